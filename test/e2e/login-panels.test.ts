// End-to-end: the login window's network panel and what its enterprise chooser shows, driven as a
// user does (click, type) in the built client against stand-in services, and checked in their
// request logs, the window's store and the main process's state (the choice itself and the
// title-bar buttons: login-remember.test.ts). The proxy box is answered as a user
// would (scripted). Needs the build (npm run build). LUMORA_SCREENSHOTS=docs/screenshots also writes
// the chooser's screenshot there.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import { cmdline, connectWhenReady, removeDir, repo, startClient, stopAllClients, stopPid, tempDir, until, type Client } from './client.js';
import { LOGIN, Ui, evalIn, loginForm, signInByPassword, storeState } from './login.js';

const SHOTS = process.env.LUMORA_SCREENSHOTS;
const PHONE = '13800000031';
const PASSWORD = 'Zwei-Firmen-31';
/**
 * Put into the page as markup, this name would create an image whose failed load sets the document
 * title to "owned". The chooser test therefore checks both the visible text and the title.
 */
const HOSTILE = '<img src=x onerror="document.title=\'owned\'">';
const PROXY_PASSWORD = 'proxy-pass-e2e-7';

const Panel = {
  gear: '[data-ui=login-settings]',
  panel: '[data-ui=network-panel]',
  ip: 'input[placeholder="IP地址"]',
  port: 'input[placeholder="端口"]',
  user: 'input[placeholder="代理用户名"]',
  pass: 'input[placeholder="密码"]',
  server: 'input[placeholder="服务器地址"]',
  ok: '[data-ui=network-ok]',
  cancel: '[data-ui=network-cancel]',
} as const;
const Chooser = {
  card: '[data-ui=corp-card]',
  close: '[data-ui=corp-close]',
} as const;

/**
 * Clients start against `svc`, which holds the seeded account; `other` has no accounts and serves
 * only as an address to switch to. Both live for the whole file, so their logs carry over from
 * test to test unless cleared.
 */
let svc: TestServiceHarness;
let other: TestServiceHarness;
const dirs: string[] = [];
const relaunched: number[] = [];
let corpIds: number[] = [];

/**
 * The default is evaluated at the call, after `beforeAll` has set `svc`. Each client gets a folder
 * of its own, so an address or proxy stored by one test can't reach the next.
 */
async function start(server = svc): Promise<Client> {
  const base = tempDir('lumora-login-panels-');
  dirs.push(base);
  const c = await startClient({ base, env: { LUMORA_STANDINS: '1', LUMORA_SECRETS: 'file', LUMORA_SERVER_ADDRESS: server.base } });
  await loginForm(c);
  return c;
}

/** Opens the network panel with the header's gear button. */
async function openPanel(c: Client): Promise<void> {
  await c.click(LOGIN, Panel.gear);
  await c.wait(LOGIN, Panel.panel);
}

async function typeProxy(c: Client, p: { IP: string; port: string; username: string; password: string }): Promise<void> {
  await c.type(LOGIN, Panel.ip, p.IP, { clear: true });
  await c.type(LOGIN, Panel.port, p.port, { clear: true });
  await c.type(LOGIN, Panel.user, p.username, { clear: true });
  await c.type(LOGIN, Panel.pass, p.password, { clear: true });
}

/** The client a relaunch started in the same folder (no child of ours), connected. */
async function relaunchedOf(c: Client) {
  // Returning undefined makes `until` look again, since the new process may not be up yet. Entries
  // of /proc that aren't process numbers become NaN and are skipped, as is the first client's own
  // pid.
  const pid = await until(() => {
    for (const d of fs.readdirSync('/proc')) {
      const p = Number(d);
      if (!p || p === c.pid) continue;
      const line = cmdline(p);
      // The folder argument must match as a whole element. The entry script is required too,
      // because Chromium's helper processes can carry the same folder on their command lines.
      if (line?.includes(`--user-data-dir=${c.dataDir}`) && line.some((a) => a.endsWith(path.join('main', 'index.js')))) return p;
    }
    return undefined;
  }, 15_000, 'relaunched client');
  // Recorded before connecting, so `afterEach` stops the process even when the connection fails.
  relaunched.push(pid);
  return connectWhenReady(c.sock);
}

/** Every file of the folder that holds the text in the clear. */
function filesHolding(dir: string, text: string): string[] {
  const hits: string[] = [];
  // The running Chromium replaces some of its files as we read: one gone meanwhile holds nothing.
  const gone = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';
  const walk = (d: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(d, { withFileTypes: true });
    } catch (err) {
      // Only a missing folder counts as empty. Any other error must surface, or an unreadable
      // place would pass as free of the password.
      if (gone(err)) return;
      throw err;
    }
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) {
        try {
          // The search runs over raw bytes, so databases and other binary files are covered as
          // well as text. Paths are returned, not a yes or no, so a failed expectation names the
          // file.
          if (fs.readFileSync(p).includes(text)) hits.push(path.relative(dir, p));
        } catch (err) {
          if (!gone(err)) throw err;
        }
      }
    }
  };
  walk(dir);
  return hits;
}

