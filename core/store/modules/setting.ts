// The persisted client settings.
import type { Module } from 'vuex';
import type { ProxySetting } from './types.js';
import { actionsFor } from './actions.js';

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

function setter<K extends keyof SettingState>(field: K) {
  return (state: SettingState, v: SettingState[K]) => {
    state[field] = v;
  };
}

const mutations = {
  addDefaultDownloadPath: setter('defaultDownloadPath'),
  changeAutoStart: setter('autoStart'),
  changeUnfinishReminder: setter('unfinishReminder'),
  setDownloadLimit: setter('downloadLimit'),
  setDownloadSpeed: setter('downloadSpeed'),
  setUploadLimit: setter('uploadLimit'),
  setUploadSpeed: setter('uploadSpeed'),
  setSyncBackupInterval: setter('syncBackupInterval'),
  setServerAddress: setter('serverAddress'),
  setProxy: setter('proxy'),
  setRememberPassword: setter('rememberUserInfo'),
  changeDelLclasCld: setter('delLclasCld'),
  changeDelCldasLcl: setter('delCldasLcl'),
};

export function buildSetting(serverAddress = ''): Module<SettingState, unknown> {
  return {
    namespaced: true,
    state: () => settingDefaults(serverAddress),
    mutations,
    actions: actionsFor(mutations),
  };
}
