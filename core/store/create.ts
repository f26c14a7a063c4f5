// Builds a Vuex store over the seven modules, optionally starting from a given state.
import { createStore, type Store } from 'vuex';
import { buildModules, type RootState, type StoreDefaultsOptions } from './modules/index.js';

export function createModuleStore(opts: StoreDefaultsOptions = {}, initial?: Partial<RootState>): Store<RootState> {
  const store = createStore<RootState>({ modules: buildModules(opts), strict: false, devtools: false });
  if (initial) store.replaceState({ ...store.state, ...plainCopy(initial) });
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
