// Uploads of local paths (drops, right-click uploads): folders are expanded into their files and
// each is sent as an upload request to the transfer worker. Used in the main window and, for drops,
// in the main process on that window's behalf, where the paths and the files are at hand.
import { Msg } from '../messages/catalogue.js';
import type { UploadRequest } from '../messages/bodies.js';
import type { FolderListing } from '../app/bridgeServices.js';

export const PathUploadTexts = {
  emptyFolder: '无法上传空文件夹',
} as const;

export interface PathUploadDeps {
  send(name: string, body: unknown): void;
  /** True folder, false file, null when it cannot be examined. */
  isFolder(path: string): Promise<boolean | null>;
  listFolderFiles(path: string): Promise<FolderListing>;
  warning(text: string): void;
  info(text: string): void;
  log?(text: string, detail?: unknown): void;
}

/** What a message to the user said, for a window to show it. */
export interface UserNote {
  kind: 'warning' | 'info';
  text: string;
}

/** What an upload of a drop in the main process gave the window: the messages to show. */
export interface DropUploadOutcome {
  notes: UserNote[];
}

export function createPathUploads(deps: PathUploadDeps) {
  const request = (body: UploadRequest) => deps.send(Msg.uploadRequest, body);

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
      if (pairs.some((p) => p.files.length === 0)) deps.warning(PathUploadTexts.emptyFolder);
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
      if (!pair.files.length) deps.warning(PathUploadTexts.emptyFolder);
      request({ diskType, files: pair.files, dirpath: p, rightClickFileid });
    }
  }

  /** The paths of a drop: none do nothing, one goes to `uploadPaths`, more to `uploadPathsEach`. */
  async function uploadDropped(diskType: number, paths: readonly string[], target?: string): Promise<void> {
    const list = paths.filter((p) => typeof p === 'string' && p !== '');
    if (!list.length) return;
    if (list.length > 1) await uploadPathsEach(diskType, list, target);
    else await uploadPaths(diskType, list, target);
  }

  return { listFolderFiles, expandFolders, uploadPaths, uploadPathsEach, uploadDropped };
}

export type PathUploads = ReturnType<typeof createPathUploads>;
