// The persisted client settings.
import type { Module } from 'vuex';
import type { ProxySetting } from './types.js';
import { actionsFor, setter } from './actions.js';

export interface SettingState {
  defaultDownloadPath: string;
  autoStart: boolean;
  unfinishReminder: boolean;
  downloadLimit: number;
  downloadSpeed: number;
  uploadLimit: number;
  uploadSpeed: number;
  syncBackupInterval: number;
  serverAddress: string;
  proxy: ProxySetting;
  rememberUserInfo: boolean;
  delLclasCld: boolean;
  delCldasLcl: boolean;
  /**
   * Widens keyof to string or number, so the names handed to set below are not checked by the
   * compiler.
   */
  [field: string]: unknown;
}

export const settingDefaults = (serverAddress = ''): SettingState => ({
  defaultDownloadPath: '',
  autoStart: false,
  unfinishReminder: false,
  downloadLimit: 0,
  downloadSpeed: 0,
  uploadLimit: 0,
  uploadSpeed: 0,
  syncBackupInterval: 60,
  serverAddress,
  proxy: { IP: '', port: '', username: '', password: '' },
  rememberUserInfo: false,
  delLclasCld: false,
  delCldasLcl: false,
});

const set = <K extends keyof SettingState>(field: K) => setter<SettingState, K>(field);

/**
 * Callers dispatch these keys, not the field names, and the two can differ: setRememberPassword
 * writes rememberUserInfo. A search for one name misses the other.
 */
const mutations = {
  addDefaultDownloadPath: set('defaultDownloadPath'),
  changeAutoStart: set('autoStart'),
  changeUnfinishReminder: set('unfinishReminder'),
  setDownloadLimit: set('downloadLimit'),
  setDownloadSpeed: set('downloadSpeed'),
  setUploadLimit: set('uploadLimit'),
  setUploadSpeed: set('uploadSpeed'),
  setSyncBackupInterval: set('syncBackupInterval'),
  setServerAddress: set('serverAddress'),
  setProxy: set('proxy'),
  setRememberPassword: set('rememberUserInfo'),
  changeDelLclasCld: set('delLclasCld'),
  changeDelCldasLcl: set('delCldasLcl'),
};

/**
 * Built by a call, unlike the constant modules beside it, because the default of serverAddress is
 * known only to the caller.
 */
export function buildSetting(serverAddress = ''): Module<SettingState, unknown> {
  return {
    namespaced: true,
    // Vuex calls a state function without arguments. The closure supplies the address; passing
    // settingDefaults itself would leave serverAddress at its empty default.
    state: () => settingDefaults(serverAddress),
    mutations,
    actions: actionsFor(mutations),
  };
}
