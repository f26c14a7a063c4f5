/*
 * Checks how names and service paths are joined below a root folder. The join tests pass
 * path.posix or path.win32 explicitly, so both sets of rules run whatever the host system is. A
 * join gives either ok with a path or a refusal with a reason, while checkName gives the reason
 * alone, or null for an accepted name. Accepted paths are also measured by a separate helper that
 * works out whether they still lie within the root.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkName, joinName, joinServicePath } from './index.js';

/**
 * Each entry must be refused under both sets of rules, so backslashes and drive letters are
 * refused on POSIX too. The last entries are not strings; the object is refused even though it
 * would convert to '..'.
 */
const HOSTILE_NAMES: unknown[] = [
  '',
  '.',
  '..',
  '...',
  '. .',
  '.. ',
  '../x',
  '..\\x',
  'a/../../x',
  'a\\..\\..\\x',
  '/etc/passwd',
  '\\Windows\\System32',
  'C:',
  'C:x',
  'c:\\x',
  'Z:..\\..',
  '\\\\server\\share',
  '//server/share',
  'a\u0000b',
  'x.txt\u0000.jpg',
  'sub/file.txt',
  'sub\\file.txt',
  42,
  null,
  undefined,
  { toString: () => '..' },
];

const impls = [
  ['posix', path.posix, '/home/u/Lumora'],
  ['win32', path.win32, 'C:\\Users\\u\\Lumora'],
] as const;

function inside(impl: typeof path.posix, root: string, p: string): boolean {
  const rel = impl.relative(impl.resolve(root), impl.resolve(p));
  // An empty relative path is the root itself and counts as inside. The separator is part of the
  // prefix test so that a name like '..hidden' is not taken for a step upwards. On Windows the
  // relative path is absolute when the two paths are on different drives.
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + impl.sep) && !impl.isAbsolute(rel));
}

describe.each(impls)('safe join (%s)', (_os, impl, root) => {
  it.each(HOSTILE_NAMES.map((n) => [n]))('joinName refuses %j', (name) => {
    const r = joinName(root, name, impl);
    expect(r.ok).toBe(false);
  });

  // These names only resemble refused ones: leading or doubled dots inside a longer name,
  // 'console.txt' beside CON, and 'com10' beside COM1.
  it.each([
    ['report.pdf'],
    ['中文 文件 (1).docx'],
    ['..hidden'],
    ['a..b'],
    ['.bashrc'],
    ['console.txt'],
    ['com10'],
    ['a.b c'],
  ])('joinName keeps the ordinary name %j inside', (name) => {
    const r = joinName(root, name, impl);
    expect(r).toEqual({ ok: true, path: impl.join(root, name) });
    if (r.ok) expect(inside(impl, root, r.path)).toBe(true);
  });

  // Null stands for a refusal of the whole path. A string is split at both kinds of slash, and the
  // empty string gives the root itself. The members of a list are levels already, so 'a/b' inside
  // one is refused rather than split.
  it.each<[string | unknown[], string[] | null]>([
    ['个人盘\\docs\\a', ['个人盘', 'docs', 'a']],
    ['个人盘/docs/a', ['个人盘', 'docs', 'a']],
    ['\\个人盘\\docs\\', ['个人盘', 'docs']],
    ['', []],
    [['个人盘', 'docs'], ['个人盘', 'docs']],
    // anything hostile refuses the whole path
    ['个人盘\\..\\..\\etc', null],
    ['..', null],
    ['a\\.\\b', null],
    ['C:\\Windows', null],
    ['c:x', null],
    ['\\\\server\\share\\x', null],
    ['//server/share/x', null],
    ['a\\b\u0000c', null],
    [['a/b'], null],
    [['..'], null],
    [[42], null],
  ])('joinServicePath(%j)', (servicePath, levels) => {
    const r = joinServicePath(root, servicePath, impl);
    if (levels === null) {
      expect(r.ok).toBe(false);
    } else {
      expect(r).toEqual({ ok: true, path: impl.join(root, ...levels) });
      if (r.ok) expect(inside(impl, root, r.path)).toBe(true);
    }
  });

  it('refuses a missing root', () => {
    expect(joinName('', 'a', impl).ok).toBe(false);
    expect(joinServicePath('a\u0000', 'b', impl).ok).toBe(false);
  });

  it('no generated mix of hostile pieces ever escapes', () => {
    // Twelve pieces in three positions give 1728 candidates, each tried with both join functions.
    // A refusal is fine; only accepted paths are measured against the root.
    const pieces = ['..', '.', '', 'a', '/', '\\', 'C:', '\u0000', '..\\', '../', ' ', 'b.'];
    let accepted = 0;
    for (const x of pieces) for (const y of pieces) for (const z of pieces) {
      const candidate = x + y + z;
      for (const r of [joinName(root, candidate, impl), joinServicePath(root, candidate, impl)]) {
        if (r.ok) {
          accepted++;
          expect(inside(impl, root, r.path), JSON.stringify(candidate)).toBe(true);
        }
      }
    }
    // Without this count the test would also pass if every candidate were refused.
    expect(accepted).toBeGreaterThan(0);
  });
});

