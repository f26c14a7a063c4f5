// The views a search can be made on, by the code the search route carries.
import { queryText } from './trail.js';
import { ENTERPRISE_ROUTE, GROUP_ROUTE, PERSONAL_ROUTE, SHARED_BY_ME_ROUTE, SHARED_TO_ME_ROUTE, type DiskRoute } from './diskRoutes.js';

export const SEARCHABLE_VIEWS: readonly DiskRoute[] = [PERSONAL_ROUTE, GROUP_ROUTE, ENTERPRISE_ROUTE, SHARED_BY_ME_ROUTE, SHARED_TO_ME_ROUTE];

/** The searched view's code from the route's `menudisktype`; undefined for an unknown or non-numeric code. */
export function searchedView(value: unknown): number | undefined {
  const t = queryText(value);
  if (t === undefined || !/^\s*\d+\s*$/.test(t)) return undefined;
  const n = Number(t);
  return SEARCHABLE_VIEWS.some((v) => v.viewCode === n) ? n : undefined;
}
