// End-to-end: backup folders in the real client's backup worker, run as the main window asks (send-as
// `main`), checked against the stand-in's export with `diff -r`, its request log and backup.db: a
// 1,000-file tree backed up, run again without a request, ten rewritten files sent again; and a table
// of local items against seeded cloud copies (same, changed, other kind, escaped names, leftovers).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackupBench, writeTree, type BackupBench } from './backupClient.js';

/**
 * Drives one real client through repeated backup runs and judges each run from outside, by the
 * requests logged, the rows in the backup database and an export of the cloud folder. Both tests
 * share the single bench `b`, created once before them, so they also share its account, its store
 * and its request log. Each check therefore takes a log position first and counts only what came
 * after it. The option that deletes leftovers lives in that shared store too, so a test that
 * switches it on switches it off again before it ends.
 */
const USER = { telephone: '13800000120', password: 'pw-backup-e2e-1' };
let b: BackupBench;
/**
 * Seeded ids are keyed by account and cloud path, such as `13800000120:/Cmp/Table/orphan.txt`. `b`
 * is read at call time, so this works only once the set-up has finished.
 */
const id = (p: string) => b.ids[`${USER.telephone}:${p}`];
/**
 * The base names registered after a log position. They travel percent-encoded in the request body,
 * and they are sorted because the expectations should not depend on the order of upload.
 */
const regNames = async (since: number) => (await b.calls(since, 'common:upload')).map((e) => decodeURIComponent(String(e.body.fileName))).sort();

beforeAll(async () => {
  // Below `Cmp/Table` each entry is one case for the second test. The local folder is also called
  // `Table` and is backed up into `Cmp`, so its items meet these seeded copies, while `Tree`
  // starts empty.
  b = await startBackupBench('lumora-backup-', USER, {
    files: [
      { name: 'Tree', children: [] },
      {
        name: 'Cmp',
        children: [
          {
            name: 'Table',
            children: [
              { name: 'same.txt', text: 'same' },
              { name: 'changed.txt', text: 'old' },
              { name: 'fileVsFolder', children: [{ name: 'inside.txt', text: 'in a cloud folder' }] },
              { name: 'folderVsFile', text: 'a cloud file' },
              { name: 'a & b.txt', text: 'amp' },
              { name: "Tom's.txt", text: 'apos' },
              { name: 'x&quot;y.txt', text: 'quot' },
              { name: 'orphan.txt', text: 'o' },
              { name: 'orphanDir', children: [{ name: 'x.txt', text: 'x' }] },
            ],
          },
        ],
      },
    ],
  });
}, 120_000);

afterAll(async () => {
  // `b` is still undefined when the set-up failed, and the optional call keeps that first error
  // from being joined by a second one.
  await b?.stop();
});

describe('a backup folder of 1,000 files', () => {
  // These names are excluded from the `diff` on both sides, so the comparison alone would not
  // notice one of them being uploaded. The row checks and the exact upload count cover that.
  const leftOut = ['~$x.docx', '.DS_Store', 'empty.txt', 'huge.bin'];

  it('backs up, runs again without a request, and sends exactly the ten rewritten files', async () => {
    const root = path.join(b.tmp, 'local', 'Tree 备份');
    // Files 0 to 989 go into `d0` to `d9`. With the six deep files and the four special ones
    // below, the tree has 990 + 6 + 4 = 1,000 files.
    const files = writeTree(root, 990, 100);
    for (let i = 0; i < 6; i++) {
      const p = path.join(root, 'd3', 'x', 'y', 'z', `deep-${i}.txt`);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, `deep ${i}`);
    }
    fs.writeFileSync(path.join(root, '~$x.docx'), 'lock');
    fs.writeFileSync(path.join(root, 'd1', '.DS_Store'), 'finder');
    fs.writeFileSync(path.join(root, 'd2', 'empty.txt'), '');
    fs.writeFileSync(path.join(root, 'huge.bin'), '');
    // One byte more than 10 GiB (10 × 1024³ = 10,737,418,240). Extending by truncation sets the
    // size without writing the content.
    fs.truncateSync(path.join(root, 'huge.bin'), 10_737_418_241);
    const target = id('/Tree');
    await b.addFolder(root, target);

    let since = await b.seq();
    await b.run([{ path: root, target }], 'first run');
    b.diff(path.join(await b.exported(target), 'Tree 备份'), root, leftOut);
    const rows = b.rows(root);
    // Keyed by bare name, so a later row would replace an earlier one of the same name. The names
    // in this tree are unique, which keeps the lookups exact.
    const byName = new Map(rows.map((r) => [r.fileName, r]));
    expect(byName.has('~$x.docx') || byName.has('.DS_Store')).toBe(false);
    expect(byName.get('empty.txt')).toMatchObject({ status: 'EMPTY', complete: 1 });
    expect(byName.get('huge.bin')).toMatchObject({ status: 'OVERSIZE', complete: 1 });
    expect(rows.filter((r) => r.isFolder === 0 && r.status !== 'COMPLETED').map((r) => r.fileName).sort()).toEqual(['empty.txt', 'huge.bin']);
    // 990 + 6 files with content, one registration each. The four special files must not add any.
    expect((await b.calls(since, 'common:upload')).length).toBe(996);

    // nothing changed, leftovers deleted if there were any: not one request of the wire, not one file read
    await b.client.sendAs('main', 'storeReplicaDispatch', { type: 'setting/changeDelLclasCld', payload: true });
    // The counter runs on across runs, so the value from before the second run is kept and
    // compared instead of expecting zero.
    const read = (await b.stats()).filesRead;
    since = await b.seq();
    await b.run([{ path: root, target }], 'second run');
    for (const e of ['common:upload', 'part', 'common:completeUpload', 'common:deleteFile']) expect(await b.calls(since, e), e).toHaveLength(0);
    expect((await b.stats()).filesRead).toBe(read);
    await b.client.sendAs('main', 'storeReplicaDispatch', { type: 'setting/changeDelLclasCld', payload: false });

    // Picks indexes 7, 106, 205 and so on up to 898, exactly ten, spread over the folders `d0` to
    // `d8`.
    const rewritten = files.filter((_, i) => i % 99 === 7).slice(0, 10);
    for (const p of rewritten) fs.writeFileSync(p, `rewritten ${p}\n`);
    since = await b.seq();
    await b.run([{ path: root, target }], 'after ten rewrites');
    expect(await regNames(since)).toEqual(rewritten.map((p) => path.basename(p)).sort());
    b.diff(path.join(await b.exported(target), 'Tree 备份'), root, leftOut);
  }, 240_000);
});

