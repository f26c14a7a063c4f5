// The comparison of a scanned folder with its cloud copy, by name and MD5. Names in the tree were
// unescaped once when it was fetched (the one names rule). A pair matches only when both sides are
// of the same kind; a file counts as there only when both sides name the same non-empty MD5.
// Broken nodes (no name, an unknown kind, not a record) match nothing and are never deleted.
import { isRecord } from '../../core/utils/objects.js';
import type { CloudNode, ScanRecord } from './types.js';

export interface DiffResult {
  toUpload: ScanRecord[];
  /** Cloud items without a local counterpart (a whole folder is one item). */
  toDelete: CloudNode[];
  toComplete: ScanRecord[];
}

/** 'folder', 'file', or null for a node the engine cannot read. */
export function cloudKind(n: unknown): 'folder' | 'file' | null {
  if (!isRecord(n) || typeof n.fileName !== 'string' || n.fileName === '') return null;
  const t = typeof n.fileType === 'number' || typeof n.fileType === 'string' ? String(n.fileType) : '';
  return t === '1' ? 'folder' : t === '2' ? 'file' : null;
}

const childrenOf = (n: CloudNode): unknown[] => (Array.isArray(n.subFileList) ? n.subFileList : []);

const hasId = (n: unknown): boolean => isRecord(n) && (typeof n.appFileId === 'number' || (typeof n.appFileId === 'string' && n.appFileId !== ''));

/** The cloud copy of a backup folder: the first folder named `fileName` directly in the tree's first node. */
export function findCloudCopy(tree: readonly unknown[], fileName: string): CloudNode | null {
  const top = tree[0];
  if (!isRecord(top)) return null;
  for (const c of childrenOf(top)) if (cloudKind(c) === 'folder' && (c as CloudNode).fileName === fileName) return c as CloudNode;
  return null;
}

const sameMd5 = (local: unknown, cloud: unknown): boolean =>
  typeof local === 'string' && local !== '' && typeof cloud === 'string' && cloud !== '' && local.toLowerCase() === cloud.toLowerCase();

/**
 * Compares a local folder record with its cloud folder node; `onFolderMatch` is told of every local
 * folder matched to a cloud folder (the caller stores the cloud ids).
 */
export function diffBackupTree(local: ScanRecord, cloud: CloudNode, onFolderMatch: (rec: ScanRecord, node: CloudNode) => void): DiffResult {
  const out: DiffResult = { toUpload: [], toDelete: [], toComplete: [] };
  compare(local, cloud, out, onFolderMatch);
  return out;
}

function compare(local: ScanRecord, cloud: CloudNode, out: DiffResult, onFolderMatch: (rec: ScanRecord, node: CloudNode) => void): void {
  const remaining = childrenOf(cloud).slice();
  for (const rec of local.subFiles) {
    const want = rec.isFolder === 1 ? 'folder' : 'file';
    const at = remaining.findIndex((c) => cloudKind(c) === want && (c as CloudNode).fileName === rec.fileName);
    if (at < 0) {
      if (rec.isFolder === 1) {
        for (const f of rec.backupArray) if (!f.scanFailed) out.toUpload.push(f);
      } else if (rec.complete === 0 && !rec.scanFailed) out.toUpload.push(rec);
      continue;
    }
    const node = remaining[at] as CloudNode;
    remaining.splice(at, 1);
    if (rec.isFolder === 1) {
      onFolderMatch(rec, node);
      // a folder that could not be listed says nothing about what its cloud copy should hold
      if (!rec.unlisted) compare(rec, node, out, onFolderMatch);
      continue;
    }
    if (rec.scanFailed) continue;
    if (sameMd5(rec.fileMd5, node.fileMd5)) {
      if (rec.complete === 0) out.toComplete.push(rec);
    } else if (rec.complete === 0) out.toUpload.push(rec);
  }
  // a node the engine cannot read is left alone: nothing says what it is
  for (const c of remaining) if (cloudKind(c) !== null && hasId(c)) out.toDelete.push(c as CloudNode);
}
