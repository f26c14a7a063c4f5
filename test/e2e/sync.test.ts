// End-to-end: sync folders in the real client, set up and passed as the main window does it
// (send-as `main`: the store actions, the pass requests, the commands), the cloud changed through
// the stand-in's control interface, each pass checked by `diff -r` against the stand-in's export,
// the content GETs per file and the trash stand-in's calls; the transfer worker killed mid-mirror.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from './client.js';
import { startSyncE2E, type SyncE2E } from './syncFixture.js';

const MB = 1024 * 1024;
const USER = { telephone: '13800000061', password: 'pw-sync-e2e-1' };
let f: SyncE2E;

beforeAll(async () => {
  // flag.txt carries status 9 in two folders and is left out of both comparisons by name. The last
  // folder holds six files of 24 MB: more than the five downloads that run at once, and each big
  // enough to be stopped partway.
  f = await startSyncE2E({
    prefix: 'lumora-sync-',
    user: USER,
    files: [
      { name: '同步', children: [{ name: 'a.txt', text: 'alpha' }, { name: 'flag.txt', text: 'f', status: 9 }, { name: 'sub', children: [{ name: 'b.bin', size: 300_000 }] }] },
      { name: '场景 A&B', children: [
        { name: "Tom's.txt", text: 'tom' },
        { name: 'keep.txt', text: 'keep' },
        { name: 'flag.txt', text: 'flagged', status: 9 },
        { name: 'sub', children: [{ name: 'deep.bin', size: 70_000 }, { name: 'other.txt', text: 'o' }] },
      ] },
      { name: 'gone', children: [{ name: 'g.txt', text: 'g' }] },
      { name: 'pa', children: [{ name: 'a.txt', text: 'a' }] },
      { name: 'pb', children: [{ name: 'b.txt', text: 'b' }] },
      { name: '大', children: Array.from({ length: 6 }, (_, i) => ({ name: `big-${i}.bin`, size: 24 * MB })) },
    ],
  });
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that threw before f was assigned, so the setup error is not
  // joined by a second one from here.
  await f?.stop();
});

/** The trash calls made from here on. */
async function trashFrom(): Promise<() => Promise<string[]>> {
  // The number of calls so far is the baseline. With 3 calls now and 5 later, the returned
  // function yields the last 2. It does not move the baseline, so calling it again returns the
  // earlier calls as well.
  const n = (await f.trashCalls()).length;
  return async () => (await f.trashCalls()).slice(n);
}

