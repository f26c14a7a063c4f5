/*
 * Tests the autostart entry by writing real .desktop files and reading them back. Each test gets a
 * fresh temporary XDG_CONFIG_HOME, so the user's own autostart directory is not touched. The
 * quoting is checked at two levels: the Exec argument rule alone, then the complete line after
 * string escaping.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { autostartFile, createRealLoginItems, execLine, parseExecLine, quoteExecArg } from './index.js';

let dir = '';
// Checked against the reference validator where it is installed (desktop-file-utils).
const validator = ['/usr/bin/desktop-file-validate', '/usr/local/bin/desktop-file-validate'].find((p) => fs.existsSync(p));
/**
 * Taken once at load, before the first beforeEach overwrites it.
 */
const saved = process.env.XDG_CONFIG_HOME;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xdg-'));
  process.env.XDG_CONFIG_HOME = dir;
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // one has to be deleted.
  if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = saved;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('login item (XDG autostart)', () => {
  it('on writes the .desktop file with the Exec line, off removes it', () => {
    const items = createRealLoginItems('Lumora');
    items.setLoginItemSettings({ openAtLogin: true, path: '/opt/Lumora/lumora', args: ['--processStart', '"lumora"'] });
    const file = path.join(dir, 'autostart', 'Lumora.desktop');
    expect(autostartFile('Lumora')).toBe(file);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    // The quoted form's backslashes are doubled again at the string level of the entry file.
    expect(text).toContain('Exec=/opt/Lumora/lumora --processStart "\\\\"lumora\\\\""\n');
    expect(text).toContain('Hidden=false');
    // The settings come back from parsing the Exec line, not from memory, so this covers the whole
    // round trip.
    expect(items.getLoginItemSettings()).toEqual({ openAtLogin: true, path: '/opt/Lumora/lumora', args: ['--processStart', '"lumora"'] });
    items.setLoginItemSettings({ openAtLogin: false });
    expect(fs.existsSync(file)).toBe(false);
    expect(items.getLoginItemSettings()).toEqual({ openAtLogin: false });
    // Removal uses force, which ignores a file that is already gone.
    items.setLoginItemSettings({ openAtLogin: false }); // off twice is fine
  });

  // The third column is the Exec quoting alone, with single backslashes. A percent sign is doubled
  // but does not cause quoting, so 50% becomes 50%% bare. An empty argument needs its pair of
  // quotes, or it would vanish between the spaces when parsed.
  it.each([
    ['plain', 'abc', 'abc'],
    ['space', '/a b/c', '"/a b/c"'],
    ['quote', 'say "hi"', '"say \\"hi\\""'],
    ['dollar and backtick', '$HOME`x`', '"\\$HOME\\`x\\`"'],
    ['percent', '50%', '50%%'],
    ['empty', '', '""'],
  ])('quotes %s arguments and reads them back', (_n, arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
    expect(parseExecLine(execLine('/x', [arg]))).toEqual(['/x', arg]);
  });

  // What the file must say, written out by hand: string escapes apply before the Exec quoting rule.
  it.each([
    ['backslash in a quoted argument', ['C:\\dir x'], String.raw`Exec=/x "C:\\\\dir x"`],
    ['bare backslash', ['a\\b'], String.raw`Exec=/x "a\\\\b"`],
    ['quote', ['"q"'], String.raw`Exec=/x "\\"q\\""`],
    ['dollar', ['$HOME'], String.raw`Exec=/x "\\$HOME"`],
    ['tab', ['a\tb'], String.raw`Exec=/x "a\tb"`],
    ['percent', ['50%'], 'Exec=/x 50%%'],
    ['plain', ['--hidden'], 'Exec=/x --hidden'],
  ])('writes %s as the entry format wants and reads it back', (_n, args, line) => {
    const items = createRealLoginItems('Lumora');
    items.setLoginItemSettings({ openAtLogin: true, path: '/x', args });
    const file = autostartFile('Lumora');
    const text = fs.readFileSync(file, 'utf8');
    // Comparing the filtered list, not searching the text, also proves there is exactly one Exec
    // line.
    expect(text.split('\n').filter((l) => l.startsWith('Exec='))).toEqual([line]);
    expect(items.getLoginItemSettings()).toEqual({ openAtLogin: true, path: '/x', args });
    // The validator signals a bad entry by a non-zero exit, which execFileSync turns into an
    // exception. Without it installed this step is skipped and the handwritten lines are the only
    // check.
    if (validator) expect(() => execFileSync(validator, [file], { stdio: 'pipe' })).not.toThrow();
  });

  it('keeps a newline in an argument from adding lines to the entry', () => {
    const items = createRealLoginItems('Lumora');
    items.setLoginItemSettings({ openAtLogin: true, path: '/x', args: ['a\nHidden=true'] });
    const text = fs.readFileSync(autostartFile('Lumora'), 'utf8');
    // Line breaks in arguments become spaces before quoting, so the text ends up inside the Exec
    // line as "a Hidden=true" and does not start a line of its own.
    expect(text.split('\n').filter((l) => l.startsWith('Hidden='))).toEqual(['Hidden=false']);
  });
});
