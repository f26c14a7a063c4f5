// The current view: its code, the root text, the history arrows and the class filter.
import type { Module } from 'vuex';
import { actionsFor, setter } from './actions.js';

export interface CurrentStateData {
  menudisktype: number;
  currentbreadcrumb: string;
  canGoback: boolean;
  canGoforward: boolean;
  docclassifyvalue: number;
  /**
   * Further fields are accepted as unknown. This also widens keyof to string or number, so the
   * compiler does not check the spelling of a name handed to set below.
   */
  [field: string]: unknown;
}

/**
 * A factory, passed as the module's state, so each store gets an object of its own; two stores in
 * one process never share fields.
 */
export const currentstatedataDefaults = (): CurrentStateData => ({
  menudisktype: 1,
  currentbreadcrumb: '',
  canGoback: false,
  canGoforward: false,
  docclassifyvalue: -1,
});

const set = <K extends keyof CurrentStateData>(field: K) => setter<CurrentStateData, K>(field);

const mutations = {
  initmenudisktype: set('menudisktype'),
  currentbreadcrumb: set('currentbreadcrumb'),
  setcanGoback: set('canGoback'),
  setcanGoforward: set('canGoforward'),
  setdocclassifyvalue: set('docclassifyvalue'),
};

export const currentstatedata: Module<CurrentStateData, unknown> = {
  namespaced: true,
  state: currentstatedataDefaults,
  getters: { menudisktype: (s) => s.menudisktype },
  mutations,
  actions: actionsFor(mutations),
};
