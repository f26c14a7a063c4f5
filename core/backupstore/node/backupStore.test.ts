// The backup store on real SQLite files: the tables as created, two users apart, names with an
// apostrophe, the transactions (an empty list writes nothing, a failing scan leaves the old rows),
// and two processes writing side by side.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { md5OfString } from '../../utils/crypto.js';
import { BACKUP_COLUMNS, openBackupStore, type BackupRecord } from './index.js';

/**
 * All databases of the run live in one temporary directory. The recursive removal at the end also
 * takes any `-wal` and `-shm` files that SQLite puts beside them.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'backupstore-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
let n = 0;
/**
 * Each call gives a new name, so the rows of one test can't change the counts of another.
 */
const dbFile = () => path.join(tmp, `backup-${n++}.db`);

/**
 * The id is the MD5 of the path followed by the usn, so one path held by two users gives two
 * primary keys. Tests rebuild it the same way, as in `md5OfString(odd + '22')`. `extra` is spread
 * last and wins over the defaults, but the id and `fileName` still come from `p`.
 */
const row = (usn: number, p: string, extra: Partial<BackupRecord> = {}): BackupRecord => ({
  id: md5OfString(p + String(usn)),
  status: 'WAITING',
  complete: 0,
  backupPath: '/home/u/备份',
  folderId: '-1',
  isFolder: 0,
  filePath: p,
  fileName: path.basename(p),
  fileSize: 10,
  fileMd5: '',
  modifyTime: 1,
  diskType: 1,
  uploadParentId: '7',
  groupId: '',
  creatorUsn: usn,
  progress: 0,
  speed: 0,
  appFileId: '',
  parentId: '',
  updateTime: 1,
  isShow: 1,
  usn,
  ...extra,
});

