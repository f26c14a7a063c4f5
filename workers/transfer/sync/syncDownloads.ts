// Sync downloads: the rows a pass left "WAITING" fetched five at once, each into its side file,
// put in place only when its size is right, then reported; pause, cancel, resume and the move of a
// sync folder to another local folder; and the speeds of the running downloads once a second.
import { lstatSync, mkdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import { log } from '../../../platform/log/index.js';
import { drop, errorText } from '../../../platform/base/index.js';
import type { Trash } from '../../../platform/trash/node/index.js';
import { createTransfer, type Transfer, type TransferError } from '../../../platform/downloader/node/index.js';
import { DownloadStatus } from '../../../core/constants/index.js';
import type { SyncFileRecord, SyncFileStore } from '../../../core/sync/node/index.js';
import type { DownloadUrlRequest } from '../../../core/messages/bodies.js';
import { syncedFileUrlRequest } from '../../../core/transfers/downloadRequests.js';
import type { AddressOutcome } from '../downloadUrl.js';
import { isDiskFull, isNotWritable } from '../downloadTasks.js';
import { MAX_SYNC_RUNNING, SYNC_ADDRESS_REUSE_MS, SyncTexts, sideFileOf } from './syncRows.js';
import type { SyncStats } from './syncStats.js';

const slog = log.scoped('sync downloads');
/** Bytes of a file name on the usual local file systems. */
const NAME_MAX = 255;

export interface SyncDownloadDeps {
  rows: SyncFileStore;
  trash: Trash;
  hash(p: string): Promise<string>;
  requestDownloadUrl(req: DownloadUrlRequest): Promise<AddressOutcome>;
  /** The same request, telling the user nothing: an address asked ahead for a row not yet started. */
  prefetchDownloadUrl?(req: DownloadUrlRequest): Promise<AddressOutcome>;
  /** The signed-in user's `usn` and `corpId`. */
  userIds(): { usn: unknown; corpId: unknown };
  userAgent(): string;
  dispatcher(): import('undici').Dispatcher;
  idleTimeoutMs(): number;
  checkDiskSpace(folder: string, bytes: number): Promise<boolean>;
  error(text: string): void;
  /** A sync status with a changed row. */
  rowChanged(row: SyncFileRecord): void;
  speeds(list: Array<{ appFileId: unknown; parentId: unknown; speed: number; downloadedSize: number }>): void;
  now(): number;
  stats: SyncStats;
  ownCopies: Map<string, number>;
}

interface Running {
  row: SyncFileRecord;
  transfer: Transfer;
  side: string;
  speed: number;
  received: number;
}

type FolderRef = { appFileId?: unknown } | null | undefined;
const ofFolder = (row: SyncFileRecord, f: FolderRef): boolean => !f || String(row.folderID) === String(f.appFileId);
const idOf = (row: SyncFileRecord): string => String(row.appFileId);

/*
 * The metadata calls of a row (sizes, mtime, folder, rename) are made synchronously: on a local
 * folder each takes microseconds, while the asynchronous form waits in the thread pool behind the
 * five transfers' writes and holds one of the five places for that long at every step.
 */
function sizeOf(p: string): number | null {
  const st = lstatSync(p, { throwIfNoEntry: false });
  return st?.isFile() ? st.size : null;
}

function mtimeOf(p: string): number | null {
  const st = lstatSync(p, { throwIfNoEntry: false });
  return st?.isFile() ? Math.floor(st.mtimeMs) : null;
}

/** Address requests asked ahead of the scheduler at once, for waiting rows that will need a transfer. */
const PREFETCH_AHEAD = MAX_SYNC_RUNNING;
/** Waiting rows read at once. */
const WAITING_BATCH = 64;

export function createSyncDownloads(d: SyncDownloadDeps) {
  const inProgress = new Map<string, SyncFileRecord>();
  const running = new Map<string, Running>();
  /**
   * Download addresses of the last starts, by id and version (an address serves one version): they
   * hold an access token, so they stay in memory and never reach the database.
   */
  const addresses = new Map<string, { url: string; at: number; folder: string }>();
  const addressKey = (row: SyncFileRecord) => `${idOf(row)}:${String(row.version)}`;
  /**
   * Address requests under way for rows not yet picked: the request of the next row overlaps the
   * transfers of the running ones instead of holding a place while it waits for the service.
   */
  const prefetching = new Map<string, { folder: string; done: Promise<void> }>();
  const freshAddress = (row: SyncFileRecord): string | null => {
    const kept = addresses.get(addressKey(row));
    return kept && d.now() - kept.at < SYNC_ADDRESS_REUSE_MS ? kept.url : null;
  };
  const settling = new Set<Promise<unknown>>();
  const track = (p: Promise<unknown>, why: string) => {
    const q = p.catch((err: unknown) => slog.error(`${why} failed`, err)).finally(() => settling.delete(q));
    settling.add(q);
  };

  function finishSyncRow(row: SyncFileRecord): void {
    const id = idOf(row);
    // A row paused or cancelled while it was being started has had its state written by the pause
    // (or was deleted); written again now, it would overwrite the row the resume started meanwhile.
    const ended = inProgress.get(id) === row;
    if (ended) inProgress.delete(id);
    if (running.get(id)?.row === row) running.delete(id);
    // its state is written with the start of the next rows, in one commit
    startNext(ended ? [row] : []);
  }

  const failRow = (row: SyncFileRecord, why: string) => {
    slog.info('sync download failed', { appFileId: row.appFileId, why });
    // an address that ended in a failure is not used again
    addresses.delete(addressKey(row));
    row.downloadStatus = DownloadStatus.FAILED;
    finishSyncRow(row);
    d.rowChanged(row);
  };

  function completeSyncRow(row: SyncFileRecord): void {
    row.downloadStatus = DownloadStatus.COMPLETED;
    row.lastModifyTime = mtimeOf(row.localPath) ?? 0;
    row.finishedTime = d.now();
    row.downloadedSize = 0;
    d.ownCopies.delete(idOf(row));
    finishSyncRow(row);
    d.rowChanged(row);
  }

  /** A local failure told to the user: an unwritable folder has its message, a full disk its own. */
  const localFailure = (row: SyncFileRecord, text: string) => {
    if (isNotWritable(text)) d.error(SyncTexts.notWritable);
    else if (isDiskFull(text)) d.error(SyncTexts.diskFull);
    failRow(row, text);
  };

  /** The complete side file takes the row's place; a copy there that is not our own unedited one goes to the trash first. */
  async function putInPlace(row: SyncFileRecord, side: string): Promise<void> {
    try {
      const st = lstatSync(row.localPath, { throwIfNoEntry: false });
      if (st) {
        const own = d.ownCopies.get(idOf(row));
        if (!st.isFile()) return failRow(row, 'something other than a file lies at the local path');
        if (own === undefined || own !== Math.floor(st.mtimeMs)) {
          const r = await d.trash.trashItem(row.localPath);
          if (!r.ok) return failRow(row, `the local copy could not go to the trash: ${r.error}`);
          d.stats.trashed++;
        }
      }
      renameSync(side, row.localPath);
    } catch (err) {
      return localFailure(row, `${(err as NodeJS.ErrnoException).code ?? ''} ${errorText(err)}`);
    }
    completeSyncRow(row);
  }

  const live = (row: SyncFileRecord) => inProgress.get(idOf(row)) === row && row.downloadStatus === DownloadStatus.DOWNLOADING;

  async function onError(row: SyncFileRecord, e: TransferError): Promise<void> {
    slog.error('sync transfer error', { appFileId: row.appFileId, message: e.message, status: e.status, body: e.body?.slice(0, 300) });
    if (!live(row)) return;
    const side = sideFileOf(row);
    if (e.status === 416 && sizeOf(side) === Number(row.fileSize)) return putInPlace(row, side);
    const text = `${e.code ?? ''} ${e.message}`;
    if (isNotWritable(text) || isDiskFull(text)) return localFailure(row, text);
    failRow(row, e.message);
  }

  async function runSyncDownload(url: string, row: SyncFileRecord): Promise<void> {
    if (row.downloadStatus === DownloadStatus.PAUSED || row.downloadStatus === DownloadStatus.DELETE) return finishSyncRow(row);
    const side = sideFileOf(row);
    const size = Number(row.fileSize);
    const s = sizeOf(side);
    if (!live(row)) return finishSyncRow(row);
    if (s !== null && s === size) return putInPlace(row, side);
    const offset = s !== null && s > 0 && s < size ? s : 0;
    const entry: Running = { row, side, speed: 0, received: offset, transfer: null as unknown as Transfer };
    entry.transfer = createTransfer({
      url,
      path: side,
      offset,
      headers: { 'User-Agent': d.userAgent() },
      idleTimeoutMs: d.idleTimeoutMs(),
      dispatcher: d.dispatcher(),
      events: {
        begun: (total, present) => {
          drop(
            d.checkDiskSpace(path.dirname(side), (total >= 0 ? total : size) - present).then(async (short) => {
              if (!short || !live(row)) return;
              await entry.transfer.pause();
              d.error(SyncTexts.diskFull);
              row.downloadStatus = DownloadStatus.SPACENOTENOUGH;
              row.downloadedSize = sizeOf(side) ?? 0;
              finishSyncRow(row);
            }),
            'sync free-space check',
          );
        },
        progress: (p) => {
          entry.speed = p.speed;
          entry.received = p.receivedBytes;
        },
        // no byte for the idle time: the row fails, so it never holds a place for good
        timeout: () => {
          if (live(row)) failRow(row, 'idle time-out');
        },
        error: (e) => drop(onError(row, e), 'sync transfer error handling'),
        end: (e) => {
          if (!live(row)) return;
          if (e.onDisk === size) drop(putInPlace(row, side), 'sync file put in place');
          else failRow(row, `size on disk ${e.onDisk} differs from ${size}`);
        },
      },
    });
    addresses.set(addressKey(row), { url, at: d.now(), folder: String(row.folderID) });
    // the start time reaches the file with the row's end: nothing reads it from there meanwhile (the
    // address it dates stays in memory), and a write less per file counts at five transfers at once
    row.startTime = d.now();
    running.set(idOf(row), entry);
    d.stats.downloadsStarted++;
    entry.transfer.start();
  }

  async function startSyncRow(row: SyncFileRecord): Promise<void> {
    try {
      // a name longer than a file system takes fails before any byte is fetched
      if (Buffer.byteLength(path.basename(row.localPath)) > NAME_MAX) return localFailure(row, 'ENAMETOOLONG: the file name is too long for the local file system');
      mkdirSync(path.dirname(row.localPath), { recursive: true });
      if (sizeOf(row.localPath) !== null) {
        d.stats.hashes++;
        const md5 = await d.hash(row.localPath).catch(() => null);
        if (md5 !== null && md5 === row.fileMd5) {
          row.downloadStatus = DownloadStatus.COMPLETED;
          row.finishedTime = d.now();
          return finishSyncRow(row);
        }
      }
      const kept = freshAddress(row);
      if (kept) return await runSyncDownload(kept, row);
      const ahead = prefetching.get(addressKey(row));
      if (ahead) {
        await ahead.done;
        // paused or cancelled meanwhile: no address is asked for it now
        if (row.downloadStatus !== DownloadStatus.DOWNLOADING) return finishSyncRow(row);
        const got = freshAddress(row);
        if (got) return await runSyncDownload(got, row);
      }
      const out = await d.requestDownloadUrl(requestOf(row));
      if (!out.ok) {
        if (row.downloadStatus === DownloadStatus.DOWNLOADING) return failRow(row, out.reason);
        return finishSyncRow(row);
      }
      await runSyncDownload(out.url, row);
    } catch (err) {
      if (!live(row)) return finishSyncRow(row);
      localFailure(row, `${(err as NodeJS.ErrnoException).code ?? ''} ${errorText(err)}`);
    }
  }

  const requestOf = (row: SyncFileRecord): DownloadUrlRequest => syncedFileUrlRequest(row, d.userIds());

  /** Asks quietly for the address of a waiting row that has no local copy (so it will be fetched). */
  function prefetchAddress(row: SyncFileRecord): void {
    const key = addressKey(row);
    if (!d.prefetchDownloadUrl || prefetching.size >= PREFETCH_AHEAD || prefetching.has(key) || freshAddress(row)) return;
    if (sizeOf(row.localPath) !== null) return;
    const folder = String(row.folderID);
    const entry = {
      folder,
      done: d.prefetchDownloadUrl(requestOf(row)).then(
        (out) => {
          // a cancel meanwhile forgot the request: its address is not kept
          if (prefetching.get(key) === entry && out.ok) addresses.set(key, { url: out.url, at: d.now(), folder });
        },
        (err: unknown) => slog.info('address asked ahead failed', { appFileId: row.appFileId, error: errorText(err) }),
      ).finally(() => {
        if (prefetching.get(key) === entry) prefetching.delete(key);
      }),
    };
    prefetching.set(key, entry);
  }

  /**
   * The next waiting rows as last read, in the order read; read again in a batch once fewer are left
   * than the free places and the addresses asked ahead need. Every write to the rows other than a
   * row's own start and end (a pass, a pause, a resume, a cancel, a move) drops them (`forgetWaiting`),
   * so a row is never started from a copy older than the file; a row deleted or changed by the other
   * connection meanwhile is passed over when its start is written (`claimSyncRows`).
   */
  let waiting: SyncFileRecord[] = [];
  /** True when the last read held every waiting row: nothing more is read until a write drops them. */
  let allRead = false;
  const forgetWaiting = () => {
    waiting = [];
    allRead = false;
  };
  function nextWaiting(need: number): void {
    if (waiting.length >= need || allRead) return;
    // rows in progress are not waiting in the file, but one a pass made "WAITING" again comes back
    const limit = WAITING_BATCH + inProgress.size;
    const got = d.rows.listWaitingSyncRows(limit);
    allRead = got.length < limit;
    waiting = got.filter((r) => !inProgress.has(idOf(r)));
  }

  /** Writes the ended rows and starts waiting rows until five are in progress; the rows after them have their addresses asked ahead. */
  function startNext(ended: readonly SyncFileRecord[]): void {
    let written = ended;
    for (;;) {
      const free = MAX_SYNC_RUNNING - inProgress.size;
      const picked: SyncFileRecord[] = [];
      if (free > 0) {
        nextWaiting(free + PREFETCH_AHEAD);
        while (picked.length < free && waiting.length) {
          const row = waiting.shift()!;
          if (!inProgress.has(idOf(row))) picked.push(row);
        }
      }
      if (!picked.length && !written.length) break;
      const claimed = d.rows.claimSyncRows(picked, written);
      written = [];
      for (const row of claimed) {
        row.downloadStatus = DownloadStatus.DOWNLOADING;
        inProgress.set(idOf(row), row);
        track(startSyncRow(row), 'sync row start');
      }
      if (claimed.length === picked.length) break;
      // rows changed by someone else since they were read: read them again
      forgetWaiting();
    }
    for (const row of waiting.slice(0, PREFETCH_AHEAD)) if (!inProgress.has(idOf(row))) prefetchAddress(row);
  }

  /** Picks waiting rows, read afresh, until five are in progress. */
  function scheduleSyncDownloads(): void {
    forgetWaiting();
    startNext([]);
  }

  /** A cancelled folder's rows are gone, and with them their addresses. */
  function forgetAddresses(folder: FolderRef): void {
    const of = (f: string) => !folder || f === String(folder.appFileId);
    for (const [k, a] of addresses) if (of(a.folder)) addresses.delete(k);
    for (const [k, p] of prefetching) if (of(p.folder)) prefetching.delete(k);
  }

  async function pauseSync(folder: FolderRef): Promise<void> {
    d.rows.pauseSyncRows(folder ?? null);
    for (const row of inProgress.values()) if (ofFolder(row, folder)) row.downloadStatus = DownloadStatus.PAUSED;
    const stopping = [...running.values()].filter((r) => ofFolder(r.row, folder));
    await Promise.all(stopping.map((r) => r.transfer.pause()));
    const gathered: SyncFileRecord[] = [];
    for (const r of stopping) {
      r.row.downloadedSize = sizeOf(r.side) ?? 0;
      gathered.push(r.row);
      if (running.get(idOf(r.row)) === r) running.delete(idOf(r.row));
    }
    d.rows.saveSyncRows(gathered);
    for (const [id, row] of [...inProgress]) if (ofFolder(row, folder)) inProgress.delete(id);
    scheduleSyncDownloads();
  }

  /** Only the bytes of unfinished transfers are deleted: completed files stay on disk. */
  async function cancelSync(folder: FolderRef): Promise<void> {
    d.rows.deleteUserSyncRows(folder ?? null);
    forgetAddresses(folder);
    for (const row of inProgress.values()) if (ofFolder(row, folder)) row.downloadStatus = DownloadStatus.DELETE;
    const stopping = [...running.values()].filter((r) => ofFolder(r.row, folder));
    await Promise.all(stopping.map((r) => r.transfer.stop()));
    for (const r of stopping) if (running.get(idOf(r.row)) === r) running.delete(idOf(r.row));
    for (const [id, row] of [...inProgress]) if (ofFolder(row, folder)) inProgress.delete(id);
    d.rows.deleteUserSyncRows(folder ?? null);
    scheduleSyncDownloads();
  }

  const speedTimer = setInterval(() => {
    if (!running.size) return;
    d.speeds([...running.values()].map((r) => ({ appFileId: r.row.appFileId, parentId: r.row.parentId, speed: r.speed, downloadedSize: r.received })));
  }, 1000);
  speedTimer.unref?.();

  return {
    scheduleSyncDownloads,
    forgetWaiting,
    startSyncRow,
    runSyncDownload,
    completeSyncRow,
    finishSyncRow,
    pauseSync,
    cancelSync,
    busy: () => inProgress.size > 0,
    inProgressCount: () => inProgress.size,
    async idle(): Promise<void> {
      while (settling.size) await Promise.all([...settling]);
    },
    async close(): Promise<void> {
      clearInterval(speedTimer);
      await Promise.all([...running.values()].map((r) => r.transfer.pause()));
    },
  };
}

export type SyncDownloads = ReturnType<typeof createSyncDownloads>;