describe('local items against seeded cloud copies', () => {
  it('same, changed, other kinds, escaped names and leftovers, with the leftover option off and on', async () => {
    const root = path.join(b.tmp, 'local', 'Table');
    const put = (rel: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
    };
    put('same.txt', 'same');
    put('changed.txt', 'new content');
    put('fileVsFolder', 'I am a local file');
    put('folderVsFile/inner.txt', 'in a local folder');
    put('a & b.txt', 'amp');
    put("Tom's.txt", 'apos');
    put('x&quot;y.txt', 'quot');
    const target = id('/Cmp');
    // Reads the database afresh at each call and keys the files by their path below the root,
    // leaving folder rows out.
    const status = () => new Map(b.rows(root).filter((r) => r.isFolder === 0).map((r) => [path.relative(root, String(r.filePath)), r.status]));

    let since = await b.seq();
    await b.run([{ path: root, target }], 'first run');
    // what the cloud held already costs a registration, no part; the pairs of other kinds are refused, not "COMPLETED"
    expect(Object.fromEntries(status())).toEqual({
      'same.txt': 'COMPLETED',
      'changed.txt': 'COMPLETED',
      fileVsFolder: 'FAILED',
      'folderVsFile/inner.txt': 'FAILED',
      'a & b.txt': 'COMPLETED',
      "Tom's.txt": 'COMPLETED',
      'x&quot;y.txt': 'COMPLETED',
    });
    // Only `changed.txt` has content the cloud lacks and a place to go, so it alone sends a part.
    expect((await b.calls(since, 'part')).map((e) => decodeURIComponent(String(e.body.fileName)))).toEqual(['changed.txt']);
    expect(await b.calls(since, 'common:deleteFile')).toHaveLength(0);

    // run again: only the refused pair is tried; escaped names are matched (no request, not leftovers)
    since = await b.seq();
    await b.run([{ path: root, target }], 'second run');
    expect(await regNames(since)).toEqual(['fileVsFolder', 'inner.txt']);
    expect(await b.calls(since, 'common:deleteFile')).toHaveLength(0);

    await b.client.sendAs('main', 'storeReplicaDispatch', { type: 'setting/changeDelLclasCld', payload: true });
    since = await b.seq();
    await b.run([{ path: root, target }], 'with leftovers deleted');
    const del = await b.calls(since, 'common:deleteFile');
    expect(del).toHaveLength(1);
    const gone = (del[0].body.fileIdList as Array<{ appFileId: number }>).map((f) => f.appFileId).sort();
    // A leftover folder is named once, without its children: `orphanDir` is listed but its `x.txt`
    // is not. Both lists use the same default sort, so its textual ordering of numbers does not
    // matter.
    expect(gone).toEqual(['orphan.txt', 'orphanDir', 'fileVsFolder', 'folderVsFile'].map((n) => id(`/Cmp/Table/${n}`)).sort());
    expect(del[0].body).toMatchObject({ comeFrom: 30, isComplete: 0, diskType: 1, creatorUsn: b.usn });

    // once the other kinds are gone from the cloud, the local items take their places
    await b.run([{ path: root, target }], 'last run');
    expect([...status().values()].every((s) => s === 'COMPLETED')).toBe(true);
    // No names are left out here, so a leftover still in the cloud would fail the comparison as
    // well.
    b.diff(path.join(await b.exported(target), 'Table'), root);
    await b.client.sendAs('main', 'storeReplicaDispatch', { type: 'setting/changeDelLclasCld', payload: false });
  }, 120_000);
});
