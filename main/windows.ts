// The `windows` table of the main process: every window of the client by key, with its page and
// shape, and the transitions that change the set of windows (sign-in, account switch, enterprise
// switch) and the viewer windows made on request. The visible windows are app windows of the
// shell; `back`, `backup` and `openFile` are hidden workers (Node child processes).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { drop } from '../platform/base/index.js';
import { log } from '../platform/log/index.js';
import type { AppWindow, WindowOptions } from '../platform/windows/node/index.js';
import type { ForkOptions, WorkerHandle } from '../platform/workers/node/host.js';
import { isMessageName, Msg, VISIBLE_KEYS, WINDOW_KEYS, type MessageName, type VisibleWindowKey, type WindowKey } from '../core/messages/catalogue.js';

// The keys come from the message catalogue: a window added there is a type error here until it
// has its shape or its entry module.
export type VisibleKey = VisibleWindowKey;
export type WorkerKey = Exclude<WindowKey, VisibleKey>;
/** The viewer windows, made on request. */
export type ViewerKey = Exclude<VisibleKey, 'login' | 'main'>;

export const isVisibleKey = (k: unknown): k is VisibleKey => typeof k === 'string' && (VISIBLE_KEYS as readonly string[]).includes(k);
/** The hidden workers, in the catalogue's order. */
export const WORKER_KEYS: readonly WorkerKey[] = WINDOW_KEYS.filter((k): k is WorkerKey => !isVisibleKey(k));
export const isWorkerKey = (k: unknown): k is WorkerKey => typeof k === 'string' && (WORKER_KEYS as readonly string[]).includes(k);

export interface VisibleShape {
  route: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable: boolean;
}

/** Page, size (content area), minimum and shape of each visible window. */
const VISIBLE_WINDOWS: Readonly<Record<VisibleKey, Readonly<VisibleShape>>> = {
  login: { route: '#/loginWindow', width: 320, height: 342, resizable: false },
  main: { route: '#/mainWindow', width: 1080, height: 670, minWidth: 1040, minHeight: 630, resizable: true },
  audioWin: { route: '#/audioPlayerWindow', width: 480, height: 360, minWidth: 480, minHeight: 360, resizable: true },
  videoWin: { route: '#/videoPlayerWindow', width: 960, height: 580, minWidth: 480, minHeight: 360, resizable: true },
  editWin: { route: '#/wpsEditWindow', width: 960, height: 580, minWidth: 480, minHeight: 360, resizable: true },
};

/** Entry module of each hidden worker, below the compiled workers folder. */
const WORKER_ENTRIES: Readonly<Record<WorkerKey, string>> = {
  back: 'transfer/index.js',
  backup: 'backup/index.js',
  openFile: 'openfile/index.js',
};

/** dist/workers beside dist/main (this module compiled). */
export function defaultWorkersDir(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'workers');
}

/** What the table needs of an app window: part of the shell's AppWindow, so a fake can stand in for it. */
export type AppWindowLike = Pick<
  AppWindow,
  | 'key'
  | 'show'
  | 'hide'
  | 'focus'
  | 'minimize'
  | 'maximize'
  | 'unmaximize'
  | 'restore'
  | 'isMaximized'
  | 'isMinimized'
  | 'isFocused'
  | 'isVisible'
  | 'isDestroyed'
  | 'close'
  | 'destroy'
  | 'setContentSize'
  | 'onCloseRequest'
  | 'canGoBack'
  | 'canGoForward'
  | 'goBack'
  | 'goForward'
  | 'clearHistory'
> & {
  on(event: 'closed' | 'maximize' | 'unmaximize' | 'restore' | 'ready-to-show' | 'show' | 'did-finish-load', cb: () => void): () => void;
  /** Pages never open windows themselves: the address they asked for goes to this handler. */
  onWindowOpen?: AppWindow['onWindowOpen'];
};

/** How long the workers' start waits for a new main window's page; a page that never loads holds nothing up. */
const PAGE_LOAD_WAIT_MS = 2000;

/** Resolves once the window's page has loaded, or after `ms`. */
function pageLoaded(win: AppWindowLike, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      off();
      resolve();
    };
    const timer = setTimeout(done, ms);
    const off = win.on('did-finish-load', done);
  });
}

export interface WindowsDeps {
  createWindow(opts: WindowOptions): Promise<AppWindowLike>;
  forkWorker(opts: ForkOptions): WorkerHandle;
  /** Folder of the compiled workers. */
  workersDir: string;
  /** Arguments and environment every worker gets (the user-data folder, the stand-in mode). */
  workerArgs?: string[];
  workerEnv?: Record<string, string | undefined>;
  /** Sends a message to a visible window's page. */
  sendToPage(key: VisibleKey, name: MessageName, body: unknown): void;
  /** Sends a window-state message of the main process (through the relay, so it is checked and tapped). */
  notify(key: VisibleKey, name: typeof Msg.maximisedState | typeof Msg.restored, body: boolean | undefined): void;
  /** A worker just started (session replication and the like hook in here). */
  onWorkerStarted?(key: WorkerKey, handle: WorkerHandle): void;
  /** A message arrived from a worker. */
  onWorkerMessage?(key: WorkerKey, name: MessageName, body: unknown): void;
  emptyDataJson(): void;
  tray: { loggedIn(): void; loggedOut(afterSwitch: boolean): void };
  /** Called for every visible window right after it was made (e.g. the editor's pop-up guard). */
  onWindowCreated?(key: VisibleKey, win: AppWindowLike): void;
}

