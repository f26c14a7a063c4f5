// The naming input of a view: a new item or a rename starts it, typed text is filtered, and a loss
// of focus commits it (create or rename) once.
import type { Store } from 'vuex';
import type { RootState } from '../../../core/store/modules/index.js';
import type { DiskList } from '../list/useDiskList.js';
import { nameText, type ListRow } from '../list/rowLook.js';
import { BLANK_NAME, filterName, newItemKind, renamePrefill } from './naming.js';
import type { createFileOps } from './fileOps.js';

/** What the input itself reads and writes of the view. */
export interface NamingInputView {
  inputFileName: string;
  tooltipDisabled: boolean;
  /** What the naming started from: the rename's prefill ("" for a new item). */
  prefill: string;
  /** The grid's empty picture, hidden while a new item is named (views that show it always have none). */
  vantrellTablenodata?: boolean;
}

export interface NamingView extends NamingInputView {
  newFileType: number | string;
  officeType?: string;
}

export interface NamingInputOptions {
  view: NamingInputView;
  ops: Pick<ReturnType<typeof createFileOps>, 'commit'>;
  warning(text: string): void;
}

/** Typing, committing once on loss of focus, confirming (a blank name warns) and cancelling. */
export function useNamingInput(o: NamingInputOptions) {
  const { view } = o;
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
      if (row.createFolder && view.vantrellTablenodata !== undefined) view.vantrellTablenodata = true;
      await o.ops.commit(row, view.prefill);
    } finally {
      committing = false;
    }
  }
  const blurNaming = (): void => (document.activeElement as HTMLElement | null)?.blur();
  function confirmInput(): void {
    if (!view.inputFileName.trim()) {
      o.warning(BLANK_NAME);
      return;
    }
    blurNaming();
  }
  function closeInput(): void {
    view.inputFileName = '';
    blurNaming();
  }
  return { inputValid, handleInputConfirm, confirmInput, closeInput, blurNaming };
}

export interface UseNamingOptions extends NamingInputOptions {
  store: Store<RootState>;
  list: DiskList;
  view: NamingView;
  namingRow(): ListRow | undefined;
  gridMode(): boolean;
  focusNaming(): void;
  scrollToTop(): void;
  /** Whether the member may create or rename here (every view without rights may). */
  may?(what: 'new' | 'rename'): boolean;
}

export function useNaming(o: UseNamingOptions) {
  const { view, list, store } = o;
  const may = (what: 'new' | 'rename') => !o.may || o.may(what);
  function createFolder(kind: number | string): void {
    if (!may('new')) return;
    if (o.namingRow()) return o.focusNaming();
    const k = newItemKind(kind);
    if (view.vantrellTablenodata !== undefined) view.vantrellTablenodata = false;
    view.newFileType = kind;
    view.tooltipDisabled = false;
    view.inputFileName = k.prefill;
    if (view.officeType !== undefined) view.officeType = k.extension;
    view.prefill = '';
    void store.dispatch('fileList/createNewFolder');
    o.scrollToTop();
  }
  function renameAction(row?: ListRow): void {
    const target = row ?? list.selectedRows.value[0];
    if (!target || !may('rename')) return;
    view.tooltipDisabled = false;
    view.prefill = renamePrefill(target, nameText(target));
    view.inputFileName = view.prefill;
    void store.dispatch('fileList/renamefile', row ? row.index : String(target.appFileId));
    if (o.gridMode()) list.select([]);
  }
  return { createFolder, renameAction, ...useNamingInput(o) };
}
