// The naming input of a view: a new item or a rename starts it, typed text is filtered, and a loss
// of focus commits it (create or rename) once.
import type { Store } from 'vuex';
import type { RootState } from '../../../core/store/modules/index.js';
import type { DiskList } from '../list/useDiskList.js';
import { nameText, type ListRow } from '../list/rowLook.js';
import { BLANK_NAME, filterName, newItemKind, renamePrefill } from './naming.js';
import type { createFileOps } from './fileOps.js';

export interface NamingView {
  vantrellTablenodata: boolean;
  inputFileName: string;
  tooltipDisabled: boolean;
  newFileType: number | string;
  officeType: string;
  /** What the naming started from: the rename's prefill ("" for a new item). */
  prefill: string;
}

export interface UseNamingOptions {
  store: Store<RootState>;
  list: DiskList;
  view: NamingView;
  ops: Pick<ReturnType<typeof createFileOps>, 'commit'>;
  namingRow(): ListRow | undefined;
  gridMode(): boolean;
  focusNaming(): void;
  scrollToTop(): void;
  warning(text: string): void;
}

export function useNaming(o: UseNamingOptions) {
  const { view, list, store } = o;
  function createFolder(kind: number | string): void {
    if (o.namingRow()) return o.focusNaming();
    const k = newItemKind(kind);
    view.vantrellTablenodata = false;
    view.newFileType = kind;
    view.tooltipDisabled = false;
    view.inputFileName = k.prefill;
    view.officeType = k.extension;
    view.prefill = '';
    void store.dispatch('fileList/createNewFolder');
    o.scrollToTop();
  }
  function renameAction(row?: ListRow): void {
    const target = row ?? list.selectedRows.value[0];
    if (!target) return;
    view.tooltipDisabled = false;
    view.prefill = renamePrefill(target, nameText(target));
    view.inputFileName = view.prefill;
    void store.dispatch('fileList/renamefile', row ? row.index : String(target.appFileId));
    if (o.gridMode()) list.select([]);
  }
  function inputValid(text: string): void {
    const r = filterName(text);
    view.inputFileName = r.text;
    if (r.hinted) view.tooltipDisabled = true;
  }
  let committing = false;
  async function handleInputConfirm(row: ListRow): Promise<void> {
    if (committing) return;
    committing = true;
    try {
      if (row.createFolder) view.vantrellTablenodata = true;
      await o.ops.commit(row, view.prefill);
    } finally {
      committing = false;
    }
  }
  function confirmInput(row: ListRow): void {
    if (!view.inputFileName.trim()) {
      o.warning(BLANK_NAME);
      return;
    }
    void row;
    (document.activeElement as HTMLElement | null)?.blur();
  }
  function closeInput(): void {
    view.inputFileName = '';
    (document.activeElement as HTMLElement | null)?.blur();
  }
  return { createFolder, renameAction, inputValid, handleInputConfirm, confirmInput, closeInput };
}
