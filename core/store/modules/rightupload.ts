// One persisted field that no view reads.
import type { Module } from 'vuex';
import { actionsFor } from './actions.js';

export interface RightUploadState {
  singlefullpath: string;
  [field: string]: unknown;
}

/**
 * The factory itself is handed to the module as its state, so Vuex calls it for each store and no
 * two stores share one object.
 */
export const rightuploadDefaults = (): RightUploadState => ({ singlefullpath: '' });

const mutations = {
  setSinglefullpath(state: RightUploadState, v: string) {
    state.singlefullpath = v;
  },
};

export const rightupload: Module<RightUploadState, unknown> = {
  namespaced: true,
  state: rightuploadDefaults,
  mutations,
  actions: actionsFor(mutations),
};
