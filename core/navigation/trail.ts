// The trail a route stands for, and where a crumb click leads: the rules the frame and the views
// share, free of the router and the store.
import type { BreadcrumbItem } from '../store/modules/types.js';
import { SEARCH_ROOT_TEXT, SEARCH_ROUTE, searchCrumbRoute, type DiskRoute, type KeyRule } from './diskRoutes.js';
import { buildRouteKey, parseRouteKey } from './routeKey.js';

/** A route's query as the router gives it (values are text, null or lists of them). */
export type RouteQuery = Readonly<Record<string, unknown>>;

export interface TrailResult {
  /** The whole trail, root first. */
  trail: BreadcrumbItem[];
  /** Set when the route's key was broken and the root alone was taken instead. */
  fault?: string;
}

/** Whether a query has any member; a route without members stands for the view's root. */
export function hasQueryMembers(query: RouteQuery | undefined): boolean {
  return !!query && Object.keys(query).length > 0;
}

/** The trail below `root` that a route key gives by `rule`; a broken key gives the root alone. */
export function trailFromKey(root: BreadcrumbItem, key: unknown, rule: KeyRule): TrailResult {
  const parsed = parseRouteKey(key, rule);
  if (!parsed.ok) return { trail: [{ ...root }], fault: parsed.fault };
  return { trail: [{ ...root }, ...parsed.items] };
}

/** The trail a view sets when it mounts on a route with this query. */
export function trailOfRoute(view: DiskRoute, query: RouteQuery | undefined): TrailResult {
  if (!hasQueryMembers(query)) return { trail: [{ ...view.root }] };
  return trailFromKey(view.root, query?.key, view.keyRule);
}

/** The key of the trail items 1 to `index` (position 0 gives "[]", the root). */
export function routeKeyOfTrail(trail: readonly BreadcrumbItem[], index: number): string {
  return buildRouteKey(trail.slice(1, index + 1));
}

export type CrumbTarget =
  /** Open this view at its root (a crumb of the search trail). */
  | { kind: 'openRoot'; path: string }
  /** Cut the trail after `index` and push the current path with `key`. */
  | { kind: 'cut'; index: number; key: string }
  | { kind: 'none' };

/** Where a click on crumb `index` (with id `fileId`) of `trail` leads. */
export function crumbTarget(trail: readonly BreadcrumbItem[], currentbreadcrumb: unknown, fileId: unknown, index: number): CrumbTarget {
  if (currentbreadcrumb === SEARCH_ROOT_TEXT) {
    const view = searchCrumbRoute(fileId);
    return view ? { kind: 'openRoot', path: view.path } : { kind: 'none' };
  }
  if (!Number.isInteger(index) || index < 0 || index >= trail.length) return { kind: 'none' };
  return { kind: 'cut', index, key: routeKeyOfTrail(trail, index) };
}

/** The query of the search route: the keyword, the view code the search started in, and the marker. */
export function searchRouteQuery(keyword: string, viewCode: unknown): Record<string, string> {
  return { searchkey: keyword, menudisktype: String(viewCode), isSearch: 'true' };
}

/** The search route, for a push. */
export function searchRoute(keyword: string, viewCode: unknown): { path: string; query: Record<string, string> } {
  return { path: SEARCH_ROUTE.path, query: searchRouteQuery(keyword, viewCode) };
}

/** The first text of a query member (the router gives a list when a member is repeated). */
export function queryText(value: unknown): string | undefined {
  const v = Array.isArray(value) ? value[0] : value;
  return typeof v === 'string' ? v : undefined;
}
