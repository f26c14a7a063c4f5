// End-to-end: the limits of a backup run in the real client: 20,000 files to do are accepted and
// 20,001 refused with the message; a quota too small makes the files over it "FULL", the rest go up.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from './client.js';
import { storeState } from './login.js';
import { startBackupBench, type BackupBench } from './backupClient.js';

const MiB = 1024 * 1024;
const USER = { telephone: '13800000122', password: 'pw-backup-e2e-3' };
let b: BackupBench;
/** The local paths of the user's backup folders as the main window's store holds them. */
const backupFolders = async () => {
  const st = await storeState<{ task: Record<string, unknown> }>(b.client, 'main');
  // The task state is kept per user under the current usn. A user without a bucket, or a bucket
  // without folders, gives an empty list instead of an error.
  const bucket = st.task[String(st.task.currentUsn)] as { backupFolders?: Array<{ folder: { filePath: string } }> } | undefined;
  return (bucket?.backupFolders ?? []).map((f) => f.folder.filePath);
};
/**
 * The argument is a position in the message list, the length taken before the action, unlike the
 * sequence number of the service's log that b.calls takes.
 */
const errorsSince = async (tap: number) => (await b.messages(tap)).filter((m) => m.name === 'errorMessage').map((m) => m.body as string);

beforeAll(async () => {
  // Sized for the quota test: three files of 10 MiB use 30 MiB, and the spare 65,536 bytes take
  // the two files of 100 bytes, but not a fourth big one.
  b = await startBackupBench('lumora-backup-limits-', USER, { corps: [{ corpId: 1, quota: 30 * MiB + 64 * 1024, files: [{ name: 'Limits', children: [] }] }] });
}, 120_000);

afterAll(async () => {
  await b?.stop();
});