// Names Windows cannot hold as given: refused by the win32 rules, kept as they are on POSIX.
const WIN32_ONLY: Array<[string, string]> = [
  ['ab:c', 'character not allowed on Windows'],
  ['report.txt:secret', 'character not allowed on Windows'],
  ['name with: colon', 'character not allowed on Windows'],
  ['a<b', 'character not allowed on Windows'],
  ['a>b', 'character not allowed on Windows'],
  ['say "hi"', 'character not allowed on Windows'],
  ['a|b', 'character not allowed on Windows'],
  ['why?', 'character not allowed on Windows'],
  ['*.txt', 'character not allowed on Windows'],
  ['tab\there', 'control character'],
  ['line\nbreak', 'control character'],
  ['\u001f', 'control character'],
  ['x.', 'trailing dot or blank'],
  ['x.txt.', 'trailing dot or blank'],
  ['x ', 'trailing dot or blank'],
  ['CON', 'device name'],
  ['con', 'device name'],
  ['nul.txt', 'device name'],
  ['Prn.tar.gz', 'device name'],
  ['aux', 'device name'],
  ['COM1', 'device name'],
  ['com0.log', 'device name'],
  ['lpt9', 'device name'],
  ['LPT1.', 'trailing dot or blank'],
];

describe('Windows names', () => {
  it.each(WIN32_ONLY)('win32 refuses %j (%s)', (name, why) => {
    expect(checkName(name, path.win32)).toBe(why);
    expect(joinName('C:\\Users\\u\\Lumora', name, path.win32)).toEqual({ ok: false, reason: why });
    // The name sits between two ordinary levels, so one bad level must refuse the whole path, and
    // with the same reason as the name alone. 'LPT1.' breaks two rules and reports the trailing
    // dot, not the device name.
    expect(joinServicePath('C:\\Users\\u\\Lumora', `个人盘\\${name}\\a`, path.win32)).toEqual({ ok: false, reason: why });
  });

  it.skipIf(process.platform === 'win32')('POSIX keeps them', () => {
    for (const [name] of WIN32_ONLY) {
      expect(checkName(name, path.posix), JSON.stringify(name)).toBeNull();
      expect(joinName('/home/u/Lumora', name, path.posix)).toEqual({ ok: true, path: path.posix.join('/home/u/Lumora', name) });
    }
  });
});

describe('checkName', () => {
  it('says why a name is refused', () => {
    // NUL has a reason of its own, apart from the 'control character' expected for a tab or line
    // break under the win32 rules.
    expect(checkName('..')).toBe('dot name');
    expect(checkName('a/b')).toBe('path separator in a name');
    expect(checkName('a\u0000')).toBe('NUL character');
    expect(checkName('D:x')).toBe('drive letter');
    expect(checkName('ok.txt')).toBeNull();
  });
});
