// Contract tests of the transfer calls: chunked and one-part uploads, instant uploads, held ranges,
// content with byte ranges, trees, deletion, and fault scripts — by raw HTTP against the running stand-in.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callRaw, signInRaw, startTestService, type RawSignIn, type TestServiceHarness } from './harness.js';

/**
 * 5 MiB, the size of every part but the last. Data longer than this is registered for a chunked
 * upload; data of exactly this length still goes as one part.
 */
const PART = 5_242_880;
/**
 * Ends at "func=", so a test appends the endpoint name directly, as in FILE_DO + 'common:upload'.
 */
const FILE_DO = 'drive/service/common/file.do?func=';
/**
 * The service, the session and the seeded files are set once in beforeAll and shared by the whole
 * file. Uploads, deletions and faults therefore carry over from one test to the next, so a new
 * test should use its own file names and leave big.bin in place.
 */
let svc: TestServiceHarness;
let me: RawSignIn;
let tmp: string;
/**
 * Ids of the seeded files and folders, keyed by account and path, such as
 * "13700000007:/docs/sub/b&'.txt". Names in the keys are the raw ones, not escaped.
 */
let ids: Record<string, number>;
const ACC = '13700000007';
// 1000 bytes of quota, 800 used: r.bin (400) at the top and sub/s.bin (400)
const SMALL = '13700000008';

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  tmp = mkdtempSync(path.join(os.tmpdir(), 'ts-transfer-'));
  // Later tests depend on these exact values: big.bin must match SIZE in the content tests, one
  // file name holds "&" and "'" to exercise escaping, and the second account has 800 of its 1000
  // bytes in use for the quota cases.
  const seeded = await svc.control.seed({
    accounts: [
      {
        telephone: ACC,
        password: 'secret77',
        files: [
          { name: 'big.bin', size: 6 * 1024 * 1024 },
          { name: 'docs', children: [{ name: 'a.txt', text: 'alpha' }, { name: 'sub', children: [{ name: "b&'.txt", text: 'beta' }] }] },
        ],
      },
      { telephone: SMALL, password: 'small88', corps: [{ corpId: 1, quota: 1000, files: [{ name: 'r.bin', size: 400 }, { name: 'sub', children: [{ name: 's.bin', size: 400 }] }] }] },
    ],
  });
  ids = seeded.files;
  me = await signInRaw(svc.base, ACC, 'secret77');
});
afterAll(async () => {
  await svc.stop();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Body of a common:upload call. The name is percent-encoded here, while completion() sends it
 * plain. `extra` is spread last, so it replaces any default; uploadType comes from the real length
 * of `data`, so a test that overrides fileSize must override uploadType as well.
 */
function registration(name: string, data: Buffer, extra: Record<string, unknown> = {}) {
  return {
    newFlag: '1',
    diskType: 1,
    uploadType: data.length > PART ? 3 : 1,
    fileMd5: md5(data),
    fileSize: data.length,
    fileName: encodeURIComponent(name),
    creatorUsn: me.usn,
    parentId: -1,
    groupId: '',
    fileRealPath: '',
    comeFrom: 30,
    model: 0,
    ...extra,
  };
}

/**
 * Builds the multipart body of one part post. Parts count from 1; a null partNum sends the whole
 * content as a one-part upload without the chunk fields. For 12 MiB and partNum 3, start is
 * 10485760, the slice holds the last 2097152 bytes and the range reads "10485760-12582911".
 */
function partForm(ticket: Record<string, string | number>, name: string, data: Buffer, partNum: number | null, partCount: number, sid = me.sid): FormData {
  const enc = encodeURIComponent(name);
  const start = partNum ? (partNum - 1) * PART : 0;
  const bytes = partNum ? data.subarray(start, Math.min(data.length, start + PART)) : data;
  const form = new FormData();
  // Appended before the other fields because FormData is sent in the order of its appends, and the
  // first upload test checks that the file comes first.
  form.append(enc, new Blob([bytes]), enc);
  // fileSize and fileMd5 describe the whole file even when the form carries only one part of it.
  const fields: Array<[string, string | number]> = [
    ['creatorUsn', me.usn],
    ['diskType', 1],
    ['uploadType', partNum ? 3 : 1],
    ['parentId', ticket.parentId],
    ['fileSize', data.length],
    ['fileName', enc],
    ['comeFrom', 30],
    ['dfsFileId', ticket.dfsFileId],
    ['fileMd5', md5(data)],
  ];
  // Both ends of the range are inclusive, hence the minus one: a full first part is "0-5242879".
  if (partNum) fields.push(['uploadId', ticket.uploadId], ['range', `${start}-${start + bytes.length - 1}`], ['partNum', partNum], ['partCount', partCount]);
  fields.push(['sid', sid]);
  // Fields with an empty string or a zero are left out of the form rather than sent empty, so a
  // parentId of 0 doesn't appear at all.
  for (const [k, v] of fields) if (v !== '' && v !== 0) form.append(k, String(v));
  return form;
}

/**
 * Posts to the address and with the token that registration returned, and hands back the reply
 * without checking its code, so refusals can be tested too. A connection cut before the reply
 * makes fetch reject, which the fault case of the aborted post relies on. `sid` can be replaced to
 * post under another session.
 */
async function postPart(ticket: Record<string, string | number>, name: string, data: Buffer, partNum: number | null, partCount: number, sid = me.sid) {
  // No Content-Type is set: fetch derives it from the FormData together with the boundary, and a
  // hand-written header would not match the body.
  const r = await fetch(String(ticket.fastUploadUrl), { method: 'POST', headers: { 'X-Quendal-Validation': String(ticket.token) }, body: partForm(ticket, name, data, partNum, partCount, sid) });
  return (await r.json()) as { code: string; var: Record<string, unknown> };
}

/** Waits until `cond` holds (polling), failing after a few seconds. */
async function until(what: string, cond: () => boolean | Promise<boolean>): Promise<void> {
  // 150 rounds with 20 ms between them give about 3 seconds, plus the time `cond` itself takes. An
  // error thrown by `cond` ends the wait at once instead of being retried.
  for (let i = 0; i < 150; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * A folder that doesn't exist yet counts as empty, so polling can start before the service has
 * created it.
 */
const tempsIn = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((f) => f.startsWith('tmp-')) : []);

/** Sends the head and half the body of a part post, waits until the service writes the part, then drops the connection. */
async function dropMidBody(ticket: Record<string, string | number>, form: FormData, dir: string): Promise<void> {
  // Response serves as the multipart encoder. The body bytes and the content-type header must come
  // from the same object, because the boundary in the header has to be the one used in the body.
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  // Content-Length announces the full body although only half is sent, so the service sees an
  // upload that is still under way when the connection drops.
  const req = request(String(ticket.fastUploadUrl), {
    method: 'POST',
    headers: { 'X-Quendal-Validation': String(ticket.token), 'Content-Type': encoded.headers.get('content-type')!, 'Content-Length': body.length },
  });
  // Destroying the request raises an error event, and Node throws an error event that has no
  // listener; this keeps it from failing the test run.
  req.on('error', () => undefined);
  req.write(body.subarray(0, body.length >> 1));
  // Without this wait the connection could drop before any temp file existed, and the later check
  // that none is left would prove nothing.
  await until('the part to be written', () => tempsIn(dir).length > 0);
  req.destroy();
}

/**
 * Body of common:completeUpload. The ids and the parent folder come from the registration's
 * ticket, and the MD5 covers the whole content, not the last part. A test for a wrong MD5
 * overrides the field in a spread copy.
 */
function completion(ticket: Record<string, string | number>, name: string, data: Buffer, partCount: number) {
  return {
    diskType: 1,
    uploadType: 3,
    creatorUsn: me.usn,
    parentId: ticket.parentId,
    fileSize: data.length,
    groupId: '',
    fileName: name,
    fileMd5: md5(data),
    comeFrom: 30,
    uploadId: ticket.uploadId,
    dfsFileId: ticket.dfsFileId,
    partCount,
  };
}

const rnd = { query: { rnd: '0.3' } };

describe('uploads', () => {
  it('a 12 MiB upload in 3 parts, completed, exports with the same sha256', async () => {
    // 12 MiB splits into parts of 5, 5 and 2 MiB, so both full parts and a shorter last one are
    // covered. Random bytes also keep the content from matching an earlier upload, which would be
    // answered as an instant upload.
    const data = randomBytes(12 * 1024 * 1024);
    const reg = await callRaw(svc.base, FILE_DO + 'common:upload', registration('twelve.bin', data, { fileRealPath: 'up/deep' }), { ...rnd, cookie: me.cookie });
    expect(reg.reply.code).toBe('S_OK');
    const ticket = reg.reply.var;
    // An empty range means that no part is held yet.
    expect(ticket.range).toBe('');
    expect(ticket.fastUploadUrl).toBe(`${svc.base}/dfs/upload`);
    for (const n of [1, 2, 3]) expect((await postPart(ticket, 'twelve.bin', data, n, 3)).code).toBe('S_OK');
    const done = await callRaw(svc.base, FILE_DO + 'common:completeUpload', completion(ticket, 'twelve.bin', data, 3), { ...rnd, cookie: me.cookie });
    expect(done.reply.code).toBe('S_OK');
    expect(done.reply.var.parentId).toBe(ticket.parentId);
    // The export is read back from disk, so the test covers the folders made from fileRealPath as
    // well as the order in which the parts were joined.
    const out = path.join(tmp, 'export1');
    const ex = await svc.control.exportTo({ account: ACC, dir: out });
    expect(ex.skipped).toEqual([]);
    expect(sha256(readFileSync(path.join(out, 'up', 'deep', 'twelve.bin')))).toBe(sha256(data));
    const parts = await svc.control.log({ endpoint: 'part' });
    // Only the last three entries are compared, since the log may hold part posts of other tests.
    // The parts were posted one after another, so these three belong to this upload.
    expect(parts.slice(-3).map((e) => [e.code, e.orderMismatch, e.missingFields.length, e.unexpectedFields.length])).toEqual([
      ['S_OK', false, 0, 0],
      ['S_OK', false, 0, 0],
      ['S_OK', false, 0, 0],
    ]);
    expect(parts.at(-1)!.fieldOrder[0]).toBe('(file)twelve.bin');
    expect((await svc.control.log({ endpoint: 'common:upload' })).at(-1)!.auth).toBe('cookie');
  });

  it('a second registration lists the held part; the same content again is an instant upload (DFS_118)', async () => {
    // One full part plus 1000 bytes, the least convenient split: the upload stays open after the
    // first part, with a short second one to come.
    const data = randomBytes(PART + 1000);
    const first = (await callRaw(svc.base, FILE_DO + 'common:upload', registration('held.bin', data), { query: { rnd: '1' }, cookie: me.cookie })).reply.var;
    expect((await postPart(first, 'held.bin', data, 1, 2)).code).toBe('S_OK');
    const again = (await callRaw(svc.base, FILE_DO + 'common:upload', registration('held.bin', data), { query: { rnd: '2' }, cookie: me.cookie })).reply.var;
    // The same name and content resume the open upload instead of starting another, so the held
    // part need not be sent again; its range is "0-5242879".
    expect(again.uploadId).toBe(first.uploadId);
    expect(again.range).toBe(`0-${PART - 1}`);
    // Completing too early is refused but must not spoil the upload: the missing part is then
    // posted and the same completion succeeds.
    const early = await callRaw(svc.base, FILE_DO + 'common:completeUpload', completion(again, 'held.bin', data, 2), { query: { rnd: '3' }, cookie: me.cookie });
    expect(early.reply.code).toBe('errors.uploadPartMissing');
    expect((await postPart(again, 'held.bin', data, 2, 2)).code).toBe('S_OK');
    expect((await callRaw(svc.base, FILE_DO + 'common:completeUpload', completion(again, 'held.bin', data, 2), { query: { rnd: '4' }, cookie: me.cookie })).reply.code).toBe('S_OK');
    // The content is now stored, so another name for the same bytes gets its file at registration,
    // without a part post or a completion.
    const dup = await callRaw(svc.base, FILE_DO + 'common:upload', registration('copy-of-held.bin', data), { query: { rnd: '5' }, cookie: me.cookie });
    expect(dup.reply.code).toBe('DFS_118');
    const node = await svc.control.file(dup.reply.var.appFileId);
    expect([node.fileName, node.fileSize, node.fileMd5]).toEqual(['copy-of-held.bin', data.length, md5(data)]);
  });

  it('a one-part upload ends with the part post; a same-named upload makes a new version', async () => {
    const v1 = Buffer.from('version one');
    const v2 = Buffer.from('version two!');
    // Overwritten in each round, so after the loop it is the id from the second upload.
    let id = 0;
    for (const data of [v1, v2]) {
      const t = (await callRaw(svc.base, FILE_DO + 'common:upload', registration('note.txt', data), { query: { rnd: '1' }, cookie: me.cookie })).reply.var;
      const r = await postPart(t, 'note.txt', data, null, 1);
      expect(r.code).toBe('S_OK');
      id = r.var.appFileId as number;
    }
    const node = await svc.control.file(id);
    // Versions count from 0: the first upload becomes version 0 and moves to the history when the
    // second one becomes version 1.
    expect(node.version).toBe(1);
    expect(node.history.map((h) => [h.version, h.fileMd5])).toEqual([[0, md5(v1)]]);
  });

  // Each row changes one thing only. The token row alters the ticket and keeps the session; the
  // session row keeps the ticket and swaps the sid in the test body.
  it.each([
    ['wrong token', (t: Record<string, string>) => ({ ...t, token: 'nope' }), 'errors.uploadTokenInvalid'],
    ['expired session', (t: Record<string, string>) => t, 'SESSION_TIMEOUT'],
  ])('a part post with a %s is refused', async (name, change, code) => {
    const data = randomBytes(1000);
    const t = (await callRaw(svc.base, FILE_DO + 'common:upload', registration(`refused-${code}.bin`, data), { query: { rnd: '1' }, cookie: me.cookie })).reply.var;
    let sid = me.sid;
    if (name === 'expired session') {
      // Signs in a second time so that the session to be expired is not the shared one, which the
      // following tests still need.
      const other = await signInRaw(svc.base, ACC, 'secret77');
      await svc.control.expireSessions({ sid: other.sid });
      sid = other.sid;
    }
    expect((await postPart(change(t), `refused-${code}.bin`, data, null, 1, sid)).code).toBe(code);
  });

  it('a part whose range does not match its bytes, and a completion with a wrong MD5, are refused', async () => {
    const data = randomBytes(PART * 2);
    const t = (await callRaw(svc.base, FILE_DO + 'common:upload', registration('bad-parts.bin', data), { query: { rnd: '1' }, cookie: me.cookie })).reply.var;
    const form = new FormData();
    // Ten bytes under a range that promises a full part of 5242880.
    form.append('bad-parts.bin', new Blob([data.subarray(0, 10)]), 'bad-parts.bin');
    for (const [k, v] of [['uploadId', t.uploadId], ['range', `0-${PART - 1}`], ['partNum', '1'], ['partCount', '2'], ['sid', me.sid]]) form.append(k, v);
    const r = await fetch(t.fastUploadUrl, { method: 'POST', headers: { 'X-Quendal-Validation': t.token }, body: form });
    expect(((await r.json()) as { code: string }).code).toBe('errors.partRangeInvalid');
    // The refused post leaves the upload usable: both real parts go in under the same ticket, so
    // the wrong MD5 is the only thing left for the completion to fail on.
    for (const n of [1, 2]) await postPart(t, 'bad-parts.bin', data, n, 2);
    const done = await callRaw(svc.base, FILE_DO + 'common:completeUpload', { ...completion(t, 'bad-parts.bin', data, 2), fileMd5: md5(Buffer.from('x')) }, { query: { rnd: '1' }, cookie: me.cookie });
    expect(done.reply.code).toBe('errors.fileMd5Mismatch');
  });

  it.each([
    ['a plain-text body', 'text/plain', 'hello', 'errors.badMultipart'],
    ['a broken multipart body', 'multipart/form-data; boundary=XYZ', '--XYZ\r\nContent-Disposition: form-data; name="a"\r\n\r\nunterminated', 'errors.badMultipart'],
    ['a form without the file', 'multipart/form-data; boundary=XYZ', `--XYZ\r\nContent-Disposition: form-data; name="sid"\r\n\r\n@SID@\r\n--XYZ--\r\n`, 'errors.paramMissing'],
  ])('a part post with %s is refused', async (_n, type, body, code) => {
    const data = randomBytes(10);
    // The first two rows expect the same code, so the length of the content type is added to keep
    // their file names apart.
    const t = (await callRaw(svc.base, FILE_DO + 'common:upload', registration(`odd-${code}-${type.length}.bin`, data), { query: { rnd: '1' }, cookie: me.cookie })).reply.var;
    const r = await fetch(t.fastUploadUrl, { method: 'POST', headers: { 'X-Quendal-Validation': t.token, 'content-type': type }, body: body.replace('@SID@', me.sid) });
    // These refusals arrive with HTTP status 200; the error is told only by the code in the JSON
    // body.
    expect(r.status).toBe(200);
    expect(((await r.json()) as { code: string }).code).toBe(code);
  });

  // The small account has 1000 bytes with 800 used. Replacing a 400-byte file with 500 bytes gives
  // 800 - 400 + 500 = 900, which fits. A new file of 500 gives 1300, which doesn't. The last two
  // rows share the name r.bin with a file at the top, so they pass only if the name is looked up
  // in the target folder.
  it.each([
    ['a file over the quota', ACC, 'huge.bin', 11 * 2 ** 30, {}, 'errors.userDiskVolumeOver'],
    ['a missing parent folder', ACC, 'x.bin', 100, { parentId: 999999 }, 'errors.findParentFolderNotExisted'],
    ['a new version at the top, counted without the version it replaces', SMALL, 'r.bin', 500, {}, 'S_OK'],
    ['a new version in a sub-folder of fileRealPath, counted without the version it replaces', SMALL, 's.bin', 500, { fileRealPath: 'sub' }, 'S_OK'],
    ['a new file in a sub-folder of fileRealPath beside a same-named file above', SMALL, 'r.bin', 500, { fileRealPath: 'sub' }, 'errors.userDiskVolumeOver'],
    ['a new file in folders of fileRealPath still to be made', SMALL, 'r.bin', 500, { fileRealPath: 'new/deeper' }, 'errors.userDiskVolumeOver'],
  ])('registration: %s', async (_n, account, name, size, extra, code) => {
    const who = account === ACC ? me : await signInRaw(svc.base, SMALL, 'small88');
    // Only the announced size matters here, so 100 random bytes stand for a file of any size, even
    // 11 GiB; nothing is posted after the registration.
    const body = registration(name, randomBytes(100), { fileSize: size, uploadType: size > PART ? 3 : 1, creatorUsn: who.usn, ...extra });
    const r = await callRaw(svc.base, FILE_DO + 'common:upload', body, { query: { rnd: '1' }, cookie: who.cookie });
    expect(r.reply.code).toBe(code);
  });
});

/** A GET; with `holdMs`, a reply still open after that long ends the wait with the error "held". */
function get(url: string, headers: Record<string, string> = {}, holdMs?: number): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer; error?: string }> {
  // Never rejects: a failed or cut reply resolves with the bytes received so far and an error
  // text, so tests can check both. The status stays 0 if no response head arrives.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let status = 0;
    let got: Record<string, unknown> = {};
    let timer: NodeJS.Timeout | undefined;
    // May run more than once for one request, for example on "aborted" and then on an error. A
    // promise keeps its first result, so later calls change nothing.
    const done = (error?: string) => {
      clearTimeout(timer);
      resolve({ status, headers: got, body: Buffer.concat(chunks), ...(error ? { error } : {}) });
    };
    const req = request(url, { headers }, (res) => {
      status = res.statusCode ?? 0;
      got = res.headers;
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done());
      res.on('error', (e) => done(e.message));
      res.on('aborted', () => done('aborted'));
    });
    req.on('error', (e) => done(e.message));
    if (holdMs !== undefined)
      timer = setTimeout(() => {
        // Settles before destroying, so the error that destroy raises can't replace "held".
        done('held');
        req.destroy();
      }, holdMs);
    req.end();
  });
}

