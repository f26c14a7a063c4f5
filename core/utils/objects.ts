// Shallow comparison of two plain records, used to tell whether the proxy setting changed.

function roundTrip(v: unknown): unknown {
  if (v === undefined) return undefined;
  try {
    return JSON.parse(JSON.stringify(v));
  } catch {
    return undefined;
  }
}

/**
 * Both values pass through JSON first (so fields holding undefined and functions vanish), then the
 * field counts and every field of `a` are compared with ===. Nested records are never equal.
 */
export function isObjEqual(a: unknown, b: unknown): boolean {
  const x = roundTrip(a);
  const y = roundTrip(b);
  if (!x || !y || typeof x !== 'object' || typeof y !== 'object') return x === y && x !== undefined;
  const xr = x as Record<string, unknown>;
  const yr = y as Record<string, unknown>;
  const keys = Object.keys(xr);
  if (keys.length !== Object.keys(yr).length) return false;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(yr, k) && xr[k] === yr[k]);
}

/** A plain record: an object that is neither null nor an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
