/*
 * Tests forkWorker against real child processes. A fixture is bundled once, forked by the tests
 * and driven through named messages, after its 'ready' message shows that its handlers can be
 * reached. Workers made by `start` are collected in one array, then destroyed and awaited after
 * each test, so none outlives its test. The last test runs a separate bundle in a process of its
 * own, because it needs a lower limit on open files.
 */
import { spawnSync } from 'node:child_process';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleFixture } from '../../../test/platform/bundle.js';
import { forkWorker, type WorkerHandle } from './host.js';

let modulePath = '';
const started: WorkerHandle[] = [];
beforeAll(async () => {
  modulePath = await bundleFixture('worker-echo.ts');
});
afterEach(async () => {
  // splice(0) empties the array while handing over its workers, so the next test does not meet
  // them again. Some have already exited; destroy() and exited() must cope with that.
  for (const w of started.splice(0)) {
    w.destroy();
    await w.exited();
  }
});

function start(extra: Partial<Parameters<typeof forkWorker>[0]> = {}): WorkerHandle {
  const w = forkWorker({ key: 'back', modulePath, ...extra });
  started.push(w);
  return w;
}
/**
 * Resolves with the first message of that name and then unsubscribes. Call it before sending
 * whatever triggers the reply, as earlier messages are not replayed.
 */
const next = (w: WorkerHandle, name: string) => new Promise<unknown>((resolve) => {
  const off = w.on(name, (b) => {
    off();
    resolve(b);
  });
});

describe('forkWorker', () => {
  it('exchanges {name, body} messages with structured bodies, args and env', async () => {
    const w = start({ args: ['--a', 'b'], env: { WORKER_FLAG: 'on' } });
    await next(w, 'ready');
    // Chosen to fail under plain JSON, which would turn the Date into a string and the Map into an
    // empty object.
    const body = { n: 1, when: new Date(5), bytes: new Uint8Array([1, 2]), map: new Map([['k', 'v']]) };
    const reply = next(w, 'pong');
    expect(w.send('ping', body)).toBe(true);
    const got = (await reply) as { got: typeof body; pid: number; args: string[]; env: string };
    expect(got.got.when).toBeInstanceOf(Date);
    expect(got.got.map.get('k')).toBe('v');
    expect([...got.got.bytes]).toEqual([1, 2]);
    expect(got.pid).toBe(w.pid);
    expect(got.args).toEqual(['--a', 'b']);
    expect(got.env).toBe('on');
  });

  it('is destroyed after destroy(): the process is gone and send is refused', async () => {
    const w = start();
    await next(w, 'ready');
    const exits: Array<[number | null, string | null]> = [];
    w.onExit((c, s) => exits.push([c, s]));
    w.destroy();
    expect(w.isDestroyed()).toBe(true);
    expect(w.send('ping', 1)).toBe(false);
    await w.exited();
    expect(exits).toHaveLength(1);
    // Signal 0 is not delivered; it only checks that the process exists.
    expect(() => process.kill(w.pid!, 0)).toThrow(); // no such process
  });

  it('reports an exit of its own with the code and becomes destroyed', async () => {
    const w = start();
    await next(w, 'ready');
    const exit = new Promise<number | null>((r) => w.onExit((c) => r(c)));
    w.send('exit', 3);
    expect(await exit).toBe(3);
    expect(w.isDestroyed()).toBe(true);
  });

  it('kill() ends the process by signal; a worker that ignores SIGTERM and the disconnect is killed by destroy()', async () => {
    const w = start();
    await next(w, 'ready');
    const sig = new Promise<string | null>((r) => w.onExit((_c, s) => r(s)));
    w.kill();
    expect(await sig).toBe('SIGTERM');

    const stubborn = start();
    await next(stubborn, 'ready');
    // Without waiting for this answer, destroy() could come before the worker ignores SIGTERM, and
    // the signal would read SIGTERM.
    const ack = next(stubborn, 'ignoring');
    stubborn.send('ignore-term');
    await ack;
    const sig2 = new Promise<string | null>((r) => stubborn.onExit((_c, s) => r(s)));
    stubborn.destroy();
    expect(await sig2).toBe('SIGKILL');
  });

  it('survives a throwing handler in the worker and keeps serving', async () => {
    const w = start();
    await next(w, 'ready');
    w.send('throw');
    const reply = next(w, 'pong');
    w.send('ping', 'after');
    expect(((await reply) as { got: string }).got).toBe('after');
  });

  it('a fork that fails for lack of file descriptors counts as exited, so quitting does not wait for it', async () => {
    const fixture = await bundleFixture('worker-fork-fails.ts');
    // The limit set in the shell passes to the Node process that replaces it through exec; the
    // test runner keeps its own.
    const r = spawnSync('sh', ['-c', 'ulimit -n 64 && exec "$0" "$1"', process.execPath, fixture], { encoding: 'utf8', timeout: 15_000 });
    expect(r.stderr).not.toMatch(/Error \[/);
    // Only the last line of output is the result. Code and signal are both null, as no process
    // ever ran.
    expect(JSON.parse(r.stdout.trim().split('\n').at(-1) ?? '')).toEqual({ r: 'exited', seen: [[null, null]], destroyed: true, sent: false });
  });
});
