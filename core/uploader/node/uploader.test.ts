// The chunked uploader against the stand-in: the wire's field orders and part forms, held ranges,
// instant uploads, a session time-out on a part, failed parts and a resumed upload, bad tickets.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fingerprint, signInRaw, startTestService, type TestServiceHarness } from '../../../testservice/harness.js';
import { createHttpSession, type HttpSession } from '../../../platform/session/node/index.js';
import { createSessionTransport } from '../../service/node/index.js';
import type { ServiceContext } from '../../service/context.js';
import { createUploader, heldPairs, type UploadParams, type UploadTaskInfo } from './index.js';

/**
 * The cases send real files through the uploader and an HTTP session to a local test service, then
 * read that service's request log to see what went over the wire. The service, the session and the
 * store state are made once and shared, so a re-login in one case leaves its new sid to those
 * after it. `run` turns the uploader's callbacks into one outcome, and `since` with `logOf` limits
 * the log to the requests of one run. Faults are added right before the run they are meant to hit.
 * Files get different seeds because content the service already holds is not sent again.
 */
const ACC = '13700000077';
const PW = 'pw-upload-1';
const MiB = 1024 * 1024;
let svc: TestServiceHarness;
let session: HttpSession;
let ctx: ServiceContext;
let state: { userInfo: { userInfo: { user: Record<string, unknown>; userids: unknown[] }; rememberKey: string } };
let tmp: string;

/**
 * Writes a number at every 4096th byte and leaves the rest zero. At offset 0 that number is the
 * seed itself, so two files of one size with different seeds differ in content and in MD5. `>>> 0`
 * brings the value into the unsigned 32-bit range, outside which writeUInt32LE throws.
 */
const file = (name: string, size: number, seed = 1): string => {
  const p = path.join(tmp, name);
  const buf = Buffer.alloc(size);
  for (let i = 0; i + 4 <= size; i += 4096) buf.writeUInt32LE((i * 2654435761 + seed) >>> 0, i);
  fs.writeFileSync(p, buf);
  return p;
};
const md5 = (p: string) => createHash('md5').update(fs.readFileSync(p)).digest('hex');

type Outcome = { ok: true; info: UploadTaskInfo; stored: boolean; progress: number[] } | { ok: false; err: unknown; progress: number[] };
type Fields = Record<string, unknown>;

/**
 * Resolves for a failed upload too, so the cases check `ok` instead of catching. Each call makes a
 * new uploader, so nothing carries over between runs except what the service holds. `extra` is
 * spread last and can replace any of the defaults, such as the empty fileMd5.
 */
function run(p: string, extra: Partial<UploadParams> = {}, uploaderCfg = {}): Promise<Outcome> {
  return new Promise((resolve) => {
    const progress: number[] = [];
    const up = createUploader({ ctx, stream: (r) => session.stream(r), baseUrl: () => svc.base }, () => undefined, uploaderCfg);
    const size = fs.statSync(p).size;
    up.upload(
      { taskId: 't', diskType: 1, filePath: p, fileName: path.basename(p), fileSize: size, fileMd5: '', fileRealPath: '', parentId: -1, groupId: '', creatorUsn: state.userInfo.userInfo.user.usn as number, ...extra },
      {
        onStart: () => undefined,
        onProgress: (i) => progress.push(i.progress),
        onSuccess: (info, stored) => resolve({ ok: true, info, stored, progress }),
        onFail: (err) => resolve({ ok: false, err, progress }),
      },
    );
  });
}

beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'uploader-'));
  // The account has to exist before the sign-in below, whose reply fills the store state and the
  // cookie.
  await svc.control.seed({ accounts: [{ telephone: ACC, password: PW }] });
  const me = await signInRaw(svc.base, ACC, PW);
  state = { userInfo: { userInfo: { user: { sid: me.sid, usn: me.usn, corpId: me.corpId, rmKey: me.rmKey }, userids: [{ userId: me.userId, corpId: me.corpId }] }, rememberKey: me.rememberMe } };
  session = createHttpSession({ baseUrl: svc.base, userAgent: 'lumora-test;client_version:1.0.0' });
  // the client's jar holds the session cookie of its sign-in: registration and completion carry no sid
  session.setCookie(`JSESSIONID=${me.sid}; Path=/`, svc.base);
  // The store keeps just what a re-login changes: the new user info replaces the old in `state`,
  // where a case can read the new sid.
  ctx = { transport: createSessionTransport(session, { baseUrl: svc.base }), store: { state, dispatch: (type: string, v: unknown) => {
    if (type === 'userInfo/setUserInfo') state.userInfo.userInfo = v as typeof state.userInfo.userInfo;
  } } };
});
afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before the session or the
  // service was there.
  await session?.close();
  await svc?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The sequence number of the last logged request, 0 for an empty log. It must be read before the
 * run whose requests are to be counted.
 */
