// Builds a Vuex store over the seven modules, optionally starting from a given state.
import { createStore, type ModuleTree, type Store } from 'vuex';
import { buildModules, type StoreDefaultsOptions } from './modules/index.js';

export type RootState = Record<string, Record<string, unknown>>;

export function createModuleStore(opts: StoreDefaultsOptions = {}, initial?: RootState): Store<RootState> {
  const store = createStore<RootState>({ modules: buildModules(opts) as unknown as ModuleTree<RootState>, strict: false, devtools: false });
  if (initial) store.replaceState({ ...(store.state as RootState), ...plainCopy(initial) });
  return store;
}

/**
 * A detached plain copy in the form every receiver sees (pages get JSON over the bridge):
 * undefined members vanish, reactive proxies become plain objects.
 */
export function plainCopy<T>(value: T): T {
  if (value === undefined || value === null || typeof value !== 'object') return value;
  return JSON.parse(JSON.stringify(value)) as T;
}
