// The free-space check at the start of a transfer: the free blocks of the disk that holds the folder
// (not the share left to this user); a failed query never stops a download.
import { statfs } from 'node:fs/promises';

export async function freeBytes(folder: string): Promise<number | null> {
  try {
    const s = await statfs(folder);
    return s.bfree * s.bsize;
  } catch {
    return null;
  }
}

/** True when the disk holding `folder` has less free space than `bytes`. */
export async function checkDiskSpace(folder: string, bytes: number): Promise<boolean> {
  const free = await freeBytes(folder);
  return free !== null && free < bytes;
}
