// End-to-end: downloads in the real client's transfer worker, asked for as the main window asks
// (send-as `main`), against the stand-in with its faults: a 200 MiB file cut, resumed, stalled,
// its worker killed and made anew by an enterprise switch, completed byte-identical with every
// later GET ranged from the bytes on disk.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInRaw, startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import type { SeedNode } from '../../testservice/seed.js';
import { downloadUrlRequest } from '../../core/transfers/index.js';
import type { DownloadRecord } from '../../core/messages/bodies.js';
import { removeDir, startClient, stopClient, tempDir, until, type Client } from './client.js';
import { loginForm, mainShown, signInByPassword } from './login.js';
import { inFrame } from './frame.js';

const MB = 1024 * 1024;
const SIZE = 200 * MB;
const USER = { telephone: '13800000051', password: 'pw-dl-e2e-1' };
const tmp = tempDir('lumora-downloads-');
let svc: TestServiceHarness;
let client: Client;
let usn: number;
let corpId: number;
let bigId: number;
let bigMd5: string;
let ids: Record<string, number>;
const SIX = Array.from({ length: 6 }, (_, i) => `six-${i}.bin`);
/**
 * Seeded under the plain names `h0.txt` to `h6.txt`, because these strings could not all serve as
 * keys of a seeded path. The test that uses them puts them in place afterwards.
 */
const HOSTILE = ['../x', '..\\x', '/etc/x', 'C:\\x', 'a\u0000b', '.', '..'];
/** Three levels, names with "&" and "'", a flagged file and an empty folder. */
const TREE: SeedNode & { name: string; children: SeedNode[] } = {
  name: "项目 A&B",
  children: [
    { name: "Tom's 笔记.txt", text: 'notes' },
    { name: '待审核.txt', text: 'flagged', status: 9 as const },
    { name: "二级 & 'x'", children: [{ name: 'b.bin', size: 70_000 }, { name: '三级', children: [{ name: 'c&d.txt', text: 'deep' }] }, { name: '空', children: [] }] },
  ],
};

/** The frame's download request functions, called in the main window as a view calls them. */
const IN_FRAME = (call: string) => inFrame('downloadRequests', 'downloads', call);

/** The latest state of each task, from the download task changes the main window was sent. */
async function tasks(): Promise<Map<string, DownloadRecord>> {
  // Starts at position 0, so the result covers the whole session, including tasks that were
  // cancelled since and no longer appear in the client's list.
  const r = (await client.cmd('tap', { since: 0 })).messages as Array<{ name: string; body: unknown }>;
  const m = new Map<string, DownloadRecord>();
  for (const msg of r) {
    if (msg.name !== 'downloadTaskChange' || typeof msg.body !== 'string') continue;
    // A later message overwrites the earlier state of the same uuid. A Map keeps the position of
    // the first insertion, so the order stays that of first appearance, which callers rely on when
    // they slice off older tasks.
    for (const t of JSON.parse(msg.body) as DownloadRecord[]) m.set(t.uuid, t);
  }
  return m;
}
/**
 * Every status a task went through, in order and with repeats. The latest state alone would hide
 * one that showed only briefly.
 */
const statusesSeen = async (uuid: string): Promise<string[]> => {
  const r = (await client.cmd('tap', { since: 0 })).messages as Array<{ name: string; body: unknown }>;
  return r.filter((m) => m.name === 'downloadTaskChange' && typeof m.body === 'string').flatMap((m) => (JSON.parse(m.body as string) as DownloadRecord[]).filter((t) => t.uuid === uuid).map((t) => t.status));
};
/**
 * Returns the first task in order of appearance that has the status, whichever test it belongs to.
 * That is enough only while no older task can have the same status; later tests look up their own
 * rows.
 */
const waitStatus = (want: string, ms = 60_000) =>
  until(async () => [...(await tasks()).values()].find((t) => t.status === want), ms, `a task ${want}`);
