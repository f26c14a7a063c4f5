/*
 * Runs userDownloadsFolder against real child processes: small shell scripts in a temporary folder
 * take the place of xdg-user-dir, and each case compares the resolved path with the wanted one.
 * The scripts are written while the table of cases is built, so the folder has to exist before
 * describe runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { userDownloadsFolder } from './transferservices.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-dl-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in of xdg-user-dir that prints `out` (or fails). */
function program(name: string, body: string): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return p;
}

describe('the desktop downloads folder', () => {
  const home = path.join(dir, 'home');
  // XDG_DOWNLOAD_DIR is left out, so each fallback ends at Downloads under this home.
  const env = { HOME: home, PATH: process.env.PATH };
  it.each([
    ['names one', program('named', `[ "$1" = DOWNLOAD ] && echo '${home}/下载'`), path.join(home, '下载')],
    ['names only the home folder', program('home', `echo '${home}'`), path.join(home, 'Downloads')],
    ['fails', program('fails', 'exit 3'), path.join(home, 'Downloads')],
    ['prints a relative path', program('relative', 'echo Downloads'), path.join(home, 'Downloads')],
    ['is missing', path.join(dir, 'nothing-here'), path.join(home, 'Downloads')],
  ])('xdg-user-dir %s', async (_what, prog, want) => {
    expect(await userDownloadsFolder(env, prog)).toBe(want);
  });
});