beforeAll(async () => {
  [svc, other] = await Promise.all([startTestService({ seed: 'empty' }), startTestService({ seed: 'empty' })]);
  // The two enterprises differ on purpose: the first has a logo path containing "http" and
  // userType 9, shown as the default administrator; the second has no logo, the hostile name and
  // userType 3, shown as an unknown role.
  const seeded = await svc.control.seed({
    accounts: [
      {
        telephone: PHONE,
        password: PASSWORD,
        trueName: '王芳',
        corps: [
          { corpId: 31, corpName: '晨光软件有限公司', corpLogo: '/logo/http-1.png', userType: '9', createTime: '2022-05-06 07:08:09' },
          { corpId: 32, corpName: HOSTILE, userType: '3', createTime: '2023-10-11 12:13:14' },
        ],
      },
    ],
  });
  // Kept in seeding order, which the chooser test relies on when it pairs `corpIds[0]` with the
  // first card.
  corpIds = seeded.accounts[PHONE].members.map((m) => m.corpId);
}, 60_000);

afterEach(async () => {
  await stopAllClients();
  // `splice(0)` empties the list while handing over its contents, so a later test doesn't signal
  // an old pid that the system may have given to another process.
  for (const pid of relaunched.splice(0)) await stopPid(pid);
});

afterAll(async () => {
  // The optional calls keep the cleanup going when `beforeAll` failed before the services were
  // assigned.
  await Promise.all([svc?.stop(), other?.stop()]);
  for (const d of dirs.splice(0)) removeDir(d);
});

describe('network panel', () => {
  it('a new address is used at once: the next image code comes from the other service; "取 消" stores nothing', async () => {
    const c = await start();
    await openPanel(c);
    // the gear is hidden while the panel is open; the fields start from the stored settings
    await c.wait(LOGIN, Panel.gear, { gone: true });
    expect((await c.text(LOGIN, Panel.server)).value).toBe(svc.base);

    // typed without its scheme, with a trailing slash
    await c.type(LOGIN, Panel.server, `${other.base.replace(/^http:\/\//, '')}/`, { clear: true });
    // Cleared just before the click, so that image codes fetched earlier from the first service
    // don't count below.
    await Promise.all([svc.control.clearLog(), other.control.clearLog()]);
    await c.click(LOGIN, Panel.ok);
    await c.wait(LOGIN, Panel.panel, { gone: true });
    await c.wait(LOGIN, Panel.gear);

    // the SMS tab loads a new image code
    await c.click(LOGIN, Ui.tab, { text: '短信登录' });
    const fetched = await until(async () => (await other.control.log()).find((e) => e.endpoint === 'validatecode'), 10_000, 'image code at the other service');
    expect(fetched.method).toBe('GET');
    // Checked only after the other service has logged its request; earlier, an empty log would
    // prove nothing.
    expect((await svc.control.log()).filter((e) => e.endpoint === 'validatecode')).toEqual([]);
    expect(((await storeState<{ setting: { serverAddress: string } }>(c)).setting.serverAddress)).toBe(other.base);

    // "取 消": neither the address nor the proxy is stored, no box is asked
    await openPanel(c);
    expect((await c.text(LOGIN, Panel.server)).value).toBe(other.base);
    await c.type(LOGIN, Panel.server, 'third.example', { clear: true });
    await typeProxy(c, { IP: '127.0.0.1', port: '3128', username: 'pu', password: 'pp' });
    await c.click(LOGIN, Panel.cancel);
    await c.wait(LOGIN, Panel.panel, { gone: true });
    const s = await storeState<{ setting: { serverAddress: string; proxy: Record<string, string> } }>(c);
    expect(s.setting.serverAddress).toBe(other.base);
    expect(s.setting.proxy).toEqual({ IP: '', port: '', username: '', password: '' });
    expect(await c.exitedWithin(500)).toBe('alive');
  }, 90_000);

  it('a changed proxy, "确定" in the box: the client relaunches going through it; its password is nowhere in the clear', async () => {
    const c = await start();
    // The answer is queued before the click that opens the box. It is a button index: 1 confirms,
    // 0 cancels.
    await c.cmd('dialog-answers', { answers: [1] });
    await openPanel(c);
    await typeProxy(c, { IP: '127.0.0.1', port: '3128', username: 'pu', password: PROXY_PASSWORD });
    // the panel closes at once; the client ends for its restart
    await c.click(LOGIN, Panel.ok).catch(() => undefined);
    expect(await c.exitedWithin(20_000)).toBe(0);
    c.ctl.close();
    const next = await relaunchedOf(c);
    expect((await next.request('main-state')).proxy).toEqual({ IP: '127.0.0.1', port: '3128', withCredentials: true });
    next.close();
    // Searched after the restart, so the files written by both the old and the new client are
    // covered.
    expect(filesHolding(c.dataDir, PROXY_PASSWORD)).toEqual([]);
  }, 90_000);

  it('a changed proxy, "取消" in the box: nothing stored, no restart', async () => {
    const c = await start();
    await c.cmd('dialog-answers', { answers: [0] });
    await openPanel(c);
    await typeProxy(c, { IP: '127.0.0.1', port: '3128', username: '', password: '' });
    await c.click(LOGIN, Panel.ok);
    await c.wait(LOGIN, Panel.panel, { gone: true });
    expect(await c.exitedWithin(1_000)).toBe('alive');
    expect((await c.cmd('main-state')).proxy).toBeNull();
    // Reading the messages from 0 covers the whole run, so even a proxy stored briefly and then
    // reset would be seen.
    const tapped = (await c.cmd('tap', { since: 0 })).messages as Array<{ body?: { type?: string } }>;
    expect(tapped.filter((m) => m.body?.type === 'setting/setProxy')).toEqual([]);
    expect((await storeState<{ setting: { proxy: Record<string, string> } }>(c)).setting.proxy).toEqual({ IP: '', port: '', username: '', password: '' });
  }, 60_000);

  it('a proxy the session cannot parse: stored with consent, logged, and not used after the restart', async () => {
    const c = await start();
    await c.cmd('dialog-answers', { answers: [1] });
    await openPanel(c);
    await typeProxy(c, { IP: 'not a host', port: '80x', username: '', password: '' });
    await c.click(LOGIN, Panel.ok).catch(() => undefined);
    expect(await c.exitedWithin(20_000)).toBe(0);
    c.ctl.close();
    const next = await relaunchedOf(c);
    // The first client exited for the restart, yet the new one reports no proxy in use.
    expect((await next.request('main-state')).proxy).toBeNull();
    next.close();
    const logDir = path.join(c.dataDir, 'logs');
    // All log files are joined, so the check doesn't depend on which one received the line.
    const logs = fs.readdirSync(logDir).map((f) => fs.readFileSync(path.join(logDir, f), 'utf8')).join('\n');
    expect(logs).toContain('proxy setting not usable');
  }, 90_000);
});

