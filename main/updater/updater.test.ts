/*
 * Drives the updater end to end: a test service publishes a feed and a package, a real HTTP
 * session fetches them, and the events, the files on disk and the exit calls are compared with
 * what is expected. One service and one session are shared by the whole run, while each updater
 * gets its own data folder. The published update and the request log live in the service, so they
 * are cleared between tests. The last group sends the requests through a relay instead of calling
 * the updater, to cover the path from a window's message to the events delivered back.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import { createHttpSession, type HttpSession } from '../../platform/session/node/index.js';
import type { UpdaterEvent } from '../../core/messages/bodies.js';
import { createRelay } from '../relay/index.js';
import { connectUpdaterToRelay, createUpdater, INCOMING_DIR, INSTALL_LOG_LINE, STAGED_DIR, type Updater, type UpdaterDeps } from './index.js';
import { setLogSink } from '../../platform/log/index.js';
import { until } from '../../platform/shell/node/fixtures/kit.js';

/**
 * The updater is given the public half of this pair. The second pair exists to produce a
 * well-formed signature that does not verify under that key.
 */
const publisher = crypto.generateKeyPairSync('ed25519');
const stranger = crypto.generateKeyPairSync('ed25519');
const PUBLIC_PEM = publisher.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const PRIVATE_PEM = publisher.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const STRANGER_PEM = stranger.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
/**
 * Random content, 524288 bytes long, so comparing the staged file with it shows that the very
 * bytes published were handed over. The size also matters to the cap test, which needs a package
 * larger than 100000 bytes.
 */
const pkg = crypto.randomBytes(512 * 1024);

let svc: TestServiceHarness;
let session: HttpSession;
const dirs: string[] = [];
/**
 * Each folder is remembered in dirs so that afterEach can delete it; splice(0) there empties the
 * list as it reads it, so no folder is handled twice.
 */
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-'));
  dirs.push(d);
  return d;
};

beforeAll(async () => {
  svc = await startTestService();
  session = createHttpSession();
});
afterAll(async () => {
  await session.close();
  await svc.stop();
});
// Clearing the log is what lets packageRequests be compared with exact counts: without it,
// requests of an earlier test would be included. Clearing the update keeps the test that expects
// no configured update independent of the order of tests.
afterEach(async () => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  await svc.control.clearUpdate();
  await svc.control.clearLog();
});

/**
 * Builds an updater with recording callbacks. The overrides are spread last, so a test can replace
 * any dependency; one that replaces send or runExit must record for itself, because events or
 * exits then stays empty.
 */
function setup(over: Partial<UpdaterDeps> = {}) {
  const events: UpdaterEvent[] = [];
  const exits: number[] = [];
  const userDataDir = tmp();
  let server = svc.base;
  const updater = createUpdater({
    session,
    // Reads the variable at call time, so setServer takes effect at the next check of an updater
    // that already exists.
    serverAddress: () => server,
    currentVersion: '3.8.2',
    publicKey: () => PUBLIC_PEM,
    userDataDir,
    send: (e) => events.push(e),
    // The void makes this return undefined rather than the new array length, so install sees no
    // 'asked' outcome and the phase stays 'installing'.
    runExit: () => void exits.push(1),
    ...over,
  });
  return { updater, events, exits, userDataDir, setServer: (s: string) => (server = s) };
}

const names = (events: UpdaterEvent[]) => events.map((e) => e.message);
/**
 * The number of progress events depends on how the transfer is split up, so exact sequences are
 * compared without them.
 */
const nonProgress = (events: UpdaterEvent[]) => names(events).filter((n) => n !== 'downloadProgress');
/**
 * A missing folder counts as empty: the staging folder is created by install, so before that there
 * may be nothing to list.
 */
const files = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);
const packageRequests = async () => (await svc.control.log({ endpoint: 'package' })).length;

/**
 * Fields in extra come last and override the defaults, which is how a test supplies a different
 * key, checksum, signature or package for an otherwise good update.
 */
async function publish(version: string, extra: Record<string, unknown> = {}) {
  await svc.control.setUpdate({ version, packageBase64: pkg.toString('base64'), privateKeyPem: PRIVATE_PEM, ...extra });
}

