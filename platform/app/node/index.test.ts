import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bundleFixture } from '../../../test/platform/bundle.js';
import { downloadsDir, ensurePrivateDir, getIdentity, resolveUserDataDir } from './index.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-'));
const marker = path.join(dir, 'marker');
const hangMarker = path.join(dir, 'hang-marker');
afterAll(() => {
  // A relaunched child of a failed run is detached: stop it, but only if that pid is still ours.
  for (const m of [marker, hangMarker]) {
    try {
      const pid = Number(fs.readFileSync(`${m}.pid`, 'utf8'));
      if (pid > 0 && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(m)) process.kill(pid, 'SIGKILL');
    } catch {
      // not started or already gone
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('app paths', () => {
  it.each([
    ['flag wins', ['node', 'main.js', '--user-data-dir=/tmp/u1'], { LUMORA_USER_DATA: '/tmp/u2', XDG_CONFIG_HOME: '/x' }, '/tmp/u1'],
    ['flag as two words', ['node', 'main.js', '--user-data-dir', '/tmp/u3'], {}, '/tmp/u3'],
    ['env next', ['node', 'main.js'], { LUMORA_USER_DATA: '/tmp/u2', XDG_CONFIG_HOME: '/x' }, '/tmp/u2'],
    ['XDG_CONFIG_HOME', ['node', 'main.js'], { XDG_CONFIG_HOME: '/x' }, '/x/Lumora'],
    ['relative XDG_CONFIG_HOME is ignored', ['node', 'main.js'], { XDG_CONFIG_HOME: 'rel' }, path.join(os.homedir(), '.config', 'Lumora')],
  ])('%s', (_n, argv, env, want) => {
    expect(resolveUserDataDir(argv, env)).toBe(want);
  });

  it('makes the user-data folder 0700, and tightens an existing one with loose modes', () => {
    const made = path.join(dir, 'new', 'Lumora');
    ensurePrivateDir(made);
    expect(fs.statSync(made).mode & 0o777).toBe(0o700);
    const loose = path.join(dir, 'loose');
    fs.mkdirSync(loose, { mode: 0o777 });
    fs.chmodSync(loose, 0o777);
    fs.writeFileSync(path.join(loose, 'state.json'), '{}');
    ensurePrivateDir(loose);
    expect(fs.statSync(loose).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(path.join(loose, 'state.json'), 'utf8')).toBe('{}');
  });

  it('reads the downloads folder from user-dirs.dirs, else ~/Downloads', () => {
    fs.writeFileSync(path.join(dir, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Herunterladen"\n');
    expect(downloadsDir({ XDG_CONFIG_HOME: dir })).toBe(path.join(os.homedir(), 'Herunterladen'));
    expect(downloadsDir({ XDG_CONFIG_HOME: path.join(dir, 'none') })).toBe(path.join(os.homedir(), 'Downloads'));
  });

  it('gives host name, OS type and release and platform', () => {
    expect(getIdentity()).toEqual({ hostName: os.hostname(), osType: os.type(), osRelease: os.release(), platform: process.platform });
  });
});

describe('exit and relaunch', () => {
  it('runs the before-quit hooks in order, exits once with the code, then starts the new instance', async () => {
    const child = await bundleFixture('relaunch-child.ts');
    const hooks = path.join(dir, 'hooks');
    const r = spawnSync(process.execPath, [child, hooks, marker], { encoding: 'utf8' });
    expect(r.status).toBe(7);
    expect(fs.readFileSync(hooks, 'utf8')).toBe('hook1\nhook2\nhook4\n');
    await expect.poll(() => fs.existsSync(marker), { timeout: 5000 }).toBe(true);
    expect(JSON.parse(fs.readFileSync(marker, 'utf8'))).toEqual(['--relaunched', marker, 'upload', '/a b']);
  });

  it('a forced exit past a hanging hook still starts the relaunch asked for', async () => {
    const child = await bundleFixture('relaunch-hang-child.ts');
    const r = spawnSync(process.execPath, [child, hangMarker], { encoding: 'utf8', timeout: 20_000 });
    expect(r.status).toBe(8);
    await expect.poll(() => fs.existsSync(hangMarker), { timeout: 5000 }).toBe(true);
    expect(JSON.parse(fs.readFileSync(hangMarker, 'utf8'))).toEqual(['--relaunched', hangMarker]);
  });
});
