import { describe, expect, it } from 'vitest';
import type { WindowOptions } from '../platform/windows/node/index.js';
import type { ForkOptions, WorkerHandle } from '../platform/workers/node/host.js';
import { Msg } from '../core/messages/catalogue.js';
import { until } from '../platform/shell/node/fixtures/kit.js';
import { createRelay } from './relay/index.js';
import { registerHandlers } from './handlers.js';
import { handleSecondInstance } from './secondinstance.js';
import { createWindowsTable, type AppWindowLike, type WindowsDeps } from './windows.js';

type Ev = 'closed' | 'maximize' | 'unmaximize' | 'restore' | 'ready-to-show' | 'show';

class FakeWindow implements AppWindowLike {
  state: 'normal' | 'minimized' | 'maximized' = 'normal';
  hidden = false;
  focused = false;
  destroyed = false;
  size: [number, number];
  private listeners = new Map<Ev, Array<() => void>>();
  private closeHandler: (() => boolean | Promise<boolean>) | null = null;
  history = { index: 0, length: 1 };
  constructor(
    readonly key: string,
    readonly opts: WindowOptions,
    private readonly log: string[],
  ) {
    this.size = [opts.width, opts.height];
    log.push(`create ${key}`);
  }
  private emit(e: Ev) {
    for (const cb of this.listeners.get(e) ?? []) cb();
  }
  on(e: Ev, cb: () => void) {
    const l = this.listeners.get(e) ?? [];
    l.push(cb);
    this.listeners.set(e, l);
    return () => undefined;
  }
  onCloseRequest(h: (() => boolean | Promise<boolean>) | null) {
    this.closeHandler = h;
  }
  async show() {
    this.hidden = false;
    if (this.state === 'minimized') this.state = 'normal';
    this.log.push(`show ${this.key}`);
  }
  async hide() {
    this.hidden = true;
    this.state = 'minimized';
  }
  async focus() {
    this.focused = true;
  }
  async minimize() {
    this.state = 'minimized';
    this.log.push(`minimize ${this.key}`);
  }
  async maximize() {
    this.state = 'maximized';
    this.emit('maximize');
    return true;
  }
  async unmaximize() {
    this.state = 'normal';
    this.emit('unmaximize');
    return false;
  }
  async restore() {
    this.hidden = false;
    this.state = 'normal';
    this.emit('restore');
    this.log.push(`restore ${this.key}`);
  }
  isMaximized = async () => this.state === 'maximized';
  isMinimized = async () => this.state === 'minimized';
  isFocused = async () => this.focused;
  isVisible = () => !this.destroyed && !this.hidden;
  isDestroyed = () => this.destroyed;
  async close() {
    if (this.closeHandler && !(await this.closeHandler())) return false;
    await this.destroy();
    return true;
  }
  async destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.log.push(`destroy ${this.key}`);
    this.emit('closed');
  }
  async setContentSize(w: number, h: number) {
    this.size = [w, h];
  }
  canGoBack = async () => this.history.index > 0;
  canGoForward = async () => this.history.index < this.history.length - 1;
  async goBack() {
    this.history.index--;
  }
  async goForward() {
    this.history.index++;
  }
  async clearHistory() {
    this.history = { index: 0, length: 1 };
  }
}

