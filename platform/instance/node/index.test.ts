import { spawn, execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleFixture } from '../../../test/platform/bundle.js';
import { requestSingleInstanceLock, socketPathFor, type InstanceLock } from './index.js';

const run = promisify(execFile);
let child = '';
const dirs: string[] = [];
const locks: InstanceLock[] = [];
beforeAll(async () => {
  child = await bundleFixture('instance-child.ts');
});
afterEach(async () => {
  for (const l of locks.splice(0)) await l.release();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'inst-'));
  dirs.push(d);
  return d;
};

describe('single-instance lock', () => {
  it('a second node process hands its arguments to the first over a 0600 socket and exits', async () => {
    const dir = tmp();
    const got: string[][] = [];
    const lock = await requestSingleInstanceLock({ userDataDir: dir, onSecondInstance: (argv) => got.push(argv) });
    locks.push(lock);
    expect(lock.granted).toBe(true);
    expect(lock.socketPath).toBe(path.join(dir, 'instance.sock'));
    expect(fs.statSync(lock.socketPath).mode & 0o777).toBe(0o600);

    const { stdout } = await run(process.execPath, [child, dir, 'upload', '/home/u/a file.txt'], { timeout: 10_000 });
    expect(stdout.trim()).toBe('second');
    expect(got).toHaveLength(1);
    expect(got[0].slice(1)).toEqual(['upload', '/home/u/a file.txt']);
  });

  it('ignores garbage on the socket and keeps serving', async () => {
    const dir = tmp();
    const got: string[][] = [];
    const lock = await requestSingleInstanceLock({ userDataDir: dir, onSecondInstance: (argv) => got.push(argv) });
    locks.push(lock);
    for (const garbage of ['not json\n', '{"argv": "x"}\n', '{"argv": [1,2]}\n', '\u0000\u0001\n', 'x'.repeat(300_000)]) {
      await new Promise<void>((resolve) => {
        const s = net.connect(lock.socketPath, () => s.write(garbage));
        s.on('error', () => resolve());
        s.on('close', () => resolve());
        setTimeout(() => s.destroy(), 300);
      });
    }
    expect(got).toEqual([]);
    const { stdout } = await run(process.execPath, [child, dir, 'x'], { timeout: 10_000 });
    expect(stdout.trim()).toBe('second');
    expect(got.map((a) => a.slice(1))).toEqual([['x']]);
  });

  it('takes over a stale socket left by a killed instance', async () => {
    const dir = tmp();
    const first = spawn(process.execPath, [child, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((r) => first.stdout.once('data', () => r()));
    first.kill('SIGKILL');
    await new Promise((r) => first.once('exit', r));
    expect(fs.existsSync(socketPathFor(dir))).toBe(true);
    const lock = await requestSingleInstanceLock({ userDataDir: dir });
    locks.push(lock);
    expect(lock.granted).toBe(true);
  });

  it('a second instance in this process gets false; release frees the lock', async () => {
    const dir = tmp();
    const a = await requestSingleInstanceLock({ userDataDir: dir, onSecondInstance: () => {} });
    const b = await requestSingleInstanceLock({ userDataDir: dir, argv: ['n', 'y'] });
    expect(b.granted).toBe(false);
    await a.release();
    expect(fs.existsSync(a.socketPath)).toBe(false);
    const c = await requestSingleInstanceLock({ userDataDir: dir });
    locks.push(c);
    expect(c.granted).toBe(true);
  });
});
