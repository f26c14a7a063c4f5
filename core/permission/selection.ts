// The selection rules of the action bars: which buttons a selection gets under the rights.
import type { PermissionSet } from './flags.js';

interface RowLike {
  status?: unknown;
}
const flagged = (r: RowLike): boolean => Number(r.status) === 9;

export type SelectionButton = 'download' | 'copy' | 'cut' | 'delete';

export interface FolderSelectionBar {
  /** The selection buttons, in bar order, each under its own right. */
  buttons: SelectionButton[];
  /** The "更多" drop-down: exactly one row selected. */
  more: boolean;
  /** The lone "删除" for a selection that holds a flagged row. */
  loneDelete: boolean;
}

/** The folder view's bar for a selection. */
export function folderSelectionBar(rows: readonly RowLike[], rights: PermissionSet): FolderSelectionBar {
  const none: FolderSelectionBar = { buttons: [], more: false, loneDelete: false };
  if (!rows.length) return none;
  const anyFlagged = rows.some(flagged);
  if (anyFlagged) return { ...none, loneDelete: rights.delete || rows.every(flagged) };
  const any = rights.download || rights.copy || rights.move || rights.delete;
  if (rows.length > 1 && !any) return none;
  const buttons: SelectionButton[] = [];
  if (rights.download) buttons.push('download');
  if (rights.copy) buttons.push('copy');
  if (rights.move) buttons.push('cut');
  if (rights.delete) buttons.push('delete');
  return { buttons, more: rows.length === 1, loneDelete: false };
}

/** The search view's lone "删除": offered when every selected row is flagged or allows delete. */
export function searchLoneDelete(rows: readonly RowLike[], allowsDelete: (row: RowLike) => boolean): boolean {
  return rows.some(flagged) && rows.every((r) => flagged(r) || allowsDelete(r));
}
