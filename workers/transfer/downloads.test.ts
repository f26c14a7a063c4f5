// The transfer worker's downloads against the stand-in, with real record-store folders and real
// files: the scheduler's limit, batches, faults of content and addresses, hostile names, controls
// with their totals, restarts from the record store, and the local failures (full, unwritable).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ClassicLevel } from 'classic-level';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signInRaw, startTestService, type FaultScript, type TestServiceHarness } from '../../testservice/harness.js';
import { applyConfig } from '../../core/config/index.js';
import { Msg } from '../../core/messages/catalogue.js';
import { fromJsonText, type DownloadRecord } from '../../core/messages/bodies.js';
import { requestFor, startWorkerUnderTest, type SignedIn, type WorkerUnderTest } from './testing/workerHarness.js';
import { recordStoreDir } from './recordStore.js';
import { proxyAddressOf } from './worker.js';
import { unescapeEntities as unescapeAddress } from '../../core/utils/format.js';

/**
 * The test service keys its seeded files as account and path, so `a.txt` is found in `ids` under
 * `13700000041:/a.txt`.
 */
const ACC = '13700000041';
const MB = 1024 * 1024;
let svc: TestServiceHarness;
let user: SignedIn;
let rememberKey: string;
/**
 * Target folders, user data folders and mount points are all created under this one folder, so a
 * single recursive removal at the end clears them.
 */
let tmp: string;
let ids: Record<string, number>;
/**
 * Workers still to be stopped after the current test. A test that stops a worker or closes its
 * store by itself must also take it out of this list, or `afterEach` would stop it a second time.
 */
let workers: WorkerUnderTest[] = [];
/**
 * Digests as the service reports them, keyed by numeric file id. A record's `appFileId` may be a
 * number or a string, hence the `Number(...)` at some lookups.
 */
const md5s = new Map<number, string>();

/**
 * Each `.bin` file is larger than 1 MiB, so a fault that stalls or cuts after 1 MiB leaves it
 * unfinished. The sizes differ by a few bytes (`six-0.bin` has 2097152, `six-1.bin` 2097153), so
 * mixed-up contents would not match in length either.
 */
const FILES = [
  { name: 'four.bin', size: 4 * MB + 3 },
  { name: 'a.txt', text: 'alpha' },
  ...Array.from({ length: 6 }, (_, i) => ({ name: `six-${i}.bin`, size: 2 * MB + i })),
];
const md5 = (p: string) => createHash('md5').update(fs.readFileSync(p)).digest('hex');
/**
 * Builds a file row like the one a window would send. It reads `ids` and `user` when called, so it
 * works only after `beforeAll` has filled them. The size is in bytes: the text 'alpha' gives 5.
 * `extra` is spread last and so replaces fields, as the flagged and the hostile rows need.
 */
const rowOf = (name: string, extra: Record<string, unknown> = {}) => {
  const f = FILES.find((x) => x.name === name)!;
  const size = 'size' in f ? f.size : Buffer.byteLength(f.text);
  return { appFileId: ids[`${ACC}:/${name}`], fileName: name, fileSize: size, version: 0, fileType: 2, status: 1, usn: user.usn, createdByUsn: user.usn, rootUsn: user.usn, ...extra };
};
const folder = () => fs.mkdtempSync(path.join(tmp, 'target-'));
/**
 * Each worker gets its own user data folder, and with it an empty record store, unless a test
 * passes one in to restart on the same records.
 */
const start = async (extra: { userDataDir?: string; proxy?: { IP: string; port: string }; ready?: boolean; rememberKey?: string } = {}) => {
  const w = await startWorkerUnderTest({ base: svc.base, user, userDataDir: extra.userDataDir ?? fs.mkdtempSync(path.join(tmp, 'ud-')), ...extra });
  workers.push(w);
  return w;
};
/**
 * The statuses at which a task has come to rest by itself. PAUSED is not among them, since that
 * comes from a control.
 */
