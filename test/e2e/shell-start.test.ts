// End-to-end: the built client starts headless with a control surface that lists the login window.
// Needs the build (npm test builds first; alone: npm run build).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectControl, type ControlClient } from '../../platform/control/node/client.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(repo, 'dist', 'main', 'index.js');
const tmp = mkdtempSync(path.join(os.tmpdir(), 'lumora-start-'));
const sock = path.join(tmp, 'control.sock');
let child: ChildProcess;
let ctl: ControlClient;
let exited: Promise<number | null>;

async function until<T>(f: () => Promise<T | undefined> | T | undefined, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function startClient(): void {
  child = spawn(process.execPath, [entry, '--headless', `--control=${sock}`, `--user-data-dir=${path.join(tmp, 'data')}`], {
    env: { ...process.env, LUMORA_TEST_MODE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  exited = new Promise((r) => child.once('exit', (code) => r(code)));
}

async function loginWindow(): Promise<Record<string, unknown>> {
  return until(async () => {
    const r = await ctl.request('windows');
    const w = (r.windows as Array<Record<string, unknown>>).find((x) => x.key === 'login');
    return w && w.visible && w.width === 320 ? w : undefined;
  }, 15_000, 'login window');
}

beforeAll(async () => {
  if (!existsSync(entry)) throw new Error('dist/main/index.js missing: run npm run build first');
  startClient();
  await until(() => (existsSync(sock) ? true : undefined), 15_000, 'control socket');
  ctl = await connectControl(sock);
});

afterAll(async () => {
  ctl?.close();
  if (child && child.exitCode === null) {
    // A clean stop closes Chromium too; only a hung client is killed outright.
    child.kill('SIGTERM');
    const stopped = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 10_000))]);
    if (!stopped) {
      child.kill('SIGKILL');
      await exited;
    }
  }
  // Chromium may still be flushing its profile for a moment after the client is gone.
  rmSync(tmp, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('node dist/main/index.js --headless --control=…', () => {
  it('lists the login window, shown at 320×342, fixed size', async () => {
    const login = await loginWindow();
    expect(login).toMatchObject({
      key: 'login',
      route: '#/loginWindow',
      visible: true,
      minimized: false,
      maximized: false,
      width: 320,
      height: 342,
      minWidth: 320,
      minHeight: 342,
      resizable: false,
    });
    expect(statSync(sock).mode & 0o777).toBe(0o600);
  });

  it('takes screenshots, evaluates in test mode and answers bad requests with errors', async () => {
    const shot = path.join(tmp, 'login.png');
    expect((await ctl.request('screenshot', { window: 'login', path: shot })).ok).toBe(true);
    const png = readFileSync(shot);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([320, 342]);
    expect(await ctl.request('eval', { window: 'login', expression: 'typeof window.client' })).toMatchObject({ ok: true, value: 'object' });
    // The desktop helpers' stand-ins answer through the same surface.
    expect(await ctl.request('opener-calls')).toMatchObject({ ok: true, calls: [] });
    expect(await ctl.request('dialog-answers', { answers: [['/tmp/a.txt']] })).toMatchObject({ ok: true });
    expect(await ctl.request('dialog-answers', { answers: 'x' })).toMatchObject({ ok: false });
    expect(await ctl.request('tray-click', { label: '退出' })).toMatchObject({ ok: false });
    expect(await ctl.request('nope')).toMatchObject({ ok: false, error: expect.stringMatching(/unknown command/) });
    expect(await ctl.request('screenshot', { window: 'nowhere', path: shot })).toMatchObject({ ok: false });
    // A line that is not JSON gets an error line back; the connection stays usable.
    const raw = net.createConnection(sock);
    const line = await new Promise<string>((resolve) => {
      raw.once('data', (d) => resolve(d.toString()));
      raw.write('this is not json\n');
    });
    raw.destroy();
    expect(JSON.parse(line)).toMatchObject({ ok: false });
    expect((await ctl.request('windows')).ok).toBe(true);
  });

  it('quits with Chromium when the last window closes', async () => {
    const r = await ctl.request('windows');
    const pid = (r.windows as Array<{ pid?: number }>)[0].pid!;
    await ctl.request('eval', { window: 'login', expression: "localStorage.setItem('autoLogin', 'kept'), 0" });
    await ctl.request('eval', { window: 'login', expression: 'window.close(), 0' });
    expect(await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 10_000))])).toBe(0);
    await until(() => {
      try {
        process.kill(pid, 0);
        return undefined;
      } catch {
        return true;
      }
    }, 5000, 'chromium gone');
  });

  it('starts again with the same profile: local storage of the app origin is kept', async () => {
    ctl.close();
    startClient();
    await until(() => (existsSync(sock) ? true : undefined), 15_000, 'control socket again');
    ctl = await until(async () => connectControl(sock).catch(() => undefined), 15_000, 'control connection');
    await loginWindow();
    expect(await ctl.request('eval', { window: 'login', expression: "localStorage.getItem('autoLogin')" })).toMatchObject({ ok: true, value: 'kept' });
  });
});
