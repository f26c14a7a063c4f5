/*
 * Pins the exact words, order and numbers of the shared constants, since stored rows and messages
 * depend on them. Words are compared with literals or with their own key, so a changed spelling
 * fails here. Root ids and view codes are checked through the two conversion functions, which undo
 * each other.
 */
import { describe, expect, it } from 'vitest';
import {
  BackupStatus,
  DownloadStatus,
  MenuDiskType,
  RootFolderId,
  SEARCH_VIEW_CODE,
  SYNC_FILE_COLUMNS,
  SyncFileField,
  SyncMessageKey,
  SyncOperation,
  rootFolderIdOf,
  viewCodeOfRootId,
} from './index.js';

describe('sync database names', () => {
  it('has 32 columns, service fields first, each constant equal to its name', () => {
    expect(SYNC_FILE_COLUMNS).toHaveLength(32);
    // A Set drops duplicates, so size 32 beside length 32 proves that no column is named twice.
    expect(new Set(SYNC_FILE_COLUMNS).size).toBe(32);
    expect(SYNC_FILE_COLUMNS[0]).toBe('appFileId');
    expect(SYNC_FILE_COLUMNS[21]).toBe('version');
    expect(SYNC_FILE_COLUMNS[22]).toBe('folderID');
    expect(SYNC_FILE_COLUMNS[31]).toBe('dbUser');
    for (const c of SYNC_FILE_COLUMNS) expect(SyncFileField[c]).toBe(c);
    // Object keys keep their insertion order for names like these, so this checks the order as
    // well as the set.
    expect(Object.keys(SyncFileField)).toEqual([...SYNC_FILE_COLUMNS]);
  });
});

describe('status words bind letter for letter', () => {
  it.each([
    [DownloadStatus.FOLDER, 'AFOLDER'],
    [DownloadStatus.ENOSPC, 'ENOSPC'],
    [DownloadStatus.SPACENOTENOUGH, 'SPACENOTENOUGH'],
    [SyncOperation.cancel, 'SyncCancel'],
    [SyncOperation.pause, 'syncPause'],
    [SyncOperation.resume, 'syncResume'],
    [SyncMessageKey.statusKey, 'SyncStatusKey'],
    [SyncMessageKey.changePath, 'SyncStatusChangePath'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('every backup and download constant (but FOLDER) equals its name', () => {
    for (const [k, v] of Object.entries(BackupStatus)) expect(v).toBe(k);
    for (const [k, v] of Object.entries(DownloadStatus)) if (k !== 'FOLDER') expect(v).toBe(k);
    expect(Object.keys(BackupStatus)).toHaveLength(10);
  });
});

describe('root ids and view codes', () => {
  it('root id is -1 minus the view code for every view', () => {
    for (const [view, code] of Object.entries(MenuDiskType)) {
      // For `group` the code is 2 and -1 - 2 gives -3.
      expect(RootFolderId[view as keyof typeof RootFolderId]).toBe(rootFolderIdOf(code));
    }
  });
  it('-14 gives the search view code 13, which is no menu view', () => {
    // -1 - (-14) is 13. The loop above doesn't reach `search`, because `MenuDiskType` has no such
    // entry.
    expect(viewCodeOfRootId(RootFolderId.search)).toBe(13);
    expect(SEARCH_VIEW_CODE).toBe(13);
    expect(Object.values(MenuDiskType)).not.toContain(13);
  });
});
