// The files below a local path for an upload: links are followed, but a folder already on the walk
// (same device and inode) is never entered again, so a link back up ends.
//
// Each folder costs one read of its entries, with their kinds, and one look at the folder itself,
// asked together: a plain file among the entries needs no look of its own.
import { readdir, stat } from 'node:fs/promises';
import type { Dirent, Stats } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../../platform/base/index.js';
import type { FolderListing } from '../../app/bridgeServices.js';

/** The folders on the walk down to one: device and inode, innermost first. */
interface OnWalk {
  key: string;
  up: OnWalk | null;
}

const settled = <T>(p: Promise<T>): Promise<T | Error> => p.catch((err: unknown) => (err instanceof Error ? err : new Error(String(err))));

function isOnWalk(key: string, at: OnWalk | null): boolean {
  for (; at; at = at.up) if (at.key === key) return true;
  return false;
}

/** The files of a path: a file gives itself; a folder the files of its entries, in entry order. */
export async function listFolderFiles(p: string): Promise<FolderListing> {
  const errors: string[] = [];
  const walk = async (dir: string, up: OnWalk | null): Promise<string[]> => {
    // the entries are read while the path is looked at; they are dropped when it is no folder to enter
    const [st, entries] = await Promise.all([settled<Stats>(stat(dir)), settled<Dirent[]>(readdir(dir, { withFileTypes: true }))]);
    if (st instanceof Error) {
      errors.push(errorText(st));
      return [];
    }
    if (!st.isDirectory()) return [dir];
    const key = `${st.dev}:${st.ino}`;
    if (isOnWalk(key, up)) return [];
    if (entries instanceof Error) {
      errors.push(errorText(entries));
      return [];
    }
    const here: OnWalk = { key, up };
    const out: Array<string | Promise<string[]>> = [];
    let waits = false;
    // the same as joining each name to the folder (a name holds no "/" and is never "." or "..")
    const prefix = path.join(dir, '/');
    for (const e of entries) {
      const child = prefix + e.name;
      // folders and links (and anything else) get a look of their own
      if (e.isFile()) out.push(child);
      else {
        waits = true;
        out.push(walk(child, here));
      }
    }
    if (!waits) return out as string[];
    const files: string[] = [];
    for (const x of await Promise.all(out)) {
      if (typeof x === 'string') files.push(x);
      else for (const f of x) files.push(f);
    }
    return files;
  };
  const files = await walk(p, null);
  return { files, errors };
}
