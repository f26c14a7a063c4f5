// Host in this process, replicas in real worker processes; a crash loop against a writing host.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleFixture, repoRoot } from '../../test/platform/bundle.js';
import { forkWorker, type WorkerHandle } from '../../platform/workers/node/host.js';
import { openSecretStore } from '../../platform/secrets/node/index.js';
import type { WindowKey } from '../../core/messages/index.js';
import { STATE_FILE } from '../../core/store/node/persist.js';
import { createRelay, type Relay } from '../relay/index.js';
import { connectStoreToRelay, createMainStore, type MainStore } from './index.js';

/**
 * Both paths are filled by beforeAll before a test runs. mainProcess forks the first as a replica;
 * the exit and SIGKILL tests fork the second as a store of its own.
 */
let replicaModule = '';
let writerModule = '';
beforeAll(async () => {
  replicaModule = await bundleFixture(path.join(repoRoot, 'core/store/node/testing/replica-worker.ts'));
  writerModule = await bundleFixture(path.join(repoRoot, 'main/store/testing/host-writer.ts'));
}, 60_000);

/**
 * Whatever a test opens is put on these lists, so the hooks can clean up after a test that failed
 * halfway.
 */
const dirs: string[] = [];
const workers: WorkerHandle[] = [];
const stores: MainStore[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the items over, so nothing is destroyed twice after a
  // later test. Workers are gone before the stores close, because their messages end up in the
  // host of such a store.
  for (const w of workers.splice(0)) {
    w.destroy();
    await w.exited();
  }
  for (const s of stores.splice(0)) s.close();
});
afterAll(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'store-int-'));
  dirs.push(d);
  return d;
}

/**
 * Resolves with the first message of that name to arrive after the call, then drops its listener.
 * Call it before sending the request it answers, or the reply may come with nobody listening. It
 * has no time limit; a reply that stays away ends in the test's own timeout.
 */
function next<T = unknown>(w: WorkerHandle, name: string): Promise<T> {
  return new Promise((resolve) => {
    const off = w.on(name, (b) => {
      off();
      resolve(b as T);
    });
  });
}

/**
 * Builds the main process's side inside the test process: vault, store and relay over one
 * directory. Calling it again with the same directory, after the first store is closed, stands for
 * a restart of the program.
 */
