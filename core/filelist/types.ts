// Rows and replies of the list services.
import type { FileRowLike } from '../messages/bodies.js';

/** One file or folder as the list services return it. */
export interface FileRow extends FileRowLike {
  appFileId?: number | string;
  /** The service's escaped name; the record {ofileName, rename} while a row is renamed. */
  fileName?: unknown;
  fileType?: number;
  fileSize?: number;
  fileSort?: number;
  version?: number | string;
  status?: number;
  parentId?: number | string;
  usn?: number | string;
  createdByUsn?: number | string;
  rootUsn?: number | string;
  groupUsn?: number | string;
  groupId?: number | string;
  diskType?: number;
  corpId?: number | string;
  userId?: number | string;
  dfsFileId?: string;
  fileMd5?: string;
  modifyDate?: string;
  createDate?: string;
  userName?: string;
  picDownloadUrl?: string;
  /** Cloud path, levels joined by a backslash. */
  filePath?: string;
  permission?: string;
  permissionMap?: string;
  usnSender?: number | string;
  uploadTime?: string;
  toShares?: unknown;
  historyKey?: string;
  /** Added by the client: the unescaped name. */
  fileNames?: string;
  checkflag?: boolean;
  createFolder?: boolean;
}

/** `var` of a successful list reply. */
export interface ListReply {
  pageCount: number;
  recordCount: number;
  resultList: FileRow[];
  [field: string]: unknown;
}

/** What `loadFileList` lists. */
export const ListKind = {
  personal: 1,
  group: 2,
  enterprise: 3,
  personalByClass: 4,
  sharedByMe: 11,
  sharedToMe: 12,
} as const;

export const SEARCH_MODE = 2;

export interface ListOrder {
  orderField: string;
  orderBy: string;
}

export interface ListPaging {
  pageSize: number;
  /** 1-based page number. */
  currentChange: number;
}

export const DEFAULT_ORDER: Readonly<ListOrder> = Object.freeze({ orderField: 'modify_date', orderBy: 'desc' });
export const DEFAULT_PAGING: Readonly<ListPaging> = Object.freeze({ pageSize: 100, currentChange: 1 });
/** Rows per page of a whole-folder load of the personal disk. */
export const ALL_PAGES_PAGE_SIZE = 1000;

export type LoadResult =
  | { ok: true; mode: 'page'; list: ListReply }
  | { ok: true; mode: 'all'; rows: FileRow[] }
  /** `message`: the text of the last message shown ("" when none was shown). */
  | { ok: false; message: string; stale?: true };

export const ListMessage = {
  countMismatch: '获取文件信息错误',
  failed: '获取文件列表数据失败',
} as const;
