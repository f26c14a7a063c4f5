// The one way to put a name or path that comes from the service under a local folder.
// Whatever the service sends, the result stays inside the folder: hostile levels are refused,
// never silently rewritten, so the caller can report the row instead of writing somewhere else.

import nodePath from 'node:path';

export type SafeJoinResult = { ok: true; path: string } | { ok: false; reason: string };

type PathImpl = typeof nodePath.posix;

/** Separators of service paths ("\") and of local paths ("/"); a single name holds neither. */
const SEPARATORS = /[\\/]/;

/** Characters a Windows file name cannot hold (besides the separators). */
const WIN32_RESERVED = /[<>:"|?*]/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0001-\u001f]/;
/** Device names, with or without an extension, open the device instead of a file on Windows. */
const WIN32_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

const isWin32 = (impl: PathImpl): boolean => impl === nodePath.win32 || process.platform === 'win32';

/** Why a single level is unusable, or null when it is fine; `impl` decides whether Windows' rules apply too. */
export function checkName(name: unknown, impl: PathImpl = nodePath): string | null {
  if (typeof name !== 'string') return 'not text';
  if (name === '') return 'empty';
  if (name.includes('\u0000')) return 'NUL character';
  if (SEPARATORS.test(name)) return 'path separator in a name';
  // ".", "..", and names Windows shortens to them (trailing dots and blanks are dropped there).
  if (/^[.\s]*$/.test(name)) return 'dot name';
  // "C:" or "C:x" would change drive on Windows.
  if (/^[A-Za-z]:/.test(name)) return 'drive letter';
  if (isWin32(impl)) {
    // ":" elsewhere opens an alternate data stream; the rest Windows refuses or rewrites.
    if (WIN32_RESERVED.test(name)) return 'character not allowed on Windows';
    if (CONTROL.test(name)) return 'control character';
    // Windows drops a trailing dot or blank, so the file would get another name than the one checked.
    if (/[. ]$/.test(name)) return 'trailing dot or blank';
    if (WIN32_DEVICE.test(name)) return 'device name';
  }
  return null;
}

function contained(impl: PathImpl, root: string, joined: string): boolean {
  const rel = impl.relative(impl.resolve(root), impl.resolve(joined));
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + impl.sep) && !impl.isAbsolute(rel));
}

function joinLevels(root: string, levels: readonly unknown[], impl: PathImpl): SafeJoinResult {
  if (typeof root !== 'string' || root === '' || root.includes('\u0000')) return { ok: false, reason: 'bad root folder' };
  for (const level of levels) {
    const why = checkName(level, impl);
    if (why) return { ok: false, reason: why };
  }
  const joined = impl.join(root, ...(levels as string[]));
  if (!contained(impl, root, joined)) return { ok: false, reason: 'outside the folder' };
  return { ok: true, path: joined };
}

/** `root` joined with one file or folder name from the service. */
export function joinName(root: string, name: unknown, impl: PathImpl = nodePath): SafeJoinResult {
  return joinLevels(root, [name], impl);
}

/**
 * `root` joined with a path from the service: levels separated by "\" (the service's form) or "/",
 * or already split into a list. Empty levels (leading, trailing or doubled separators) are skipped,
 * so an empty path gives `root` itself; any other unusable level refuses the whole path.
 */
export function joinServicePath(root: string, servicePath: string | readonly unknown[], impl: PathImpl = nodePath): SafeJoinResult {
  let levels: readonly unknown[];
  if (typeof servicePath === 'string') {
    if (servicePath.includes('\u0000')) return { ok: false, reason: 'NUL character' };
    // "C:\x" or "\\server\share" are absolute on Windows: never part of a path under a folder.
    if (/^[A-Za-z]:/.test(servicePath)) return { ok: false, reason: 'drive letter' };
    if (/^[\\/]{2}/.test(servicePath)) return { ok: false, reason: 'network path' };
    levels = servicePath.split(SEPARATORS).filter((l) => l !== '');
  } else if (Array.isArray(servicePath)) {
    levels = servicePath.filter((l) => l !== '');
  } else {
    return { ok: false, reason: 'not text' };
  }
  return joinLevels(root, levels, impl);
}
