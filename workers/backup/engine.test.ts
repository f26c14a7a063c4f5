// The backup engine against the stand-in, over a real backup.db and the real uploader: odd local
// names backed up and matched again, a target folder deleted in the cloud, a hostile cloud tree,
// and items the walk cannot read (the engine run as an unprivileged user: root reads everything).
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInRaw, startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import { fetchCloudTree } from './cloud.js';
import { startEngine, type EngineUnderTest, type SignedInUser } from './testing/engineHarness.js';
import type { CloudNode } from './types.js';

const ACC = '13700000120';
const PW = 'pw-backup-engine-1';
let svc: TestServiceHarness;
let user: SignedInUser;
let ids: Record<string, number>;
/**
 * One scratch directory serves the whole suite. Tests keep apart by using a local folder name of
 * their own, while engines share the data directory below it unless they are given another.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'backup-engine-'));
const opened: EngineUnderTest[] = [];

/**
 * The number of the newest logged request, or 0 for an empty log. Tests take it just before a run,
 * so that later counts leave out the traffic of setup and earlier runs.
 */
const seq = async () => (await svc.control.log()).at(-1)?.seq ?? 0;
const calls = async (since: number, endpoint: string) => (await svc.control.log({ since, endpoint })).length;
const put = (p: string, content: string) => {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
};
/**
 * Overrides are spread last and so win over the defaults. Each engine is remembered here because
 * afterAll closes them all, even when a test fails halfway.
 */
const engine = async (over: Partial<Parameters<typeof startEngine>[0]> = {}) => {
  const t = await startEngine({ base: svc.base, user, dataDir: path.join(tmp, 'data'), ...over });
  opened.push(t);
  return t;
};
/** Every name, kind, size and content hash below a folder: the local side must never change. */
const snapshot = (root: string): string[] =>
  fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .map((d) => {
      // A recursive listing gives only the base name in name, so the parent path is needed to
      // reach nested entries.
      const p = path.join(d.parentPath, d.name);
      const st = fs.lstatSync(p);
      // The modification time catches a rewrite with identical bytes, and for a directory an entry
      // added or removed.
      return `${path.relative(root, p)} ${st.isDirectory() ? 'd' : createHash('md5').update(fs.readFileSync(p)).digest('hex')} ${st.mtimeMs}`;
    })
    .sort();

beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  // Four empty target folders; the returned ids are looked up by account and path, as in
  // "<account>:/T1".
  const seeded = await svc.control.seed({ accounts: [{ telephone: ACC, password: PW, files: [{ name: 'T1', children: [] }, { name: 'T2', children: [] }, { name: 'T3', children: [] }, { name: 'T4', children: [] }] }] });
  ids = seeded.files;
  const me = await signInRaw(svc.base, ACC, PW);
  user = { sid: me.sid, usn: me.usn, corpId: me.corpId, rmKey: me.rmKey, userId: me.userId, rememberMe: me.rememberMe };
  fs.mkdirSync(path.join(tmp, 'data'), { recursive: true });
  // mkdtemp creates a directory only its owner may enter. The last test runs the engine under
  // another user id, which must be able to pass through here to reach its folders.
  fs.chmodSync(tmp, 0o755);
}, 60_000);

