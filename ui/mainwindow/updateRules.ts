// The rules of the update prompts without a DOM: whether a found version must be installed, and the
// whole-number percent the progress dialog shows.

/** Major and minor part of a version text as whole numbers, or null when either is not one. */
function majorMinor(v: unknown): [number, number] | null {
  if (typeof v !== 'string') return null;
  const [a, b] = v.trim().split('.');
  if (!a || !b || !/^\d+$/.test(a) || !/^\d+$/.test(b)) return null;
  return [Number(a), Number(b)];
}

/**
 * A newer major, or the same major with a newer minor, must be installed. Compared in that order:
 * an older major with a greater minor (3.9.0 while 4.1.0 runs) is not newer and forces nothing.
 */
export function isForcedUpdate(newVersion: unknown, currentVersion: unknown): boolean {
  const n = majorMinor(newVersion);
  const c = majorMinor(currentVersion);
  if (!n || !c) return false;
  return n[0] > c[0] || (n[0] === c[0] && n[1] > c[1]);
}

/** The whole-number part of a download percent, within 0–100 (anything else counts as 0). */
export function wholePercent(p: unknown): number {
  const n = typeof p === 'number' ? p : NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(100, Math.floor(n));
}
