// Display formatters shared by every view.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/**
 * Human-readable size: 1024 -> "1 KB", 1536 -> "1.5 KB". Values that are not numbers ("-", "--")
 * come back unchanged, as do NaN and infinities. `decimals` 0 or omitted means 2.
 * Sizes below 1 stay in B, sizes beyond the largest unit stay in YB, negative sizes keep their sign.
 */
export function bytesToSize<T>(bytes: T, decimals?: number): T | string;
export function bytesToSize(bytes: unknown, decimals?: number): unknown {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return bytes;
  if (bytes === 0) return '0 B';
  const dm = typeof decimals === 'number' && Number.isFinite(decimals) && decimals >= 1 ? Math.min(Math.floor(decimals), 20) : 2;
  const sign = bytes < 0 ? '-' : '';
  const n = Math.abs(bytes);
  let i = Math.floor(Math.log(n) / Math.log(1024));
  // Float logs can land a hair off at exact powers of 1024; settle on the true step, then clamp.
  if (i < UNITS.length - 1 && n >= 1024 ** (i + 1)) i += 1;
  if (i > 0 && n < 1024 ** i) i -= 1;
  i = Math.max(0, Math.min(UNITS.length - 1, i));
  const value = parseFloat((n / 1024 ** i).toFixed(dm));
  return `${value === 0 ? '' : sign}${value} ${UNITS[i]}`;
}

/**
 * Local date as "YYYY-MM-DD" (month and day padded to two digits). Accepts a Date, milliseconds or
 * date text; an invalid date gives "" rather than "NaN-NaN-NaN".
 */
export function dateFormatter(value: Date | number | string): string {
  const d = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(d.getTime())) return '';
  const y = String(d.getFullYear()).padStart(4, '0');
  const m = String(d.getMonth() + 1).padStart(2, '0');
  const day = String(d.getDate()).padStart(2, '0');
  return `${y}-${m}-${day}`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time of day as "HH:MM:SS". */
export const clockText = (d: Date): string => `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

/** Whether two instants fall on the same local calendar day. */
export const sameLocalDay = (a: Date, b: Date): boolean => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * The service's HTML entities undone, in the service's order and in any letter case ("&amp;" last,
 * so "&amp;lt;" gives "&lt;"). Anything but text gives "".
 */
export function unescapeEntities(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&apos;/gi, "'")
    .replace(/&#39;/gi, "'")
    .replace(/&amp;/gi, '&');
}

/** Only http and https addresses are opened or fetched from service replies. */
export function isWebAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
