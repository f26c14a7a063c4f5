// The main process: start-up in its order, the single-instance hand-over, and the composition of
// store, shell, relay, windows, tray and handlers. Flags: --user-data-dir=DIR, --control=SOCKET,
// --headless. Environment: LUMORA_SERVER_ADDRESS (default service address), LUMORA_CONFIG,
// LUMORA_CHROMIUM, LUMORA_WORKERS_DIR, LUMORA_TEST_MODE=1 (control surface may evaluate in pages),
// LUMORA_STANDINS.
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../platform/log/index.js';
import { initFileLog } from '../platform/log/node/file.js';
import {
  APP_NAME,
  exit as appExit,
  exitNow as appExitNow,
  getIdentity,
  relaunch,
  resolveUserDataDir,
  setAppUserModelId,
} from '../platform/app/node/index.js';
import { startCrashReporter, type CrashReporter } from '../platform/crash/node/index.js';
import { requestSingleInstanceLock } from '../platform/instance/node/index.js';
import { openSecretStore } from '../platform/secrets/node/index.js';
import { createHttpSession, type HttpSession, type ProxySetting } from '../platform/session/node/index.js';
import { defaultUiRoot, startShell, type Shell } from '../platform/shell/node/index.js';
import { forkWorker } from '../platform/workers/node/host.js';
import { getOpener } from '../platform/opener/node/index.js';
import { createTray as makePlatformTray } from '../platform/tray/node/index.js';
import { createRealLoginItems, getLoginItems, type LoginItems } from '../platform/loginitems/node/index.js';
import { standInsForced } from '../platform/app/node/mode.js';
import { Msg, type MessageName, type WindowKey } from '../core/messages/catalogue.js';
import { createRelay, type Relay } from './relay/index.js';
import { connectStoreToRelay, createMainStore, type MainStore } from './store/index.js';
import { clientArgv, flagValue, hasFlag, hasUploadWord, uploadPathOf } from './args.js';
import { appendUploadPath, DATA_JSON_SERVICES, emptyDataJsonLists, openDataJson, serveDataJson } from './datajson.js';
import { loadClientConfig } from './config.js';
import { appManifest } from '../core/app/manifest.js';
import { buildUserAgent } from './useragent.js';
import { answerProxyPrompt } from './proxyauth.js';
import { createWindowsTable, defaultWorkersDir, type AppWindowLike, type WindowsTable } from './windows.js';
import { handleSecondInstance } from './secondinstance.js';
import { createTray as createClientTray, type TrayController } from './tray/index.js';
import { createExitRoutine, connectExitToRelay, type ExitRoutine } from './exit/index.js';
import { connectAutoStartToRelay } from './autostart/index.js';
import { connectUpdaterToRelay, createUpdater, type Updater } from './updater/index.js';
import { registerHandlers } from './handlers.js';
import { registerControlCommands } from './control.js';
import { createPageLog } from './pagelog.js';
import { routeEditorPopup } from './editorpopups.js';
import { currentConfig } from '../core/config/index.js';
import { CONFIG_ENV, CONFIG_SERVICE, effectiveOverrides } from '../core/app/sharedConfig.js';
import { serveCookieService } from '../core/service/node/index.js';

export const USER_MODEL_ID = 'Lumora';
export const CRASH_PRODUCT = 'Tessaly';
export const CRASH_COMPANY = 'Orvanta';

/** Names of the bridge services the pages call. */
export const SERVICES = {
  dataJsonRead: DATA_JSON_SERVICES.read,
  dataJsonWrite: DATA_JSON_SERVICES.write,
} as const;

/** How long an exit may take before the process ends without the steps still running. */
const QUIT_DEADLINE_MS = 15_000;

export interface MainProcess {
  readonly userDataDir: string;
  readonly argv: string[];
  readonly store: MainStore;
  readonly shell: Shell;
  readonly relay: Relay;
  readonly windows: WindowsTable;
  readonly tray: TrayController;
  readonly exit: ExitRoutine;
  readonly session: HttpSession;
  /** Ends the client at once. */
  quit(code?: number): Promise<void>;
}

/** The static folder beside the client (tray images): in the package root, as dist/ui is. */
function staticDir(): string {
  return path.join(defaultUiRoot(), '..', '..', 'static');
}

/** The parts of the store's state the main process reads itself. */
interface StateView {
  setting: Record<string, unknown>;
  user: Record<string, unknown> | null;
}

