// The list's selection as page positions (`index`), in the order the rows were selected: clicks,
// Shift ranges, the arrows and the keyboard shortcuts. Pure: every function returns a new list.

export type Selection = readonly number[];

/** A plain click (row, tile, check box): the row goes in or out; the others stay. */
export function toggle(sel: Selection, index: number): number[] {
  return sel.includes(index) ? sel.filter((i) => i !== index) : [...sel, index];
}

/** The row action buttons: the row is selected in addition to the others (never taken out). */
export function add(sel: Selection, index: number): number[] {
  return sel.includes(index) ? [...sel] : [...sel, index];
}

/** Only this row. */
export function only(index: number): number[] {
  return [index];
}

/**
 * Shift with a selection present: from the anchor (the last selected row; the second-last when the
 * clicked row is the anchor and more rows are selected) to the clicked row, walking towards it so that
 * it ends last and anchors the next range. Shift on the only selected row leaves nothing selected.
 */
export function range(sel: Selection, index: number): number[] {
  if (!sel.length) return [index];
  let anchor = sel[sel.length - 1];
  if (anchor === index) {
    if (sel.length === 1) return [];
    anchor = sel[sel.length - 2];
  }
  const step = index >= anchor ? 1 : -1;
  const out: number[] = [];
  for (let i = anchor; i !== index + step; i += step) out.push(i);
  return out;
}

/** Every row of the page. */
export function all(count: number): number[] {
  return Array.from({ length: Math.max(0, count) }, (_, i) => i);
}

export function isAll(sel: Selection, count: number): boolean {
  if (count <= 0 || sel.length < count) return false;
  const set = new Set(sel);
  for (let i = 0; i < count; i++) if (!set.has(i)) return false;
  return true;
}

/** Up: the row above the lowest selected one (row 0 at the top); nothing selected: row 0. */
export function up(sel: Selection, count: number): number[] {
  if (count <= 0) return [...sel];
  if (!sel.length) return [0];
  return [Math.max(0, Math.min(...sel) - 1)];
}

/** Down: the row below the lowest selected one (the lowest, not the highest; at most the last). */
export function down(sel: Selection, count: number): number[] {
  if (count <= 0) return [...sel];
  if (!sel.length) return [0];
  return [Math.min(count - 1, Math.min(...sel) + 1)];
}

/** What a key press asks of the view. */
export type KeyAction = 'selectAll' | 'copy' | 'cut' | 'paste' | 'up' | 'down' | 'shiftDown';

export interface KeyInput {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey?: boolean;
}

export interface KeyContext {
  /** Shortcuts are off: a dialog or panel covers the view, or a row is being named. */
  blocked: boolean;
  count: number;
  selection: Selection;
  clipboardHasRows: boolean;
}

/**
 * The action of a key press, or null when the view does not take it (then the page's own
 * behaviour, e.g. Ctrl+A's select-all, is left alone). The release of Shift is not a press: the
 * view always handles it.
 */
export function keyAction(e: KeyInput, ctx: KeyContext): KeyAction | null {
  if (ctx.blocked) return null;
  const ctrl = e.ctrlKey && !e.altKey && !e.shiftKey;
  const letter = e.key.length === 1 ? e.key.toLowerCase() : '';
  if (ctrl && letter === 'a') return isAll(ctx.selection, ctx.count) || ctx.count === 0 ? null : 'selectAll';
  if (ctrl && letter === 'c') return ctx.selection.length ? 'copy' : null;
  if (ctrl && letter === 'x') return ctx.selection.length ? 'cut' : null;
  if (ctrl && letter === 'v') return ctx.clipboardHasRows ? 'paste' : null;
  if (e.key === 'ArrowUp' && !e.ctrlKey && !e.altKey) return ctx.count ? 'up' : null;
  if (e.key === 'ArrowDown' && !e.ctrlKey && !e.altKey) return ctx.count ? 'down' : null;
  if (e.key === 'Shift' && !e.ctrlKey && !e.altKey) return 'shiftDown';
  return null;
}
