// End-to-end: the built main process (dist/main/index.js) headless, driven through the control
// surface: start-up notice, second-instance hand-over, sign-in, window controls, open-file worker,
// enterprise and account switch, the configuration every process runs with, start at login.
// It runs as on a machine without a display: stand-ins for the desktop helpers, the real
// start-at-login file (under the test's own XDG_CONFIG_HOME). Needs the build (npm run build).
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseExecLine } from '../../platform/loginitems/node/index.js';
import { alive, entry, removeDir, startClient, stopClient, tempDir, until, type Client } from './client.js';

/**
 * Everything the run writes sits below this directory: client data, the web site's key and
 * certificate, the probe document and the autostart entry. The final hook can therefore clear it
 * all with one removal.
 */
const tmp = tempDir('lumora-main-');
/**
 * Second starts are pointed at this same directory. That is what makes them find the running
 * client and hand over to it instead of becoming a client of their own.
 */
const dataDir = path.join(tmp, 'data');
// A configuration of this deployment: every process must run with it. The office pages are
// those of the web site below (set once it listens).
const config: Record<string, string> = { clientKeyPrefix: 'TESTPREFX', crashReportUrl: 'http://127.0.0.1:9/crash' };
/**
 * One client serves the whole suite. The tests run in order and build on the windows, workers and
 * messages left by the ones before, so a test cannot be moved or run alone without recreating that
 * state.
 */
let client: Client;
// A web site on this machine (https: the office address must be a secure one; its certificate is
// its own, so pages show an error, but the address is known without a name lookup).
let web: https.Server;
/**
 * Empty until the server listens, because its port is known only then. Tests that build addresses
 * from it must read it when they run, not while the suite is being declared.
 */
let webSite = '';

/**
 * One message relayed between windows and processes, as the control surface reports it. Secrets in
 * the body arrive masked, so a comparison has to expect '***' in place of a token.
 */
interface TapEntry {
  seq: number;
  from: string;
  to: string | null;
  name: string;
  outcome: string;
  body: unknown;
}
/**
 * What the main process knows of a worker. An entry stays in the list after its process has ended,
 * with destroyed set to true, so the presence of a key does not show that the worker runs.
 */
interface WorkerState {
  key: string;
  pid: number | null;
  destroyed: boolean | null;
}

const req = (cmd: string, args: Record<string, unknown> = {}) => client.cmd(cmd, args);
const windows = () => client.windows();
const win = (key: string) => client.win(key);
const workers = async () => (await req('main-state')).workers as WorkerState[];
/**
 * Asks afresh on each call, since an enterprise switch replaces processes under the same key. An
 * unknown key throws here, which ends the test at once.
 */
const pidOf = async (key: string) => (await workers()).find((w) => w.key === key)!.pid!;
/**
 * Sequence number of the last message already dealt with, shared by mark() and tapSince(). The
 * default parameter below is evaluated at call time, so a later mark takes effect without passing
 * anything; tapSince(0) ignores the mark and reads from the beginning.
 */
let tapSeq = 0;
/** Relayed messages since the last mark. */
async function tapSince(since = tapSeq): Promise<TapEntry[]> {
  return (await req('tap', { since })).messages as TapEntry[];
}
/**
 * Call this before the action under test. Marking afterwards could skip the very message the test
 * waits for, and leaving it out lets messages of earlier tests satisfy the wait.
 */
async function mark(): Promise<void> {
  tapSeq = (await req('tap', { since: 0 })).last as number;
}
/**
 * Injects a message in the name of a window, so a test can trigger what a button or a sign-in
 * would cause without operating the page.
 */
const sendAs = (as: string, name: string, body?: unknown) => req('send-as', { as, name, body });
const editorDoc = { token: 'tok', url: 'https://office.lumora.example.com/office/doc/1', isEdit: 0, fileData: { fileId: 1 }, editPower: true };
const dataJson = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'data.json'), 'utf8')) as { uploaded: string[]; startuploaded: string[] };
/**
 * Lies under the XDG_CONFIG_HOME of this run, so switching start at login on and off does not
 * touch the autostart entries of the user running the tests.
 */
