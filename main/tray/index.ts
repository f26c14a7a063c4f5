// The one tray icon of the client: its image, tooltip and context menu per sign-in state, the
// greyed menu during a forced update, the double click, and the web-version links.
import path from 'node:path';
import type { MenuEntry, Tray } from '../../platform/tray/node/index.js';
import type { TrayCommand } from '../../core/messages/bodies.js';
import { drop } from '../../platform/base/index.js';

const APP_TITLE = 'Lumora';
const TOOLTIP_SIGNED_OUT = `${APP_TITLE}\n未登录`;
const TOOLTIP_SIGNED_IN = `${APP_TITLE}\n已登录`;

export const LABELS = {
  openMain: '打开主面板',
  transferList: '传输列表',
  settings: '设置',
  web: '访问Web版',
  recycleBin: '打开回收站',
  switchAccount: '切换账号',
  exit: '退出',
} as const;

/** The pictures under the static folder (PNG: Linux tray hosts take no .ico). */
export const IMAGES = {
  signedOut: 'tray/tray20.png',
  signedIn: 'tray/tray21.png',
  exit: 'tray/trayMenu_exit.png',
  mainwin: 'tray/trayMenu_mainwin.png',
  setting: 'tray/trayMenu_setting.png',
  switch: 'tray/trayMenu_switch.png',
} as const;

/** Web-version pages the tray links to: the start page and the recycle bin. */
const WEB_MENU_ID = { home: 1, recycleBin: 4 } as const;

export type TrayState = 'signedOutAtStart' | 'signedIn' | 'signedInGreyed' | 'signedOutAfterSwitch';

export interface TrayUser {
  sid?: unknown;
  rmKey?: unknown;
}

export interface TrayDeps {
  /** Makes the platform's tray icon (platform/tray's createTray). */
  makeTray(image: string, tooltip: string): Tray;
  /** The `static/` folder of the client. */
  staticDir: string;
  platform?: NodeJS.Platform;
  /** Shows the `main` window (no-op when it does not exist); a promise is watched for failure. */
  showMain(): unknown;
  /** Shows the current window (`login` before sign-in, `main` after); a promise is watched for failure. */
  showCurrent(): unknown;
  /** Sends a tray command to the `main` window. */
  sendTrayCommand(cmd: TrayCommand): void;
  /** `setting.serverAddress` now. */
  serverAddress(): string;
  /** The signed-in user (`userInfo.userInfo.user`) now, or null. */
  currentUser(): TrayUser | null;
  /** Opens an address in the system browser (platform/opener). */
  openExternal(url: string): unknown;
  /** The exit routine, not forced. */
  runExit(): unknown;
  /** Ends the client at once, without the exit routine (state is still written). */
  quitNow(): unknown;
}

export interface TrayController {
  readonly state: TrayState;
  /** Sign-in succeeded: signed-in image, tooltip and menu. */
  setSignedIn(): void;
  /** Account switch: signed-out image and tooltip; its exit entry runs the exit routine. */
  setSignedOut(): void;
  /** Forced update found: the first five entries of the signed-in menu are disabled. */
  grey(): void;
  readonly tray: Tray;
  destroy(): void;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * The web version's single-sign-on address. `sid` and `rmKey` are URL-encoded so that characters
 * such as "&" or "#" in them cannot change the query. Never log the result: it carries the session.
 */
export function webVersionUrl(serverAddress: string, user: TrayUser | null, menuId: number): string {
  const sid = encodeURIComponent(text(user?.sid));
  const rmKey = encodeURIComponent(text(user?.rmKey));
  return `${serverAddress}/drive/ssologin.do?sid=${sid}&rmkey=${rmKey}&menuId=${menuId}`;
}

export function createTray(deps: TrayDeps): TrayController {
  const mac = (deps.platform ?? process.platform) === 'darwin';
  const img = (rel: string) => path.join(deps.staticDir, rel);
  // On macOS the menu pictures double as the (template-like) tray icons.
  const signedOutImage = img(mac ? IMAGES.exit : IMAGES.signedOut);
  const signedInImage = img(mac ? IMAGES.mainwin : IMAGES.signedIn);

  // An entry's work is watched whatever it does: a throw and a rejection are both logged.
  const guard = (what: string, fn: () => unknown) => () => {
    let r: unknown;
    try {
      r = fn();
    } catch (err) {
      r = Promise.reject(err);
    }
    if (r && typeof (r as Promise<unknown>).then === 'function') drop(r as Promise<unknown>, `tray ${what}`);
  };

  const command = (message: TrayCommand['message']) =>
    guard(message, async () => {
      const shown = deps.showMain();
      deps.sendTrayCommand({ message });
      await shown;
    });

  const openWeb = (menuId: number) =>
    guard('opening the web version', () => deps.openExternal(webVersionUrl(deps.serverAddress(), deps.currentUser(), menuId)));

  function signedInMenu(greyed: boolean): MenuEntry[] {
    const enabled = !greyed;
    return [
      { label: LABELS.openMain, icon: img(IMAGES.mainwin), enabled, click: guard('showing the main window', () => deps.showMain()) },
      { label: LABELS.transferList, enabled, click: command('openTransferList') },
      { type: 'separator' },
      { label: LABELS.settings, icon: img(IMAGES.setting), enabled, click: command('openSettingDialog') },
      { type: 'separator' },
      { label: LABELS.web, enabled, click: openWeb(WEB_MENU_ID.home) },
      { label: LABELS.recycleBin, enabled, click: openWeb(WEB_MENU_ID.recycleBin) },
      { type: 'separator' },
      { label: LABELS.switchAccount, icon: img(IMAGES.switch), click: command('switchAccountConfirm') },
      { label: LABELS.exit, icon: img(IMAGES.exit), click: guard('exit', () => deps.runExit()) },
    ];
  }

  const tray = deps.makeTray(signedOutImage, TOOLTIP_SIGNED_OUT);
  let state: TrayState = 'signedOutAtStart';
  tray.setContextMenu([{ label: LABELS.exit, icon: img(IMAGES.exit), click: guard('quit', () => deps.quitNow()) }]);
  tray.onDoubleClick(guard('showing the current window', () => deps.showCurrent()));

  return {
    get state() {
      return state;
    },
    tray,
    setSignedIn() {
      const menu = signedInMenu(false);
      tray.setImage(signedInImage);
      tray.setToolTip(TOOLTIP_SIGNED_IN);
      tray.setContextMenu(menu);
      state = 'signedIn';
    },
    setSignedOut() {
      tray.setImage(signedOutImage);
      tray.setToolTip(TOOLTIP_SIGNED_OUT);
      tray.setContextMenu([{ label: LABELS.exit, icon: img(IMAGES.exit), click: guard('exit', () => deps.runExit()) }]);
      state = 'signedOutAfterSwitch';
    },
    grey() {
      // Only the signed-in menu has entries to grey; a signed-out tray keeps its one exit entry.
      if (state !== 'signedIn' && state !== 'signedInGreyed') return;
      tray.setContextMenu(signedInMenu(true));
      state = 'signedInGreyed';
    },
    destroy() {
      tray.destroy();
    },
  };
}
