// End to end: a page replica in a real Chromium window (through the page bridge) and a worker
// replica, both fed by the host in this process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'rolldown';
import { bundleFixture, repoRoot } from '../../test/platform/bundle.js';
import { startShell, type Shell } from '../../platform/shell/node/index.js';
import { stubFetcher, until } from '../../platform/shell/node/fixtures/kit.js';
import { forkWorker, type WorkerHandle } from '../../platform/workers/node/host.js';
import { openSecretStore } from '../../platform/secrets/node/index.js';
import type { AppWindow } from '../../platform/windows/node/index.js';
import type { WindowKey } from '../../core/messages/index.js';
import { createRelay, type Relay } from '../relay/index.js';
import { Msg } from '../../core/messages/index.js';
import type { StoreMutationBody } from '../../core/messages/bodies.js';
import { connectStoreToRelay, createMainStore, type MainStore } from './index.js';

/**
 * One setup serves all tests below, and they run in order on the same host, page and worker. The
 * first test counts on fileList being unchanged since the page was made, so a new test that
 * changes it belongs after that one.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'store-page-'));
let shell: Shell;
let ms: MainStore;
let worker: WorkerHandle;
let page: AppWindow;
let relay: Relay;

/**
 * What the probes in the page and in the worker answer: the state of the replica there and its
 * place in the host's sequence.
 */
type Probe = { seq: number; applied: number; state: Record<string, Record<string, unknown>> };
const pageState = async () => (await page.evaluateInPage('window.storeProbe.state()')) as Probe;