describe('enterprise chooser', () => {
  it('two enterprises: a card each with logo, name, role and date, service texts as text; the cross keeps the login window', async () => {
    const c = await start();
    // The service is shared with the tests above; clearing its log makes the logo and sign-in
    // requests below belong to this test alone.
    await svc.control.clearLog();
    await signInByPassword(c, PHONE, PASSWORD);
    await c.wait(LOGIN, Ui.chooser);
    expect(await c.texts(LOGIN, `${Chooser.card} .corp-name`)).toEqual(['晨光软件有限公司', HOSTILE]);
    expect(await c.texts(LOGIN, `${Chooser.card} .corp-line`)).toEqual(['用户角色：企业默认管理员', '创建时间：2022-05-06', '用户角色：未知角色', '创建时间：2023-10-11']);
    expect(await evalIn(c, LOGIN, `[...document.querySelectorAll('${Chooser.card}')].map((e) => [e.dataset.corpId, e.title])`)).toEqual([
      [String(corpIds[0]), '晨光软件有限公司'],
      [String(corpIds[1]), HOSTILE],
    ]);
    // the service's text made no picture and ran nothing
    expect(await c.texts(LOGIN, `${Chooser.card} .corp-name img`)).toEqual([]);
    expect(await evalIn(c, LOGIN, 'document.title')).not.toBe('owned');
    // a logo path holding "http" is loaded from the stored server address, the other one too
    const logos = await until(async () => {
      const got = (await svc.control.log()).filter((e) => e.method === 'GET' && e.path.startsWith('/logo/')).map((e) => e.path);
      // Sorted because the two pictures may be requested in either order.
      return got.length >= 2 ? got.sort() : undefined;
    }, 10_000, 'logo requests');
    expect(logos).toEqual(['/logo/corp-32.png', '/logo/http-1.png']);

    if (SHOTS) {
      // A relative folder is taken from the repository root, whatever the working directory; an
      // absolute one is used as it is.
      const dir = path.resolve(repo, SHOTS);
      fs.mkdirSync(dir, { recursive: true });
      await c.cmd('screenshot', { window: LOGIN, path: path.join(dir, 'login-chooser.png') });
    }

    await c.click(LOGIN, Chooser.close);
    await c.wait(LOGIN, Ui.chooser, { gone: true });
    expect((await c.win(LOGIN))?.visible).toBe(true);
    // A single entry shows that closing the chooser sent no further sign-in for either enterprise.
    expect((await svc.control.log()).filter((e) => e.endpoint === 'userlogin').map((e) => e.query.loginMode)).toEqual(['0']);
  }, 90_000);
});
