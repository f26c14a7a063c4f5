// The walk of a backup folder: one record per item, depth first, the folder before its entries in the
// order the file system lists them. An item that cannot be examined or listed gets a "FAILED" record
// of its own instead of failing the walk. Links: a link to a file stands for the file it points to
// (its content and times); a link to a folder is not followed (a link to an ancestor would grow the
// walk without end) and gets no record; a link that points nowhere is "FAILED".
import fs from 'node:fs';
import path from 'node:path';
import { md5OfString } from '../../core/utils/crypto.js';
import { errorText } from '../../platform/base/index.js';
import type { Logger } from '../../platform/log/index.js';
import type { FolderScan, ScanRecord } from './types.js';

/** Files above this many bytes are never uploaded. */
export const OVERSIZE_BYTES = 10_737_418_240;

export interface ScanDeps {
  usn: string | number;
  uploadParentId: string | number;
  /** The stored row of an id, for what a rescan keeps of an unchanged file. */
  storedRow(id: string): Record<string, unknown> | undefined;
  now(): number;
  logger: Logger;
}

/** Names the walk leaves out: office lock files and the finder's folder settings. */
export const isLeftOut = (name: string): boolean => name.startsWith('~$') || name === '.DS_Store';

const MISSING = new Set(['ENOENT', 'ENOTDIR']);
const codeOf = (err: unknown): string => String((err as { code?: unknown })?.code ?? '');

/**
 * Scans `root`; 'missing' when it does not exist or is not a folder. Synchronous: it holds the event
 * loop for the whole walk, so no pause can slip between two records.
 */
export function scanBackupFolder(root: string, deps: ScanDeps): FolderScan | 'missing' {
  let rootStat: fs.Stats;
  try {
    rootStat = fs.statSync(root);
  } catch (err) {
    if (MISSING.has(codeOf(err))) return 'missing';
    deps.logger.error('backup folder cannot be examined', { path: root, error: errorText(err) });
    const info = recordOf(root, path.basename(root), '-1', null, true, '', deps);
    markFailed(info);
    info.unlisted = true;
    info.backupPath = root;
    return { infoArray: [info], info, backupArray: [] };
  }
  if (!rootStat.isDirectory()) return 'missing';
  const rootName = path.basename(root);
  const infoArray: ScanRecord[] = [];
  const info = recordOf(root, rootName, '-1', rootStat, true, '', deps);
  infoArray.push(info);
  walk(info, rootName, infoArray, deps);
  for (const r of infoArray) r.backupPath = root;
  return { infoArray, info, backupArray: info.backupArray };
}

function walk(folder: ScanRecord, realPath: string, all: ScanRecord[], deps: ScanDeps): void {
  let names: string[];
  try {
    names = fs.readdirSync(folder.filePath);
  } catch (err) {
    deps.logger.error('backup folder cannot be listed', { path: folder.filePath, error: errorText(err) });
    markFailed(folder);
    folder.unlisted = true;
    return;
  }
  for (const name of names) {
    const p = path.join(folder.filePath, name);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(p);
    } catch (err) {
      // gone since the folder was listed: nothing to back up
      if (MISSING.has(codeOf(err))) continue;
      deps.logger.error('backup item cannot be examined', { path: p, error: errorText(err) });
      pushFailed(folder, p, name, realPath, all, deps);
      continue;
    }
    if (st.isSymbolicLink()) {
      try {
        st = fs.statSync(p);
      } catch (err) {
        if (isLeftOut(name)) continue;
        deps.logger.error('backup link points nowhere', { path: p, error: errorText(err) });
        pushFailed(folder, p, name, realPath, all, deps);
        continue;
      }
      if (st.isDirectory()) {
        deps.logger.info('backup link to a folder not followed', { path: p });
        continue;
      }
    }
    const isDir = st.isDirectory();
    // folders are never left out by name
    if (!isDir && isLeftOut(name)) continue;
    const rec = recordOf(p, name, folder.id, st, isDir, isDir ? '' : realPath, deps);
    folder.subFiles.push(rec);
    all.push(rec);
    if (isDir) {
      walk(rec, realPath + '/' + name, all, deps);
      for (const f of rec.backupArray) folder.backupArray.push(f);
    } else if (rec.complete === 0) folder.backupArray.push(rec);
  }
}

function pushFailed(folder: ScanRecord, p: string, name: string, realPath: string, all: ScanRecord[], deps: ScanDeps): void {
  const rec = recordOf(p, name, folder.id, null, false, realPath, deps);
  markFailed(rec);
  folder.subFiles.push(rec);
  all.push(rec);
}

function markFailed(rec: ScanRecord): void {
  rec.status = 'FAILED';
  rec.complete = 0;
  rec.scanFailed = true;
}

function recordOf(p: string, name: string, folderId: string, st: fs.Stats | null, isDir: boolean, realPath: string, deps: ScanDeps): ScanRecord {
  const size = st ? st.size : 0;
  const modifyTime = st ? Math.floor(st.mtimeMs) : 0;
  const id = md5OfString(p + String(deps.usn));
  const status = size > OVERSIZE_BYTES ? 'OVERSIZE' : size === 0 ? 'EMPTY' : 'CHECKING';
  const rec: ScanRecord = {
    id,
    status,
    complete: status === 'CHECKING' ? 0 : 1,
    backupPath: '',
    folderId,
    isFolder: isDir ? 1 : 0,
    filePath: p,
    fileName: name,
    fileSize: size,
    fileMd5: '',
    fileRealPath: realPath,
    modifyTime,
    diskType: 1,
    uploadParentId: deps.uploadParentId,
    groupId: '',
    creatorUsn: deps.usn,
    progress: 0,
    speed: 0,
    appFileId: '',
    parentId: '',
    updateTime: deps.now(),
    isShow: 1,
    usn: deps.usn,
    subFiles: [],
    backupArray: [],
  };
  // what the last upload learnt holds while the file is unchanged: same size and same modification time
  const row = st ? deps.storedRow(id) : undefined;
  if (row && Number(row.modifyTime) === modifyTime && Number(row.fileSize) === size) {
    rec.fileMd5 = typeof row.fileMd5 === 'string' ? row.fileMd5 : '';
    rec.progress = Number(row.progress) || 0;
    rec.appFileId = row.appFileId === null || row.appFileId === undefined ? '' : (row.appFileId as string);
    rec.parentId = row.parentId === null || row.parentId === undefined ? '' : (row.parentId as string);
  }
  return rec;
}
