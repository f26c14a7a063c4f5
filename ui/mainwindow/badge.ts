// The badge on the transfer-list button: hidden at 0, the number up to 99, "99+" from 100.

export interface BadgeView {
  text: string;
  /** "99+" takes a wider badge. */
  wide: boolean;
}

/** The badge for a count of unfinished transfers, or null when it is hidden. */
export function transferBadge(transNum: unknown): BadgeView | null {
  const n = Number(transNum);
  if (!Number.isFinite(n) || n <= 0) return null;
  if (n >= 100) return { text: '99+', wide: true };
  return { text: String(Math.floor(n)), wide: false };
}
