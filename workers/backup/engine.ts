// The backup engine: the active-run table and the three requests. A run request prepares each
// selected folder (tree, scan), saves the scans, compares them with the cloud copies and queues
// what is new or changed on the one uploader; pause and cancel stop runs between any two steps.
import { Msg } from '../../core/messages/catalogue.js';
import { FolderTreeErrors } from '../../core/transfers/folderTree.js';
import type { BackupStore } from '../../core/backupstore/node/index.js';
import type { ServiceContext } from '../../core/service/index.js';
import type { Uploader } from '../../core/uploader/node/index.js';
import { isRecord } from '../../core/utils/objects.js';
import { drop } from '../../platform/base/index.js';
import type { Logger } from '../../platform/log/index.js';
import { deleteCloudOrphans, fetchCloudTree } from './cloud.js';
import { diffBackupTree, findCloudCopy, type DiffResult } from './diff.js';
import { scanBackupFolder } from './scan.js';
import { queueBackupFiles } from './uploads.js';
import { newBackupStats, type BackupRun, type BackupStats, type CloudNode, type ScanRecord } from './types.js';

/** Most files still to do that one folder may bring to a run. */
export const MAX_FILES_TO_DO = 20_000;

/**
 * The engine sends cloudMissing with the folder's name in front, so "Docs" gives
 * "Docs备份失败，云端保存目录不存在"; localMissing and tooMany go out as they stand.
 */
export const BackupTexts = {
  localMissing: '备份失败，本地备份的文件夹不存在',
  cloudMissing: '备份失败，云端保存目录不存在',
  tooMany: '备份添加的文件过多，最多可添加2万个',
  quotaFull: '超出用户最大容量',
} as const;

export interface BackupEngineDeps {
  store: BackupStore;
  uploader: Uploader;
  ctx: ServiceContext;
  send(name: string, body?: unknown): void;
  usn(): string | number | undefined;
  /**
   * Asked each time a comparison finds leftovers, so a changed setting counts from the next folder
   * on; false leaves the leftovers in the cloud.
   */
  delLclasCld(): boolean;
  /** The folder on screen (the `breadcrumb` getter `currentFileId`). */
  currentFileId(): unknown;
  /** Removes the folder's entry from the user's backup folders (`task/deleteBackupFolder`). */
  deleteBackupFolder(localPath: string): void;
  logger: Logger;
  /**
   * With no clock or tree fetch given, the engine takes Date.now and fetchCloudTree; tests pass
   * their own to fix the time or make a fetch fail.
   */
  now?: () => number;
  fetchTree?: (folderId: unknown) => Promise<CloudNode[]>;
}

export interface BackupEngine {
  runBackupRequest(body: unknown): Promise<void>;
  pauseRequest(body: unknown): void;
  cancelRequest(body: unknown): void;
  stats(): BackupStats & { active: string[] };
}

/** The fields of a backup-status body; those not given are null. */
export interface BackupListStatus {
  id: string | null;
  backupPath: string | null;
  folderId: string | null;
  status: string | null;
  updateTime: number | null;
  completeCount: number | null;
  totalCount: number | null;
  refreshList: boolean | null;
}

/**
 * All state lives in this closure: table, stats and timing. A run enters the table in select and
 * must go out through leave, since that is where the ended count and the request's duration are
 * settled.
 */
