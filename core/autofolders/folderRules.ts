// The nesting rules of the automatic folders: which cloud and local folders may become a sync or a
// backup folder next to the ones already set up. Every comparison is on exact text; "inside" means
// the other path followed by the separator, so D:\Doc is neither inside nor around D:\Docs. Cloud
// paths separate with "\"; local paths with the platform's separator in every rule, so on Linux a
// sync folder cannot land inside or above a backup folder (each download would be uploaded again).

/** The cloud side's separator. */
export const CLOUD_SEP = '\\';

export interface CloudFolderLike {
  appFileId?: unknown;
  fileName?: unknown;
  filePath?: unknown;
  [field: string]: unknown;
}

export interface SyncEntryLike {
  folder: CloudFolderLike;
  path: string;
  isPause?: boolean;
}

export interface BackupEntryLike {
  folder: { fileName: string; filePath: string; uploadFileId?: unknown };
  path: string;
  isPause?: boolean;
}

export const RuleTexts = {
  syncListed: '此文件夹已经在自动同步列表中。',
  syncInsideSync: '所选文件夹不能是已经自动同步的子文件夹。',
  syncMerge: '所选文件夹中包含已同步文件夹，我们将为您合并',
  syncIsBackupSave: '所选云端文件夹不能是已经自动备份所设置的保存目录。',
  syncIsBackupTarget: '所选云端文件夹不能是已经自动备份的保存目录的父文件夹。',
  syncInsideBackupSave: '所选云端文件夹不能是已经自动备份的保存目录的子文件夹。',
  localIsBackup: '所选本地文件夹不能是已经自动备份所选择的目录。',
  localInsideBackup: '所选本地文件夹不能是已经自动备份所选择目录的子文件夹。',
  localAboveBackup: '所选本地文件夹不能是已经自动备份所选择目录的父文件夹。',
  backupListed: '此文件夹已经在自动备份列表中。',
  backupInsideBackup: '所选文件夹不能是已经自动备份的目录的子文件夹。',
  backupMerge: '所选文件夹中包含已备份文件夹，我们将为您合并。',
  backupIsSyncSave: '所选本地文件夹不能是已经自动同步所设置的保存目录。',
  backupIsSyncPath: '所选本地文件夹不能是已经自动同步的保存目录的父文件夹。',
  backupInsideSyncSave: '所选本地文件夹不能是已经自动同步的保存目录的子文件夹。',
  targetIsSync: '所选云端文件夹不能是已经自动同步所选择的目录。',
  targetAboveSync: '所选云端文件夹不能是已经自动同步所选择目录的父文件夹。',
  targetInsideSync: '所选云端文件夹不能是已经自动同步所选择目录的子文件夹。',
  choose: '请选择文件夹',
  tooLong: '失败，文件路径过长。',
} as const;

/** The longest local path the folder dialog may give. */
export const MAX_LOCAL_PATH = 256;

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** P lies inside Q: P begins with Q and the character right after Q is `sep`. */
export function liesInside(p: string, q: string, sep: string): boolean {
  return p.length > q.length && p.startsWith(q) && p.charAt(q.length) === sep;
}

/** Where a sync entry's mirror lives: its local path, the separator, the cloud folder's name. */
export const localSaveFolder = (s: SyncEntryLike, sep: string): string => s.path + sep + text(s.folder?.fileName);
/** Where a backup entry's copy lands: its cloud path, "\", the local folder's name. */
export const cloudSaveFolder = (b: BackupEntryLike): string => b.path + CLOUD_SEP + text(b.folder?.fileName);

/** The decision of a step: refused with a text, or accepted (with the index or path of a pending merge). */
export type RuleOutcome =
  | { ok: false; text: string }
  | { ok: true; mergeIndex?: number; mergePath?: string; warning?: string };

const refuse = (t: string): RuleOutcome => ({ ok: false, text: t });

