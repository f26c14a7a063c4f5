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

export interface DiskSpaceCheckOptions {
  /** How long a free figure read stands (default 1,000 ms). */
  maxAgeMs?: number;
  now?(): number;
  freeBytes?(folder: string): Promise<number | null>;
}

/**
 * `checkDiskSpace` for many transfers in a row (a sync folder's first mirror starts hundreds): a
 * free figure read less than `maxAgeMs` ago stands, less the bytes of every transfer it let begin
 * since, while it covers the next one; otherwise the disk is asked again and its answer decides, as
 * the plain check's does. The figure only shrinks between reads, so it never lets a transfer begin
 * that a fresh read would refuse because of this client's own transfers; space taken by others
 * meanwhile fails the write itself (ENOSPC, told as a full disk), as it could after any read.
 */
export function createDiskSpaceCheck(opts: DiskSpaceCheckOptions = {}): (folder: string, bytes: number) => Promise<boolean> {
  const maxAge = opts.maxAgeMs ?? 1000;
  const now = opts.now ?? Date.now;
  const read = opts.freeBytes ?? freeBytes;
  const known = new Map<string, { free: number; at: number }>();
  return async (folder, bytes) => {
    const need = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
    const fresh = (e: { at: number } | undefined): e is { free: number; at: number } => e !== undefined && now() - e.at < maxAge;
    const kept = known.get(folder);
    if (fresh(kept) && kept.free >= need) {
      kept.free -= need;
      return false;
    }
    const at = now();
    const free = await read(folder);
    if (free === null) return false;
    // two reads under way at once: the smaller figure stands
    const other = known.get(folder);
    if (!fresh(other) && known.size >= 64) known.clear();
    known.set(folder, { free: (fresh(other) ? Math.min(other.free, free) : free) - need, at });
    return free < need;
  };
}