/**
 * Asks again at each call, since the pid changes when the worker is replaced. It throws when no
 * worker `back` is listed, which a surrounding `until` takes as "not yet".
 */
const backPid = async () => ((await client.cmd('main-state')).workers as Array<{ key: string; pid: number | null }>).find((w) => w.key === 'back')!.pid!;
/**
 * A file not created yet counts as 0 bytes, so polling may begin before the download does.
 */
const size = (p: string) => (fs.existsSync(p) ? fs.statSync(p).size : 0);
const md5 = (p: string) =>
  new Promise<string>((resolve, reject) => {
    // Hashed from a stream, so the 200 MiB file is never held in memory as a whole.
    const h = createHash('md5');
    fs.createReadStream(p).on('data', (c) => h.update(c)).on('end', () => resolve(h.digest('hex'))).on('error', reject);
  });

beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  const seeded = await svc.control.seed({
    accounts: [{ ...USER, files: [{ name: '大文件.bin', size: SIZE }, TREE, { name: '八兆.bin', size: 8 * MB }, ...SIX.map((name) => ({ name, size: 2 * MB })), ...HOSTILE.map((_, i) => ({ name: `h${i}.txt`, text: `hostile ${i}` }))] }],
  });
  ids = seeded.files;
  bigId = seeded.files[`${USER.telephone}:/大文件.bin`];
  bigMd5 = (await svc.control.file(bigId)).fileMd5 as string;
  // A sign-in apart from the client's own, made only to learn the `usn` and `corpId` that the
  // request rows must carry.
  const me = await signInRaw(svc.base, USER.telephone, USER.password);
  usn = me.usn;
  corpId = me.corpId;
  // The idle time-out is set to 6 s so that a stalled download fails well within the 30 s that the
  // stall case waits for it.
  client = await startClient({ base: tmp, env: { LUMORA_STANDINS: '1', LUMORA_SERVER_ADDRESS: svc.base }, config: { downloadIdleTimeoutMs: '6000' } });
  await loginForm(client);
  await signInByPassword(client, USER.telephone, USER.password);
  await mainShown(client);
}, 120_000);

afterAll(async () => {
  await stopClient(client);
  await svc?.stop();
  removeDir(tmp);
});

