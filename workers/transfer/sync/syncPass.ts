// Sync passes: each sync folder's cloud tree compared with its rows; cloud renames done locally
// without a transfer, what must be fetched left "WAITING", and, with `delCldasLcl` on, what left
// the cloud moved to the system trash. Every local name is a checked join inside the sync folder.
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { lstat, rename } from 'node:fs/promises';
import path from 'node:path';
import { log } from '../../../platform/log/index.js';
import type { Trash } from '../../../platform/trash/node/index.js';
import { DownloadStatus } from '../../../core/constants/index.js';
import { joinName } from '../../../core/paths/node/index.js';
import { listLocalFiles } from '../../../core/transfers/node/index.js';
import { FolderTreeErrors, type FolderTreeNode } from '../../../core/transfers/index.js';
import type { SyncFileRecord, SyncFileStore } from '../../../core/sync/node/index.js';
import type { SyncFolderEntryBody, SyncPassRequest } from '../../../core/messages/bodies.js';
import { isRecord } from '../../../core/utils/objects.js';
import { SyncTexts, inside, isSideFileName, newSyncRow, nodeProblem, sideFileOf, type TreeNode } from './syncRows.js';
import type { SyncStats } from './syncStats.js';

const slog = log.scoped('sync pass');

export interface SyncPassDeps {
  rows: SyncFileStore;
  fetchTree(folderId: unknown): Promise<FolderTreeNode[]>;
  trash: Trash;
  error(text: string): void;
  /** The signed-in user's `usn` as text. */
  user(): string;
  delCldasLcl(): boolean;
  /** The `task` getter `userSyncFolders`, as the store holds it now. */
  syncFolders(): readonly SyncFolderEntryBody[];
  dispatch(type: string, payload: unknown): void;
  now(): number;
  stats: SyncStats;
  /** True while any sync download is in progress. */
  busy(): boolean;
  scheduleSyncDownloads(): void;
  cancelSync(folder: { appFileId?: unknown } | null): Promise<void>;
  /** Files the pass saw as this client's own unedited copies (id → modification time), replaced without the trash. */
  ownCopies: Map<string, number>;
}

/**
 * A file's modification time in whole milliseconds, or null when there is no file. Read synchronously:
 * a pass stats every file of a folder, and a plain system call is many times cheaper than a trip
 * through the thread pool for each.
 */
export function mtimeNow(p: string): number | null {
  try {
    const st = lstatSync(p, { throwIfNoEntry: false });
    return st && st.isFile() ? Math.floor(st.mtimeMs) : null;
  } catch {
    return null;
  }
}

const dropFile = (p: string) => {
  try {
    unlinkSync(p);
  } catch {
    // none there
  }
};