const done = (t: DownloadRecord) => t.status === 'COMPLETED' || t.status === 'FAILED' || t.status === 'ENOSPC';

// The order matters: the account must be seeded before it can sign in, and the ids must be known
// before the digests can be asked for.
beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dl-worker-'));
  const seeded = await svc.control.seed({ accounts: [{ telephone: ACC, password: 'pw-worker-1', files: FILES }] });
  ids = seeded.files;
  const me = await signInRaw(svc.base, ACC, 'pw-worker-1');
  user = { sid: me.sid, usn: me.usn, corpId: me.corpId, userId: me.userId };
  rememberKey = me.rememberMe;
  for (const f of FILES) md5s.set(ids[`${ACC}:/${f.name}`], (await svc.control.file(ids[`${ACC}:/${f.name}`])).fileMd5 as string);
  // A stalled transfer counts as failed after 1.5 seconds without bytes, which keeps the stall
  // tests short. Tests that need a transfer to stay held must take their next step within that
  // time.
  applyConfig({ downloadIdleTimeoutMs: '1500' });
});
// Faults left over from one test would hit the next one's requests, since all tests share one
// service. The workers are stopped first, so none of them is still asking when the faults go.
afterEach(async () => {
  for (const w of workers) await w.stop();
  workers = [];
  await svc.control.clearFaults();
});
afterAll(async () => {
  applyConfig({});
  await svc.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('adding and scheduling', () => {
  it('starts five of six added at once, in one task change and one batch, and finishes all byte-identical', async () => {
    const w = await start();
    const dir = folder();
    const reqs = Array.from({ length: 6 }, (_, i) => requestFor(rowOf(`six-${i}.bin`), dir, user.corpId));
    // the first five transfers hold after 1 MiB, so none ends before the sixth is looked at
    await svc.control.addFault({ endpoint: 'content', stallAfterBytes: MB, count: 5 });
    // The log runs through the whole file of tests, so its last sequence number marks where this
    // test begins; an empty log gives 0.
    const since = (await svc.control.log()).at(-1)?.seq ?? 0;
    w.request(Msg.multiDownloadRequest, reqs);
    // Nothing is awaited between the request and this check, so the task change must have been
    // sent before `request` returns. One message carries all six tasks, in the order of the batch.
    const changes = w.sent.filter((s) => s.name === Msg.downloadTaskChange);
    expect(changes).toHaveLength(1);
    expect((fromJsonText<DownloadRecord[]>(changes[0].body) as { value: DownloadRecord[] }).value.map((t) => t.name)).toEqual(reqs.map((r) => r.row.fileName));
    await w.until((ts) => ts.filter((t) => t.status === 'DOWNLOADING').length === 5, 10_000, 'five running');
    expect((await w.snapshot()).downloadList.map((t) => t.status)).toEqual(['DOWNLOADING', 'DOWNLOADING', 'DOWNLOADING', 'DOWNLOADING', 'DOWNLOADING', 'WAITING']);
    // Five address requests for six tasks: a waiting task asks for its address only when its turn
    // comes, not when it is added.
    expect(await svc.control.log({ since, endpoint: 'common:download' })).toHaveLength(5);
    // `transNum` counts the waiting task along with the five running ones.
    expect(await w.count()).toEqual({ transNum: 6, showUploadList: false });
    // one paused: the sixth starts
    const first = (await w.snapshot()).downloadList[0];
    // The control finds its task by `row.uuid`; the numeric `index` selects nothing. The pause
    // frees one of the five places, and the sixth transfer runs through because the fault's count
    // of five is already used up.
    w.request(Msg.downloadPauseRequest, { index: 0, row: { uuid: first.uuid } });
    await w.until((ts) => ts.find((t) => t.name === 'six-5.bin')?.status === 'COMPLETED', 10_000, 'the sixth');
    // the held four fail by the idle time-out; one resume of all finishes everything
    await w.until((ts) => ts.filter((t) => t.status === 'FAILED').length === 4, 10_000, 'the held four');
    // "ALL" takes in the paused task as well as the four failed ones: 1 + 4 resumed, and with the
    // sixth already done that makes six.
    w.request(Msg.downloadResumeRequest, { index: 'ALL' });
    const list = await w.until((ts) => ts.length === 6 && ts.every((t) => t.status === 'COMPLETED'), 15_000, 'all six');
    for (const t of list) expect(md5(t.fullpath)).toBe(md5s.get(Number(t.appFileId)));
    // The folder holds exactly the requested names, so the resumed transfers went on in their own
    // files and left no numbered copies or temporary files.
    expect(fs.readdirSync(dir).sort()).toEqual(reqs.map((r) => r.row.fileName).sort());
    const snap = await w.snapshot();
    // Finished tasks leave `downloadList` for `completeList` and no longer count in `transNum`.
    expect(snap.downloadList).toEqual([]);
    expect(snap.completeList).toHaveLength(6);
    expect(await w.count()).toEqual({ transNum: 0, showUploadList: false });
  });

  it('writes beside a file of the same name, never into it', async () => {
    const w = await start();
    const dir = folder();
    fs.writeFileSync(path.join(dir, 'a.txt'), 'the user\'s own file');
    w.request(Msg.downloadRequest, requestFor(rowOf('a.txt'), dir, user.corpId));
    const [t] = await w.until((ts) => ts.length === 1 && done(ts[0]));
    // Both `name` and `fullpath` of the record follow the file really written, not the name that
    // was asked for.
    expect(t).toMatchObject({ status: 'COMPLETED', name: 'a (1).txt', fullpath: path.join(dir, 'a (1).txt') });
    expect(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe("the user's own file");
    expect(fs.readFileSync(t.fullpath, 'utf8')).toBe('alpha');
    expect(w.sent.find((s) => s.name === Msg.downloadFinished)?.body).toBe(t.fullpath);
  });

  it('ignores flagged rows and bodies that are not requests, and answers a malformed list query', async () => {
    const w = await start();
    const dir = folder();
    w.request(Msg.downloadRequest, requestFor(rowOf('a.txt', { status: 9 }), dir, user.corpId));
    // The first four fail the shape checks of `readDownloadRequest`. The last has the right shape
    // and is refused because its folder is not an absolute path.
    for (const bad of [null, 'x', 42, { row: 1 }, { row: {}, downloadPath: 'relative', reqData: {} }]) w.request(Msg.downloadRequest, bad);
    w.request(Msg.multiDownloadRequest, { not: 'a list' });
    for (const ctl of [Msg.downloadPauseRequest, Msg.downloadResumeRequest, Msg.downloadCancelRequest]) w.request(ctl, { index: 0, row: { uuid: 'no-such-task' } });
    w.request(Msg.transferListQuery, 'not json {');
    expect(w.tasks().size).toBe(0);
    // That a snapshot still arrives shows the worker goes on answering after the malformed query
    // just before it.
    expect((await w.snapshot()).downloadList).toEqual([]);
  });

  it('holds requests that come before the worker is ready and serves them in order', async () => {
    const w = await start({ ready: false });
    const dir = folder();
    w.request(Msg.downloadRequest, requestFor(rowOf('a.txt'), dir, user.corpId));
    w.request(Msg.transferCountQuery);
    const [t] = await w.until((ts) => ts.length === 1 && done(ts[0]));
    expect(t.status).toBe('COMPLETED');
    const order = w.sent.map((s) => s.name).filter((n) => n === Msg.downloadTaskChange || n === Msg.transferCountReply);
    // The count was asked for after the download, so its reply must come second. Only the first
    // two messages are compared, because further task changes follow as the transfer goes on.
    expect(order.slice(0, 2)).toEqual([Msg.downloadTaskChange, Msg.transferCountReply]);
  });
});

describe('faults', () => {
  // A function, not a value: the body of `describe` runs while tests are collected, before
  // `beforeAll` has filled `ids`.
  const BIG = () => rowOf('four.bin');
  it.each<[string, FaultScript[]]>([
    ['content 500', [{ endpoint: 'content', status: 500 }]],
    ['content 403', [{ endpoint: 'content', status: 403 }]],
    ['a reset after 1 MiB', [{ endpoint: 'content', cutAfterBytes: MB }]],
    ['a stall after 1 MiB', [{ endpoint: 'content', stallAfterBytes: MB }]],
    ['a range ignored on the resume', [{ endpoint: 'content', cutAfterBytes: MB }, { endpoint: 'content', ignoreRange: true, skip: 0 }]],
  ])('%s: never COMPLETED with wrong bytes, byte-identical after one resume', async (_what, faults) => {
    const w = await start();
    const dir = folder();
    await svc.control.addFault(faults[0]);
    w.request(Msg.downloadRequest, requestFor(BIG(), dir, user.corpId));
    let [t] = await w.until((ts) => ts.length === 1 && done(ts[0]));
    expect(t.status).toBe('FAILED');
    // Only the last row of the table has a second fault. There the resume asks for the rest after
    // 1 MiB, but the service sends the file from its start; appending that reply would give 5 MiB
    // + 3 bytes, which the digest check would catch.
    for (const f of faults.slice(1)) await svc.control.addFault(f);
    w.request(Msg.downloadResumeRequest, { index: 0, row: { uuid: t.uuid } });
    // `done` accepts FAILED, so without the first condition the old failure would end this wait at
    // once.
    [t] = await w.until((ts) => ts[0].status !== 'FAILED' && done(ts[0]), 10_000, 'the resumed task');
    expect(t.status).toBe('COMPLETED');
    expect(md5(t.fullpath)).toBe(md5s.get(BIG().appFileId));
    // A single entry means the resume used the partial file again instead of starting `four
    // (1).bin` beside it.
    expect(fs.readdirSync(dir)).toEqual(['four.bin']);
  });

  it('an address expired before its GET fails the task, drops the address, and one resume asks for a new one', async () => {
    const w = await start();
    const dir = folder();
    await svc.control.addFault({ endpoint: 'content', delayMs: 400 });
    const since = (await svc.control.log()).at(-1)?.seq ?? 0;
    w.request(Msg.downloadRequest, requestFor(BIG(), dir, user.corpId));
    // By 150 ms the address should have been handed out and the GET sent, while the content reply
    // is held until 400 ms. Expiring the address in between makes that GET end in 403.
    await new Promise((r) => setTimeout(r, 150));
    await svc.control.expireAddresses(BIG().appFileId);
    let [t] = await w.until((ts) => ts.length === 1 && done(ts[0]));
    expect(t.status).toBe('FAILED');
    w.request(Msg.downloadResumeRequest, { index: 0, row: { uuid: t.uuid } });
    [t] = await w.until((ts) => ts[0].status === 'COMPLETED', 10_000, 'completed');
    const log = await svc.control.log({ since });
    // The second GET gives 200 and not 206, so it asked for the whole file: the refused one had
    // left no bytes to continue from.
    expect(log.filter((e) => e.endpoint === 'content').map((e) => e.status)).toEqual([403, 200]);
    // An address this young would normally be used again (see `ADDRESS_REUSE_MS`), so the second
    // request shows that the failure dropped it.
    expect(log.filter((e) => e.endpoint === 'common:download')).toHaveLength(2);
    expect(md5(t.fullpath)).toBe(md5s.get(BIG().appFileId));
  });

  it.each<[string, FaultScript]>([
    ['no var', { endpoint: 'common:download', body: { code: 'S_OK', summary: '' } }],
    ['no downloadUrl', { endpoint: 'common:download', body: { code: 'S_OK', summary: '', var: {} } }],
    ['a reply that is not JSON', { endpoint: 'common:download', body: 'not json at all' }],
    ['status 204', { endpoint: 'common:download', status: 204 }],
    ['a file: address', { endpoint: 'common:download', code: 'S_OK', var: { downloadUrl: 'file:///etc/passwd' } }],
  ])('an address reply with %s fails the task with the network text', async (_what, fault) => {
    const w = await start();
    await svc.control.addFault(fault);
    w.request(Msg.downloadRequest, requestFor(rowOf('a.txt'), folder(), user.corpId));
    const [t] = await w.until((ts) => ts.length === 1 && done(ts[0]));
    expect(t.status).toBe('FAILED');
    // The same text is reached by two ways in `requestDownloadUrl`: a successful reply without a
    // usable web address, and a failure that is neither a refusal code nor a session time-out. The
    // exact list also shows that it is told once.
    expect(w.errors()).toEqual(['下载失败：网络异常，请重试']);
  });

  it('fails with the summary of a refusal code', async () => {
    const w = await start();
    await svc.control.addFault({ endpoint: 'common:download', code: 'errors.permissionDenied', summary: '没有下载权限' });
    w.request(Msg.downloadRequest, requestFor(rowOf('a.txt'), folder(), user.corpId));
    await w.until((ts) => ts.length === 1 && ts[0].status === 'FAILED');
    expect(w.errors()).toEqual(['下载失败：没有下载权限']);
  });

  it('after a session time-out signs in again by the remember key (no account name) and asks once more; without a key fails silently', async () => {
    // The first pass can sign in again, the second has an empty key. Only the `sessionTimeout`
    // outcome returns without calling `showError`, which is why the second pass expects no errors
    // at all.
    for (const key of [rememberKey, '']) {
      const w = await start({ rememberKey: key });
      // the worker's session is no longer valid
      await svc.control.expireSessions({ sid: user.sid });
      const since = (await svc.control.log()).at(-1)?.seq ?? 0;
      w.request(Msg.downloadRequest, requestFor(rowOf('a.txt'), folder(), user.corpId));
      const [t] = await w.until((ts) => ts.length === 1 && done(ts[0]));
      const logins = await svc.control.log({ since, endpoint: 'userlogin' });
      if (key) {
        expect(t.status).toBe('COMPLETED');
        expect(logins).toHaveLength(1);
        expect(logins[0].query.loginMode).toBe('3');
        expect(logins[0].query.userId1 ?? '').toBe('');
        expect((await svc.control.log({ since, endpoint: 'common:download' })).map((e) => e.code)).toEqual(['SESSION_TIMEOUT', 'S_OK']);
      } else {
        expect(t.status).toBe('FAILED');
        expect(w.errors()).toEqual([]);
      }
      await w.stop();
      workers = workers.filter((x) => x !== w);
      // The test ended the session that all tests share, so a new one is needed for the second
      // pass and for the tests after it.
      const again = await signInRaw(svc.base, ACC, 'pw-worker-1');
      user = { ...user, sid: again.sid };
    }
  });

  it('never starts a task cancelled while its address was asked for', async () => {
    const w = await start();
    const dir = folder();
    await svc.control.addFault({ endpoint: 'common:download', delayMs: 500 });
    w.request(Msg.downloadRequest, requestFor(rowOf('a.txt'), dir, user.corpId));
    // The task exists as soon as `request` returns, so it can be cancelled well within the 500 ms
    // for which the address reply is held.
    const [t] = [...w.tasks().values()];
    w.request(Msg.downloadCancelRequest, { index: 0, row: { uuid: t.uuid } });
    // Waits past the 500 ms delay, so the late address has arrived and had its chance to start the
    // transfer.
    await new Promise((r) => setTimeout(r, 900));
    await w.worker!.records.flushed();
    expect(fs.readdirSync(dir)).toEqual([]);
    // `tasks()` still lists the cancelled task with its last status, WAITING, so it never went on
    // to DOWNLOADING; the snapshot no longer holds it.
    expect([...w.tasks().values()].map((x) => x.status)).toEqual(['WAITING']);
    expect((await w.snapshot()).downloadList).toEqual([]);
  });
});

describe('hostile names', () => {
  const HOSTILE = ['../x', '..\\x', '/etc/x', 'C:\\x', 'a\u0000b', '.', '..'];
  it('writes nothing outside the target folder and fails each row', async () => {
    const w = await start();
    // The target has a parent of its own inside `tmp`, so a name such as `../x` that got through
    // would land where the listing sees it.
    const outer = fs.mkdtempSync(path.join(tmp, 'outer-'));
    const dir = path.join(outer, 'target');
    fs.mkdirSync(dir);
    const before = execFileSync('find', [tmp]).toString();
    w.request(Msg.multiDownloadRequest, HOSTILE.map((name) => requestFor(rowOf('a.txt', { fileName: name }), dir, user.corpId)));
    const list = await w.until((ts) => ts.length === HOSTILE.length && ts.every(done));
    expect(list.map((t) => t.status)).toEqual(HOSTILE.map(() => 'FAILED'));
    expect(new Set(w.errors())).toEqual(new Set(['下载失败：文件名不合法']));
    const after = execFileSync('find', [tmp]).toString();
    // New paths are compared over the whole of `tmp`, the target folder included. Paths with
    // `/ud-` are left out because the worker's record store writes there in any case.
    expect(after.split('\n').filter((l) => !before.split('\n').includes(l) && !l.includes('/ud-'))).toEqual([]);
  });
});

describe('controls and totals', () => {
  it('pauses, resumes and cancels one and all, with totals, snapshot and transNum after each', async () => {
    const w = await start();
    const dir = folder();
    // The count of ten also covers transfers started again by the resume, not just the first two.
    await svc.control.addFault({ endpoint: 'content', stallAfterBytes: MB, count: 10 });
    w.request(Msg.multiDownloadRequest, [requestFor(rowOf('four.bin'), dir, user.corpId), requestFor(rowOf('six-0.bin'), dir, user.corpId)]);
    await w.until((ts) => ts.every((t) => t.status === 'DOWNLOADING'));
    expect(await w.count()).toEqual({ transNum: 2, showUploadList: false });
    const [a, b] = (await w.snapshot()).downloadList;
    w.request(Msg.downloadPauseRequest, { index: 0, row: { uuid: a.uuid } });
    expect((await w.snapshot()).downloadList.map((t) => t.status)).toEqual(['PAUSED', 'DOWNLOADING']);
    // A paused task still counts as a transfer; cancelling or finishing takes it out.
    expect((await w.count()).transNum).toBe(2);
    w.request(Msg.downloadPauseRequest, { index: 'ALL' });
    expect((await w.snapshot()).downloadList.map((t) => t.status)).toEqual(['PAUSED', 'PAUSED']);
    w.request(Msg.downloadResumeRequest, { index: 'ALL' });
    const resumed = (await w.snapshot()).downloadList.map((t) => t.status);
    // How far the scheduler has come by the time of the snapshot is not fixed, so each of the
    // three statuses on the way to running is accepted.
    expect(resumed.every((s) => s === 'WAITING' || s === 'RESUME' || s === 'DOWNLOADING')).toBe(true);
    w.request(Msg.downloadCancelRequest, { index: 0, row: { uuid: b.uuid } });
    let snap = await w.snapshot();
    expect(snap.downloadList.map((t) => t.uuid)).toEqual([a.uuid]);
    await w.worker!.downloads.idle();
    w.request(Msg.downloadCancelRequest, { index: 'ALL' });
    snap = await w.snapshot();
    expect(snap).toMatchObject({ totalProgressDown: 0, downloadList: [] });
    expect(await w.count()).toEqual({ transNum: 0, showUploadList: false });
    // Partial files go only once their transfers have ended, so the folder is looked at after
    // `idle()`, and the store after its writes are flushed.
    await w.worker!.downloads.idle();
    await w.worker!.records.flushed();
    expect(fs.readdirSync(dir)).toEqual([]);
    // LevelDB locks its folder for one open instance, so the worker's store must be closed before
    // the test can open it.
    await w.worker!.records.close();
    workers = workers.filter((x) => x !== w);
    const db = new ClassicLevel<string, string>(recordStoreDir(w.userDataDir, user.usn)!, { valueEncoding: 'utf8' });
    // both totals are 0 on disk too, and no task record is left
    expect(Object.fromEntries(await db.iterator().all())).toEqual({ DownloadCompleteSize: '0', DownloadTotalSize: '0' });
    await db.close();
  });
});

describe('the speed-limit notice', () => {
  it('restarts a running transfer from the bytes on disk once its file is closed', async () => {
    const w = await start();
    const dir = folder();
    await svc.control.addFault({ endpoint: 'content', stallAfterBytes: 2 * MB });
    const since = (await svc.control.log()).at(-1)?.seq ?? 0;
    w.request(Msg.downloadRequest, requestFor(rowOf('four.bin'), dir, user.corpId));
    await w.until((ts) => ts[0]?.status === 'DOWNLOADING');
    // True once exactly the 2 MiB before the stall are on disk. The loop below looks every 20 ms,
    // 500 times at most, which is about 10 seconds.
    const part = () => fs.existsSync(path.join(dir, 'four.bin')) && fs.statSync(path.join(dir, 'four.bin')).size === 2 * MB;
    for (let i = 0; i < 500 && !part(); i++) await new Promise((r) => setTimeout(r, 20));
    w.request(Msg.speedLimitChange);
    const [t] = await w.until((ts) => ts[0].status === 'COMPLETED');
    expect(md5(t.fullpath)).toBe(md5s.get(rowOf('four.bin').appFileId));
    const gets = await svc.control.log({ since, endpoint: 'content' });
    // The first GET has no range and the second starts at byte 2097152. That offset is right only
    // if the old transfer has finished writing before the size on disk is read.
    expect(gets.map((e) => e.headers.range)).toEqual([undefined, `bytes=${2 * MB}-`]);
  });
});

describe('the record store', () => {
  it('restarts a DOWNLOADING task from the bytes on disk, keeps no address on disk and skips unreadable values', async () => {
    // Both workers of this test use this folder, so the second finds the records the first one
    // left.
    const ud = fs.mkdtempSync(path.join(tmp, 'ud-'));
    const dir = folder();
    let w = await start({ userDataDir: ud });
    await svc.control.addFault({ endpoint: 'content', stallAfterBytes: 3 * MB });
    w.request(Msg.downloadRequest, requestFor(rowOf('four.bin'), dir, user.corpId));
    // held after 3 MiB: no progress report comes (they come at most once a second, with bytes)
    const part = () => fs.existsSync(path.join(dir, 'four.bin')) && fs.statSync(path.join(dir, 'four.bin')).size === 3 * MB;
    for (let i = 0; i < 500 && !part(); i++) await new Promise((r) => setTimeout(r, 20));
    await w.worker!.records.flushed();
    // the worker dies here: no pause, no last write; the store keeps what it had
    await w.worker!.records.close();
    workers = workers.filter((x) => x !== w);
    const dbDir = recordStoreDir(ud, user.usn)!;
    const db = new ClassicLevel<string, string>(dbDir, { valueEncoding: 'utf8' });
    const stored = JSON.parse([...(await db.values().all())].find((v) => v.includes('four.bin'))!);
    // The stored record keeps the status DOWNLOADING, which is what makes the next worker take the
    // task up again, and its `fileURL` is blank, so that worker has to ask for a new address.
    expect(stored).toMatchObject({ status: 'DOWNLOADING', fileURL: '' });
    // Two kinds of bad value: one does not parse, the other is valid JSON but no task record. The
    // next worker must skip both and still find its one task.
    await db.put('broken', '{not json');
    await db.put('zz-not-a-record', '[1,2]');
    await db.close();
    await svc.control.clearFaults();
    const onDisk = fs.statSync(path.join(dir, 'four.bin')).size;
    const since = (await svc.control.log()).at(-1)?.seq ?? 0;
    // No download request follows: opening the store is enough to restart the task, here from byte
    // 3145728.
    w = await start({ userDataDir: ud });
    const [t] = await w.until((ts) => ts.length === 1 && ts[0].status === 'COMPLETED', 10_000, 'restarted');
    const gets = await svc.control.log({ since, endpoint: 'content' });
    expect(gets.map((e) => e.headers.range)).toEqual([`bytes=${onDisk}-`]);
    expect(md5(t.fullpath)).toBe(md5s.get(rowOf('four.bin').appFileId));
  });
});

describe('local failures', () => {
  // Mounting needs root. Where `getuid` does not exist, as on Windows, this is false and the test
  // is skipped.
  const root = process.getuid?.() === 0;
  it.skipIf(!root)('a full disk pauses the task as ENOSPC with its message; a read-only folder is not writable', async () => {
    const small = fs.mkdtempSync(path.join(tmp, 'tmpfs-'));
    const ro = fs.mkdtempSync(path.join(tmp, 'ro-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', small]);
    // A read-only mount rather than permission bits, because root may write in spite of those.
    // Writing here gives EROFS, one of the codes `isNotWritable` looks for.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', ro]);
    try {
      // The filler takes 5 of the 8 MiB, so at most 3 are left for a file of 4 MiB + 3 bytes and
      // the write ends in ENOSPC.
      fs.writeFileSync(path.join(small, 'filler'), Buffer.alloc(5 * MB));
      const w = await start();
      w.request(Msg.downloadRequest, requestFor(rowOf('four.bin'), small, user.corpId));
      const [t] = await w.until((ts) => ts.length === 1 && done(ts[0]));
      expect(t.status).toBe('ENOSPC');
      expect(w.errors()).toContain('超出磁盘：four.bin');
      // A second worker, so that its error list holds only the message for the read-only folder.
      const w2 = await start();
      w2.request(Msg.downloadRequest, requestFor(rowOf('a.txt'), ro, user.corpId));
      const [t2] = await w2.until((ts) => ts.length === 1 && done(ts[0]));
      expect(t2.status).toBe('FAILED');
      expect(w2.errors()).toEqual(['下载目录不可写入，请更换下载文件位置！']);
    } finally {
      // The workers stop before the unmounting, since a file still open would keep the mount busy.
      // The mounts in turn must be gone before `afterAll` removes `tmp`.
      for (const w of workers) await w.stop();
      workers = [];
      execFileSync('umount', [small]);
      execFileSync('umount', [ro]);
    }
  });
});

describe('small rules', () => {
  it.each([
    [{ IP: '', port: '80' }, undefined],
    [{ IP: '10.0.0.1', port: '' }, undefined],
    [{ IP: '10.0.0.1', port: '3128' }, 'http://10.0.0.1:3128'],
    [{ IP: 'socks://10.0.0.1', port: 1080 }, 'socks://10.0.0.1:1080'],
  ])('proxy setting %j → %s', (p, want) => expect(proxyAddressOf(p)).toBe(want));

  it('unescapes the address in order, any case, "&amp;" last', () => {
    // `&AMP;lt;` must end as `&lt;`. Were `&amp;` replaced first, the result would be read as an
    // entity again and become `<`, unescaping the text twice.
    expect(unescapeAddress('a&AMP;lt;b&lt;c&QUOT;d&nbsp;e&apos;f&#39;g&amp;h')).toBe('a&lt;b<c"d e\'f\'g&h');
  });
});
