// The worker's lists in memory (unfinished downloads, unfinished uploads, completed records of both
// kinds, each by `uuid` in insertion order) and the totals behind the overall percentages. While the
// worker runs these are the truth; the record store follows them.
import type { DownloadRecord, TransferCount, TransferRecord, TransferSnapshot, UploadRecord } from '../../core/messages/bodies.js';

export interface TransferLists {
  downloads: Map<string, DownloadRecord>;
  uploads: Map<string, UploadRecord>;
  completed: Map<string, TransferRecord>;
  downloadTotal: number;
  downloadComplete: number;
  uploadTotal: number;
  uploadComplete: number;
}

const COUNTED = new Set(['DOWNLOADING', 'UPLOADING', 'WAITING', 'PAUSING', 'PAUSED']);

const received = (r: { onProgress?: { receivedBytes?: unknown } }): number => {
  const n = Number(r.onProgress?.receivedBytes);
  return Number.isFinite(n) && n > 0 ? n : 0;
};
const size = (r: { fileSize?: unknown }): number => {
  const n = Number(r.fileSize);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** Splits the stored records: completed ones, unfinished downloads, and the rest but "CANCEL" as uploads. */
export function splitRecords(records: Iterable<TransferRecord>, downloadTotal: number, downloadComplete: number): TransferLists {
  const lists: TransferLists = { downloads: new Map(), uploads: new Map(), completed: new Map(), downloadTotal, downloadComplete, uploadTotal: 0, uploadComplete: 0 };
  for (const r of records) {
    if (r.status === 'COMPLETED') lists.completed.set(r.uuid, r);
    else if (r.transferType === 'download') lists.downloads.set(r.uuid, r);
    else if (r.status !== 'CANCEL') lists.uploads.set(r.uuid, r as UploadRecord);
  }
  for (const u of lists.uploads.values()) lists.uploadTotal += size(u);
  return lists;
}

export function downloadPercent(l: TransferLists): number {
  if (l.downloadTotal <= 0) return 0;
  let sum = l.downloadComplete;
  for (const d of l.downloads.values()) sum += received(d);
  return Math.floor((100 * sum) / l.downloadTotal);
}

export function uploadPercent(l: TransferLists): number {
  if (l.uploadTotal <= 0) return 0;
  let sum = l.uploadComplete;
  for (const u of l.uploads.values()) sum += received(u);
  return Math.floor((100 * sum) / l.uploadTotal);
}

export function transferSnapshot(l: TransferLists): TransferSnapshot {
  const completeList = [...l.completed.values()].sort((a, b) => (Number(b.completeTime) || 0) - (Number(a.completeTime) || 0));
  return { totalProgressDown: downloadPercent(l), totalProgressUp: uploadPercent(l), downloadList: [...l.downloads.values()], uploadList: [...l.uploads.values()], completeList };
}

export function transferCount(l: TransferLists): TransferCount {
  let transNum = 0;
  for (const r of [...l.downloads.values(), ...l.uploads.values()]) if (COUNTED.has(r.status)) transNum++;
  return { transNum, showUploadList: l.uploads.size > 0 && l.downloads.size === 0 };
}

/** Takes a record out of whichever list holds it (downloads, then uploads, then completed); true when found. */
export function removeFromLists(l: TransferLists, uuid: string): boolean {
  return l.downloads.delete(uuid) || l.uploads.delete(uuid) || l.completed.delete(uuid);
}

/** The `uuid`s of every "COMPLETED" record in the three lists. */
export function completedUuids(l: TransferLists): string[] {
  return [...l.downloads.values(), ...l.uploads.values(), ...l.completed.values()].filter((r) => r.status === 'COMPLETED').map((r) => r.uuid);
}
