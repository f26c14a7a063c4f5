// The transfer worker's sync folders against the stand-in, with a real syncfiles.db, real local
// folders and the recording trash: passes after cloud and local changes checked by `diff -r`
// against the stand-in's export, the content GETs per file and the trash calls; hostile and broken
// trees; interrupted downloads against older copies; five at once, pause, resume, cancel and move.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInRaw, startTestService, type TestServiceHarness } from '../../../testservice/harness.js';
import { applyConfig } from '../../../core/config/index.js';
import { Msg } from '../../../core/messages/catalogue.js';
import { openSyncFileStore, type SyncFileStore } from '../../../core/sync/node/index.js';
import { setUseStandIns } from '../../../platform/app/node/mode.js';
import { getTrash, type TrashStandIn } from '../../../platform/trash/node/index.js';
import { startWorkerUnderTest, type SignedIn, type WorkerUnderTest } from '../testing/workerHarness.js';

const ACC = '13700000071';
const MB = 1024 * 1024;
/**
 * The service and its one account live for the whole run, while the worker, its rows and the local
 * folder are made anew for each test. `entries` is not reset between tests, so a test assigns it
 * before it calls `startWorker`.
 */
let svc: TestServiceHarness;
let user: SignedIn;
let tmp: string;
let w: WorkerUnderTest;
let rows: SyncFileStore;
let local: string;
let entries: Array<{ folder: Record<string, unknown>; path: string; isPause: boolean }>;
let settings: { delCldasLcl: boolean };
let dispatched: Array<{ type: string; payload: unknown }>;
const trash = () => getTrash() as TrashStandIn;

/**
 * Keys are account and cloud path as seeded, such as `<account>:/pa/a.txt`. They keep their seeded
 * spelling after a rename or move in the cloud, so a test goes on using the old path to reach a
 * file's id.
 */
let ids: Record<string, number> = {};
/** The ids of a folder seeded for the whole file (one account holds every test's folder). */
async function seedFolder(name: string, _children: unknown[]): Promise<Record<string, number>> {
  if (!(`${ACC}:/${name}` in ids)) throw new Error(`folder ${name} not seeded`);
  return ids;
}
/**
 * Names that step out of a folder, hold a separator of either kind, are absolute, or cannot be a
 * file name. The 300-character one has no bad character; it is only longer than the 255 that
 * common file systems take. They are applied by rename later, since the seed uses the plain names
 * `h0.txt` to `h9.txt`.
 */
const HOSTILE = ['..', '.', '../x', 'a/b', 'a\\b', '/etc/x', 'C:\\x', 'n\u0000ul', '', 'x'.repeat(300)];
const KB256 = 256 * 1024;
/**
 * No two tests share a folder, because changes in the cloud last for the whole file. The four
 * broken-reply cases do share `broken`, which works because they fake the tree reply and leave the
 * cloud folder as it was.
 */
const FOLDERS: Array<{ name: string; children: unknown[] }> = [
  { name: '同步 A&B', children: [
    { name: "Tom's.txt", text: 'tom' },
    { name: 'keep.txt', text: 'keep' },
    { name: 'flag.txt', text: 'flagged', status: 9 },
    { name: 'sub', children: [{ name: 'deep.bin', size: 70_000 }, { name: 'other.txt', text: 'o' }] },
  ] },
  { name: 'gone', children: [{ name: 'g.txt', text: 'g' }] },
  { name: 'pa', children: [{ name: 'a.txt', text: 'a' }] },
  { name: 'pb', children: [{ name: 'b.txt', text: 'b' }] },
  { name: 'hostile', children: [{ name: 'fine.txt', text: 'ok' }, ...HOSTILE.map((_, i) => ({ name: `h${i}.txt`, text: `h${i}` })), { name: 'hd', children: [{ name: 'in.txt', text: 'in' }] }] },
  { name: 'broken', children: [{ name: 'ok.txt', text: 'ok' }, { name: 'extra.txt', text: 'e' }] },
  { name: 'ver', children: ['cut.bin', 'small.bin', 'equal.bin', 'large.bin'].map((name) => ({ name, size: 4 * MB })) },
  { name: 'seven', children: Array.from({ length: 7 }, (_, i) => ({ name: `s${i}.bin`, size: KB256 })) },
  { name: 'two', children: [{ name: 't0.bin', size: KB256 }, { name: 't1.bin', size: KB256 }] },
  { name: 'late', children: [{ name: 'l.txt', text: 'late' }] },
  { name: 'L1', children: [{ name: 'L2', children: [{ name: 'M', children: [{ name: 'm.txt', text: 'm' }, { name: 'in', children: [{ name: 'i.txt', text: 'i' }] }] }] }] },
];
/**
 * `parent` is the local folder that will contain the synced one: folder `pa` with parent `/l` ends
 * up in `/l/pa`. Name and parent id are read from the service at the time of the call, and type 1
 * marks a folder (files have 2).
 */
