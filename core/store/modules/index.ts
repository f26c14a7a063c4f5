// The seven modules of the shared store: one definition for the main-process host and every replica.
import type { Module } from 'vuex';
import { breadcrumb, breadcrumbDefaults } from './breadcrumb.js';
import { currentstatedata, currentstatedataDefaults } from './currentstatedata.js';
import { fileList, fileListDefaults } from './fileList.js';
import { rightupload, rightuploadDefaults } from './rightupload.js';
import { buildSetting, settingDefaults } from './setting.js';
import { task, taskDefaults } from './task.js';
import { userInfo, userInfoDefaults } from './userInfo.js';

export * from './types.js';
export type { BreadcrumbState } from './breadcrumb.js';
export type { CurrentStateData } from './currentstatedata.js';
export type { FileListState } from './fileList.js';
export type { RightUploadState } from './rightupload.js';
export type { SettingState } from './setting.js';
export type { TaskState } from './task.js';
export type { UserInfoState } from './userInfo.js';

/** Modules kept across runs; the other two start at their defaults in every new instance. */
export const PERSISTED_MODULES = ['currentstatedata', 'rightupload', 'setting', 'task', 'userInfo'] as const satisfies readonly ModuleName[];
export type PersistedModuleName = (typeof PERSISTED_MODULES)[number];

/** The state of the persisted modules, as the state file keeps it. */
export type PersistedState = Pick<RootState, PersistedModuleName>;

/** Saved fields of the persisted modules as read back from the state file; they go over the defaults. */
export type SavedState = Partial<Record<PersistedModuleName, Record<string, unknown>>>;

export function isPersistedModule(name: string): name is PersistedModuleName {
  return (PERSISTED_MODULES as readonly string[]).includes(name);
}

export interface StoreDefaultsOptions {
  /** The service's base address, the default of `setting.serverAddress`. */
  serverAddress?: string;
}

export function buildModules(opts: StoreDefaultsOptions = {}) {
  return {
    breadcrumb,
    currentstatedata,
    fileList,
    rightupload,
    setting: buildSetting(opts.serverAddress),
    task,
    userInfo,
  };
}

type StateOf<M> = M extends Module<infer S, unknown> ? S : never;
type ModuleDefinitions = ReturnType<typeof buildModules>;

/** The store's state: each module's state under the module's name. */
export type RootState = { [M in keyof ModuleDefinitions]: StateOf<ModuleDefinitions[M]> };
export type ModuleName = keyof RootState;

/** Default state of every module. */
export function defaultState(opts: StoreDefaultsOptions = {}): RootState {
  return {
    breadcrumb: { ...breadcrumbDefaults() },
    currentstatedata: currentstatedataDefaults(),
    fileList: { ...fileListDefaults() },
    rightupload: rightuploadDefaults(),
    setting: settingDefaults(opts.serverAddress),
    task: taskDefaults(),
    userInfo: userInfoDefaults(),
  };
}

/** "<module>/<action>" names of every action, for checking what a window asks for. */
export function actionNames(opts: StoreDefaultsOptions = {}): Set<string> {
  const out = new Set<string>();
  for (const [m, def] of Object.entries(buildModules(opts))) for (const a of Object.keys(def.actions ?? {})) out.add(`${m}/${a}`);
  return out;
}