async function mainProcess(dir: string) {
  const secrets = await openSecretStore(dir, { backend: 'file' });
  const ms = createMainStore({ userDataDir: dir, secrets, minWriteIntervalMs: 50 });
  stores.push(ms);
  // The relay's callbacks look workers up here at the moment of sending, so replicas can be added
  // after the relay is made. A key without a worker counts as not delivered and not alive.
  const live = new Map<WindowKey, WorkerHandle>();
  const relay: Relay = createRelay({
    deliver: (k, n, b) => live.get(k)?.send(n, b) ?? false,
    isAlive: (k) => Boolean(live.get(k) && !live.get(k)!.isDestroyed()),
    currentWindow: () => 'main',
    showMain: () => {},
    canGoBack: () => false,
    canGoForward: () => false,
  });
  connectStoreToRelay(ms.host, relay);
  async function replica(key: WindowKey): Promise<WorkerHandle> {
    const w = forkWorker({ key, modulePath: replicaModule });
    workers.push(w);
    // Registered in the same turn as the fork, before any message of the worker can be handled, so
    // the answer to its subscription finds it.
    live.set(key, w);
    // Plays the part of the message channel: what the worker sends enters the relay under the key
    // it was forked with. Names starting with probe: are the test's own questions and answers and
    // stay out of the relay.
    w.on('*', (m) => {
      const { name, body } = m as { name: string; body: unknown };
      if (!name.startsWith('probe:')) relay.receive(key, name, body);
    });
    await next(w, 'probe:ready');
    return w;
  }
  // The listener is in place before the question goes out. Two overlapping calls on one worker
  // would both take the first answer, so wait for one before asking again.
  const stateOf = async (w: WorkerHandle) => {
    const r = next<{ seq: number; state: Record<string, Record<string, unknown>> }>(w, 'probe:state');
    w.send('probe:state');
    return r;
  };
  // Compares with the host's current number on every turn, so the host should be quiet by then.
  // 500 turns with 10 ms pauses give a replica at least five seconds before this throws.
  async function caughtUp(w: WorkerHandle): Promise<void> {
    for (let i = 0; i < 500; i++) {
      if ((await stateOf(w)).seq === ms.host.seq) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('replica never caught up');
  }
  return { ms, relay, replica, stateOf, caughtUp, secrets };
}

describe('store across processes', () => {
  it('a dispatch in one worker is visible in the other after the host committed; the dispatcher sees nothing before the echo', async () => {
    const p = await mainProcess(tmp());
    const main = await p.replica('main');
    const back = await p.replica('back');
    const seqBefore = p.ms.host.seq;
    // The answer carries the replica's sequence number and the watched value right after its
    // dispatch call. Both must still be the old ones, since a replica changes its state on the
    // host's mutation and not on its own dispatch.
    const answer = next<{ seq: number; value: unknown }>(main, 'probe:dispatched');
    main.send('probe:dispatch', { type: 'fileList/dataLoadingToggle', payload: true, watch: 'fileList.dataLoading' });
    const immediately = await answer;
    expect(immediately).toEqual({ seq: seqBefore, value: false });
    await p.caughtUp(back);
    await p.caughtUp(main);
    expect(p.ms.host.store.state.fileList.dataLoading).toBe(true);
    expect((await p.stateOf(back)).state.fileList.dataLoading).toBe(true);
    expect((await p.stateOf(main)).state.fileList.dataLoading).toBe(true);
  });

  it('after a restart the persisted modules hold their values, fileList and breadcrumb their defaults; secrets only in the vault', async () => {
    const dir = tmp();
    const a = await mainProcess(dir);
    const w = await a.replica('main');
    // Every secret here has a text of its own, so the search of the state file further down cannot
    // match by chance.
    const user = { user: { sid: 'SID-int-5e55', rmKey: 'RMKEY-int-77', usn: 8, corpId: 2, userId: 1, adminType: 0, trueName: 'T' }, userids: [{ corpId: 2, corpName: 'C' }] };
    // The first eight touch modules that are persisted, the last two fileList and breadcrumb,
    // which are not. task/initState must come before addBackupFolder: the folder is looked up
    // under key 8 after the restart.
    const actions: Array<[string, unknown]> = [
      ['userInfo/setUserInfo', user],
      ['userInfo/setRememberkey', 'REMEMBER-int-99'],
      ['setting/setProxy', { IP: '10.0.0.1', port: '3128', username: 'pu', password: 'PROXYPASS-int-1' }],
      ['setting/setSyncBackupInterval', 15],
      ['task/initState', 8],
      ['task/addBackupFolder', { folder: { fileName: 'b', filePath: '/b', uploadFileId: 3 }, path: '\\b', isPause: false }],
      ['currentstatedata/setcanGoback', true],
      ['rightupload/setSinglefullpath', '/rc'],
      ['fileList/addShowModeFlag', 2],
      ['breadcrumb/addPath', { text: 'x', fileId: 4 }],
    ];
    for (const [type, payload] of actions) w.send('probe:dispatch', { type, payload });
    // The dispatches cross a process border without an answer, so the host's sequence number tells
    // when they are done. A new host starts at 0 and each of these ten actions commits one
    // mutation, which makes 10 the expected end.
    for (let i = 0; i < 300 && a.ms.host.seq < actions.length; i++) await new Promise((r) => setTimeout(r, 10));
    expect(a.ms.host.seq).toBe(actions.length);
    a.ms.flushNow();
    const text = fs.readFileSync(path.join(dir, STATE_FILE), 'utf8');
    for (const s of ['SID-int-5e55', 'RMKEY-int-77', 'REMEMBER-int-99', 'PROXYPASS-int-1']) expect(text).not.toContain(s);
    expect(a.secrets.get('store.userInfo.user.sid')).toBe('SID-int-5e55');
    expect(a.secrets.get('store.userInfo.user.rmKey')).toBe('RMKEY-int-77');
    expect(a.secrets.get('store.userInfo.rememberKey')).toBe('REMEMBER-int-99');
    expect(a.secrets.get('store.setting.proxy.password')).toBe('PROXYPASS-int-1');
    // Taken off the list so that afterEach does not close it again. It has to be closed before a
    // second store opens the same directory.
    stores.splice(stores.indexOf(a.ms), 1)[0].close();
    for (const x of workers.splice(0)) {
      x.destroy();
      await x.exited();
    }

    const b = await mainProcess(dir);
    const r = await b.replica('back');
    // Read from a replica of the second host and not from the host itself, so the values have
    // passed through the file, the vault and the snapshot a new replica gets.
    const s = (await b.stateOf(r)).state;
    expect(s.userInfo).toEqual({ userInfo: user, rememberKey: 'REMEMBER-int-99' });
    expect(s.setting.proxy).toEqual({ IP: '10.0.0.1', port: '3128', username: 'pu', password: 'PROXYPASS-int-1' });
    expect(s.setting.syncBackupInterval).toBe(15);
    expect((s.task['8'] as { backupFolders: unknown[] }).backupFolders).toHaveLength(1);
    expect(s.currentstatedata.canGoback).toBe(true);
    expect(s.rightupload.singlefullpath).toBe('/rc');
    // The 2 dispatched before the restart is gone and the default 1 is back; the trail is likewise
    // back to its root entry.
    expect(s.fileList.showModeFlag).toBe(1);
    expect(s.breadcrumb.breadcrumbData).toEqual([{ text: '个人盘', fileId: -2 }]);
  });

  it('a replica created while mutations stream ends equal to the host', async () => {
    const p = await mainProcess(tmp());
    const first = await p.replica('main');
    let n = 0;
    // One round commits three mutations, in setting, fileList and task. The number n goes into
    // each, so a lost or doubled round shows in the final comparison.
    const round = async () => {
      n += 1;
      await p.ms.host.dispatch('setting/setDownloadSpeed', n);
      await p.ms.host.dispatch('fileList/addRecordCount', n);
      await p.ms.host.dispatch('task/addSyncFolder', { folder: { appFileId: n }, path: `/s/${n}`, isPause: false });
    };
    await p.ms.host.dispatch('task/initState', 1);
    // Gives the host a history before the late replica exists, so that replica has to start from a
    // snapshot with content.
    for (let i = 0; i < 100; i++) await round();
    // The late replica subscribes while rounds keep coming (each round lets its messages in), and
    // more rounds follow once it is ready; the cap only stops a replica that never starts.
    let lateReady = false;
    const lateP = p.replica('back').then((w) => {
      lateReady = true;
      return w;
    });
    let during = 0;
    while (!lateReady && during < 20_000) {
      await round();
      during += 1;
      // Awaiting dispatches alone may not let the event loop turn; the timer does, and the late
      // worker's messages get in between rounds.
      await new Promise((r) => setTimeout(r, 1));
    }
    const late = await lateP;
    // These rounds also set fileList.recordCount again. A new replica starts with the defaults of
    // fileList, so without a later mutation it would differ from the host there.
    for (let i = 0; i < 100; i++) await round();
    await p.caughtUp(late);
    await p.caughtUp(first);
    // The JSON round trip turns the reactive state into plain data and drops undefined fields, so
    // it compares with what came from another process.
    const host = JSON.parse(JSON.stringify(p.ms.host.store.state));
    expect(during).toBeGreaterThan(0);
    // 100 rounds before, 100 after and those in between: with during at 37, n is 237.
    expect(n).toBe(200 + during);
    expect(host.setting.downloadSpeed).toBe(n);
    expect((await p.stateOf(late)).state).toEqual(host);
    expect((await p.stateOf(first)).state).toEqual(host);
  });
});

describe('state file at exit', () => {
  it('pending changes are written when the process exits', async () => {
    const dir = tmp();
    const child = fork(writerModule, [dir, 'once'], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    // The listener is added in the same turn as the fork, so even a very quick exit is seen.
    const code = await new Promise((r) => child.once('exit', r));
    expect(code).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(dir, STATE_FILE), 'utf8')).setting.syncBackupInterval).toBe(7);
  });
});

