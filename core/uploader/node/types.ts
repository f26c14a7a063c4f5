// Shapes of the chunked uploader: what a caller gives for one file, the state of a file's run, one
// part, the service's ticket and how a step fails.

export interface UploaderConfig {
  chunkSize: number;
  simultaneousUploads: number;
  simultaneousChunks: number;
}

export interface UploadParams {
  taskId: string;
  diskType: number;
  filePath: string;
  fileName: string;
  fileSize: number;
  /** Lower-case hex, or "" when not yet known. */
  fileMd5: string;
  /** Modification time (ms) of the file when `fileMd5` was computed; a different one computes it anew. */
  fileMtimeMs?: number;
  fileRealPath: string;
  parentId: number | string;
  groupId: number | string;
  creatorUsn: number | string;
  uploaded?: number;
}

export interface UploadChunk {
  progress: number;
  streamRange: { start: number; end: number };
  range: string;
  partNum: number;
  chunkSize: number;
}

export interface UploadTaskInfo {
  taskId: string;
  diskType: number;
  filePath: string;
  fileName: string;
  fileSize: number;
  fileMtimeMs: number;
  fileRealPath: string;
  groupId: number | string;
  creatorUsn: number | string;
  fileMd5: string;
  parentId: number | string;
  uploadType: 1 | 3;
  uploadUrl: string;
  appFileId: number | string;
  dfsFileId: string;
  uploadId: string;
  range: string;
  token: string;
  quendMultipartFileId: string;
  bucketName: string;
  objectKey: string;
  chunkSize: number;
  partCount: number;
  chunkFail: unknown;
  isCanceled: boolean;
  chunkList: UploadChunk[];
  uploaded: number;
  progress: number;
  speed: number;
}

export interface UploadCallbacks {
  onStart(): void;
  onProgress(info: UploadTaskInfo): void;
  onSuccess(info: UploadTaskInfo, alreadyStored: boolean): void;
  onFail(err: unknown): void;
}

/** How an upload step fails: a service reply code with its `summary`, "CANCEL", or the network-failure code. */
export class UploadError extends Error {
  readonly code: string;
  readonly info: unknown;
  constructor(code: string, info: unknown) {
    super(`${code}: ${typeof info === 'string' ? info : info instanceof Error ? info.message : JSON.stringify(info) ?? ''}`);
    this.name = 'UploadError';
    this.code = code;
    this.info = info;
  }
}

export const isUploadError = (e: unknown): e is UploadError => e instanceof UploadError;
