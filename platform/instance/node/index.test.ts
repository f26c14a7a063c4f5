import { spawn, execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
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

  it('runs the handler once per connection, whatever follows the first line', async () => {
    const dir = tmp();
    const got: string[][] = [];
    const lock = await requestSingleInstanceLock({ userDataDir: dir, onSecondInstance: (argv) => got.push(argv) });
    locks.push(lock);
    const line = JSON.stringify({ argv: ['n', 'a'], cwd: '/' }) + '\n';
    await new Promise<void>((resolve) => {
      const s = net.connect(lock.socketPath, () => s.write(line));
      s.once('data', () => {
        s.write(line + line);
        setTimeout(() => s.destroy(), 200);
      });
      s.on('error', () => {});
      s.on('close', () => resolve());
    });
    expect(got).toEqual([['n', 'a']]);
  });

  it('release never removes the socket of an instance that listens on the path right after the close', async () => {
    const dir = tmp();
    const a = await requestSingleInstanceLock({ userDataDir: dir });
    const next = net.createServer();
    const realClose = net.Server.prototype.close;
    const spy = vi.spyOn(net.Server.prototype, 'close').mockImplementation(function (this: net.Server, cb?: (err?: Error) => void) {
      return realClose.call(this, (err?: Error) => {
        // the next instance binds in the moment between the close and the end of release
        if (this !== next) next.listen(a.socketPath);
        cb?.(err);
      });
    });
    try {
      await a.release();
    } finally {
      spy.mockRestore();
    }
    await new Promise<void>((r) => (next.listening ? r() : next.once('listening', () => r())));
    expect(fs.existsSync(a.socketPath)).toBe(true);
    await new Promise<void>((resolve, reject) => {
      const s = net.connect(a.socketPath, () => (s.destroy(), resolve()));
      s.on('error', reject);
    });
    await new Promise<void>((r) => next.close(() => r()));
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

  it('a later instance runs its before-hand-over step once, before the first instance hears of it; the first never runs it', async () => {
    const dir = tmp();
    const order: string[] = [];
    const a = await requestSingleInstanceLock({
      userDataDir: dir,
      onSecondInstance: (argv) => order.push(`heard ${argv.join(' ')}`),
      beforeHandOver: () => order.push('first prepared'),
    });
    locks.push(a);
    const b = await requestSingleInstanceLock({ userDataDir: dir, argv: ['n', 'upload', '/x'], beforeHandOver: () => order.push('later prepared') });
    expect(b.granted).toBe(false);
    await vi.waitFor(() => expect(order).toContain('heard n upload /x'));
    expect(order).toEqual(['later prepared', 'heard n upload /x']);
  });

  it('lets exactly one of several starters take over a stale socket', async () => {
    const dir = tmp();
    const first = spawn(process.execPath, [child, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((r) => first.stdout.once('data', () => r()));
    first.kill('SIGKILL');
    await new Promise((r) => first.once('exit', r));
    const starters = Array.from({ length: 5 }, (_, i) => {
      const p = spawn(process.execPath, [child, dir, `n${i}`], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      p.stdout.setEncoding('utf8');
      p.stdout.on('data', (d: string) => (out += d));
      return { p, out: () => out, exited: new Promise((r) => p.once('exit', r)) };
    });
    try {
      // Four hand over and exit; the one that holds the lock stays.
      const deadline = Date.now() + 15_000;
      const firsts = () => starters.filter((s) => /^first$/m.test(s.out()));
      const seconds = () => starters.filter((s) => /^second$/m.test(s.out()));
      while (Date.now() < deadline && (firsts().length + seconds().length < 5 || firsts()[0]?.out().match(/second-instance/g)?.length !== 4)) {
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(firsts()).toHaveLength(1);
      expect(seconds()).toHaveLength(4);
      expect(firsts()[0].out().match(/second-instance/g)).toHaveLength(4);
    } finally {
      for (const s of starters) s.p.kill('SIGKILL');
      await Promise.all(starters.map((s) => s.exited));
    }
  });

  it('puts the socket of a too-long user-data path in a private folder, never a guessable /tmp name', async () => {
    const runtime = tmp();
    const long = path.join(tmp(), 'x'.repeat(120));
    expect(path.dirname(socketPathFor(long, { XDG_RUNTIME_DIR: runtime }))).toBe(runtime);
    const fallback = socketPathFor(long, {});
    expect(path.dirname(fallback)).toBe(path.join(os.tmpdir(), `lumora-${process.getuid!()}`));
    const saved = process.env.XDG_RUNTIME_DIR;
    process.env.XDG_RUNTIME_DIR = runtime;
    try {
      const lock = await requestSingleInstanceLock({ userDataDir: long });
      locks.push(lock);
      expect(lock.granted).toBe(true);
      expect(path.dirname(lock.socketPath)).toBe(runtime);
      // A folder open to others is refused rather than used.
      const shared = path.join(tmp(), 'shared');
      fs.mkdirSync(shared, { mode: 0o777 });
      fs.chmodSync(shared, 0o777);
      process.env.XDG_RUNTIME_DIR = path.join(shared, 'run');
      fs.mkdirSync(process.env.XDG_RUNTIME_DIR);
      fs.chmodSync(process.env.XDG_RUNTIME_DIR, 0o755);
      await expect(requestSingleInstanceLock({ userDataDir: path.join(tmp(), 'y'.repeat(120)) })).rejects.toThrow(/not private/);
    } finally {
      if (saved === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = saved;
    }
  });
});