// Engines go first, while the service still answers and their data directory still exists. The
// optional call covers a setup that failed before the service started.
afterAll(async () => {
  for (const t of opened) await t.close();
  await svc?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('odd but legal local names', () => {
  it('are backed up under their names and matched at the next run; a name the service refuses is "FAILED"', async () => {
    const root = path.join(tmp, 'Odd names');
    // The long names sit at 255 bytes, the usual file system limit: 251 + 4 for the x's with
    // ".txt", and 85 characters of 3 bytes each in UTF-8. The name with a literal "&quot;" shows
    // whether escaping and unescaping give back exactly the local name; otherwise it would not
    // match at the second run.
    const names = ['with blanks .txt', 'a & b.txt', "Tom's file.txt", '100% done.txt', 'a&quot;b.txt', 'x'.repeat(251) + '.txt', '中文文件名.txt', '文'.repeat(85)];
    // The index in the content makes every file different, so the export check below would notice
    // two files swapped.
    for (const [i, n] of names.entries()) put(path.join(root, '子 目录 & \'x\'', n), `content ${i}`);
    put(path.join(root, 'line\nbreak.txt'), 'newline');
    const t = await engine();
    const target = ids[`${ACC}:/T1`];
    await t.run([{ path: root, target }]);
    await t.idle();
    const rows = t.rowsOf(root);
    for (const n of names) expect(rows.get(path.join(root, '子 目录 & \'x\'', n))?.status, n).toBe('COMPLETED');
    // the service takes no control characters in a name: refused, tried again at every run
    expect(rows.get(path.join(root, 'line\nbreak.txt'))?.status).toBe('FAILED');
    const out = path.join(tmp, 'export-odd');
    await svc.control.exportTo({ account: ACC, folderId: target, dir: out });
    for (const n of names) expect(fs.readFileSync(path.join(out, 'Odd names', '子 目录 & \'x\'', n), 'utf8')).toBe(`content ${names.indexOf(n)}`);

    const since = await seq();
    await t.run([{ path: root, target }]);
    await t.idle();
    // The logged names are percent-encoded. After a second run over unchanged files only the
    // refused name may be registered again; any other entry would mean that its cloud copy was not
    // matched.
    const regs = (await svc.control.log({ since, endpoint: 'common:upload' })).map((e) => decodeURIComponent(String((e.body as Record<string, unknown>).fileName)));
    expect(regs).toEqual(['line\nbreak.txt']);
    expect(await calls(since, 'part')).toBe(0);
    for (const n of names) expect(t.rowsOf(root).get(path.join(root, '子 目录 & \'x\'', n))?.status).toBe('COMPLETED');
  }, 60_000);
});

describe('the cloud side', () => {
  it('a target folder deleted in the cloud: the message, its rows "ERROR", nothing uploaded elsewhere', async () => {
    const root = path.join(tmp, 'Orphaned');
    put(path.join(root, 'a.txt'), 'a');
    put(path.join(root, 'b', 'c.txt'), 'c');
    const t = await engine();
    const target = ids[`${ACC}:/T2`];
    await t.run([{ path: root, target }]);
    await t.idle();
    // The change gives the second run something to upload. Without it, the zero counts below would
    // prove nothing about the missing target.
    fs.writeFileSync(path.join(root, 'a.txt'), 'changed');
    await svc.control.deleteFile(target);
    const since = await seq();
    await t.run([{ path: root, target }]);
    await t.idle();
    expect(t.errors()).toContain('Orphaned备份失败，云端保存目录不存在');
    expect(await calls(since, 'common:upload')).toBe(0);
    expect(await calls(since, 'part')).toBe(0);
    // the scan of the earlier run stays; what was still to do (here the two folder rows) is "ERROR"
    const rows = [...t.rowsOf(root).values()];
    expect(rows.filter((r) => r.complete === 0).map((r) => `${String(r.fileName)} ${String(r.status)}`).sort()).toEqual(['Orphaned ERROR', 'b ERROR']);
    expect(rows.filter((r) => r.isFolder === 0).map((r) => r.status)).toEqual(['COMPLETED', 'COMPLETED']);
    expect(t.statuses().at(-1)).toMatchObject({ backupPath: root, refreshList: true, status: null, id: null });
  }, 60_000);

  it('a hostile tree: no crash, no local change, broken nodes left alone while the leftovers go', async () => {
    const root = path.join(tmp, 'Hostile');
    put(path.join(root, 'keep.txt'), 'keep');
    put(path.join(root, 'sub', 'inner.txt'), 'inner');
    const before = snapshot(root);
    // Compared with keep.txt and sub, h4 matches the local folder and, having no children, leaves
    // inner.txt to be uploaded. h1 is an unmatched folder and goes as one item, so h2 inside it is
    // not listed; h3 is an unmatched file. The entries with kinds "x" and 7, the null and the 42
    // have no readable kind, so they neither match nor get deleted. That leaves h1 and h3 for the
    // request.
    const hostile: unknown[] = [
      { appFileId: 'h1', fileName: '..', fileType: 1, subFileList: [{ appFileId: 'h2', fileName: 'keep.txt', fileType: 2 }] },
      { appFileId: 'h3', fileName: '../../escape.txt', fileType: 2, fileMd5: 'ab'.repeat(16) },
      { appFileId: 'h4', fileName: 'sub', fileType: 1 },
      { fileName: 'keep.txt', fileType: 'x' },
      { appFileId: 'h5', fileName: 'sub/inner.txt', fileType: 7 },
      null,
      42,
    ];
    let calledTree = 0;
    // The type is written out because the initializer's own callback refers to t, which TypeScript
    // cannot infer in a circle. The callback runs only during a run, when t is already assigned.
    const t: EngineUnderTest = await engine({
      delLclasCld: true,
      fetchTree: async (id) => {
        calledTree++;
        const tree = await fetchCloudTree(t.ctx, id);
        // The forged copy goes in front because the lookup takes the first folder with the
        // backup's name. The real first node stays, so the target itself is still found.
        tree[0].subFileList = [{ appFileId: 'copy', fileName: 'Hostile', fileType: 1, parentId: id, subFileList: hostile }, ...(tree[0].subFileList as CloudNode[])];
        return tree;
      },
    });
    const since = await seq();
    await t.run([{ path: root, target: ids[`${ACC}:/T3`] }]);
    await t.idle();
    expect(calledTree).toBe(1);
    expect(snapshot(root)).toEqual(before);
    expect(t.rowsOf(root).get(path.join(root, 'keep.txt'))?.status).toBe('COMPLETED');
    expect(t.rowsOf(root).get(path.join(root, 'sub', 'inner.txt'))?.status).toBe('COMPLETED');
    // the leftovers request names the readable items that match nothing, in one request
    const del = await svc.control.log({ since, endpoint: 'common:deleteFile' });
    expect(del).toHaveLength(1);
    expect(((del[0].body as { fileIdList: Array<{ appFileId: unknown }> }).fileIdList).map((f) => f.appFileId).sort()).toEqual(['h1', 'h3']);
  }, 60_000);
});

describe('a session time-out', () => {
  it('the tree and the leftovers are each asked for once more after one re-login; the folder on screen reloaded', async () => {
    const root = path.join(tmp, 'Timeout');
    put(path.join(root, 'stays.txt'), 'stays');
    put(path.join(root, 'goes.txt'), 'goes');
    // A mutable holder, since the cloud folder's id is known only after the first run, long after
    // the engine received its callback.
    const onScreen: { id?: unknown } = {};
    const t = await engine({ delLclasCld: true, currentFileId: () => onScreen.id });
    const target = ids[`${ACC}:/T1`];
    await t.run([{ path: root, target }]);
    await t.idle();
    // Gone locally but still in the cloud copy, the file becomes the one leftover of the next run.
    fs.rmSync(path.join(root, 'goes.txt'));
    // the user looks at the cloud copy: its list is to be reloaded once the leftover is gone
    onScreen.id = ((await fetchCloudTree(t.ctx, target))[0].subFileList as CloudNode[]).find((n) => n.fileName === 'Timeout')!.appFileId;
    await svc.control.addFault({ endpoint: 'common:getAllFileFreeList', code: 'SESSION_TIMEOUT', summary: '会话超时' });
    await svc.control.addFault({ endpoint: 'common:deleteFile', code: 'SESSION_TIMEOUT', summary: '会话超时' });
    const since = await seq();
    await t.run([{ path: root, target }]);
    await t.idle();
    // Leaves time for a late extra request or message to turn up, which the exact counts below
    // would then catch.
    await new Promise((r) => setTimeout(r, 300));
    const codes = async (e: string) => (await svc.control.log({ since, endpoint: e })).map((x) => x.code);
    expect(await codes('common:getAllFileFreeList')).toEqual(['SESSION_TIMEOUT', 'S_OK']);
    expect(await codes('common:deleteFile')).toEqual(['SESSION_TIMEOUT', 'S_OK']);
    // One re-login for each of the two timed-out calls.
    expect(await calls(since, 'userlogin')).toBe(2);
    const tree = await fetchCloudTree(t.ctx, target);
    const copy = (tree[0].subFileList as CloudNode[]).find((n) => n.fileName === 'Timeout')!;
    expect((copy.subFileList as CloudNode[]).map((n) => n.fileName)).toEqual(['stays.txt']);
    // The leftover's parentId is the folder on screen, so the removal reports true and one reload
    // is sent.
    expect(t.sent.filter((m) => m.name === 'backupListReload')).toEqual([{ name: 'backupListReload', body: undefined }]);
  }, 60_000);
});

describe('which folders a request selects', () => {
  it('not a paused entry, nor one without a task row, nor an empty or broken request', async () => {
    const root = path.join(tmp, 'Unselected');
    put(path.join(root, 'a.txt'), 'a');
    const t = await engine();
    const target = ids[`${ACC}:/T1`];
    await t.run([{ path: root, target, isPause: true }]);
    await t.engine.runBackupRequest([{ folder: { fileName: 'x', filePath: path.join(tmp, 'no task row'), uploadFileId: target }, path: '/', isPause: false }]);
    // Each broken body is awaited without a catch, so a rejection would fail the test: the engine
    // has to ignore them quietly.
    for (const body of [[], null, 'text', [null, { folder: null }, { folder: { filePath: 7 } }]]) await t.engine.runBackupRequest(body);
    expect(t.engine.stats()).toMatchObject({ runsStarted: 0, active: [] });
    expect(t.sent).toEqual([]);
  });
});

describe('a database error', () => {
  it('ends the whole request: every active run stopped, its incomplete rows "ERROR", nothing uploaded', async () => {
    const one = path.join(tmp, 'Db one');
    const two = path.join(tmp, 'Db two');
    put(path.join(one, 'a.txt'), 'a');
    put(path.join(two, 'b.txt'), 'b');
    // the second folder's rewrite fails
    const t = await engine({ failing: { fn: 'saveFolderScan', at: 2 } });
    const since = await seq();
    await t.run([{ path: one, target: ids[`${ACC}:/T1`] }, { path: two, target: ids[`${ACC}:/T1`] }]);
    await t.idle();
    expect(await calls(since, 'common:upload')).toBe(0);
    expect(t.engine.stats().active).toEqual([]);
    expect([...t.rowsOf(one).values()].map((r) => r.status)).toEqual(['ERROR', 'ERROR']);
    // Both folders must get a closing status; their order and any further statuses do not matter.
    expect(t.statuses().filter((s) => s.refreshList && s.completeCount === null).map((s) => s.backupPath)).toEqual(expect.arrayContaining([one, two]));
  }, 60_000);
});

describe('items the walk cannot read', () => {
  it('the engine run as an unprivileged user: only the unreadable file and folder are "FAILED", the rest backs up', async () => {
    const root = path.join(tmp, 'Locked');
    put(path.join(root, 'ok.txt'), 'fine');
    put(path.join(root, 'secret.txt'), 'no entry');
    put(path.join(root, 'closed', 'hidden.txt'), 'below a closed folder');
    put(path.join(root, 'open', 'fine.txt'), 'fine too');
    const data = path.join(tmp, 'data-nobody');
    fs.mkdirSync(data, { recursive: true });
    // The engine creates its files here under the other user id, so the directory must be writable
    // for everyone. An explicit chmod is used because the umask can narrow the mode given to
    // mkdir.
    fs.chmodSync(data, 0o777);
    for (const p of [root, path.join(root, 'open')]) fs.chmodSync(p, 0o755);
    // Permissions are taken away only after all the files are written.
    fs.chmodSync(path.join(root, 'secret.txt'), 0o000);
    fs.chmodSync(path.join(root, 'closed'), 0o000);
    const fixture = path.join(import.meta.dirname, 'fixtures', 'asUser.mjs');
    const arg = JSON.stringify({ base: svc.base, user, dataDir: data, root, target: ids[`${ACC}:/T4`] });
    // A user id applies to a whole process, hence the child. It starts in "/" because the current
    // directory may be closed to that user, and its 90 seconds end before the test's 120, so a
    // hung child is reported with its stderr.
    const out = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, [fixture, arg], { uid: 65534, gid: 65534, cwd: '/', timeout: 90_000 }, (err, stdout, stderr) => (err ? reject(new Error(`${String(err)}\n${stderr}`)) : resolve(stdout))),
    );
    // The child may print other lines; only the one starting with "RESULT " counts, and slice(7)
    // cuts that prefix off before parsing.
    const r = JSON.parse(out.split('\n').find((l) => l.startsWith('RESULT '))!.slice(7)) as { uid: number; rows: Record<string, string> };
    // Guards the result below: as root the locked items would be readable and nothing would fail.
    expect(r.uid).toBe(65534);
    // The exact comparison also shows that closed/hidden.txt has no row, since its folder could
    // not be listed.
    expect(r.rows).toEqual({ '.': 'CHECKING', 'ok.txt': 'COMPLETED', 'secret.txt': 'FAILED', closed: 'FAILED', open: 'CHECKING', 'open/fine.txt': 'COMPLETED' });
    // An ordinary user cannot list a folder without permissions, so the mode is restored for the
    // final cleanup.
    fs.chmodSync(path.join(root, 'closed'), 0o755);
  }, 120_000);
});
