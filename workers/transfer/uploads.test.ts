// The transfer worker's uploads against the stand-in, with real record-store folders and real
// files: the limits, bad paths and bodies, the target folder and cloud sub-folder paths, completion
// and instant uploads, pause with its store state across a restart, resume without a second run,
// cancel during the completion, and a file changed after its MD5 was stored.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ClassicLevel } from 'classic-level';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signInRaw, startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import { Msg } from '../../core/messages/catalogue.js';
import { fromJsonText, type UploadRecord } from '../../core/messages/bodies.js';
import { sentOf, startWorkerUnderTest, until, type SignedIn, type WorkerUnderTest } from './testing/workerHarness.js';
import { recordStoreDir } from './recordStore.js';
import { fileRealPathOf, targetFolderId } from './uploadTasks.js';

const ACC = '13700000091';
const PW = 'pw-up-worker-1';
const MiB = 1024 * 1024;
let svc: TestServiceHarness;
let user: SignedIn;
let rememberKey: string;
let tmp: string;
/**
 * Workers still to be stopped by afterEach; a test that stops one itself takes it out of the list.
 */
let workers: WorkerUnderTest[] = [];

/**
 * The same size and seed give the same bytes, which the instant upload test builds on; another
 * seed gives other content and so another MD5.
 */
const file = (name: string, size: number, seed = 1): string => {
  const p = path.join(tmp, name);
  const buf = Buffer.alloc(size);
  // Writes one number every 512 bytes and leaves the rest zero. The shift brings the value into
  // the unsigned 32-bit range that writeUInt32LE demands: with i = 512 and seed 1, 1359071109633
  // becomes 1861444097. The loop condition keeps the four bytes inside the buffer, so a 10-byte
  // file gets a single number.
  for (let i = 0; i + 4 <= size; i += 512) buf.writeUInt32LE((i * 2654435761 + seed) >>> 0, i);
  fs.writeFileSync(p, buf);
  return p;
};
const md5 = (p: string) => createHash('md5').update(fs.readFileSync(p)).digest('hex');
/**
 * By default each worker gets a new data folder; passing the folder of a stopped worker plays a
 * restart on the same store.
 */
const start = async (userDataDir = fs.mkdtempSync(path.join(tmp, 'ud-'))) => {
  const w = await startWorkerUnderTest({ base: svc.base, user, userDataDir, rememberKey });
  workers.push(w);
  return w;
};
/**
 * Joins the tasks of all reports in sending order, so index 1 is the task of the second
 * single-file upload.
 */
const added = (w: WorkerUnderTest): UploadRecord[] => sentOf(w, Msg.uploadsAdded).flatMap((s) => (fromJsonText<UploadRecord[]>(s.body) as { value: UploadRecord[] }).value);
const upload = (w: WorkerUnderTest, files: unknown, extra: Record<string, unknown> = {}) => w.request(Msg.uploadRequest, { diskType: 1, files, ...extra });
const record = (w: WorkerUnderTest, uuid: string) => until(async () => [...(await w.snapshot()).uploadList, ...(await w.snapshot()).completeList].find((t) => t.uuid === uuid) as UploadRecord, 'the task');
/**
 * Looks in both lists, because a task moves from one to the other on completion, and yields false
 * until the status matches so that the polling goes on.
 */
const statusIs = (w: WorkerUnderTest, uuid: string, status: string, ms?: number) =>
  until(async () => {
    const s = await w.snapshot();
    const t = [...s.uploadList, ...s.completeList].find((x) => x.uuid === uuid);
    return t?.status === status && (t as UploadRecord);
  }, `status ${status}`, ms);
/**
 * Reads the database directly instead of asking a worker. LevelDB lets only one owner open a
 * folder, so the worker must be stopped first, and the close in the finally block frees it for the
 * next one.
 */
async function stored(userDataDir: string, uuid: string): Promise<UploadRecord | undefined> {
  const db = new ClassicLevel<string, string>(recordStoreDir(userDataDir, user.usn)!, { valueEncoding: 'utf8' });
  await db.open();
  try {
    const v = await db.get(uuid);
    return v === undefined ? undefined : (JSON.parse(v) as UploadRecord);
  } finally {
    await db.close();
  }
}

beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'up-worker-'));
  await svc.control.seed({ accounts: [{ telephone: ACC, password: PW, files: [{ name: 'dest', children: [] }] }] });
  const me = await signInRaw(svc.base, ACC, PW);
  user = { sid: me.sid, usn: me.usn, corpId: me.corpId, userId: me.userId };
  rememberKey = me.rememberMe;
});
afterEach(async () => {
  // The service is shared by all tests here, so a stall or delay left in place would hold up the
  // next one.
  await svc.control.clearFaults();
  for (const w of workers) await w.stop();
  workers = [];
});
afterAll(async () => {
  await svc?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('where an upload lands', () => {
  // The part runs from the chosen folder's own name to the file's last separator. For /home/u/D it
  // starts at index 8, and /home/u/D/S/f.txt has its last slash at 11, which leaves D/S. Only
  // positions count, so the file below E gives E/x although it is outside D.
  it.each([
    { dirpath: '/home/u/D', file: '/home/u/D/S/f.txt', want: 'D/S' },
    { dirpath: '/home/u/D', file: '/home/u/D/f.txt', want: 'D' },
    { dirpath: '/home/u/D', file: '/home/u/D', want: '' },
    { dirpath: '/home/u/D', file: '/home/u/E/x/f.txt', want: 'E/x' },
    { dirpath: 'C:\\u\\D', file: 'C:\\u\\D\\S\\T\\f.txt', want: 'D/S/T' },
    { dirpath: 'D', file: 'D\\f.txt', want: '' },
    { dirpath: '', file: '/home/u/D/f.txt', want: '' },
    { dirpath: undefined, file: '/home/u/D/f.txt', want: '' },
  ])('fileRealPath of $file below $dirpath is "$want"', ({ dirpath, file: f, want }) => {
    expect(fileRealPathOf(dirpath, f)).toBe(want);
  });

  // An empty text counts as not given, so the second row falls through to r1. The folder on screen
  // comes last, where -2 or nothing becomes -1.
  it.each([
    { b: 'b1', r: 'r1', c: 5, want: 'b1' },
    { b: '', r: 'r1', c: 5, want: 'r1' },
    { b: undefined, r: undefined, c: 5, want: 5 },
    { b: undefined, r: undefined, c: -2, want: -1 },
    { b: undefined, r: undefined, c: '', want: -1 },
    { b: undefined, r: undefined, c: undefined, want: -1 },
  ])('target folder of ($b, $r, $c) is $want', ({ b, r, c, want }) => {
    expect(targetFolderId(b, r, c)).toBe(want);
  });
});

describe('adding uploads', () => {
  it('20,001 paths: one message, nothing added; 20,000 paths: served, one report', async () => {
    const w = await start();
    const missing = path.join(tmp, 'nope');
    upload(w, Array.from({ length: 20_001 }, () => missing));
    // Each of these paths fails its file check, so the request is accepted, adds nothing and still
    // sends its report with an empty list.
    upload(w, Array.from({ length: 20_000 }, () => missing));
    await until(() => sentOf(w, Msg.uploadsAdded).length === 1, 'the report');
    expect(w.errors()).toEqual(['添加的文件过多，单次窗口最多可添加2万个']);
    expect(added(w)).toEqual([]);
  });

  it('0 B, sparse 10 GiB and 10 GiB + 1: two messages, one task; folders, FIFOs and missing paths skipped', async () => {
    const w = await start();
    const empty = file('empty.bin', 0);
    const big = path.join(tmp, 'big.bin');
    const over = path.join(tmp, 'over.bin');
    fs.writeFileSync(big, '');
    // Truncating upwards sets the size without writing the data, so the file takes hardly any disk
    // space where sparse files are supported. This is 10 × 1024³ bytes, the largest size accepted;
    // the next file is one byte over.
    fs.truncateSync(big, 10_737_418_240);
    fs.writeFileSync(over, '');
    fs.truncateSync(over, 10_737_418_241);
    const fifo = path.join(tmp, 'fifo');
    // A FIFO is no regular file, so the file check must drop it before anything opens it: reading
    // one without a writer would block.
    execFileSync('mkfifo', [fifo]);
    const ok = file('ok.txt', 10);
    upload(w, [empty, big, over, tmp, fifo, path.join(tmp, 'missing'), ok]);
    await until(() => sentOf(w, Msg.uploadsAdded).length === 1, 'the report');
    // The messages follow the order of the paths, although the file checks run in parallel.
    expect(w.errors()).toEqual(['无法上传0字节文件！', '单文件不能超过10G']);
    const list = added(w);
    expect(list.map((t) => t.name)).toEqual(['big.bin', 'ok.txt']);
    // Cancelled so that the test does not have to upload 10 GiB; the small file must still
    // complete.
    w.request(Msg.uploadCancelRequest, list[0].uuid);
    await statusIs(w, list[1].uuid, 'COMPLETED');
    expect((await w.snapshot()).uploadList).toEqual([]);
  });

  it('a request whose files is no list of texts is ignored', async () => {
    const w = await start();
    for (const files of ['a', [1, 2], null, [{}]]) upload(w, files);
    // An ignored request sends nothing that could be waited for, so the test gives a wrong report
    // a fixed time to turn up.
    await new Promise((r) => setTimeout(r, 200));
    expect(sentOf(w, Msg.uploadsAdded)).toEqual([]);
  });
});

describe('running uploads', () => {
  it('completes with a refresh notice and the finished notice; the same content again is instant', async () => {
    const w = await start();
    const dir = path.join(tmp, 'pick');
    fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
    const p = path.join(dir, 'sub', 'a.bin');
    fs.copyFileSync(file('a-src.bin', 6 * MiB, 3), p);
    upload(w, [p], { dirpath: dir });
    const [t] = await until(() => added(w).length === 1 && added(w), 'added');
    expect(t.fileRealPath).toBe('pick/sub');
    const done = await statusIs(w, t.uuid, 'COMPLETED');
    expect(done.transferType).toBe('upload');
    const notice = sentOf(w, Msg.uploadRefresh)[0].body as Record<string, unknown>;
    expect(notice).toMatchObject({ parentId: -1, fileRealPath: 'pick/sub', diskType: 1 });
    // The request named no folder, so it asked for -1; the file landed in pick/sub, whose id must
    // differ.
    expect(notice.uploadInfoParentId).not.toBe(-1);
    expect(sentOf(w, Msg.uploadFinished).map((s) => s.body)).toEqual([p]);
    const tree = await svc.control.exportTo({ account: ACC, dir: path.join(tmp, 'export-1') });
    expect(tree.files).toBeGreaterThan(0);
    // Compares the bytes the service holds with the local file, so a wrong order of parts would
    // show up here.
    expect(md5(path.join(tmp, 'export-1', 'pick', 'sub', 'a.bin'))).toBe(md5(p));

    // Same size and seed as a-src.bin, so the content is identical under another name and no data
    // needs to be sent.
    upload(w, [file('again.bin', 6 * MiB, 3)]);
    const second = await until(() => added(w).length === 2 && added(w)[1], 'added');
    const quick = await statusIs(w, second.uuid, 'COMPLETED');
    expect(quick.transferType).toBe('quickUpload');
    // The count stays at one because an instant upload sends the refresh notice but no finished
    // notice.
    expect(sentOf(w, Msg.uploadFinished)).toHaveLength(1);
    expect(sentOf(w, Msg.uploadRefresh)).toHaveLength(2);
  });

  it('pausing a running task: "PAUSING" in the store until the next write, "PAUSED" after a restart', async () => {
    const ud = fs.mkdtempSync(path.join(tmp, 'ud-'));
    const w = await start(ud);
    // Stalled parts keep the upload from finishing before the pause arrives.
    await svc.control.addFault({ endpoint: 'part', stall: true, count: 10 });
    const p = file('pause.bin', 12 * MiB, 5);
    upload(w, [p]);
    const [t] = await until(() => added(w).length === 1 && added(w), 'added');
    await statusIs(w, t.uuid, 'UPLOADING');
    // Makes the pause meet a run with requests open, so it has to go through "PAUSING" and wait
    // for the uploader.
    await until(async () => (await svc.control.metrics()).gauges.part.current === 3, 'three parts in flight');
    w.request(Msg.uploadPauseRequest, t.uuid);
    await until(() => sentOf(w, Msg.uploadStatusChange).length === 1, 'the confirmation');
    expect(JSON.parse(sentOf(w, Msg.uploadStatusChange)[0].body as string)).toEqual({ uuid: t.uuid, status: 'PAUSED' });
    // The store must have written its queued changes before the folder is opened from outside.
    await w.worker!.records.flushed();
    await w.stop();
    workers = workers.filter((x) => x !== w);
    // The pause writes the record before the run has stopped, and the later change to "PAUSED" is
    // only sent, not written.
    expect((await stored(ud, t.uuid))?.status).toBe('PAUSING');
    const again = await start(ud);
    // The restore at start turns the stored "PAUSING" into "PAUSED" and does not run the task.
    expect((await again.snapshot()).uploadList.find((x) => x.uuid === t.uuid)?.status).toBe('PAUSED');
  });

  it('resume while running hands nothing over twice; a file changed since its MD5 is hashed again', async () => {
    const w = await start();
    // The delay on each part keeps the upload running long enough for the pause and both resumes
    // to reach it.
    await svc.control.addFault({ endpoint: 'part', delayMs: 300, count: 100 });
    const p = file('resume.bin', 16 * MiB, 7);
    upload(w, [p]);
    const [t] = await until(() => added(w).length === 1 && added(w), 'added');
    await statusIs(w, t.uuid, 'UPLOADING');
    // Only log entries after this point are counted below; an empty log starts from 0.
    const from = (await svc.control.log()).at(-1)?.seq ?? 0;
    // a pause not yet confirmed, then resume all, then resume the one
    w.request(Msg.uploadPauseRequest, t.uuid);
    w.request(Msg.uploadResumeRequest, 'ALL');
    // Both resumes can end up waiting for the same stop, and only the first to wake may start a
    // run.
    w.request(Msg.uploadResumeRequest, t.uuid);
    await statusIs(w, t.uuid, 'COMPLETED');
    const log = await svc.control.log({ since: from });
    const okParts = log.filter((e) => e.endpoint === 'part' && e.code === 'S_OK').map((e) => (e.body as Record<string, unknown>).partNum);
    // A part number accepted twice would make the set smaller than the list, which is how a second
    // run would show.
    expect(new Set(okParts).size).toBe(okParts.length);
    expect(log.filter((e) => e.endpoint === 'common:completeUpload' && e.code === 'S_OK')).toHaveLength(1);
    const snap = await w.snapshot();
    expect(snap.completeList.find((x) => x.uuid === t.uuid)?.onProgress.percent).toBe(100);

    // fail once with the MD5 stored, change the file, resume: the new content lands
    await svc.control.clearFaults();
    const q = file('changed.bin', 11 * MiB, 9);
    await svc.control.addFault({ endpoint: 'part', status: 500, count: 3 });
    upload(w, [q]);
    const second = await until(() => added(w).length === 2 && added(w)[1], 'added');
    await statusIs(w, second.uuid, 'FAILED');
    // The hash was stored before the parts failed, so the resume below starts with an MD5 that no
    // longer fits the changed file.
    expect((await record(w, second.uuid)).fileMd5).toBe(md5(q));
    await svc.control.clearFaults();
    // Overwrites the same path with other content that is 5 bytes longer, so both the hash and the
    // size in the record are out of date.
    file('changed.bin', 11 * MiB + 5, 10);
    // Moves the file time 5 seconds ahead, so the change shows even if both writes fall within one
    // step of the file system's clock.
    fs.utimesSync(q, new Date(), new Date(Date.now() + 5000));
    w.request(Msg.uploadResumeRequest, second.uuid);
    const done = await statusIs(w, second.uuid, 'COMPLETED');
    expect(done.fileMd5).toBe(md5(q));
    // The record must take over the new size as well, since percentages and the overall total are
    // worked out from it.
    expect(done.fileSize).toBe(11 * MiB + 5);
    await svc.control.exportTo({ account: ACC, dir: path.join(tmp, 'export-2') });
    expect(md5(path.join(tmp, 'export-2', 'changed.bin'))).toBe(md5(q));
  });

  it('a cancel during the completion writes and counts nothing; the refresh notice still goes', async () => {
    const ud = fs.mkdtempSync(path.join(tmp, 'ud-'));
    const w = await start(ud);
    await svc.control.addFault({ endpoint: 'common:completeUpload', delayMs: 1500 });
    const p = file('late-cancel.bin', 7 * MiB, 11);
    upload(w, [p]);
    const [t] = await until(() => added(w).length === 1 && added(w), 'added');
    // both parts answered: the completion is on its way, held 1.5 s by the stand-in
    await until(async () => (await svc.control.log({ endpoint: 'part' })).filter((e) => e.code === 'S_OK' && (e.body as Record<string, unknown>).fileMd5 === md5(p)).length === 2, 'both parts');
    // Gives the completion request time to leave; with the answer held for 1.5 s, the cancel still
    // arrives before it.
    await new Promise((r) => setTimeout(r, 300));
    w.request(Msg.uploadCancelRequest, t.uuid);
    // The service completed the file in spite of the cancel, so the folder on screen has to be
    // told to reload.
    await until(() => sentOf(w, Msg.uploadRefresh).length === 1, 'the refresh notice');
    const snap = await w.snapshot();
    expect(snap.uploadList).toEqual([]);
    expect(snap.completeList).toEqual([]);
    // The late success must not add its bytes to the counters that the cancel has just cleared.
    expect(snap.totalProgressUp).toBe(0);
    expect(sentOf(w, Msg.uploadFinished)).toEqual([]);
    await w.stop();
    workers = workers.filter((x) => x !== w);
    // The cancel deleted the record, and the success callback that came after it must not have
    // written it back.
    expect(await stored(ud, t.uuid)).toBeUndefined();
  });
});
