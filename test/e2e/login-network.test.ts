// End-to-end: the login window's proxy change in the built client. The page asks the main process,
// the restart box is answered as a user would (scripted), and then: "确定" → the client relaunches
// with the proxy in its one session; "取消" → nothing stored. Needs the build (npm run build).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import { PROXY_CHANGE_SERVICE } from '../../core/app/proxyChange.js';
import { cmdline, connectWhenReady, removeDir, startClient, stopAllClients, stopPid, tempDir, until, type Client } from './client.js';

const PASSWORD = 'proxy-pass-e2e-7';

let svc: TestServiceHarness;
const dirs: string[] = [];
const relaunched: number[] = [];

async function start(): Promise<Client> {
  const base = tempDir('lumora-loginnet-');
  dirs.push(base);
  return startClient({ base, env: { LUMORA_STANDINS: '1', LUMORA_SECRETS: 'file', LUMORA_SERVER_ADDRESS: svc.base } });
}

/**
 * The login page asks for the change a moment after this command is answered (a confirmed change
 * ends the client at once); its answer is kept in the page.
 */
async function askProxyChange(c: Client, proxy: Record<string, string>): Promise<void> {
  const call = `client.call(${JSON.stringify(PROXY_CHANGE_SERVICE)}, ${JSON.stringify(proxy)}).then((a) => (window.proxyAnswer = a), (e) => (window.proxyAnswer = 'failed: ' + e))`;
  const expression = `(setTimeout(() => ${call}, 100), 'asked')`;
  expect((await c.cmd('eval', { window: 'login', expression })).value).toBe('asked');
}

const pageAnswer = (c: Client) => until(async () => ((await c.cmd('eval', { window: 'login', expression: 'window.proxyAnswer' })).value as string | undefined) ?? undefined, 10_000, 'proxy answer');

/** The client a relaunch started in the same folder (no child of ours), connected. */
async function relaunchedOf(c: Client) {
  const pid = await until(() => {
    for (const d of fs.readdirSync('/proc')) {
      const p = Number(d);
      if (!p || p === c.pid) continue;
      const line = cmdline(p);
      if (line?.includes(`--user-data-dir=${c.dataDir}`) && line.some((a) => a.endsWith(path.join('main', 'index.js')))) return p;
    }
    return undefined;
  }, 15_000, 'relaunched client');
  relaunched.push(pid);
  const ctl = await connectWhenReady(c.sock);
  return { pid, ctl };
}

/** Every file of the user-data folder that holds the text in the clear. */
function filesHolding(dir: string, text: string): string[] {
  const hits: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && fs.readFileSync(p).includes(text)) hits.push(path.relative(dir, p));
    }
  };
  walk(dir);
  return hits;
}

beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
});
afterEach(async () => {
  await stopAllClients();
  for (const pid of relaunched.splice(0)) await stopPid(pid);
});
afterAll(async () => {
  await svc?.stop();
  for (const d of dirs.splice(0)) removeDir(d);
});

describe('proxy change from the login window', () => {
  it('"确定": stored, the client relaunches, and the new one goes through the proxy; the password is nowhere in the clear', async () => {
    const c = await start();
    await c.cmd('dialog-answers', { answers: [1] });
    await askProxyChange(c, { IP: '127.0.0.1', port: '3128', username: 'pu', password: PASSWORD });
    expect(await c.exitedWithin(20_000)).toBe(0);
    c.ctl.close();
    const next = await relaunchedOf(c);
    const state = await next.ctl.request('main-state');
    expect(state.proxy).toEqual({ IP: '127.0.0.1', port: '3128', withCredentials: true });
    next.ctl.close();
    expect(filesHolding(c.dataDir, PASSWORD)).toEqual([]);
  }, 90_000);

  it('"取消": nothing stored, no restart', async () => {
    const c = await start();
    await c.cmd('dialog-answers', { answers: [0] });
    await askProxyChange(c, { IP: '127.0.0.1', port: '3128', username: '', password: '' });
    expect(await pageAnswer(c)).toBe('declined');
    expect(await c.exitedWithin(1_000)).toBe('alive');
    expect((await c.cmd('main-state')).proxy).toBeNull();
    const tapped = (await c.cmd('tap', { since: 0 })).messages as Array<{ name: string; body?: { type?: string } }>;
    expect(tapped.filter((m) => m.body?.type === 'setting/setProxy')).toEqual([]);
  }, 60_000);

  it('a proxy the session cannot use is stored with consent, logged, and not used after the restart', async () => {
    const c = await start();
    await c.cmd('dialog-answers', { answers: [1] });
    await askProxyChange(c, { IP: 'not a host', port: '80x', username: '', password: '' });
    expect(await c.exitedWithin(20_000)).toBe(0);
    c.ctl.close();
    const next = await relaunchedOf(c);
    expect((await next.ctl.request('main-state')).proxy).toBeNull();
    next.ctl.close();
    const logs = fs.readdirSync(path.join(c.dataDir, 'logs')).map((f) => fs.readFileSync(path.join(c.dataDir, 'logs', f), 'utf8')).join('\n');
    expect(logs).toContain('proxy setting not usable');
  }, 90_000);
});
