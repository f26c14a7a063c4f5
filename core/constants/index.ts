// Constants shared by every process: names of the sync database, status words stored in the local
// databases and sent in messages, the keys of the sync messages, and the service's numeric code tables.
// Status words are persisted and exchanged with other processes: their exact letters must never change.

/** Table names of the sync database. */
export const SyncDbTable = {
  syncFile: 'syncFile',
} as const;
export type SyncDbTableName = (typeof SyncDbTable)[keyof typeof SyncDbTable];

/**
 * Column names of table `syncFile`, in column order. The first 22 are fields of the service's
 * folder-tree rows, the last 10 belong to the client.
 */
export const SYNC_FILE_COLUMNS = [
  'appFileId',
  'corpId',
  'createDate',
  'dfsFileId',
  'diskType',
  'fileCount',
  'fileMd5',
  'fileName',
  'filePath',
  'fileSize',
  'fileSort',
  'fileType',
  'groupId',
  'groupName',
  'modifyDate',
  'parentId',
  'rootUsn',
  'status',
  'userId',
  'userName',
  'usn',
  'version',
  'folderID',
  'downloadStatus',
  'localPath',
  'downloadedSize',
  'startTime',
  'finishedTime',
  'downloadURL',
  'lastModifyTime',
  'isNew',
  'dbUser',
] as const;
export type SyncFileColumn = (typeof SYNC_FILE_COLUMNS)[number];

/** Each column name of table `syncFile` as a constant equal to its own name. */
export const SyncFileField = Object.freeze(
  Object.fromEntries(SYNC_FILE_COLUMNS.map((c) => [c, c])) as { readonly [K in SyncFileColumn]: K },
);

/** Status words of download tasks and of sync rows. */
export const DownloadStatus = {
  DOWNLOADING: 'DOWNLOADING',
  FAILED: 'FAILED',
  /** Download task paused because the target disk lacks space. */
  ENOSPC: 'ENOSPC',
  COMPLETED: 'COMPLETED',
  PAUSED: 'PAUSED',
  /** Download task to be resumed from its partial file when it is next scheduled. */
  RESUME: 'RESUME',
  WAITING: 'WAITING',
  /** Sync rows only: the row is a folder. Spelled "AFOLDER" in stored rows. */
  FOLDER: 'AFOLDER',
  /** Sync rows only: being removed because its sync folder was cancelled. */
  DELETE: 'DELETE',
  /** Sync rows only: not enough local space. */
  SPACENOTENOUGH: 'SPACENOTENOUGH',
} as const;
export type DownloadStatusWord = (typeof DownloadStatus)[keyof typeof DownloadStatus];

/** Commands of the sync command message (the capital S of "SyncCancel" is deliberate). */
export const SyncOperation = {
  cancel: 'SyncCancel',
  pause: 'syncPause',
  resume: 'syncResume',
} as const;
export type SyncOperationWord = (typeof SyncOperation)[keyof typeof SyncOperation];

/** Keys and kinds of sync commands and sync status reports. */
export const SyncMessageKey = {
  /** Name of the field that holds the kind of the message. */
  statusKey: 'SyncStatusKey',
  /** Name of the field that holds its value. */
  statusValue: 'SyncStatusValue',
  /** Report kind: one sync row changed (value: the row). */
  change: 'SyncStatusChange',
  /** Report kind: speeds of the running sync downloads (value: a list). */
  speed: 'SyncStatusSpeed',
  /** Command kind: a sync folder's local path changed (value: the sync folder entry). */
  changePath: 'SyncStatusChangePath',
} as const;
export type SyncMessageKind = (typeof SyncMessageKey)[keyof typeof SyncMessageKey];

