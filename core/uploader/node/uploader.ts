// The chunked uploader: a file queue that runs a few files at once, and for each file the MD5, the
// registration, the parts the service does not hold yet (a few at once, each read into one buffer)
// and the completion, with a progress report a second. It keeps nothing on disk.
import { stat } from 'node:fs/promises';
import { log } from '../../../platform/log/index.js';
import { md5OfFile } from '../../utils/node/index.js';
import { ReplyCode, type ServiceReply } from '../../service/types.js';
import { UPLOAD_CANCEL, UPLOAD_CHUNK_SIZE } from '../../constants/index.js';
import { heldPairs, isHeld, partsOf } from './ranges.js';
import { complete, postPart, readRange, register, type WireDeps } from './wire.js';
import { UploadError, type UploadCallbacks, type UploadChunk, type UploadParams, type UploadTaskInfo, type UploaderConfig } from './types.js';

export const DEFAULT_UPLOADER_CONFIG: UploaderConfig = { chunkSize: UPLOAD_CHUNK_SIZE, simultaneousUploads: 3, simultaneousChunks: 6 };

const PROGRESS_EVERY_MS = 1000;

export interface UploadTask {
  readonly started: boolean;
  readonly canceled: boolean;
  readonly completed: boolean;
  start(onComplete: () => void): void;
  cancel(onCancel?: () => void): void;
}

export interface Uploader {
  upload(params: UploadParams, callbacks: UploadCallbacks): UploadTask;
  /** Files queued or running. */
  readonly pending: number;
}

export interface UploaderDeps extends Omit<WireDeps, 'logger'> {
  logger?: WireDeps['logger'];
  /** The service's base address, against which a relative part address is resolved. */
  baseUrl?(): string | undefined;
  /** Checks a file's new size when it changed before its turn; a text refuses it (the caller's limits). */
  checkSize?(size: number): string | null;
}

const isCancel = (e: unknown): boolean => e instanceof UploadError && (e.code === UPLOAD_CANCEL || e.code === 'clear');

/** A queue of jobs, `width` at once, in queue order; `clear` fails the waiting ones. */
function jobQueue(width: number, onDrain?: () => void) {
  const waiting: Array<{ run: () => Promise<void>; fail: (e: unknown) => void }> = [];
  let running = 0;
  const next = () => {
    while (running < width && waiting.length) {
      const job = waiting.shift()!;
      running++;
      void job.run().finally(() => {
        running--;
        next();
        if (running === 0 && waiting.length === 0) onDrain?.();
      });
    }
  };
  return {
    push(run: () => Promise<void>, fail: (e: unknown) => void = () => undefined) {
      waiting.push({ run, fail });
      next();
    },
    clear(why: unknown) {
      for (const j of waiting.splice(0)) j.fail(why);
    },
    get size() {
      return waiting.length + running;
    },
  };
}

