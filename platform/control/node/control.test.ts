/*
 * Tests the control surface at two levels. Request lines first go straight to `answer` with a
 * registry, which shows the shape of replies and errors without a socket. Then real servers listen
 * on socket files in one temporary folder, to check file mode, takeover of a dead socket, refusal
 * of a live one, answer order and the umask.
 */
import { existsSync, lstatSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { answer, createControlRegistry, registerControlCommand, startControlServer } from './index.js';
import { connectControl } from './client.js';

/**
 * Shared by the socket tests; each uses a file name of its own, so none meets another's socket.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'lumora-ctl-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('control requests', () => {
  const reg = createControlRegistry();
  // An object result is spread into the reply, while the array of `list` below goes under
  // `result`.
  reg.register('sum', (a) => ({ sum: (a.a as number) + (a.b as number) }));
  reg.register('list', () => [1, 2]);
  reg.register('boom', () => {
    throw new Error('it broke');
  });
  // Registered without naming a registry, yet the last case of the table reaches it through `reg`.
  registerControlCommand('global-one', () => ({ from: 'global' }));

  it.each([
    ['{"id":1,"cmd":"sum","a":2,"b":3}', { id: 1, ok: true, sum: 5 }],
    ['{"id":2,"cmd":"list"}', { id: 2, ok: true, result: [1, 2] }],
    ['{"id":3,"cmd":"boom"}', { id: 3, ok: false, error: 'it broke' }],
    ['{"id":4,"cmd":"missing"}', { id: 4, ok: false, error: 'unknown command: missing' }],
    ['{"id":5}', { id: 5, ok: false, error: 'missing cmd' }],
    ['[1,2]', { id: null, ok: false, error: 'request is not an object' }],
    ['not json', { id: null, ok: false, error: 'request is not JSON' }],
    ['{"id":6,"cmd":"global-one"}', { id: 6, ok: true, from: 'global' }],
  ])('%s', async (line, want) => {
    expect(await answer(reg, line)).toEqual(want);
  });
});

describe('control socket', () => {
  it('is 0600, takes over a stale socket file and answers in order', async () => {
    const sock = path.join(dir, 'c.sock');
    // A socket left behind by a crashed run: a process that listened and was killed.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(sock)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The file exists only once the child listens, so the kill waits for its `up`. SIGKILL then
    // leaves the child no chance to remove it.
    await new Promise((r) => child.stdout!.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(lstatSync(sock).isSocket()).toBe(true);
    // The file is there but nobody accepts on it: this is the stale state the server has to take
    // over.
    await expect(connectControl(sock)).rejects.toThrow();
    const reg = createControlRegistry();
    reg.register('wait', async (a) => {
      await new Promise((r) => setTimeout(r, a.ms as number));
      return { ms: a.ms };
    });
    const server = await startControlServer(sock, reg);
    try {
      // The mask drops the file type bits, leaving the permissions alone.
      expect(statSync(sock).mode & 0o777).toBe(0o600);
      const c = await connectControl(sock);
      const order: number[] = [];
      // Both requests go out at once on one connection. Were they answered as they finish, the 1
      // ms wait would come first; `[40, 1]` shows that answers keep the order of requests.
      await Promise.all([
        c.request('wait', { ms: 40 }).then((r) => order.push(r.ms as number)),
        c.request('wait', { ms: 1 }).then((r) => order.push(r.ms as number)),
      ]);
      expect(order).toEqual([40, 1]);
      // A request may give up waiting; the connection stays usable and a late answer is dropped.
      await expect(c.request('wait', { ms: 300 }, { timeoutMs: 50 })).rejects.toThrow(/no answer within 50 ms/);
      // The 300 ms wait is still running on the server, so this answer comes behind it; the 5000
      // ms limit leaves ample room for that.
      expect((await c.request('wait', { ms: 1 }, { timeoutMs: 5000 })).ms).toBe(1);
      c.close();
    } finally {
      await server.close();
    }
  });

  it('never removes a socket a live process listens on', async () => {
    const sock = path.join(dir, 'live.sock');
    const live = net.createServer((c) => {
      // A client that hangs up early may raise an error here, and without a listener it would be
      // thrown and end the test run.
      c.on('error', () => undefined);
      c.end('alive\n');
    });
    await new Promise<void>((r) => live.listen(sock, r));
    try {
      await expect(startControlServer(sock)).rejects.toMatchObject({ code: 'EADDRINUSE' });
      // A fresh connection by path shows that the file still leads to the live server after the
      // refused start.
      const reply = await new Promise<string>((resolve, reject) => {
        const c = net.connect(sock);
        c.setEncoding('utf8');
        c.once('data', (d: string) => resolve(d));
        c.once('error', reject);
      });
      expect(reply).toBe('alive\n');
    } finally {
      await new Promise((r) => live.close(r));
    }
  });

  it('keeps the process umask as it was while the bind is pending', async () => {
    const before = process.umask();
    const sock = path.join(dir, 'mask.sock');
    let done = false;
    // Left unawaited so that the loop below can sample the umask during the start; `finally` also
    // ends that loop when the start fails.
    const starting = startControlServer(sock).finally(() => (done = true));
    const seen = new Set<number>();
    while (!done) {
      seen.add(process.umask());
      // Yields a full turn of the event loop; awaiting only resolved promises would keep the bind
      // from ever completing.
      await new Promise((r) => setImmediate(r));
    }
    const server = await starting;
    // The set folds equal samples, so one differing umask at any turn would add a second value.
    expect([...seen]).toEqual([before]);
    expect(statSync(sock).mode & 0o777).toBe(0o600);
    await server.close();
    // Closing the server also removes its socket file.
    expect(existsSync(sock)).toBe(false);
  });
});
