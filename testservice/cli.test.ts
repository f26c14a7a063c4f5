// The command line: one JSON line at start, the demo account signs in, the key prefix is a setting,
// SIGTERM stops it and removes its temp data folder. Runs the built dist/testservice/cli.js.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { controlClient, signInRaw, startTestService } from './harness.js';

const cli = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'testservice', 'cli.js');

// Every child started, so that one a failed assertion left running is stopped after its test.
const children = new Set<ChildProcess>();

afterEach(async () => {
  const left = [...children].filter((c) => c.exitCode === null && c.signalCode === null);
  children.clear();
  await Promise.all(
    left.map(
      (c) =>
        new Promise<void>((resolve) => {
          // SIGTERM lets it remove its temp data folder; one that does not stop in time is killed.
          const hard = setTimeout(() => c.kill('SIGKILL'), 3000);
          c.once('exit', () => {
            clearTimeout(hard);
            resolve();
          });
          if (!c.kill('SIGTERM')) {
            clearTimeout(hard);
            resolve();
          }
        }),
    ),
  );
});

function start(args: string[]) {
  const child = spawn(process.execPath, [cli, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  const first = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
  first.catch(() => undefined); // the refused-argument cases only wait for the exit
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, first, exited };
}

describe('testservice command line', () => {
  it('prints its address, token, demo account and prefix, serves the demo account and stops on SIGTERM', async () => {
    const { child, first, exited } = start(['--seed', 'demo', '--key-prefix', 'ABCDEFGHI']);
    const info = JSON.parse(await first);
    expect(Object.keys(info).sort()).toEqual(['base', 'controlToken', 'demo', 'primaryKeyPrefix']);
    expect(info.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(info.primaryKeyPrefix).toBe('ABCDEFGHI');
    const me = await signInRaw(info.base, info.demo.account, info.demo.password, { prefix: 'ABCDEFGHI' });
    expect(me.sid).toBeTruthy();
    await expect(signInRaw(info.base, info.demo.account, info.demo.password)).rejects.toThrow('errors.authKeyInvalid');
    const { dataDir } = await controlClient(info.base, info.controlToken).state();
    expect(existsSync(dataDir)).toBe(true);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(existsSync(dataDir)).toBe(false);
  });

  it.each([
    [['--seed', 'other']],
    [['--key-prefix', 'SHORT']],
    [['--port', 'x']],
    [['--control-token', '']],
  ])('refuses bad arguments %j', async (args) => {
    const { exited } = start(args);
    expect(await exited).toBe(2);
  });

  it('with --seed empty has no demo account', async () => {
    const { child, first, exited } = start(['--seed', 'empty']);
    expect(JSON.parse(await first).demo).toBeNull();
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it('run as a child by the harness, answers the control calls with the token the harness chose', async () => {
    const svc = await startTestService({ childProcess: true, controlToken: 'harness-token-1' });
    try {
      expect(svc.controlToken).toBe('harness-token-1');
      expect((await svc.control.state()).accounts).toEqual([]);
    } finally {
      await svc.stop();
    }
  });
});