/** Sync step 1: the highlighted cloud folder against the sync and backup entries. */
export function checkSyncFolder(f: CloudFolderLike, syncs: readonly SyncEntryLike[], backups: readonly BackupEntryLike[]): RuleOutcome {
  const fp = text(f.filePath);
  if (syncs.some((s) => s.folder?.appFileId === f.appFileId && s.folder?.fileName === f.fileName)) return refuse(RuleTexts.syncListed);
  if (syncs.some((s) => liesInside(fp, text(s.folder?.filePath), CLOUD_SEP))) return refuse(RuleTexts.syncInsideSync);
  const merge = syncs.findIndex((s) => liesInside(text(s.folder?.filePath), fp, CLOUD_SEP));
  if (merge >= 0) return { ok: true, mergeIndex: merge, warning: RuleTexts.syncMerge };
  if (backups.some((b) => fp === cloudSaveFolder(b))) return refuse(RuleTexts.syncIsBackupSave);
  if (backups.some((b) => fp === b.path)) return refuse(RuleTexts.syncIsBackupTarget);
  if (backups.some((b) => liesInside(fp, cloudSaveFolder(b), CLOUD_SEP))) return refuse(RuleTexts.syncInsideBackupSave);
  return { ok: true };
}

/** Sync step 2: the local folder against the backup entries' local folders. */
export function checkSyncLocal(l: string, backups: readonly BackupEntryLike[], sep: string): RuleOutcome {
  if (backups.some((b) => l === b.folder.filePath)) return refuse(RuleTexts.localIsBackup);
  if (backups.some((b) => liesInside(l, b.folder.filePath, sep))) return refuse(RuleTexts.localInsideBackup);
  if (backups.some((b) => liesInside(b.folder.filePath, l, sep))) return refuse(RuleTexts.localAboveBackup);
  return { ok: true };
}

/** Backup step 1: the local folder against the backup entries and the sync entries' local folders. */
export function checkBackupLocal(l: string, backups: readonly BackupEntryLike[], syncs: readonly SyncEntryLike[], sep: string): RuleOutcome {
  if (backups.some((b) => l === b.folder.filePath)) return refuse(RuleTexts.backupListed);
  if (backups.some((b) => liesInside(l, b.folder.filePath, sep))) return refuse(RuleTexts.backupInsideBackup);
  const merge = backups.find((b) => liesInside(b.folder.filePath, l, sep));
  if (merge) return { ok: true, mergePath: merge.folder.filePath, warning: RuleTexts.backupMerge };
  if (syncs.some((s) => l === localSaveFolder(s, sep))) return refuse(RuleTexts.backupIsSyncSave);
  if (syncs.some((s) => l === s.path)) return refuse(RuleTexts.backupIsSyncPath);
  if (syncs.some((s) => liesInside(l, localSaveFolder(s, sep), sep))) return refuse(RuleTexts.backupInsideSyncSave);
  return { ok: true };
}

/** Backup step 2 and the target edit: the cloud target against the sync entries' cloud folders. */
export function checkBackupTarget(t: CloudFolderLike, syncs: readonly SyncEntryLike[]): RuleOutcome {
  const tp = text(t.filePath);
  if (syncs.some((s) => tp === text(s.folder?.filePath))) return refuse(RuleTexts.targetIsSync);
  if (syncs.some((s) => liesInside(text(s.folder?.filePath), tp, CLOUD_SEP))) return refuse(RuleTexts.targetAboveSync);
  if (syncs.some((s) => liesInside(tp, text(s.folder?.filePath), CLOUD_SEP))) return refuse(RuleTexts.targetInsideSync);
  return { ok: true };
}

/**
 * A typed or picked local path as a step takes it: empty, relative, or holding NUL or a line break
 * is refused with "请选择文件夹" (the exact-text rules then never see it).
 */
export function usableLocalPath(l: string, sep: string): boolean {
  if (!l || l.includes('\u0000') || l.includes('\n') || l.includes('\r')) return false;
  return sep === '\\' ? /^[A-Za-z]:\\/.test(l) || l.startsWith('\\\\') : l.startsWith('/');
}

/** The base name of a local folder (its last level; a trailing separator is ignored). */
export function baseName(l: string, sep: string): string {
  const trimmed = l.length > 1 && l.endsWith(sep) ? l.slice(0, -1) : l;
  const i = trimmed.lastIndexOf(sep);
  return i >= 0 ? trimmed.slice(i + 1) : trimmed;
}
