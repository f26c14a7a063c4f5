// The upload request functions of the windows: pick local files and folders, expand folders into
// their files (pathUploads), send upload requests to the transfer worker, hand drops over, start
// backup runs. The local system is reached through the main process's services (the picker, folder
// checks and listings, drops, the backup store), so a page never touches a file itself.
import { Msg } from '../messages/catalogue.js';
import type { BackupFolderEntryBody, UploadRequest } from '../messages/bodies.js';
import type { PickOutcome } from '../app/bridgeServices.js';
import { md5OfString } from '../utils/crypto.js';
import { createPathUploads, PathUploadTexts, type DropUploadOutcome, type PathUploadDeps } from './pathUploads.js';

export const UploadRequestTexts = {
  tooMany: '添加的文件过多，单次窗口最多可添加2万个',
  pickFailed: '选择文件时出错，请尝试重新选择',
  emptyFolder: PathUploadTexts.emptyFolder,
} as const;

export interface UploadRequestDeps extends PathUploadDeps {
  /** Raises or lowers the window mask (`fileList/showWindowMaskToggle`). */
  mask(on: boolean): void;
  pick(): Promise<PickOutcome>;
  replaceBackupTask(task: { id: string; status: string; backupPath: string; usn: unknown }): Promise<void>;
  /** The signed-in user's `usn`. */
  usn(): unknown;
  /** The user's backup folders (`task/userBackupFolders`). */
  backupFolders(): BackupFolderEntryBody[];
  error(text: string): void;
  /** Hands a drop's files to the main process, which uploads them (`uploadDropped`); null for a drop without files. */
  uploadDrop?(event: unknown, diskType: number, target?: string): Promise<DropUploadOutcome | null>;
}

export function createUploadRequests(deps: UploadRequestDeps) {
  const request = (body: UploadRequest) => deps.send(Msg.uploadRequest, body);
  const paths = createPathUploads(deps);

  async function pickLocalPaths(): Promise<PickOutcome> {
    deps.mask(true);
    try {
      return await deps.pick();
    } catch (err) {
      deps.log?.('file picker failed', err);
      return { kind: 'error' };
    } finally {
      deps.mask(false);
    }
  }

  async function pickAndUpload(diskType = 1): Promise<void> {
    const r = await pickLocalPaths();
    if (r.kind === 'tooMany') return deps.error(UploadRequestTexts.tooMany);
    if (r.kind === 'error') return deps.error(UploadRequestTexts.pickFailed);
    if (r.kind !== 'paths') return;
    let dirpath: string | undefined;
    const files: string[] = [];
    for (const p of r.paths) {
      if (!p.isFolder) files.push(p.path);
      else if (dirpath === undefined || p.path.length < dirpath.length) dirpath = p.path;
    }
    request({ diskType, files, dirpath });
  }

  async function startBackups(entries?: BackupFolderEntryBody[]): Promise<void> {
    const list = entries ?? deps.backupFolders() ?? [];
    const usn = deps.usn();
    for (const e of list) {
      const backupPath = String(e?.folder?.filePath ?? '');
      await deps.replaceBackupTask({ id: md5OfString(backupPath + String(usn)), status: 'RUNNING', backupPath, usn });
    }
    deps.send(Msg.backupRunRequest, list);
  }

  /**
   * A drop on a view (the page's drop event): its files go to the main process, which reads their
   * paths and uploads them as `uploadDropped` does, in one call; its messages are shown here.
   */
  async function uploadDrop(event: unknown, diskType = 1, target?: string): Promise<void> {
    if (!deps.uploadDrop) return deps.log?.('drops cannot be uploaded here');
    let r: DropUploadOutcome | null;
    try {
      r = await deps.uploadDrop(event, diskType, target);
    } catch (err) {
      return deps.log?.('dropped files not uploaded', err);
    }
    for (const n of r?.notes ?? []) {
      if (n?.kind === 'warning') deps.warning(String(n.text));
      else if (n?.kind === 'info') deps.info(String(n.text));
    }
  }

  return { pickAndUpload, ...paths, uploadDrop, startBackups };
}

export type UploadRequests = ReturnType<typeof createUploadRequests>;
