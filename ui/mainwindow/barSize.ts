// The size format of the storage bars (the global bytesToSize differs: spaces and two-letter
// units) and the fill of a bar. Quota figures come from the service: anything that is not a
// non-negative finite number reads "-", never "NaN" or "undefined".

const UNITS = ['B', 'K', 'M', 'G', 'T', 'P', 'E', 'Z', 'Y'] as const;

/** A figure as a number of bytes, or undefined when it is none (text, negative, NaN, infinite). */
function bytesOf(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)) n = Number(value);
  else return undefined;
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** 1,536 → "1.5K", 123,456,789 → "117.74M", 10 GiB → "10G", 0 → "0B", not a size → "-". */
export function formatBarSize(value: unknown): string {
  const bytes = bytesOf(value);
  if (bytes === undefined) return '-';
  if (bytes === 0) return '0B';
  let i = Math.floor(Math.log(bytes) / Math.log(1024));
  // Float logs land a hair off at exact powers of 1024; settle on the true step.
  if (i < UNITS.length - 1 && bytes >= 1024 ** (i + 1)) i += 1;
  if (i > 0 && bytes < 1024 ** i) i -= 1;
  // Below 1 byte stays in B, beyond Y stays in Y (a bounded unit, a large figure).
  i = Math.max(0, Math.min(UNITS.length - 1, i));
  return `${parseFloat((bytes / 1024 ** i).toFixed(2))}${UNITS[i]}`;
}

/** The width of a bar's fill in percent: the percentage capped to 0–100; not a number fills nothing. */
export function barFill(percent: unknown): number {
  const p = typeof percent === 'number' ? percent : typeof percent === 'string' && percent.trim() !== '' ? Number(percent) : NaN;
  if (Number.isNaN(p)) return 0;
  return Math.max(0, Math.min(100, p));
}
