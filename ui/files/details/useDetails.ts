// The dialog state of properties, versions and appeal in a view, and the operations that open them.
import { reactive } from 'vue';
import { ElMessageBox } from 'element-plus';
import type { FileRow } from '../../../core/filelist/index.js';
import { createDetails, type DetailDeps, type VersionRow } from './details.js';

/**
 * The view owns this object and the operations below assign to its fields, so it must be the same
 * object that the view reads.
 */
export interface DetailDialogFlags {
  dialogProperty: boolean;
  dialogHistoryVisible: boolean;
}

/**
 * `confirm` and `alert` are left out because this module supplies its own message boxes for them.
 */
export interface UseDetailsOptions extends Omit<DetailDeps, 'confirm' | 'alert'> {
  /** The view's own open flags (they switch its shortcuts off). */
  flags: DetailDialogFlags;
  /** The selected rows, in selection order, as plain records. */
  selected(): FileRow[];
}

/**
 * Element Plus rejects when the box is cancelled or closed; turning that into false lets callers
 * test a boolean without catching. The message box takes the text before the title, the reverse of
 * this signature.
 */
const confirm = (title: string, text: string) =>
  ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning', closeOnClickModal: false }).then(
    () => true,
    () => false,
  );
/**
 * Closing the box counts the same as "确定", so waiting for the alert never throws.
 */
const alert = (text: string) =>
  ElMessageBox.alert(text, '提示', { confirmButtonText: '确定' }).then(
    () => undefined,
    () => undefined,
  );

export function useDetails(o: UseDetailsOptions) {
  const details = createDetails({ ...o, confirm, alert });
  const state = reactive({
    propertyData: null as Record<string, unknown> | null,
    historyTitle: null as FileRow | null,
    historyRow: null as FileRow | null,
    historyData: [] as VersionRow[],
  });

  async function propertyAction(row?: FileRow): Promise<void> {
    const chosen = await details.chooseRow(row, o.selected());
    if (!chosen) return;
    // A copy, so that the counting texts and figures are not written into the row of the list. The
    // record is then passed on as read back from `state`, because only writes through the reactive
    // proxy update the dialog.
    state.propertyData = { ...chosen };
    // counted into the record on screen: "计算中..." at once, the figures when they come
    void details.getFileCountInFolder(state.propertyData);
    o.flags.dialogProperty = true;
  }

  // Without a row the first selected one is used. A null list leaves the dialog as it was, open or
  // closed, with its former entries.
  async function historyAction(row?: FileRow): Promise<void> {
    const file = row ?? o.selected()[0];
    if (!file) return;
    state.historyTitle = file;
    const list = await details.listVersions(file);
    if (!list) return;
    state.historyData = list;
    o.flags.dialogHistoryVisible = true;
    // Set only once the list has arrived, so restore and delete work on the file whose versions
    // are shown.
    state.historyRow = file;
  }

  async function historyRecovery(_index: number, entry: VersionRow): Promise<void> {
    // Lists the versions again only after a success, since the restore changes which one is
    // current; a refusal or a cancelled question leaves the list alone.
    if ((await details.historyRecovery(entry, state.historyData, state.historyRow)) && state.historyRow) await historyAction(state.historyRow);
  }
  async function historyDelete(_index: number, entry: VersionRow): Promise<void> {
    if ((await details.historyDelete(entry, state.historyData, state.historyRow)) && state.historyRow) await historyAction(state.historyRow);
  }
  const closeHistory = () => void (o.flags.dialogHistoryVisible = false);

  return { state, propertyAction, historyAction, historyRecovery, historyDelete, closeHistory, manualCheck: (row: FileRow) => details.manualCheck(row) };
}
