// The download manager: at most five transfers at once, each task's address reused for 20 days,
// resumed from the bytes on disk, checked for free space when it begins, reported to the main
// window on every change. Only a file the task created itself is ever continued or completed.
import { mkdir, unlink } from 'node:fs/promises';
import { log } from '../../platform/log/index.js';
import { errorText } from '../../platform/base/index.js';
import { createTargetFile, createTransfer, type Transfer } from '../../platform/downloader/node/index.js';
import { joinName } from '../../core/paths/node/index.js';
import type { DownloadRecord, DownloadRequest, DownloadStatus, DownloadUrlRequest } from '../../core/messages/bodies.js';
import type { TransferRecordStore } from './recordStore.js';
import type { TransferLists } from './lists.js';
import { localFailure, sizeOnDisk, transferEvents, type TaskSteps } from './transferEvents.js';
import type { Replies } from './replies.js';
import { DownloadTexts, type AddressOutcome } from './downloadUrl.js';
import { ADDRESS_REUSE_MS, MAX_RUNNING, controlTarget, isFlagged, newDownloadRecord, readDownloadRequest } from './downloadTasks.js';

const slog = log.scoped('downloads');

export interface DownloadManagerDeps {
  lists: TransferLists;
  store: TransferRecordStore;
  replies: Replies;
  requestDownloadUrl(req: DownloadUrlRequest): Promise<AddressOutcome>;
  userAgent(): string;
  /** The proxy address by the settings' rule, or undefined for none. */
  proxyAddress(): string | undefined;
  dispatcherFor(address: string | undefined): import('undici').Dispatcher;
  idleTimeoutMs(): number;
  checkDiskSpace(folder: string, bytes: number): Promise<boolean>;
  newUuid(): string;
  now?(): number;
}

export interface DownloadManager {
  addDownload(body: unknown): void;
  addDownloads(body: unknown): void;
  pauseDownloads(body: unknown): void;
  resumeDownloads(body: unknown): void;
  cancelDownloads(body: unknown): Promise<void>;
  speedLimitChanged(): void;
  /** Restarts every "DOWNLOADING" task in resume mode (worker start). */
  restartRunningDownloads(): void;
  scheduleDownloads(): void;
  /** Waits for the transfers' pauses and stops under way (tests, shutdown). */
  idle(): Promise<void>;
}

