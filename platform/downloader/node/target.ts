// Where a new transfer writes: the target name itself when it is free (or when the caller asked to
// replace it), else a free name beside it. The file is created at once, exclusively, so the name is
// the transfer's own before its first byte and no other writer can take it meanwhile.
import { open } from 'node:fs/promises';
import path from 'node:path';

export interface TargetFile {
  /** The name actually used (the requested one or a free one beside it). */
  name: string;
  path: string;
}

const MAX_TRIES = 10_000;

/** "a.txt" → "a (n).txt"; a name without an extension (or a dot file) gets the counter at its end. */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/**
 * Creates the target file in `folder` (which must exist): `name`, replaced when `overwrite`; else
 * the first free one of `name`, "name (1)", "name (2)", … . Rejects with the system error (EACCES,
 * EROFS, ENOSPC, …) when the folder cannot take it.
 */
export async function createTargetFile(folder: string, name: string, overwrite: boolean, skipRequested = false): Promise<TargetFile> {
  if (overwrite && !skipRequested) {
    const p = path.join(folder, name);
    await (await open(p, 'w')).close();
    return { name, path: p };
  }
  for (let i = skipRequested ? 1 : 0; i < MAX_TRIES; i++) {
    const candidate = i === 0 ? name : numberedName(name, i);
    const p = path.join(folder, candidate);
    try {
      await (await open(p, 'wx')).close();
      return { name: candidate, path: p };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw Object.assign(new Error(`no free file name for ${name}`), { code: 'EEXIST' });
}