const since = async () => ((await svc.control.log()).at(-1)?.seq ?? 0);
const logOf = async (from: number) => svc.control.log({ since: from });

describe('the upload wire', () => {
  // 5,242,880 bytes (5 MiB) is the edge. A file of exactly that size goes as one part with no
  // completion; one byte more makes two parts, and then a completion is needed.
  it.each([
    { size: 5_242_880, parts: 1, uploadType: 1, completion: 0 },
    { size: 5_242_881, parts: 2, uploadType: 3, completion: 1 },
  ])('$size bytes → $parts part post(s), uploadType $uploadType', async ({ size, parts, uploadType, completion }) => {
    const p = file(`edge-${size}.bin`, size, size);
    const from = await since();
    const r = await run(p);
    expect(r.ok).toBe(true);
    const log = await logOf(from);
    const posts = log.filter((e) => e.endpoint === 'part');
    expect(posts).toHaveLength(parts);
    expect(log.filter((e) => e.endpoint === 'common:completeUpload')).toHaveLength(completion);
    const reg = log.find((e) => e.endpoint === 'common:upload')!;
    expect((reg.body as Fields).uploadType).toBe(uploadType);
    // Every request of the run is checked, registration and completion as well as the parts.
    for (const e of log) {
      expect(e.orderMismatch, e.endpoint).toBe(false);
      expect(e.missingFields, e.endpoint).toEqual([]);
      expect(e.unexpectedFields, e.endpoint).toEqual([]);
      expect(e.code).toBe('S_OK');
    }
    // groupId "" stays out of the form, but goes in both bodies
    for (const e of posts) expect(e.fieldOrder).not.toContain('groupId');
    expect(reg.fieldOrder).toContain('groupId');
    for (const e of posts) expect(e.notes.filter((n) => n.includes('empty or zero'))).toEqual([]);
    // The second part is the single byte 5242880, so its range starts and ends there. The ranges
    // are sorted because parts go side by side and may be logged in either order.
    if (parts === 2) expect(posts.map((e) => (e.body as Fields).range).sort()).toEqual(['0-5242879', '5242880-5242880']);
    // progress never reaches the size while sending
    for (const n of r.progress) expect(n).toBeLessThan(size);
  });

  it('"DFS_118": no part, the already-stored flag', async () => {
    const p = file('twice.bin', 3 * MiB, 7);
    expect((await run(p)).ok).toBe(true);
    const from = await since();
    // The content is the same and only the name differs, so it is the content by which the service
    // knows the file.
    const r = await run(p, { fileName: 'twice-copy.bin' });
    expect(r.ok && r.stored).toBe(true);
    const log = await logOf(from);
    expect(log.filter((e) => e.endpoint === 'part')).toHaveLength(0);
    expect(log.find((e) => e.endpoint === 'common:upload')!.code).toBe('DFS_118');
  });

  it('held parts are skipped; a part straddling two held ranges is sent again', async () => {
    // 15,728,650 bytes make four parts, the last of them 10 bytes long.
    const p = file('held.bin', 3 * 5_242_880 + 10, 9);
    // first run: every part lands, the completion is refused
    await svc.control.addFault({ endpoint: 'common:completeUpload', code: 'errors.x', summary: 'no' });
    const first = await run(p);
    // The run fails only at its completion, which leaves all four parts with the service for the
    // next run.
    expect(first.ok).toBe(false);
    // all held → completion only
    let from = await since();
    const all = await run(p);
    expect(all.ok).toBe(true);
    let log = await logOf(from);
    expect(log.filter((e) => e.endpoint === 'part')).toHaveLength(0);
    expect(log.filter((e) => e.endpoint === 'common:completeUpload')).toHaveLength(1);

    // Another seed makes this new content, so nothing from the first file counts as held.
    const q = file('straddle.bin', 3 * 5_242_880 + 10, 11);
    await svc.control.addFault({ endpoint: 'common:completeUpload', code: 'errors.x', summary: 'no' });
    await run(q);
    // parts 1, 3 and 4 held; part 2 starts in one pair and ends in the next
    await svc.control.addFault({ endpoint: 'common:upload', ticketRange: '0-7000000;7000001-15728639;15728640-15728649' });
    from = await since();
    const r = await run(q);
    expect(r.ok).toBe(true);
    log = await logOf(from);
    // Part 2 is 5242880-10485759. The first pair ends at 7000000 and the second starts at 7000001,
    // so together they cover it, but a part counts as held only when one pair covers it whole. The
    // number is text, as it comes from a form field.
    expect(log.filter((e) => e.endpoint === 'part').map((e) => (e.body as Fields).partNum)).toEqual(['2']);
  });

  // In turn: no digits and a reversed pair, an end outside the 100-byte file, a bad pair that
  // leaves the good one before it standing, and an empty range.
  it.each([
    { range: 'x-y;5-1', held: [] },
    { range: '0-99999999', held: [] },
    { range: '0-9;20-10', held: [[0, 9]] },
    { range: '', held: [] },
  ])('range "$range" holds $held', ({ range, held }) => {
    expect(heldPairs(range, 100)).toEqual(held);
  });

  it('a session time-out on one part: one re-login, the repeat carries the new sid', async () => {
    // 11 MiB make three parts of 5, 5 and 1 MiB.
    const p = file('relogin.bin', 11 * MiB, 13);
    // Read before the run, because the re-login replaces it in the shared state.
    const oldSid = state.userInfo.userInfo.user.sid as string;
    // `skip: 1` lets one part post through and times out the next.
    await svc.control.addFault({ endpoint: 'part', skip: 1, code: 'SESSION_TIMEOUT', summary: 'timeout' });
    const from = await since();
    const r = await run(p);
    expect(r.ok).toBe(true);
    const log = await logOf(from);
    expect(log.filter((e) => e.endpoint === 'userlogin')).toHaveLength(1);
    const newSid = state.userInfo.userInfo.user.sid as string;
    expect(newSid).not.toBe(oldSid);
    const posts = log.filter((e) => e.endpoint === 'part');
    // Three parts and one repeat.
    expect(posts).toHaveLength(4);
    const timedOut = posts.filter((e) => e.code === 'SESSION_TIMEOUT');
    expect(timedOut).toHaveLength(1);
    // Parts go side by side, so the repeat is not always the last post logged: the other parts left with the
    // old sid (all three start at once), the repeat with the new one.
    const sids = posts.filter((e) => e.code !== 'SESSION_TIMEOUT').map((e) => (e.body as Fields | undefined)?.sid);
    expect(sids).toHaveLength(3);
    // The log holds a fingerprint of the sid, so the known sids are put through the same function
    // before comparing.
    expect(sids.filter((s) => s === fingerprint(newSid)).length).toBeGreaterThanOrEqual(1);
    expect(sids.every((s) => s === fingerprint(newSid) || s === fingerprint(oldSid))).toBe(true);
  });

  it('a part answered 500: no completion, failed; a later run sends only the missing part', async () => {
    const p = file('fail500.bin', 16 * MiB, 17);
    await svc.control.addFault({ endpoint: 'part', skip: 1, status: 500 });
    let from = await since();
    const r = await run(p);
    expect(r.ok).toBe(false);
    let log = await logOf(from);
    // 16 MiB make four parts. The one answered 500 is not repeated within the run, and the other
    // three are still sent.
    expect(log.filter((e) => e.endpoint === 'part')).toHaveLength(4);
    expect(log.filter((e) => e.endpoint === 'common:completeUpload')).toHaveLength(0);
    from = await since();
    // The MD5 is handed in this time. The content is unchanged, so the three parts that landed
    // count as held and one post is left.
    const again = await run(p, { fileMd5: md5(p) });
    expect(again.ok).toBe(true);
    log = await logOf(from);
    expect(log.filter((e) => e.endpoint === 'part')).toHaveLength(1);
  });

  // 12 MiB make three parts in every row, so a count of 3 also shows that a failed part is not
  // tried again.
  it.each([
    { what: 'a part reset', fault: { endpoint: 'part', skip: 1, cutAfterBytes: 1000 }, parts: 3 },
    { what: 'a part answered with no JSON', fault: { endpoint: 'part', skip: 1, body: 'not a reply' }, parts: 3 },
    { what: 'the completion refused: MD5', fault: { endpoint: 'common:completeUpload', code: 'errors.fileMd5Mismatch', summary: 'md5' }, parts: 3 },
    { what: 'the completion refused: a part missing', fault: { endpoint: 'common:completeUpload', code: 'errors.uploadPartMissing', summary: 'part' }, parts: 3 },
  ])('$what: the others still go, the file fails', async ({ what, fault, parts }) => {
    // Name and seed come from the row's text, so each row has content of its own: "a part reset"
    // gives 29 + 12 × 31 + 116 = 517. With shared content, parts that landed in an earlier row
    // would be skipped and the count would fall short.
    const p = file(`bad-${what.length}-${what.charCodeAt(what.length - 1)}.bin`, 12 * MiB, 29 + what.length * 31 + what.charCodeAt(what.length - 1));
    await svc.control.addFault(fault);
    const from = await since();
    const r = await run(p);
    expect(r.ok).toBe(false);
    const log = await logOf(from);
    expect(log.filter((e) => e.endpoint === 'part').length).toBe(parts);
    // The completion is asked for only after every part has landed.
    if (fault.endpoint === 'part') expect(log.filter((e) => e.endpoint === 'common:completeUpload')).toHaveLength(0);
  });

  it.each([
    { what: 'no token', v: { token: '' } },
    { what: 'no part address', v: { fastUploadUrl: '' } },
    { what: 'a file: address', v: { fastUploadUrl: 'file:///etc/passwd' } },
    { what: 'no upload id', v: { uploadId: '' } },
  ])('a ticket with $what fails', async ({ v }) => {
    const p = file('ticket.bin', 6 * MiB, 19);
    // The ticket is filled in completely and `v` is spread last, so each row spoils exactly one
    // field. The code is S_OK, which means the failure has to come from the uploader's own look at
    // the ticket.
    await svc.control.addFault({ endpoint: 'common:upload', code: 'S_OK', summary: '', var: { appFileId: 1, dfsFileId: 'd', fastUploadUrl: '/dfs/upload', uploadId: 'u', token: 't', ...v } });
    const r = await run(p);
    expect(r.ok).toBe(false);
  });

  it('"DFS_118" without appFileId fails', async () => {
    const p = file('dfs.bin', 100, 23);
    // The already-stored code alone is not enough for a success; the reply must also name the
    // stored file.
    await svc.control.addFault({ endpoint: 'common:upload', code: 'DFS_118', summary: '', var: {} });
    expect((await run(p)).ok).toBe(false);
  });

  it('every cancel of a task hears when it stopped: a queued one at once, a running one when its parts are aborted', async () => {
    // Stalled parts keep the first upload running until it is cancelled.
    await svc.control.addFault({ endpoint: 'part', stall: true, count: 20 });
    // With one upload at a time, the second must wait in the queue.
    const up = createUploader({ ctx, stream: (r) => session.stream(r), baseUrl: () => svc.base }, () => undefined, { simultaneousUploads: 1 });
    const ends: string[] = [];
    const mk = (name: string) => {
      const p = file(name, 11 * MiB, name.length * 97);
      return up.upload(
        { taskId: name, diskType: 1, filePath: p, fileName: name, fileSize: 11 * MiB, fileMd5: '', fileRealPath: '', parentId: -1, groupId: '', creatorUsn: state.userInfo.userInfo.user.usn as number },
        { onStart: () => ends.push(`start ${name}`), onProgress: () => undefined, onSuccess: () => ends.push(`success ${name}`), onFail: () => ends.push(`fail ${name}`) },
      );
    };
    const running = mk('stop-running.bin');
    const queued = mk('stop-queued-x.bin');
    const heard: string[] = [];
    queued.cancel(() => heard.push('queued 1'));
    queued.cancel(() => heard.push('queued 2'));
    // There is no await since the cancels, so both callbacks were called before `cancel` returned.
    expect(heard).toEqual(['queued 1', 'queued 2']);
    const t0 = Date.now();
    // Waits until all three parts of the running file are open, for at most 10 s, so that the
    // cancel meets parts in flight.
    while ((await svc.control.metrics()).gauges.part.current < 3 && Date.now() - t0 < 10_000) await new Promise((r) => setTimeout(r, 20));
    // Both cancels are made before either is awaited. If one callback were never called, its
    // promise would stay open and the case would time out.
    await Promise.all([new Promise<void>((r) => running.cancel(r)), new Promise<void>((r) => running.cancel(r))]);
    expect(running.completed).toBe(true);
    // A cancelled upload reports neither success nor failure, and the queued one never started.
    expect(ends).toEqual(['start stop-running.bin']);
    // The fault was set for 20 parts and far fewer were sent, so the rest is removed.
    await svc.control.clearFaults();
  });
});