describe('a large download through a cut, a stall and a killed worker', () => {
  it('ends COMPLETED and byte-identical, every later GET ranged from the bytes on disk', async () => {
    const dir = path.join(tmp, '下载');
    const file = path.join(dir, '大文件.bin');
    const row = { appFileId: bigId, fileName: '大文件.bin', fileSize: SIZE, version: 0, fileType: 2, status: 1, usn, createdByUsn: usn, rootUsn: usn };
    // The byte counts must start from zero here, because the last check of this test bounds the
    // total served for the file.
    await svc.control.resetMetrics();
    await svc.control.addFault({ endpoint: 'content', cutAfterBytes: 100 * MB });
    // Taken before the request, so that the log read at the end holds every content GET of this
    // download and nothing older.
    const since = (await svc.control.log()).at(-1)?.seq ?? 0;
    await client.sendAs('main', 'downloadRequest', { row, downloadUrl: '', downloadPath: dir, reqData: downloadUrlRequest(1, row, corpId) });
    const failed = await waitStatus('FAILED');
    // What reached the disk can be less than the 100 MiB served, as bytes on their way at the cut
    // are lost. The resume has to start from the file's size, so that size is measured, not
    // assumed.
    const afterCut = size(file);
    // Served but never written. With 99 MiB on disk after 100 MiB served, `lost` is 1 MiB, and
    // that much may be sent twice.
    const lost = (await svc.control.metrics()).bytesServed[String(bigId)] - afterCut;
    expect(afterCut).toBeLessThanOrEqual(100 * MB);

    // resumed, then held after 50 MiB more
    await svc.control.addFault({ endpoint: 'content', stallAfterBytes: 50 * MB });
    await client.sendAs('main', 'downloadResumeRequest', { index: 0, row: { uuid: failed.uuid } });
    // Waits until all 50 MiB allowed before the stall are on disk. The kill that follows then
    // loses no served bytes, which the byte bound at the end depends on.
    await until(() => (size(file) >= afterCut + 50 * MB ? true : undefined), 60_000, 'the next 50 MiB');
    const oldBack = await backPid();
    // SIGKILL leaves the worker no chance to flush or to save its state, so the restart can build
    // only on what is already stored.
    process.kill(oldBack, 'SIGKILL');
    // Either sign will do: another pid is listed, or the old process has left `/proc`. Only then
    // can the file no longer grow.
    await until(async () => ((await backPid()) !== oldBack || !fs.existsSync(`/proc/${oldBack}`) ? true : undefined), 10_000, 'the old worker gone');
    await svc.control.clearFaults();
    // Measured after the old worker has gone, since this size must match the start of the third
    // range to the byte.
    const beforeRestart = size(file);

    // the switch makes a new worker, which restarts the task in resume mode
    await client.sendAs('main', 'enterpriseSwitch');
    await until(async () => ((await tasks()).get(failed.uuid)?.status === 'COMPLETED' ? true : undefined), 90_000, 'COMPLETED');
    // Looks at the whole history, so a disk-full status that was shown only in passing would fail
    // the test too.
    expect(await statusesSeen(failed.uuid)).not.toContain('ENOSPC');
    expect(await md5(file)).toBe(bigMd5);

    const gets = (await svc.control.log({ since, endpoint: 'content' })).map((e) => ({ range: e.headers.range, status: e.status }));
    // The full list is compared, so an extra GET fails as well as a wrong offset. Only the first
    // may come without a range and be answered with 200.
    expect(gets).toEqual([
      { range: undefined, status: 200 },
      { range: `bytes=${afterCut}-`, status: 206 },
      { range: `bytes=${beforeRestart}-`, status: 206 },
    ]);
    // With 99 MiB on disk after the cut, the three replies carry 100, 50 and 51 MiB: 201 MiB,
    // which is the file's size plus the 1 MiB lost. Starting over from zero would go far beyond
    // that.
    expect((await svc.control.metrics()).bytesServed[String(bigId)]).toBeLessThanOrEqual(SIZE + lost);
  }, 240_000);
});

describe('a folder downloaded from the main window', () => {
  it('recreates the three levels (flagged file left out, empty folder made) byte for byte', async () => {
    const root = path.join(tmp, '文件夹下载');
    const folderInfo = await svc.control.file(ids[`${USER.telephone}:/${TREE.name}`]);
    const row = { appFileId: folderInfo.appFileId, fileName: TREE.name, fileType: 1, status: 1, filePath: folderInfo.filePath, usn, createdByUsn: usn, rootUsn: usn, diskType: 1 };
    // The download call further down names no target folder, so the target has to come from this
    // setting. `JSON.stringify` turns the path into a valid string literal inside the evaluated
    // expression.
    await client.cmd('eval', { window: 'main', expression: `document.querySelector('#app').__vue_app__.config.globalProperties.$store.dispatch('setting/addDefaultDownloadPath', ${JSON.stringify(root)})` });
    // The window's own state is polled until it shows the new path, as the download must not start
    // with the old one.
    await until(async () => ((await client.cmd('eval', { window: 'main', expression: 'document.querySelector("#app").__vue_app__.config.globalProperties.$store.state.setting.defaultDownloadPath' })).value === root ? true : undefined), 5000, 'the setting');
    // The number of tasks known so far. As `tasks()` keeps the order of first appearance, slicing
    // at this number leaves just the tasks of this folder.
    const before = (await tasks()).size;
    await client.cmd('eval', { window: 'main', expression: IN_FRAME(`downloads.downloadItem(1, ${JSON.stringify(row)})`) });
    await until(async () => {
      const all = [...(await tasks()).values()].slice(before);
      // The count is checked along with the statuses, because `every` is also true for an empty
      // list and for the first rows of an unfinished one. The three are `Tom's 笔记.txt`, `b.bin`
      // and `c&d.txt`; the flagged file and the empty folder make no task.
      return all.length === 3 && all.every((t) => t.status === 'COMPLETED') ? true : undefined;
    }, 30_000, 'the folder\'s three files');
    const exported = path.join(tmp, 'export', TREE.name);
    await svc.control.exportTo({ account: USER.telephone, folderId: folderInfo.appFileId, dir: exported });
    // The export contains the flagged file, which the client must leave out, so it is taken away
    // before the comparison. Without `force` this throws if the export did not have it.
    fs.rmSync(path.join(exported, '待审核.txt'));
    // `diff` exits with a non-zero code on any difference, and `execFileSync` turns that into an
    // exception.
    expect(() => execFileSync('diff', ['-r', exported, path.join(root, TREE.name)])).not.toThrow();
    // Checked by itself because `diff` would stay silent if the folder were missing on both sides.
    expect(fs.statSync(path.join(root, TREE.name, "二级 & 'x'", '空')).isDirectory()).toBe(true);
  }, 60_000);
});

