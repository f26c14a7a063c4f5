/*
 * Drives the window's history handling and the panel requests against a fake bridge client that
 * records what is sent and replays answers by hand. The flag tests put several questions in flight
 * before the first answer arrives, since matching answers to askers by order is the rule at stake.
 * The replace test uses a real router on memory history, where going back shows which entries
 * exist.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import { Msg } from '../../core/messages/catalogue.js';
import { createHistoryFlags } from './historyFlags.js';
import { createFrameBridge } from './frameBridge.js';
import { replaceAfterClear } from './replaceAfterClear.js';

/**
 * Handlers are kept per message name and run synchronously by answer, so a test can check the
 * effects on the next line without waiting.
 */
function fakeClient() {
  const sent: Array<[string, unknown]> = [];
  const handlers = new Map<string, Array<(b: unknown) => void>>();
  return {
    sent,
    client: {
      send: (name: string, body?: unknown) => void sent.push([name, body]),
      on: (name: string, h: (b: unknown) => void) => {
        handlers.set(name, [...(handlers.get(name) ?? []), h]);
        return () => handlers.set(name, (handlers.get(name) ?? []).filter((x) => x !== h));
      },
      // Never settles, so a test that came to depend on a service reply would hang instead of
      // passing by accident.
      call: () => new Promise<never>(() => undefined),
    },
    answer: (name: string, body: unknown) => (handlers.get(name) ?? []).forEach((h) => h(body)),
  };
}

describe('history flags', () => {
  it('sends both queries and gives each answer, in order, to whoever asked', () => {
    const f = fakeClient();
    const got: string[] = [];
    const flags = createHistoryFlags(createFrameBridge(f.client), {
      store: (w, v) => void got.push(`store ${w} ${v}`),
      frame: (w, v) => void got.push(`frame ${w} ${v}`),
    });
    flags.refresh('store');
    flags.refresh('frame');
    // Three askers are now waiting in each direction, in the order store, frame, frame. Going back
    // sends one message and no query, yet it counts on an answer for both flags.
    flags.back();
    expect(f.sent.map((s) => s[0])).toEqual([Msg.canGoBackQuery, Msg.canGoForwardQuery, Msg.canGoBackQuery, Msg.canGoForwardQuery, Msg.goBack]);
    f.answer(Msg.canGoBackReply, true);
    f.answer(Msg.canGoForwardReply, false);
    f.answer(Msg.canGoBackReply, true);
    f.answer(Msg.canGoForwardReply, true);
    f.answer(Msg.canGoBackReply, false);
    f.answer(Msg.canGoForwardReply, true);
    // an answer nobody waits for still reaches the arrows
    f.answer(Msg.canGoBackReply, 'yes');
    // The answers for back and for forward are matched separately, each taking the oldest asker of
    // its own direction. The seventh finds nobody waiting and falls to the frame, and 'yes' reads
    // as false because only a real true counts.
    expect(got).toEqual([
      'store back true',
      'store forward false',
      'frame back true',
      'frame forward true',
      'frame back false',
      'frame forward true',
      'frame back false',
    ]);
    flags.dispose();
    f.answer(Msg.canGoBackReply, true);
    // Still seven entries: after dispose the handlers are off, so the eighth answer reaches no
    // target.
    expect(got).toHaveLength(7);
  });

  // With no client the bridge is not connected, so refresh and back return before they queue an
  // asker. Clear has no such check and must simply pass without an error.
  it('asks nothing without a main process', () => {
    const got: string[] = [];
    const flags = createHistoryFlags(createFrameBridge(undefined), { store: () => void got.push('s'), frame: () => void got.push('f') });
    flags.refresh('store');
    flags.back();
    flags.clear();
    expect(got).toEqual([]);
  });
});

describe('replace after a cleared history', () => {
  const view = defineComponent({ render: () => null });
  async function routerAt(path: string) {
    const history = createMemoryHistory();
    const router = createRouter({ history, routes: [{ path: '/:p(.*)', component: view }] });
    // The router's first navigation replaces the memory history's start entry, so this path is the
    // only entry when a test begins.
    await router.push(path);
    return { router, history };
  }

  it('turns the next real push into a replace, then pushes again', async () => {
    const { router, history } = await routerAt('/mainWindow');
    const r = replaceAfterClear(router);
    r.arm();
    // A push to the path already shown is a duplicate that the router does not carry out. It must
    // not use up the armed replace, which is meant for the first view opened after the clear.
    await router.push('/mainWindow');
    expect(r.armed).toBe(true);
    await router.push('/personalDisk');
    expect(r.armed).toBe(false);
    await router.push('/groupDisk');
    // Going back returns nothing to await, so a short timer gives the router time to finish the
    // navigation.
    const settle = () => new Promise((res) => setTimeout(res, 10));
    router.back();
    await settle();
    expect(router.currentRoute.value.path).toBe('/personalDisk');
    // the bare frame's entry was replaced: a second back has nowhere to go
    router.back();
    await settle();
    expect(history.location).toBe('/personalDisk');
    r.dispose();
  });
});

describe('requests of the sync and backup panels', () => {
  it('sends the sync command and the backup cancel with the bodies the workers read', async () => {
    const { createFrameRequests } = await import('./frameRequests.js');
    const f = fakeClient();
    const r = createFrameRequests(createFrameBridge(f.client));
    const folder = { appFileId: 7, fileName: '同步' };
    r.sendSyncPauseResume(folder, true);
    r.sendSyncPauseResume(null, false);
    r.sendSyncChangePath({ folder, path: '/home/u/新路径', isPause: false });
    r.sendCancelBackup('/home/u/备份');
    // The boolean picks the key, true for syncPause and false for syncResume, and a null folder is
    // passed through. A path change sends its whole argument as the value, while the backup cancel
    // sends the bare path with no wrapper.
    expect(f.sent).toEqual([
      [Msg.syncCommand, { SyncStatusValue: folder, SyncStatusKey: 'syncPause' }],
      [Msg.syncCommand, { SyncStatusValue: null, SyncStatusKey: 'syncResume' }],
      [Msg.syncCommand, { SyncStatusKey: 'SyncStatusChangePath', SyncStatusValue: { folder, path: '/home/u/新路径', isPause: false } }],
      [Msg.backupCancelRequest, '/home/u/备份'],
    ]);
  });
});