describe('update check', () => {
  // The last row separates numeric from text comparison: as text '3.8.10' sorts before '3.8.2'
  // because '1' is less than '2', while as numbers 10 is greater than 2 and the update is found.
  it.each([
    ['a newer version', '3.9.0', 'update-available'],
    ['the same version', '3.8.2', 'update-not-available'],
    ['an older version', '3.8.1', 'update-not-available'],
    ['a newer patch compared as numbers', '3.8.10', 'update-available'],
  ])('%s on the feed', async (_name, version, expected) => {
    await publish(version);
    const { updater, events } = setup();
    await updater.check();
    expect(names(events)).toEqual(['checking-for-update', expected]);
    expect((events[1].data as { version: string }).version).toBe(version);
    // The signature is the client's business only.
    expect(JSON.stringify(events[1].data)).not.toContain('signature');
  });

  // The service still answers with a feed, whose version is 0.0.0. That is lower than 3.8.2, so
  // the updater takes the nothing-newer branch before it asks whether the feed has a package, and
  // no error is reported.
  it('no update configured on the service: not available', async () => {
    const { updater, events } = setup();
    await updater.check();
    expect(events).toEqual([{ message: 'checking-for-update' }, { message: 'update-not-available', data: { version: '0.0.0' } }]);
  });

  it('reads the server address at each check', async () => {
    await publish('3.9.0');
    const { updater, events, setServer } = setup();
    // Nothing is expected to listen on this port, so no feed is read and the check ends in
    // 'error'. The second check starts with a fresh set of reported events, which is why
    // 'checking-for-update' appears again.
    setServer('http://127.0.0.1:1');
    await updater.check();
    expect(names(events)).toEqual(['checking-for-update', 'error']);
    setServer(svc.base);
    await updater.check();
    expect(names(events)).toEqual(['checking-for-update', 'error', 'checking-for-update', 'update-available']);
  });
});

