import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { locateChromium } from './find.js';
import { chromiumArgs, findChromium, shouldRunHeadless } from './index.js';

describe('chromiumArgs', () => {
  const base = { profileDir: '/u/chromium-profile', headless: true };

  it('merges every --disable-features and --enable-features into one flag each', () => {
    const args = chromiumArgs({ ...base, extraArgs: ['--disable-features=Foo,Bar', '--x', '--disable-features=Baz', '--enable-features=A', '--enable-features=B,A'] });
    const disabled = args.filter((a) => a.startsWith('--disable-features='));
    expect(disabled).toHaveLength(1);
    expect(disabled[0].split('=')[1].split(',')).toEqual(expect.arrayContaining(['Foo', 'Bar', 'Baz', 'Translate', 'AutoupgradeMixedContent']));
    // The repeated A is kept once, at its first place: A, then B,A gives A,B.
    expect(args.filter((a) => a.startsWith('--enable-features='))).toEqual(['--enable-features=A,B']);
    expect(args).toContain('--x');
  });

  it('opens the first app window, uses the profile, never a debugging port', () => {
    const args = chromiumArgs(base);
    expect(args).toContain('--user-data-dir=/u/chromium-profile');
    expect(args[args.length - 1]).toBe('--app=data:text/html,');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    // Chromium takes an argument without a leading dash as an address to open, which would add a
    // start-up page.
    expect(args.filter((a) => !a.startsWith('-'))).toEqual([]);
  });

  it.each([
    [true, ['--headless=new', '--screen-info={1920x1080}']],
    [false, []],
  ])('headless %s → its flags', (headless, want) => {
    const args = chromiumArgs({ ...base, headless });
    for (const w of want) expect(args).toContain(w);
    if (!headless) expect(args.some((a) => a.startsWith('--headless'))).toBe(false);
  });

  it('turns the sandbox off only as root', () => {
    // Where getuid does not exist, as on Windows, the call gives undefined and root is false,
    // matching the check in chromiumArgs.
    const root = process.getuid?.() === 0;
    const args = chromiumArgs(base);
    expect(args.includes('--no-sandbox')).toBe(root);
    expect(args.includes('--test-type')).toBe(root);
  });
});

describe('findChromium and headless choice', () => {
  const saved = { ...process.env };
  let dir = '';
  afterEach(() => {
    // A fresh copy each time, so later changes to process.env cannot alter the saved values.
    // Variables a test added vanish and deleted ones return.
    process.env = { ...saved };
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  it('prefers the setting, then LUMORA_CHROMIUM, then Debian’s binary', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumora-find-'));
    const a = path.join(dir, 'a');
    const b = path.join(dir, 'b');
    writeFileSync(a, '#!/bin/sh\n', { mode: 0o755 });
    writeFileSync(b, '#!/bin/sh\n', { mode: 0o755 });
    process.env.LUMORA_CHROMIUM = b;
    expect(findChromium(a)).toBe(a);
    expect(findChromium()).toBe(b);
    // A setting that names no executable is passed over, not an error, so the variable's b is
    // next.
    expect(findChromium(path.join(dir, 'missing'))).toBe(b);
    delete process.env.LUMORA_CHROMIUM;
    // This holds only on a machine with an executable at that path; elsewhere the search would go
    // on to PATH or throw.
    expect(findChromium()).toBe('/usr/lib/chromium/chromium');
  });

  it('looks on PATH after the fixed places, and finds nothing where nothing is', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumora-find-'));
    const bin = path.join(dir, 'bin');
    const empty = path.join(dir, 'empty');
    mkdirSync(bin);
    mkdirSync(empty);
    writeFileSync(path.join(bin, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    // Right name but no execute permission: the search must pass over this file and go on to the
    // next PATH folder.
    writeFileSync(path.join(empty, 'chromium'), 'not executable\n', { mode: 0o644 });
    const missing = path.join(dir, 'missing');
    // An empty PATH splits into one empty entry, which is skipped; joined with a name it would
    // point into the current folder.
    const cases: Array<[NodeJS.ProcessEnv, string | null]> = [
      [{ LUMORA_CHROMIUM: missing, PATH: [empty, bin].join(path.delimiter) }, path.join(bin, 'chromium')],
      [{ LUMORA_CHROMIUM: missing, PATH: empty }, null],
      [{ PATH: '' }, null],
    ];
    // Replacing systemPaths keeps a Chromium installed on the machine from being found in place of
    // the expected result.
    for (const [env, found] of cases) expect(locateChromium(undefined, { env, systemPaths: [missing] })).toBe(found);
    // Without systemPaths the default fixed place applies again, and it too must exist here.
    expect(locateChromium(undefined, { env: { PATH: empty } })).toBe('/usr/lib/chromium/chromium');
  });

  it('runs headless when asked or without a display', () => {
    delete process.env.DISPLAY;
    // Both variables have to go, since either one alone counts as a display.
    delete process.env.WAYLAND_DISPLAY;
    expect(shouldRunHeadless(false)).toBe(true);
    process.env.DISPLAY = ':0';
    expect(shouldRunHeadless(false)).toBe(false);
    expect(shouldRunHeadless(true)).toBe(true);
  });
});