// The order matters: the relay and its handlers stand before the worker and the page start,
// because both subscribe as soon as they load.
beforeAll(async () => {
  const uiRoot = path.join(tmp, 'ui');
  fs.mkdirSync(uiRoot, { recursive: true });
  // The sources import each other with .js endings, which the alias maps to the .ts files. The
  // defines are put in at bundling, since a page has no process.env to read at run time.
  await build({
    input: path.join(repoRoot, 'core/store/browser/testing/page-replica.ts'),
    platform: 'browser',
    output: { file: path.join(uiRoot, 'replica.js'), format: 'esm' },
    logLevel: 'silent',
    resolve: { extensionAlias: { '.js': ['.ts', '.js'] } },
    transform: { define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' } },
  });
  fs.writeFileSync(path.join(uiRoot, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/replica.js"></script></head><body>replica</body></html>');

  // Vault, store and shell share this one directory, as they would in a running program.
  const data = path.join(tmp, 'data');
  const secrets = await openSecretStore(data, { backend: 'file' });
  ms = createMainStore({ userDataDir: data, secrets, minWriteIntervalMs: 50 });
  shell = await startShell({ userDataDir: data, headless: true, session: stubFetcher(), uiRoot });
  const workerModule = await bundleFixture(path.join(repoRoot, 'core/store/node/testing/replica-worker.ts'));
  // Routes by key: back is the worker, every other key is a window reached through the shell's
  // bridge. The callbacks read worker and shell when called, so the relay can be made before the
  // worker is forked.
  relay = createRelay({
    deliver: (k, n, b) => {
      if (k === 'back') return worker.send(n, b);
      shell.bridge.send(k, n, b);
      return true;
    },
    // The check for worker itself matters, as the two dispatches below run while it is still
    // undefined.
    isAlive: (k) => (k === 'back' ? Boolean(worker && !worker.isDestroyed()) : Boolean(shell.windows.get(k) && !shell.windows.get(k)!.isDestroyed())),
    currentWindow: () => 'main',
    showMain: () => {},
    canGoBack: () => false,
    canGoForward: () => false,
  });
  connectStoreToRelay(ms.host, relay);
  // Messages of a window enter the relay under the key the bridge reports for it, which the
  // relay's handlers then see as the sender.
  shell.bridge.onMessage((key, name, body) => relay.receive(key as WindowKey, name, body));
  // A persisted value set before any replica exists: the page can get it only from its first
  // snapshot. The record count on the next line is the counterpart that must not come along.
  await ms.host.dispatch('setting/setSyncBackupInterval', 20);
  await ms.host.dispatch('fileList/addRecordCount', 33); // made before the page: not in its replica

  worker = forkWorker({ key: 'back', modulePath: workerModule });
  worker.on('*', (m) => {
    const { name, body } = m as { name: string; body: unknown };
    if (!name.startsWith('probe:')) relay.receive('back', name, body);
  });
  // Listened for in the same turn as the fork, so the message cannot pass unseen. The page sends
  // no such message here; its ready flag is polled instead.
  await new Promise<void>((r) => {
    const off = worker.on('probe:ready', () => (off(), r()));
  });
  page = await shell.windows.createWindow({ key: 'main', route: '/index.html', width: 400, height: 300, show: true });
  await until(async () => Boolean(await page.evaluateInPage('Boolean(window.storeProbe && window.storeProbe.ready)')), 15_000, 'page replica');
}, 60_000);

// Optional calls, because beforeAll may have failed before these were set. The store closes after
// the worker and the shell that feed it, and the directory goes last.
afterAll(async () => {
  worker?.destroy();
  await worker?.exited();
  await shell?.close();
  ms?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('page replica', () => {
  it('starts from the live persisted state and the defaults of fileList', async () => {
    const s = await pageState();
    expect(s.state.setting.syncBackupInterval).toBe(20);
    // The host holds 33, but a new replica gets the default 1 for fileList.
    expect(s.state.fileList.recordCount).toBe(1);
    // The snapshot carries the host's number, so the page is level with the host without having
    // received the mutations made before it.
    expect(s.seq).toBe(ms.host.seq);
  });

  it('a dispatch in the page reaches the worker after the host commits; the page sees it only on the echo', async () => {
    // The probe returns the watched value straight after the dispatch, so false shows that the
    // page did not apply its own action.
    const before = await page.evaluateInPage("window.storeProbe.dispatch('fileList/dataLoadingToggle', true, 'fileList.dataLoading')");
    expect(before).toBe(false);
    await until(() => ms.host.store.state.fileList.dataLoading === true, 5000, 'host commit');
    // Listening starts before the question is sent. The question goes out once the host has
    // committed, and the answer must already hold the change.
    const got = new Promise<Probe>((r) => {
      const off = worker.on('probe:state', (b) => (off(), r(b as Probe)));
    });
    worker.send('probe:state');
    await until(async () => (await pageState()).state.fileList.dataLoading === true, 5000, 'echo in the page');
    expect((await got).state.fileList.dataLoading).toBe(true);
  });

  it('a dispatch in the worker reaches the page, in commit order', async () => {
    // All fifty set the same field, so the last one has to win everywhere: a swapped pair at the
    // end would leave another number than 50.
    for (let i = 1; i <= 50; i++) worker.send('probe:dispatch', { type: 'setting/setUploadSpeed', payload: i });
    await until(() => ms.host.store.state.setting.uploadSpeed === 50, 5000, 'host');
    await until(async () => (await pageState()).seq === ms.host.seq, 5000, 'page caught up');
    const s = await pageState();
    expect(s.state.setting.uploadSpeed).toBe(50);
    expect(s.state.setting).toEqual(JSON.parse(JSON.stringify(ms.host.store.state.setting)));
  });

  it('rows dispatched by the page and by the worker in turn: equal everywhere, the page\'s own come back without them', async () => {
    // The relay's log position at the start. Tapping from here leaves out the messages of the
    // tests above.
    const from = relay.tap(0).last;
    // Ids carry the tag: rows('p0', 300) runs from p0-0 to p0-299, so rows of the page and the
    // worker do not collide.
    const rows = (tag: string, n: number) => Array.from({ length: n }, (_, i) => ({ appFileId: `${tag}-${i}`, fileName: `${tag}&amp;${i}`, size: i }));
    for (let i = 0; i < 3; i++) {
      // The page sends 300 rows a time and the worker 2, so the length of a payload tells whose it
      // is. The rows go into the script as JSON text, which is also a valid JavaScript expression.
      await page.evaluateInPage(`window.storeProbe.dispatch('fileList/addFileList', ${JSON.stringify({ data: rows(`p${i}`, 300), usn: 1 })})`);
      worker.send('probe:dispatch', { type: 'fileList/addFileList', payload: { data: rows(`w${i}`, 2), usn: 1 } });
    }
    // First wait until all six have reached the relay. Otherwise the page could match the host's
    // number while a dispatch is still on its way.
    await until(() => relay.tap(from).messages.filter((e) => e.to === 'mainProcess' && e.name === Msg.storeReplicaDispatch).length === 6, 5000, 'six dispatches');
    await until(async () => (await pageState()).seq === ms.host.seq, 5000, 'page caught up');
    // (the record count was set before the page was made: not in its replica)
    const hostList = JSON.parse(JSON.stringify(ms.host.store.state.fileList.diskFileList)) as unknown;
    // The page got its own rows back without a payload, so this also proves that it filled them in
    // from the copy it kept.
    expect((await pageState()).state.fileList.diskFileList).toEqual(hostList);
    const got = new Promise<Probe>((r) => {
      const off = worker.on('probe:state', (b) => (off(), r(b as Probe)));
    });
    worker.send('probe:state');
    expect((await got).state.fileList.diskFileList).toEqual(hostList);
    const toPage = relay
      .tap(from)
      .messages.filter((e) => e.to === 'main' && e.name === Msg.storeMutation)
      .map((e) => e.body as StoreMutationBody);
    expect(toPage).toHaveLength(6);
    expect(toPage.filter((m) => m.echo !== undefined)).toHaveLength(3);
    // Of the six mutations, the three with an echo answer the page's own dispatches and must lack
    // the payload key altogether, not just hold undefined. The other three bring the worker's two
    // rows in full.
    for (const m of toPage) expect(m.echo !== undefined ? !('payload' in m) : Array.isArray(m.payload) && m.payload.length === 2).toBe(true);
  });
});