// `holdExit`: the exit comes only once it settles too (a test then knows the worker is still ending).
function fakeWorker(
  opts: ForkOptions,
  log: string[],
  exitDelayMs: number,
  holdExit?: Promise<void>,
): WorkerHandle & { sent: unknown[]; emit(name: string, body: unknown): void } {
  let destroyed = false;
  let exited = false;
  const waiters: Array<() => void> = [];
  const handlers = new Map<string, Array<(b: unknown) => void>>();
  const sent: unknown[] = [];
  log.push(`fork ${opts.key} ${opts.modulePath}`);
  return {
    key: opts.key,
    pid: Math.floor(Math.random() * 1e6),
    sent,
    send(name, body) {
      if (destroyed) return false;
      sent.push({ name, body });
      return true;
    },
    on(name, h) {
      const l = handlers.get(name) ?? [];
      l.push(h);
      handlers.set(name, l);
      return () => undefined;
    },
    emit(name, body) {
      for (const h of handlers.get(name) ?? []) h(body);
      for (const h of handlers.get('*') ?? []) h({ name, body });
    },
    onExit: () => () => undefined,
    kill() {},
    destroy() {
      if (destroyed) return;
      destroyed = true;
      log.push(`destroy ${opts.key}`);
      setTimeout(() => {
        void (holdExit ?? Promise.resolve()).then(() => {
          exited = true;
          log.push(`exited ${opts.key}`);
          for (const w of waiters.splice(0)) w();
        });
      }, exitDelayMs);
    },
    isDestroyed: () => destroyed,
    exited: () => (exited ? Promise.resolve() : new Promise<void>((r) => waiters.push(r))),
  };
}

function setup(opts: { exitDelayMs?: number; holdExit?: Promise<void> } = {}) {
  const log: string[] = [];
  const wins = new Map<string, FakeWindow>();
  const workers: Array<ReturnType<typeof fakeWorker>> = [];
  const pages: Array<{ key: string; name: string; body: unknown }> = [];
  const workerMessages: Array<{ key: string; name: string }> = [];
  const deps: WindowsDeps = {
    createWindow: async (o) => {
      await new Promise((r) => setTimeout(r, 5));
      const w = new FakeWindow(o.key, o, log);
      wins.set(o.key, w);
      return w;
    },
    forkWorker: (o) => {
      const w = fakeWorker(o, log, opts.exitDelayMs ?? 20, opts.holdExit);
      workers.push(w);
      return w;
    },
    workersDir: '/dist/workers',
    sendToPage: (key, name, body) => pages.push({ key, name, body }),
    notify: (key, name, body) => pages.push({ key, name, body }),
    onWorkerMessage: (key, name) => workerMessages.push({ key, name }),
    emptyDataJson: () => log.push('empty data.json'),
    tray: { loggedIn: () => log.push('tray in'), loggedOut: (after) => log.push(`tray out ${after}`) },
  };
  const table = createWindowsTable(deps);
  const relay = createRelay({
    deliver: (k, n, b) => table.deliver(k, n, b),
    isAlive: (k) => table.isAlive(k),
    currentWindow: () => table.currentKey(),
    showMain: () => void table.showMain(),
    canGoBack: async () => (await table.current()?.canGoBack()) ?? false,
    canGoForward: async () => (await table.current()?.canGoForward()) ?? false,
  });
  registerHandlers({ relay, windows: table, emptyDataJson: () => log.push('empty data.json') });
  const send = async (as: Parameters<typeof relay.receive>[0], name: string, body?: unknown) => {
    relay.receive(as, name, body);
    await relay.idle();
  };
  return { log, wins, workers, pages, workerMessages, table, relay, send };
}

