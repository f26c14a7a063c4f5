// What the transfer list shows for a record: its status text and colour, the kind of a finished
// transfer, the completion date, its thumbnail address, and the confirmation titles.
import { isSupportShowPic } from '../../core/utils/fileKinds.js';
import { clockText, dateFormatter, isWebAddress, sameLocalDay, unescapeEntities } from '../../core/utils/format.js';
import type { TransferRow } from './transferListState.js';

const STATUS_TEXT: Readonly<Record<string, string>> = {
  WAITING: '等待中',
  RESUME: '等待中',
  DOWNLOADING: '下载中',
  UPLOADING: '上传中',
  PAUSING: '暂停中',
  PAUSED: '已暂停',
  FAILED: '失败',
  ENOSPC: '超出磁盘空间',
  FPFNE: '父文件夹不存在',
};
const RED = new Set(['FAILED', 'ENOSPC', 'FPFNE']);

export function statusText(status: unknown): string {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_TEXT, status) ? STATUS_TEXT[status] : '';
}

export function statusIsRed(status: unknown): boolean {
  return typeof status === 'string' && RED.has(status);
}

const TYPE_TEXT: Readonly<Record<string, string>> = { download: '下载完成', upload: '上传完成', quickUpload: '秒传' };

export function transferTypeText(type: unknown): string {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(TYPE_TEXT, type) ? TYPE_TEXT[type] : '';
}

/** Today's completions show the time, older ones the date (local time). */
export function formatDate(ms: unknown, now: Date = new Date()): string {
  const t = typeof ms === 'number' ? ms : Number(ms);
  if (!Number.isFinite(t) || t <= 0) return '';
  const d = new Date(t);
  return sameLocalDay(d, now) ? clockText(d) : dateFormatter(d);
}

/** Where the shell serves the picture of an upload's local file, by record. */
export const LOCAL_PICTURE_PATH = '/local-picture/';

/**
 * The thumbnail of a row with a picture name, or undefined when the row shows its icon: a
 * download's decoded `picUrl` (else its `fileURL`), only when it is a web address; an upload's
 * local file through the shell, named by the record's uuid.
 */
export function thumbnailOf(row: TransferRow): string | undefined {
  if (!isSupportShowPic(row.name)) return undefined;
  if (row.transferType === 'download') {
    const pic = typeof row.picUrl === 'string' && row.picUrl !== '' ? unescapeEntities(row.picUrl) : typeof row.fileURL === 'string' ? row.fileURL : '';
    return pic && isWebAddress(pic) ? new URL(pic).href : undefined;
  }
  return typeof row.uuid === 'string' && row.uuid ? LOCAL_PICTURE_PATH + encodeURIComponent(row.uuid) : undefined;
}

export const ConfirmTitles = {
  downloadCancel: (all: boolean) => `确定要取消${all ? '所有' : '该'}下载文件吗？`,
  uploadCancel: (all: boolean) => `确定要取消${all ? '所有' : '所选'}上传文件吗？`,
  clearRecord: (all: boolean) => `确定要清除${all ? '所有' : '该'}记录吗？`,
} as const;

/** A percentage as a bar or a header shows it: never above 100. */
export const shownPercent = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.min(100, v)) : 0);
