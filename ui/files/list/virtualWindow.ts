// Which rows of a long page are in the DOM: those in the viewport plus a buffer on either side,
// for the table (one row a line) and the grid (a line of tiles).

export interface WindowInput {
  scrollTop: number;
  viewportHeight: number;
  /** Height of one line: a table row, or a line of tiles. */
  lineHeight: number;
  count: number;
  /** Items per line (1 for the table). */
  perLine?: number;
  /** Lines kept beyond each edge of the viewport. */
  bufferLines: number;
}

export interface WindowRange {
  /** First item drawn, and one past the last. */
  first: number;
  end: number;
  /** Top of the first drawn line, in pixels from the top of the body. */
  offset: number;
  /** Height of all lines together. */
  total: number;
}

const whole = (n: number): number => (Number.isFinite(n) && n > 0 ? Math.floor(n) : 0);

export function visibleRange(i: WindowInput): WindowRange {
  const perLine = Math.max(1, whole(i.perLine ?? 1));
  const count = whole(i.count);
  const lineHeight = Math.max(1, i.lineHeight);
  const lines = Math.ceil(count / perLine);
  const top = Math.max(0, i.scrollTop || 0);
  const firstLine = Math.min(lines, Math.max(0, Math.floor(top / lineHeight) - i.bufferLines));
  const lastLine = Math.min(lines, Math.ceil((top + Math.max(0, i.viewportHeight || 0)) / lineHeight) + i.bufferLines);
  return {
    first: Math.min(count, firstLine * perLine),
    end: Math.min(count, Math.max(firstLine, lastLine) * perLine),
    offset: firstLine * lineHeight,
    total: lines * lineHeight,
  };
}