export function createDownloadManager(deps: DownloadManagerDeps): DownloadManager {
  const { lists, store, replies } = deps;
  const now = deps.now ?? Date.now;
  // Tasks launched and not yet finished, failed, paused or cancelled. A launched task can still
  // read "WAITING" while its address is being fetched; this set keeps the scheduler from launching
  // it again.
  const started = new Set<string>();
  const handles = new Map<string, Transfer>();
  // Work nobody awaits directly; `idle` waits for it.
  const settling = new Set<Promise<unknown>>();

  // The error is caught before the promise joins the set, so one failure is logged and does not
  // make `idle` reject.
  const track = (p: Promise<unknown>, why: string) => {
    const q = p.catch((err: unknown) => slog.error(`${why} failed`, err)).finally(() => settling.delete(q));
    settling.add(q);
  };
  // Compares the record itself, not just its uuid. A task can be cancelled during any wait, so the
  // start path asks this again before acting on a result.
  const live = (t: DownloadRecord): boolean => lists.downloads.get(t.uuid) === t;
  const storeTotals = () => store.putDownloadTotals(lists.downloadTotal, lists.downloadComplete);

  const setStatus = (t: DownloadRecord, status: DownloadStatus) => {
    t.status = status;
    replies.taskChange([t]);
    store.putTransferRecord(t);
  };

  // The task stays in the list, where a resume can pick it up. Nothing is scheduled here: the
  // callers in this closure follow with `endOfTransfer` to fill the slot.
  const failTask = (t: DownloadRecord, why: string) => {
    slog.info('download failed', { uuid: t.uuid, why });
    started.delete(t.uuid);
    setStatus(t, 'FAILED');
  };

  // Received bytes are set to the full size because a task may complete from the bytes already on
  // disk, with no transfer run. The record moves from the running list to the completed one before
  // the window is told.
  const completeTask = (t: DownloadRecord) => {
    t.status = 'COMPLETED';
    t.completeTime = now();
    t.onProgress = { ...t.onProgress, percent: 100, receivedBytes: t.fileSize };
    lists.downloadComplete += t.fileSize;
    storeTotals();
    store.putTransferRecord(t);
    started.delete(t.uuid);
    lists.downloads.delete(t.uuid);
    handles.delete(t.uuid);
    lists.completed.set(t.uuid, t);
    replies.taskChange([t]);
  };

  // The totals restart once the list is empty. With files of 100 and 50 bytes they read 100 of 150
  // after the first and return to 0 of 0 after the second. Failed and paused tasks remain in the
  // list and hold the totals.
  const endOfTransfer = () => {
    if (lists.downloads.size === 0) {
      lists.downloadTotal = 0;
      lists.downloadComplete = 0;
      storeTotals();
    }
    scheduleDownloads();
  };

  const steps: TaskSteps = {
    lists,
    store,
    replies,
    handles,
    checkDiskSpace: (f, b) => deps.checkDiskSpace(f, b),
    live,
    setStatus,
    failTask,
    completeTask,
    endOfTransfer: () => endOfTransfer(),
    track,
  };

  // User agent, idle limit and proxy are read here, so a changed setting reaches a task with its
  // next new transfer. The caller starts it.
  const attach = (t: DownloadRecord, target: string, offset: number, url: string): Transfer =>
    createTransfer({
      url,
      path: target,
      offset,
      headers: { 'User-Agent': deps.userAgent() },
      idleTimeoutMs: deps.idleTimeoutMs(),
      dispatcher: deps.dispatcherFor(deps.proxyAddress()),
      events: transferEvents(steps, t),
    });

  /** Chooses the task's own file (a free name beside anything already there) and stores it before the first byte. */
  const claimFile = async (t: DownloadRecord, beside: boolean): Promise<string> => {
    // `beside` overrides `override`: a task whose own file proved too large takes a new file even
    // if it was allowed to replace one. The name that comes back may differ from the one asked
    // for, so it is stored on the record.
    const f = await createTargetFile(t.path, t.name, t.override === true && !beside, beside);
    t.name = f.name;
    t.fullpath = f.path;
    t.fileCreated = true;
    store.putTransferRecord(t);
    await store.flushed();
    return f.path;
  };

  // Picks between continuing, completing and starting afresh by the bytes on disk. For a resumed
  // task of 1,000 bytes, 400 on disk continue at offset 400, 1,000 complete it at once, and 1,200
  // are reported and a new file is made beside the old one.
  const runDownload = async (url: string, t: DownloadRecord, resume: boolean): Promise<void> => {
    if (!live(t) || t.status === 'PAUSED' || t.status === 'FAILED' || t.status === 'COMPLETED' || t.status === 'ENOSPC') return;
    // A transfer kept from a pause goes on by itself; it already holds its address and target, so
    // the rest is skipped.
    const existing = handles.get(t.uuid);
    if (existing) {
      existing.resume();
      return;
    }
    let target: string;
    let offset = 0;
    // Null when the start is fresh, when the task has not created a file, or when that file is
    // gone. A file the task did not create is never measured as its progress.
    const own = resume && t.fileCreated ? await sizeOnDisk(t.fullpath) : null;
    if (!live(t)) return;
    if (own !== null && own === t.fileSize) {
      completeTask(t);
      endOfTransfer();
      return;
    }
    if (own !== null && own < t.fileSize) {
      target = t.fullpath;
      offset = own;
    } else if (own === null && t.fileCreated && (await sizeOnDisk(t.fullpath)) !== null) {
      // a fresh start of a task that already has its own file: that file is emptied, not left behind
      target = t.fullpath;
    } else {
      if (own !== null) replies.error(DownloadTexts.oversized + t.name);
      target = await claimFile(t, own !== null);
    }
    if (!live(t)) {
      // cancelled while its file was being made: nothing of it stays
      if (t.fileCreated) await unlink(t.fullpath).catch(() => undefined);
      return;
    }
    // Address and start time are set before the pause test, so a task paused during the file work
    // can reuse the address when resumed.
    t.fileURL = url;
    t.startTime = now();
    // paused while the file was being chosen: the task waits with its address
    if ((t.status as DownloadStatus) === 'PAUSED') {
      // No transfer exists yet, so there is nothing to pause; a later resume comes through
      // `startDownload` again.
      replies.taskChange([t]);
      return;
    }
    const h = attach(t, target, offset, url);
    // Registered before it starts, so that a pause or cancel can reach it from the first moment.
    handles.set(t.uuid, h);
    if (offset > 0) h.resume();
    else h.start();
  };

  const startDownload = async (t: DownloadRecord, resume: boolean): Promise<void> => {
    // The name is tested before the folder is made or an address requested, so a refused name
    // leaves nothing behind.
    const named = joinName(t.path, t.name);
    if (!named.ok) {
      slog.error('download refused: the file name cannot be written here', { uuid: t.uuid, reason: named.reason });
      replies.error(DownloadTexts.badName);
      failTask(t, named.reason);
      endOfTransfer();
      return;
    }
    try {
      await mkdir(t.path, { recursive: true });
      if (t.fileURL && t.startTime !== undefined && now() - t.startTime < ADDRESS_REUSE_MS) {
        await runDownload(t.fileURL, t, resume);
        return;
      }
      // A kept transfer is bound to the old address. Unless it is dropped, `runDownload` would
      // resume it and ignore the new one.
      handles.delete(t.uuid);
      const addr = await deps.requestDownloadUrl(t.reqUrlData);
      // cancelled meanwhile: nothing starts and nothing is written back
      if (!live(t)) return;
      if (!addr.ok) {
        // A pause that came during the request wins over the failure: the task stays "PAUSED" and
        // can be resumed.
        if (t.status !== 'PAUSED') failTask(t, addr.reason);
        endOfTransfer();
        return;
      }
      await runDownload(addr.url, t, resume);
    } catch (err) {
      // The system error code goes in front of the message, as in "ENOSPC ...", since
      // `localFailure` is given only this text. When it returns true the task is not marked
      // "FAILED" here.
      const text = `${(err as NodeJS.ErrnoException).code ?? ''} ${errorText(err)}`;
      slog.error('download not started', { uuid: t.uuid, error: text });
      if (!live(t)) return;
      if (!localFailure(steps, t, text)) failTask(t, text);
      endOfTransfer();
    }
  };

  const launch = (t: DownloadRecord, resume: boolean) => {
    // Marked before the call, because `startDownload` runs at once up to its first wait, and a
    // refused name leads back into the scheduler within that time.
    started.add(t.uuid);
    track(startDownload(t, resume), 'download start');
  };

  // Takes tasks in the order they were added. With three "DOWNLOADING" and four waiting, two are
  // launched and the count reaches the limit of five.
  function scheduleDownloads(): void {
    let running = 0;
    for (const t of lists.downloads.values()) if (t.status === 'DOWNLOADING') running++;
    if (running >= MAX_RUNNING) return;
    for (const t of lists.downloads.values()) {
      if (started.has(t.uuid)) continue;
      if (t.status !== 'WAITING' && t.status !== 'RESUME') continue;
      launch(t, t.status === 'RESUME');
      if (++running >= MAX_RUNNING) break;
    }
  }

  // Raises the total by each file's size but stores the totals once per batch. An empty batch
  // writes nothing.
  const addRecords = (reqs: DownloadRequest[], withOverride: boolean): DownloadRecord[] => {
    const added: DownloadRecord[] = [];
    for (const req of reqs) {
      const t = newDownloadRecord(req, deps.newUuid(), withOverride);
      lists.downloadTotal += t.fileSize;
      lists.downloads.set(t.uuid, t);
      added.push(t);
    }
    if (added.length) storeTotals();
    return added;
  };

  // The handle is forgotten before the stop is awaited, so a later start cannot find and resume
  // it.
  const stopTransfer = (uuid: string) => {
    const h = handles.get(uuid);
    handles.delete(uuid);
    if (h) track(h.stop(), 'download stop');
  };

  // Takes the size back out of the total, never below zero. The transfer itself is left to
  // `stopTransfer`.
  const removeTask = (t: DownloadRecord) => {
    lists.downloadTotal = Math.max(0, lists.downloadTotal - t.fileSize);
    storeTotals();
    started.delete(t.uuid);
    lists.downloads.delete(t.uuid);
    store.deleteTransferRecord(t.uuid);
  };

  return {
    addDownload(body) {
      const req = readDownloadRequest(body);
      if (!req) return slog.error('download request ignored: not a download request');
      if (isFlagged(req)) return slog.info('download request ignored: the file is flagged');
      const [t] = addRecords([req], true);
      scheduleDownloads();
      replies.taskChange([t]);
      store.putTransferRecord(t);
    },
    addDownloads(body) {
      if (!Array.isArray(body)) return slog.error('multi-file download request ignored: not a list');
      // Unreadable elements are dropped and counted in the log; the others still download.
      const reqs = body.map(readDownloadRequest).filter((r): r is DownloadRequest => r !== null);
      if (reqs.length < body.length) slog.error('multi-file download request: elements ignored', { ignored: body.length - reqs.length });
      const added = addRecords(reqs, false);
      if (!added.length) return;
      scheduleDownloads();
      replies.taskChange(added);
      store.putTransferBatch(added);
    },
    pauseDownloads(body) {
      const target = controlTarget(body);
      if (target === 'ALL') {
        const changed: DownloadRecord[] = [];
        for (const t of lists.downloads.values()) {
          if (t.status === 'COMPLETED') continue;
          t.status = 'PAUSED';
          // Leaving the set is what allows a later resume to launch the task again.
          started.delete(t.uuid);
          store.putTransferRecord(t);
          changed.push(t);
        }
        if (changed.length) replies.taskChange(changed);
        // All tasks are marked "PAUSED" before the first transfer is told to pause. No scheduling
        // follows, since nothing is left waiting.
        for (const h of handles.values()) track(h.pause(), 'download pause');
        started.clear();
        return;
      }
      const t = target && lists.downloads.get(target.uuid);
      if (!t) return slog.info('download pause ignored: no such task');
      started.delete(t.uuid);
      setStatus(t, 'PAUSED');
      const h = handles.get(t.uuid);
      if (h) track(h.pause(), 'download pause');
      // Pausing one task may free a slot for the next one waiting.
      scheduleDownloads();
    },
    resumeDownloads(body) {
      const target = controlTarget(body);
      const again = (t: DownloadRecord) => {
        started.delete(t.uuid);
        // With bytes received, "RESUME" makes the scheduler launch the task in resume mode, which
        // looks at the file on disk; with none, "WAITING" starts it from the beginning.
        t.status = t.onProgress.receivedBytes > 0 ? 'RESUME' : 'WAITING';
      };
      if (target === 'ALL') {
        for (const t of lists.downloads.values()) {
          if (t.status === 'COMPLETED') continue;
          again(t);
          store.putTransferRecord(t);
        }
        replies.sendTransferSnapshot();
        scheduleDownloads();
        return;
      }
      const t = target && lists.downloads.get(target.uuid);
      if (!t) return slog.info('download resume ignored: no such task');
      again(t);
      replies.taskChange([t]);
      store.putTransferRecord(t);
      scheduleDownloads();
    },
    async cancelDownloads(body) {
      const target = controlTarget(body);
      if (target === 'ALL') {
        for (const uuid of [...handles.keys()]) stopTransfer(uuid);
        for (const t of [...lists.downloads.values()]) if (t.status !== 'COMPLETED') removeTask(t);
        // Completed bytes are cleared along with the total, so the next batch does not inherit
        // progress from the cancelled one.
        lists.downloadTotal = 0;
        lists.downloadComplete = 0;
        storeTotals();
      } else {
        const t = target && lists.downloads.get(target.uuid);
        if (t) {
          // Off the list first, so `live` is already false for whatever the stop sets off.
          removeTask(t);
          stopTransfer(t.uuid);
        } else slog.info('download cancel ignored: no such task');
      }
      replies.sendTransferSnapshot();
    },
    speedLimitChanged() {
      // the files are closed before their transfers start again from the bytes on disk
      const closing = [...handles.values()].map((h) => h.pause());
      // Without the old handles, `runDownload` builds new transfers from the file sizes.
      // `allSettled` lets the restart go ahead even if a pause failed.
      handles.clear();
      track(Promise.allSettled(closing).then(restart), 'restart of the running downloads');
    },
    restartRunningDownloads: () => restart(),
    scheduleDownloads,
    async idle() {
      // Repeated because finished work may have tracked more in the meantime.
      while (settling.size) await Promise.all([...settling]);
    },
  };

  // Goes past the scheduler: these tasks already count as running, and being in `started` does not
  // hold them back.
  function restart(): void {
    for (const t of lists.downloads.values()) if (t.status === 'DOWNLOADING') launch(t, true);
  }
}
