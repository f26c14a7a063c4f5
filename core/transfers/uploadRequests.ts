// The upload request functions of the windows: pick local files and folders, expand folders into
// their files, send upload requests to the transfer worker, start backup runs. The local system is
// reached through the main process's services (the picker, folder checks and listings, the backup
// store), so a page never touches a file itself.
import { Msg } from '../messages/catalogue.js';
import type { BackupFolderEntryBody, UploadRequest } from '../messages/bodies.js';
import type { FolderListing, PickOutcome } from '../app/bridgeServices.js';
import { md5OfString } from '../utils/crypto.js';

export const UploadRequestTexts = {
  tooMany: '添加的文件过多，单次窗口最多可添加2万个',
  pickFailed: '选择文件时出错，请尝试重新选择',
  emptyFolder: '无法上传空文件夹',
} as const;

export interface UploadRequestDeps {
  send(name: string, body: unknown): void;
  /** Raises or lowers the window mask (`fileList/showWindowMaskToggle`). */
  mask(on: boolean): void;
  pick(): Promise<PickOutcome>;
  /** True folder, false file, null when it cannot be examined. */
  isFolder(path: string): Promise<boolean | null>;
  listFolderFiles(path: string): Promise<FolderListing>;
  replaceBackupTask(task: { id: string; status: string; backupPath: string; usn: unknown }): Promise<void>;
  /** The signed-in user's `usn`. */
  usn(): unknown;
  /** The user's backup folders (`task/userBackupFolders`). */
  backupFolders(): BackupFolderEntryBody[];
  error(text: string): void;
  warning(text: string): void;
  info(text: string): void;
  log?(text: string, detail?: unknown): void;
}

export function createUploadRequests(deps: UploadRequestDeps) {
  const request = (body: UploadRequest) => deps.send(Msg.uploadRequest, body);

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

  /** The files of a path; a folder that cannot be read shows its error and gives none. */
  async function listFolderFiles(p: string): Promise<string[]> {
    try {
      const r = await deps.listFolderFiles(p);
      for (const e of r.errors) deps.info(e);
      return r.files;
    } catch (err) {
      deps.info(String(err instanceof Error ? err.message : err));
      return [];
    }
  }

  /** One pair {dirpath, files} per path, in the order in which the listings ended. */
  async function expandFolders(paths: readonly string[]): Promise<Array<{ dirpath: string; files: string[] }>> {
    const out: Array<{ dirpath: string; files: string[] }> = [];
    await Promise.all(paths.map(async (p) => out.push({ dirpath: p, files: await listFolderFiles(p) })));
    return out;
  }

  async function uploadPaths(diskType = 1, paths: readonly string[] = [], rightClickFileid?: number | string): Promise<void> {
    if (!paths.length) return;
    const first = await deps.isFolder(paths[0]);
    if (first === null) return deps.log?.('upload paths: the first path cannot be examined');
    if (first) {
      const pairs = await expandFolders(paths);
      if (pairs.some((p) => p.files.length === 0)) deps.warning(UploadRequestTexts.emptyFolder);
      for (const p of pairs) request({ diskType, files: p.files, dirpath: p.dirpath, rightClickFileid });
      return;
    }
    request({ diskType, files: [...paths], rightClickFileid });
  }

  async function uploadPathsEach(diskType = 1, paths: readonly string[] = [], rightClickFileid?: number | string): Promise<void> {
    for (const p of paths) {
      const folder = await deps.isFolder(p);
      if (folder === null) {
        deps.log?.('upload path skipped: cannot be examined');
        continue;
      }
      if (!folder) {
        request({ diskType, files: [p], rightClickFileid });
        continue;
      }
      const [pair] = await expandFolders([p]);
      if (!pair.files.length) deps.warning(UploadRequestTexts.emptyFolder);
      request({ diskType, files: pair.files, dirpath: p, rightClickFileid });
    }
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

  return { pickAndUpload, listFolderFiles, expandFolders, uploadPaths, uploadPathsEach, startBackups };
}

export type UploadRequests = ReturnType<typeof createUploadRequests>;