function infoOf(p: UploadParams, chunkSize: number): UploadTaskInfo {
  return {
    taskId: p.taskId,
    diskType: p.diskType,
    filePath: p.filePath,
    fileName: p.fileName,
    fileSize: p.fileSize,
    fileMtimeMs: p.fileMtimeMs ?? 0,
    fileRealPath: p.fileRealPath,
    groupId: p.groupId,
    creatorUsn: p.creatorUsn,
    fileMd5: p.fileMd5,
    parentId: p.parentId,
    uploadType: 1,
    uploadUrl: '',
    appFileId: '',
    dfsFileId: '',
    uploadId: '',
    range: '',
    token: '',
    quendMultipartFileId: '',
    bucketName: '',
    objectKey: '',
    chunkSize,
    partCount: Math.ceil(p.fileSize / chunkSize),
    chunkFail: null,
    isCanceled: false,
    chunkList: [],
    uploaded: p.uploaded && p.uploaded > 0 ? p.uploaded : 0,
    progress: p.uploaded && p.uploaded > 0 ? p.uploaded : 0,
    speed: 0,
  };
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** A part address the client posts to: http(s) only, resolved against the service's address. */
function partAddress(raw: string, base: string | undefined): string | null {
  try {
    const u = base ? new URL(raw, base) : new URL(raw);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

export function createUploader(deps: UploaderDeps, onQueueEnd: () => void, config: Partial<UploaderConfig> = {}): Uploader {
  const cfg: UploaderConfig = { ...DEFAULT_UPLOADER_CONFIG };
  for (const k of Object.keys(cfg) as Array<keyof UploaderConfig>) if (config[k]) cfg[k] = config[k]!;
  const wire: WireDeps = { ctx: deps.ctx, stream: deps.stream, logger: deps.logger ?? log.scoped('uploader') };
  const files = jobQueue(cfg.simultaneousUploads, onQueueEnd);

  function upload(params: UploadParams, cb: UploadCallbacks): UploadTask {
    let started = false;
    let canceled = false;
    let completed = false;
    // every caller that asked for the stop hears of it once it has stopped
    const onCancels: Array<() => void> = [];
    let stopped = false;
    const stoppedNow = () => {
      stopped = true;
      for (const f of onCancels.splice(0)) f();
    };
    const abort = new AbortController();
    let info: UploadTaskInfo | null = null;
    let clearParts: ((why: unknown) => void) | null = null;

    const task: UploadTask = {
      get started() {
        return started;
      },
      get canceled() {
        return canceled;
      },
      get completed() {
        return completed;
      },
      start(onComplete) {
        if (canceled) return onComplete();
        started = true;
        const end = (how: 'success' | 'fail' | 'cancel', ...args: unknown[]) => {
          if (completed) return;
          completed = true;
          if (how === 'success') {
            cb.onSuccess(info!, args[0] === true);
            // a cancel that came during the completion: the caller learns the task has stopped too
          } else if (how === 'fail') cb.onFail(args[0]);
          stoppedNow();
          onComplete();
        };
        try {
          cb.onStart();
        } catch (err) {
          wire.logger.error('upload start callback failed', err);
        }
        info = infoOf(params, cfg.chunkSize);
        executeUpload(info, cb, () => canceled, abort.signal, (c) => (clearParts = c)).then(
          (r) => (r === 'cancel' ? end('cancel') : end('success', r.alreadyStored)),
          (err: unknown) => (canceled || isCancel(err) ? end('cancel') : end('fail', err)),
        );
      },
      cancel(onCancel) {
        if (onCancel) onCancels.push(onCancel);
        if (stopped || completed) return stoppedNow();
        if (canceled) return;
        canceled = true;
        // still queued: it passes through its slot later without a request
        if (!started) return stoppedNow();
        if (info) info.isCanceled = true;
        clearParts?.(new UploadError('clear', 'cleared'));
        abort.abort();
      },
    };
    files.push(
      () => new Promise<void>((resolve) => task.start(resolve)),
      () => undefined,
    );
    return task;
  }

  /** One file; resolves 'cancel' when it ended as cancelled. */
  async function executeUpload(
    t: UploadTaskInfo,
    cb: UploadCallbacks,
    isCanceled: () => boolean,
    signal: AbortSignal,
    setClear: (c: (why: unknown) => void) => void,
  ): Promise<{ alreadyStored: boolean } | 'cancel'> {
    if (isCanceled()) return 'cancel';
    // the file as it is now: a change since the MD5 was taken means another content
    const st = await stat(t.filePath);
    if (!st.isFile()) throw new Error(`ENOTFILE: ${t.filePath} is not a regular file`);
    if (t.fileMd5 && (st.size !== t.fileSize || (t.fileMtimeMs && Math.floor(st.mtimeMs) !== Math.floor(t.fileMtimeMs)))) {
      wire.logger.info('file changed since its MD5 was taken: computed again', { taskId: t.taskId });
      t.fileMd5 = '';
      t.uploaded = 0;
      t.progress = 0;
    }
    if (!t.fileMd5 && st.size !== t.fileSize) {
      const refused = deps.checkSize?.(st.size);
      if (refused) throw new Error(refused);
      t.fileSize = st.size;
      t.partCount = Math.ceil(t.fileSize / t.chunkSize);
    }
    if (!t.fileMd5) {
      t.fileMtimeMs = st.mtimeMs;
      t.fileMd5 = await md5OfFile(t.filePath, t.fileSize, signal);
      cb.onProgress(t);
    } else if (!t.fileMtimeMs) t.fileMtimeMs = st.mtimeMs;
    if (isCanceled()) return 'cancel';
    t.uploadType = t.partCount === 1 ? 1 : 3;
    const reg = await register(wire, t, signal);
    const v = (reg.var && typeof reg.var === 'object' ? reg.var : {}) as Record<string, unknown>;
    if (reg.code === ReplyCode.alreadyStored) {
      if (!present(v.appFileId)) throw new UploadError(ReplyCode.alreadyStored, 'the service named no file');
      t.appFileId = v.appFileId as string;
      if (present(v.parentId)) t.parentId = v.parentId as string;
      return { alreadyStored: true };
    }
    const url = partAddress(text(v.fastUploadUrl), deps.baseUrl?.());
    if (!present(v.fastUploadUrl) || !present(v.token) || (t.uploadType === 3 && !present(v.uploadId)) || !url) {
      throw new UploadError('errors.uploadTicketInvalid', 'the upload ticket lacks its part address, token or upload id');
    }
    t.appFileId = (v.appFileId as string) ?? '';
    t.dfsFileId = text(v.dfsFileId);
    t.uploadUrl = url;
    t.uploadId = text(v.uploadId);
    t.range = text(v.range);
    t.token = text(v.token);
    if (present(v.parentId)) t.parentId = v.parentId as string;
    if (Number(v.isLocalZone) === 0 && present(v.isLocalZone)) {
      t.quendMultipartFileId = text(v.quendMultipartFileId);
      t.bucketName = text(v.bucketName);
      t.objectKey = text(v.objectKey);
    }
    if (isCanceled()) return 'cancel';

    const begun = Date.now();
    let ended = false;
    const loop = () => {
      if (ended) return;
      const sum = t.chunkList.reduce((s, c) => s + c.progress, 0);
      t.progress = t.uploaded + sum;
      t.speed = Math.floor(sum / Math.max(1, Math.floor((Date.now() - begun) / 1000)));
      try {
        cb.onProgress(t);
      } catch (err) {
        wire.logger.error('upload progress callback failed', err);
      }
      timer = setTimeout(loop, PROGRESS_EVERY_MS);
    };
    let timer: NodeJS.Timeout = setTimeout(loop, PROGRESS_EVERY_MS);
    try {
      let final: ServiceReply;
      if (t.uploadType === 1) {
        t.uploaded = 0;
        const part: UploadChunk = { progress: 0, streamRange: { start: 0, end: t.fileSize - 1 }, range: `0-${t.fileSize - 1}`, partNum: 1, chunkSize: t.fileSize };
        t.chunkList = [part];
        final = await sendPart(t, null, part, signal);
      } else {
        const r = await sendParts(t, cb, isCanceled, signal, setClear);
        if (r === 'cancel') return 'cancel';
        final = await complete(wire, t);
      }
      const fv = (final.var && typeof final.var === 'object' ? final.var : {}) as Record<string, unknown>;
      if (present(fv.appFileId)) t.appFileId = fv.appFileId as string;
      if (present(fv.parentId)) t.parentId = fv.parentId as string;
      return { alreadyStored: false };
    } finally {
      ended = true;
      clearTimeout(timer);
    }
  }

  async function sendPart(t: UploadTaskInfo, part: UploadChunk | null, counted: UploadChunk, signal: AbortSignal): Promise<ServiceReply> {
    const bytes = await readRange(t.filePath, counted.streamRange.start, counted.streamRange.end);
    return postPart(wire, t, part, bytes, signal, (share) => {
      counted.progress = Math.floor(counted.chunkSize * share * 0.99);
    });
  }

  async function sendParts(
    t: UploadTaskInfo,
    cb: UploadCallbacks,
    isCanceled: () => boolean,
    signal: AbortSignal,
    setClear: (c: (why: unknown) => void) => void,
  ): Promise<'done' | 'cancel'> {
    const pairs = heldPairs(t.range, t.fileSize);
    let held = 0;
    t.chunkList = [];
    for (const p of partsOf(t.fileSize, t.chunkSize)) {
      if (isHeld(p, pairs)) held += p.chunkSize;
      else t.chunkList.push(p);
    }
    t.uploaded = held;
    if (held > 0) {
      t.progress = held;
      cb.onProgress(t);
    }
    if (isCanceled()) return 'cancel';
    if (t.chunkList.length === 0) return 'done';
    await new Promise<void>((resolve) => {
      const parts = jobQueue(cfg.simultaneousChunks, resolve);
      setClear((why) => parts.clear(why));
      for (const p of t.chunkList) {
        parts.push(
          async () => {
            try {
              await sendPart(t, p, p, signal);
            } catch (err) {
              if (!isCancel(err) && !isCanceled()) t.chunkFail = err;
            }
          },
          () => undefined,
        );
      }
    });
    if (isCanceled()) return 'cancel';
    if (t.chunkFail) throw t.chunkFail;
    return 'done';
  }

  return {
    upload,
    get pending() {
      return files.size;
    },
  };
}