const entryOf = async (id: number, parent: string, isPause = false) => {
  const f = await svc.control.file(id);
  return { folder: { appFileId: id, parentId: f.parentId, fileName: f.fileName, filePath: f.filePath, fileType: 1 }, path: parent, isPause };
};
/**
 * Each call uses a new user-data folder, so the worker begins with no sync rows and its first pass
 * sees every file as new.
 */
async function startWorker(): Promise<void> {
  dispatched = [];
  w = await startWorkerUnderTest({
    base: svc.base,
    user,
    userDataDir: fs.mkdtempSync(path.join(tmp, 'ud-')),
    state: {
      task: {
        currentUsn: user.usn,
        // A getter, so that each read gives the present `entries`. Tests replace the array or flip
        // `isPause` while the worker runs; a plain property would keep the array from the start
        // and miss the replacement.
        get [String(user.usn)]() {
          return { syncFolders: entries };
        },
      },
      setting: { serverAddress: svc.base, proxy: { IP: '', port: '' }, get delCldasLcl() {
        // Read afresh for the same reason: tests switch the option between two passes of one
        // worker, and `beforeEach` puts a new object in `settings`.
        return settings.delCldasLcl;
      } },
    },
    // Dispatches are recorded and not applied to `entries`. After a root is renamed or dropped,
    // the entry a test holds still has its old content.
    onDispatch: (type, payload) => dispatched.push({ type, payload }),
  });
  // A second handle on the worker's own database, for the same user, so that tests can check rows
  // directly. `afterEach` closes it before the worker is stopped.
  rows = openSyncFileStore(w.userDataDir, { user: () => String(user.usn) });
}
/** One pass, then every download it started, to the end. */
async function pass(immediately = false): Promise<void> {
  await w.worker!.sync!.handlePassRequest({ syncFileArr: entries, immediatelySync: immediately });
  await settle();
}
/**
 * An idle engine is not enough: rows may still wait for a free download slot. Both conditions must
 * hold in the same round, else it looks again after 20 ms. Failed rows do not hold it up, which
 * the cut-download test relies on. The deadline is checked after the conditions, so a round that
 * has settled counts even when late.
 */
async function settle(ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    await w.worker!.sync!.idle();
    if (w.worker!.sync!.downloads.inProgressCount() === 0 && rows.listWaitingSyncRows().length === 0) return;
    if (Date.now() > end) throw new Error('sync downloads did not settle');
    await new Promise((r) => setTimeout(r, 20));
  }
}
/**
 * The number of the newest logged request, or 0 for an empty log. Take it just before the action
 * to be measured, then pass it on as `since`.
 */