/**
 * Asks for a download address, signed in by sid rather than by cookie. The address comes
 * HTML-escaped, so each "&amp;" must be turned back into "&" before it can be requested.
 */
async function downloadUrl(appFileId: number, version = 0): Promise<string> {
  const r = await callRaw(
    svc.base,
    FILE_DO + 'common:download',
    { comeFrom: 30, downSource: 1, creatorUsn: me.usn, groupId: '', fileIdList: [{ appFileId, fileVersion: version, fileSize: 0 }], isIp: 0, fileName: 'x', diskType: 1, corpId: String(me.corpId), isDownload: 1 },
    { sid: me.sid },
  );
  expect(r.reply.code).toBe('S_OK');
  expect(r.reply.var.downloadUrl).toContain('&amp;');
  return r.reply.var.downloadUrl.replace(/&amp;/g, '&');
}

describe('content', () => {
  const SIZE = 6 * 1024 * 1024;
  it.each([
    ['no range', undefined, 200, undefined, SIZE],
    ['an open range from 1000', 'bytes=1000-', 206, `bytes 1000-${SIZE - 1}/${SIZE}`, SIZE - 1000],
    ['a closed range', 'bytes=0-99', 206, `bytes 0-99/${SIZE}`, 100],
    ['a suffix range', 'bytes=-10', 206, `bytes ${SIZE - 10}-${SIZE - 1}/${SIZE}`, 10],
    ['a range at the end', `bytes=${SIZE}-`, 416, undefined, 0],
  ])('%s', async (_n, range, status, contentRange, length) => {
    const url = await downloadUrl(ids[`${ACC}:/big.bin`]);
    const r = await get(url, range ? { Range: range } : {});
    expect(r.status).toBe(status);
    expect(r.headers['content-range']).toBe(status === 416 ? `bytes */${SIZE}` : contentRange);
    expect(r.body.length).toBe(length);
  });

  it('the bytes of a range are the right bytes, and are counted', async () => {
    const url = await downloadUrl(ids[`${ACC}:/big.bin`]);
    // Reset after the address is fetched and before the two GETs, so the counters cover exactly
    // these transfers.
    await svc.control.resetMetrics();
    const whole = await get(url);
    const tail = await get(url, { Range: 'bytes=1000-' });
    expect(tail.body.equals(whole.body.subarray(1000))).toBe(true);
    const m = await svc.control.metrics();
    // One whole file plus the same file without its first 1000 bytes: 6291456 + 6290456 =
    // 12581912.
    expect(m.bytesServed[String(ids[`${ACC}:/big.bin`])]).toBe(SIZE * 2 - 1000);
    // The GETs are awaited one after the other, so there is never more than one open.
    expect(m.gauges.content.max).toBe(1);
  });

  it('a download address of another version, a wrong token and a missing file are refused', async () => {
    const url = await downloadUrl(ids[`${ACC}:/big.bin`]);
    expect((await get(url.replace(/token=[0-9a-f]+/, 'token=00'))).status).toBe(403);
    // a file never edited has version 0 only
    const v1 = await callRaw(svc.base, FILE_DO + 'common:download', { comeFrom: 30, downSource: 1, creatorUsn: me.usn, groupId: '', fileIdList: [{ appFileId: ids[`${ACC}:/big.bin`], fileVersion: 1, fileSize: 0 }], isIp: 0, fileName: 'x', diskType: 1, corpId: String(me.corpId), isDownload: 1 }, { sid: me.sid });
    expect(v1.reply.code).toBe('errors.findFileNotExisted');
    const r = await callRaw(svc.base, FILE_DO + 'common:download', { comeFrom: 30, downSource: 1, creatorUsn: me.usn, fileIdList: [{ appFileId: 424242, fileVersion: 1, fileSize: 1 }], isIp: 0, fileName: 'x', diskType: 1, corpId: '1', isDownload: 1 }, { sid: me.sid });
    expect(r.reply.code).toBe('errors.findFileNotExisted');
  });
});

