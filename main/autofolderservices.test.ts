/*
 * Calls the page services of the sync store and the backup store without a bridge: register puts
 * each function into a Map, and the tests call it with a caller whose window key they choose. Both
 * tests work on database files in one temporary folder, removed at the end. Rows are seeded or
 * read back through separate store connections, opened for a given user. The signed-in user is a
 * callback handed to the services, never an argument of a call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openSyncFileStore, type SyncFileRecord } from '../core/sync/node/index.js';
import { openBackupStore } from '../core/backupstore/node/index.js';
import { AUTO_FOLDER_SERVICES, BACKUP_STORE_SERVICES, SYNC_STORE_SERVICES as S } from '../core/app/bridgeServices.js';
import { md5OfString } from '../core/utils/crypto.js';
import { serveAutoFolders } from './autofolderservices.js';
import { serveUploads } from './uploadservices.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'autofolder-services-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * A COMPLETED row under folder P unless told otherwise; extra is spread last, so its fields win
 * over the defaults.
 */
const row = (id: string, user: string, extra: Partial<SyncFileRecord> = {}): SyncFileRecord =>
  ({ appFileId: id, parentId: 'P', folderID: 'P', fileName: id, fileType: 2, fileSize: 1, localPath: '', startTime: 0, finishedTime: 0, downloadURL: '', lastModifyTime: 0, isNew: 1, downloadedSize: 0, dbUser: user, downloadStatus: 'COMPLETED', ...extra }) as SyncFileRecord;

type Fn = (caller: { windowKey: string }, ...a: unknown[]) => unknown;

describe('the sync store for pages', () => {
  it('answers the main window only, as the signed-in user, with ids bound as values', async () => {
    const seed = openSyncFileStore(tmp, { user: () => '8' });
    // Row x has the same parent P as a and b but belongs to user 9, so it would turn up in the
    // results of user 8 if a query left out the owner.
    seed.saveSyncRows([row('P', '8', { fileType: 1, downloadStatus: 'AFOLDER', parentId: '-1' }), row('a', '8'), row('b', '8', { downloadStatus: 'WAITING' }), row('x', '9')]);
    seed.close();
    const services = new Map<string, Fn>();
    // A number here, while the rows hold the text '8': the service turns it into text before the
    // store compares. It is a let because the callback below reads it again after the test
    // switches users.
    let usn: unknown = 8;
    const s = serveAutoFolders((n, f) => services.set(n, f), tmp, () => usn);
    const main = (name: string, ...a: unknown[]) => services.get(name)!({ windowKey: 'main' }, ...a);
    // Walks both service tables, so a service added there without the window guard fails here; the
    // name passed to expect tells which one.
    for (const name of [...Object.values(S), ...Object.values(AUTO_FOLDER_SERVICES)]) expect(() => services.get(name)!({ windowKey: 'videoWin' }, 'P'), name).toThrow(/not allowed/);
    expect((main(S.listSyncChildRows, 'P') as SyncFileRecord[]).map((r) => r.appFileId)).toEqual(['a', 'b']);
    // P itself is not counted, nor is x of user 9: a and b make 2, and of these a alone is
    // COMPLETED.
    expect([main(S.countSyncFiles), main(S.countCompletedSyncFiles)]).toEqual([2, 1]);
    // an id that tries SQL is a value like any other
    expect(main(S.listSyncChildRows, "P' OR 1=1 --")).toEqual([]);
    // the download address stays in the main process
    expect(Object.keys((main(S.listSyncChildRows, 'P') as object[])[0])).not.toContain('downloadURL');
    // An object is refused by the id check before the store is asked.
    expect(() => main(S.listSyncChildRows, { appFileId: 'P' })).toThrow(/folder id/);
    main(S.deleteCompletedSyncChildren, 'P');
    // Of the two children only a was COMPLETED; b is WAITING and must survive.
    expect((main(S.listSyncChildRows, 'P') as SyncFileRecord[]).map((r) => r.appFileId)).toEqual(['b']);
    // another signed-in user sees only their own row
    usn = 9;
    expect(main(S.countSyncFiles)).toBe(1);
    // User 9 names a folder that user 8 owns. Back as user 8 the count is still 1, row b, so the
    // deletion did not cross over.
    main(S.deleteSyncRootRows, 'P');
    usn = 8;
    expect(main(S.countSyncFiles)).toBe(1);
    expect(main(AUTO_FOLDER_SERVICES.localSeparator)).toBe(path.sep);
    s.close();
  });

  it('writes the backup task row of the signed-in user, whatever user the page names', () => {
    const services = new Map<string, Fn>();
    const s = serveUploads((n, f) => services.set(n, f), tmp, () => 8);
    // The page claims usn 9 while the process says 8. The row must be found below as user 8 and be
    // missing for user 9.
    services.get(BACKUP_STORE_SERVICES.replaceBackupTask)!({ windowKey: 'main' }, { id: 'forged', status: 'RUNNING', backupPath: '/b', usn: 9 });
    s.close();
    const db = openBackupStore(path.join(tmp, 'backup.db'), () => 8);
    expect(db.getBackupTaskStatus('/b')).toEqual({ status: 'RUNNING' });
    db.close();
    const raw = openBackupStore(path.join(tmp, 'backup.db'), () => 9);
    expect(raw.getBackupTaskStatus('/b')).toBeUndefined();
    raw.close();
    expect(md5OfString('/b8')).toMatch(/^[0-9a-f]{32}$/);
  });
});