describe('windows table', () => {
  it('sign-in: main first, three new workers, tray signed in, then login destroyed', async () => {
    const t = setup();
    await t.table.openLogin();
    expect(t.wins.get('login')!.opts).toMatchObject({ route: '#/loginWindow', width: 320, height: 342, resizable: false, frame: false });
    await t.send('login', Msg.signInSucceeded);
    expect(t.log).toEqual([
      'create login',
      'create main',
      'fork back /dist/workers/transfer/index.js',
      'fork openFile /dist/workers/openfile/index.js',
      'fork backup /dist/workers/backup/index.js',
      'tray in',
      'destroy login',
    ]);
    expect(t.wins.get('main')!.opts).toMatchObject({ route: '#/mainWindow', width: 1080, height: 670, minWidth: 1040, minHeight: 630, resizable: true });
    expect(t.table.currentKey()).toBe('main');
    expect(t.table.visible('login')).toBeNull();
    expect(['back', 'backup', 'openFile'].every((k) => t.table.isAlive(k as 'back'))).toBe(true);
    // a repeated sign-in message (the login window is gone by then) changes nothing
    const back = t.table.worker('back');
    await t.send('login', Msg.signInSucceeded);
    expect(t.table.worker('back')).toBe(back);
    expect(t.log.filter((l) => l.startsWith('fork'))).toHaveLength(3);
  });

  it('enterprise switch: players closed, a new back and backup only after the old ones exited; editor and openFile stay', async () => {
    const t = setup({ exitDelayMs: 30 });
    await t.table.openLogin();
    await t.send('login', Msg.signInSucceeded);
    await t.send('main', Msg.openVideo);
    await t.send('main', Msg.openAudio);
    await t.send('main', Msg.openEditor, { token: 't', url: 'u', isEdit: 0, fileData: {}, editPower: true });
    const openFile = t.table.worker('openFile');
    t.log.length = 0;
    // a transfer-count query during the replacement is never handed to the old worker
    const oldBack = t.table.worker('back') as ReturnType<typeof fakeWorker>;
    const switching = t.send('main', Msg.enterpriseSwitch);
    await new Promise((r) => setTimeout(r, 10));
    await t.send('main', Msg.transferCountQuery);
    await switching;
    expect(oldBack.sent).toEqual([]);
    expect(t.log).toEqual([
      'destroy videoWin',
      'destroy audioWin',
      'destroy back',
      'exited back',
      'fork back /dist/workers/transfer/index.js',
      'destroy backup',
      'exited backup',
      'fork backup /dist/workers/backup/index.js',
    ]);
    expect(t.table.worker('openFile')).toBe(openFile);
    expect(t.table.visible('editWin')).not.toBeNull();
    // the query waited behind the switch (one sender's messages stay in order) and reached the new worker
    expect((t.table.worker('back') as ReturnType<typeof fakeWorker>).sent).toEqual([{ name: Msg.transferCountQuery, body: undefined }]);
  });

  it('an exit during an enterprise switch: the switch forks no worker after the workers were ended', async () => {
    let release!: () => void;
    const t = setup({ holdExit: new Promise<void>((r) => (release = r)) });
    await t.table.openLogin();
    await t.send('login', Msg.signInSucceeded);
    t.log.length = 0;
    const switching = t.send('main', Msg.enterpriseSwitch);
    // the switch waits for the old back worker to exit (held back here); the exit arrives meanwhile
    await until(() => t.log.includes('destroy back'), 5000, 'old back worker asked to end');
    const ending = t.table.destroyAll();
    release();
    await ending;
    await switching;
    expect(t.log.filter((l) => l.startsWith('fork'))).toEqual([]);
    for (const k of ['back', 'backup', 'openFile'] as const) expect(t.table.isAlive(k)).toBe(false);
  });

  it('account switch: login first, lists emptied, everything else destroyed, handles kept destroyed', async () => {
    const t = setup();
    await t.table.openLogin();
    await t.send('login', Msg.signInSucceeded);
    await t.send('main', Msg.openEditor, { token: 't', url: 'u', isEdit: 0, fileData: {}, editPower: true });
    t.log.length = 0;
    await t.send('main', Msg.accountSwitch);
    expect(t.log.slice(0, 3)).toEqual(['create login', 'empty data.json', 'destroy main']);
    expect(t.log).toContain('destroy editWin');
    expect(t.log.at(-1)).toBe('tray out true');
    expect(t.table.currentKey()).toBe('login');
    for (const k of ['back', 'backup', 'openFile'] as const) {
      expect(t.table.get(k)).not.toBeNull();
      expect(t.table.isAlive(k)).toBe(false);
      expect(t.table.deliver(k, Msg.transferCountQuery, undefined)).toBe(false);
    }
    // a new sign-in makes new workers
    await t.send('login', Msg.signInSucceeded);
    expect(t.table.isAlive('back')).toBe(true);
  });

  it('an enterprise switch that arrives after an account switch is ignored: no workers without a signed-in user', async () => {
    const t = setup();
    await t.table.openLogin();
    await t.send('login', Msg.signInSucceeded);
    await t.send('main', Msg.accountSwitch);
    t.log.length = 0;
    await t.send('main', Msg.enterpriseSwitch);
    expect(t.log.filter((l) => l.startsWith('fork'))).toEqual([]);
    for (const k of ['back', 'backup'] as const) expect(t.table.isAlive(k)).toBe(false);
    expect(t.table.visible('login')).not.toBeNull();
  });

  it('passes on only catalogue messages from a worker', async () => {
    const t = setup();
    await t.table.openLogin();
    await t.send('login', Msg.signInSucceeded);
    const w = t.table.worker('openFile') as ReturnType<typeof fakeWorker>;
    w.emit('session:hello', null);
    w.emit(Msg.openFileFinished, '{}');
    expect(t.workerMessages).toEqual([{ key: 'openFile', name: Msg.openFileFinished }]);
  });

  it('a user close hides login or main only while it has the focus', async () => {
    const t = setup();
    const login = (await t.table.openLogin()) as FakeWindow;
    login.focused = true;
    expect(await login.close()).toBe(false);
    expect(login.isVisible()).toBe(false);
    login.focused = false;
    expect(await login.close()).toBe(true);
    expect(login.isDestroyed()).toBe(true);
  });

  it('one viewer window however many open requests arrive together', async () => {
    const t = setup();
    await t.table.openLogin();
    await Promise.all([t.table.showOrCreate('videoWin'), t.table.showOrCreate('videoWin')]);
    expect(t.log.filter((l) => l === 'create videoWin')).toHaveLength(1);
    expect(t.wins.get('videoWin')!.opts).toMatchObject({ width: 960, height: 580, minWidth: 480, minHeight: 360 });
  });
});