describe('trees and deletion', () => {
  it('gives the whole tree with escaped names, and deleting a folder hides its tree', async () => {
    const docs = ids[`${ACC}:/docs`];
    const t = await callRaw(svc.base, FILE_DO + 'common:getAllFileFreeList', { diskType: 1, comeFrom: 30, appFileId: docs, creatorUsn: me.usn }, { query: { rnd: '1' }, cookie: me.cookie });
    const root = t.reply.var.fileTrees[0];
    expect(root.appFileId).toBe(docs);
    expect(root.subFileList.map((n: { fileName: string }) => n.fileName)).toEqual(['a.txt', 'sub']);
    expect(root.subFileList[1].subFileList[0].fileName).toBe('b&amp;&#39;.txt');
    // Only the folder is named in the call; the last check finds a file two levels below it marked
    // as deleted too. The docs tree is gone from the shared service after this test.
    const del = await callRaw(svc.base, FILE_DO + 'common:deleteFile', { comeFrom: 30, creatorUsn: me.usn, fileIdList: [{ appFileId: docs, fileVersion: 0, rootUsn: me.usn }], isComplete: 0, groupId: '', diskType: 1 }, { query: {}, cookie: me.cookie });
    expect(del.reply.code).toBe('S_OK');
    // a folder, like a file never edited, is at version 0
    expect((await svc.control.log({ endpoint: 'common:deleteFile' })).at(-1)!.notes).not.toContain('fileIdList[0].fileVersion is not the current version');
    const again = await callRaw(svc.base, FILE_DO + 'common:getAllFileFreeList', { diskType: 1, comeFrom: 30, appFileId: docs, creatorUsn: me.usn }, { query: { rnd: '1' }, cookie: me.cookie });
    expect(again.reply.code).toBe('errors.findFileNotExisted');
    // The control call still returns the record of a deleted file, which is how its flag can be
    // read.
    expect((await svc.control.file(ids[`${ACC}:/docs/sub/b&'.txt`])).deleted).toBe(true);
  });
});

