// The sync file store over real SQLite files: the table's columns, each operation's scope (two
// users in one file), the orders the main window relies on, text with apostrophes, whole-row
// replacement, and a second process writing the same file at the same time.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SYNC_FILE_COLUMNS } from '../../constants/index.js';
import { SYNC_TABLE_COLUMNS, openSyncFileStore, type SyncFileRecord, type SyncFileStore } from './syncFileStore.js';

/**
 * Shared by the tests below and set again before each one, so no test sees another's file or
 * signed-in user.
 */
let dir: string;
/**
 * The store's `user` callback reads this variable, so assigning it in the middle of a test signs
 * another user in without reopening the file.
 */
let me = '100';
let store: SyncFileStore;

/**
 * The defaults describe a waiting file directly inside folder "S", which is why later lookups pass
 * parentId "S". `dbUser` takes the value of `me` at the moment of the call, and `over` is spread
 * last so that it wins.
 */
const row = (id: string, over: Partial<SyncFileRecord> = {}): SyncFileRecord => ({
  appFileId: id,
  corpId: 1,
  createDate: '',
  dfsFileId: 'd' + id,
  diskType: 1,
  fileCount: 0,
  fileMd5: 'm' + id,
  fileName: 'n' + id,
  filePath: '个人盘\\S',
  fileSize: 1,
  fileSort: 1,
  fileType: 2,
  groupId: '',
  groupName: '',
  modifyDate: '',
  parentId: 'S',
  rootUsn: 1,
  status: 1,
  userId: 'u',
  userName: 'x',
  usn: 1,
  version: 1,
  folderID: 'S',
  localPath: '/l/' + id,
  startTime: 1,
  finishedTime: 0,
  downloadURL: '',
  lastModifyTime: 0,
  isNew: 1,
  downloadedSize: 0,
  dbUser: me,
  downloadStatus: 'WAITING',
  ...over,
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'syncstore-'));
  me = '100';
  // The callback is a closure, not the text "100": the store asks for the user at each operation.
  store = openSyncFileStore(dir, { user: () => me });
});
afterEach(() => {
  // Closed before the folder goes, since Windows refuses to delete a file that is still open.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the table', () => {
  it('has the 32 columns in order, an index on (dbUser, downloadStatus), and runs in WAL mode', () => {
    // A read-only connection cannot create anything, so what it finds was made by the store opened
    // in `beforeEach`.
    const db = new Database(path.join(dir, 'syncfiles.db'), { readonly: true });
    const cols = db.prepare('PRAGMA table_info(syncFile)').all() as Array<{ name: string; pk: number }>;
    expect(cols.map((c) => c.name)).toEqual([...SYNC_TABLE_COLUMNS]);
    expect(cols).toHaveLength(32);
    // the table's order (as every file written so far has it); the same names as the constants
    expect(SYNC_TABLE_COLUMNS.slice(22)).toEqual(['folderID', 'localPath', 'startTime', 'finishedTime', 'downloadURL', 'lastModifyTime', 'isNew', 'downloadedSize', 'dbUser', 'downloadStatus']);
    // Both lists are copied before sorting, because `sort` works in place and would reorder the
    // shared constants.
    expect([...SYNC_TABLE_COLUMNS].sort()).toEqual([...SYNC_FILE_COLUMNS].sort());
    // SQLite reports pk 0 for a column outside the primary key, so the first truthy one is the
    // key.
    expect(cols.find((c) => c.pk)?.name).toBe('appFileId');
    const idx = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'syncFile'").all() as Array<{ name: string }>;
    const onStatus = idx.find((i) => (db.prepare(`PRAGMA index_info(${i.name})`).all() as Array<{ name: string }>).map((c) => c.name).join() === 'dbUser,downloadStatus');
    expect(onStatus).toBeDefined();
    // WAL mode is recorded in the database file, so this second connection sees what the store
    // set.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('replaces a row by appFileId whole, whoever wrote it; extra fields are not written; apostrophes match', () => {
    // `subFileList` has no column. Saving copies only the table's columns into the bound
    // parameters, so the extra field is dropped instead of failing the statement.
    store.saveSyncRows([{ ...row('1', { fileName: "Tom's", localPath: "/l/Tom's" }), subFileList: [1, 2] } as unknown as SyncFileRecord]);
    expect(store.findSyncRow({ appFileId: '1', parentId: 'S' })?.fileName).toBe("Tom's");
    me = '200';
    // The primary key is `appFileId` alone, so user 200's row takes the place of user 100's rather
    // than standing beside it.
    store.saveSyncRows([row('1', { fileName: 'other', dbUser: '200' })]);
    // The number 1 finds the row saved as "1" because ids are turned into text before they are
    // compared.
    const r = store.findSyncRow({ appFileId: 1, parentId: 'S' })!;
    expect(r).toMatchObject({ fileName: 'other', dbUser: '200' });
    expect(Object.keys(r)).toEqual([...SYNC_TABLE_COLUMNS]);
    expect(store.findSyncRow({ appFileId: '1', parentId: 'elsewhere' })).toBeUndefined();
  });

  it('a failing row leaves none of its batch written', () => {
    store.saveSyncRows([row('1')]);
    // An object is bound as its JSON text, and `JSON.stringify` throws on a BigInt. Row 2 has been
    // inserted by then, so only the transaction's rollback can remove it.
    expect(() => store.saveSyncRows([row('2'), { ...row('3'), status: { big: 1n } as never }])).toThrow();
    expect(store.findSyncRow({ appFileId: '2', parentId: 'S' })).toBeUndefined();
  });
});

