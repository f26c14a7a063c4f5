import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { breakStaleLock, listenPrivateSocket } from './socket.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sock-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const makeStale = (p: string) => {
  fs.writeFileSync(p, '');
  const old = new Date(Date.now() - 60_000);
  fs.utimesSync(p, old, old);
  return fs.statSync(p);
};

describe('socket lock file', () => {
  it('a stale lock is broken; a fresh lock made after another starter broke the stale one is kept', () => {
    const lock = path.join(dir, 'a.lock');
    expect(breakStaleLock(lock, makeStale(lock))).toBe(true);
    expect(fs.existsSync(lock)).toBe(false);

    // Two starters saw the same stale lock; the first broke it and holds a new one.
    const seen = makeStale(lock);
    fs.unlinkSync(lock);
    fs.writeFileSync(lock, '');
    expect(breakStaleLock(lock, seen)).toBe(false);
    expect(fs.existsSync(lock)).toBe(true);
  });

  it('only one breaker at a time: while another holds the break file nothing is removed', () => {
    const lock = path.join(dir, 'b.lock');
    const seen = makeStale(lock);
    fs.writeFileSync(`${lock}.break`, '');
    expect(breakStaleLock(lock, seen)).toBe(false);
    expect(fs.existsSync(lock)).toBe(true);
    // a break file left by a breaker that died is cleared, and the next try breaks the lock
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(`${lock}.break`, old, old);
    breakStaleLock(lock, seen);
    breakStaleLock(lock, seen);
    expect(fs.existsSync(lock)).toBe(false);
    expect(fs.existsSync(`${lock}.break`)).toBe(false);
  });

  it('a socket behind a stale lock file is still listened on', async () => {
    const sock = path.join(dir, 'c.sock');
    makeStale(`${sock}.lock`);
    const server = net.createServer();
    await listenPrivateSocket(server, sock);
    expect(fs.statSync(sock).isSocket()).toBe(true);
    expect(fs.existsSync(`${sock}.lock`)).toBe(false);
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('while another breaker holds its turn, the starter waits without blocking and then takes the lock', async () => {
    const sock = path.join(dir, 'd.sock');
    makeStale(`${sock}.lock`);
    // a fresh break file (dated ahead, so it never looks abandoned): the stale lock cannot be broken yet
    const ahead = new Date(Date.now() + 3_600_000);
    fs.writeFileSync(`${sock}.lock.break`, '');
    fs.utimesSync(`${sock}.lock.break`, ahead, ahead);
    // the other breaker finishes; this timer can only run when the starter yields to the event loop
    setTimeout(() => fs.rmSync(`${sock}.lock.break`), 50);
    const server = net.createServer();
    await listenPrivateSocket(server, sock);
    expect(fs.statSync(sock).isSocket()).toBe(true);
    expect(fs.existsSync(`${sock}.lock`)).toBe(false);
    await new Promise<void>((r) => server.close(() => r()));
  });
});
