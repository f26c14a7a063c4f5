/*
 * Drives startFrame with fakes for its dependencies and checks the traces they keep. Each setup
 * call builds a new bridge, clock and state, starts the frame at once and hands back the controls.
 * A test then delivers messages as the main process would and reads `sent` for what the frame sent
 * over the bridge and `calls` for what the other fakes noted, both in order of arrival.
 * Asynchronous effects show only after a flush, so a test that skips it checks just what happens
 * synchronously.
 */
import { describe, expect, it } from 'vitest';
import type { FrameBridge } from './frameBridge.js';
import type { Clock } from './autoTimers.js';
import { startFrame, OFFLINE_TEXT, EXIT_QUESTION, type StartupDeps } from './startup.js';

/** A bridge whose handlers the test calls as the main process would; records what the frame sends. */
function fakeBridge() {
  const handlers = new Map<string, Set<(b: unknown) => void>>();
  const sent: Array<[string, unknown]> = [];
  const order: string[] = [];
  const bridge: FrameBridge = {
    connected: true,
    send: ((name: string, body?: unknown) => void sent.push([name, body])) as FrameBridge['send'],
    on: ((name: string, h: (b: unknown) => void) => {
      order.push(name);
      if (!handlers.has(name)) handlers.set(name, new Set());
      handlers.get(name)!.add(h);
      return () => handlers.get(name)!.delete(h);
    }) as FrameBridge['on'],
  };
  // Works on a copy, since a handler may remove itself while it runs. A name without handlers is
  // passed over silently.
  const deliver = (name: string, body?: unknown) => [...(handlers.get(name) ?? [])].forEach((h) => h(body));
  const count = () => [...handlers.values()].reduce((n, s) => n + s.size, 0);
  return { bridge, sent, order, deliver, count };
}

/**
 * Never runs a job: it only notes which ones are still live, enough to check that the disposer
 * clears them. Handles are indexes into a list that never shrinks, so they stay valid, and
 * timeouts and intervals share the numbering.
 */
function manualClock() {
  const jobs: Array<{ fn: () => void; ms: number; live: boolean }> = [];
  const add = (fn: () => void, ms: number) => (jobs.push({ fn, ms, live: true }), jobs.length - 1);
  const clear = (h: unknown) => {
    if (typeof h === 'number' && jobs[h]) jobs[h].live = false;
  };
  const clock: Clock = { setTimeout: add, clearTimeout: clear, setInterval: add, clearInterval: clear };
  return { clock, live: () => jobs.filter((j) => j.live).length };
}

/**
 * `over` is spread last and replaces a whole dependency, so a test that overrides `uploads` must
 * give all three of its functions.
 */