/** Status words of backup rows and backup runs. */
export const BackupStatus = {
  /** Scanned locally, not yet compared with the cloud. */
  CHECKING: 'CHECKING',
  WAITING: 'WAITING',
  /** Being uploaded, or the run is active. */
  RUNNING: 'RUNNING',
  PAUSED: 'PAUSED',
  /** Uploaded, or the run finished. */
  COMPLETED: 'COMPLETED',
  FAILED: 'FAILED',
  /** Above the size limit of backups, never uploaded. */
  OVERSIZE: 'OVERSIZE',
  /** Empty file, never uploaded. */
  EMPTY: 'EMPTY',
  /** The user's quota is exhausted. */
  FULL: 'FULL',
  /** The folder's run stopped on an error. */
  ERROR: 'ERROR',
} as const;
export type BackupStatusWord = (typeof BackupStatus)[keyof typeof BackupStatus];

// ---- Code tables of the service's records (numbers as the service sends them) ----

/** Field `diskType` of requests and rows. Keyword search also takes 4 and 5. */
export const DiskType = {
  personal: 1,
  group: 2,
  enterprise: 3,
  /** Keyword search only: inside files shared to the user. */
  sharedToMe: 4,
  /** Keyword search only: inside files the user shared. */
  sharedByMe: 5,
} as const;
export type DiskTypeCode = (typeof DiskType)[keyof typeof DiskType];

/** The view on screen (`currentstatedata.menudisktype`). */
export const MenuDiskType = {
  personal: 1,
  group: 2,
  enterprise: 3,
  shareLinks: 10,
  sharedByMe: 11,
  sharedToMe: 12,
} as const;
export type MenuDiskTypeCode = (typeof MenuDiskType)[keyof typeof MenuDiskType];

/** View code of the search results, by the root-id rule; no list kind serves it. */
export const SEARCH_VIEW_CODE = 13;

/** `fileId` of the first breadcrumb item of a view: -1 minus the view code. */
export const RootFolderId = {
  personal: -2,
  group: -3,
  enterprise: -4,
  shareLinks: -11,
  sharedByMe: -12,
  sharedToMe: -13,
  search: -14,
} as const;
export type RootFolderIdCode = (typeof RootFolderId)[keyof typeof RootFolderId];

/** The service's own parent id of the personal disk's root folder. */
export const SERVICE_ROOT_PARENT_ID = -1;

/** Root id of the trail of a view. */
export function rootFolderIdOf(viewCode: number): number {
  return -1 - viewCode;
}

/** View code of a trail from its root id (-14 gives 13, the search results). */
export function viewCodeOfRootId(rootId: number): number {
  return -1 - rootId;
}

/** `fileType` of rows. */
export const FileType = {
  folder: 1,
  file: 2,
} as const;
export type FileTypeCode = (typeof FileType)[keyof typeof FileType];

/** `fileSort` of rows and the class filter (which adds `all` and `none`). */
export const FileSort = {
  documents: 1,
  pictures: 2,
  music: 3,
  video: 4,
  other: 99,
  /** Class filter only: all files. */
  all: 0,
  /** Class filter only: no filter. */
  none: -1,
} as const;
export type FileSortCode = (typeof FileSort)[keyof typeof FileSort];

/** `status` of rows. */
export const FileStatus = {
  normal: 1,
  /** Flagged by content review: hidden from others; only delete and manual review are offered. */
  flagged: 9,
} as const;
export type FileStatusCode = (typeof FileStatus)[keyof typeof FileStatus];

// ---- The chunked uploader ----

/** `comeFrom` of the upload wire (registration, parts, completion) and of the backup engine's tree request. */
export const UPLOAD_COME_FROM = 30;
/** `UploadError` code of an upload request that got no reply (transport failure, HTTP status other than 200). */
export const UPLOAD_NETWORK_FAILURE = 'errors.uploadNetworkFailure';
/** `UploadError` code of a cancelled upload step. */
export const UPLOAD_CANCEL = 'CANCEL';
/** Bytes per upload part. */
export const UPLOAD_CHUNK_SIZE = 5_242_880;
/** Largest file the transfer worker uploads (10 GiB). */
export const UPLOAD_MAX_FILE_SIZE = 10_737_418_240;
