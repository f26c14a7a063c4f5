// The file functions of the transfers that need Node: the files under a local folder, a file's
// MD5, and the client's temporary folder.
import { lstat, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { md5OfFile } from '../../utils/node/index.js';

/** The files under a local path (a file gives itself); links are not followed into folders. Rejects on any error. */
export { listFolderFiles } from './listFolder.js';

export async function listLocalFiles(p: string): Promise<string[]> {
  const st = await lstat(p);
  if (!st.isDirectory()) return [p];
  return filesBelow(p);
}

/** A folder's entries carry their kind, so only folders cost another call (a link is not a folder here). */
async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const lists = await Promise.all(entries.map((e) => (e.isDirectory() ? filesBelow(path.join(dir, e.name)) : [path.join(dir, e.name)])));
  return lists.flat();
}

/** The lower-case hex MD5 of a local file. */
export const hashLocalFile = (p: string): Promise<string> => md5OfFile(p);

/** The temporary folder: `TempFile` in the user-data folder. */
export const tempFolderOf = (userDataDir: string): string => path.join(userDataDir, 'TempFile');

/** Creates the temporary folder when missing; resolves with its path. */
export async function ensureTempFolder(userDataDir: string): Promise<string> {
  const dir = tempFolderOf(userDataDir);
  await mkdir(dir, { recursive: true });
  return dir;
}
