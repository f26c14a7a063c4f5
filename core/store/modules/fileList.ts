// The folder page on screen, the clipboard, view mode, loading flags and the quota figures.
import type { Module } from 'vuex';
import { FileStatus, FileType } from '../../constants/index.js';
import { unescapeFileName } from '../../filelist/names.js';
import { isRecord } from '../../utils/objects.js';
import { looselyEqual, type ClipboardItems, type DiskStorage, type FileRow } from './types.js';
import { actionsFor, setter } from './actions.js';

export interface FileListState {
  diskFileList: FileRow[];
  recordCount: number;
  showFlag: number;
  copyItems: ClipboardItems;
  cutItems: ClipboardItems;
  currRow: FileRow;
  showModeFlag: number;
  dataLoading: boolean;
  diskStorage: DiskStorage | null;
  showWindowMask: boolean;
}

export const fileListDefaults = (): FileListState => ({
  diskFileList: [],
  recordCount: 1,
  showFlag: 1,
  copyItems: { data: [], diskType: '' },
  cutItems: { data: [], diskType: '', cutRow: [] },
  currRow: {},
  showModeFlag: 1,
  dataLoading: false,
  diskStorage: null,
  showWindowMask: false,
});

/** Rows as the page shows them: flagged rows of other users dropped, names unescaped, nothing checked. */
export function cleanFileRows(rows: unknown, usn: unknown): FileRow[] {
  if (!Array.isArray(rows)) return [];
  const out: FileRow[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const r = row as FileRow;
    if (Number(r.status) === FileStatus.flagged && !looselyEqual(r.usn, usn) && !looselyEqual(r.createdByUsn, usn)) continue;
    if (typeof r.fileName === 'string' && r.fileName !== '') {
      const name = unescapeFileName(r.fileName);
      // The two fields added come first, the row's own after them: then the copies of rows of one
      // form share one layout. Added after, they give each copy a layout of its own (for 10,000 rows
      // several times the time and the memory).
      const copy: FileRow = { fileNames: name, checkflag: false, ...r };
      copy.fileName = name;
      copy.fileNames = name;
      copy.checkflag = false;
      out.push(copy);
    } else {
      out.push({ ...r });
    }
  }
  return out;
}

function rowAt(state: FileListState, index: unknown): FileRow | undefined {
  const i = Number(index);
  return Number.isInteger(i) && i >= 0 ? state.diskFileList[i] : undefined;
}

const set = <K extends keyof FileListState>(field: K) => setter<FileListState, K>(field);

/**
 * Actions whose state takes no object of the payload itself: each row is a copy of its own making
 * (a field's nested value may be shared, and no mutation changes one in place).
 */
export const COPYING_ACTIONS: ReadonlySet<string> = new Set(['fileList/addFileList']);

/** The rows the rows action commits for its payload. */
export function listRowsOf(payload: unknown): FileRow[] {
  const p = isRecord(payload) ? (payload as { data?: unknown; usn?: unknown }) : undefined;
  return cleanFileRows(p?.data, p?.usn);
}

/**
 * Actions that commit one mutation whose payload is a pure function of the action's payload, the
 * same code in every process. Their echo to the replica that dispatched one carries no payload: that
 * replica computes it from the payload it sent (up to 10,000 rows that need not travel back).
 */
export const ECHOED_ACTIONS: ReadonlyMap<string, { mutation: string; payloadOf: (payload: unknown) => unknown }> = new Map([
  ['fileList/addFileList', { mutation: 'fileList/addFileList', payloadOf: listRowsOf }],
]);

/** The mutations that carry the rows of the list on screen (a replica without the list gets them empty). */
export const LIST_ROWS_MUTATIONS: ReadonlySet<string> = new Set(['fileList/addFileList']);

const mutations = {
  addFileList(state: FileListState, rows: FileRow[]) {
    state.diskFileList = Array.isArray(rows) ? rows : [];
  },
  addRecordCount: set('recordCount'),
  createNewFolder(state: FileListState) {
    state.diskFileList.unshift({ fileType: FileType.folder, createFolder: true });
  },
  // A number is a row index, a text an `appFileId`; an id not on the page changes nothing.
  renamefile(state: FileListState, target: number | string) {
    const row =
      typeof target === 'number' ? rowAt(state, target) : state.diskFileList.find((r) => r.appFileId !== undefined && String(r.appFileId) === String(target));
    if (!row) return;
    row.fileName = { ofileName: row.fileName, rename: true };
  },
  copyFile: set('copyItems'),
  cutFile: set('cutItems'),
  addCurrRow: set('currRow'),
  addShowModeFlag: set('showModeFlag'),
  clearCheckFlag(state: FileListState) {
    for (const r of state.diskFileList) r.checkflag = false;
  },
  allCheckflag(state: FileListState) {
    for (const r of state.diskFileList) r.checkflag = true;
  },
  toggleCheckflag(state: FileListState, index: number) {
    const row = rowAt(state, index);
    if (row) row.checkflag = !row.checkflag;
  },
  setCheckflag(state: FileListState, v: { index: number; flag: boolean }) {
    const row = rowAt(state, v?.index);
    if (row) row.checkflag = v.flag;
  },
  resetTableData(state: FileListState) {
    state.diskFileList = [];
  },
  dataLoadingToggle: set('dataLoading'),
  showWindowMaskToggle: set('showWindowMask'),
  setShowFlag: set('showFlag'),
  updateDiskStorage: set('diskStorage'),
};

export const fileList: Module<FileListState, unknown> = {
  namespaced: true,
  state: fileListDefaults,
  mutations,
  actions: actionsFor<FileListState>(mutations, {
    addFileList({ commit }, payload: unknown) {
      commit('addFileList', listRowsOf(payload));
    },
  }),
};
