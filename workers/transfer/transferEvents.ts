// What a task does with the events of its transfer: progress, status changes, the free-space check
// when it begins, time-outs, errors and the end. A task completes only when the bytes on disk are
// exactly its size; a refused address is dropped so that the next start asks for a new one.
import { stat } from 'node:fs/promises';
import { log } from '../../platform/log/index.js';
import { drop } from '../../platform/base/index.js';
import type { Transfer, TransferError, TransferEvents } from '../../platform/downloader/node/index.js';
import type { DownloadRecord, DownloadStatus } from '../../core/messages/bodies.js';
import type { TransferRecordStore } from './recordStore.js';
import { downloadPercent, type TransferLists } from './lists.js';
import type { Replies } from './replies.js';
import { DownloadTexts } from './downloadUrl.js';
import { isDiskFull, isNotWritable } from './downloadTasks.js';

const slog = log.scoped('downloads');

/** The manager's steps that the event handling takes. */
export interface TaskSteps {
  lists: TransferLists;
  store: TransferRecordStore;
  replies: Replies;
  handles: Map<string, Transfer>;
  checkDiskSpace(folder: string, bytes: number): Promise<boolean>;
  /** The task is still the one in the download list (not cancelled or replaced). */
  live(t: DownloadRecord): boolean;
  setStatus(t: DownloadRecord, status: DownloadStatus): void;
  failTask(t: DownloadRecord, why: string): void;
  completeTask(t: DownloadRecord): void;
  endOfTransfer(): void;
  /** A promise whose failure is logged and which `idle` waits for. */
  track(p: Promise<unknown>, why: string): void;
}

export async function sizeOnDisk(p: string): Promise<number | null> {
  try {
    return (await stat(p)).size;
  } catch {
    return null;
  }
}

/** Out of space: the transfer is paused, the task "ENOSPC" with the message naming the file. */
export function diskFull(s: TaskSteps, t: DownloadRecord): void {
  const h = s.handles.get(t.uuid);
  if (h) s.track(h.pause(), 'pause on a full disk');
  s.setStatus(t, 'ENOSPC');
  s.replies.error(DownloadTexts.diskFull + t.name);
}

/** A local failure (the folder cannot be written, the disk is full) handled; true when it was one. */
export function localFailure(s: TaskSteps, t: DownloadRecord, text: string): boolean {
  if (isDiskFull(text)) {
    diskFull(s, t);
    return true;
  }
  if (isNotWritable(text)) {
    s.replies.error(DownloadTexts.notWritable);
    s.failTask(t, text);
    return true;
  }
  return false;
}

async function onError(s: TaskSteps, t: DownloadRecord, e: TransferError): Promise<void> {
  slog.error('download transfer error', { uuid: t.uuid, message: e.message, status: e.status, body: e.body?.slice(0, 500) });
  if (!s.live(t)) return;
  if (e.status === 416 && (await sizeOnDisk(t.fullpath)) === t.fileSize && s.live(t)) {
    // the range lies past the end, and the bytes on disk say the file is whole
    s.completeTask(t);
    s.replies.downloadFinished(t.fullpath);
    s.endOfTransfer();
    return;
  }
  // an address the service refuses is not used again
  if (e.status !== undefined && e.status >= 400) {
    t.fileURL = '';
    s.handles.delete(t.uuid);
  }
  if (!s.live(t)) return;
  if (!localFailure(s, t, `${e.code ?? ''} ${e.message}`)) s.failTask(t, e.message);
  s.endOfTransfer();
}

export function transferEvents(s: TaskSteps, t: DownloadRecord): TransferEvents {
  return {
    begun: (total, present) => {
      if (!s.live(t)) return;
      const need = (total >= 0 ? total : t.fileSize) - present;
      drop(
        s.checkDiskSpace(t.path, need).then((short) => {
          if (!short || !s.live(t) || t.status === 'PAUSED') return;
          diskFull(s, t);
          s.endOfTransfer();
        }),
        'free-space check',
      );
    },
    progress: (p) => {
      if (!s.live(t) || t.status !== 'DOWNLOADING') return;
      t.onProgress = { percent: Math.floor(p.percent), speed: p.speed === p.receivedBytes ? 0 : p.speed, receivedBytes: p.receivedBytes };
      s.replies.progress({ totalProgress: downloadPercent(s.lists), taskItem: t });
      s.store.putTransferRecord(t);
    },
    state: (st) => {
      if (!s.live(t) || (st !== 'started' && st !== 'downloading' && st !== 'resumed')) return;
      if (t.status === 'WAITING' || t.status === 'RESUME') s.setStatus(t, 'DOWNLOADING');
    },
    timeout: () => {
      slog.info('download idle too long', { uuid: t.uuid });
      if (!s.live(t)) return;
      s.failTask(t, 'idle time-out');
      s.endOfTransfer();
    },
    error: (e) => drop(onError(s, t, e), 'download error handling'),
    end: (e) => {
      if (!s.live(t)) return;
      if (e.onDisk === t.fileSize) {
        s.completeTask(t);
        s.replies.downloadFinished(e.filePath);
      } else {
        slog.error('download size mismatch', { uuid: t.uuid, onDisk: e.onDisk, total: e.total, fileSize: t.fileSize });
        s.failTask(t, 'size on disk differs from the file size');
      }
      s.endOfTransfer();
    },
  };
}
