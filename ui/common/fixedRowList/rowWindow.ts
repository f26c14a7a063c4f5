// Which rows of a list of fixed-height rows are built, and which row element shows which row.
//
// The built window runs ahead of the visible rows in the direction of scrolling and moves only in
// steps: most scroll frames change nothing in the page, and a step re-binds only the elements of
// the rows it brings in. An element stays with its row (by key) while the row stays in the window,
// so a row's element, and what it loaded, follows the row when rows are added or removed above it.

export type RowWindow = { start: number; end: number };

export type WindowShape = {
  /** Rows built beyond the visible ones in the direction of scrolling. */
  ahead: number;
  /** Rows kept behind the visible ones. */
  behind: number;
  /** The window moves once it lags this many rows behind where it would be placed now. */
  step: number;
};

export type Viewport = { count: number; itemSize: number; scrollTop: number; height: number; down: boolean };

/** The first row shown and the row after the last one shown (a row partly shown counts). */
function visibleRows(v: Viewport): { first: number; last: number } {
  const size = Math.max(1, v.itemSize);
  return { first: Math.max(0, Math.floor(v.scrollTop / size)), last: Math.ceil((v.scrollTop + Math.max(0, v.height)) / size) };
}

/** The window placed for this viewport, ignoring where it is now. */
export function placeWindow(v: Viewport, shape: WindowShape): RowWindow {
  const { first, last } = visibleRows(v);
  const before = v.down ? shape.behind : shape.ahead;
  const full = last - first + shape.ahead + shape.behind;
  // near either end of the list the window keeps its size on the other side
  let start = first - before;
  let end = start + full;
  if (end > v.count) [start, end] = [v.count - full, v.count];
  if (start < 0) [start, end] = [0, Math.min(v.count, full)];
  return { start, end };
}

/** The window for this viewport, or `current` itself while it still serves. */
export function nextWindow(current: RowWindow | null, v: Viewport, shape: WindowShape): RowWindow {
  const placed = placeWindow(v, shape);
  if (!current || current.end > v.count) return placed;
  const { first, last } = visibleRows(v);
  const covers = current.start <= first && current.end >= Math.min(v.count, last);
  const lag = Math.abs(placed.start - current.start) + Math.abs(placed.end - current.end);
  // a window short of rows it could hold (the list grew, or it began near the end) is placed again
  const short = current.end - current.start < placed.end - placed.start;
  return covers && !short && lag < 2 * shape.step ? current : placed;
}

/** One row element: the slot it renders in, the row it shows, and that row's key. */
export type RowView = { slot: number; index: number; key: unknown };

/**
 * The elements for the rows of `win`: a row that had an element keeps it, rows that come in take
 * the elements of rows that left, and new elements are made only when there are too few. Views come
 * back in slot order, so that the page's elements never move among themselves.
 */
export function bindViews(previous: readonly RowView[], win: RowWindow, keyOf: (index: number) => unknown): RowView[] {
  const wanted = new Map<unknown, number>();
  const unkeyed: number[] = [];
  for (let i = win.start; i < win.end; i++) {
    const key = keyOf(i);
    // a key seen twice cannot hold one element: the later row is bound like a new one each time
    if (wanted.has(key)) unkeyed.push(i);
    else wanted.set(key, i);
  }
  const views: RowView[] = [];
  const free: number[] = [];
  for (const view of previous) {
    const index = wanted.get(view.key);
    if (index === undefined) free.push(view.slot);
    else {
      views.push({ slot: view.slot, index, key: view.key });
      wanted.delete(view.key);
    }
  }
  let nextSlot = previous.reduce((m, v) => Math.max(m, v.slot + 1), 0);
  const take = () => (free.length > 0 ? free.shift()! : nextSlot++);
  for (const [key, index] of wanted) views.push({ slot: take(), index, key });
  for (const index of unkeyed) views.push({ slot: take(), index, key: keyOf(index) });
  return views.sort((a, b) => a.slot - b.slot);
}

/** Whether two bindings show the same rows in the same elements. */
export function sameViews(a: readonly RowView[], b: readonly RowView[]): boolean {
  return a.length === b.length && a.every((v, i) => v.slot === b[i].slot && v.index === b[i].index && v.key === b[i].key);
}
