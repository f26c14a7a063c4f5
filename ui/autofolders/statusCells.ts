// What the sync and backup status lists show in each cell of a row, and the time format they use.
import { bytesToSize, clockText, dateFormatter, sameLocalDay } from '../../core/utils/format.js';

/**
 * Values are untyped, so the helpers below turn whatever arrives into a number or a text.
 */
export type Row = Record<string, unknown>;

/**
 * Keyed by the row's `downloadStatus`. A status without an entry, such as `AFOLDER`, is shown as
 * `--`.
 */
export const SyncStatusText: Record<string, string> = {
  WAITING: '等待同步',
  DOWNLOADING: '正在同步',
  COMPLETED: '同步完成',
  FAILED: '同步失败',
  PAUSED: '同步暂停',
  SPACENOTENOUGH: '本地磁盘空间不足',
};

export const BackupStatusText: Record<string, string> = {
  CHECKING: '正在校验',
  WAITING: '等待备份',
  RUNNING: '正在备份',
  PAUSED: '备份暂停',
  COMPLETED: '备份完成',
  FAILED: '备份失败',
  OVERSIZE: '单文件不能超过10G',
  EMPTY: '无法上传0字节文件',
  FULL: '超出用户最大容量',
  ERROR: '备份异常',
};

export interface Cells {
  speed: string;
  status: string;
  size: string;
  time: string;
}

/**
 * One object shared by all folder rows, so callers must not change it.
 */
const NONE: Cells = { speed: '--', status: '--', size: '--', time: '--' };
/**
 * The own-property test keeps a status such as `toString` from returning an inherited function.
 */
const own = (table: Record<string, string>, key: unknown): string => (typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : '--');
/**
 * Missing or non-numeric values become 0; a numeric string such as `'12'` becomes 12.
 */
const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v) || 0);

/** Hours:minutes:seconds for an instant of today, else the date and that time. */
export function formatUpdateTime(ms: unknown, now: Date = new Date()): string {
  const d = new Date(num(ms));
  return sameLocalDay(d, now) ? clockText(d) : `${dateFormatter(d)} ${clockText(d)}`;
}

/**
 * `Number` lets a stored `'1'` count as well as 1.
 */
export const isSyncFolder = (r: Row): boolean => Number(r.fileType) === 1;
export const isBackupFolder = (r: Row): boolean => Number(r.isFolder) === 1;

export function syncCells(r: Row, now?: Date): Cells {
  if (isSyncFolder(r)) return NONE;
  const st = r.downloadStatus;
  // 0 stands for no time yet. The finish time wins over the start time, and with neither the cell
  // shows `--`.
  const finished = num(r.finishedTime);
  const started = num(r.startTime);
  return {
    speed: st === 'DOWNLOADING' ? `${bytesToSize(num(r.speed))}/s` : '--',
    status: own(SyncStatusText, st),
    size: st === 'COMPLETED' ? String(bytesToSize(num(r.fileSize))) : `${bytesToSize(num(r.downloadedSize))}/${bytesToSize(num(r.fileSize))}`,
    time: finished > 0 ? formatUpdateTime(finished, now) : started > 0 ? formatUpdateTime(started, now) : '--',
  };
}

/**
 * A finished or checking row shows the total alone, others progress over total, such as `5 B/10
 * B`.
 */
export function backupCells(r: Row, now?: Date): Cells {
  if (isBackupFolder(r)) return NONE;
  const st = r.status;
  return {
    speed: st === 'RUNNING' ? `${bytesToSize(num(r.speed))}/s` : '--',
    status: own(BackupStatusText, st),
    size: num(r.complete) === 1 || st === 'CHECKING' ? String(bytesToSize(num(r.fileSize))) : `${bytesToSize(num(r.progress))}/${bytesToSize(num(r.fileSize))}`,
    time: formatUpdateTime(r.updateTime, now),
  };
}