describe("each operation sees only the signed-in user's rows", () => {
  // Runs after the outer `beforeEach`, on an empty table. A root is a row whose `folderID` equals
  // its own id: S and T are roots, while b is a plain subfolder of S. User 200's rows can be saved
  // here because saving keeps the `dbUser` of the row.
  beforeEach(() => {
    store.saveSyncRows([
      row('S', { fileType: 1, downloadStatus: 'AFOLDER', parentId: 'P', fileName: 'S' }),
      row('a', { downloadStatus: 'COMPLETED', fileName: 'a' }),
      row('b', { fileType: 1, downloadStatus: 'AFOLDER', fileName: 'b' }),
      row('c', { downloadStatus: 'WAITING', fileName: 'c' }),
      row('d', { downloadStatus: 'DOWNLOADING', fileName: 'd' }),
      row('T', { fileType: 1, downloadStatus: 'AFOLDER', folderID: 'T', parentId: 'P', dbUser: '200' }),
      row('x', { folderID: 'T', parentId: 'T', dbUser: '200', downloadStatus: 'WAITING' }),
      row('y', { folderID: 'T', parentId: 'T', dbUser: '200', downloadStatus: 'PAUSED' }),
    ]);
  });
  // Sorted because the queries checked through it promise no order, apart from `listSyncRoots`,
  // which has one row here.
  const ids = (rs: SyncFileRecord[]) => rs.map((r) => r.appFileId).sort();

  it.each<[string, (s: SyncFileStore) => unknown, unknown]>([
    ['listWaitingSyncRows()', (s) => ids(s.listWaitingSyncRows()), ['c']],
    ['listWaitingSyncRows(1)', (s) => s.listWaitingSyncRows(1).length, 1],
    ['listSyncRootRows', (s) => ids(s.listSyncRootRows({ appFileId: 'S' })), ['S', 'a', 'b', 'c', 'd']],
    ['listSyncRootRows of the other user', (s) => ids(s.listSyncRootRows({ appFileId: 'T' })), []],
    ['listSyncRoots', (s) => ids(s.listSyncRoots()), ['S']],
    ['listSyncChildRows: by status (folders first), then by name', (s) => s.listSyncChildRows({ appFileId: 'S' }).map((r) => r.fileName), ['b', 'a', 'd', 'c']],
    ['countSyncFiles', (s) => s.countSyncFiles(), 3],
    ['countCompletedSyncFiles', (s) => s.countCompletedSyncFiles(), 1],
  ])('%s', (_n, f, want) => {
    expect(f(store)).toEqual(want);
  });

  it('marking, stale listing and deleting, pausing, resuming', () => {
    store.markSyncRowsStale();
    expect(ids(store.listStaleSyncRows())).toEqual(['S', 'a', 'b', 'c', 'd']);
    // Saving the row again writes isNew 1 over the 0 just set, which is how a row seen again
    // escapes the deletion. S, b, c and d stay stale.
    store.saveSyncRows([row('a', { downloadStatus: 'COMPLETED' })]);
    // No row has this folder id, so all four stale rows survive; the call without ids then removes
    // them.
    store.deleteStaleSyncRows(['elsewhere']);
    expect(store.listStaleSyncRows()).toHaveLength(4);
    store.deleteStaleSyncRows();
    expect(ids(store.listSyncRootRows({ appFileId: 'S' }))).toEqual(['a']);
    store.saveSyncRows([row('c'), row('d', { downloadStatus: 'DOWNLOADING' })]);
    store.pauseSyncRows();
    expect(store.listSyncRootRows({ appFileId: 'S' }).map((r) => r.downloadStatus).sort()).toEqual(['COMPLETED', 'PAUSED', 'PAUSED']);
    // Pausing does not record the earlier status, so d, which was downloading, comes back as
    // waiting just like c.
    store.resumeSyncRows({ appFileId: 'S' });
    expect(ids(store.listWaitingSyncRows())).toEqual(['c', 'd']);
    me = '200';
    // Only x: the resume for user 100 left user 200's paused y alone.
    expect(ids(store.listWaitingSyncRows())).toEqual(['x']);
    expect(store.listStaleSyncRows()).toEqual([]);
    store.deleteUserSyncRows();
    expect(store.countSyncFiles()).toBe(0);
    me = '100';
    // a, c and d remain. The next call removes the completed a, and deleting by root folder then
    // takes c and d.
    expect(store.countSyncFiles()).toBe(3);
    store.deleteCompletedSyncChildren({ appFileId: 'S' });
    expect(store.countCompletedSyncFiles()).toBe(0);
    store.deleteSyncRootRows({ appFileId: 'S' });
    expect(store.countSyncFiles()).toBe(0);
  });

  it('updateSyncRowState changes the seven state fields of the row of any user', () => {
    const x = { ...row('x', { dbUser: '200', folderID: 'T', parentId: 'T' }), downloadStatus: 'COMPLETED', localPath: '/new', downloadedSize: 5, startTime: 7, finishedTime: 8, downloadURL: 'u', lastModifyTime: 9, fileName: 'ignored' };
    // The update matches on `appFileId` only, so it reaches user 200's row while user 100 is
    // signed in. The name stays "nx" because `fileName` is not among the columns it sets.
    store.updateSyncRowState(x);
    expect(store.findSyncRow({ appFileId: 'x', parentId: 'T' })).toMatchObject({ downloadStatus: 'COMPLETED', localPath: '/new', downloadedSize: 5, startTime: 7, finishedTime: 8, downloadURL: 'u', lastModifyTime: 9, fileName: 'nx' });
  });

  it("claimSyncRows writes the ended rows and starts only the user's rows still waiting, in one commit", () => {
    store.saveSyncRows([row('w1'), row('p1', { downloadStatus: 'PAUSED' }), row('o1', { dbUser: '200' }), row('e1', { downloadStatus: 'DOWNLOADING' })]);
    const ended = { ...row('e1'), downloadStatus: 'COMPLETED', finishedTime: 5, lastModifyTime: 6 };
    // Of the four picked rows only w1 changes: p1 is paused, o1 belongs to user 200 and "gone" has
    // no row. The answer is made of the objects passed in, whose own `downloadStatus` is not
    // updated.
    const claimed = store.claimSyncRows([row('w1'), row('p1'), row('o1'), row('gone')], [ended]);
    expect(claimed.map((r) => r.appFileId)).toEqual(['w1']);
    // `findSyncRow` does not filter by user, so it can show that o1 was left waiting.
    const status = (id: string) => store.findSyncRow({ appFileId: id, parentId: 'S' })?.downloadStatus;
    expect(['w1', 'p1', 'o1', 'e1'].map(status)).toEqual(['DOWNLOADING', 'PAUSED', 'WAITING', 'COMPLETED']);
    expect(store.findSyncRow({ appFileId: 'e1', parentId: 'S' })).toMatchObject({ finishedTime: 5, lastModifyTime: 6 });
    // a second claim of the same row finds it no longer waiting
    expect(store.claimSyncRows([row('w1')])).toEqual([]);
  });
});