export function createBackupEngine(deps: BackupEngineDeps): BackupEngine {
  const { store, logger } = deps;
  const now = deps.now ?? Date.now;
  const fetchTree = deps.fetchTree ?? ((id: unknown) => fetchCloudTree(deps.ctx, id));
  // Keyed by local path, so a folder has at most one run. A request for a path still in here is
  // skipped, which means a run that never left would block its folder for good.
  const table = new Map<string, BackupRun>();
  const stats = newBackupStats();
  // run requests whose runs have not all left the table yet: when they began, and which runs are left
  const timing: Array<{ t0: number; runs: Set<BackupRun> }> = [];

  // Callers give just the fields they know; the rest go out as null, and the body is sent as a
  // JSON string, not as an object.
  const status = (s: Partial<BackupListStatus>) => {
    const body: BackupListStatus = { id: null, backupPath: null, folderId: null, status: null, updateTime: null, completeCount: null, totalCount: null, refreshList: null, ...s };
    deps.send(Msg.backupStatus, JSON.stringify(body));
  };
  // Read afresh at each call and over the whole store, not one folder, so call it after the writes
  // it should reflect.
  const counts = () => ({ completeCount: store.countCompletedBackupFiles(), totalCount: store.countBackupFiles() });
  const errorMessage = (text: string) => deps.send(Msg.errorMessage, text);

  /** Takes the run out of the table (when it is still the one there). */
  function leave(run: BackupRun): void {
    // Compares the run itself, not just its path: a late call from an old run must not remove a
    // newer run of the same folder. A second call for the same run changes nothing and is not
    // counted twice.
    if (table.get(run.path) === run) {
      table.delete(run.path);
      stats.runsEnded++;
    }
    // Goes backwards because splice shifts the entries behind it. The time is taken when the last
    // run of a request leaves: begun at 1000, with runs leaving at 1500 and 1900, lastRunMs
    // becomes 900.
    for (let i = timing.length - 1; i >= 0; i--) {
      const t = timing[i];
      if (t.runs.delete(run) && t.runs.size === 0) {
        stats.lastRunMs = now() - t.t0;
        timing.splice(i, 1);
      }
    }
  }

  /** Stopped: paused here, or its folder's `backupTask` row is missing or "PAUSED". */
  function isRunStopped(run: BackupRun): boolean {
    // The flag is tested first, which spares a store read. Reading the row as well catches a pause
    // or removal that was written to the store without passing through this engine.
    if (run.isPause) return true;
    const task = store.getBackupTaskStatus(run.path);
    return !task || task.status === 'PAUSED';
  }
  /** The stop test of a step; a run stopped by its task row leaves the table here, as nobody else takes it out. */
  function stoppedNow(run: BackupRun): boolean {
    if (!isRunStopped(run)) return false;
    if (!run.isPause) stopRun(run);
    return true;
  }

  function stopRun(run: BackupRun): void {
    // Set before the uploads are cancelled, so whatever a cancel sets off already finds the run
    // stopped.
    run.isPause = true;
    for (const task of run.uploadTasks.values()) task.cancel();
    run.uploadTasks.clear();
    leave(run);
  }

  function stopRuns(target: string): void {
    // "All" is a reserved word here, not a path. A path without a run gives an empty list, so
    // stopping an idle folder does nothing.
    const runs = target === 'All' ? [...table.values()] : [table.get(target)].filter((r): r is BackupRun => !!r);
    for (const r of runs) stopRun(r);
  }

  // Turns the request body into runs and puts them in the table at once. Entries that do not fit
  // are skipped without a message, and a folder named twice in one body yields one run, as the
  // second entry already finds the path taken.
  function select(body: unknown[]): BackupRun[] {
    const out: BackupRun[] = [];
    for (const e of body) {
      if (!isRecord(e) || !isRecord(e.folder)) continue;
      const p = e.folder.filePath;
      if (typeof p !== 'string' || !p || e.isPause === true || table.has(p)) continue;
      // The row has to be written before the request arrives: a folder without one is passed over,
      // just like a paused one.
      const task = store.getBackupTaskStatus(p);
      if (!task || task.status === 'PAUSED') continue;
      const uploadParentId = e.folder.uploadFileId;
      if (typeof uploadParentId !== 'string' && typeof uploadParentId !== 'number') continue;
      const run: BackupRun = {
        path: p,
        fileName: lastPart(p),
        uploadParentId,
        isPause: false,
        infoArray: [],
        backupArray: [],
        cloudInfo: null,
        info: null,
        uploadTasks: new Map(),
      };
      table.set(p, run);
      stats.runsStarted++;
      out.push(run);
    }
    return out;
  }

  // Without markError the run just leaves the table; the caller has then told the user in its own
  // way.
  function gaveUp(run: BackupRun, markError: boolean): void {
    leave(run);
    if (markError) {
      store.markBackupFolderError(run.path);
      status({ backupPath: run.path, refreshList: true });
    }
  }

  // Folders are prepared one after another, and one that fails or is stopped drops out alone. A
  // throw from the store is not caught here and ends the whole request in runBackupRequest.
  async function prepareBackupRuns(selected: BackupRun[]): Promise<BackupRun[]> {
    if (!selected.length) return [];
    store.resumePausedBackups(selected);
    for (const r of selected) status({ backupPath: r.path, refreshList: true });
    const ready: BackupRun[] = [];
    for (const run of selected) {
      if (stoppedNow(run)) continue;
      let tree: CloudNode[];
      try {
        // The one await in this loop. Pause and cancel requests can be handled while it waits, so
        // the stop test is repeated before the scan, which then holds the event loop.
        tree = await fetchTree(run.uploadParentId);
      } catch (err) {
        const why = err instanceof Error ? err.message : String(err);
        logger.error('backup cloud tree not fetched', { path: run.path, error: why });
        gaveUp(run, true);
        // Any failed fetch marks the folder as failed, but just a missing target folder brings the
        // user a message.
        if (why === FolderTreeErrors.notFound) errorMessage(run.fileName + BackupTexts.cloudMissing);
        continue;
      }
      run.cloudInfo = findCloudCopy(tree, run.fileName);
      if (stoppedNow(run)) continue;
      const usn = deps.usn() ?? '';
      const scan = scanBackupFolder(run.path, { usn, uploadParentId: run.uploadParentId, storedRow: (id) => store.getBackupRecord(id), now, logger });
      // The folder is gone from disk, so its list entry, task row and records go too. There is no
      // row left to mark, hence gaveUp without the error mark.
      if (scan === 'missing') {
        deps.deleteBackupFolder(run.path);
        errorMessage(BackupTexts.localMissing);
        store.deleteBackupTask(run.path);
        store.deleteBackupFolderRecords(run.path);
        gaveUp(run, false);
        continue;
      }
      stats.scanned += scan.infoArray.length;
      // Counts just the files still to do, not all scanned items: 20,000 pass, 20,001 end the run.
      // Nothing of this scan has been saved by then.
      if (scan.backupArray.length > MAX_FILES_TO_DO) {
        errorMessage(BackupTexts.tooMany);
        gaveUp(run, false);
        continue;
      }
      run.infoArray = scan.infoArray;
      run.backupArray = scan.backupArray;
      run.info = scan.info;
      if (stoppedNow(run)) continue;
      ready.push(run);
    }
    return ready;
  }

  // Has to come before the comparison, which writes cloud ids and statuses to the rows saved here.
  function saveScans(ready: BackupRun[]): void {
    for (const run of ready) {
      if (stoppedNow(run)) continue;
      store.saveFolderScan({ path: run.path, infoArray: run.infoArray });
      status({ backupPath: run.path, ...counts(), refreshList: true });
    }
  }

  function diffOf(run: BackupRun): DiffResult {
    const info = run.info!;
    // The root could not be listed, so its contents are unknown. Comparing it as if empty would
    // turn the whole cloud copy into leftovers to delete.
    if (info.unlisted) return { toUpload: [], toDelete: [], toComplete: [] };
    if (!run.cloudInfo) return { toUpload: run.backupArray.filter((f) => !f.scanFailed), toDelete: [], toComplete: [] };
    return diffBackupTree(info, run.cloudInfo, (rec: ScanRecord, node: CloudNode) => {
      // Written to the store and to the record in memory alike, so later steps see the same ids in
      // both; a missing id becomes an empty string.
      store.setCloudIds(rec.id, String(node.parentId ?? ''), String(node.appFileId ?? ''));
      rec.parentId = String(node.parentId ?? '');
      rec.appFileId = String(node.appFileId ?? '');
    });
  }

  function runBackupDiffs(ready: BackupRun[]): void {
    for (const run of ready) {
      if (stoppedNow(run)) continue;
      const d = diffOf(run);
      // Deletion is not awaited, so uploads are queued meanwhile. The list reload goes out just
      // when deleteCloudOrphans reports that the folder on screen was affected.
      if (d.toDelete.length && deps.delLclasCld()) {
        drop(
          deleteCloudOrphans(deps.ctx, d.toDelete, deps.currentFileId(), logger).then((onScreen) => onScreen && deps.send(Msg.backupListReload)),
          'backup leftovers',
        );
      }
      if (stoppedNow(run)) continue;
      if (d.toComplete.length || d.toUpload.length) {
        store.completeBackupRecords('COMPLETED', d.toComplete);
        for (const r of d.toComplete) {
          r.status = 'COMPLETED';
          r.complete = 1;
        }
        store.setBackupStatusMany(d.toUpload, 'WAITING');
        status({ backupPath: run.path, ...counts(), refreshList: true });
      }
      // With nothing to upload the run ends here. Otherwise it stays in the table until the upload
      // side calls the leave handed to it below.
      if (!d.toUpload.length) {
        leave(run);
        continue;
      }
      queueBackupFiles(run, d.toUpload, {
        uploader: deps.uploader,
        store,
        stopped: () => stoppedNow(run),
        status,
        counts,
        send: deps.send,
        errorMessage,
        stats,
        logger,
        leave: () => leave(run),
      });
    }
  }

  async function runBackupRequest(body: unknown): Promise<void> {
    if (!Array.isArray(body) || body.length === 0) return;
    const t0 = now();
    try {
      const selected = select(body);
      if (!selected.length) return;
      // Registered before preparation starts, because leave looks for the run in here; a run that
      // left earlier would keep its entry from ever emptying.
      timing.push({ t0, runs: new Set(selected) });
      const ready = await prepareBackupRuns(selected);
      saveScans(ready);
      runBackupDiffs(ready);
    } catch (err) {
      logger.error('backup run request failed', err);
      for (const run of [...table.values()]) {
        stopRun(run);
        // Each folder has its own try: when the store itself is what failed, marking one folder
        // may throw again, and the others must still be stopped.
        try {
          store.markBackupFolderError(run.path);
          status({ backupPath: run.path, refreshList: true });
        } catch (e) {
          logger.error('backup folder not marked as failed', { path: run.path, error: e });
        }
      }
    }
  }

  function pauseRequest(body: unknown): void {
    if (typeof body !== 'string' || !body) return logger.info('backup pause ignored: no folder');
    // Runs are stopped before the store is written, so no upload of theirs goes on under a paused
    // row.
    stopRuns(body);
    if (body === 'All') store.pauseAllBackups();
    else store.pauseBackupFolder(body);
    status({ backupPath: body, refreshList: true });
  }

  function cancelRequest(body: unknown): void {
    if (typeof body !== 'string' || !body) return logger.info('backup cancel ignored: no folder');
    stopRuns(body);
    store.deleteBackupFolderRecords(body);
    status({ backupPath: body, ...counts(), refreshList: true });
  }

  return {
    runBackupRequest,
    pauseRequest,
    cancelRequest,
    // A copy with the paths active at this moment; changing it does not touch the engine's
    // counters.
    stats: () => ({ ...stats, active: [...table.keys()] }),
  };
}

/** The last part of a local path (either separator), the name of the cloud copy. */
export function lastPart(p: string): string {
  // Empty parts are dropped, so a trailing separator does no harm: "/home/Docs/" gives "Docs". A
  // bare "/" has no parts and comes back as it is.
  const parts = p.split(/[\\/]/).filter((s) => s);
  return parts.at(-1) ?? p;
}
