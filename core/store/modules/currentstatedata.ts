// The current view: its code, the root text, the history arrows and the class filter.
import type { Module } from 'vuex';
import { actionsFor } from './actions.js';

export interface CurrentStateData {
  menudisktype: number;
  currentbreadcrumb: string;
  canGoback: boolean;
  canGoforward: boolean;
  docclassifyvalue: number;
  [field: string]: unknown;
}

export const currentstatedataDefaults = (): CurrentStateData => ({
  menudisktype: 1,
  currentbreadcrumb: '',
  canGoback: false,
  canGoforward: false,
  docclassifyvalue: -1,
});

const mutations = {
  initmenudisktype(state: CurrentStateData, v: number) {
    state.menudisktype = v;
  },
  currentbreadcrumb(state: CurrentStateData, v: string) {
    state.currentbreadcrumb = v;
  },
  setcanGoback(state: CurrentStateData, v: boolean) {
    state.canGoback = v;
  },
  setcanGoforward(state: CurrentStateData, v: boolean) {
    state.canGoforward = v;
  },
  setdocclassifyvalue(state: CurrentStateData, v: number) {
    state.docclassifyvalue = v;
  },
};

export const currentstatedata: Module<CurrentStateData, unknown> = {
  namespaced: true,
  state: currentstatedataDefaults,
  getters: { menudisktype: (s) => s.menudisktype },
  mutations,
  actions: actionsFor(mutations),
};