type Transition = () => Promise<void>;

export interface WindowsTable {
  /** The handle of a key (a worker's handle stays after it was destroyed, until it is replaced). */
  get(key: WindowKey): AppWindowLike | WorkerHandle | null;
  visible(key: VisibleKey): AppWindowLike | null;
  worker(key: WorkerKey): WorkerHandle | null;
  /** Exists and is not destroyed. */
  isAlive(key: WindowKey): boolean;
  /** Hands a message to a window; false when it is not there. */
  deliver(key: WindowKey, name: MessageName, body: unknown): boolean;
  /** `login` until sign-in, `main` after it; null before the first window. */
  currentKey(): 'login' | 'main' | null;
  current(): AppWindowLike | null;
  /** Start-up: make the `login` window the current window. */
  openLogin(): Promise<AppWindowLike>;
  signInSucceeded(): Promise<void>;
  accountSwitch(): Promise<void>;
  enterpriseSwitch(): Promise<void>;
  /** Shows a viewer window, making it when it does not exist; answers it and whether it is new. */
  showOrCreate(key: ViewerKey): Promise<{ win: AppWindowLike; created: boolean }>;
  showMain(): Promise<void>;
  /** Every worker and window gone (quitting); no worker is started after it. */
  destroyAll(): Promise<void>;
  /** Runs transitions one after another (so a second one never sees a half-made table). */
  serial(t: Transition): Promise<void>;
}

