// The folder path below a view's root as the route keeps it: the query member `key`, the JSON text
// of an array with one single-member object per trail item below the root, {folder id: value}.
// The value is the item's text, or for an item that carries its creator's usn (a group-space or
// library level) the text, "/" and that usn. Keys come back from the address bar and from history,
// so reading one never throws: a broken key is reported and the view shows its root.
import type { BreadcrumbItem } from '../store/modules/types.js';
import type { KeyRule } from './diskRoutes.js';

/** One element of a route key. */
export type RouteKeyElement = Record<string, string>;

export type ParsedRouteKey =
  /** `items`: the trail below the root, in order (empty for a route without key). */
  | { ok: true; items: BreadcrumbItem[] }
  /** `fault`: what is wrong with the key, for the log. */
  | { ok: false; fault: string };

const carriesUsn = (item: BreadcrumbItem): boolean => item.createdByUsn !== undefined && item.createdByUsn !== null && item.createdByUsn !== '';

/** The key value of one trail item. */
export function routeKeyValue(item: BreadcrumbItem): string {
  const text = String(item.text ?? '');
  return carriesUsn(item) ? `${text}/${String(item.createdByUsn)}` : text;
}

/** The key of these trail items (the items below the root; an empty list gives "[]", the root). */
export function buildRouteKey(items: readonly BreadcrumbItem[]): string {
  const elements: RouteKeyElement[] = items.map((item) => ({ [String(item.fileId)]: routeKeyValue(item) }));
  return JSON.stringify(elements);
}

/**
 * Splits a key value into text and usn at its last "/": a usn never holds one, while a space's
 * name may ("a/b/7" is the space "a/b" of usn 7). A value without "/" is the text alone.
 */
export function splitKeyValue(value: string): Pick<BreadcrumbItem, 'text' | 'createdByUsn'> {
  const at = value.lastIndexOf('/');
  return at < 0 ? { text: value } : { text: value.slice(0, at), createdByUsn: value.slice(at + 1) };
}

/**
 * Reads a route key into trail items by a view's rule. An absent key, and any key of a view that
 * takes none, is the root (no items). Only the text of a JSON array of single-member objects whose
 * values are text is a key; anything else is a fault.
 */
export function parseRouteKey(key: unknown, rule: KeyRule): ParsedRouteKey {
  if (key === undefined || key === null || rule === 'none') return { ok: true, items: [] };
  if (typeof key !== 'string') return { ok: false, fault: 'the key is not one text' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(key);
  } catch {
    return { ok: false, fault: 'the key is not JSON' };
  }
  if (!Array.isArray(parsed)) return { ok: false, fault: 'the key is not an array' };
  const items: BreadcrumbItem[] = [];
  for (let i = 0; i < parsed.length; i++) {
    const el: unknown = parsed[i];
    if (typeof el !== 'object' || el === null || Array.isArray(el)) return { ok: false, fault: `element ${i} is not an object` };
    const names = Object.keys(el);
    if (names.length !== 1) return { ok: false, fault: `element ${i} has ${names.length} members` };
    const value: unknown = (el as Record<string, unknown>)[names[0]];
    if (typeof value !== 'string') return { ok: false, fault: `element ${i} holds no text` };
    items.push(rule === 'split' ? { fileId: names[0], ...splitKeyValue(value) } : { fileId: names[0], text: value });
  }
  return { ok: true, items };
}
