// "确 定" of the settings dialog (`confirmDialog`): the nine steps in order, each storing at once
// through the `setting` actions whatever later steps decide. Plain so that a test drives it with a
// real store and a recording bridge.
import type { ProxySetting } from '../../core/store/modules/types.js';
import type { SettingState } from '../../core/store/modules/setting.js';
import { isHttpAddress, normaliseServerAddress } from '../../core/service/serverAddress.js';
import { proxyDiffers, proxyFields } from '../../core/app/proxyChange.js';
import type { Logger } from '../../platform/log/index.js';

/** The dialog's working copies. */
export interface SettingDraft {
  inputDefaultPath: string;
  autoStart: boolean;
  unfinishReminder: boolean;
  delLclasCld: boolean;
  delCldasLcl: boolean;
  serverAddress: string;
  proxy: ProxySetting;
  /** null: the field was emptied. */
  interval: number | null;
}

export interface ApplyDeps {
  stored(): SettingState;
  dispatch(action: string, payload?: unknown): void;
  /** The start-at-login and relaunch requests to the main process. */
  send(name: 'autoStartOn' | 'autoStartOff' | 'relaunch'): void;
  /** A restart question; true on "确定". */
  confirmRestart(text: string): Promise<boolean>;
  warning(text: string): void;
  error(text: string): void;
  success(text: string): void;
  logger: Logger;
}

export const TEXTS = {
  emptyPath: '文件下载的地址不能为空！',
  emptyInterval: '同步备份间隔不能为空！',
  addressRestart: '服务器地址有修改，需重新启动网盘后生效，是否立即重启？',
  proxyRestart: '代理设置有修改，需重新启动网盘后生效，是否立即重启？',
  badAddress: '服务器地址有误，未保存',
  done: '修改设置成功',
} as const;

export const INTERVAL_MIN = 1;
export const INTERVAL_MAX = 10080;

/** The interval field's value: whole minutes from 1 to 10080; anything else keeps the last valid value. */
export function clampInterval(value: unknown, last: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return last;
  return Math.min(INTERVAL_MAX, Math.max(INTERVAL_MIN, Math.round(n)));
}

/** A folder path of this system or of Windows, from its root ("/…", "C:\…", "\\host\…"). */
export function isAbsoluteFolder(p: string): boolean {
  return p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p) || /^\\\\[^\\]/.test(p);
}

/** The draft as the store holds it at opening (`initSettingOption`). */
export function initSettingOption(s: SettingState): SettingDraft {
  return {
    inputDefaultPath: String(s.defaultDownloadPath ?? ''),
    autoStart: s.autoStart === true,
    unfinishReminder: s.unfinishReminder === true,
    delLclasCld: s.delLclasCld === true,
    delCldasLcl: s.delCldasLcl === true,
    serverAddress: String(s.serverAddress ?? ''),
    proxy: { ...(proxyFields(s.proxy) ?? { IP: '', port: '', username: '', password: '' }) },
    interval: typeof s.syncBackupInterval === 'number' ? s.syncBackupInterval : 60,
  };
}

/**
 * Runs the steps; `draft.serverAddress` shows the normalised address afterwards. Resolves true when
 * the dialog may close (nothing kept it open), after "修改设置成功".
 */
export async function confirmDialog(draft: SettingDraft, d: ApplyDeps): Promise<boolean> {
  let keepOpen = false;
  let relaunch = false;
  const stored = d.stored();

  // 1. the download folder: a path typed by hand must be a whole one, like a chosen folder
  const folder = draft.inputDefaultPath.trim();
  if (folder === '' || !isAbsoluteFolder(folder)) {
    if (folder !== '') d.logger.info('download folder refused: not an absolute path');
    d.warning(TEXTS.emptyPath);
    keepOpen = true;
  } else if (folder !== stored.defaultDownloadPath) {
    d.dispatch('setting/addDefaultDownloadPath', folder);
  }
  // 2.–5. the boxes
  if (draft.autoStart !== stored.autoStart) {
    d.dispatch('setting/changeAutoStart', draft.autoStart);
    d.send(draft.autoStart ? 'autoStartOn' : 'autoStartOff');
  }
  if (draft.unfinishReminder !== stored.unfinishReminder) d.dispatch('setting/changeUnfinishReminder', draft.unfinishReminder);
  if (draft.delLclasCld !== stored.delLclasCld) d.dispatch('setting/changeDelLclasCld', draft.delLclasCld);
  if (draft.delCldasLcl !== stored.delCldasLcl) d.dispatch('setting/changeDelCldasLcl', draft.delCldasLcl);

  // 6. the server address, compared as typed; an emptied field changes nothing (as in the login panel)
  const typed = draft.serverAddress;
  if (typed.trim() !== '' && typed !== stored.serverAddress) {
    const address = normaliseServerAddress(typed);
    draft.serverAddress = address;
    keepOpen = true;
    if (!isHttpAddress(address)) {
      d.logger.error('server address not stored: not an http(s) address', address);
      d.error(TEXTS.badAddress);
    } else if (await d.confirmRestart(TEXTS.addressRestart)) {
      d.dispatch('setting/setServerAddress', address);
      relaunch = true;
    }
  }
  // 7. the proxy, asked after the address
  if (proxyDiffers(draft.proxy, stored.proxy)) {
    keepOpen = true;
    if (await d.confirmRestart(TEXTS.proxyRestart)) {
      d.dispatch('setting/setProxy', { ...draft.proxy });
      relaunch = true;
    }
  }
  // 8. the interval
  if (draft.interval !== stored.syncBackupInterval) {
    if (draft.interval === null) {
      d.warning(TEXTS.emptyInterval);
      keepOpen = true;
    } else {
      d.dispatch('setting/setSyncBackupInterval', draft.interval);
    }
  }
  // One restart for both questions, once everything of this click is stored.
  if (relaunch) d.send('relaunch');
  // 9.
  if (keepOpen) return false;
  d.success(TEXTS.done);
  return true;
}