describe('state file under SIGKILL', () => {
  // SIGKILL lets no exit listener run, so the last write at exit cannot help here. What is on disk
  // must be whole at whatever moment the process stops. All rounds share one directory, so each
  // start loads what the killed one left.
  it('a kill -9 loop during writes never leaves an unparsable state file', async () => {
    const dir = tmp();
    let lastSpeed = -1;
    for (let round = 0; round < 12; round++) {
      const child = fork(writerModule, [dir], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
      await new Promise<void>((r) => child.once('message', () => r()));
      // Spreads the kills over different moments of the write cycle, the same ones in every run:
      // 30 ms in round 0, 67 in round 1, 104 in round 2, 51 in round 3, and at most 119.
      await new Promise((r) => setTimeout(r, 30 + ((round * 37) % 90)));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      const file = path.join(dir, STATE_FILE);
      // Killed before its first write landed (a busy machine): no file yet is fine, a file never goes away.
      if (!fs.existsSync(file)) {
        // A missing file is accepted only while no earlier round has seen one; -1 is the mark for
        // that.
        expect(lastSpeed).toBe(-1);
        continue;
      }
      const text = fs.readFileSync(file, 'utf8');
      const doc = JSON.parse(text) as { setting: { downloadSpeed: number } };
      // Equal is allowed, as a round may be killed before it writes anything new. A smaller value
      // would mean that a start had lost the saved state.
      expect(doc.setting.downloadSpeed).toBeGreaterThanOrEqual(lastSpeed);
      lastSpeed = doc.setting.downloadSpeed;
      expect(text).not.toContain('CRASH-remember');
    }
    expect(lastSpeed).toBeGreaterThan(0);
    // A store that cannot parse its file moves it aside under such a name, so this also covers
    // what the twelve starts found.
    expect(fs.readdirSync(dir).filter((f) => f.includes('unreadable'))).toEqual([]);
  }, 60_000);
});