const autostartDir = () => path.join(tmp, 'xdg', 'autostart');

/** A second start of the client; resolves with its exit code and how long it lived. */
function secondStart(args: string[]): Promise<{ code: number | null; ms: number }> {
  const t0 = Date.now();
  // Runs the same runtime, entry and environment as the first client, so the data directory and
  // the extra arguments are what the hand-over depends on.
  const p = spawn(process.execPath, [entry, `--user-data-dir=${dataDir}`, ...args], { env: client.env, stdio: 'ignore' });
  return new Promise((resolve) => {
    // A start that fails to hand over would stay running as a client. Killing it after ten seconds
    // makes the exit code null, so a check for 0 fails instead of the test hanging.
    const kill = setTimeout(() => p.kill('SIGKILL'), 10_000);
    p.once('exit', (code) => {
      clearTimeout(kill);
      resolve({ code, ms: Date.now() - t0 });
    });
  });
}

// The order matters: the certificate must exist before the server is created, the server must
// listen before its port can go into the configuration, and the configuration must be complete
// before the client starts with it.
beforeAll(async () => {
  const key = path.join(tmp, 'web-key.pem');
  const cert = path.join(tmp, 'web-cert.pem');
  // Makes a self-signed certificate valid for one day. The key is written without a passphrase
  // (-nodes) because the server below reads it directly, and the subjectAltName names the IP
  // address the pages are opened by.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-days', '1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
  web = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (_req, res) => res.end('page'));
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  // Listening on port 0 lets the system choose a free port, so parallel runs do not collide; the
  // real number is read back here.
  webSite = `https://127.0.0.1:${(web.address() as AddressInfo).port}`;
  config.officePagePrefix = `${webSite}/office/`;
  client = await startClient({ base: tmp, config });
});

afterAll(async () => {
  await stopClient(client);
  // close() calls back only after open connections have ended, and a browser page may keep one
  // alive. Dropping them first keeps the teardown from waiting on it.
  web?.closeAllConnections();
  await new Promise((r) => web?.close(r));
  removeDir(tmp);
});