/** A request for a seeded file of the user's disk, as the main window sends it. */
const fileRequest = (name: string, fileSize: number, downloadPath: string, rowName = name) => {
  // The id is looked up by the seeded name while the row carries `rowName`. The two differ only
  // for the hostile names, where for example the id of `h0.txt` goes out under the name `../x`.
  const row = { appFileId: ids[`${USER.telephone}:/${name}`], fileName: rowName, fileSize, version: 0, fileType: 2, status: 1, usn, createdByUsn: usn, rootUsn: usn };
  return { row, downloadUrl: '', downloadPath, reqData: downloadUrlRequest(1, row, corpId) };
};
/**
 * The same file is downloaded by several tests, so rows started before `since` are dropped and the
 * newest of the rest is taken. A row without a start time counts as 0 and is dropped as well.
 */
const lastTask = async (appFileId: number, since: number) =>
  [...(await tasks()).values()].filter((t) => Number(t.appFileId) === appFileId && Number(t.startTime ?? 0) >= since).at(-1);

describe('content and address faults', () => {
  const EIGHT = 8 * MB;
  // Each row holds a title, the faults and whether the address is expired. The first fault is
  // planted before the download and the others only before the resume. A fault without a `count`
  // is expected to be spent by one GET; otherwise the resume would be cut again.
  it.each<[string, Array<Record<string, unknown>>, boolean]>([
    ['content 500', [{ endpoint: 'content', status: 500 }], false],
    ['a reset after 2 MiB', [{ endpoint: 'content', cutAfterBytes: 2 * MB }], false],
    ['a truncated reply', [{ endpoint: 'content', cutAfterBytes: EIGHT - 1000 }], false],
    ['a stall under the idle time-out', [{ endpoint: 'content', stallAfterBytes: 3 * MB }], false],
    ['a range ignored on the resume', [{ endpoint: 'content', cutAfterBytes: 3 * MB }, { endpoint: 'content', ignoreRange: true }], false],
    ['an address expired before its GET', [{ endpoint: 'content', delayMs: 500 }], true],
  ])('%s: byte-identical after at most one resume, never COMPLETED with wrong bytes', async (_what, faults, expire) => {
    // A new folder for each case, so that no file of an earlier case can be resumed or change the
    // name of this one, and the final listing can be exact.
    const dir = path.join(tmp, 'faults', String(Math.random()).slice(2));
    const id = ids[`${USER.telephone}:/八兆.bin`];
    await svc.control.addFault(faults[0] as never);
    const t0 = Date.now();
    await client.sendAs('main', 'downloadRequest', fileRequest('八兆.bin', EIGHT, dir));
    if (expire) {
      // The content reply is delayed by 500 ms, so an expiry after about 200 ms falls before any
      // content is sent.
      await new Promise((r) => setTimeout(r, 200));
      await svc.control.expireAddresses(id);
    }
    // Every case has to show FAILED first. A task that reported COMPLETED after a fault would run
    // into the time-out here.
    const failed = await until(async () => ((t) => (t && t.status === 'FAILED' ? t : undefined))(await lastTask(id, t0)), 30_000, 'FAILED');
    // Planted only now so that it meets the resume. In the ignored-range case the reply then
    // starts at byte 0 although 3 MiB may already be on disk, and appending it would spoil the
    // hash.
    for (const f of faults.slice(1)) await svc.control.addFault(f as never);
    await client.sendAs('main', 'downloadResumeRequest', { index: 0, row: { uuid: failed.uuid } });
    await until(async () => ((await tasks()).get(failed.uuid)?.status === 'COMPLETED' ? true : undefined), 30_000, 'COMPLETED');
    expect(await statusesSeen(failed.uuid)).not.toContain('ENOSPC');
    expect(await md5(path.join(dir, '八兆.bin'))).toBe((await svc.control.file(id)).fileMd5);
    // Exactly one entry: no temporary file and no renamed second copy may remain beside the
    // result.
    expect(fs.readdirSync(dir)).toEqual(['八兆.bin']);
  }, 60_000);
});