const seq = async () => (await svc.control.log()).at(-1)?.seq ?? 0;
/** Content GETs since `since`, per appFileId. */
const gets = async (since: number) => {
  const m: Record<string, number> = {};
  for (const e of await svc.control.log({ since, endpoint: 'content' })) {
    // The id is the third path segment, and the leading slash makes an empty first element:
    // `/x/y/42` splits into '', x, y, 42, so index 3 is 42. Keys are therefore strings, and a file
    // fetched in two parts counts 2.
    const id = e.path.split('/')[3];
    m[id] = (m[id] ?? 0) + 1;
  }
  return m;
};
/** The cloud folder and the local one hold the same files (flagged files are not synced). */
async function sameAsCloud(id: number, dir: string, flagged: string[] = []): Promise<void> {
  const out = fs.mkdtempSync(path.join(tmp, 'export-'));
  await svc.control.exportTo({ account: ACC, folderId: id, dir: out });
  // The export includes flagged files, which are never downloaded, so they are taken out before
  // comparing. Without `force` this throws if one is not in the export, which catches a wrong path
  // in `flagged`.
  for (const f of flagged) fs.rmSync(path.join(out, f));
  // side files never stay behind once a pass settled
  try {
    // `diff` exits with a non-zero status on any difference, and `execFileSync` turns that into an
    // exception. A file present on one side only is a difference too, so leftover `.part` files
    // fail the check as missing files do.
    execFileSync('diff', ['-r', out, dir]);
  } catch (err) {
    // The listing that `diff` printed goes into the message; when there is none, as when `diff`
    // could not be run, the error itself is shown.
    throw new Error(`not the cloud's files: ${String((err as { stdout?: unknown }).stdout ?? err)}`, { cause: err });
  }
}

