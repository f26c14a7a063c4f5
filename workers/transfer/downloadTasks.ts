// Download tasks as records: built from a window's request, checked when they arrive, and the
// status words that decide what the scheduler and the controls do with them.
import path from 'node:path';
import type { DownloadRecord, DownloadRequest, DownloadUrlRequest } from '../../core/messages/bodies.js';
import { isRecord } from '../../core/utils/objects.js';

/** Transfers at once. */
export const MAX_RUNNING = 5;
/** A task's address is used again while its last start lies less than 20 days back. */
export const ADDRESS_REUSE_MS = 1_728_000_000;

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
};

/** A request as a window sent it, or null when it is not one (logged by the caller). */
export function readDownloadRequest(body: unknown): DownloadRequest | null {
  if (!isRecord(body) || !isRecord(body.row) || !isRecord(body.reqData) || typeof body.downloadPath !== 'string' || !body.downloadPath) return null;
  if (!path.isAbsolute(body.downloadPath) || body.downloadPath.includes('\u0000')) return null;
  return body as unknown as DownloadRequest;
}

/** A row flagged by content review (status 9) is never downloaded. */
export const isFlagged = (req: DownloadRequest): boolean => Number(req.row.status) === 9;

export function newDownloadRecord(req: DownloadRequest, uuid: string, withOverride: boolean): DownloadRecord {
  const row = req.row;
  const name = typeof row.fileName === 'string' ? row.fileName : String(row.fileName ?? '');
  const size = num(row.fileSize);
  const record: DownloadRecord = {
    appFileId: (row.appFileId as number | string | undefined) ?? '',
    name,
    url: typeof req.downloadUrl === 'string' ? req.downloadUrl : '',
    picUrl: typeof row.picDownloadUrl === 'string' ? row.picDownloadUrl : '',
    uuid,
    total: size,
    path: req.downloadPath,
    fullpath: `${req.downloadPath}\\${name}`,
    fileSize: size,
    status: 'WAITING',
    transferType: 'download',
    onProgress: { percent: 0, speed: 0, receivedBytes: 0 },
    reqUrlData: req.reqData as DownloadUrlRequest,
  };
  if (withOverride) record.override = req.override === true;
  return record;
}

/** The selector of a pause, resume or cancel request: "ALL", a task's `uuid`, or null when neither. */
export function controlTarget(body: unknown): 'ALL' | { uuid: string } | null {
  if (!isRecord(body)) return null;
  if (body.index === 'ALL') return 'ALL';
  const uuid = isRecord(body.row) ? body.row.uuid : undefined;
  return typeof uuid === 'string' && uuid ? { uuid } : null;
}

/** Linux reports a folder one cannot write to as EACCES or EROFS, Windows as EPERM. */
export const isNotWritable = (text: string): boolean => /\b(EPERM|EACCES|EROFS)\b/.test(text);
export const isDiskFull = (text: string): boolean => /\bENOSPC\b/.test(text);
