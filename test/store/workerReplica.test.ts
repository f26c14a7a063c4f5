// The worker's replica against a real host and relay: a worker that starts after the page moved
// into a space must place uploads in that space, not at the personal root.
import { afterEach, describe, expect, it } from 'vitest';
import { createStoreHost } from '../../core/store/host.js';
import { createReplica, type ReplicaChannel } from '../../core/store/replica.js';
import type { WindowKey } from '../../core/messages/index.js';
import { createRelay } from '../../main/relay/index.js';
import { connectStoreToRelay } from '../../main/store/index.js';
import { createWorkerReplica } from '../../workers/transfer/storeReplica.js';
import { uploadPlaceOf } from '../../workers/transfer/worker.js';

/**
 * Joins a store host and a relay in one process, connects replicas for the page and the workers
 * over simulated channels, and checks what each replica holds. A dispatch changes the host at
 * once, while the replicas follow through timers. Tests therefore wait for ready, and then for
 * equal seq numbers, before they compare. Links and replicas register a closer that runs after the
 * test.
 */
const closers: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test does not close them
  // again.
  for (const c of closers.splice(0)) c();
});

/** Host and relay of the main process; channels deliver asynchronously and in order, like real ones. */
function world() {
  const host = createStoreHost();
  const windows = new Map<WindowKey, Map<string, (b: unknown) => void>>();
  // Messages are copied as if they crossed a process boundary, so no two sides share an object.
  // The undefined check is needed because JSON.parse throws on what stringify returns for
  // undefined.
  const copy = (b: unknown) => (b === undefined ? undefined : JSON.parse(JSON.stringify(b)));
  const relay = createRelay({
    deliver: (k, n, b) => {
      // Copied before the timer starts, so a change made to the object in the meantime cannot
      // alter a message already sent.
      const c = copy(b);
      // The handler is looked up on delivery; a message without one is dropped.
      setTimeout(() => windows.get(k)?.get(n)?.(c), 0);
      return true;
    },
    isAlive: (k) => windows.has(k),
    currentWindow: () => 'main',
    showMain: () => {},
    canGoBack: () => false,
    canGoForward: () => false,
  });
  closers.push(connectStoreToRelay(host, relay));
  const channel = (key: WindowKey): ReplicaChannel => {
    const handlers = new Map<string, (b: unknown) => void>();
    // Makes the window count as alive from here on. A second channel for the same key would
    // replace the first one's handlers.
    windows.set(key, handlers);
    return {
      send: (name, body) => setTimeout(() => relay.receive(key, name, copy(body)), 0),
      on: (name, h) => {
        handlers.set(name, h);
        return () => handlers.delete(name);
      },
    };
  };
  return { host, channel };
}

async function until(cond: () => boolean): Promise<void> {
  // Has no limit of its own: if the condition never holds, the test's time-out ends the wait.
  while (!cond()) await new Promise((r) => setTimeout(r, 2));
}

