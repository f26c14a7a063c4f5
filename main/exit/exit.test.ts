/*
 * Checks the exit routine at three levels: against recording fakes, against the real store, secret
 * store and data.json in a temporary directory, and through a spawned process that must come back
 * after it exits. The fakes push one label per step into a shared array, so a test compares whole
 * sequences, order included. The on-disk test takes its snapshot inside the quit callback, after
 * the state and the vault are written, and then reopens the same directory as a next start would.
 * Temporary directories are gathered in one list and removed after each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bundleFixture } from '../../test/platform/bundle.js';
import { openSecretStore } from '../../platform/secrets/node/index.js';
import { SECRET_FIELDS, STATE_FILE } from '../../core/store/node/persist.js';
import { createMainStore } from '../store/index.js';
import { dataJsonPath, emptyDataJsonLists, loadDataJson } from '../datajson.js';
import { createRelay } from '../relay/index.js';
import { connectExitToRelay, createExitRoutine, type ExitDeps } from './index.js';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'exit-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so the next test begins
  // with none; `force` keeps a directory that is already gone from throwing.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * `over` plays two parts: `reminder`, `count` and `mainExists` feed the default getters, while a
 * real ExitDeps member replaces its default because the spread comes last. A replaced member no
 * longer records its label. With no argument the reminder is off, so run() goes straight to the
 * exit.
 */
function fakeDeps(over: Partial<ExitDeps> & { reminder?: boolean; count?: number; mainExists?: boolean } = {}) {
  const steps: string[] = [];
  const deps: ExitDeps = {
    unfinishReminder: () => over.reminder ?? false,
    transNum: () => over.count ?? 0,
    mainWindowExists: () => over.mainExists ?? true,
    showMain: () => steps.push('showMain'),
    askMain: () => steps.push('ask'),
    // The action type itself serves as the label, which is why EXITS mixes action names with step
    // names. push() returns a number, which a plain `void` return type accepts but the unions
    // `Promise<void> | void` and `boolean | void` do not; hence the `void` operator here and
    // below.
    dispatch: (t) => void steps.push(t),
    emptyDataJsonLists: () => void steps.push('emptyLists'),
    quit: () => void steps.push('quit'),
    scheduleRelaunch: () => steps.push('scheduleRelaunch'),
    ...over,
  };
  return { deps, steps };
}

/**
 * The complete exit in its required order: quit comes last because it writes to disk what the
 * earlier steps emptied in memory.
 */
const EXITS = ['userInfo/resetStateUser', 'fileList/resetTableData', 'emptyLists', 'quit'];