describe('download and install', () => {
  it('two checks, then one download: each event once, one package request, progress in steps', async () => {
    await publish('3.9.0');
    const { updater, events, userDataDir } = setup();
    // Each check runs synchronously up to its feed request, so both report 'checking-for-update'
    // before either has an answer. By then the second is the current check and the first returns
    // silently. With the lone third check this gives 1 + 2 + 2 = 5 events.
    await Promise.all([updater.check(), updater.check()]);
    await updater.check();
    const before = events.length;
    // The first two checks overlap: the superseded one reports nothing after the second began.
    expect(nonProgress(events)).toEqual(['checking-for-update', 'checking-for-update', 'update-available', 'checking-for-update', 'update-available']);
    // The first call stores its download handle before it first awaits, so the second call already
    // finds it and is ignored.
    await Promise.all([updater.download(), updater.download()]);
    const after = events.slice(before);
    expect(nonProgress(after)).toEqual(['isUpdateNow']);
    expect(after.at(-1)).toMatchObject({ message: 'isUpdateNow', data: { version: '3.9.0' } });
    const percents = after.filter((e) => e.message === 'downloadProgress').map((e) => (e.data as { percent: number }).percent);
    expect(percents.length).toBeGreaterThan(0);
    expect(percents.at(-1)).toBe(100);
    for (let i = 1; i < percents.length; i++) expect(percents[i]).toBeGreaterThanOrEqual(percents[i - 1]);
    expect(percents.every((p) => p >= 0 && p <= 100)).toBe(true);
    const steps = after.filter((e) => e.message === 'downloadProgress').map((e) => (e.data as { transferred: number }).transferred);
    // Strictly greater, unlike the percentages above, which may repeat: the updater drops a
    // progress step whose transferred count equals the previous one.
    for (let i = 1; i < steps.length; i++) expect(steps[i]).toBeGreaterThan(steps[i - 1]);
    expect(await packageRequests()).toBe(1);
    // A download request after the download is ignored.
    await updater.download();
    expect(events.length).toBe(before + after.length);
    expect(await packageRequests()).toBe(1);
    expect(files(path.join(userDataDir, STAGED_DIR))).toEqual([]);
  });

  it('install only after the ready event, once: the package is staged and the client exits', async () => {
    await publish('3.9.0');
    const lines: string[] = [];
    // The sink is shared by the whole logging module, so the finally block must reset it even when
    // an expectation fails; otherwise later tests would keep writing into this array.
    setLogSink((level, text) => lines.push(`${level} ${text}`));
    try {
      const { updater, exits, userDataDir } = setup();
      expect(await updater.install()).toBe(false);
      await updater.check();
      expect(await updater.install()).toBe(false);
      expect(exits).toEqual([]);
      await updater.download();
      expect(updater.phase).toBe('downloaded');
      expect(files(path.join(userDataDir, STAGED_DIR))).toEqual([]);
      expect(await updater.install()).toBe(true);
      expect(exits).toEqual([1]);
      const staged = files(path.join(userDataDir, STAGED_DIR));
      expect(staged).toEqual(['lumora-3.9.0.pkg']);
      expect(fs.readFileSync(path.join(userDataDir, STAGED_DIR, staged[0])).equals(pkg)).toBe(true);
      expect(updater.stagedFile).toBe(path.join(userDataDir, STAGED_DIR, staged[0]));
      expect(lines.some((l) => l.includes(INSTALL_LOG_LINE))).toBe(true);
      // A successful install clears the check's file and leaves the phase at 'installing'; either
      // one is enough to refuse a second request, so the exit does not run twice.
      expect(await updater.install()).toBe(false);
      expect(exits).toEqual([1]);
      // No new check while installing.
      await updater.check();
      expect(updater.phase).toBe('installing');
    } finally {
      setLogSink(null);
    }
  });

  it('an exit stopped at the unfinished-transfer question leaves the update installable again', async () => {
    await publish('3.9.0');
    const answers: Array<'asked' | 'exited'> = ['asked', 'exited'];
    const exits: string[] = [];
    const { updater, userDataDir } = setup({ runExit: async () => {
      const a = answers.shift() ?? 'exited';
      exits.push(a);
      return a;
    } });
    await updater.check();
    await updater.download();
    expect(await updater.install()).toBe(true);
    expect(exits).toEqual(['asked']);
    // the user said 取消: the client runs on, with the package still staged
    expect(updater.phase).toBe('downloaded');
    const staged = path.join(userDataDir, STAGED_DIR, 'lumora-3.9.0.pkg');
    expect(updater.stagedFile).toBe(staged);
    expect(fs.readFileSync(staged).equals(pkg)).toBe(true);
    // After 'asked' the check's file points at the staged package, so this install renames the
    // file onto its own path. That leaves it in place, and the staging folder still holds one
    // package.
    expect(await updater.install()).toBe(true);
    expect(exits).toEqual(['asked', 'exited']);
    expect(updater.phase).toBe('installing');
    expect(files(path.join(userDataDir, STAGED_DIR))).toEqual(['lumora-3.9.0.pkg']);
    expect(updater.stagedFile).toBe(staged);
  });

  // Each row breaks one link between package, checksum and signature. The signatures made here
  // cover the raw SHA-512 digest, not the package bytes. In the last row one bit of byte 100 is
  // flipped while checksum and signature still describe the unchanged package.
  it.each([
    ['signed by another key', () => ({ privateKeyPem: STRANGER_PEM })],
    ['a checksum of other bytes', () => ({ sha512: crypto.createHash('sha512').update('other').digest('base64') })],
    ['a signature over other bytes', () => ({ signature: crypto.sign(null, crypto.createHash('sha512').update('x').digest(), publisher.privateKey).toString('base64') })],
    ['a package changed after signing', () => ({ packageBase64: Buffer.concat([pkg.subarray(0, 100), Buffer.from([pkg[100] ^ 1]), pkg.subarray(101)]).toString('base64'), sha512: crypto.createHash('sha512').update(pkg).digest('base64'), signature: crypto.sign(null, crypto.createHash('sha512').update(pkg).digest(), publisher.privateKey).toString('base64') })],
  ])('a package %s: "error", nothing staged, no install', async (_name, extra) => {
    await publish('3.9.0', extra());
    const { updater, events, exits, userDataDir } = setup();
    await updater.check();
    await updater.download();
    expect(nonProgress(events)).toEqual(['checking-for-update', 'update-available', 'error']);
    expect(updater.phase).toBe('error');
    expect(files(path.join(userDataDir, STAGED_DIR))).toEqual([]);
    expect(files(path.join(userDataDir, INCOMING_DIR))).toEqual([]);
    expect(await updater.install()).toBe(false);
    expect(exits).toEqual([]);
  });

  it('a feed without a size: the package is read up to the configured cap, then "error" naming it and nothing left', async () => {
    await publish('3.9.0', { omitSize: true });
    const { updater, events, userDataDir } = setup({ maxPackageBytes: () => 100_000 });
    await updater.check();
    await updater.download();
    expect(nonProgress(events)).toEqual(['checking-for-update', 'update-available', 'error']);
    expect(events.at(-1)).toEqual({ message: 'error', data: 'package larger than 100000 bytes' });
    expect(files(path.join(userDataDir, INCOMING_DIR))).toEqual([]);
    // the same package under a cap it fits in
    const fits = setup({ maxPackageBytes: () => pkg.length });
    await fits.updater.check();
    await fits.updater.download();
    expect(fits.events.at(-1)?.message).toBe('isUpdateNow');
  });

  it('without a configured publisher key nothing is downloaded', async () => {
    await publish('3.9.0');
    // The key is looked up when a download is requested, not during the check, so the update is
    // still announced and the error follows before any package request is made.
    const { updater, events } = setup({ publicKey: () => '' });
    await updater.check();
    await updater.download();
    expect(nonProgress(events)).toEqual(['checking-for-update', 'update-available', 'error']);
    expect(await packageRequests()).toBe(0);
  });

  // The two requests are refused for different reasons: the first finds no check at all, the
  // second a check that stored no update.
  it('a download request without a found update does nothing', async () => {
    const { updater, events } = setup();
    await updater.download();
    await updater.check();
    await updater.download();
    expect(names(events)).toEqual(['checking-for-update', 'update-not-available']);
    expect(await packageRequests()).toBe(0);
  });

  it('cancel stops the running download; a later download request starts again', async () => {
    // The package is large so that the transfer is still running when the first progress event
    // triggers the cancel.
    const big = path.join(tmp(), 'big.pkg');
    fs.writeFileSync(big, Buffer.alloc(48 * 1024 * 1024, 7));
    await svc.control.setUpdate({ version: '3.9.0', packagePath: big, privateKeyPem: PRIVATE_PEM });
    const ref: { updater?: Updater } = {};
    let cancelled = false;
    const progress: number[] = [];
    const s = setup({
      send: (e) => {
        s.events.push(e);
        if (e.message === 'downloadProgress') {
          progress.push((e.data as { transferred: number }).transferred);
          // Cancels once only; the second download goes through the same callback and has to
          // finish.
          if (!cancelled) {
            cancelled = true;
            ref.updater?.cancel();
          }
        }
      },
    });
    const updater = (ref.updater = s.updater);
    await updater.check();
    await updater.download();
    expect(nonProgress(s.events)).toEqual(['checking-for-update', 'update-available']);
    expect(updater.phase).toBe('idle');
    expect(Math.max(...progress)).toBeLessThan(48 * 1024 * 1024);
    expect(files(path.join(s.userDataDir, INCOMING_DIR))).toEqual([]);
    expect(await updater.install()).toBe(false);
    // Cancel without a download is harmless.
    updater.cancel();
    // Cancelling clears the handle but keeps the update found by the check, so the download can
    // start again without a new check.
    await updater.download();
    expect(nonProgress(s.events)).toEqual(['checking-for-update', 'update-available', 'isUpdateNow']);
  });

  it('a new check during a download stops it and the old download reports nothing more', async () => {
    const big = path.join(tmp(), 'big.pkg');
    fs.writeFileSync(big, Buffer.alloc(32 * 1024 * 1024, 3));
    await svc.control.setUpdate({ version: '3.9.0', packagePath: big, privateKeyPem: PRIVATE_PEM });
    const { updater, events } = setup();
    await updater.check();
    const first = updater.download();
    // Gives the download a moment to start. The transfer of 32 MiB must still be running when the
    // next check begins, or 'isUpdateNow' would show up in the tail.
    await new Promise((r) => setTimeout(r, 5));
    await updater.check();
    // Waits for the superseded download to settle before the events are read, so a late report
    // from it would be caught. The slice then skips the two events of the first check.
    await first;
    const tail = nonProgress(events).slice(2);
    expect(tail).toEqual(['checking-for-update', 'update-available']);
  });
});