describe('fault scripts', () => {
  // A small call used as the probe in the fault tests: it shows whether a scripted fault is
  // applied or used up.
  const userInfo = () => callRaw(svc.base, 'drive/service/disk/search.do?func=disk:userInfo', {}, { sid: me.sid });

  it('answer the next N calls with a code, then let calls through', async () => {
    await svc.control.addFault({ endpoint: 'disk:userInfo', count: 2, code: 'SESSION_TIMEOUT', summary: 'x' });
    expect((await userInfo()).reply.code).toBe('SESSION_TIMEOUT');
    expect((await userInfo()).reply.code).toBe('SESSION_TIMEOUT');
    expect((await userInfo()).reply.code).toBe('S_OK');
  });

  it('skip, then answer with an HTTP status', async () => {
    // The skipped call goes through normally, and the one after it gets the bare HTTP status.
    await svc.control.addFault({ endpoint: 'disk:userInfo', skip: 1, status: 502 });
    expect((await userInfo()).status).toBe(200);
    expect((await userInfo()).status).toBe(502);
  });

  it('delay a call', async () => {
    await svc.control.addFault({ endpoint: 'disk:userInfo', delayMs: 300 });
    const t0 = Date.now();
    expect((await userInfo()).reply.code).toBe('S_OK');
    // Ten milliseconds less than the delay, to allow for rounding between timers and Date.now().
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
  });

  it('stall a call until the client gives up', async () => {
    await svc.control.addFault({ endpoint: 'disk:userInfo', stall: true });
    // A stalled call gets no reply, so the client has to end it: the abort after 300 ms makes
    // fetch reject.
    const ac = new AbortController();
    const t = setTimeout(() => ac.abort(), 300);
    await expect(fetch(`${svc.base}/drive/service/disk/search.do?func=disk:userInfo&sid=${me.sid}&rnd=1`, { method: 'POST', body: '{}', signal: ac.signal })).rejects.toThrow();
    clearTimeout(t);
  });

  // The addresses are functions because ids and svc are not set yet when the table below is built.
  const bigUrl = () => downloadUrl(ids[`${ACC}:/big.bin`]);
  const packageUrl = async () => (await svc.control.setUpdate({ version: '9.0.0', packageBase64: randomBytes(300_000).toString('base64') })).url;
  // Each row gives the expected status and the number of body bytes that must arrive before the
  // cut or stall. Faults act on refusals as well: the 403 body stops after 4 bytes.
  it.each([
    ['cut a content GET after K bytes', 'content', bigUrl, { cutAfterBytes: 100_000 }, 200, 100_000],
    ['cut a content GET at once', 'content', bigUrl, { cutAfterBytes: 0 }, 200, 0],
    ['stall a content GET after K bytes', 'content', bigUrl, { stallAfterBytes: 5000 }, 200, 5000],
    ['cut a content refusal', 'content', async () => (await bigUrl()).replace(/token=[0-9a-f]+/, 'token=00'), { cutAfterBytes: 4 }, 403, 4],
    ['cut the update package', 'package', packageUrl, { cutAfterBytes: 1000 }, 200, 1000],
    ['stall the update package', 'package', packageUrl, { stallAfterBytes: 1000 }, 200, 1000],
    ['cut the update feed', 'pc', async () => `${svc.base}/api/v1/pc`, { cutAfterBytes: 5 }, 200, 5],
    ['stall the image code', 'validatecode', async () => `${svc.base}/drive/validatecode.do?r=1`, { stallAfterBytes: 10 }, 200, 10],
  ] as const)('%s', async (_n, endpoint, url, fault, status, bytes) => {
    const u = await url();
    // Added only once the address is known, so that it meets the GET under test.
    await svc.control.addFault({ endpoint, ...fault });
    // A stalled reply is still open after 300 ms and ends as "held"; a cut one ends earlier with a
    // connection error.
    const r = await get(u, {}, 300);
    expect([r.status, r.body.length]).toEqual([status, bytes]);
    if ('stallAfterBytes' in fault) expect(r.error).toBe('held');
    else expect(r.error).toMatch(/^(?!held$)./);
    // The fault is used up by one request, so the same address now delivers its full body, as long
    // as content-length says.
    const next = await get(u, {}, 2000);
    expect(next.error).toBeUndefined();
    expect(next.body.length).toBe(Number(next.headers['content-length']));
  });

  it('a file that fails to read after its stat cuts the reply, and the service keeps serving', async () => {
    const { url } = await svc.control.setUpdate({ version: '9.0.1', packageBase64: randomBytes(1000).toString('base64'), fileName: 'unreadable.pkg' });
    const file = path.join((await svc.control.state()).dataDir, 'update', 'unreadable.pkg');
    rmSync(file);
    mkdirSync(file); // still there for stat, but reading it fails
    const r = await get(url, {}, 2000);
    // Matches any non-empty error text except exactly "held": the reply must be cut, not left
    // hanging until the 2-second limit.
    expect(r.error).toMatch(/^(?!held$)./);
    expect((await userInfo()).reply.code).toBe('S_OK');
  });

  it('the gauges hold the most content GETs and part posts at once', async () => {
    const url = await downloadUrl(ids[`${ACC}:/big.bin`]);
    const data = randomBytes(PART * 3);
    const t = (await callRaw(svc.base, FILE_DO + 'common:upload', registration('gauge.bin', data), { query: { rnd: '1' }, cookie: me.cookie })).reply.var;
    // Comes after the registration and the download address, so the gauges and request counts
    // start from zero for the seven calls below.
    await svc.control.resetMetrics();
    await svc.control.addFault({ endpoint: 'content', count: 4, delayMs: 400 });
    await svc.control.addFault({ endpoint: 'part', count: 3, delayMs: 400 });
    // The 400 ms delays keep the calls open long enough to overlap, so the maxima reach 4 and 3.
    // Once all have ended, both current values must be back at 0.
    await Promise.all([...[1, 2, 3, 4].map(() => get(url, { Range: 'bytes=0-9' })), ...[1, 2, 3].map((n) => postPart(t, 'gauge.bin', data, n, 3))]);
    const m = await svc.control.metrics();
    expect(m.gauges.content).toEqual({ current: 0, max: 4 });
    expect(m.gauges.part).toEqual({ current: 0, max: 3 });
    expect(m.requests.part).toBe(3);
  });

  it.each([
    ['the client drops the connection mid-body', 'client'],
    ['a fault cuts it after K bytes of its body', 'fault'],
  ] as const)('an aborted part post (%s) keeps nothing, leaves no temp file and ends', async (_n, how) => {
    const data = randomBytes(PART + 10);
    const name = `aborted-${how}.bin`;
    const t = (await callRaw(svc.base, FILE_DO + 'common:upload', registration(name, data), { query: { rnd: '1' }, cookie: me.cookie })).reply.var;
    // The upload's folder in the service's own data directory, read directly from disk; the temp
    // files of running part posts appear here.
    const dir = path.join((await svc.control.state()).dataDir, 'uploads', t.uploadId);
    await svc.control.resetMetrics();
    if (how === 'client') await dropMidBody(t, partForm(t, name, data, 1, 2), dir);
    else {
      // The part is over 5 MiB, so a cut after 1000 bytes falls well inside the body and the
      // client's fetch rejects.
      await svc.control.addFault({ endpoint: 'part', cutAfterBytes: 1000 });
      await expect(postPart(t, name, data, 1, 2)).rejects.toThrow();
    }
    // the gauge counts a part post until its handler is through, so 0 means nothing hangs
    await until('the part post to end', async () => (await svc.control.metrics()).gauges.part.current === 0);
    expect(tempsIn(dir)).toEqual([]);
    // Registering the same file again shows what the service kept: an empty range means that the
    // partial bytes don't count as a held part.
    const again = (await callRaw(svc.base, FILE_DO + 'common:upload', registration(name, data), { query: { rnd: '1' }, cookie: me.cookie })).reply.var;
    expect(again.range).toBe('');
  });
});