export function createWindowsTable(deps: WindowsDeps): WindowsTable {
  const visibles = new Map<VisibleKey, AppWindowLike>();
  const creating = new Map<VisibleKey, Promise<AppWindowLike>>();
  const workers = new Map<WorkerKey, WorkerHandle>();
  let currentwin: 'login' | 'main' | null = null;
  const shownOnce = new WeakSet<AppWindowLike>();
  let chain: Promise<void> = Promise.resolve();

  const serial = (t: Transition): Promise<void> => {
    const run = chain.then(t);
    chain = run.catch((err) => log.error('window transition failed', err));
    return run;
  };

  const liveVisible = (key: VisibleKey): AppWindowLike | null => {
    const w = visibles.get(key);
    return w && !w.isDestroyed() ? w : null;
  };

  /** The user's close of `login` or `main` while it has the focus only hides it. */
  const hideOnFocusedClose = (win: AppWindowLike) => async (): Promise<boolean> => {
    if (await win.isFocused()) {
      await win.hide();
      return false;
    }
    return true;
  };

  const wireStateMessages = (key: VisibleKey, win: AppWindowLike): void => {
    if (key === 'main') {
      win.on('maximize', () => deps.notify('main', Msg.maximisedState, true));
      win.on('unmaximize', () => deps.notify('main', Msg.maximisedState, false));
    }
    if (key === 'main' || key === 'login') {
      win.on('restore', () => deps.notify(key, Msg.restored, undefined));
      win.onCloseRequest(hideOnFocusedClose(win));
    }
  };

  const makeVisible = (key: VisibleKey): Promise<AppWindowLike> => {
    const pending = creating.get(key);
    if (pending) return pending;
    const shape = VISIBLE_WINDOWS[key];
    const p = (async () => {
      const win = await deps.createWindow({
        key,
        route: shape.route,
        width: shape.width,
        height: shape.height,
        minWidth: shape.minWidth,
        minHeight: shape.minHeight,
        resizable: shape.resizable,
        frame: false,
        // hidden until its page is ready, then shown
        show: false,
        // `main` takes over from `login`, which goes once main has painted: the page the login
        // window has loaded makes the main window's start much quicker.
        sameRendererAsOpener: key === 'main',
      });
      win.on('ready-to-show', () => {
        if (!shownOnce.has(win)) {
          shownOnce.add(win);
          drop(win.show(), `showing window ${key}`);
        }
      });
      visibles.set(key, win);
      win.on('closed', () => {
        if (visibles.get(key) === win) visibles.delete(key);
      });
      wireStateMessages(key, win);
      deps.onWindowCreated?.(key, win);
      return win;
    })();
    creating.set(key, p);
    const clear = () => {
      if (creating.get(key) === p) creating.delete(key);
    };
    p.then(clear, clear);
    return p;
  };

  const destroyVisible = async (key: VisibleKey): Promise<void> => {
    const pending = creating.get(key);
    if (pending) await pending.catch(() => undefined);
    const w = liveVisible(key);
    if (w) await w.destroy();
    visibles.delete(key);
  };

  const closeVisible = async (key: VisibleKey): Promise<void> => {
    const w = liveVisible(key);
    if (w) await w.close();
  };

  // Set by destroyAll: a switch still finishing while the client exits must not fork a worker
  // that nothing would end.
  let closing = false;

  const startWorker = (key: WorkerKey): WorkerHandle | null => {
    if (closing) {
      log.info(`worker ${key} not started: the client is exiting`);
      return null;
    }
    const handle = deps.forkWorker({
      key,
      modulePath: path.join(deps.workersDir, WORKER_ENTRIES[key]),
      args: deps.workerArgs ?? [],
      env: deps.workerEnv,
    });
    workers.set(key, handle);
    handle.on('*', (m) => {
      const { name, body } = m as { name: string; body: unknown };
      // Only catalogue messages go on; the channel's own traffic (session replication) does not.
      if (isMessageName(name)) deps.onWorkerMessage?.(key, name, body);
    });
    try {
      deps.onWorkerStarted?.(key, handle);
    } catch (err) {
      log.error(`worker ${key}: start hook failed`, err);
    }
    log.info(`worker ${key} started`, { pid: handle.pid });
    return handle;
  };

  /** Ends a worker and waits for its process to be gone (it may hold a database lock). */
  const stopWorker = async (key: WorkerKey): Promise<void> => {
    const h = workers.get(key);
    if (!h) return;
    h.destroy();
    await h.exited();
  };

  const replaceWorker = async (key: WorkerKey): Promise<void> => {
    await stopWorker(key);
    startWorker(key);
  };

  const table: WindowsTable = {
    get(key) {
      if (isWorkerKey(key)) return workers.get(key) ?? null;
      return visibles.get(key as VisibleKey) ?? null;
    },
    visible: liveVisible,
    worker: (key) => workers.get(key) ?? null,
    isAlive(key) {
      if (isWorkerKey(key)) {
        const h = workers.get(key);
        return Boolean(h && !h.isDestroyed());
      }
      return isVisibleKey(key) && liveVisible(key) !== null;
    },
    deliver(key, name, body) {
      if (isWorkerKey(key)) {
        const h = workers.get(key);
        return Boolean(h && !h.isDestroyed() && h.send(name, body));
      }
      if (!isVisibleKey(key) || !liveVisible(key)) return false;
      deps.sendToPage(key, name, body);
      return true;
    },
    currentKey: () => currentwin,
    current: () => (currentwin ? liveVisible(currentwin) : null),

    openLogin() {
      return makeVisible('login').then((w) => {
        currentwin = 'login';
        return w;
      });
    },

    signInSucceeded: () =>
      serial(async () => {
        // A repeat that arrives after the login window is gone must not replace the new workers.
        if (!liveVisible('login')) {
          log.info('sign-in message without a login window ignored');
          return;
        }
        const main = liveVisible('main');
        if (main) await main.show();
        // A new main window's page loads first: starting the workers meanwhile slows its first paint.
        else await pageLoaded(await makeVisible('main'), PAGE_LOAD_WAIT_MS);
        for (const key of ['back', 'openFile', 'backup'] as const) await replaceWorker(key);
        currentwin = 'main';
        deps.tray.loggedIn();
        await destroyVisible('login');
      }),

    accountSwitch: () =>
      serial(async () => {
        const login = liveVisible('login');
        if (login) await login.show();
        else await makeVisible('login');
        currentwin = 'login';
        deps.emptyDataJson();
        await destroyVisible('main');
        // The worker handles stay in the table, destroyed, until the next sign-in replaces them.
        await Promise.all(WORKER_KEYS.map((k) => stopWorker(k)));
        for (const key of ['videoWin', 'audioWin', 'editWin'] as const) await destroyVisible(key);
        deps.tray.loggedOut(true);
      }),

    enterpriseSwitch: () =>
      serial(async () => {
        // One that arrives late, after an account switch, must not start workers with nobody signed in.
        if (!liveVisible('main')) {
          log.info('enterprise switch without a main window ignored');
          return;
        }
        await closeVisible('videoWin');
        await closeVisible('audioWin');
        // The old worker must have exited before its successor opens the same databases.
        await replaceWorker('back');
        await replaceWorker('backup');
      }),

    async showOrCreate(key) {
      const w = liveVisible(key);
      if (w) {
        await w.show();
        return { win: w, created: false };
      }
      const pending = creating.get(key);
      if (pending) {
        const win = await pending;
        return { win, created: false };
      }
      return { win: await makeVisible(key), created: true };
    },

    async showMain() {
      await liveVisible('main')?.show();
    },

    async destroyAll() {
      closing = true;
      for (const key of WORKER_KEYS) workers.get(key)?.destroy();
      await Promise.all(WORKER_KEYS.map((k) => workers.get(k)?.exited()));
    },

    serial,
  };
  return table;
}