describe('two processes writing the file', () => {
  it('for 10 s: no SQLITE_BUSY reaches a caller', async () => {
    const file = path.join(dir, 'syncfiles.db');
    // The child runs from a string, so it is given the resolved path of the module instead of a
    // bare name looked up from its working directory.
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    // the other connection writes as the main window's does: own connection, busy time-out, deletes and reads
    const child = spawn(process.execPath, ['-e', `
      const D = require(${JSON.stringify(sqlite)});
      const db = new D(${JSON.stringify(file)}, { timeout: 30000 });
      db.pragma('journal_mode = WAL');
      const end = Date.now() + 10000; let n = 0;
      const ins = db.prepare("INSERT OR REPLACE INTO syncFile (appFileId, dbUser, downloadStatus, parentId, folderID) VALUES (?, '100', 'COMPLETED', 'S', 'S')");
      const del = db.prepare("DELETE FROM syncFile WHERE dbUser = '100' AND downloadStatus = 'COMPLETED' AND parentId = 'S'");
      const many = db.transaction((k) => { for (let i = 0; i < 200; i++) ins.run('o' + k + '-' + i); });
      const pause = new Int32Array(new SharedArrayBuffer(4));
      // a short rest between writes keeps both writers meeting each other's locks without pinning a core
      while (Date.now() < end) { many(n++); if (n % 3 === 0) del.run(); db.prepare('SELECT COUNT(*) FROM syncFile').get(); Atomics.wait(pause, 0, 0, 2); }
      console.log(n);
    `]);
    let childOut = '';
    let childErr = '';
    child.stdout.on('data', (c) => (childOut += String(c)));
    child.stderr.on('data', (c) => (childErr += String(c)));
    // Listened for before the loop starts, so an early exit of the child is not missed.
    const exited = new Promise<number | null>((r) => child.on('exit', r));
    const errors: string[] = [];
    let rounds = 0;
    const end = Date.now() + 10_000;
    while (Date.now() < end) {
      // Errors are collected rather than thrown, so the loop runs its full time and the child is
      // still awaited.
      try {
        store.saveSyncRows(Array.from({ length: 200 }, (_, i) => row(`m${rounds}-${i}`)));
        store.updateSyncRowState(row(`m${rounds}-0`, { downloadStatus: 'COMPLETED' }));
        store.listWaitingSyncRows(5);
        // The child's rows also belong to user 100, so this and the deletion after it work on rows
        // of both writers.
        store.markSyncRowsStale();
        store.deleteStaleSyncRows();
      } catch (err) {
        errors.push(String(err));
      }
      rounds++;
      // The store's calls are synchronous; this pause lets the event loop deliver the child's
      // output and exit.
      await new Promise((r) => setTimeout(r, 2));
    }
    // An uncaught SQLite error in the child would end it with a non-zero code and text on stderr.
    expect(await exited).toBe(0);
    expect(childErr).toBe('');
    expect(errors).toEqual([]);
    // With the check on the child's count, this shows that both sides kept writing, so an empty
    // error list does not come from one being stuck.
    expect(rounds).toBeGreaterThan(10);
    expect(Number(childOut)).toBeGreaterThan(10);
  }, 30_000);
});