describe('window-control requests', () => {
  const replies = (t: ReturnType<typeof setup>, name: string) => t.pages.filter((p) => p.name === name).map((p) => [p.key, p.body]);

  it('maximise toggles and answers the new state; the state message goes to main', async () => {
    const t = setup();
    await t.table.openLogin();
    await t.send('login', Msg.signInSucceeded);
    t.pages.length = 0;
    await t.send('main', Msg.maximiseRequest);
    await t.send('main', Msg.maximiseRequest);
    // each toggle: the window's own state message, then the answer
    expect(replies(t, Msg.maximisedState)).toEqual([
      ['main', true],
      ['main', true],
      ['main', false],
      ['main', false],
    ]);
  });

  it('minimise only when not minimised; hide-on-close hides and empties the lists', async () => {
    const t = setup();
    const login = (await t.table.openLogin()) as FakeWindow;
    await t.send('login', Msg.minimiseRequest);
    await t.send('login', Msg.minimiseRequest);
    expect(t.log.filter((l) => l === 'minimize login')).toHaveLength(1);
    await login.restore();
    expect(replies(t, Msg.restored)).toEqual([['login', undefined]]);
    await t.send('login', Msg.hideOnCloseRequest);
    expect(login.isVisible()).toBe(false);
    expect(t.log).toContain('empty data.json');
  });

  it('login height: 320 wide and the given height; a bad height is ignored', async () => {
    const t = setup();
    const login = (await t.table.openLogin()) as FakeWindow;
    await t.send('login', Msg.loginWindowHeight, 377);
    expect(login.size).toEqual([320, 377]);
    for (const bad of ['x', -5, null, 1e9]) await t.send('login', Msg.loginWindowHeight, bad);
    expect(login.size).toEqual([320, 377]);
  });

  it('viewer controls act on their window and do nothing when it does not exist', async () => {
    const t = setup();
    await t.table.openLogin();
    await t.send('login', Msg.signInSucceeded);
    await t.send('videoWin', Msg.videoMaximise);
    await t.send('audioWin', Msg.audioClose);
    expect(t.pages.filter((p) => p.name === Msg.videoMaximisedState)).toEqual([]);
    await t.send('main', Msg.openVideo);
    await t.send('videoWin', Msg.videoMaximise);
    expect(replies(t, Msg.videoMaximisedState)).toEqual([['videoWin', true]]);
    await t.send('videoWin', Msg.videoClose);
    expect(t.table.visible('videoWin')).toBeNull();
  });

  it('open editor: a new window gets the document; an open one is shown and gets the next at once', async () => {
    const t = setup();
    await t.table.openLogin();
    await t.send('login', Msg.signInSucceeded);
    const doc1 = { token: 'a', url: 'https://o/1', isEdit: 0, fileData: { id: 1 }, editPower: true };
    const doc2 = { ...doc1, url: 'https://o/2' };
    await t.send('main', Msg.openEditor, doc1);
    t.log.length = 0;
    await t.send('main', Msg.openEditor, doc2);
    expect(t.log).toEqual(['show editWin']);
    expect(replies(t, Msg.editorDocument)).toEqual([
      ['editWin', doc1],
      ['editWin', doc2],
    ]);
  });

  it('go back moves the current window, then answers can-go-back first, to main', async () => {
    const t = setup();
    await t.table.openLogin();
    await t.send('login', Msg.signInSucceeded);
    const main = t.wins.get('main')!;
    main.history = { index: 2, length: 3 };
    t.pages.length = 0;
    await t.send('main', Msg.goBack);
    expect(main.history.index).toBe(1);
    const answers = t.pages.filter((p) => p.name === Msg.canGoBackReply || p.name === Msg.canGoForwardReply);
    expect(answers).toEqual([
      { key: 'main', name: Msg.canGoBackReply, body: true },
      { key: 'main', name: Msg.canGoForwardReply, body: true },
    ]);
    await t.send('main', Msg.goBack);
    expect(t.pages.filter((p) => p.name === Msg.canGoBackReply || p.name === Msg.canGoForwardReply).slice(2)).toEqual([
      { key: 'main', name: Msg.canGoBackReply, body: false },
      { key: 'main', name: Msg.canGoForwardReply, body: true },
    ]);
  });

  it('go back before sign-in moves the current window (login); the answers have no main to go to', async () => {
    const t = setup();
    const login = (await t.table.openLogin()) as FakeWindow;
    login.history = { index: 1, length: 2 };
    await t.send('main', Msg.goBack);
    expect(login.history.index).toBe(0);
    expect(t.pages.filter((p) => p.name === Msg.canGoBackReply || p.name === Msg.canGoForwardReply)).toEqual([]);
  });
});

describe('second instance', () => {
  it.each([
    { argv: ['client', 'upload', '/tmp/a.txt'], name: Msg.rightClickUpload, body: ['client', 'upload', '/tmp/a.txt'] },
    { argv: ['client', '/tmp/a.txt', 'upload'], name: Msg.rightClickUpload, body: ['client', '/tmp/a.txt', 'upload'] },
    { argv: ['client'], name: Msg.noUpload, body: [] },
  ])('$argv → $name', async ({ argv, name, body }) => {
    const t = setup();
    const login = (await t.table.openLogin()) as FakeWindow;
    await login.minimize();
    const sent: unknown[] = [];
    await handleSecondInstance({ current: () => t.table.current(), send: (n, b) => sent.push([n, b]) }, argv);
    expect(sent).toEqual([[name, body]]);
    expect(login.isVisible()).toBe(true);
    expect(login.focused).toBe(true);
  });

  it('does nothing before there is a current window', async () => {
    const sent: unknown[] = [];
    await handleSecondInstance({ current: () => null, send: (n, b) => sent.push([n, b]) }, ['c', 'upload', '/a']);
    expect(sent).toEqual([]);
  });
});