function setup(over: Partial<StartupDeps> = {}) {
  const b = fakeBridge();
  const c = manualClock();
  const calls: string[] = [];
  let network: ((online: boolean) => void) | null = null;
  let shown = false;
  let answer = true;
  const subs = new Set<(m: { type: string }) => void>();
  const state = { transNum: 0, showUploadList: false, shareRow: null as Record<string, unknown> | null, dialogShareVisible: false, corpOptions: [] as unknown[] };
  const deps: StartupDeps = {
    state,
    store: {
      state: { setting: { defaultDownloadPath: '', syncBackupInterval: 60 }, userInfo: { userInfo: { userids: [{ corpId: 1 }, { corpId: 2 }] } } },
      getters: { 'task/userSyncFolders': [{ a: 1 }], 'task/userBackupFolders': [] },
      // The payload goes through JSON, so a string shows up in quotes in the expected lines.
      dispatch: (type, payload) => void calls.push(`dispatch ${type} ${JSON.stringify(payload)}`),
      subscribe: (fn) => (subs.add(fn), () => subs.delete(fn)),
    },
    bridge: b.bridge,
    logger: { info: (...a: unknown[]) => void calls.push(`log ${a.map(String).join(' ')}`), error: () => undefined } as never,
    clock: c.clock,
    services: { rendererPid: async () => 4242, downloadsFolder: async () => '/home/u/下载', ensureTempFolder: async () => '/tmp/TempFile' },
    onNetworkChange: (l) => ((network = l), () => (network = null)),
    showPersistentError: (t) => (calls.push(`persistent ${t}`), { close: () => void calls.push(`closed ${t}`) }),
    error: (t) => void calls.push(`error ${t}`),
    // `shown` and `answer` are read at the call, so setShown and setAnswer still take effect after
    // the frame has started.
    messageShown: () => shown,
    confirmExit: async (t) => (calls.push(`confirm ${t}`), answer),
    openWpsOnline: (f, m) => void calls.push(`wps ${JSON.stringify(f)} ${m}`),
    tray: { openTransferList: () => void calls.push('tray list'), openSettingDialog: () => void calls.push('tray settings'), switchAccountConfirm: () => void calls.push('tray switch') },
    uploads: { consumeQueue: async () => void calls.push('queue'), rightClickUpload: async (a) => void calls.push(`right ${JSON.stringify(a)}`), noUpload: async () => void calls.push('noUpload') },
    updates: { onUpdaterEvent: (e) => void calls.push(`update ${e?.message}`), findNewVersion: () => undefined, confirmUpdate: () => undefined, cancelUpdate: () => undefined, getUpdateDesc: async () => undefined },
    onUpdaterStop: () => undefined,
    startSyncPass: (e) => void calls.push(`sync ${e.length}`),
    startBackups: async (e) => void calls.push(`backup ${e.length}`),
    firstRoute: () => void calls.push('first route'),
    refuseDrops: () => (calls.push('refuse'), () => calls.push('refuse off')),
    closePanels: () => void calls.push('panels closed'),
    ...over,
  };
  const dispose = startFrame(deps);
  return { ...b, ...c, calls, state, dispose, network: () => network, setShown: (v: boolean) => (shown = v), setAnswer: (v: boolean) => (answer = v), subs };
}
/**
 * A zero timer runs after the promise callbacks already queued, so chains without timers of their
 * own have gone through.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('frame start-up', () => {
  it('registers preview-to-edit first, sends the update check, routes, and starts only the kinds with folders', async () => {
    const s = setup();
    await flush();
    expect(s.order[0]).toBe('previewToEdit');
    expect(s.sent.map(([n]) => n)).toEqual(['updateCheck']);
    // Order is left open: arrayContaining asks only that each line is present. The one sync folder
    // gives 'sync 1'; the empty backup list must not start that kind at all, hence the separate
    // check for 'backup 0'.
    expect(s.calls).toEqual(
      expect.arrayContaining(['first route', 'sync 1', 'queue', 'refuse', 'log 渲染进程 pid： 4242', 'dispatch setting/addDefaultDownloadPath "/home/u/下载"', 'dispatch fileList/dataLoadingToggle true']),
    );
    expect(s.calls).not.toContain('backup 0');
    expect(s.state.corpOptions).toEqual([{ corpId: 1 }, { corpId: 2 }]);
    s.deliver('previewToEdit', { fileName: 'a.docx' });
    expect(s.calls).toContain('wps {"fileName":"a.docx"} 1');
  });

  it('count replies: malformed or negative keep the last values', () => {
    const s = setup();
    // Only the first reply is valid. '{oops' does not parse and -2 is below zero, so 4 and true
    // remain.
    s.deliver('transferCountReply', '{"transNum":4,"showUploadList":true}');
    s.deliver('transferCountReply', '{oops');
    s.deliver('transferCountReply', '{"transNum":-2}');
    expect([s.state.transNum, s.state.showUploadList]).toEqual([4, true]);
  });

  it('tray commands reach their one entry point each; others do nothing', () => {
    const s = setup();
    // The repeated openSettingDialog must get through twice: a repeat is neither dropped nor
    // treated as a toggle.
    for (const message of ['openTransferList', 'openSettingDialog', 'openSettingDialog', 'switchAccountConfirm', 'other']) s.deliver('trayCommand', { message });
    expect(s.calls.filter((c) => c.startsWith('tray'))).toEqual(['tray list', 'tray settings', 'tray settings', 'tray switch']);
  });

  it('offline shows one persistent error, online closes it; a hidden window’s error only when nothing is on screen', () => {
    const s = setup();
    s.network()!(false);
    s.network()!(true);
    expect(s.calls.filter((c) => c.includes(OFFLINE_TEXT))).toEqual([`persistent ${OFFLINE_TEXT}`, `closed ${OFFLINE_TEXT}`]);
    s.deliver('errorMessage', '第一条');
    s.setShown(true);
    s.deliver('errorMessage', '第二条');
    // The second text is missing because a message was already on screen when it arrived.
    expect(s.calls.filter((c) => c.startsWith('error'))).toEqual(['error 第一条']);
  });

  it('exit question: 确定 sends the forced exit, 取消 nothing', async () => {
    const s = setup();
    s.setAnswer(false);
    s.deliver('unfinishedTransferQuestion');
    await flush();
    s.setAnswer(true);
    s.deliver('unfinishedTransferQuestion');
    await flush();
    // Asked twice and answered no, then yes, so exactly one forcedExit goes out.
    expect(s.calls.filter((c) => c === `confirm ${EXIT_QUESTION}`)).toHaveLength(2);
    expect(s.sent.filter(([n]) => n === 'forcedExit')).toHaveLength(1);
  });

  it('hand-overs wait for the queue, in arrival order', async () => {
    let release!: () => void;
    const s = setup({
      uploads: {
        // Keeps the queue step pending until `release` is called; both deliveries below arrive in
        // between and must wait.
        consumeQueue: () => new Promise<void>((r) => (release = r)),
        rightClickUpload: async () => void s.calls.push('right'),
        noUpload: async () => void s.calls.push('noUpload'),
      },
    });
    s.deliver('rightClickUpload', ['/c', 'upload', '/x']);
    s.deliver('noUpload', []);
    await flush();
    expect(s.calls).not.toContain('right');
    release();
    await flush();
    await flush();
    expect(s.calls.filter((c) => c === 'right' || c === 'noUpload')).toEqual(['right', 'noUpload']);
  });

  it('the disposer removes every handler, stops poll and timers, closes the panels', () => {
    const s = setup();
    // Without these two checks the zeros below would also hold for a frame that had registered
    // nothing.
    expect(s.count()).toBeGreaterThan(5);
    expect(s.live()).toBeGreaterThan(0);
    s.dispose();
    expect(s.count()).toBe(0);
    expect(s.live()).toBe(0);
    expect(s.subs.size).toBe(0);
    expect(s.calls).toContain('refuse off');
    // Taking the last entry also fixes the order: 'refuse off' has to come before the panels
    // close.
    expect(s.calls.at(-1)).toBe('panels closed');
  });
});