describe('limits of a run', () => {
  it('20,001 files to do are refused with the message, 20,000 accepted', async () => {
    const target = b.ids[`${USER.telephone}:/Limits`];
    const root = path.join(b.tmp, 'local', 'Many');
    for (let i = 0; i < 20_001; i++) {
      // Spreads the files a thousand to a folder: f0 to f999 go to d0, and f20000 ends up alone in
      // d20. The folder is made only at the first file of each thousand.
      const dir = path.join(root, `d${Math.floor(i / 1000)}`);
      if (i % 1000 === 0) fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `f${i}.txt`), 'x');
    }
    await b.addFolder(root, target);
    let tap = (await b.messages()).length;
    let since = await b.seq();
    await b.run([{ path: root, target }], '20,001 files');
    expect(await errorsSince(tap)).toEqual(['备份添加的文件过多，最多可添加2万个']);
    // The refusal is for the run as a whole: no rows are left and nothing is uploaded, not even
    // the first 20,000.
    expect(b.rows(root)).toEqual([]);
    expect(await b.calls(since, 'common:upload')).toHaveLength(0);

    fs.rmSync(path.join(root, 'd20', 'f20000.txt'));
    tap = (await b.messages()).length;
    since = await b.seq();
    await b.request([{ path: root, target }]);
    // Folders have rows too, among them the root and d0 to d19, so they are filtered out before
    // comparing with the limit.
    await until(() => (b.rows(root).filter((r) => r.isFolder === 0).length === 20_000 ? true : undefined), 60_000, 'the 20,000 rows');
    await until(async () => ((await b.calls(since, 'common:upload')).length > 0 ? true : undefined), 30_000, 'uploads begun');
    // Rows and a first upload are proof enough of acceptance; the cancel spares the test from
    // sending all 20,000 files.
    await b.client.sendAs('main', 'backupCancelRequest', root);
    await until(() => (b.rows(root).length === 0 ? true : undefined), 30_000, 'the rows removed');
    expect(await errorsSince(tap)).toEqual([]);
    expect((await b.stats()).active).not.toContain(root);
  }, 180_000);

  it('a quota too small: the file over it "FULL" with the message, the others "COMPLETED"', async () => {
    const target = b.ids[`${USER.telephone}:/Limits`];
    const root = path.join(b.tmp, 'local', 'Quota');
    fs.mkdirSync(root, { recursive: true });
    for (let i = 0; i < 4; i++) fs.writeFileSync(path.join(root, `big-${i}.bin`), randomBytes(10 * MiB));
    fs.writeFileSync(path.join(root, 'a.txt'), 'a'.repeat(100));
    fs.writeFileSync(path.join(root, 'b.txt'), 'b'.repeat(100));
    await b.addFolder(root, target);
    const tap = (await b.messages()).length;
    await b.run([{ path: root, target }], 'over the quota');
    const rows = b.rows(root).filter((r) => r.isFolder === 0);
    // Which big file finds no room depends on the order of the uploads, so the pattern accepts any
    // of the four, while the one-element array insists on exactly one.
    expect(rows.filter((r) => r.status === 'FULL').map((r) => String(r.fileName))).toEqual([expect.stringMatching(/^big-\d\.bin$/)]);
    // Three big files and the two small ones: a full quota for one file does not stop those that
    // still fit.
    expect(rows.filter((r) => r.status === 'COMPLETED')).toHaveLength(5);
    expect(await errorsSince(tap)).toEqual(['超出用户最大容量']);
    // what the main window hears of a sent file: the notice to refresh its folders, its local path, its bytes
    const msgs = await b.messages(tap);
    const refresh = msgs.filter((m) => m.name === 'uploadRefresh').map((m) => m.body as Record<string, unknown>);
    expect(refresh).toHaveLength(5);
    expect(refresh[0]).toMatchObject({ parentId: '', fileRealPath: 'Quota', diskType: 1, uploadInfoParentId: expect.any(Number) });
    // Both sides are sorted because files may finish in any order. A path reported twice, or one
    // for the file that was refused, would make the lists differ.
    expect(msgs.filter((m) => m.name === 'uploadFinished').map((m) => m.body).sort()).toEqual(rows.filter((r) => r.status === 'COMPLETED').map((r) => r.filePath).sort());
    const progress = msgs.filter((m) => m.name === 'backupProgress').map((m) => JSON.parse(m.body as string) as Record<string, unknown>);
    expect(progress.length).toBeGreaterThan(0);
    // The body is a JSON string, and the exact set of keys is compared, so a field added or
    // dropped fails here as well as a renamed one.
    expect(Object.keys(progress[0]).sort()).toEqual(['folderId', 'id', 'progress', 'speed']);
    const last = msgs.filter((m) => m.name === 'backupStatus').map((m) => JSON.parse(m.body as string) as Record<string, unknown>).at(-1)!;
    expect(Object.keys(last).sort()).toEqual(['backupPath', 'completeCount', 'folderId', 'id', 'refreshList', 'status', 'totalCount', 'updateTime']);
    expect(last).toMatchObject({ backupPath: root, refreshList: false, completeCount: expect.any(Number), totalCount: expect.any(Number) });
  }, 120_000);

  it('a local folder gone: the message, its entry, task row and rows removed', async () => {
    const target = b.ids[`${USER.telephone}:/Limits`];
    const root = path.join(b.tmp, 'local', 'Gone');
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, 'g.txt'), 'gone soon');
    await b.addFolder(root, target);
    // The entry has to be seen in the store first; otherwise its absence at the end could mean
    // that it had never arrived.
    await until(async () => ((await backupFolders()).includes(root) ? true : undefined), 10_000, 'the entry added');
    await b.run([{ path: root, target }], 'before');
    // One row for the folder itself and one for g.txt.
    expect(b.rows(root).length).toBe(2);
    fs.rmSync(root, { recursive: true });
    const tap = (await b.messages()).length;
    await b.run([{ path: root, target }], 'after');
    expect(await errorsSince(tap)).toEqual(['备份失败，本地备份的文件夹不存在']);
    expect(b.rows(root)).toEqual([]);
    expect(b.taskRows().map((t) => t.backupPath)).not.toContain(root);
    // The test is turned round here: true once the path is missing from the store, undefined, and
    // so another try, while it is still listed.
    await until(async () => ((await backupFolders()).includes(root) ? undefined : true), 10_000, 'the entry removed');
  }, 60_000);
});