describe('main process', () => {
  it('starts with the login window at its route, 320×342, fixed, and tells it ["qidong"]', async () => {
    const login = await until(async () => {
      const w = await win('login');
      return w && w.visible && w.route === '#/loginWindow' && w.width === 320 ? w : undefined;
    }, 20_000, 'login window');
    expect(login).toMatchObject({ route: '#/loginWindow', width: 320, height: 342, resizable: false, minimized: false });
    expect(await windows()).toHaveLength(1);
    // Reads from sequence 0 because the notice was sent before any mark. Filtering for both names
    // makes the exact one-element comparison also rule out a startWithUpload and a repeated
    // noUpload.
    const notice = (await tapSince(0)).filter((m) => m.name === 'noUpload' || m.name === 'startWithUpload');
    expect(notice).toEqual([expect.objectContaining({ from: 'mainProcess', to: 'login', name: 'noUpload', outcome: 'delivered', body: ['qidong'] })]);
    expect(dataJson()).toEqual({ uploaded: [], startuploaded: [] });
    expect(await req('main-state')).toMatchObject({ currentwin: 'login', userModelId: 'Lumora' });
  });

  it('the login page starts from the main store at once: no wait for a snapshot', async () => {
    // A page without a snapshot logs that it started from the defaults before it mounts.
    await until(async () => {
      // While the page has no #app element the comparison is undefined > 0, which is false, so the
      // poll goes on instead of failing.
      const r = await req('eval', { window: 'login', expression: "document.querySelector('#app')?.childElementCount > 0" });
      return r.value === true ? true : undefined;
    }, 10_000, 'login page mounted');
    // A line of its own after the mount: once it is in the file, so is every earlier one.
    await req('eval', { window: 'login', expression: `client.send('log', { level: 'info', line: 'mounted-probe' }); 0` });
    const file = path.join(dataDir, 'logs', 'login.log');
    // The log line travels from the page to the file asynchronously, so the file is polled; one
    // that does not exist yet counts as empty text.
    const text = await until(() => {
      const t = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      return t.includes('mounted-probe') ? t : undefined;
    }, 5000, 'page log line after the mount');
    expect(text).not.toContain('no snapshot');
  });

  it("writes a page's own log lines to its window's log file, redacted again", async () => {
    await req('eval', { window: 'login', expression: `client.send('log', { level: 'info', line: 'probe-line sid=abc123' }); 0` });
    const file = path.join(dataDir, 'logs', 'login.log');
    const text = await until(() => {
      const t = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      return t.includes('probe-line') ? t : undefined;
    }, 5000, 'page log line');
    expect(text).toContain('probe-line sid=***');
    expect(text).not.toContain('abc123');
  });

  // The recorder installed here stays in the login page. The test of a second start without upload
  // reads window.__got after four hand-overs and one wake-up, so a further second start in between
  // would change its expected list.
  it('a second start with upload hands the path over, appends it to both lists and exits', async () => {
    // the page itself records what reaches it
    await req('eval', {
      window: 'login',
      expression: "window.__got = []; for (const n of ['rightClickUpload', 'noUpload']) client.on(n, (b) => window.__got.push([n, b])); 0",
    });
    await mark();
    const r = await secondStart(['upload', '/tmp/a.txt']);
    expect(r.code).toBe(0);
    // The second instance has written both lists before it exited; the login page here only records
    // what reaches it, so nothing has taken the entry away yet.
    expect(dataJson()).toEqual({ uploaded: expect.arrayContaining(['/tmp/a.txt']), startuploaded: expect.arrayContaining(['/tmp/a.txt']) });
    const msg = await until(async () => (await tapSince()).find((m) => m.name === 'rightClickUpload'), 5000, 'right-click upload message');
    // The body is the full argument list of the second process without the runtime itself: entry,
    // data directory switch, then the user's arguments. The receiving page has to find "upload" in
    // it.
    expect(msg).toMatchObject({ to: 'login', outcome: 'delivered', body: [entry, `--user-data-dir=${dataDir}`, 'upload', '/tmp/a.txt'] });
  });

  // A path counts only when it follows the word "upload". Here '/tmp/b.txt' stands before it and
  // nothing comes after, so neither list gains an entry although the message is still relayed.
  it('upload as the last argument appends nothing but is still handed over', async () => {
    await mark();
    expect((await secondStart(['/tmp/b.txt', 'upload'])).code).toBe(0);
    // nothing added (a page may only have taken entries away)
    for (const list of Object.values(dataJson())) expect(list).not.toContain('/tmp/b.txt');
    const msg = await until(async () => (await tapSince()).find((m) => m.name === 'rightClickUpload'), 5000, 'right-click upload message');
    expect(msg.body).toEqual([entry, `--user-data-dir=${dataDir}`, '/tmp/b.txt', 'upload']);
  });

  it('two second starts at once: both messages reach the window, each with its own path', async () => {
    await mark();
    const runs = await Promise.all([secondStart(['upload', '/tmp/d1.txt']), secondStart(['upload', '/tmp/d2.txt'])]);
    expect(runs.map((r) => r.code)).toEqual([0, 0]);
    const msgs = await until(async () => {
      const got = (await tapSince()).filter((m) => m.name === 'rightClickUpload');
      return got.length >= 2 ? got : undefined;
    }, 5000, 'two right-click upload messages');
    // Which process arrives first is open, so the last argument of both bodies is sorted before
    // comparing.
    expect(msgs.map((m) => (m.body as string[]).at(-1)).sort()).toEqual(['/tmp/d1.txt', '/tmp/d2.txt']);
  });

  it('a second start without upload brings the login window back and sends an empty list', async () => {
    await sendAs('login', 'minimiseRequest');
    // The window must really be minimised before the second start; otherwise the later check for
    // minimized === false would pass without anything having been restored.
    await until(async () => ((await win('login'))?.minimized ? true : undefined), 5000, 'login minimised');
    await mark();
    const before = dataJson();
    expect((await secondStart([])).code).toBe(0);
    const msg = await until(async () => (await tapSince()).find((m) => m.name === 'noUpload'), 5000, 'wake-up message');
    expect(msg).toMatchObject({ to: 'login', outcome: 'delivered', body: [] });
    await until(async () => ((await win('login'))?.minimized === false ? true : undefined), 5000, 'login restored');
    // nothing added (a page may only have taken entries away)
    const after = dataJson();
    // Looks for additions only: a path counts if it is in the new list and was not in the old one.
    // Going from ['/tmp/a.txt'] to [] passes, while a new '/tmp/z.txt' would fail.
    for (const k of ['uploaded', 'startuploaded'] as const) expect(after[k].filter((p) => !before[k].includes(p))).toEqual([]);
    const got = (await req('eval', { window: 'login', expression: 'window.__got' })).value as Array<[string, string[]]>;
    // Five records in arrival order: the path of the first hand-over, the bare "upload", the two
    // simultaneous ones whose order is open, and the wake-up. Its empty body has no last element,
    // so ?? null turns undefined into a comparable value.
    expect(got.map(([n, b]) => [n, b.at(-1) ?? null])).toEqual([
      ['rightClickUpload', '/tmp/a.txt'],
      ['rightClickUpload', 'upload'],
      expect.anything(),
      expect.anything(),
      ['noUpload', null],
    ]);
  });

  it('sign-in makes main and three worker processes and destroys login', async () => {
    // Sent in the login window's name, so no account or server is needed; what is tested is the
    // main process's reaction to a successful sign-in.
    await sendAs('login', 'signInSucceeded');
    const main = await until(async () => {
      const ws = await windows();
      const m = ws.find((w) => w.key === 'main');
      // The frame opens at its route and replaces it with its first view, the personal disk.
      return m && m.visible && m.route === '#/personalDisk' && !ws.some((w) => w.key === 'login') ? m : undefined;
    }, 20_000, 'main window without login');
    expect(main).toMatchObject({ route: '#/personalDisk', width: 1080, height: 670, minWidth: 1040, minHeight: 630, resizable: true });
    const ws = await workers();
    expect(ws.map((w) => w.key).sort()).toEqual(['back', 'backup', 'openFile']);
    const pids = ws.map((w) => w.pid!);
    // Three distinct process ids show that the workers do not share a process; the next check asks
    // the system whether those processes are running.
    expect(new Set(pids).size).toBe(3);
    expect(pids.every(alive)).toBe(true);
    expect((await req('main-state')).currentwin).toBe('main');
    expect(((await req('tray')).tray as { tooltip: string }).tooltip).toBe('Lumora\n已登录');
    // the workers keep their own log files
    await until(() => (fs.existsSync(path.join(dataDir, 'logs', 'background.log')) && fs.existsSync(path.join(dataDir, 'logs', 'backup.log')) ? true : undefined), 5000, 'worker logs');
  });

  it('pages and workers run with the configuration of the main process', async () => {
    // what the bridge hands a page
    const given = (await req('eval', { window: 'main', expression: "client.call('config.get')" })).value;
    // Compares the whole object, including the office address that was added after the server came
    // up.
    expect(given).toEqual(config);
    // and what the page made of it: its crash reports name the configured destination
    await req('eval', { window: 'main', expression: "setTimeout(() => { throw new Error('probe crash') }); 0" });
    const crashes = path.join(dataDir, 'crashes');
    const report = await until(() => {
      // Searches subdirectories too, so the check does not depend on how reports are filed. As
      // long as no report holds the probe text, find() gives undefined and the poll continues.
      const files = fs.existsSync(crashes) ? fs.readdirSync(crashes, { recursive: true }).map(String).filter((f) => f.endsWith('.json')) : [];
      const texts = files.map((f) => fs.readFileSync(path.join(crashes, f), 'utf8'));
      return texts.find((t) => t.includes('probe crash'));
    }, 5000, 'page crash report');
    expect(report).toContain(config.crashReportUrl);
    for (const key of ['back', 'backup', 'openFile']) {
      const got = (await req('worker-config', { worker: key })).config as Record<string, string>;
      // A worker may carry settings beyond these, so only the configured keys are compared. The
      // key passed to expect names the worker in a failure.
      expect(got, key).toMatchObject(config);
    }
  });

  it('start at login on writes the autostart entry with the client and its arguments; off removes it', async () => {
    await sendAs('main', 'autoStartOn');
    // Finds the entry by its extension rather than by a fixed name; the directory itself may not
    // exist until the entry is written.
    const file = await until(() => {
      const f = fs.existsSync(autostartDir()) ? fs.readdirSync(autostartDir()).filter((n) => n.endsWith('.desktop')) : [];
      return f.length ? path.join(autostartDir(), f[0]) : undefined;
    }, 5000, 'autostart entry');
    const text = fs.readFileSync(file, 'utf8');
    // this runtime and entry, then the start-at-login flag and the quoted executable name
    expect(parseExecLine(/^Exec=(.*)$/m.exec(text)?.[1] ?? '')).toEqual([process.execPath, entry, '--processStart', '"index.js"']);
    expect(text).toMatch(/^Hidden=false$/m);
    await sendAs('main', 'autoStartOff');
    // The poll is inverted here: undefined means the file is still there, so the wait ends once it
    // has gone.
    await until(() => (fs.existsSync(file) ? undefined : true), 5000, 'autostart entry removed');
  });

  it('maximise twice answers true, then false', async () => {
    // The first request maximises the window and the second restores it, hence true, then false.
    // The mark inside the loop keeps the answers of the first round out of the second.
    for (const expected of [true, false]) {
      await mark();
      await sendAs('main', 'maximiseRequest');
      const states = await until(async () => {
        const got = (await tapSince()).filter((m) => m.name === 'maximisedState');
        // One request produces two maximisedState messages with the same value, both to main.
        // Waiting for two before comparing avoids judging a half-delivered answer.
        return got.length >= 2 ? got : undefined;
      }, 5000, 'maximised answer');
      expect(states.map((m) => [m.to, m.body])).toEqual([
        ['main', expected],
        ['main', expected],
      ]);
      expect((await win('main'))!.maximized).toBe(expected);
    }
  });

  it('open-file: an existing file is opened and echoed; a missing one is echoed, then "打开文件失败"', async () => {
    const file = path.join(tmp, 'report.txt');
    fs.writeFileSync(file, 'x');
    await mark();
    await sendAs('main', 'openFileRequest', { fullpath: file, uuid: 'u1' });
    await sendAs('main', 'openFileRequest', { fullpath: path.join(tmp, 'gone.txt'), uuid: 'u2' });
    // Three answers are due: one echo for the existing file, and an echo plus an error for the
    // missing one. Filtering by sender leaves out the requests themselves.
    const fromOpener = await until(async () => {
      const got = (await tapSince()).filter((m) => m.from === 'openFile');
      return got.length >= 3 ? got : undefined;
    }, 5000, 'open-file answers');
    // The echo is a JSON string, not an object, and keeps the uuid so the page can match it to its
    // request. For the missing file the echo comes before the error.
    expect(fromOpener.map((m) => [m.name, m.to, m.body])).toEqual([
      ['openFileFinished', 'main', JSON.stringify({ fullpath: file, uuid: 'u1' })],
      ['openFileFinished', 'main', JSON.stringify({ fullpath: path.join(tmp, 'gone.txt'), uuid: 'u2' })],
      ['errorMessage', 'main', '打开文件失败'],
    ]);
    // Both paths reached the opener, so the missing file is discovered through its result and not
    // by a check beforehand.
    const calls = (await req('worker-opener-calls')).calls as Array<{ kind: string; target: string; result: { ok: boolean } }>;
    expect(calls).toEqual([
      { kind: 'openPath', target: file, result: { ok: true } },
      { kind: 'openPath', target: path.join(tmp, 'gone.txt'), result: { ok: false, error: 'no such file' } },
    ]);
  });

  it('enterprise switch: new back and backup processes, the player closed, openFile and the editor kept', async () => {
    await sendAs('main', 'openVideo');
    await until(async () => ((await win('videoWin'))?.visible ? true : undefined), 15_000, 'video window');
    await sendAs('main', 'openEditor', editorDoc);
    await until(async () => ((await win('editWin'))?.route === '#/wpsEditWindow' ? true : undefined), 15_000, 'editor window');
    // The ids are taken before the switch, because afterwards the same keys stand for new
    // processes.
    const before = { back: await pidOf('back'), backup: await pidOf('backup'), openFile: await pidOf('openFile') };
    await sendAs('main', 'enterpriseSwitch');
    await until(async () => {
      const ws = await workers();
      const b = ws.find((w) => w.key === 'back')!;
      const bu = ws.find((w) => w.key === 'backup')!;
      // Both conditions are needed: a changed pid shows a replacement, and destroyed being false
      // shows that the replacement is in service.
      return b.pid !== before.back && bu.pid !== before.backup && !b.destroyed && !bu.destroyed ? true : undefined;
    }, 10_000, 'new workers');
    // Asks the system about the old ids, since the worker list now describes only their
    // successors.
    expect(alive(before.back)).toBe(false);
    expect(alive(before.backup)).toBe(false);
    expect(await pidOf('openFile')).toBe(before.openFile);
    expect(await win('videoWin')).toBeUndefined();
    expect(await win('main')).toBeDefined();
    expect(await win('editWin')).toMatchObject({ width: 960, height: 580, minWidth: 480, minHeight: 360 });
  });

  // Turns a refusal into an ordinary value: a resolved call gives { v }, a rejected one { refused
  // }. The test can then compare both outcomes instead of having the evaluation fail.
  it('only login and main read or change the hand-over lists: the editor is refused both', async () => {
    const call = (window: string, expression: string) =>
      req('eval', { window, expression: `${expression}.then((v) => ({ v }), (e) => ({ refused: String(e) }))` }).then((r) => r.value as { v?: unknown; refused?: string });
    const doc = { uploaded: ['/tmp/x.txt'], startuploaded: [] };
    expect(await call('editWin', "client.call('dataJson.read')")).toMatchObject({ refused: expect.stringContaining('not allowed') });
    const before = fs.readFileSync(path.join(dataDir, 'data.json'), 'utf8');
    expect(await call('editWin', `client.call('dataJson.write', ${JSON.stringify(doc)})`)).toMatchObject({ refused: expect.stringContaining('not allowed') });
    // Compares the raw text, so even a rewrite with equal content but different formatting would
    // show that the refused write had reached the file.
    expect(fs.readFileSync(path.join(dataDir, 'data.json'), 'utf8')).toBe(before);
    expect(await call('main', "client.call('dataJson.read')")).toEqual({ v: JSON.parse(before) });
  });

  it('the editor gets its document; its pop-ups open nowhere: office pages go inside, web pages to the browser', async () => {
    // The editor was opened in an earlier test, before the current mark, so the search starts from
    // the beginning. One match also means the document was not sent twice.
    const docs = (await tapSince(0)).filter((m) => m.name === 'editorDocument');
    // the tap shows bodies redacted
    expect(docs).toEqual([expect.objectContaining({ to: 'editWin', outcome: 'delivered', body: { ...editorDoc, token: '***' } })]);
    const before = (await windows()).length;
    await mark();
    // only addresses on this machine: none waits for a name lookup
    const inside = `${webSite}/office/doc/7?x=1`;
    const outside = `${webSite}/page`;
    // the same path on another origin (scheme and host differ) is not an office page
    const lookalike = `http://localhost:${new URL(webSite).port}/office/doc`;
    for (const url of [inside, outside, lookalike, 'file:///etc/hostname']) {
      await req('eval', { window: 'editWin', expression: `window.open(${JSON.stringify(url)}, '_blank'); 0` });
    }
    const popups = await until(async () => {
      const got = (await tapSince()).filter((m) => m.name === 'editorPopup');
      return got.length ? got : undefined;
    }, 15_000, 'editor pop-up message');
    // Once both web addresses reached the browser, the look-alike has had its one routing.
    const opened = await until(async () => {
      const calls = ((await req('opener-calls')).calls as Array<{ kind: string; target: string }>).filter((c) => c.kind === 'openExternal');
      const targets = calls.map((c) => c.target);
      return targets.includes(outside) && targets.includes(lookalike) ? calls : undefined;
    }, 15_000, 'browser hand-over');
    expect(popups.map((m) => [m.to, m.body])).toEqual([['editWin', { url: inside }]]);
    expect((await tapSince()).filter((m) => m.name === 'editorPopup')).toHaveLength(1);
    // Exactly the two web addresses may have been handed over; the office page or the file address
    // appearing here would fail the comparison. The order of the calls is left open.
    expect(opened.map((c) => c.target).sort()).toEqual([lookalike, outside].sort());
    expect((await windows()).length).toBe(before);
  });

  it('a focused user close of main hides it; an unfocused one destroys it', async () => {
    await sendAs('main', 'maximiseRequest'); // back to normal size first
    await until(async () => ((await win('main'))?.focused ? true : undefined), 5000, 'main focused');
    // A close with focus is answered with closed: false: the window still exists and is merely
    // invisible, so the tray can bring it back below.
    expect((await req('close-window', { window: 'main' })).closed).toBe(false);
    expect(await win('main')).toMatchObject({ visible: false });
    // shown again from the tray, then minimised: a close now comes without the focus
    await req('tray-click', { label: '打开主面板' });
    await until(async () => ((await win('main'))?.visible ? true : undefined), 5000, 'main shown');
    // a player keeps a window open, so main is not the last one
    await sendAs('main', 'openAudio');
    await until(async () => ((await win('audioWin'))?.visible ? true : undefined), 15_000, 'audio window');
    await sendAs('main', 'minimiseRequest');
    await until(async () => {
      const m = await win('main');
      // Both states are awaited because the outcome of the close depends on focus; closing while
      // main still had it would hide the window again.
      return m?.minimized && !m.focused ? true : undefined;
    }, 5000, 'main minimised without focus');
    expect((await req('close-window', { window: 'main' })).closed).toBe(true);
    expect(await win('main')).toBeUndefined();
  });

  it('account switch: only login remains, the workers are gone and both lists are empty', async () => {
    // Collected before the switch so that the end of these exact processes can be checked
    // afterwards.
    const pids = (await workers()).map((w) => w.pid!);
    // Filled here, with no message to any page: none can have acted on it.
    fs.writeFileSync(path.join(dataDir, 'data.json'), JSON.stringify({ uploaded: ['/tmp/e.txt'], startuploaded: ['/tmp/e.txt'] }));
    // The player left over from the previous test must still be open, so that "only login" also
    // proves that the switch closes it. Main is already gone; the message below merely carries its
    // name.
    expect(await win('audioWin')).toBeDefined();
    await sendAs('main', 'accountSwitch');
    await until(async () => {
      const ws = await windows();
      return ws.length === 1 && ws[0].key === 'login' && ws[0].visible ? true : undefined;
    }, 20_000, 'only login');
    expect(dataJson()).toEqual({ uploaded: [], startuploaded: [] });
    await until(() => (pids.every((p) => !alive(p)) ? true : undefined), 5000, 'workers ended');
    // The workers are still listed after the switch, so their end shows in the destroyed flag and
    // not in a shorter list.
    expect((await workers()).every((w) => w.destroyed === true)).toBe(true);
    expect((await req('main-state')).currentwin).toBe('login');
    expect(((await req('tray')).tray as { tooltip: string }).tooltip).toBe('Lumora\n未登录');
  });

  it('closing the last window ends the client with both lists emptied', async () => {
    // Filled here, with no message to any page: none can have acted on it.
    fs.writeFileSync(path.join(dataDir, 'data.json'), JSON.stringify({ uploaded: ['/tmp/c.txt'], startuploaded: ['/tmp/c.txt'] }));
    // Minimising takes the focus away, so the close that follows arrives unfocused, as in the test
    // of main's close.
    await sendAs('login', 'minimiseRequest');
    await until(async () => ((await win('login'))?.focused === false ? true : undefined), 5000, 'login without focus');
    // The client may end before it has answered this request, so a failed reply is accepted here;
    // the exit code below decides whether the close worked.
    await req('close-window', { window: 'login' }).catch(() => undefined);
    const code = await client.exitedWithin(10_000);
    expect(code).toBe(0);
    // Read from disk after the process has exited, so this is the state the next start would find.
    expect(dataJson()).toEqual({ uploaded: [], startuploaded: [] });
  });
});