describe('spaces', () => {
  it.each([
    ['a group space with the upload right', 1, '1111111110', 'S_OK', 'S_OK'],
    ['a library with preview and download only', 0, '1010000000', 'errors.permissionDenied', 'S_OK'],
    ['a library without the download right', 0, '1000000000', 'errors.permissionDenied', 'errors.permissionDenied'],
  ] as const)('%s', async (name, isGroup, permission, uploadCode, downloadCode) => {
    // Built from the row's values so that each row seeds an owner of its own in the shared
    // service.
    const owner = `owner-${permission}-${isGroup}@x.test`;
    const seeded = await svc.control.seed({
      accounts: [{ email: owner, password: 'owner123' }],
      groups: [{ groupName: name, isGroup, owner, members: [{ account: ACC, permission }], files: [{ name: 'in-space.txt', text: 'space content' }] }],
    });
    const { groupId, createdByUsn } = seeded.groups[name];
    // A group space is addressed as diskType 2 and a library as 3.
    const diskType = isGroup ? 2 : 3;
    const data = randomBytes(500);
    // The caller is a member, not the owner, so the row's permission string decides the outcome.
    // creatorUsn names the owner of the space, and the group id also serves as the parent folder.
    const reg = await callRaw(svc.base, FILE_DO + 'common:upload', registration('to-space.bin', data, { diskType, creatorUsn: createdByUsn, parentId: groupId, groupId }), { query: { rnd: '1' }, cookie: me.cookie });
    expect(reg.reply.code).toBe(uploadCode);
    if (uploadCode === 'S_OK') {
      const form = await postPart(reg.reply.var, 'to-space.bin', data, null, 1);
      expect(form.code).toBe('S_OK');
      // Checks that the file landed in the space and not in the uploader's own files.
      expect((await svc.control.file(form.var.appFileId as number)).groupId).toBe(groupId);
    }
    const fileId = seeded.files[`${name}:/in-space.txt`];
    // Runs even when the upload was refused, since the two rights are tested separately; fileSize
    // 13 is the length of "space content".
    const dl = await callRaw(svc.base, FILE_DO + 'common:download', { comeFrom: 30, downSource: 1, creatorUsn: createdByUsn, groupId, fileIdList: [{ appFileId: fileId, fileVersion: 0, fileSize: 13 }], isIp: 0, fileName: 'in-space.txt', diskType, corpId: '1', isDownload: 1 }, { sid: me.sid });
    expect(dl.reply.code).toBe(downloadCode);
    if (downloadCode === 'S_OK') expect((await get(dl.reply.var.downloadUrl.replace(/&amp;/g, '&'))).body.toString()).toBe('space content');
  });
});
