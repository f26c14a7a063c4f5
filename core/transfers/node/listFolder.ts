// The files below a local path for an upload: links are followed, but a folder already on the walk
// (same device and inode) is never entered again, so a link back up ends.
import { readdir, stat } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../../platform/base/index.js';
import type { FolderListing } from '../../app/bridgeServices.js';

/** The files of a path: a file gives itself; a folder the files of its entries, in entry order. */
export async function listFolderFiles(p: string): Promise<FolderListing> {
  const errors: string[] = [];
  const walk = async (dir: string, onWalk: ReadonlySet<string>): Promise<string[]> => {
    let st;
    try {
      st = await stat(dir);
    } catch (err) {
      errors.push(errorText(err));
      return [];
    }
    if (!st.isDirectory()) return [dir];
    const key = `${st.dev}:${st.ino}`;
    if (onWalk.has(key)) return [];
    const below = new Set(onWalk).add(key);
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (err) {
      errors.push(errorText(err));
      return [];
    }
    // A plain file is known from the folder's own listing; only folders and links need a look of their own.
    const lists = await Promise.all(entries.map((e) => (e.isFile() ? [path.join(dir, e.name)] : walk(path.join(dir, e.name), below))));
    return lists.flat();
  };
  const files = await walk(p, new Set());
  return { files, errors };
}
