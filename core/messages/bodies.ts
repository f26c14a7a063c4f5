// Body records of the messages that pass through the main process. The transfer, sync and backup
// records are owned by the workers that produce them; only the fields the relay, the store and the
// senders agree on are named here, the rest travels along untouched.
import { errorText } from '../../platform/base/index.js';

/** A value sent as JSON text; the type parameter names what the text holds. */
export type JsonText<T> = string & { readonly __jsonOf?: T };

/** Encodes a body that travels as JSON text. */
export function toJsonText<T>(value: T): JsonText<T> {
  return JSON.stringify(value) as JsonText<T>;
}

/** Decodes a JSON-text body; a malformed text gives `{ ok: false }` instead of throwing. */
export function fromJsonText<T>(text: JsonText<T> | unknown): { ok: true; value: T } | { ok: false; error: string } {
  if (typeof text !== 'string') return { ok: false, error: 'not text' };
  try {
    return { ok: true, value: JSON.parse(text) as T };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** A file or folder row as the service lists it (fields beyond the named ones are carried along). */
export interface FileRowLike {
  appFileId?: number | string;
  fileName?: unknown;
  fileType?: number;
  status?: number;
  usn?: number | string;
  createdByUsn?: number | string;
  [field: string]: unknown;
}

/** "ALL" or a task's `uuid`. */
export type TaskSelector = string;

/** Body of `common:download` for one file, fields in the service's order (the worker adds `isDownload`). */
export interface DownloadUrlRequest {
  comeFrom: number;
  /** 1 own file, 2 shared to the user (top), 3 an older version, 4 shared (inside a shared folder, or found by search). */
  downSource: number;
  creatorUsn: number | string;
  /** Absent in the form of files shared to the user. */
  groupId?: number | string;
  fileIdList: Array<{ appFileId: number | string; fileVersion: unknown; fileSize: unknown }>;
  isIp: number;
  fileName: unknown;
  diskType: number;
  corpId: string;
}

/** One file to download, as a window asks the transfer worker for it. */
export interface DownloadRequest {
  row: FileRowLike;
  /** Always "": the worker asks for the address itself. */
  downloadUrl: string;
  /** The local folder the file goes into. */
  downloadPath: string;
  reqData: DownloadUrlRequest;
  /** True to replace a local file of the same name; no request of this client sets it. */
  override?: boolean;
}

/** {percent 0–100, speed in bytes per second, bytes received so far}. */
export interface TransferProgress {
  percent: number;
  speed: number;
  receivedBytes: number;
}

export type DownloadStatus = 'WAITING' | 'DOWNLOADING' | 'PAUSED' | 'RESUME' | 'FAILED' | 'ENOSPC' | 'COMPLETED';
export type UploadStatus = 'WAITING' | 'UPLOADING' | 'PAUSING' | 'PAUSED' | 'FAILED' | 'FPFNE' | 'COMPLETED' | 'CANCEL';

export interface DownloadRecord {
  appFileId: number | string;
  /** The name written (the downloader's free name when it chose one). */
  name: string;
  url: string;
  picUrl: string;
  uuid: string;
  total: number;
  /** The local target folder. */
  path: string;
  /** The file written: `path` and `name` until the task has its own file, then that file's path. */
  fullpath: string;
  fileSize: number;
  status: DownloadStatus;
  transferType: 'download';
  onProgress: TransferProgress;
  reqUrlData: DownloadUrlRequest;
  override?: boolean;
  /** The download address of the last start; kept in memory only (stored as ""). */
  fileURL?: string;
  startTime?: number;
  completeTime?: number;
  /** True once the task created its own file at `fullpath` (only such a file is ever continued). */
  fileCreated?: boolean;
}

export interface UploadRecord {
  uuid: string;
  appFileId: number | string;
  name: string;
  parentName: string;
  filePath: string;
  fileRealPath: string;
  fileSize: number;
  fileMd5: string;
  diskType: number;
  parentId: number | string;
  creatorUsn: number | string;
  groupId: string;
  status: UploadStatus;
  transferType: 'upload' | 'quickUpload';
  onProgress: TransferProgress;
  completeTime?: number;
  /** Modification time (ms) of the file when `fileMd5` was taken: another one means another content. */
  fileMtimeMs?: number;
}

export type TransferRecord = DownloadRecord | UploadRecord;

/** The transfer-list reply. */
export interface TransferSnapshot {
  totalProgressDown: number;
  totalProgressUp: number;
  downloadList: DownloadRecord[];
  uploadList: UploadRecord[];
  /** Newest `completeTime` first. */
  completeList: TransferRecord[];
}

/** A running download's progress: the overall download percentage and the task. */
export interface DownloadProgressReport {
  totalProgress: number;
  taskItem: DownloadRecord;
}

export interface DownloadControl {
  /** "ALL", or the task's position in the sender's list. */
  index: 'ALL' | number;
  row?: { uuid?: string; [field: string]: unknown };
}

export interface UploadRequest {
  diskType: number;
  files: string[];
  dirpath?: string;
  rightClickFileid?: number | string;
  [field: string]: unknown;
}

export interface SyncFolderEntryBody {
  folder: FileRowLike;
  path: string;
  isPause: boolean;
}

export interface SyncPassRequest {
  syncFileArr: SyncFolderEntryBody[];
  immediatelySync: boolean;
}

/** A sync control command; its keys are the sync message keys of the constants table. */
export type SyncCommand = Record<string, unknown>;

/** A sync status report (a structured value, not JSON text). */
export type SyncStatusReport = Record<string, unknown>;

export interface BackupFolderEntryBody {
  folder: { fileName: string; filePath: string; uploadFileId: number | string };
  path: string;
  isPause: boolean;
}

/** Record to open a local file; echoed back when served. */
export interface OpenFileRequest {
  fullpath?: string;
  filePath?: string;
  uuid?: string;
  [field: string]: unknown;
}

/** Number of unfinished transfers, and whether only uploads exist. */
export interface TransferCount {
  transNum: number;
  showUploadList: boolean;
}

/** The folders to refresh after an upload finished (structured). */
export type UploadCompletedNotice = Record<string, unknown>;

/** Upload progress reports and batches, backup status and progress: JSON text records owned by their workers. */
export type TransferRecordLike = Record<string, unknown>;

export interface OpenEditorRequest {
  token: string;
  url: string;
  isEdit: number;
  fileData: Record<string, unknown>;
  editPower: boolean;
}

export interface TrayCommand {
  message: 'openTransferList' | 'openSettingDialog' | 'switchAccountConfirm' | string;
  data?: unknown;
}

export interface UpdaterEvent {
  message: 'checking-for-update' | 'update-available' | 'update-not-available' | 'error' | 'downloadProgress' | 'isUpdateNow';
  data?: unknown;
}

/** A store action as a replica sends it to the main process. */
/**
 * Body of the store-subscribe message. A first subscribe carries none; after a gap the replica asks
 * with `resync`, so the snapshot holds the live values of the modules a new replica starts without.
 */
export interface StoreSubscribeRequest {
  resync?: boolean;
  /** false: this replica shows no file list, so the rows of the list on screen are not sent to it (they stay empty there). */
  listRows?: boolean;
}

export interface StoreActionBody {
  type: string;
  payload?: unknown;
  /** The replica's number for this dispatch, when it keeps the payload for a payload-less echo. */
  echo?: number;
  /**
   * One field of the payload is not in it: it is the value at `path` of a reply body the page
   * network served packed, by its digest (a numbered dispatch only). The main process reads it there.
   */
  fromReply?: StoreReplyField;
}

/** Where the main process finds a field of a dispatch's payload: in a served reply body. */
export interface StoreReplyField {
  /** Hex SHA-256 of the body as the service sent it. */
  digest: string;
  /** The keys from the body's JSON down to the value. */
  path: string[];
  /** The payload's field that takes the value. */
  field: string;
}

/** The main process could not read a dispatch's field from its reply body: the replica sends it whole. */
export interface StoreDispatchUnresolvedBody {
  echo: number;
}

/** One committed mutation of the main-process store, numbered in commit order. */
export interface StoreMutationBody {
  seq: number;
  type: string;
  payload?: unknown;
  /** Sent instead of the payload to the replica whose dispatch (of this number) it is: it computes the payload from what it sent. */
  echo?: number;
}

/**
 * The main-process store's state at sequence number `seq` (no mutation after it is included). `S` is
 * the store's root state, which core/store types; the catalogue does not import the store.
 */
export interface StoreSnapshotBody<S = Record<string, unknown>> {
  seq: number;
  state: S;
}

/** Longest page log line the main process writes; the page cuts its lines there already. */
export const PAGE_LOG_LINE_MAX = 16 * 1024;

/** One line of a page's log, already redacted by the page, for the window's log file. */
export interface PageLogLine {
  level: 'info' | 'error';
  line: string;
}

/** An uncaught error of a page (message and stack already redacted), with the reporter's names. */
export interface PageCrashReport {
  productName: string;
  companyName: string;
  uploadToServer: boolean;
  /** Empty: the report stays on the machine. */
  submitURL: string;
  kind: 'error' | 'unhandledrejection';
  message: string;
  stack: string;
  /** The page's fragment. */
  page: string;
  time: number;
}
