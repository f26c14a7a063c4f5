// `clickEle` / `dbclickEle`: tell a single click on a file name from a double click, so that the
// action bound to both runs once either way. A single click waits a moment for a second one; a
// double click cancels that wait and runs at once, or runs nothing when a slow double click already
// let the first click's action run for the same row.

export type RowAction<R = unknown> = (index: number, row: R) => void;

export interface ClickFilter {
  clickEle<R>(action: RowAction<R>, index: number, row: R): void;
  dbclickEle<R>(action: RowAction<R>, index: number, row: R): void;
}

export interface ClickFilterOptions {
  /** How long a single click waits for a second one (ms). */
  waitMs?: number;
  /** How long after a single click's action a double click on the same row counts as its second half (ms). */
  graceMs?: number;
  now?: () => number;
}

export function createClickFilter(opts: ClickFilterOptions = {}): ClickFilter {
  const waitMs = opts.waitMs ?? 300;
  const graceMs = opts.graceMs ?? 700;
  const now = opts.now ?? (() => Date.now());
  let pending: ReturnType<typeof setTimeout> | null = null;
  let lastRun: { index: number; at: number } | null = null;

  const cancel = () => {
    if (pending !== null) clearTimeout(pending);
    pending = null;
  };

  const justRan = (index: number) => lastRun !== null && lastRun.index === index && now() - lastRun.at <= graceMs;
  const run = <R>(action: RowAction<R>, index: number, row: R) => {
    lastRun = { index, at: now() };
    action(index, row);
  };

  return {
    clickEle(action, index, row) {
      cancel();
      // The second click of a slow double click whose first click already ran: nothing more.
      if (justRan(index)) return;
      pending = setTimeout(() => {
        pending = null;
        run(action, index, row);
      }, waitMs);
    },
    dbclickEle(action, index, row) {
      const hadPending = pending !== null;
      cancel();
      if (!hadPending && justRan(index)) return;
      run(action, index, row);
    },
  };
}