describe('exit routine: ask or exit', () => {
  // The question needs all four conditions at once. Row one meets them; each other row breaks just
  // one, and -1 shows that the count must be above zero, not merely different from it.
  it.each([
    // reminder, count, main window, forced -> outcome
    [true, 3, true, false, 'asked'],
    [true, 3, true, true, 'exited'],
    [false, 3, true, false, 'exited'],
    [true, 0, true, false, 'exited'],
    [true, 3, false, false, 'exited'],
    [true, -1, true, false, 'exited'],
  ] as const)('reminder %s, %s unfinished, main window %s, forced %s: %s', async (reminder, count, mainExists, forced, outcome) => {
    const { deps, steps } = fakeDeps({ reminder, count, mainExists });
    const routine = createExitRoutine(deps);
    expect(await routine.run({ forced })).toBe(outcome);
    expect(steps).toEqual(outcome === 'asked' ? ['showMain', 'ask'] : EXITS);
  });

  it('after the question, the confirmed (forced) exit ends the client; a second exit does nothing more', async () => {
    const { deps, steps } = fakeDeps({ reminder: true, count: 2 });
    const routine = createExitRoutine(deps);
    expect(await routine.run()).toBe('asked');
    // Asking must leave the flag down, otherwise the forced exit that follows the user's answer
    // would be turned away as already-exiting.
    expect(routine.exiting).toBe(false);
    expect(await routine.run({ forced: true })).toBe('exited');
    expect(await routine.run({ forced: true })).toBe('already-exiting');
    // quitNow() shares the flag with run(), so it returns without a second quit and EXITS appears
    // once in the steps.
    await routine.quitNow();
    expect(steps).toEqual(['showMain', 'ask', ...EXITS]);
  });

  it('a failing step does not keep the client from ending', async () => {
    const { deps, steps } = fakeDeps({
      dispatch: () => {
        throw new Error('store gone');
      },
      emptyDataJsonLists: () => {
        throw new Error('disk full');
      },
    });
    expect(await createExitRoutine(deps).run()).toBe('exited');
    // Both resets and the emptying throw, and step() catches each one separately. The overrides
    // record nothing, so the label of quit is all that remains.
    expect(steps).toEqual(['quit']);
  });

  it('a relaunch keeps its restart when the routine stops at the question', async () => {
    const { deps, steps } = fakeDeps({ reminder: true, count: 1 });
    const routine = createExitRoutine(deps);
    expect(await routine.relaunch()).toBe('asked');
    expect(steps).toEqual(['scheduleRelaunch', 'showMain', 'ask']);
    expect(await routine.run({ forced: true })).toBe('exited');
    // The forced run does not schedule again; the restart requested by relaunch() before the
    // question still stands.
    expect(steps.filter((s) => s === 'scheduleRelaunch')).toHaveLength(1);
  });

  it('serves exit, forced exit and relaunch from the main window through the relay', async () => {
    const { deps, steps } = fakeDeps({ reminder: true, count: 4 });
    const sent: string[] = [];
    const relay = createRelay({
      deliver: (key, name) => void sent.push(`${key}:${name}`),
      isAlive: () => true,
      currentWindow: () => 'main',
      showMain: () => undefined,
      canGoBack: () => false,
      canGoForward: () => false,
    });
    // The question travels through a real relay here, so it shows up in `sent` and not as 'ask' in
    // `steps`; showMain still records its label.
    const routine = createExitRoutine({ ...deps, askMain: () => relay.send('unfinishedTransferQuestion', undefined) });
    connectExitToRelay(relay, routine);
    relay.receive('login', 'exit', undefined); // not allowed from the login window
    relay.receive('main', 'exit', undefined);
    // receive() is not awaited. The handlers return the routine's promise, so idle() settles only
    // after the routine has run; without it the checks could come too early.
    await relay.idle();
    expect(sent).toEqual(['main:unfinishedTransferQuestion']);
    expect(steps).toEqual(['showMain']);
    // Unlike exit, relaunch is accepted from the login window. It is not forced, so with 4
    // unfinished transfers it schedules the restart and stops at the question again.
    relay.receive('login', 'relaunch', undefined);
    await relay.idle();
    expect(steps).toEqual(['showMain', 'scheduleRelaunch', 'showMain']);
    relay.receive('main', 'forcedExit', undefined);
    await relay.idle();
    // Skips the three labels recorded before the forced exit.
    expect(steps.slice(3)).toEqual(EXITS);
  });
});

