// The upload manager: turns upload requests into tasks, hands each to the chunked uploader, writes
// every change to the record store, restores unfinished tasks at start, serves pause, resume and
// cancel one at a time, and reports to the main window (status changes gathered into one batch a
// second). A task is handed to the uploader only while no earlier run of it is still going, so a
// file never uploads twice at once.
import { stat } from 'node:fs/promises';
import { log } from '../../platform/log/index.js';
import { errorText } from '../../platform/base/index.js';
import { Msg } from '../../core/messages/catalogue.js';
import { toJsonText, type UploadRecord, type UploadStatus } from '../../core/messages/bodies.js';
import { isRecord } from '../../core/utils/objects.js';
import { isUploadError, type UploadParams, type UploadTaskInfo } from '../../core/uploader/node/types.js';
import type { Uploader, UploadTask } from '../../core/uploader/node/uploader.js';
import type { TransferRecordStore } from './recordStore.js';
import { uploadPercent, type TransferLists } from './lists.js';
import type { Send } from './replies.js';
import { MAX_UPLOAD_PATHS, UploadTexts, baseName, fileRealPathOf, receivedOf, selector, sizeRefusal, targetFolderId } from './uploadTasks.js';

const slog = log.scoped('uploads');

/** Where the request's files land when it names no folder, read from the store when the request is served. */
export interface UploadPlace {
  currentFileId: unknown;
  currentGroupId: unknown;
  currentCreatedByUsn: unknown;
  usn: unknown;
}

export interface UploadManagerDeps {
  /**
   * Shared state that the manager changes in place: the unfinished and completed maps and the two
   * byte counters behind the overall percentage.
   */
  lists: TransferLists;
  store: TransferRecordStore;
  send: Send;
  /** Made with the manager's queue-end callback. */
  makeUploader(onQueueEnd: () => void): Uploader;
  place(): UploadPlace;
  newUuid(): string;
  now?(): number;
  batchEveryMs?: number;
}

export interface UploadManager {
  addUploads(body: unknown): Promise<void>;
  pauseUploads(body: unknown): Promise<void>;
  resumeUploads(body: unknown): Promise<void>;
  cancelUploads(body: unknown): Promise<void>;
  /**
   * Only true or the text "true" turns batches on; any other value turns them off.
   */
  setBatchesWanted(on: unknown): void;
  /**
   * Expects the unfinished records to be in the lists already. It also starts the batch timer, so
   * without this call no batch goes out by itself; call it once, since each call starts a timer
   * chain.
   */
  restoreUploads(): void;
  sendUploadStatusBatch(): void;
  /** Runs of tasks that have been asked to stop and have not stopped yet (tests). */
  stopping(): number;
  dispose(): void;
}

/**
 * A resume leaves these alone. Failed tasks are not in the set, so they can be resumed.
 */
const FINISHED = new Set<UploadStatus>(['COMPLETED', 'CANCEL']);