// The account has to be seeded before the sign-in. The short idle timeout of 3000 ms bounds how
// long a stalled download can last, yet leaves room for the 300 ms delays and the 500 ms wait used
// below.
beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-worker-'));
  ids = (await svc.control.seed({ accounts: [{ telephone: ACC, password: 'pw-sync-1', files: FOLDERS as never }] })).files;
  const me = await signInRaw(svc.base, ACC, 'pw-sync-1');
  user = { sid: me.sid, usn: me.usn, corpId: me.corpId, userId: me.userId };
  setUseStandIns(true);
  applyConfig({ downloadIdleTimeoutMs: '3000' });
});
beforeEach(() => {
  settings = { delCldasLcl: false };
  trash().reset();
  local = fs.mkdtempSync(path.join(tmp, 'local-'));
});
// The optional calls cover a test that failed before its worker was up. Faults belong to the
// shared service, so one with uses left would otherwise hit the next test's requests.
afterEach(async () => {
  rows?.close();
  await w?.stop();
  await svc.control.clearFaults();
});
afterAll(async () => {
  setUseStandIns(null);
  applyConfig({});
  await svc.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('a sync folder through cloud and local changes', () => {
  it('each pass mirrors the cloud, with GETs only where content is needed and the trash only for what left it', async () => {
    await seedFolder('同步 A&B', [
      { name: "Tom's.txt", text: 'tom' },
      { name: 'keep.txt', text: 'keep' },
      { name: 'flag.txt', text: 'flagged', status: 9 },
      { name: 'sub', children: [{ name: 'deep.bin', size: 70_000 }, { name: 'other.txt', text: 'o' }] },
    ]);
    // Takes a path below the root as it was seeded; `P('')` is the root itself. `P('/keep.txt')`
    // stays right after the file is called `kept.txt`, because ids do not change with names.
    const P = (p: string) => ids[`${ACC}:/同步 A&B${p}`];
    const root = P('');
    entries = [await entryOf(root, local)];
    await startWorker();
    const dir = path.join(local, '同步 A&B');
    const expectSynced = () => sameAsCloud(root, dir, ['flag.txt']);

    let since = await seq();
    await pass(true);
    await expectSynced();
    // Four files need content; `flag.txt` must not be among them. Both sides are sorted as
    // strings, since an object lists integer-like keys in numeric order.
    expect(Object.keys(await gets(since)).sort()).toEqual([P("/Tom's.txt"), P('/keep.txt'), P('/sub/deep.bin'), P('/sub/other.txt')].map(String).sort());
    expect(rows.findSyncRow({ appFileId: P('/flag.txt'), parentId: root })).toBeUndefined();

    // an unchanged folder: nothing fetched, nothing hashed
    since = await seq();
    const hashes = w.worker!.sync!.stats().hashes;
    await pass();
    expect(await gets(since)).toEqual({});
    expect(w.worker!.sync!.stats().hashes).toBe(hashes);

    // Each step holds its label, the change, the GETs expected per id and the paths expected in
    // the trash. The steps build on each other: the local edit uses the name `kept.txt` from the
    // first step and the deletion uses `sub2` from the second, so their order matters.
    const steps: Array<[string, () => Promise<void>, Record<string, number>, string[]]> = [
      ['a file renamed in the cloud: renamed here, no GET', () => svc.control.setFileName(P('/keep.txt'), 'kept.txt').then(() => undefined), {}, []],
      ['a folder renamed in the cloud', () => svc.control.setFileName(P('/sub'), 'sub2').then(() => undefined), {}, []],
      ['content changed: fetched, our copy replaced without the trash', () => svc.control.setFileContent(P("/Tom's.txt"), { text: 'tom v2' }).then(() => undefined), { [P("/Tom's.txt")]: 1 }, []],
      ['a local edit: fetched again, the edited copy in the trash', async () => {
        fs.writeFileSync(path.join(dir, 'kept.txt'), 'my own edit');
        // The time is set five seconds ahead so that the edited file cannot share its modification
        // time with the copy downloaded a moment before.
        fs.utimesSync(path.join(dir, 'kept.txt'), new Date(), new Date(Date.now() + 5000));
      }, { [P('/keep.txt')]: 1 }, [path.join(dir, 'kept.txt')]],
      ['a local file deleted: fetched again', async () => fs.rmSync(path.join(dir, 'sub2', 'other.txt')), { [P('/sub/other.txt')]: 1 }, []],
    ];
    for (const [what, change, wantGets, wantTrash] of steps) {
      trash().reset();
      await change();
      since = await seq();
      await pass();
      // The step's label is added to the error, as a bare `diff` listing would not tell which of
      // the five changes went wrong.
      await expectSynced().catch((err: unknown) => {
        throw new Error(`${what}: ${String(err)}`, { cause: err });
      });
      expect(await gets(since), what).toEqual(Object.fromEntries(Object.entries(wantGets).map(([k, v]) => [String(k), v])));
      expect(trash().calls(), what).toEqual(wantTrash);
    }
    // One file and one folder were renamed in place; the three steps that fetched content must not
    // add to the count.
    expect(w.worker!.sync!.stats().renames).toBe(2);

    // moved in the cloud: option off keeps the old copy, option on trashes it
    trash().reset();
    // With the option off, the file appears at its new place and the old copy stays, so both
    // exist. Turning the option on makes the next pass trash the old one, without a GET because
    // the new copy is already there.
    await svc.control.moveFile(P('/sub/deep.bin'), root);
    await pass();
    expect(fs.existsSync(path.join(dir, 'sub2', 'deep.bin'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'deep.bin'))).toBe(true);
    expect(trash().calls()).toEqual([]);
    settings.delCldasLcl = true;
    since = await seq();
    await pass();
    expect(trash().calls()).toEqual([path.join(dir, 'sub2', 'deep.bin')]);
    expect(await gets(since)).toEqual({});
    // The old copy must be off the disk before the comparison. `force` lets this work whether or
    // not the recording trash left the file in place.
    fs.rmSync(path.join(dir, 'sub2', 'deep.bin'), { force: true });
    await expectSynced();

    // deleted in the cloud, option on: the local copy goes to the trash and its row with it
    trash().reset();
    await svc.control.deleteFile(P('/sub/other.txt'));
    await pass();
    expect(trash().calls()).toEqual([path.join(dir, 'sub2', 'other.txt')]);
    expect(rows.findSyncRow({ appFileId: P('/sub/other.txt'), parentId: P('/sub') })).toBeUndefined();

    // the sync root renamed: the local folder renamed, the entry takes the new name
    await svc.control.setFileName(root, '同步 C');
    await pass();
    expect(fs.existsSync(path.join(local, '同步 C', 'kept.txt'))).toBe(true);
    // `index` is the position in `syncFolders`, here the only entry.
    expect(dispatched.find((x) => x.type === 'task/replaceSyncFolder')).toMatchObject({ payload: { index: 0, folder: { fileName: '同步 C' } } });
  }, 60_000);

  it('a cloud folder gone: option off does nothing; option on drops the entry, trashes its folder and says so', async () => {
    await seedFolder('gone', [{ name: 'g.txt', text: 'g' }]);
    const id = ids[`${ACC}:/gone`];
    entries = [await entryOf(id, local)];
    await startWorker();
    await pass(true);
    await svc.control.deleteFile(id);
    await pass();
    expect(trash().calls()).toEqual([]);
    // The missing folder is not reported either while the option is off; the one message expected
    // below comes from the later pass.
    expect(w.errors()).toEqual([]);
    settings.delCldasLcl = true;
    await pass();
    expect(dispatched).toContainEqual({ type: 'task/deleteSyncFolder', payload: 0 });
    expect(trash().calls()).toEqual([path.join(local, 'gone')]);
    expect(w.errors()).toEqual(['同步失败，云端同步的文件夹不存在']);
    expect(rows.listSyncRootRows({ appFileId: id })).toEqual([]);
  });

  it('with the option on, a paused folder and one whose tree was not fetched keep their files and rows', async () => {
    await seedFolder('pa', []);
    const a = ids[`${ACC}:/pa`];
    const b = ids[`${ACC}:/pb`];
    entries = [await entryOf(a, local), await entryOf(b, local)];
    await startWorker();
    await pass(true);
    settings.delCldasLcl = true;
    // Two separate reasons to leave files alone are tested in one pass: `pa` is paused, and the
    // tree request for `pb` fails. Absence from the fetched trees must not be read as deleted for
    // either of them, and only one message is sent.
    entries[0].isPause = true;
    await svc.control.addFault({ endpoint: 'common:getAllFileFreeList', status: 500 });
    await pass();
    expect(w.errors()).toEqual(['获取云端文件目录失败']);
    expect(trash().calls()).toEqual([]);
    // Two rows each: the folder itself and its single file.
    expect(rows.listSyncRootRows({ appFileId: a })).toHaveLength(2);
    expect(rows.listSyncRootRows({ appFileId: b })).toHaveLength(2);
    expect(fs.readFileSync(path.join(local, 'pa', 'a.txt'), 'utf8')).toBe('a');
  });
});

describe('bad trees', () => {
  it('hostile names: nothing written, renamed or trashed outside the sync folder; the rest syncs; one message', async () => {
    await seedFolder('hostile', [{ name: 'fine.txt', text: 'ok' }, ...HOSTILE.map((_, i) => ({ name: `h${i}.txt`, text: `h${i}` })), { name: 'hd', children: [{ name: 'in.txt', text: 'in' }] }]);
    for (const [i, n] of HOSTILE.entries()) await svc.control.setFileName(ids[`${ACC}:/hostile/h${i}.txt`], n);
    // A folder can be hostile as well. Taken literally, its child `in.txt` would land beside the
    // sync folder.
    await svc.control.setFileName(ids[`${ACC}:/hostile/hd`], '..');
    settings.delCldasLcl = true;
    entries = [await entryOf(ids[`${ACC}:/hostile`], local)];
    await startWorker();
    // The listing covers all of `tmp`, and the sync folder lies two levels below it. A name such
    // as `../x` would thus show up as a new file in `local`.
    const before = execFileSync('find', [tmp]).toString().split('\n');
    await pass(true);
    const fresh = execFileSync('find', [tmp]).toString().split('\n').filter((l) => !before.includes(l) && !l.startsWith(w.userDataDir) && !l.startsWith(path.join(tmp, 'export-')));
    expect(fresh.sort(), JSON.stringify(fresh)).toEqual([path.join(local, 'hostile'), path.join(local, 'hostile', 'fine.txt')].sort());
    expect(w.errors()).toEqual(['部分云端文件名无法在本地使用，已跳过这些文件']);
    expect(trash().calls()).toEqual([]);
    // the over-long name: its row failed, nothing else
    const long = rows.listSyncRootRows({ appFileId: ids[`${ACC}:/hostile`] }).filter((r) => r.downloadStatus === 'FAILED');
    // The over-long name is the only one to get as far as a failed row; for the others no failed
    // row may exist.
    expect(long.map((r) => r.fileName.length)).toEqual([300]);
  });

  it.each<[string, unknown]>([
    ['no subFileList', { appFileId: 0, fileName: 'X', fileType: 1 }],
    ['wrong types', { appFileId: 0, fileName: 7, fileType: '1', subFileList: 'no' }],
    ['an unknown fileType', { appFileId: 0, fileName: 'X', fileType: 3, subFileList: [] }],
    ['deep nesting', null],
  ])('a broken reply (%s): the node left out, no crash, no trash call', async (_what, broken) => {
    await seedFolder('broken', [{ name: 'ok.txt', text: 'ok' }, { name: 'extra.txt', text: 'e' }]);
    const id = ids[`${ACC}:/broken`];
    settings.delCldasLcl = true;
    entries = [await entryOf(id, local)];
    await startWorker();
    await pass(true);
    // This file is unknown to the cloud, and the faked reply below also lacks `extra.txt`. With
    // the option on, a pass that took the damaged tree as complete would have reason to trash
    // files.
    fs.writeFileSync(path.join(local, 'broken', 'mine.txt'), 'a file of my own');
    let node: unknown = broken;
    if (node === null) {
      node = { appFileId: 0, fileName: 'leaf', fileType: 1, subFileList: [] };
      // Builds from the inside out: the leaf goes into `d0`, that into `d1`, up to `d1999`
      // outermost. A walk that recurses once per level has to cope with 2000 levels or refuse
      // them.
      for (let i = 0; i < 2000; i++) node = { appFileId: i + 1, fileName: `d${i}`, fileType: 1, subFileList: [node] };
    }
    // A sound node with the file's real hash, so the copy already on disk matches it and the
    // broken sibling is the only trouble in the reply.
    const okNode = { appFileId: ids[`${ACC}:/broken/ok.txt`], fileName: 'ok.txt', fileType: 2, fileSize: 2, fileMd5: (await svc.control.file(ids[`${ACC}:/broken/ok.txt`])).fileMd5, parentId: id, version: 0, status: 1 };
    await svc.control.addFault({ endpoint: 'common:getAllFileFreeList', code: 'S_OK', var: { fileTrees: [{ appFileId: id, fileName: 'broken', fileType: 1, parentId: -1, status: 1, subFileList: [okNode, node] }] } });
    await pass();
    expect(trash().calls()).toEqual([]);
    expect(fs.readFileSync(path.join(local, 'broken', 'ok.txt'), 'utf8')).toBe('ok');
    expect(fs.existsSync(path.join(local, 'broken', 'mine.txt'))).toBe(true);
  });
});

describe('an interrupted download against an older copy', () => {
  it('a cut download resumes with Range from its bytes; older copies smaller, equal and larger are fetched whole', async () => {
    const SIZE = 4 * MB;
    await seedFolder('ver', [{ name: 'cut.bin', size: SIZE }, { name: 'small.bin', size: SIZE }, { name: 'equal.bin', size: SIZE }, { name: 'large.bin', size: SIZE }]);
    const id = (n: string) => ids[`${ACC}:/ver${n ? '/' + n : ''}`];
    entries = [await entryOf(id(''), local)];
    const dir = path.join(local, 'ver');
    fs.mkdirSync(dir, { recursive: true });
    // older copies that a user or another tool left: same names, other content
    fs.writeFileSync(path.join(dir, 'small.bin'), Buffer.alloc(SIZE / 2, 1));
    // Of the older copies, with 2, 4 and 8 MB against 4 MB in the cloud, this one has the right
    // size and differs in content alone, so a size check cannot tell it is old.
    fs.writeFileSync(path.join(dir, 'equal.bin'), Buffer.alloc(SIZE, 2));
    fs.writeFileSync(path.join(dir, 'large.bin'), Buffer.alloc(SIZE * 2, 3));
    await startWorker();
    // The cut hits the first content GET to arrive. Which of the four files that is depends on
    // timing, so the test works it out afterwards from the log.
    await svc.control.addFault({ endpoint: 'content', cutAfterBytes: SIZE / 2, count: 1 });
    const since = await seq();
    await pass(true);
    expect(rows.listSyncRootRows({ appFileId: id('') }).filter((r) => r.downloadStatus === 'FAILED')).toHaveLength(1);
    const parts = fs.readdirSync(dir).filter((n) => n.endsWith('.part'));
    expect(parts).toHaveLength(1);
    const kept = fs.statSync(path.join(dir, parts[0])).size;
    expect(kept).toBeGreaterThan(0);
    // The side file may hold less than the 2 MB sent before the cut, as not every byte needs to
    // have reached the disk. Its real size is what the resumed request must start from.
    expect(kept).toBeLessThanOrEqual(SIZE / 2);
    await pass(); // the failed row is fetched again from its bytes
    await sameAsCloud(id(''), dir);
    const log = await svc.control.log({ since, endpoint: 'content' });
    const ranges = Object.fromEntries(['cut.bin', 'small.bin', 'equal.bin', 'large.bin'].map((n) => [n, log.filter((e) => e.path.split('/')[3] === String(id(n))).map((e) => e.headers.range ?? null)]));
    // The cut file is the one with two GETs: the first without a Range header, the second from the
    // kept size, for example `bytes=2097152-`. The other three must show a single whole GET, so no
    // older copy was taken for a partial download.
    const cutOne = Object.entries(ranges).find(([, r]) => r.length === 2)!;
    expect(cutOne[1]).toEqual([null, `bytes=${kept}-`]);
    for (const [n, r] of Object.entries(ranges)) if (n !== cutOne[0]) expect(r, n).toEqual([null]);
    // the older copies were not lost: they went to the trash before being replaced
    expect(trash().calls().sort()).toEqual(['equal.bin', 'large.bin', 'small.bin'].map((n) => path.join(dir, n)));
  }, 60_000);
});

describe('downloads and commands', () => {
  it('seven waiting: the content gauge peaks at exactly 5; pausing one of two folders stops only its downloads; resume; cancel keeps completed files', async () => {
    await seedFolder('seven', Array.from({ length: 7 }, (_, i) => ({ name: `s${i}.bin`, size: 256 * 1024 })));
    await seedFolder('two', [{ name: 't0.bin', size: 256 * 1024 }, { name: 't1.bin', size: 256 * 1024 }]);
    const A = ids[`${ACC}:/seven`];
    const B = ids[`${ACC}:/two`];
    entries = [await entryOf(A, local)];
    await startWorker();
    await svc.control.resetMetrics();
    // The delay keeps the GETs open long enough to overlap. With seven files the peak must be
    // exactly 5: more would break the limit, fewer would mean slots left unused.
    await svc.control.addFault({ endpoint: 'content', delayMs: 300, count: 7 });
    await pass(true);
    expect((await svc.control.metrics()).gauges.content.max).toBe(5);
    await sameAsCloud(A, path.join(local, 'seven'));

    // two folders, every GET held: pausing one leaves the other's downloads running
    fs.rmSync(path.join(local, 'seven'), { recursive: true });
    entries = [await entryOf(A, local), await entryOf(B, local)];
    // Nine faults for the seven and two files; each GET stops after 1024 of its 262144 bytes, so
    // no download can finish by itself before the pause.
    await svc.control.addFault({ endpoint: 'content', stallAfterBytes: 1024, count: 9 });
    // Called directly instead of through `pass`, which would wait for the stalled downloads to
    // end.
    await w.worker!.sync!.handlePassRequest({ syncFileArr: entries, immediatelySync: true });
    await new Promise((r) => setTimeout(r, 500));
    await w.worker!.sync!.handleSyncOperation({ SyncStatusKey: 'syncPause', SyncStatusValue: entries[0].folder });
    const statuses = (f: number) => rows.listSyncRootRows({ appFileId: f }).filter((r) => r.fileType === 2).map((r) => r.downloadStatus);
    expect(statuses(A).every((s) => s === 'PAUSED')).toBe(true);
    expect(statuses(B).every((s) => s === 'DOWNLOADING')).toBe(true);
    // Needed before the resume, or the new GETs could use up remaining faults and stall too.
    await svc.control.clearFaults();
    await w.worker!.sync!.handleSyncOperation({ SyncStatusKey: 'SyncCancel', SyncStatusValue: entries[1].folder });
    expect(rows.listSyncRootRows({ appFileId: B })).toEqual([]);
    await w.worker!.sync!.handleSyncOperation({ SyncStatusKey: 'syncResume', SyncStatusValue: entries[0].folder });
    await settle();
    await sameAsCloud(A, path.join(local, 'seven'));
    // cancelling a folder whose files completed leaves them on disk
    await w.worker!.sync!.handleSyncOperation({ SyncStatusKey: 'SyncCancel', SyncStatusValue: entries[0].folder });
    await sameAsCloud(A, path.join(local, 'seven'));
    expect(w.sent.some((s) => s.name === Msg.syncStatus)).toBe(true);
  }, 60_000);

  it('a row paused while its address was asked for, then resumed: the late answer does not overwrite the resumed row', async () => {
    const id = ids[`${ACC}:/late`];
    entries = [await entryOf(id, local)];
    await startWorker();
    // Only the first address request is slow. Pause and resume follow at once, so the resumed row
    // gets its own quick answer while the first one is still on its way.
    await svc.control.addFault({ endpoint: 'common:download', delayMs: 800, count: 1 });
    await w.worker!.sync!.handlePassRequest({ syncFileArr: entries, immediatelySync: true });
    await w.worker!.sync!.handleSyncOperation({ SyncStatusKey: 'syncPause', SyncStatusValue: entries[0].folder });
    await w.worker!.sync!.handleSyncOperation({ SyncStatusKey: 'syncResume', SyncStatusValue: entries[0].folder });
    await settle();
    // the first start's answer arrives after the resumed download has ended
    await new Promise((r) => setTimeout(r, 1200));
    await w.worker!.sync!.idle();
    expect(rows.findSyncRow({ appFileId: ids[`${ACC}:/late/l.txt`], parentId: id })).toMatchObject({ downloadStatus: 'COMPLETED' });
    await sameAsCloud(id, path.join(local, 'late'));
  });

  it('moving a folder two levels below the root puts its files where the next pass expects them', async () => {
    await seedFolder('L1', [{ name: 'L2', children: [{ name: 'M', children: [{ name: 'm.txt', text: 'm' }, { name: 'in', children: [{ name: 'i.txt', text: 'i' }] }] }] }]);
    const M = ids[`${ACC}:/L1/L2/M`];
    entries = [await entryOf(M, local)];
    await startWorker();
    await pass(true);
    const moved = fs.mkdtempSync(path.join(tmp, 'moved-'));
    // The entry is changed before the operation is sent, so the worker's state and the message
    // agree on the new path. This operation takes the whole entry, where pause, resume and cancel
    // take only its folder.
    entries[0].path = moved;
    await w.worker!.sync!.handleSyncOperation({ SyncStatusKey: 'SyncStatusChangePath', SyncStatusValue: entries[0] });
    await settle();
    // The folder lies directly under the chosen path, without its cloud parents: `moved/M`, not
    // `moved/L1/L2/M`.
    await sameAsCloud(M, path.join(moved, 'M'));
    const since = await seq();
    const before = w.worker!.sync!.stats();
    await pass();
    expect(await gets(since)).toEqual({});
    // If the rows and the moved files disagreed on a path, this pass would have to hash, fetch or
    // rename something, so unchanged counters show that both match.
    expect(w.worker!.sync!.stats()).toMatchObject({ hashes: before.hashes, downloadsStarted: before.downloadsStarted, renames: before.renames });
  });
});