describe('relay wiring', () => {
  it('serves the four requests from the main window and sends events to the current window', async () => {
    await publish('3.9.0');
    const delivered: Array<[string, string, unknown]> = [];
    const relay = createRelay({
      deliver: (key, name, body) => void delivered.push([key, name, body]),
      isAlive: () => true,
      currentWindow: () => 'main',
      showMain: () => undefined,
      canGoBack: () => false,
      canGoForward: () => false,
    });
    const exits: number[] = [];
    const updater = createUpdater({
      session,
      serverAddress: () => svc.base,
      currentVersion: '3.8.2',
      publicKey: () => PUBLIC_PEM,
      userDataDir: tmp(),
      send: (e) => relay.send('updaterEvent', e),
      runExit: () => void exits.push(1),
    });
    connectUpdaterToRelay(relay, updater);
    const msgs = () => delivered.map(([, , b]) => (b as UpdaterEvent).message);
    // Sent before any check, so it must be ignored; the single exit expected at the end confirms
    // that it was.
    relay.receive('main', 'updateInstall', undefined);
    relay.receive('main', 'updateCheck', undefined);
    // The relay handlers discard the updater's promises, so there is nothing to await here and the
    // test waits for the delivered event before sending the next request.
    await until(() => msgs().includes('update-available'), 10_000, 'update found');
    relay.receive('main', 'updateDownload', undefined);
    await until(() => msgs().includes('isUpdateNow'), 10_000, 'package downloaded');
    relay.receive('main', 'updateInstall', undefined);
    await until(() => exits.length > 0, 10_000, 'exit asked for');
    expect(delivered.every(([k, n]) => k === 'main' && n === 'updaterEvent')).toBe(true);
    expect(msgs().filter((m) => m !== 'downloadProgress')).toEqual(['checking-for-update', 'update-available', 'isUpdateNow']);
    expect(exits).toEqual([1]);
  }, 40_000);
});