export function createUploadManager(deps: UploadManagerDeps): UploadManager {
  const { lists, store, send } = deps;
  const now = deps.now ?? Date.now;
  // The current run of each task by uuid. Removing an entry disowns the run: its later start,
  // progress and failure callbacks no longer change the task.
  const handles = new Map<string, { task: UploadRecord; upload: UploadTask }>();
  // runs asked to stop whose uploader has not confirmed yet: a new run waits for the old one's end
  const stopping = new Map<string, Promise<void>>();
  // Tasks changed since the last tick. The map holds the record itself, not a copy, so a batch
  // shows its state at sending time.
  const pending = new Map<string, UploadRecord>();
  let batchesWanted = false;
  let control: Promise<void> = Promise.resolve();
  let batchTimer: NodeJS.Timeout | null = null;
  let disposed = false;

  // The counters go back to zero only when no unfinished task is left. A paused or failed task
  // stays in the list and keeps them, so the percentage still covers it.
  const uploader = deps.makeUploader(() => {
    if (lists.uploads.size === 0 && uploadPercent(lists) >= 100) {
      lists.uploadTotal = 0;
      lists.uploadComplete = 0;
    }
  });

  const write = (t: UploadRecord) => store.putTransferRecord(t);
  // Setting an existing key keeps its old place in a Map, so the delete moves the task to the end
  // and the batch follows the order of the latest changes.
  const mark = (t: UploadRecord) => {
    pending.delete(t.uuid);
    pending.set(t.uuid, t);
  };
  // Compares the object, not just the uuid. It turns false once the task is cancelled or moved to
  // the completed list.
  const live = (t: UploadRecord) => lists.uploads.get(t.uuid) === t;
  const error = (text: string) => send(Msg.errorMessage, text);
  const progressReport = (t: UploadRecord) => send(Msg.uploadProgress, toJsonText({ uuid: t.uuid, totalProgress: uploadPercent(lists), progress: t.onProgress }));

  const paramsOf = (t: UploadRecord): UploadParams => ({
    taskId: t.uuid,
    diskType: t.diskType,
    filePath: t.filePath,
    fileName: t.name,
    fileSize: t.fileSize,
    fileMd5: t.fileMd5,
    fileMtimeMs: t.fileMtimeMs,
    fileRealPath: t.fileRealPath,
    parentId: t.parentId,
    groupId: t.groupId,
    creatorUsn: t.creatorUsn,
    uploaded: receivedOf(t),
  });

  // The task stays in the upload list, and dropping its handle is what lets a later resume start a
  // new run.
  const failTask = (t: UploadRecord, status: UploadStatus) => {
    t.status = status;
    handles.delete(t.uuid);
    if (!live(t)) return;
    write(t);
    mark(t);
  };

  function runUpload(t: UploadRecord): void {
    if (handles.has(t.uuid)) return;
    const stop = stopping.get(t.uuid);
    if (stop) {
      // the earlier run has not stopped yet: this one starts once it has
      void stop.then(() => {
        // Things may have changed during the wait. Two resumes during one stop leave two waiters
        // here: the first starts the run, the second finds its handle and does nothing. A
        // cancelled task is no longer live.
        if (live(t) && t.status === 'WAITING' && !handles.has(t.uuid)) runUpload(t);
      });
      return;
    }
    // eslint-disable-next-line prefer-const
    let upload: UploadTask;
    // Compares the run itself, so a late callback of a stopped run is not mistaken for one of a
    // newer run under the same uuid.
    const mine = () => handles.get(t.uuid)?.upload === upload;
    upload = uploader.upload(paramsOf(t), {
      onStart: () => {
        if (!mine() || !live(t)) return;
        t.status = 'UPLOADING';
        t.onProgress = { ...t.onProgress, speed: 0 };
        write(t);
        mark(t);
      },
      onProgress: (info: UploadTaskInfo) => {
        if (!mine() || !live(t)) return;
        // The hash arrives with the progress and is stored with the file time it belongs to, so
        // that a later run gets both through paramsOf.
        if (info.fileMd5 && t.fileMd5 !== info.fileMd5) {
          t.fileMd5 = info.fileMd5;
          t.fileMtimeMs = info.fileMtimeMs;
          if (info.fileSize !== t.fileSize) {
            // Keeps the total in step with a file that changed size: one recorded with 100 bytes
            // and now 130 long adds 30.
            lists.uploadTotal += info.fileSize - t.fileSize;
            t.fileSize = info.fileSize;
          }
        }
        // Rounded down, so 5 of 8 bytes is 62.5 and shows as 62. A recorded size of 0 gives NaN or
        // Infinity, which the next line turns into 0.
        const percent = Math.floor((info.progress / t.fileSize) * 100);
        t.onProgress = { receivedBytes: info.progress, speed: info.speed, percent: Number.isFinite(percent) ? percent : 0 };
        write(t);
        progressReport(t);
      },
      onSuccess: (info: UploadTaskInfo, instant: boolean) => {
        // Read before parentId is overwritten below: the notice needs both the folder asked for
        // and the one the file landed in.
        const oldParent = t.parentId;
        const notice = { parentId: oldParent, fileRealPath: t.fileRealPath, uploadInfoParentId: info.parentId, diskType: t.diskType };
        // There is no early return for a disowned run here, because the file has landed. A task
        // being paused still becomes completed, while a newer run's handle is left in place.
        if (handles.get(t.uuid)?.upload === upload) handles.delete(t.uuid);
        if (live(t)) {
          t.parentId = info.parentId;
          t.appFileId = info.appFileId;
          if (instant) t.transferType = 'quickUpload';
          t.status = 'COMPLETED';
          t.completeTime = now();
          t.onProgress = { ...t.onProgress, percent: 100, receivedBytes: t.fileSize };
          write(t);
          lists.uploadComplete += t.fileSize;
          // From here on the task is no longer live, which the check for the finished notice below
          // relies on.
          lists.uploads.delete(t.uuid);
          lists.completed.set(t.uuid, t);
          mark(t);
        }
        // a task cancelled during its completion writes and counts nothing, but the file did land
        send(Msg.uploadRefresh, notice);
        // Sent only for a task this call moved to the completed list. Instant uploads and
        // cancelled tasks get the refresh notice alone.
        if (!instant && live(t) === false && lists.completed.get(t.uuid) === t) send(Msg.uploadFinished, t.filePath);
      },
      onFail: (err: unknown) => {
        slog.error(t.name + UploadTexts.failedSuffix, errorText(err));
        // The failure of a paused or cancelled run is logged but changes no status and shows no
        // message.
        if (!mine()) return;
        if (isUploadError(err)) {
          // A parent folder that is gone gets a status of its own and no error message.
          if (err.code === 'errors.findParentFolderNotExisted') return failTask(t, 'FPFNE');
          failTask(t, 'FAILED');
          if (err.code === 'errors.userDiskVolumeOver' || err.code === 'errors.groupDiskVolumeOver') error(String(err.info ?? ''));
          else if (err.code === 'errors.addNameIsGarbage') error(UploadTexts.garbageName);
          return;
        }
        failTask(t, 'FAILED');
        // a file that changed to an empty or too large one before its turn
        const text = errorText(err);
        if (text === UploadTexts.empty || text === UploadTexts.tooLarge) error(text);
      },
    });
    handles.set(t.uuid, { task: t, upload });
  }

  /** Asks the run to stop; resolves once the uploader has stopped it. */
  const stopRun = (uuid: string, upload: UploadTask): Promise<void> => {
    // p is the promise after the finally step, so its waiters run when the entry is already gone;
    // otherwise runUpload would find it and wait again. The comparison keeps an older stop from
    // removing a newer entry.
    const p = new Promise<void>((resolve) => upload.cancel(resolve)).finally(() => {
      if (stopping.get(uuid) === p) stopping.delete(uuid);
    });
    stopping.set(uuid, p);
    return p;
  };

  // A task without a run is left as it is. The handle goes first, so progress arriving during the
  // stop cannot touch the record.
  const pauseOne = (uuid: string) => {
    const h = handles.get(uuid);
    if (!h) return;
    const t = h.task;
    handles.delete(uuid);
    // A run that never reported its start counts as paused at once, with no confirmation message.
    // A started one stays "PAUSING" until the uploader confirms.
    t.status = t.status === 'WAITING' ? 'PAUSED' : 'PAUSING';
    write(t);
    void stopRun(uuid, h.upload).then(() => {
      // During the stop the task may have been cancelled, resumed or completed; none of these may
      // be turned back into "PAUSED".
      if (!live(t) || t.status !== 'PAUSING') return;
      // the store keeps "PAUSING" until the next write: a restart reads it as "PAUSED"
      t.status = 'PAUSED';
      send(Msg.uploadStatusChange, toJsonText({ uuid, status: t.status }));
    });
  };

  const resumeOne = (t: UploadRecord) => {
    // a task whose run is still going is left alone
    if (handles.has(t.uuid) || FINISHED.has(t.status)) return;
    t.status = 'WAITING';
    write(t);
    runUpload(t);
  };

  // Does not wait for the run to stop. The task leaves the list at once, so later callbacks find
  // it not live and cannot write its record back.
  const cancelOne = (t: UploadRecord) => {
    const h = handles.get(t.uuid);
    if (h) {
      handles.delete(t.uuid);
      void stopRun(t.uuid, h.upload);
    }
    t.status = 'CANCEL';
    lists.uploads.delete(t.uuid);
    pending.delete(t.uuid);
    store.deleteTransferRecord(t.uuid);
    lists.uploadTotal -= t.fileSize;
    // The total may have been set to zero since the task was counted, and subtracting its size
    // must not take it below that.
    if (lists.uploadTotal < 0) lists.uploadTotal = 0;
  };

  /** One job of the control queue: each runs after the one before has done its own work. */
  const job = (fn: () => void): Promise<void> => {
    // The catch keeps the chain alive, since one rejected job would make every later one be
    // skipped. A job does not wait for the stops it asks for, hence the stopping map.
    const p = control.then(fn).catch((err: unknown) => slog.error('upload control failed', err));
    control = p;
    return p;
  };

  async function addUploads(body: unknown): Promise<void> {
    if (!isRecord(body) || !Array.isArray(body.files) || !body.files.every((f) => typeof f === 'string')) {
      slog.error('upload request ignored: files is not a list of texts');
      return;
    }
    const files = body.files as string[];
    // Refuses the whole request before touching the disk; exactly 20,000 paths still pass.
    if (files.length > MAX_UPLOAD_PATHS) {
      error(UploadTexts.tooMany);
      return;
    }
    // Folder, creator and group are all worked out before the file checks are awaited, so moving
    // to another folder meanwhile does not redirect the upload.
    const place = deps.place();
    const diskType = Number(body.diskType);
    const parentId = targetFolderId(body.backupFileId, body.rightClickFileid, place.currentFileId);
    // A named personal folder (a right-click upload while a space is on screen) belongs to the user, not to the space's creator.
    const ownFolder = diskType === 1 && body.rightClickFileid !== undefined && body.rightClickFileid !== null && body.rightClickFileid !== '';
    // With diskType 1, user 3 and a folder created by 7, the creator is 7; if the request also
    // names rightClickFileid, it is 3. An empty creator on screen falls back to the user as well.
    const creator = ownFolder || place.currentCreatedByUsn === undefined || place.currentCreatedByUsn === null || place.currentCreatedByUsn === '' ? place.usn : place.currentCreatedByUsn;
    const groupId = diskType === 1 ? '' : String(place.currentGroupId ?? '');
    const added: UploadRecord[] = [];
    // Results keep the order of the paths. An unreadable path becomes null, so it cannot reject
    // the whole request.
    const sizes = await Promise.all(
      files.map((p) =>
        stat(p).then(
          (s) => (s.isFile() ? { size: s.size, mtimeMs: s.mtimeMs } : null),
          (err: unknown) => {
            slog.info('upload path skipped: not readable', { error: errorText(err) });
            return null;
          },
        ),
      ),
    );
    files.forEach((filePath, i) => {
      const st = sizes[i];
      // Folders and unreadable paths are skipped with a log line only, while a refused size shows
      // one message for each file.
      if (!st || filePath.includes('\u0000')) return slog.info('upload path skipped: not a file');
      const refused = sizeRefusal(st.size);
      if (refused) return error(refused);
      const t: UploadRecord = {
        uuid: deps.newUuid(),
        appFileId: '',
        name: baseName(filePath),
        parentName: '',
        filePath,
        fileRealPath: fileRealPathOf(body.dirpath, filePath),
        fileSize: st.size,
        fileMd5: '',
        diskType,
        parentId,
        creatorUsn: creator as number | string,
        groupId,
        status: 'WAITING',
        transferType: 'upload',
        onProgress: { percent: 0, speed: 0, receivedBytes: 0 },
      };
      lists.uploadTotal += t.fileSize;
      lists.uploads.set(t.uuid, t);
      added.push(t);
    });
    // The records are stored before the runs start, so a run's own writes come after the first
    // one.
    store.putTransferBatch(added);
    for (const t of added) runUpload(t);
    // Sent even when the list is empty, so a request that passed the checks above is answered
    // although nothing was added.
    send(Msg.uploadsAdded, toJsonText(added));
  }

  function restoreUploads(): void {
    lists.uploadTotal = 0;
    for (const t of lists.uploads.values()) {
      lists.uploadTotal += Number(t.fileSize) || 0;
      // The run being stopped did not survive the restart, so there is nothing left to wait for.
      if (t.status === 'PAUSING') {
        t.status = 'PAUSED';
        write(t);
      }
    }
    const wasRunning = [...lists.uploads.values()].filter((t) => t.status === 'UPLOADING');
    // Taken before the loop below changes statuses; afterwards this filter would also pick up the
    // interrupted tasks and list them twice.
    const waiting = [...lists.uploads.values()].filter((t) => t.status === 'WAITING');
    for (const t of wasRunning) {
      t.status = 'WAITING';
      write(t);
    }
    // Interrupted uploads go to the uploader ahead of those that had not begun.
    for (const t of [...wasRunning, ...waiting]) runUpload(t);
    scheduleBatch();
  }

  function sendUploadStatusBatch(): void {
    if (pending.size === 0) return;
    const list = [...pending.values()];
    // Cleared even while batches are off, so old changes neither pile up nor arrive when the
    // switch is turned on.
    pending.clear();
    if (!batchesWanted) return;
    send(
      Msg.uploadStatusBatch,
      toJsonText({
        totalProgress: uploadPercent(lists),
        taskList: list.map((t) => ({ uuid: t.uuid, status: t.status, completeTime: t.completeTime, transferType: t.transferType, parentId: t.parentId, appFileId: t.appFileId })),
      }),
    );
  }

  function scheduleBatch(): void {
    if (disposed) return;
    // The next tick is set only after this one has run, so ticks never overlap, and the catch
    // keeps one failed send from ending the chain.
    batchTimer = setTimeout(() => {
      try {
        sendUploadStatusBatch();
      } catch (err) {
        slog.error('upload status batch failed', err);
      }
      scheduleBatch();
    }, deps.batchEveryMs ?? 1000);
  }

  return {
    addUploads,
    restoreUploads,
    sendUploadStatusBatch,
    setBatchesWanted: (on) => {
      batchesWanted = on === true || on === 'true';
    },
    pauseUploads: (body) =>
      job(() => {
        const sel = selector(body);
        if (!sel) return slog.info('upload pause ignored: no selector');
        if (sel === 'ALL') {
          for (const uuid of [...handles.keys()]) pauseOne(uuid);
          // Tells that the stops were asked for, not that they are done; each started task
          // confirms its own pause later.
          send(Msg.uploadQueueSettled);
        } else pauseOne(sel);
      }),
    resumeUploads: (body) =>
      job(() => {
        const sel = selector(body);
        if (!sel) return slog.info('upload resume ignored: no selector');
        if (sel === 'ALL') {
          for (const t of [...lists.uploads.values()]) resumeOne(t);
          send(Msg.uploadQueueSettled);
        } else {
          const t = lists.uploads.get(sel);
          if (t) resumeOne(t);
        }
      }),
    cancelUploads: (body) =>
      job(() => {
        const sel = selector(body);
        if (!sel) return slog.info('upload cancel ignored: no selector');
        if (sel === 'ALL') {
          for (const t of [...lists.uploads.values()]) if (t.status !== 'COMPLETED') cancelOne(t);
          // cancelOne takes off only the cancelled sizes, while bytes of uploads already completed
          // are still in both counters, so both are cleared here.
          lists.uploadTotal = 0;
          lists.uploadComplete = 0;
        } else {
          const t = lists.uploads.get(sel);
          if (t) cancelOne(t);
          if (lists.uploads.size === 0) lists.uploadComplete = 0;
        }
        // Carries no uuid because it is about the whole list, and it goes out even when the
        // selector matched no task.
        send(Msg.uploadProgress, toJsonText({ totalProgress: uploadPercent(lists) }));
      }),
    stopping: () => stopping.size,
    // The flag is needed besides clearing the timer, as a tick already running would otherwise set
    // the next one. Running uploads are not stopped here.
    dispose() {
      disposed = true;
      if (batchTimer) clearTimeout(batchTimer);
    },
  };
}