describe('the transfer worker replica', () => {
  it('started after the page entered a space, it places uploads in that space and follows later moves', async () => {
    const { host, channel } = world();
    await host.dispatch('userInfo/setUserInfo', { user: { usn: 7, sid: 's' } });
    // what the spaces view commits on open and on a double click on a space
    await host.dispatch('breadcrumb/initDisk', { text: '空间', fileId: -5 });
    await host.dispatch('breadcrumb/addPath', { text: '项目', fileId: 'g-1', createdByUsn: 42 });
    // Created after the dispatches, so the replica can know the space only from the state it
    // receives on joining, not from later mutations.
    const r = createWorkerReplica(channel('back'));
    closers.push(() => r.close());
    await r.ready;
    expect(uploadPlaceOf(r.store)).toMatchObject({ currentGroupId: 'g-1', currentCreatedByUsn: 42, currentFileId: 'g-1', usn: 7 });
    expect(JSON.parse(JSON.stringify(r.store.state))).toEqual(JSON.parse(JSON.stringify(host.store.state)));
    // Index 0 is the first crumb, the list of spaces, so the group and its creator become empty
    // again.
    await host.dispatch('breadcrumb/clickPath', 0);
    await until(() => r.seq === host.seq);
    expect(uploadPlaceOf(r.store)).toMatchObject({ currentGroupId: '', currentCreatedByUsn: '' });
  });

  it('after an account switch a new main page and the new workers share one trail, not the earlier page\'s', async () => {
    const { host, channel } = world();
    // the earlier main page was left inside a space; nothing moved the trail back
    await host.dispatch('breadcrumb/initDisk', { text: '空间', fileId: -5 });
    await host.dispatch('breadcrumb/addPath', { text: '旧项目', fileId: 'g-old', createdByUsn: 9 });
    // No action resets the trail here; the joining of a main replica does. In the test above, a
    // worker joining left the trail in its space.
    const main = createReplica(channel('main'));
    closers.push(() => main.close());
    await main.ready;
    const back = createWorkerReplica(channel('back'));
    closers.push(() => back.close());
    await back.ready;
    await until(() => main.seq === host.seq);
    const plain = (v: unknown) => JSON.parse(JSON.stringify(v));
    expect(plain(main.store.state.breadcrumb)).toEqual({ breadcrumbData: [{ text: '个人盘', fileId: -2 }] });
    expect(plain(back.store.state.breadcrumb)).toEqual(plain(main.store.state.breadcrumb));
    expect(plain(host.store.state.breadcrumb)).toEqual(plain(main.store.state.breadcrumb));
    expect(uploadPlaceOf(back.store)).toMatchObject({ currentFileId: -2, currentGroupId: '' });
  });

  it('the rows of the list on screen reach the main page, never a worker; the rest of the file list reaches both', async () => {
    const { host, channel } = world();
    await host.dispatch('userInfo/setUserInfo', { user: { usn: 7, sid: 's' } });
    const seen: Array<{ type: string; payload?: unknown }> = [];
    host.onMutation((m) => seen.push(m));
    const main = createReplica(channel('main'));
    const back = createWorkerReplica(channel('back'));
    closers.push(() => main.close(), () => back.close());
    await Promise.all([main.ready, back.ready]);
    const rows = ['a.txt', 'b.txt', 'c.txt'].map((fileName, i) => ({ appFileId: `f${i}`, fileName }));
    await host.dispatch('fileList/addFileList', { data: rows, usn: 7 });
    await host.dispatch('fileList/addRecordCount', 3);
    await host.dispatch('fileList/toggleCheckflag', 1);
    // The worker's seq reaches the host's even though the rows are withheld from it, so equal
    // numbers do not mean equal file lists.
    await until(() => main.seq === host.seq && back.seq === host.seq);
    // toggleCheckflag was given 1, the index of b.txt.
    expect(main.store.state.fileList.diskFileList.map((r) => [r.fileName, r.checkflag])).toEqual([['a.txt', false], ['b.txt', true], ['c.txt', false]]);
    expect(back.store.state.fileList.diskFileList).toEqual([]);
    expect(back.store.state.fileList.recordCount).toBe(3);
    // the main process's listeners get the rows as committed, not as changed later
    const filled = seen.find((m) => m.type === 'fileList/addFileList');
    // The toggle came after this mutation. A payload sharing its row objects with the store would
    // now read false, true, false.
    expect((filled?.payload as Array<{ checkflag: boolean }>).map((r) => r.checkflag)).toEqual([false, false, false]);
    // a worker started now takes the live file list, still without its rows
    const later = createWorkerReplica(channel('backup'));
    closers.push(() => later.close());
    await later.ready;
    expect(later.store.state.fileList.diskFileList).toEqual([]);
    expect(later.store.state.fileList.recordCount).toBe(3);
    expect(uploadPlaceOf(later.store)).toMatchObject({ usn: 7 });
  });
});
