// The state every file view keeps about its list: the rows with their page positions, the
// selection (with each row's `checkflag` following it through the store), the order and the page,
// and the listing of the folder or the class page.
import { computed, reactive, watch } from 'vue';
import type { Store } from 'vuex';
import type { RootState } from '../../../core/store/modules/index.js';
import type { FileListService } from '../../../core/filelist/service.js';
import { DEFAULT_ORDER, ListKind, type FileRow } from '../../../core/filelist/index.js';
import type { Logger } from '../../../platform/log/index.js';
import { drop } from '../../../platform/base/index.js';
import type { ListRow, SortDir } from './rowLook.js';
import { newItemKind } from '../ops/naming.js';

/** Column keys and the order field each sends. */
export const ORDER_FIELDS: Record<string, string> = { fileName: 'file_name', fileSize: 'file_size', modifyDate: 'modify_date' };

export function useDiskList(store: Store<RootState>, fileList: FileListService | undefined, logger: Logger) {
  const state = reactive({
    /** Page positions, in the order they were selected. */
    selected: [] as number[],
    shiftKey: false,
    paginationInfo: { pageSize: 100, pagerCount: 7, currentChange: 1 },
    orderField: DEFAULT_ORDER.orderField,
    orderBy: DEFAULT_ORDER.orderBy,
    sortKey: null as string | null,
    sortDir: null as SortDir | null,
  });

  const rows = computed<ListRow[]>(() => {
    const list = store.state.fileList.diskFileList;
    return Array.isArray(list) ? list.map((r, index) => ({ ...(r && typeof r === 'object' ? r : {}), index }) as ListRow) : [];
  });
  const selectedRows = computed<ListRow[]>(() => state.selected.map((i) => rows.value[i]).filter((r): r is ListRow => !!r));
  const multipleSelection = selectedRows;

  // A new listing (or a new item put first) moves every position: the selection starts again.
  watch(
    () => [store.state.fileList.diskFileList, store.state.fileList.diskFileList?.length] as const,
    () => {
      state.selected = [];
    },
  );

  /** Sets the selection and keeps each row's `checkflag` equal to it. */
  function select(next: number[]): void {
    const before = new Set(state.selected);
    const after = new Set(next);
    state.selected = next;
    const n = rows.value.length;
    if (n && after.size === n) return void store.dispatch('fileList/allCheckflag');
    if (!after.size && before.size) return void store.dispatch('fileList/clearCheckFlag');
    for (const i of before) if (!after.has(i)) void store.dispatch('fileList/setCheckflag', { index: i, flag: false });
    for (const i of after) if (!before.has(i)) void store.dispatch('fileList/setCheckflag', { index: i, flag: true });
  }

  function resetOrder(): void {
    state.orderField = DEFAULT_ORDER.orderField;
    state.orderBy = DEFAULT_ORDER.orderBy;
    state.sortKey = null;
    state.sortDir = null;
  }

  /** The order and the page as a listing sends them. */
  const order = () => ({ orderField: state.orderField, orderBy: state.orderBy });
  const paging = () => ({ pageSize: state.paginationInfo.pageSize, currentChange: state.paginationInfo.currentChange });

  function listFolder(folderId: unknown): void {
    if (!fileList) return void store.dispatch('fileList/dataLoadingToggle', false);
    drop(fileList.loadFileList(folderId as string, false, ListKind.personal, undefined, undefined, undefined, undefined, undefined, undefined, order(), paging()), 'folder listing');
  }

  function listClass(cls: number): void {
    if (!fileList) return void store.dispatch('fileList/dataLoadingToggle', false);
    drop(fileList.loadFileList('', false, ListKind.personalByClass, undefined, 2, undefined, undefined, undefined, cls, order(), paging()), 'class listing');
  }

  /** The current page again: the class page while a class filter is set, else the folder on screen. */
  function listCurrent(): void {
    const cls = Number(store.state.currentstatedata.docclassifyvalue);
    if (Number.isFinite(cls) && cls !== -1) listClass(cls);
    else listFolder(store.getters['breadcrumb/currentFileId']);
  }

  function setPage(n: number): void {
    state.paginationInfo.currentChange = n;
  }

  /** A column's sort: the order field and direction, page 1, listed. */
  function sort(key: string, dir: SortDir | null): void {
    const field = dir ? ORDER_FIELDS[key] : undefined;
    state.orderField = field ?? DEFAULT_ORDER.orderField;
    state.orderBy = field ? (dir === 'ascending' ? 'asc' : 'desc') : DEFAULT_ORDER.orderBy;
    state.sortKey = field ? key : null;
    state.sortDir = field ? dir : null;
    setPage(1);
    listCurrent();
  }

  function rowsOf(list: readonly FileRow[]): FileRow[] {
    // Plain records for the store and the bridge: the view's `index` stays in the view.
    return list.map((r) => {
      const { index: _index, ...rest } = r as ListRow;
      return JSON.parse(JSON.stringify(rest)) as FileRow;
    });
  }

  void logger;
  return { state, rows, selectedRows, multipleSelection, select, resetOrder, order, paging, listFolder, listClass, listCurrent, setPage, sort, rowsOf };
}

export type DiskList = ReturnType<typeof useDiskList>;

/** What the naming input shows, as the list binds it. */
export interface NamingShown {
  inputFileName: string;
  tooltipDisabled: boolean;
  newFileType: number | string;
}

/**
 * The props of `diskList` that follow the list state, the store's list and the naming input, the
 * same in every view that lists through `useDiskList` (bound with `v-bind`).
 */
export function useDiskListBindings(list: DiskList, store: Store<RootState>, naming: NamingShown) {
  return computed(() => {
    const fl = store.state.fileList;
    const { paginationInfo: p } = list.state;
    return {
      rows: list.rows.value,
      mode: fl.showModeFlag,
      selected: list.state.selected,
      cutIds: Array.isArray(fl.cutItems?.cutRow) ? fl.cutItems.cutRow : [],
      recordCount: fl.recordCount,
      page: p.currentChange,
      pageSize: p.pageSize,
      pagerCount: p.pagerCount,
      sortKey: list.state.sortKey,
      sortDir: list.state.sortDir,
      namingText: naming.inputFileName,
      namingHint: naming.tooltipDisabled,
      newItemIcon: newItemKind(naming.newFileType).icon,
    };
  });
}