describe('exit routine with the real state file, vault and data.json', () => {
  it('leaves no signed-in user, no session secrets and empty hand-over lists on disk', async () => {
    const dir = tmp();
    const secrets = await openSecretStore(dir, { backend: 'file' });
    const main = createMainStore({ userDataDir: dir, secrets, serverAddress: 'https://svc.example', minWriteIntervalMs: 60_000 });
    const host = main.host;
    await host.dispatch('userInfo/setUserInfo', { user: { sid: 'SID-1', usn: 7, corpId: 1, rmKey: 'RM-1', userId: 'u', adminType: 0, trueName: '张三' }, userids: [] });
    await host.dispatch('userInfo/setRememberkey', 'REMEMBER-1');
    await host.dispatch('setting/changeUnfinishReminder', true);
    main.flushNow();
    // Taken from the store's own table of secret fields, so a `userInfo` secret added there is
    // checked here too, and must then also be set by the actions above.
    const vaultKeys = SECRET_FIELDS.filter((f) => f.path[0] === 'userInfo').map((f) => f.key);
    // The secrets must be present first, or their absence after the exit would prove nothing.
    for (const k of vaultKeys) expect(secrets.get(k)).toBeTruthy();
    loadDataJson(dir);
    // Both lists start filled, and the unrelated `other` key must survive the emptying.
    fs.writeFileSync(dataJsonPath(dir), JSON.stringify({ uploaded: ['/a'], startuploaded: ['/a'], other: 1 }));

    // Filled inside quit and checked after the run, because step() would swallow an assertion that
    // failed in there. If a read throws, this stays null and the first check below fails.
    let quitAt: { state: string; lists: unknown } | null = null;
    const routine = createExitRoutine({
      unfinishReminder: () => Boolean(host.store.state.setting.unfinishReminder),
      transNum: () => 5,
      mainWindowExists: () => true,
      showMain: () => undefined,
      askMain: () => undefined,
      dispatch: (t, p) => host.dispatch(t, p),
      emptyDataJsonLists: () => emptyDataJsonLists(dir),
      quit: () => {
        // The client's quit writes the state first; then what a new process would find, read at
        // the moment the process would end.
        main.flushNow();
        secrets.flush();
        quitAt = { state: fs.readFileSync(path.join(dir, STATE_FILE), 'utf8'), lists: JSON.parse(fs.readFileSync(dataJsonPath(dir), 'utf8')) };
      },
      scheduleRelaunch: () => undefined,
    });
    expect(await routine.run()).toBe('asked');
    expect(await routine.run({ forced: true })).toBe('exited');
    // Closed only after the snapshot, so nothing that closing may write can account for what
    // `quitAt` holds.
    main.close();

    expect(quitAt).not.toBeNull();
    const state = JSON.parse(quitAt!.state) as Record<string, Record<string, unknown>>;
    expect(state.userInfo).toEqual({});
    // The exit resets the user, not the preferences: the reminder set above is still on.
    expect(state.setting.unfinishReminder).toBe(true);
    // Matched against the raw text, so a leftover is found under any key, not just under
    // `userInfo`.
    expect(quitAt!.state).not.toMatch(/SID-1|RM-1|REMEMBER-1/);
    expect(quitAt!.lists).toEqual({ uploaded: [], startuploaded: [], other: 1 });
    // A fresh open of the vault, as the next start does it.
    const again = await openSecretStore(dir, { backend: 'file' });
    for (const k of vaultKeys) expect(again.get(k)).toBeUndefined();
    const vaultText = fs.readFileSync(path.join(dir, 'secrets.vault'), 'utf8');
    expect(vaultText).not.toMatch(/SID-1|RM-1|REMEMBER-1/);
    // And the next start's store has no user.
    const next = createMainStore({ userDataDir: dir, secrets: again, serverAddress: 'https://svc.example' });
    const ui = next.host.store.state.userInfo as { userInfo?: { user?: unknown }; rememberKey?: string };
    expect(ui.userInfo?.user).toBeUndefined();
    expect(ui.rememberKey ?? '').toBe('');
    next.close();
  });
});

describe('relaunch', () => {
  it('starts a new process with the same arguments once this one exits', async () => {
    const child = await bundleFixture(path.join(__dirname, 'fixtures', 'relaunchChild.ts'));
    const dir = tmp();
    const out = path.join(dir, 'runs.jsonl');
    // A space, non-ASCII characters and literal quotes are what a second round of shell parsing
    // would alter; the restarted process must receive them unchanged.
    const args = [out, '--user-data-dir=' + dir, 'upload', '/tmp/a b/文件.txt', '--processStart', '"index.js"'];
    const first = spawn(process.execPath, [child, ...args], { stdio: 'ignore' });
    const code = await new Promise<number | null>((r) => first.on('exit', r));
    expect(code).toBe(0);
    // The restarted process is not a child of this test, so its start can only be seen in the
    // file. The loop looks every 50 ms for up to 10 seconds; on a timeout it just ends and the
    // length check fails.
    const deadline = Date.now() + 10_000;
    let runs: Array<{ pid: number; args: string[] }> = [];
    while (Date.now() < deadline) {
      runs = fs.existsSync(out) ? fs.readFileSync(out, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
      if (runs.length >= 2) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(runs).toHaveLength(2);
    expect(runs[1].args).toEqual(args);
    expect(runs[1].pid).not.toBe(runs[0].pid);
    // Ties the first record to the process spawned here, so the differing pid in the second
    // belongs to the restart.
    expect(runs[0].pid).toBe(first.pid);
  });
});