function viewState(state: unknown): StateView {
  const s = (state ?? {}) as { setting?: Record<string, unknown>; userInfo?: { userInfo?: { user?: Record<string, unknown> } } };
  return { setting: s.setting ?? {}, user: s.userInfo?.userInfo?.user ?? null };
}

/** The `proxy` setting's own fields; the session reads and checks them. */
function proxyOf(setting: Record<string, unknown>): ProxySetting | null {
  const p = setting.proxy as Partial<ProxySetting> | null | undefined;
  if (!p || typeof p !== 'object') return null;
  return { IP: String(p.IP ?? ''), port: p.port ?? '', username: p.username, password: p.password };
}

/**
 * Starts the client. Resolves with the running main process, or null in a second instance (which
 * has handed its arguments over and is quitting).
 */
export async function startMainProcess(processArgv: string[] = process.argv, env: NodeJS.ProcessEnv = process.env): Promise<MainProcess | null> {
  const argv = clientArgv(processArgv);
  const controlSocket = flagValue(processArgv, 'control');

  // The folder comes first: the store, the log and data.json all live in it.
  const userDataDir = resolveUserDataDir(processArgv, env);
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  // logging: console into the log file, uncaught exceptions logged, the process goes on. Opened
  // this early so that nothing the next steps report is lost to the console.
  initFileLog(userDataDir, 'main.log');

  // data.json with both lists
  openDataJson(userDataDir);

  const config = loadClientConfig(userDataDir, env);

  // crash reports
  const crash: CrashReporter = startCrashReporter({
    productName: CRASH_PRODUCT,
    companyName: CRASH_COMPANY,
    userDataDir,
    uploadToServer: true,
    submitURL: config.crashReportUrl || undefined,
    processType: 'main',
    version: appManifest.version,
  });

  // single instance
  let onSecond: (a: string[]) => void = () => undefined;
  const lock = await requestSingleInstanceLock({ userDataDir, argv, onSecondInstance: (a) => onSecond(a) });
  if (!lock.granted) {
    const p = hasUploadWord(argv) ? uploadPathOf(argv) : null;
    if (p) appendUploadPath(userDataDir, p);
    log.info('another instance runs; arguments handed over');
    crash.stop();
    await appExit(0);
    return null;
  }

  // The store and the vault are opened only by the instance that holds the lock: a second
  // instance must not load, migrate or rewrite files the running one is writing.
  const secrets = await openSecretStore(userDataDir);
  const mainStore = createMainStore({ userDataDir, secrets, serverAddress: env.LUMORA_SERVER_ADDRESS ?? '' });
  const host = mainStore.host;

  const session = createHttpSession({ persistence: secrets, baseUrl: env.LUMORA_SERVER_ADDRESS || undefined });
  const stateNow = (): StateView => viewState(host.store.state);
  // What was last handed to the session: a setting it finds unusable is then reported once, not on every change.
  let appliedProxy = JSON.stringify(null);
  const applySettingsToSession = (): void => {
    const { setting } = stateNow();
    const addr = typeof setting.serverAddress === 'string' && setting.serverAddress ? setting.serverAddress : undefined;
    if (addr !== session.baseUrl) session.setBaseUrl(addr);
    const next = proxyOf(setting);
    if (JSON.stringify(next) !== appliedProxy) {
      appliedProxy = JSON.stringify(next);
      session.setProxy(next);
    }
  };
  applySettingsToSession();
  host.onMutation((m) => {
    if (m.type.startsWith('setting/')) applySettingsToSession();
  });
  // The proxy's own challenge is answered with the proxy setting; a server's never.
  session.onProxyAuth((info) => answerProxyPrompt(info, proxyOf(stateNow().setting)));

  let quitting = false;
  let quitDone: Promise<void> | null = null;
  let shell: Shell | null = null;
  let shellStarting: Promise<Shell> | null = null;
  let windows: WindowsTable | null = null;
  let updater: Updater | null = null;

  // Also reached while the client is still starting (an exit entry, a signal): the shell being
  // launched is waited for and closed too, and start-up stops quietly.
  const quit = (code = 0): Promise<void> => {
    if (quitDone) return quitDone;
    quitting = true;
    // A package download in flight would hold the session's connections open.
    if (updater?.phase === 'downloading') updater.cancel();
    // Last resort: a step that hangs must not keep a process without windows holding the instance lock.
    setTimeout(() => {
      log.error('exit did not finish in time; the process ends now');
      // A relaunch asked for (an update, a switch) still starts.
      void appExitNow(code);
    }, QUIT_DEADLINE_MS).unref();
    quitDone = (async () => {
      log.info('client quitting');
      // The one write of an exit, before any step that may take long: what was emptied in memory
      // is then empty on disk.
      try {
        mainStore.flushNow();
      } catch (err) {
        log.error('store not written at quit', err);
      }
      secrets.flush();
      await windows?.destroyAll().catch((err) => log.error('workers not ended', err));
      const sh = shell ?? (await shellStarting?.catch(() => null)) ?? null;
      await sh?.close().catch((err) => log.error('shell close failed', err));
      // Persists the cookies (written to the vault at once) and ends the connections.
      await session.close().catch(() => undefined);
      mainStore.close();
      crash.stop();
      await appExit(code);
    })();
    return quitDone;
  };
  const emptyDataJson = (): void => emptyDataJsonLists(userDataDir);
  const dispatch = (type: string, payload?: unknown) => host.dispatch(type, payload);

  // Last window closed: sign out locally; except on macOS also empty the lists and quit.
  const lastWindowClosed = async (): Promise<void> => {
    if (quitting) return;
    await dispatch('userInfo/resetStateUser');
    if (process.platform === 'darwin') return;
    emptyDataJson();
    await quit(0);
  };
  process.on('SIGINT', () => void quit(0));
  process.on('SIGTERM', () => void quit(0));

  try {
    // ready: the shell (Chromium) is up
    shellStarting = startShell({
      userDataDir,
      headless: hasFlag(processArgv, 'headless') || undefined,
      controlSocket,
      allowEval: env.LUMORA_TEST_MODE === '1',
      chromiumPath: env.LUMORA_CHROMIUM,
      session,
    });
    shell = await shellStarting;
    if (quitting) return await quitDone!.then(() => null);
    const sh = shell;
    sh.windows.onAllClosed(() => void lastWindowClosed());

    setAppUserModelId(USER_MODEL_ID);
    const id = getIdentity();
    const userAgent = buildUserAgent({
      domain: config.userAgentDomain,
      version: appManifest.version,
      osType: id.osType,
      osRelease: id.osRelease,
      hostName: id.hostName,
    });
    session.userAgent = userAgent;
    await sh.browser.setUserAgent(userAgent);

    let relay: Relay | null = null;
    let table: WindowsTable | null = null;
    const settingNow = (): Record<string, unknown> => stateNow().setting;
    const opener = getOpener();

    const exitRoutine = createExitRoutine({
      unfinishReminder: () => settingNow().unfinishReminder === true,
      transNum: () => relay?.transNum ?? 0,
      mainWindowExists: () => table?.isAlive('main') ?? false,
      showMain: () => void table?.showMain().catch((err) => log.error('main window not shown', err)),
      askMain: () => void relay?.send(Msg.unfinishedTransferQuestion, undefined),
      dispatch,
      emptyDataJsonLists: emptyDataJson,
      quit: () => quit(0),
      scheduleRelaunch: () => relaunch(),
    });

    const tray = createClientTray({
      makeTray: makePlatformTray,
      staticDir: staticDir(),
      platform: process.platform,
      showMain: () => table?.showMain(),
      showCurrent: () => table?.current()?.show(),
      sendTrayCommand: (cmd) => void relay?.send(Msg.trayCommand, cmd),
      serverAddress: () => String(settingNow().serverAddress ?? ''),
      currentUser: () => stateNow().user,
      openExternal: (url) => opener.openExternal(url),
      runExit: () => exitRoutine.run(),
      quitNow: () => exitRoutine.quitNow(),
    });

    // An address a page of the editor asks to open in a new window.
    const onEditorWindowOpen = (url: string): void => {
      const route = routeEditorPopup(url, currentConfig().officePagePrefix);
      if (route === 'embed') relay?.send(Msg.editorPopup, { url });
      else if (route === 'browser') void opener.openExternal(url);
      else log.info('editor asked to open an address that is not opened');
    };

    table = createWindowsTable({
      createWindow: (opts) => sh.windows.createWindow(opts) as Promise<AppWindowLike>,
      forkWorker,
      workersDir: env.LUMORA_WORKERS_DIR ? path.resolve(env.LUMORA_WORKERS_DIR) : defaultWorkersDir(),
      workerArgs: [`--user-data-dir=${userDataDir}`],
      // the workers run with this process's configuration
      workerEnv: { [CONFIG_ENV]: JSON.stringify(effectiveOverrides()) },
      sendToPage: (key, name, body) => sh.bridge.send(key, name, body),
      notify: (key, name, body) => {
        if (name === Msg.maximisedState) relay?.send(Msg.maximisedState, body === true, key);
        else relay?.send(Msg.restored, undefined, key);
      },
      onWorkerStarted: (_key, handle) => {
        const off = session.serveWorker(handle);
        handle.onExit(() => off());
      },
      onWorkerMessage: (key, name, body) => relay?.receive(key, name, body),
      emptyDataJson,
      tray: { loggedIn: () => tray.setSignedIn(), loggedOut: () => tray.setSignedOut() },
      onWindowCreated: (key, win) => {
        if (key === 'editWin') win.onWindowOpen?.(onEditorWindowOpen);
      },
    });
    const tbl = table;
    windows = tbl;

    const rel = createRelay({
      // The tap only serves the control surface: without one, keep no message bodies.
      tapLimit: controlSocket ? undefined : 0,
      deliver: (key, name, body) => tbl.deliver(key, name, body),
      isAlive: (key) => tbl.isAlive(key),
      currentWindow: () => tbl.currentKey(),
      showMain: () => void tbl.showMain(),
      canGoBack: async () => (await tbl.current()?.canGoBack()) ?? false,
      canGoForward: async () => (await tbl.current()?.canGoForward()) ?? false,
    });
    relay = rel;
    connectStoreToRelay(host, rel);

    // Pages: their log lines and crash reports stay here; every other message goes to the relay.
    const pageLog = createPageLog(userDataDir);
    sh.bridge.onMessage((key, name, body) => {
      if (name === Msg.log) return pageLog.write(key, body);
      if (name === Msg['crash-report']) {
        crash.report(new Error(`page ${key} crashed`), { window: key, report: body });
        return;
      }
      rel.receive(key as WindowKey, name, body);
    });
    serveDataJson(sh.bridge.registerService, userDataDir);
    // the pages run with this process's configuration
    sh.bridge.registerService(CONFIG_SERVICE, () => effectiveOverrides());
    // pages set the service cookie in the one jar
    serveCookieService(sh.bridge.registerService, session);

    registerControlCommands({ shell: sh, relay: rel, table: tbl, session, testMode: env.LUMORA_TEST_MODE === '1' });

    onSecond = (a) => {
      if (quitting) return;
      void handleSecondInstance(
        {
          current: () => tbl.current(),
          send: (name, body) => {
            rel.send(name, body);
          },
        },
        a,
      ).catch((err) => log.error('second-instance hand-over failed', err));
    };

    // Every handler exists before the login page can send.
    registerHandlers({ relay: rel, windows: tbl, emptyDataJson });
    rel.handle(Msg.greyTrayMenu, () => tray.grey());
    connectExitToRelay(rel, exitRoutine);
    connectAutoStartToRelay(rel, { loginItems: startAtLoginItems() });
    updater = createUpdater({
      session,
      serverAddress: () => String(settingNow().serverAddress ?? ''),
      currentVersion: appManifest.version,
      publicKey: () => currentConfig().updatePublicKey,
      userDataDir,
      send: (event) => void rel.send(Msg.updaterEvent, event),
      runExit: () => exitRoutine.run(),
    });
    connectUpdaterToRelay(rel, updater);

    const login = await tbl.openLogin();

    // the login page gets its start notice once it is ready (messages wait for the page)
    if (!login.isDestroyed()) {
      if (hasUploadWord(argv)) rel.send(Msg.startWithUpload, [...argv], 'login');
      else rel.send(Msg.noUpload, ['qidong'], 'login');
    }
    log.info('client started', { version: appManifest.version, name: APP_NAME });

    return {
      userDataDir,
      argv,
      store: mainStore,
      shell: sh,
      relay: rel,
      windows: tbl,
      tray,
      exit: exitRoutine,
      session,
      quit,
    };
  } catch (err) {
    // An exit during start-up pulls the shell away under the steps still running: not a failure.
    if (!quitting) throw err;
    log.info('start-up ended by an exit', err instanceof Error ? err.message : String(err));
    await quitDone;
    return null;
  }
}

/**
 * The start-at-login entry is a file ($XDG_CONFIG_HOME/autostart) that needs no display, so on
 * Linux the real one is written unless stand-ins are asked for.
 */
function startAtLoginItems(): LoginItems {
  return process.platform === 'linux' && !standInsForced() ? createRealLoginItems() : getLoginItems();
}

export type { MessageName };