describe('a sync folder in the real client', () => {
  it('mirrors the cloud, renames without a transfer, fetches a local edit again with the edited copy in the trash', async () => {
    const root = f.id('/同步');
    const local = path.join(f.tmp, '本地');
    const dir = path.join(local, '同步');
    const entry = await f.entryOf(root, local);
    await f.addFolder(entry);
    // Taken once for the whole test, so this list grows over all the passes below.
    const trashed = await trashFrom();
    let since = await f.seq();
    await f.pass([entry], true, 'first mirror');
    await f.sameAsCloud(root, dir, ['flag.txt']);
    // Both sides are sorted as strings, because an object lists integer-like keys in numeric order
    // and the download order is not under test.
    expect(Object.keys(await f.gets(since)).sort()).toEqual([f.id('/同步/a.txt'), f.id('/同步/sub/b.bin')].map(String).sort());

    // A cloud rename and a local edit go into the same pass, on different files, so the GETs and
    // the trash calls below can be told apart by file.
    await f.svc.control.setFileName(f.id('/同步/a.txt'), 'a2.txt');
    fs.writeFileSync(path.join(dir, 'sub', 'b.bin'), 'edited here');
    const renames = (await f.stats()).renames;
    since = await f.seq();
    await f.pass([entry], false, 'after a rename and an edit');
    await f.sameAsCloud(root, dir, ['flag.txt']);
    // The exact match carries the rename check too: a transfer of the renamed file would show up
    // as a second key.
    expect(await f.gets(since)).toEqual({ [String(f.id('/同步/sub/b.bin'))]: 1 });
    expect(await trashed()).toEqual([path.join(dir, 'sub', 'b.bin')]);
    expect((await f.stats()).renames).toBe(renames + 1);

    // with the option on, a file the user added goes to the trash; nothing changed costs no GET, and only the
    // renamed file (completed by its checksum, without a recorded modification time) is checked again
    await f.setDelCldasLcl(true);
    fs.writeFileSync(path.join(dir, 'mine.txt'), 'added locally');
    const hashes = (await f.stats()).hashes;
    since = await f.seq();
    await f.pass([entry], false, 'with the option on');
    // Membership is tested instead of equality because b.bin from the previous pass is still in
    // this list.
    expect(await trashed()).toContain(path.join(dir, 'mine.txt'));
    expect(await f.gets(since)).toEqual({});
    expect((await f.stats()).hashes).toBe(hashes + 1);
    await f.setDelCldasLcl(false);
  }, 90_000);

  it('a table of cloud and local changes: each pass mirrors the cloud, with GETs only where content is needed and the trash only for what left it', async () => {
    // Ids are looked up by the paths the folder was seeded with. The steps below go on using
    // '/keep.txt' and '/sub/other.txt' after those names have changed in the cloud, while local
    // paths must use the new names.
    const P = (p: string) => f.id(`/场景 A&B${p}`);
    const root = P('');
    const local = path.join(f.tmp, '场景');
    const dir = path.join(local, '场景 A&B');
    const entry = await f.entryOf(root, local);
    await f.addFolder(entry);
    // A failed comparison is thrown again with the step's name in front, since the same check runs
    // after many passes; the original error stays attached as the cause.
    const expectSynced = (what: string) =>
      f.sameAsCloud(root, dir, ['flag.txt']).catch((err: unknown) => {
        throw new Error(`${what}: ${String(err)}`, { cause: err });
      });

    let since = await f.seq();
    await f.pass([entry], true, 'first mirror');
    await expectSynced('first mirror');
    expect(Object.keys(await f.gets(since)).sort()).toEqual([P("/Tom's.txt"), P('/keep.txt'), P('/sub/deep.bin'), P('/sub/other.txt')].map(String).sort());
    // flagged by content review: no row, no GET, no local file
    expect(f.rowsOf(root).map((r) => Number(r.appFileId))).not.toContain(P('/flag.txt'));

    const renames = (await f.stats()).renames;
    // The expected GETs map a file id to a count and the trash list holds full local paths. Both
    // are compared exactly, so an empty value asserts that nothing happened.
    type Step = [what: string, change: () => Promise<unknown>, gets: Record<number, number>, trash: string[], delCldasLcl?: boolean];
    // The steps build on each other and cannot be reordered: the edit writes to kept.txt and the
    // deletion looks in sub2, names that exist only after the two rename steps.
    const steps: Step[] = [
      ['nothing changed: nothing fetched', async () => undefined, {}, []],
      ['a file renamed in the cloud: renamed here, no GET', () => f.svc.control.setFileName(P('/keep.txt'), 'kept.txt'), {}, []],
      ['a folder renamed in the cloud: renamed here, no GET', () => f.svc.control.setFileName(P('/sub'), 'sub2'), {}, []],
      ['content changed in the cloud: fetched, our own copy replaced without the trash', () => f.svc.control.setFileContent(P("/Tom's.txt"), { text: 'tom v2' }), { [P("/Tom's.txt")]: 1 }, []],
      ['a local edit: fetched again, the edited copy in the trash', async () => {
        fs.writeFileSync(path.join(dir, 'kept.txt'), 'my own edit');
        // The modification time is pushed 5 seconds ahead so it clearly differs from that of the
        // downloaded copy, however quickly the steps follow each other.
        fs.utimesSync(path.join(dir, 'kept.txt'), new Date(), new Date(Date.now() + 5000));
      }, { [P('/keep.txt')]: 1 }, [path.join(dir, 'kept.txt')]],
      ['a local file deleted: fetched again', async () => fs.rmSync(path.join(dir, 'sub2', 'other.txt')), { [P('/sub/other.txt')]: 1 }, []],
    ];
    for (const [what, change, wantGets, wantTrash] of steps) {
      // Both baselines are renewed for each step, before its pass, so a step is charged only with
      // its own trash calls and GETs.
      const trashed = await trashFrom();
      await change();
      since = await f.seq();
      await f.pass([entry], false, what);
      await expectSynced(what);
      expect(await f.gets(since), what).toEqual(Object.fromEntries(Object.entries(wantGets).map(([k, v]) => [String(k), v])));
      expect(await trashed(), what).toEqual(wantTrash);
    }
    // Two steps rename something. The folder counts once, although it holds two files.
    expect((await f.stats()).renames).toBe(renames + 2);

    // moved in the cloud: option off keeps the old copy, option on trashes it
    let trashed = await trashFrom();
    await f.svc.control.moveFile(P('/sub/deep.bin'), root);
    since = await f.seq();
    await f.pass([entry], false, 'moved, option off');
    expect(await f.gets(since)).toEqual({ [String(P('/sub/deep.bin'))]: 1 });
    // The old and the new copy both exist at this point, so no comparison with the cloud is made
    // until the old one is gone.
    expect(fs.existsSync(path.join(dir, 'sub2', 'deep.bin'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'deep.bin'))).toBe(true);
    expect(await trashed()).toEqual([]);
    await f.setDelCldasLcl(true);
    since = await f.seq();
    // Nothing changed in the cloud since the last pass; the option alone makes the leftover copy
    // go.
    await f.pass([entry], false, 'moved, option on');
    expect(await trashed()).toEqual([path.join(dir, 'sub2', 'deep.bin')]);
    expect(await f.gets(since)).toEqual({});
    // the trash stand-in only records: the file it was given is removed here, as the trash would
    fs.rmSync(path.join(dir, 'sub2', 'deep.bin'), { force: true });
    await expectSynced('moved, option on');

    // deleted in the cloud, option on: the local copy goes to the trash and its row with it
    trashed = await trashFrom();
    await f.svc.control.deleteFile(P('/sub/other.txt'));
    since = await f.seq();
    await f.pass([entry], false, 'deleted in the cloud');
    expect(await trashed()).toEqual([path.join(dir, 'sub2', 'other.txt')]);
    expect(await f.gets(since)).toEqual({});
    expect(f.rowsOf(root).map((r) => Number(r.appFileId))).not.toContain(P('/sub/other.txt'));
    fs.rmSync(path.join(dir, 'sub2', 'other.txt'), { force: true });
    await expectSynced('deleted in the cloud');
    await f.setDelCldasLcl(false);

    // the sync root renamed in the cloud: the local folder renamed, the stored entry takes the new name
    await f.svc.control.setFileName(root, '场景 C');
    since = await f.seq();
    await f.pass([entry], false, 'sync root renamed');
    // The old folder's absence together with zero GETs shows a rename in place, not a second
    // mirror beside the first.
    expect(fs.existsSync(dir)).toBe(false);
    await f.sameAsCloud(root, path.join(local, '场景 C'), ['flag.txt']);
    expect(await f.gets(since)).toEqual({});
    await until(() => (f.storedSyncFolders().find((e) => e.folder.appFileId === root)?.folder.fileName === '场景 C' ? true : undefined), 10_000, 'the entry renamed');
  }, 120_000);

  it('a cloud folder gone: option off does nothing; option on drops the entry, trashes its folder and says so', async () => {
    const id = f.id('/gone');
    const local = path.join(f.tmp, 'gone-local');
    const entry = await f.entryOf(id, local);
    await f.addFolder(entry);
    await f.pass([entry], true, 'first mirror');
    await f.svc.control.deleteFile(id);
    const trashed = await trashFrom();
    let tap = await f.tapSeq();
    await f.pass([entry], false, 'gone, option off');
    expect(await trashed()).toEqual([]);
    expect(await f.errors(tap)).toEqual([]);
    // The file is read directly because the cloud no longer has a folder to compare it with.
    expect(fs.readFileSync(path.join(local, 'gone', 'g.txt'), 'utf8')).toBe('g');
    await until(() => (f.storedSyncFolders().some((e) => e.folder.appFileId === id) ? true : undefined), 10_000, 'the entry kept');

    await f.setDelCldasLcl(true);
    tap = await f.tapSeq();
    await f.pass([entry], false, 'gone, option on');
    // The folder goes to the trash as a single call, not file by file.
    expect(await trashed()).toEqual([path.join(local, 'gone')]);
    await until(async () => ((await f.errors(tap)).length ? true : undefined), 10_000, 'the message');
    expect(await f.errors(tap)).toEqual(['同步失败，云端同步的文件夹不存在']);
    expect(f.rowsOf(id)).toEqual([]);
    await until(() => (f.storedSyncFolders().some((e) => e.folder.appFileId === id) ? undefined : true), 10_000, 'the entry dropped');
    await f.setDelCldasLcl(false);
  }, 60_000);

  it('with the option on, a paused folder and one whose tree was not fetched keep their files and rows at the end of a pass', async () => {
    const a = f.id('/pa');
    const b = f.id('/pb');
    const local = path.join(f.tmp, 'spared');
    const entries = [await f.entryOf(a, local), await f.entryOf(b, local)];
    for (const e of entries) await f.addFolder(e);
    // Both folders are mirrored with the option still off, so there are files and rows that the
    // next pass could remove.
    await f.pass(entries, true, 'first mirror');
    await f.setDelCldasLcl(true);
    const trashed = await trashFrom();
    const tap = await f.tapSeq();
    await f.svc.control.addFault({ endpoint: 'common:getAllFileFreeList', status: 500, count: 1 });
    // The pause flag is set on a copy, leaving the original entry as it was. The fault above fails
    // one listing request, and the single error message expected below matches that.
    await f.pass([{ ...entries[0], isPause: true }, entries[1]], false, 'one paused, one not fetched');
    await until(async () => ((await f.errors(tap)).length ? true : undefined), 10_000, 'the message');
    expect(await f.errors(tap)).toEqual(['获取云端文件目录失败']);
    expect(await trashed()).toEqual([]);
    // Each folder holds one file, so two rows are the folder's own row plus the file's.
    expect(f.rowsOf(a)).toHaveLength(2);
    expect(f.rowsOf(b)).toHaveLength(2);
    await f.sameAsCloud(a, path.join(local, 'pa'));
    await f.sameAsCloud(b, path.join(local, 'pb'));
    await f.svc.control.clearFaults();
    await f.setDelCldasLcl(false);
  }, 60_000);

  it('the transfer worker killed mid-mirror: the next pass ends byte-identical', async () => {
    const root = f.id('/大');
    const local = path.join(f.tmp, '本地2');
    const entry = await f.entryOf(root, local);
    await f.addFolder(entry);
    await f.svc.control.addFault({ endpoint: 'content', stallAfterBytes: 8 * MB, count: 5 });
    // The request is sent directly instead of through f.pass, because the stalled downloads keep
    // this pass from finishing.
    await f.client.sendAs('main', 'syncPassRequest', { syncFileArr: [entry], immediatelySync: true });
    const backPid = async () => ((await f.client.cmd('main-state')).workers as Array<{ key: string; pid: number | null }>).find((w) => w.key === 'back')!.pid!;
    // Adds up the sizes of the unfinished .part files, giving 0 while the folder has not been
    // created yet.
    const sideBytes = () =>
      fs.existsSync(path.join(local, '大'))
        ? fs.readdirSync(path.join(local, '大')).filter((n) => n.endsWith('.part')).reduce((s, n) => s + fs.statSync(path.join(local, '大', n)).size, 0)
        : 0;
    // Each stalled download stops at 8 MB, so the sum reaches 5 × 8 = 40 MB only once all five
    // have written their share. The kill then lands with five files partly on disk.
    await until(() => (sideBytes() >= 5 * 8 * MB ? true : undefined), 60_000, 'five downloads under way');
    const old = await backPid();
    // SIGKILL cannot be caught, so the worker gets no chance to tidy up its files or rows.
    process.kill(old, 'SIGKILL');
    // Either sign is enough: another pid is reported for the worker, or the old one has left
    // /proc, which ties this check to Linux.
    await until(async () => ((await backPid()) !== old || !fs.existsSync(`/proc/${old}`) ? true : undefined), 10_000, 'the old worker gone');
    // The stalls are lifted before a new worker starts, so none can hold up its downloads.
    await f.svc.control.clearFaults();
    // an enterprise switch makes a new transfer worker, as the main window's 3-second restart does
    await f.client.sendAs('main', 'enterpriseSwitch');
    // While no worker answers, the command may fail; that is turned into null stats so that
    // polling goes on instead of ending the test.
    await until(async () => ((await f.client.cmd('sync-stats').catch(() => ({ stats: null }))).stats ? true : undefined), 30_000, 'the new worker');
    await f.pass([entry], false, 'after the kill');
    await f.sameAsCloud(root, path.join(local, '大'));
    expect(fs.readdirSync(path.join(local, '大')).filter((n) => n.endsWith('.part'))).toEqual([]);
  }, 180_000);
});
