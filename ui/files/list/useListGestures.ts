// The pointer and key gestures of a view over the disk list: clicks with and without shift, the
// header check, the key actions once the view has allowed them, and the clipboard and delete
// operations on rows.
import { drop } from '../../../platform/base/index.js';
import type { DiskList } from './useDiskList.js';
import type { ListRow } from './rowLook.js';
import * as sel from './selection.js';
import type { FileOps } from '../ops/fileOps.js';
import type { OpId } from '../ops/menus.js';

export interface ListGestureDeps {
  list: DiskList;
  ops: Pick<FileOps, 'copy' | 'cut' | 'paste' | 'remove'>;
  namingRow(): ListRow | undefined;
  focusNaming(): void;
}

export function useListGestures({ list, ops, namingRow, focusNaming }: ListGestureDeps) {
  function onRowClick(row: ListRow, e: MouseEvent, source: 'cell' | 'check' | 'button'): void {
    const shift = list.state.shiftKey || e.shiftKey;
    if (shift && list.state.selected.length) list.select(sel.range(list.state.selected, row.index));
    else list.select(source === 'button' ? sel.add(list.state.selected, row.index) : sel.toggle(list.state.selected, row.index));
  }
  function onHeaderCheck(all: boolean): void {
    list.select(all ? sel.all(list.rows.value.length) : []);
  }
  /** A key's action on the list and its selection ("shiftDown" aside, which the view records itself). */
  function runKeyAction(action: Exclude<sel.KeyAction, 'shiftDown'>): void {
    const n = list.rows.value.length;
    if (action === 'selectAll') list.select(sel.all(n));
    else if (action === 'up') list.select(sel.up(list.state.selected, n));
    else if (action === 'down') list.select(sel.down(list.state.selected, n));
    else if (action === 'copy') ops.copy(list.rowsOf(list.selectedRows.value));
    else if (action === 'cut') ops.cut(list.rowsOf(list.selectedRows.value));
    else if (action === 'paste') drop(ops.paste(undefined, list.rowsOf(list.rows.value)), 'paste');
  }
  /** Copy, cut, paste (onto `row` when given) and delete of `row` or the selection; false for any other operation. */
  function runRowsOp(op: OpId, row?: ListRow): boolean {
    const rows = row ? [row] : list.selectedRows.value;
    if (op === 'copy') ops.copy(list.rowsOf(rows));
    else if (op === 'cut') ops.cut(list.rowsOf(rows));
    else if (op === 'paste') drop(ops.paste(row ? list.rowsOf([row])[0] : undefined, list.rowsOf(list.rows.value)), 'paste');
    else if (op === 'delete') drop(ops.remove(list.rowsOf(rows)), 'delete');
    else return false;
    return true;
  }
  function onKeyup(e: KeyboardEvent): void {
    if (e.key === 'Shift') list.state.shiftKey = false;
  }
  function onNewPress(e: Event): void {
    // While a new item is being named, "新建" gives the input its focus back instead of opening.
    if (namingRow()) {
      e.stopPropagation();
      e.preventDefault();
      focusNaming();
    }
  }
  return { onRowClick, onHeaderCheck, runKeyAction, runRowsOp, onKeyup, onNewPress };
}