describe('hostile names from the service', () => {
  it('write nothing outside the target folder; each task FAILED', async () => {
    const outer = path.join(tmp, 'hostile');
    // The target lies one level below `outer`, so a name such as `../x` that was followed would
    // create `hostile/x`, inside the tree that is searched.
    const dir = path.join(outer, 'target');
    fs.mkdirSync(dir, { recursive: true });
    HOSTILE.forEach((name, i) => void svc.control.setFileName(ids[`${USER.telephone}:/h${i}.txt`], name));
    const before = execFileSync('find', [tmp]).toString().split('\n');
    const t0 = Date.now();
    await client.sendAs('main', 'multiDownloadRequest', HOSTILE.map((name, i) => fileRequest(`h${i}.txt`, 10, dir, name)));
    await until(async () => {
      // Matched by name and target folder, and counted, so that neither rows of other tests nor a
      // partly filled list can end the wait.
      const mine = [...(await tasks()).values()].filter((t) => HOSTILE.includes(t.name) && t.path === dir);
      return mine.length === HOSTILE.length && mine.every((t) => t.status === 'FAILED') ? true : undefined;
    }, 20_000, 'all hostile rows FAILED');
    // New paths anywhere in the test's folder count, except in `data` and `xdg`, where the running
    // client writes its own files.
    const fresh = execFileSync('find', [tmp]).toString().split('\n').filter((l) => !before.includes(l) && !l.startsWith(path.join(tmp, 'data')) && !l.startsWith(path.join(tmp, 'xdg')));
    expect(fresh).toEqual([]);
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(Date.now() - t0).toBeLessThan(20_000);
  }, 40_000);
});

