// End-to-end: the built client against the stand-in service, driven through its control surface:
// the tray in its states, the exit routine with its question and forced exit (what is left on disk),
// the relaunch, and the updater from check to install. Needs the build (npm test builds first; alone: npm run build).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import { openSecretStore } from '../../platform/secrets/node/index.js';
import { SECRET_FIELDS } from '../../core/store/node/persist.js';
import {
  cmdline,
  connectWhenReady,
  repo,
  removeDir,
  startClient as startBuiltClient,
  stopAllClients,
  stopPid,
  tempDir,
  until,
  type Client,
} from '../../test/e2e/client.js';

/**
 * The absolute path under the repository, since the tray reports its images as full paths.
 */
const trayImage = (name: string) => path.join(repo, 'static', 'tray', name);

/**
 * One service for all tests here, so an update or a fault set in it lasts until it is cleared.
 */
let svc: TestServiceHarness;
const dirs: string[] = [];
/** Clients started by a relaunch: not our children. */
const relaunched: number[] = [];

/**
 * Starts a client on a fresh folder of its own. The folder is noted before the start, so that the
 * clean-up at the end removes it even when the client fails to come up.
 */
async function startClient(config?: Record<string, string>): Promise<Client> {
  const base = tempDir('lumora-exit-e2e-');
  dirs.push(base);
  return startBuiltClient({ base, config, env: { LUMORA_STANDINS: '1', LUMORA_SECRETS: 'file', LUMORA_SERVER_ADDRESS: svc.base } });
}

/**
 * Sends a store action under a window's name. The default is the login window, which fits the
 * steps before sign-in; once the main window is there, a test can name it instead.
 */
const dispatchAs = (c: Client, type: string, payload?: unknown, as = 'login') => c.sendAs(as, 'storeReplicaDispatch', { type, payload });
const tray = async (c: Client) => (await c.cmd('tray')).tray as { image: string; tooltip: string; menu: Array<{ label: string; type: string; enabled: boolean; icon?: string }> };

/**
 * Signs in without the login page: the user and the remember key go into the store first, and only
 * then is the success message sent. Two waits follow, because the tray can show the signed-in text
 * while the login window still exists.
 */
async function signIn(c: Client, user: Record<string, unknown>): Promise<void> {
  await dispatchAs(c, 'userInfo/setUserInfo', { user, userids: [] });
  await dispatchAs(c, 'userInfo/setRememberkey', 'REMEMBER-KEY-1');
  await c.sendAs('login', 'signInSucceeded');
  await until(async () => ((await tray(c)).tooltip === 'Lumora\n已登录' ? true : undefined), 20_000, 'signed-in tray');
  // The sign-in is done when the login window is gone.
  await until(async () => (((await c.cmd('windows')).windows as Array<{ key: string }>).some((w) => w.key === 'login') ? undefined : true), 20_000, 'login window destroyed');
}

function exitedWithin(c: Client, ms: number): Promise<number | null | 'alive'> {
  return c.exitedWithin(ms);
}

beforeAll(async () => {
  svc = await startTestService();
});

afterEach(async () => {
  // Every client this file started (also relaunched ones) ends with its test.
  await stopAllClients();
  // splice(0) empties the list while handing over its entries, so a later test does not try to
  // stop the same process ids, which the system may have given to other processes by then.
  for (const pid of relaunched.splice(0)) await stopPid(pid);
});

/** Processes started with exactly this argument (a relaunched client is no child of ours). */
function pidsWithArg(arg: string): number[] {
  // Names in /proc that are not numbers give NaN and are skipped, as is the test process itself. A
  // process that ends during the scan has no command line left and is passed over.
  const out: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    const pid = Number(d);
    if (pid && pid !== process.pid && cmdline(pid)?.includes(arg)) out.push(pid);
  }
  return out;
}

afterAll(async () => {
  // A relaunched client that came up late, or was never found, must not outlive this file.
  for (const d of dirs) for (const pid of pidsWithArg(`--user-data-dir=${path.join(d, 'data')}`)) await stopPid(pid);
  // The processes are stopped before this and the folders removed after it, so no client is still
  // writing into a folder being deleted. The service is undefined if its own start failed.
  await svc?.stop();
  for (const d of dirs.splice(0)) removeDir(d);
});