/** The same, for callers off the pass's hot path. */
export async function mtimeOf(p: string): Promise<number | null> {
  try {
    const st = await lstat(p);
    return st.isFile() ? Math.floor(st.mtimeMs) : null;
  } catch {
    return null;
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** An entry as a window sent it, or null. */
export function readSyncEntry(v: unknown): SyncFolderEntryBody | null {
  if (!isRecord(v) || !isRecord(v.folder) || typeof v.path !== 'string' || !path.isAbsolute(v.path) || v.path.includes('\0')) return null;
  const id = v.folder.appFileId;
  if (id === undefined || id === null || id === '') return null;
  return { folder: v.folder, path: v.path, isPause: v.isPause === true };
}

/** What one pass learnt: which folders it compared whole (only theirs may lose rows and files). */
interface PassState {
  compared: Map<string, string>;
  refusedNames: number;
  /** Paths this pass already moved to the trash (a stale row's file may have gone with the sweep). */
  trashed: Set<string>;
  /** The stored rows of the sync folder being compared, by appFileId (one query instead of one per node). */
  stored: Map<string, SyncFileRecord>;
}

export function createSyncPasses(d: SyncPassDeps) {
  let chain: Promise<void> = Promise.resolve();

  const trashPath = async (p: string, why: string): Promise<boolean> => {
    const r = await d.trash.trashItem(p);
    if (r.ok) d.stats.trashed++;
    else slog.error('not moved to the trash', { why, error: r.error });
    return r.ok;
  };

  /** Renames a local file or folder only when the target is free: an existing target is never replaced. */
  const renameLocal = async (from: string, to: string): Promise<void> => {
    if (from === to || !(await exists(from)) || (await exists(to))) return;
    try {
      await rename(from, to);
      d.stats.renames++;
    } catch (err) {
      slog.error('local rename failed', { error: String(err) });
    }
  };

  /** The rows of one cloud folder, depth first; false when a node had to be left out as broken. */
  async function diffSyncTree(node: TreeNode, folderId: string | number, localFolder: string, out: SyncFileRecord[], ps: PassState): Promise<boolean> {
    let whole = true;
    try {
      mkdirSync(localFolder, { recursive: true });
    } catch (err) {
      slog.error('local folder not made', { error: String(err) });
    }
    const kids = Array.isArray(node.subFileList) ? node.subFileList : [];
    const mine = ps.stored;
    const seen = kids.map((raw: unknown) => {
        const problem = nodeProblem(raw);
        if (problem) return { problem };
        const child = raw as TreeNode;
        if (Number(child.status) === 9) return { flagged: true };
        const named = joinName(localFolder, child.fileName);
        if (!named.ok) return { refused: named.reason };
        const near = mine.get(String(child.appFileId));
        const stored = near && String(near.parentId) === String(child.parentId ?? '') ? near : d.rows.findSyncRow({ appFileId: child.appFileId, parentId: child.parentId });
        const storedPath = stored ? joinName(localFolder, stored.fileName) : null;
        const old = stored && storedPath?.ok ? { ...stored, localPath: storedPath.path } : undefined;
        const oldTime = old && child.fileType === 2 ? mtimeNow(old.localPath) : null;
        return { child, localPath: named.path, old, oldTime };
      });
    const now = d.now();
    for (const s of seen) {
      if ('problem' in s) {
        slog.error('tree node left out', { problem: s.problem });
        whole = false;
        continue;
      }
      if ('flagged' in s) continue;
      if ('refused' in s) {
        slog.error('tree node refused: its name cannot be used locally', { reason: s.refused });
        ps.refusedNames++;
        continue;
      }
      const { child, localPath, old, oldTime } = s;
      const fresh = newSyncRow(child, folderId, localPath, d.user(), now);
      if (child.fileType === 1) {
        if (old && old.fileName !== child.fileName) await renameLocal(old.localPath, localPath);
        fresh.downloadStatus = DownloadStatus.FOLDER;
        out.push(fresh);
        if (!(await diffSyncTree(child, folderId, localPath, out, ps))) whole = false;
        continue;
      }
      if (!old) {
        out.push(fresh);
      } else if (old.fileMd5 !== child.fileMd5) {
        // unfinished bytes of the version before are of no use any more
        if (String(old.version) !== String(child.version)) dropFile(sideFileOf(old));
        // new content: our own unedited copy may be replaced as it is; anything else goes to the trash first
        if (old.localPath === localPath && oldTime !== null && old.lastModifyTime !== 0 && oldTime === Number(old.lastModifyTime)) d.ownCopies.set(String(child.appFileId), oldTime);
        out.push(fresh);
      } else if (old.fileName !== child.fileName) {
        await renameLocal(old.localPath, localPath);
        out.push(fresh);
      } else if (oldTime !== null) {
        if (oldTime === Number(old.lastModifyTime)) out.push({ ...old, downloadStatus: DownloadStatus.COMPLETED, isNew: 1 });
        else out.push(fresh);
      } else {
        out.push({ ...old, downloadStatus: DownloadStatus.WAITING, lastModifyTime: 0, isNew: 1 });
      }
    }
    return whole;
  }

  const positionOf = (id: unknown): number => d.syncFolders().findIndex((e) => isRecord(e?.folder) && String(e.folder.appFileId) === String(id));

  async function passEntry(entry: SyncFolderEntryBody, ps: PassState): Promise<void> {
    if (entry.isPause) return;
    const id = entry.folder.appFileId;
    let trees: FolderTreeNode[];
    try {
      trees = await d.fetchTree(id);
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      if (why === FolderTreeErrors.notFound) {
        if (!d.delCldasLcl()) return;
        const at = positionOf(id);
        if (at >= 0) d.dispatch('task/deleteSyncFolder', at);
        const local = joinName(entry.path, entry.folder.fileName);
        if (local.ok && (await exists(local.path))) await trashPath(local.path, 'cloud folder gone');
        await d.cancelSync(entry.folder);
        d.error(SyncTexts.folderGone);
        return;
      }
      slog.error('cloud tree not fetched', { error: why });
      d.error(SyncTexts.treeFailed);
      return;
    }
    if (positionOf(id) < 0) return;
    const top = trees[0];
    if (nodeProblem(top) || (top as TreeNode).fileType !== 1) {
      slog.error('cloud tree unusable: its first node is not a folder');
      d.error(SyncTexts.treeFailed);
      return;
    }
    const node = top as TreeNode;
    const rootPath = joinName(entry.path, node.fileName);
    if (!rootPath.ok) {
      ps.refusedNames++;
      return;
    }
    const root = newSyncRow(node, node.appFileId, rootPath.path, d.user(), d.now());
    root.downloadStatus = DownloadStatus.FOLDER;
    const stored = d.rows.findSyncRow({ appFileId: entry.folder.appFileId, parentId: entry.folder.parentId });
    if (stored && stored.fileName !== node.fileName) {
      if (inside(entry.path, stored.localPath) && stored.localPath !== path.resolve(entry.path)) await renameLocal(stored.localPath, root.localPath);
      const folder = { ...entry.folder, fileName: node.fileName, filePath: node.filePath };
      entry.folder = folder;
      const at = positionOf(id);
      if (at >= 0) d.dispatch('task/replaceSyncFolder', { index: at, folder });
    }
    const rows: SyncFileRecord[] = [];
    // a row stored under another sync folder or user is not in this map and is looked up alone
    ps.stored = new Map(d.rows.listSyncRootRows(entry.folder).map((r) => [String(r.appFileId), r]));
    const whole = await diffSyncTree(node, entry.folder.appFileId as string | number, rootPath.path, rows, ps);
    rows.push(root);
    ps.stored = new Map();
    d.rows.saveSyncRows(rows);
    // a folder whose tree came incomplete loses nothing in this pass
    if (!whole) return;
    ps.compared.set(String(node.appFileId), rootPath.path);
    if (!d.delCldasLcl()) return;
    const kept = new Set(rows.map((r) => r.localPath));
    let files: string[];
    try {
      files = await listLocalFiles(rootPath.path);
    } catch (err) {
      slog.error('local files not listed', { error: String(err) });
      return;
    }
    for (const f of files) {
      if (kept.has(f) || isSideFileName(path.basename(f)) || !inside(rootPath.path, f)) continue;
      if (await trashPath(f, 'no longer in the cloud')) ps.trashed.add(f);
    }
  }

  /**
   * One pass over the entries in order. Rows marked stale at the start of a periodic pass are
   * removed only for the folders this pass compared whole: a paused folder, one removed meanwhile,
   * one whose tree was not fetched or came incomplete keeps its rows and its local files, and its
   * rows are looked at again at its next pass.
   */
  async function runSyncPass(entries: readonly SyncFolderEntryBody[]): Promise<void> {
    if (!entries.length) return;
    const t0 = Date.now();
    const ps: PassState = { compared: new Map(), refusedNames: 0, trashed: new Set(), stored: new Map() };
    for (const e of entries) {
      try {
        await passEntry(e, ps);
      } catch (err) {
        slog.error('sync folder pass failed', err);
      }
    }
    if (ps.refusedNames) d.error(SyncTexts.badNames);
    if (d.delCldasLcl() && ps.compared.size) {
      for (const r of d.rows.listStaleSyncRows()) {
        const root = ps.compared.get(String(r.folderID));
        if (!root || !r.localPath || ps.trashed.has(r.localPath) || !inside(root, r.localPath) || !(await exists(r.localPath))) continue;
        await trashPath(r.localPath, 'stale row');
      }
      d.rows.deleteStaleSyncRows([...ps.compared.keys()]);
    }
    d.stats.passes++;
    d.stats.lastPassMs = Date.now() - t0;
    d.scheduleSyncDownloads();
  }

  /** The sync pass request; passes run one after another. */
  function handlePassRequest(body: unknown): Promise<void> {
    const req = isRecord(body) ? (body as Partial<SyncPassRequest>) : null;
    if (!req || !Array.isArray(req.syncFileArr)) {
      slog.error('sync pass request ignored: no list of sync folders');
      return Promise.resolve();
    }
    const entries = req.syncFileArr.map(readSyncEntry).filter((e): e is SyncFolderEntryBody => e !== null);
    if (entries.length < req.syncFileArr.length) slog.error('sync pass request: entries ignored', { ignored: req.syncFileArr.length - entries.length });
    const immediately = req.immediatelySync === true;
    const run = async () => {
      if (!immediately) {
        if (d.busy()) {
          d.stats.passesDropped++;
          return;
        }
        if (d.delCldasLcl()) d.rows.markSyncRowsStale();
      }
      await runSyncPass(entries);
    };
    const p = chain.then(run, run);
    chain = p.catch((err: unknown) => slog.error('sync pass failed', err));
    return chain;
  }

  return { handlePassRequest, runSyncPass, diffSyncTree };
}