describe('backup store', () => {
  it('creates both tables with their columns in order and no other index', () => {
    const f = dbFile();
    openBackupStore(f, () => 1).close();
    const db = new Database(f, { readonly: true });
    expect((db.prepare('PRAGMA table_info(backup)').all() as Array<{ name: string }>).map((c) => c.name)).toEqual([...BACKUP_COLUMNS]);
    expect((db.prepare('PRAGMA table_info(backupTask)').all() as Array<{ name: string }>).map((c) => c.name)).toEqual(['id', 'status', 'backupPath', 'usn']);
    // SQLite makes an automatic index for each TEXT primary key; the filter leaves those out so
    // that only indices created by name would show.
    const idx = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%'").all();
    expect(idx).toEqual([]);
    // WAL mode is kept in the database file itself, so this second connection sees it after the
    // first has closed.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('keeps two users apart; names with an apostrophe are plain values', () => {
    const f = dbFile();
    // The store calls the closure anew for each query, so assigning `usn` switches the user
    // without reopening the file.
    let usn = 11;
    const s = openBackupStore(f, () => usn);
    const odd = "/home/u/备份/Tom's file'); DROP TABLE backup;--.txt";
    s.saveFolderScan({ path: '/home/u/备份', infoArray: [row(11, '/home/u/备份', { isFolder: 1 }), row(11, odd), row(11, '/home/u/备份/b.txt')] });
    usn = 22;
    s.saveFolderScan({ path: '/home/u/备份', infoArray: [row(22, odd)] });
    s.replaceBackupTask({ id: md5OfString('/home/u/备份22'), status: 'RUNNING', backupPath: '/home/u/备份', usn: 22 });
    expect(s.countBackupFiles()).toBe(1);
    expect(s.getBackupTaskStatus('/home/u/备份')).toEqual({ status: 'RUNNING' });
    usn = 11;
    expect(s.getBackupTaskStatus('/home/u/备份')).toBeUndefined();
    expect(s.countBackupFiles()).toBe(2);
    // The folder leads because of `isFolder DESC`; by name alone it would come last. Among the
    // files, "T" sorts before "b" because SQLite compares text by bytes, upper case first.
    expect(s.listBackupChildren('-1').map((r) => r.fileName)).toEqual(['备份', "Tom's file'); DROP TABLE backup;--.txt", 'b.txt']);
    // A lookup by id ignores the signed-in user: user 11 reads a row of user 22 here.
    expect(s.getBackupRecord(md5OfString(odd + '22'))?.usn).toBe(22);
    s.completeBackupRecord(md5OfString(odd + '11'), 'COMPLETED');
    expect(s.countCompletedBackupFiles()).toBe(1);
    s.hideCompletedBackups('-1');
    expect(s.countBackupFiles()).toBe(1);
    s.pauseAllBackups();
    // The folder row and `b.txt` are left. The completed file is hidden from the list, and pausing
    // skips it too because its `complete` is 1.
    expect(s.listBackupChildren('-1').map((r) => r.status)).toEqual(['PAUSED', 'PAUSED']);
    s.resumePausedBackups([{ path: '/home/u/备份' }]);
    expect(s.getBackupRecord(md5OfString('/home/u/备份/b.txt11'))?.status).toBe('CHECKING');
    usn = 22;
    expect(s.getBackupRecord(md5OfString(odd + '22'))?.status).toBe('WAITING');
    s.close();
  });

  it('an empty list writes nothing; a scan that fails midway leaves the old rows', () => {
    const f = dbFile();
    const s = openBackupStore(f, () => 5);
    s.saveFolderScan({ path: '/home/u/备份', infoArray: [row(5, '/home/u/备份/a')] });
    // A commit that changes rows appends frames to the `-wal` file, so an equal size after both
    // calls shows that neither wrote.
    const before = fs.statSync(f + '-wal').size;
    s.completeBackupRecords('COMPLETED', []);
    s.completeBackupRecords('COMPLETED', undefined);
    expect(fs.statSync(f + '-wal').size).toBe(before);
    const bad = { ...row(5, '/home/u/备份/c'), fileSize: { not: 'a value' } } as unknown as BackupRecord;
    // The old rows are deleted and `b` is inserted before `bad` throws, so finding just `a`
    // afterwards proves that both steps were rolled back.
    expect(() => s.saveFolderScan({ path: '/home/u/备份', infoArray: [row(5, '/home/u/备份/b'), bad] })).toThrow();
    expect(s.listBackupChildren('-1').map((r) => r.fileName)).toEqual(['a']);
    const recs = [{ id: md5OfString('/home/u/备份/a5'), status: 'WAITING' }];
    s.setBackupStatusMany(recs, 'RUNNING');
    expect(recs[0].status).toBe('RUNNING');
    expect(s.getBackupRecord(recs[0].id)?.status).toBe('RUNNING');
    s.close();
  });

  it('two processes write for 5 s without an error', async () => {
    const f = dbFile();
    openBackupStore(f, () => 1).close();
    const writer = path.join(import.meta.dirname, 'fixtures', 'writer.mjs');
    // A separate Node process is needed to compete for the file lock as real clients do. A
    // non-zero exit rejects the promise, and stdout must hold one JSON document.
    const runOne = (usn: string) =>
      new Promise<{ ok: boolean; n: number; error?: string }>((resolve, reject) =>
        execFile(process.execPath, [writer, f, usn, '5000'], (err, stdout) => (err ? reject(err) : resolve(JSON.parse(stdout)))),
      );
    // Both processes are started before either is awaited, so their writes overlap.
    const [a, b] = await Promise.all([runOne('101'), runOne('202')]);
    expect(a).toMatchObject({ ok: true });
    expect(b).toMatchObject({ ok: true });
    expect(a.n).toBeGreaterThan(10);
    expect(b.n).toBeGreaterThan(10);
    const s = openBackupStore(f, () => 101);
    expect(s.countBackupFiles()).toBe(1);
    s.close();
  }, 30_000);
});