describe('tray and exit of the running client', () => {
  it('before the first sign-in: one exit entry, and it quits at once despite reminder and transfers', async () => {
    const c = await startClient();
    expect(await tray(c)).toMatchObject({
      image: trayImage('tray20.png'),
      tooltip: 'Lumora\n未登录',
      menu: [{ label: '退出', type: 'normal', enabled: true, icon: trayImage('trayMenu_exit.png') }],
    });
    expect((await tray(c)).menu).toHaveLength(1);
    // The reminder and a count of 3 are the two conditions that make a signed-in client ask first.
    // Here both are set, so a prompt end shows that the signed-out entry does not depend on them.
    await dispatchAs(c, 'setting/changeUnfinishReminder', true);
    await c.sendAs('back', 'transferCountReply', JSON.stringify({ transNum: 3 }));
    expect((await c.cmd('main-state')).transNum).toBe(3);
    // The client may be gone before it answers the click, so a lost reply is ignored; the exit
    // code below decides.
    await c.cmd('tray-click', { label: '退出' }).catch(() => undefined);
    expect(await exitedWithin(c, 15_000)).toBe(0);
  }, 60_000);

  it('signed in: the menu, greying, the web link, the question, then the forced exit leaves nothing behind', async () => {
    const c = await startClient();
    // The sid and rmKey hold characters with a meaning in a web address. Unescaped, "SID&1=x"
    // would split into two parameters and the "#" would cut off the rest; the expected links have
    // %26, %3D, %23 and %2B in their place.
    await signIn(c, { sid: 'SID&1=x', usn: 11, corpId: 1, rmKey: 'RM#2+y', userId: 'u1', adminType: 0, trueName: '张三' });
    const t = await tray(c);
    expect(t.image).toBe(trayImage('tray21.png'));
    expect(t.menu.map((e) => (e.type === 'separator' ? '-' : e.label))).toEqual(['打开主面板', '传输列表', '-', '设置', '-', '访问Web版', '打开回收站', '-', '切换账号', '退出']);

    await c.cmd('tray-click', { label: '访问Web版' });
    await c.cmd('tray-click', { label: '打开回收站' });
    const calls = (await c.cmd('opener-calls')).calls as Array<{ kind: string; target: string }>;
    expect(calls.map((x) => x.target)).toEqual([
      `${svc.base}/drive/ssologin.do?sid=SID%261%3Dx&rmkey=RM%232%2By&menuId=1`,
      `${svc.base}/drive/ssologin.do?sid=SID%261%3Dx&rmkey=RM%232%2By&menuId=4`,
    ]);

    await c.sendAs('main', 'greyTrayMenu');
    // The wait ends when the first normal entry is disabled and returns that same menu, so the
    // check below looks at one consistent reading.
    const grey = await until(async () => {
      const m = (await tray(c)).menu.filter((e) => e.type === 'normal');
      return m[0].enabled ? undefined : m;
    }, 5_000, 'greyed menu');
    // Without the separators seven entries are left: the first five are greyed, while the account
    // switch and the exit stay usable.
    expect(grey.map((e) => e.enabled)).toEqual([false, false, false, false, false, true, true]);

    // Reminder on, transfers unfinished, main hidden by its close button: exit asks first.
    await dispatchAs(c, 'setting/changeUnfinishReminder', true, 'main');
    await c.sendAs('back', 'transferCountReply', JSON.stringify({ transNum: 3 }));
    // The reminder must have passed through the relay before the exit is clicked, or the client
    // could leave without asking. "|| undefined" turns a false result into the value that makes
    // the wait go on.
    await until(async () => ((await c.cmd('tap', { since: 0 })).messages as Array<{ name: string; body?: { type?: string } }>).some((m) => m.body?.type === 'setting/changeUnfinishReminder') || undefined, 5_000, 'reminder set');
    // Gives undefined when there is no main window and false when it is hidden, which is why the
    // wait for hiding compares with false: a destroyed window would not satisfy it.
    const mainVisible = async () => ((await c.cmd('windows')).windows as Array<{ key: string; visible: boolean }>).find((x) => x.key === 'main')?.visible;
    // Shown once its page is ready; hide it only after that.
    await until(async () => ((await mainVisible()) ? true : undefined), 15_000, 'main window first shown');
    await c.sendAs('main', 'hideOnCloseRequest');
    await until(async () => ((await mainVisible()) === false ? true : undefined), 15_000, 'main window hidden');
    // Both lists get an entry, so finding them empty after the exit proves that they were cleared
    // and had not simply been empty all along.
    fs.writeFileSync(path.join(c.dataDir, 'data.json'), JSON.stringify({ uploaded: ['/a'], startuploaded: ['/a'] }));
    // The position of the last message before the click; the search for the question then sees
    // only what came later.
    const since = ((await c.cmd('tap', { since: 0 })).last as number) ?? 0;
    await c.cmd('tray-click', { label: '退出' });
    const tapped = await until(async () => {
      const r = (await c.cmd('tap', { since })).messages as Array<{ name: string; to: string; outcome: string }>;
      return r.find((m) => m.name === 'unfinishedTransferQuestion') ?? undefined;
    }, 5_000, 'unfinished-transfer question');
    expect(tapped).toMatchObject({ to: 'main', outcome: 'delivered' });
    expect(await until(async () => ((await mainVisible()) ? true : undefined), 15_000, 'main window shown')).toBe(true);
    // Half a second on, the client is still running: the question holds the exit back until the
    // page answers with the forced exit.
    expect(await exitedWithin(c, 500)).toBe('alive');

    await c.sendAs('main', 'forcedExit');
    expect(await exitedWithin(c, 15_000)).toBe(0);

    // Read only after the process has ended, so this is what really stays on disk.
    const state = JSON.parse(fs.readFileSync(path.join(c.dataDir, 'state.json'), 'utf8')) as Record<string, Record<string, unknown>>;
    expect(state.userInfo?.userInfo).toBeUndefined();
    expect(state.userInfo?.rememberKey).toBeUndefined();
    // Searches the whole text as well, since the values could also have been left under some other
    // key.
    expect(JSON.stringify(state)).not.toMatch(/SID&1|RM#2|REMEMBER-KEY-1/);
    // The client ran with the file backend for its secrets, so the same backend is opened here;
    // another one would look in a different place and find nothing in any case.
    const vault = await openSecretStore(c.dataDir, { backend: 'file' });
    for (const f of SECRET_FIELDS.filter((x) => x.path[0] === 'userInfo')) expect(vault.get(f.key)).toBeUndefined();
    expect(JSON.parse(fs.readFileSync(path.join(c.dataDir, 'data.json'), 'utf8'))).toMatchObject({ uploaded: [], startuploaded: [] });
  }, 120_000);

  // Reminder and unfinished transfers are both present, as in the test before, but there is no
  // main window to put the question to, so the exit has to go through without an answer.
  it('after an account switch: the signed-out exit entry runs the routine, which finds no main window and exits', async () => {
    const c = await startClient();
    await dispatchAs(c, 'setting/changeUnfinishReminder', true);
    await signIn(c, { sid: 'SID-2', usn: 12, corpId: 1, rmKey: 'RM-2', userId: 'u2', adminType: 0, trueName: '李四' });
    await c.sendAs('back', 'transferCountReply', JSON.stringify({ transNum: 2 }));
    await c.sendAs('main', 'accountSwitch');
    const t = await until(async () => {
      const x = await tray(c);
      return x.tooltip === 'Lumora\n未登录' ? x : undefined;
    }, 20_000, 'signed-out tray');
    expect(t).toMatchObject({ image: trayImage('tray20.png'), menu: [{ label: '退出', icon: trayImage('trayMenu_exit.png') }] });
    expect(t.menu).toHaveLength(1);
    // The tray changes to signed out on its own schedule. Clicking before the main window is gone
    // could still find a window to ask, which is another case.
    await until(async () => (((await c.cmd('windows')).windows as Array<{ key: string }>).some((w) => w.key === 'main') ? undefined : true), 20_000, 'main window gone');
    // The count outlives the account switch, so the exit below is not explained by there being no
    // transfers.
    expect((await c.cmd('main-state')).transNum).toBe(2);
    await c.cmd('tray-click', { label: '退出' }).catch(() => undefined);
    expect(await exitedWithin(c, 15_000)).toBe(0);
    const state = JSON.parse(fs.readFileSync(path.join(c.dataDir, 'state.json'), 'utf8')) as Record<string, Record<string, unknown>>;
    expect(state.userInfo?.userInfo).toBeUndefined();
    expect(JSON.stringify(state)).not.toMatch(/SID-2|RM-2|REMEMBER-KEY-1/);
  }, 120_000);

  it('relaunch: the client ends and a new one starts with the same arguments', async () => {
    const c = await startClient();
    // Read while the client is alive, because its entry in /proc disappears with the process.
    const before = cmdline(c.child.pid!);
    expect(before).not.toBeNull();
    await c.sendAs('login', 'relaunch');
    expect(await exitedWithin(c, 15_000)).toBe(0);
    c.ctl.close();
    // Looks for a process other than the old one that has both this client's data folder and the
    // main script among its arguments. The folder alone is not enough, since helper processes can
    // carry it too.
    const next = await until(() => {
      for (const d of fs.readdirSync('/proc')) {
        const pid = Number(d);
        if (!pid || pid === c.child.pid) continue;
        const line = cmdline(pid);
        if (line && line.includes(`--user-data-dir=${c.dataDir}`) && line.some((a) => a.endsWith(path.join('main', 'index.js')))) return pid;
      }
      return undefined;
    }, 15_000, 'relaunched client');
    // Noted before the checks that follow, so the process is stopped after the test even if one of
    // them fails.
    relaunched.push(next);
    expect(cmdline(next)).toEqual(before);
    // And it is a working client: its control surface answers with the signed-out tray.
    const sock = c.args.find((a) => a.startsWith('--control='))!.slice('--control='.length);
    const ctl = await connectWhenReady(sock);
    const r = await ctl.request('tray');
    expect((r.tray as { tooltip: string }).tooltip).toBe('Lumora\n未登录');
    ctl.close();
  }, 90_000);
});

describe('an exit while the client is still starting', () => {
  // Returns as soon as the control socket is there instead of waiting for the whole start, which
  // lets a test end the client halfway through.
  async function startOnly(): Promise<Client> {
    const base = tempDir('lumora-exit-e2e-');
    dirs.push(base);
    return startBuiltClient({ base, ready: 'socket', env: { LUMORA_STANDINS: '1', LUMORA_SECRETS: 'file', LUMORA_SERVER_ADDRESS: svc.base } });
  }
  // Exit code 0 alone would not show whether the start had broken off with an error, so the log is
  // checked for that and for the orderly quit. Call it after the process has ended.
  const ended = (c: Client) => {
    const text = fs.readFileSync(path.join(c.dataDir, 'logs', 'main.log'), 'utf8');
    expect(text).not.toContain('client start failed');
    expect(text).toContain('client quitting');
  };

  it('the tray exit entry, clicked as soon as it exists: a clean end with code 0', async () => {
    const c = await startOnly();
    // The tray comes up before the windows table and the login window.
    await until(() => c.ctl.request('tray-click', { label: '退出' }).then((r) => (r.ok ? true : undefined)), 20_000, 'exit entry clicked');
    expect(await exitedWithin(c, 15_000)).toBe(0);
    ended(c);
  }, 60_000);

  // A process killed by the signal itself has no exit code, so the 0 expected here means that the
  // client caught the signal and ended by its own routine.
  it('a termination signal as soon as the control surface answers: a clean end with code 0', async () => {
    const c = await startOnly();
    c.child.kill('SIGTERM');
    expect(await exitedWithin(c, 15_000)).toBe(0);
    ended(c);
  }, 60_000);
});

describe('updater of the running client', () => {
  // A fresh key pair for each run: the client gets the public half through its configuration, and
  // the service signs the package with the private half. In the test with a wrong key only the
  // service's half is changed.
  const publisher = crypto.generateKeyPairSync('ed25519');
  const config = { updatePublicKey: publisher.publicKey.export({ type: 'spki', format: 'pem' }).toString() };
  const privateKeyPem = publisher.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const pkg = crypto.randomBytes(300 * 1024);

  // The service is shared, so an update or a stall left in it would reach the main window's own
  // check in the next test.
  afterEach(async () => {
    await svc.control.clearUpdate();
    await svc.control.clearFaults();
  });

  // Only events addressed to the main window count, unwrapped to their bodies and in the order in
  // which they were sent.
  async function updaterEvents(c: Client, since: number): Promise<Array<{ message: string; data?: unknown }>> {
    const r = (await c.cmd('tap', { since })).messages as Array<{ name: string; to: string; body: { message: string; data?: unknown } }>;
    return r.filter((m) => m.name === 'updaterEvent' && m.to === 'main').map((m) => m.body);
  }

  /** Waits until one of the updater events sent to `main` since `since` matches. */
  async function untilEvent(c: Client, since: number, match: (e: { message: string; data?: unknown }) => boolean, ms: number, what: string): Promise<void> {
    await until(async () => ((await updaterEvents(c, since)).some(match) ? true : undefined), ms, what);
  }

  it('two checks, one download, install: each event once, then the package is staged and the client ends', async () => {
    await svc.control.setUpdate({ version: '3.9.0', packageBase64: pkg.toString('base64'), privateKeyPem });
    const c = await startClient(config);
    await signIn(c, { sid: 'SID-3', usn: 13, corpId: 1, rmKey: 'RM-3', userId: 'u3', adminType: 0, trueName: '王五' });
    // The main window's own check at its start.
    await untilEvent(c, 0, (e) => e.message === 'update-available', 10_000, "the main window's check");
    // Taken after the automatic check, so the events compared below begin with the second check
    // and those of the first do not count as duplicates.
    const since = (await c.cmd('tap', { since: 0 })).last as number;
    await c.sendAs('main', 'updateInstall'); // before anything was downloaded: nothing happens
    // Then the settings dialog's.
    await c.sendAs('main', 'updateCheck');
    await untilEvent(c, since, (e) => e.message === 'update-available', 10_000, 'the second check');
    await c.sendAs('main', 'updateDownload');
    // The main window installs a finished download at once, so the client may end before the tap is
    // read again: keep what was read last, and stop reading once the client is gone.
    let events: Array<{ message: string; data?: unknown }> = [];
    // A failed read counts as the end of the wait only if the process has really ended, by code or
    // by signal; otherwise the error is passed on and fails the test.
    await until(async () => {
      try {
        events = await updaterEvents(c, since);
      } catch (e) {
        if (c.child.exitCode !== null || c.child.signalCode !== null) return true;
        throw e;
      }
      return events.some((e) => e.message === 'isUpdateNow') ? true : undefined;
    }, 15_000, 'download');
    // The number of progress events varies from run to run, so they are taken out here and checked
    // on their own.
    const names = events.map((e) => e.message).filter((n) => n !== 'downloadProgress');
    // each event once, in order; the last may have been sent as the client ended
    const expected = ['checking-for-update', 'update-available', 'isUpdateNow'];
    expect(names.length).toBeGreaterThanOrEqual(2);
    // Compares with as many expected names as were seen. If the client ended before the last read,
    // two names are held against the first two; "isUpdateNow" is then missing without failing the
    // test.
    expect(names).toEqual(expected.slice(0, names.length));
    const steps = events.filter((e) => e.message === 'downloadProgress').map((e) => (e.data as { transferred: number }).transferred);
    // A set drops duplicates, so equal sizes mean that no progress value was reported twice.
    expect(new Set(steps).size).toBe(steps.length);
    // Two checks were made, but the package was fetched only once.
    expect((await svc.control.log({ endpoint: 'package' })).length).toBe(1);
    // The main window installs a finished download at once.
    expect(await exitedWithin(c, 15_000)).toBe(0);
    const staged = path.join(c.dataDir, 'updates', 'staged', 'lumora-3.9.0.pkg');
    expect(fs.readFileSync(staged).equals(pkg)).toBe(true);
    expect(fs.readFileSync(path.join(c.dataDir, 'logs', 'main.log'), 'utf8')).toContain('真的开始更新了');
  }, 120_000);

  it('an exit while the package download stalls ends the client well before the last-resort deadline', async () => {
    await svc.control.setUpdate({ version: '3.9.0', packageBase64: pkg.toString('base64'), privateKeyPem });
    // the service sends the first bytes of the package, then holds the connection
    await svc.control.addFault({ endpoint: 'package', stallAfterBytes: 64 * 1024 });
    const c = await startClient(config);
    await signIn(c, { sid: 'SID-5', usn: 15, corpId: 1, rmKey: 'RM-5', userId: 'u5', adminType: 0, trueName: '孙七' });
    // the main window's own check at its start comes first
    await untilEvent(c, 0, (e) => e.message === 'update-available', 10_000, "the main window's check");
    const since = (await c.cmd('tap', { since: 0 })).last as number;
    await c.sendAs('main', 'updateCheck');
    await untilEvent(c, since, (e) => e.message === 'update-available', 10_000, 'check');
    await c.sendAs('main', 'updateDownload');
    // The package has 307200 bytes and the service stops after 65536, so a first progress event
    // shows a download that has begun and cannot finish. The exit is asked for only in that state.
    await untilEvent(c, since, (e) => e.message === 'downloadProgress' && (e.data as { transferred: number }).transferred > 0, 15_000, 'download under way');
    await c.sendAs('main', 'forcedExit');
    expect(await exitedWithin(c, 8_000)).toBe(0);
    // The short limit above and the missing log line belong together: the client ended through its
    // normal routine and was not cut off by the deadline.
    expect(fs.readFileSync(path.join(c.dataDir, 'logs', 'main.log'), 'utf8')).not.toContain('exit did not finish in time');
  }, 90_000);

  it('a package signed by another key: "error", nothing staged, install does nothing', async () => {
    // A valid key of the same type but not the one the client was configured with, so only the
    // signature check can turn the package down.
    const other = crypto.generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    await svc.control.setUpdate({ version: '3.9.0', packageBase64: pkg.toString('base64'), privateKeyPem: other });
    const c = await startClient(config);
    await signIn(c, { sid: 'SID-4', usn: 14, corpId: 1, rmKey: 'RM-4', userId: 'u4', adminType: 0, trueName: '赵六' });
    // the main window's own check at its start comes first
    await untilEvent(c, 0, (e) => e.message === 'update-available', 10_000, "the main window's check");
    const since = (await c.cmd('tap', { since: 0 })).last as number;
    await c.sendAs('main', 'updateCheck');
    await untilEvent(c, since, (e) => e.message === 'update-available', 10_000, 'check');
    await c.sendAs('main', 'updateDownload');
    await untilEvent(c, since, (e) => e.message === 'error', 15_000, 'error');
    await c.sendAs('main', 'updateInstall');
    // No exit means that the install request found no finished download to act on.
    expect(await exitedWithin(c, 500)).toBe('alive');
    expect((await updaterEvents(c, since)).map((e) => e.message).filter((n) => n !== 'downloadProgress')).toEqual(['checking-for-update', 'update-available', 'error']);
    const updates = path.join(c.dataDir, 'updates');
    // The listing includes folders, and empty ones may stay. Names with a dot are taken as files:
    // "staged" would be ignored, "staged/lumora-3.9.0.pkg" would fail the test.
    const left = fs.existsSync(updates) ? fs.readdirSync(updates, { recursive: true }).map(String).filter((f) => f.includes('.')) : [];
    expect(left).toEqual([]);
  }, 90_000);
});