describe('a full disk, and the transfer count', () => {
  // Mounting a tmpfs needs root, so the test is skipped for other users and where `getuid` does
  // not exist.
  it.skipIf(process.getuid?.() !== 0)('an 8 MiB tmpfs gives ENOSPC with its message; transNum counts it only once paused', async () => {
    const small = path.join(tmp, 'tmpfs');
    fs.mkdirSync(small, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', small]);
    try {
      // The filler takes 1 MiB of the 8, which leaves at most 7 MiB for an 8 MiB file. The disk
      // therefore fills during the download whatever the file system uses for itself.
      fs.writeFileSync(path.join(small, 'filler'), Buffer.alloc(MB));
      const id = ids[`${USER.telephone}:/八兆.bin`];
      const t0 = Date.now();
      // The message position before the request, so that only errors reported from here on are
      // searched.
      const seq = Number((await client.cmd('tap', { since: 0 })).last ?? 0);
      await client.sendAs('main', 'downloadRequest', fileRequest('八兆.bin', 8 * MB, small));
      const t = await until(async () => ((x) => (x && x.status === 'ENOSPC' ? x : undefined))(await lastTask(id, t0)), 20_000, 'ENOSPC');
      const errors = ((await client.cmd('tap', { since: seq })).messages as Array<{ name: string; body: unknown }>).filter((m) => m.name === 'errorMessage').map((m) => m.body);
      expect(errors).toContain('超出磁盘：八兆.bin');
      const count = async () => {
        // The position is taken before the query is sent. Otherwise the reply to an earlier count
        // would be found at once and returned as the new one.
        const from = Number((await client.cmd('tap', { since: 0 })).last ?? 0);
        await client.sendAs('main', 'transferCountQuery');
        const reply = await until(async () => ((await client.cmd('tap', { since: from })).messages as Array<{ name: string; body: unknown }>).find((m) => m.name === 'transferCountReply'), 5000, 'the count reply');
        return JSON.parse(String(reply.body)) as { transNum: number };
      };
      // ENOSPC (and the FAILED rows of other tests) are not counted; a paused task is
      expect((await count()).transNum).toBe(0);
      await client.sendAs('main', 'downloadPauseRequest', { index: 0, row: { uuid: t.uuid } });
      expect((await count()).transNum).toBe(1);
      expect((await client.cmd('main-state')).transNum).toBe(1);
      await client.sendAs('main', 'downloadCancelRequest', { index: 0, row: { uuid: t.uuid } });
      // The cancel has to remove the partial file, which can be seen only while the tmpfs is still
      // mounted.
      await until(() => (fs.existsSync(path.join(small, '八兆.bin')) ? undefined : true), 10_000, 'the partial file gone');
    } finally {
      // Runs even when a check above failed, since a mount left behind would get in the way of
      // removing the test's folder. The lazy form detaches it even if a file on it is still open.
      execFileSync('umount', ['-l', small]);
    }
  }, 60_000);
});

describe('the controls', () => {
  /** The reply to a query of the main window, from the messages relayed after it. */
  const ask = async <T>(query: string, reply: string, body?: unknown): Promise<T> => {
    // Only replies after this position count, so two equal queries in a row cannot be given the
    // same answer.
    const from = Number((await client.cmd('tap', { since: 0 })).last ?? 0);
    await client.sendAs('main', query, body);
    const m = await until(async () => ((await client.cmd('tap', { since: from })).messages as Array<{ name: string; body: unknown }>).find((x) => x.name === reply), 5000, reply);
    return JSON.parse(String(m.body)) as T;
  };
  const snapshot = () => ask<{ totalProgressDown: number; downloadList: DownloadRecord[] }>('transferListQuery', 'transferListReply', '{}');
  const transNum = async () => (await ask<{ transNum: number }>('transferCountQuery', 'transferCountReply')).transNum;
  /** The downloads of this test, as the latest transfer list shows them. */
  const mine = async () => (await snapshot()).downloadList.filter((t) => SIX.includes(t.name));

  it('six added: five start; pause, resume and cancel of one and of all, with the list and the count after each', async () => {
    const dir = path.join(tmp, 'controls');
    // earlier tests leave FAILED rows; cancel them first so that the totals are this test's
    await client.sendAs('main', 'downloadCancelRequest', { index: 'ALL' });
    expect(await snapshot()).toMatchObject({ totalProgressDown: 0, downloadList: [] });
    // Five GETs stop at 1 MiB of 2, which keeps the first five downloads running for the checks.
    // The sixth GET meets no fault and can finish, as can any later resume.
    await svc.control.addFault({ endpoint: 'content', stallAfterBytes: MB, count: 5 });
    await client.sendAs('main', 'multiDownloadRequest', SIX.map((n) => fileRequest(n, 2 * MB, dir)));
    await until(async () => ((await mine()).filter((t) => t.status === 'DOWNLOADING').length === 5 ? true : undefined), 20_000, 'five running');
    // The list keeps the order of the request, so the sixth file is the one left waiting. The
    // destructuring below depends on this order.
    expect((await mine()).map((t) => t.status)).toEqual(['DOWNLOADING', 'DOWNLOADING', 'DOWNLOADING', 'DOWNLOADING', 'DOWNLOADING', 'WAITING']);
    expect(await transNum()).toBe(6);

    const [first, second, , , , sixth] = await mine();
    await client.sendAs('main', 'downloadPauseRequest', { index: 0, row: { uuid: first.uuid } });
    // Pausing the first frees the slot the sixth was waiting for. Its end is read from the task
    // messages because a completed download leaves the list, as the next check shows with five
    // entries.
    await until(async () => ((await tasks()).get(sixth.uuid)?.status === 'COMPLETED' ? true : undefined), 20_000, 'the sixth started and done');
    expect((await mine()).map((t) => t.status)).toEqual(['PAUSED', 'DOWNLOADING', 'DOWNLOADING', 'DOWNLOADING', 'DOWNLOADING']);
    // One paused and four running. The count covers everything unfinished in this test, while the
    // completed sixth has dropped out.
    expect(await transNum()).toBe(5);

    await client.sendAs('main', 'downloadPauseRequest', { index: 'ALL' });
    // Read without polling: the list asked for right after the pause must already show all five as
    // paused.
    expect((await mine()).map((t) => t.status)).toEqual(['PAUSED', 'PAUSED', 'PAUSED', 'PAUSED', 'PAUSED']);
    expect(await transNum()).toBe(5);

    await client.sendAs('main', 'downloadResumeRequest', { index: 0, row: { uuid: second.uuid } });
    await until(async () => ((await tasks()).get(second.uuid)?.status === 'COMPLETED' ? true : undefined), 20_000, 'the second resumed and done');
    expect(await transNum()).toBe(4);

    await client.sendAs('main', 'downloadCancelRequest', { index: 0, row: { uuid: first.uuid } });
    expect((await mine()).map((t) => t.uuid)).not.toContain(first.uuid);
    expect(await transNum()).toBe(3);

    // Resuming all is itself answered with a transfer list, so it can be sent through `ask`.
    // Depending on how far the worker has got, each of the three remaining tasks may show any of
    // the accepted statuses.
    const resumed = await ask<{ downloadList: DownloadRecord[] }>('downloadResumeRequest', 'transferListReply', { index: 'ALL' });
    expect(resumed.downloadList.every((t) => ['RESUME', 'WAITING', 'DOWNLOADING'].includes(t.status))).toBe(true);
    await client.sendAs('main', 'downloadCancelRequest', { index: 'ALL' });
    expect(await snapshot()).toMatchObject({ totalProgressDown: 0, downloadList: [] });
    expect(await transNum()).toBe(0);
    // what the resume of all finished before the cancel stays; nothing else (no partial file) does
    const done = async () => [...(await tasks()).values()].filter((t) => t.path === dir && t.status === 'COMPLETED').map((t) => t.name).sort();
    // The three resumed files lack about 1 MiB each, so some may finish before the cancel arrives.
    // The folder is therefore compared with the tasks that did complete, not with a fixed list,
    // and polled until the partial files are gone.
    await until(async () => (fs.readdirSync(dir).sort().join() === (await done()).join() ? true : undefined), 10_000, 'only the completed files left');
    // The second and the sixth file were seen to complete earlier, so these two must be there
    // however that race ends.
    expect(await done()).toEqual(expect.arrayContaining([SIX[1], SIX[5]]));
    for (const n of await done()) expect(await md5(path.join(dir, n))).toBe((await svc.control.file(ids[`${USER.telephone}:/${n}`])).fileMd5);
  }, 90_000);
});
