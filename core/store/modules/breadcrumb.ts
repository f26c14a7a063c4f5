// The navigation trail. Item 0 is the root of the view; its id is -1 minus the view code.
import type { Module } from 'vuex';
import { RootFolderId } from '../../constants/index.js';
import { isRecord } from '../../utils/objects.js';
import type { BreadcrumbItem } from './types.js';
import { actionsFor } from './actions.js';

export interface BreadcrumbState {
  breadcrumbData: BreadcrumbItem[];
}

export const breadcrumbDefaults = (): BreadcrumbState => ({
  breadcrumbData: [{ text: '个人盘', fileId: RootFolderId.personal }],
});

// Every getter reads fields of the items: a payload that is not an item never enters the trail.
const mutations = {
  initDisk(state: BreadcrumbState, item: BreadcrumbItem) {
    if (isRecord(item)) state.breadcrumbData = [item];
  },
  addPath(state: BreadcrumbState, item: BreadcrumbItem) {
    if (!isRecord(item)) return;
    const list = state.breadcrumbData;
    const last = list[list.length - 1];
    if (last && String(last.fileId) === String(item.fileId)) return;
    list.push(item);
  },
  clickPath(state: BreadcrumbState, index: number) {
    const i = Number(index);
    if (!Number.isInteger(i) || i < 0) return;
    state.breadcrumbData = state.breadcrumbData.slice(0, i + 1);
  },
  refreshDisk(state: BreadcrumbState, list: BreadcrumbItem[]) {
    state.breadcrumbData = Array.isArray(list) ? list.filter((i) => isRecord(i)) : [];
  },
};

export const breadcrumb: Module<BreadcrumbState, unknown> = {
  namespaced: true,
  state: breadcrumbDefaults,
  getters: {
    // At the root of every view the current folder is -2, whatever the root's own id.
    currentFileId: (s) => (s.breadcrumbData.length > 1 ? s.breadcrumbData[s.breadcrumbData.length - 1].fileId : RootFolderId.personal),
    currentGroupId: (s) => {
      const n = s.breadcrumbData.length;
      return n === 0 ? undefined : n === 1 ? '' : s.breadcrumbData[1].fileId;
    },
    currentCreatedByUsn: (s) => {
      const n = s.breadcrumbData.length;
      return n === 0 ? undefined : n === 1 ? '' : s.breadcrumbData[1].createdByUsn;
    },
    currentDiskType: (s) => (s.breadcrumbData.length === 0 ? undefined : -1 - Number(s.breadcrumbData[0].fileId)),
  },
  mutations,
  actions: actionsFor(mutations),
};
