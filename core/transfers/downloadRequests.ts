// The download request functions of the windows: a file row becomes a download request for the
// transfer worker, a folder row is listed and recreated locally, a selection goes in one message.
// Local paths are made by the main process (`joinLocal`), which refuses any service name that
// would leave the folder it is written into.
import { Msg } from '../messages/catalogue.js';
import type { DownloadRequest, DownloadUrlRequest, FileRowLike, SyncFolderEntryBody, SyncPassRequest } from '../messages/bodies.js';

/** The view code of files shared to the user. */
export const SHARED_TO_ME = 12;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const first = (...vs: unknown[]): unknown => vs.find((v) => v !== undefined && v !== null && v !== '');

/** The body of the address request for one row, in the service's field order. */
export function downloadUrlRequest(diskType: number, row: FileRowLike, corpId: unknown, downSource = 1, multiple = false): DownloadUrlRequest {
  const fileIdList = [{ appFileId: row.appFileId as number | string, fileVersion: row.version, fileSize: row.fileSize }];
  if (diskType === SHARED_TO_ME) {
    const hasParent = row.parentId !== undefined && row.parentId !== null && row.parentId !== '';
    return { comeFrom: 30, downSource: hasParent ? 4 : 2, creatorUsn: first(row.usnSender, row.usn) as number | string, fileIdList, isIp: 0, fileName: row.fileName, diskType: 1, corpId: text(corpId) };
  }
  const creatorUsn = (multiple ? first(row.createdByUsn, row.usn) : first(row.rootUsn, row.createdByUsn, row.usn)) as number | string;
  const groupId = diskType === 2 || diskType === 3 ? (row.groupId as number | string) : '';
  return { comeFrom: 30, downSource, creatorUsn, groupId, fileIdList, isIp: 0, fileName: row.fileName, diskType, corpId: text(corpId) };
}

/** What the address request of a synced file needs of it. */
export interface SyncedFileLike {
  appFileId?: unknown;
  fileSize?: unknown;
  version?: unknown;
  fileName?: unknown;
}

/**
 * The address request of one synced file of the user's own disk, `isDownload` included, in the
 * field order the sync folder sends it (its downloads and its picture viewer alike).
 */
export function syncedFileUrlRequest(row: SyncedFileLike, user: { usn: unknown; corpId: unknown }): DownloadUrlRequest & { isDownload: number } {
  return {
    comeFrom: 30,
    corpId: user.corpId,
    creatorUsn: user.usn,
    diskType: 1,
    downSource: 1,
    fileIdList: [{ appFileId: row.appFileId, fileSize: row.fileSize, fileVersion: row.version }],
    fileName: row.fileName,
    groupId: '',
    isDownload: 1,
    isIp: 0,
  } as unknown as DownloadUrlRequest & { isDownload: number };
}

/** The levels of a service path ("\"-separated). */
export const pathLevels = (filePath: unknown): string[] => text(filePath).split('\\');

/** The position of the first level of the row's `filePath` equal to its name; -1 when none is. */
export function rowDepth(row: FileRowLike): number {
  return pathLevels(row.filePath).indexOf(text(row.fileName));
}

/** A path below the row with its first `depth` levels dropped (empty levels are skipped by the joiner). */
export const levelsBelow = (filePath: unknown, depth: number): string[] => pathLevels(filePath).slice(Math.max(0, depth));

export interface DownloadRequestDeps {
  send(name: string, body: unknown): void;
  /** The signed-in user's `corpId`. */
  corpId(): unknown;
  /** `defaultDownloadPath`, or the system's downloads folder when it is empty. */
  downloadRoot(): Promise<string>;
  /** Every row of a folder (all pages), or null when the listing failed. */
  listFolder(diskType: number, folder: FileRowLike): Promise<FileRowLike[] | null>;
  /** `root` joined with service levels, or null when a level is refused. */
  joinLocal(root: string, levels: readonly string[]): Promise<string | null>;
  makeFolder(path: string): Promise<void>;
  log?(text: string, detail?: unknown): void;
}

export interface DownloadRequestFunctions {
  downloadItem(diskType: number, row: FileRowLike, target?: string, downSource?: number): Promise<void>;
  downloadSelection(diskType: number, rows: readonly FileRowLike[], target?: string, depth?: number): Promise<void>;
  startSyncPass(entries: readonly SyncFolderEntryBody[], immediately?: boolean): void;
}

export function createDownloadRequests(deps: DownloadRequestDeps): DownloadRequestFunctions {
  const refused = (what: string, row: FileRowLike) => deps.log?.('download not requested: the name cannot be written locally', { what, appFileId: row.appFileId });

  const downloadEntry = async (diskType: number, row: FileRowLike, target: string, root: string, downSource: number, depth: number): Promise<void> => {
    if (Number(row.fileType) === 2) {
      const req: DownloadRequest = { row, downloadUrl: '', downloadPath: target, reqData: downloadUrlRequest(diskType, row, deps.corpId(), downSource) };
      deps.send(Msg.downloadRequest, req);
      return;
    }
    const rows = await deps.listFolder(diskType, row);
    if (!rows) return;
    if (!rows.length) {
      const dir = await deps.joinLocal(root, levelsBelow(row.filePath, depth));
      if (!dir) return refused('folder', row);
      await deps.makeFolder(dir).catch((err: unknown) => deps.log?.('folder not created', err));
      return;
    }
    const files = rows.filter((r) => Number(r.fileType) === 2 && Number(r.status) !== 9);
    const subs = rows.filter((r) => Number(r.fileType) === 1);
    await Promise.all([
      files.length ? fns.downloadSelection(diskType, files, undefined, depth) : Promise.resolve(),
      ...subs.map(async (sub) => {
        const dir = await deps.joinLocal(root, levelsBelow(sub.filePath, depth));
        if (!dir) return refused('folder', sub);
        await downloadEntry(diskType, sub, dir, root, downSource, depth);
      }),
    ]);
  };

  const fns: DownloadRequestFunctions = {
    async downloadItem(diskType, row, target, downSource = 1) {
      const root = target || (await deps.downloadRoot());
      await downloadEntry(diskType, row, root, root, downSource, rowDepth(row));
    },
    async downloadSelection(diskType, rows, target, depth) {
      const root = await deps.downloadRoot();
      const reqs: DownloadRequest[] = [];
      const folders: Array<Promise<void>> = [];
      for (const row of rows) {
        if (Number(row.fileType) === 1) {
          folders.push(fns.downloadItem(diskType, row, target));
          continue;
        }
        const path = depth === undefined ? root : await deps.joinLocal(root, levelsBelow(row.filePath, depth));
        if (!path) {
          refused('file', row);
          continue;
        }
        reqs.push({ row, downloadUrl: '', downloadPath: path, reqData: downloadUrlRequest(diskType, row, deps.corpId(), 1, true) });
      }
      if (reqs.length) deps.send(Msg.multiDownloadRequest, reqs);
      await Promise.all(folders);
    },
    startSyncPass(entries, immediately = false) {
      const body: SyncPassRequest = { syncFileArr: [...entries], immediatelySync: immediately };
      deps.send(Msg.syncPassRequest, body);
    },
  };
  return fns;
}
