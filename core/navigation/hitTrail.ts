// The trail of a folder opened from a search hit, built from the hit's cloud path (levels joined by
// "\"): the disk's root, one item per inner level (whose ids the path does not give) and the hit.
import type { BreadcrumbItem } from '../store/modules/types.js';
import { ENTERPRISE_ROUTE, GROUP_ROUTE, PERSONAL_ROUTE, SHARED_BY_ME_ROUTE, SHARED_TO_ME_ROUTE } from './diskRoutes.js';

export interface HitRow {
  appFileId?: unknown;
  filePath?: unknown;
  createdByUsn?: unknown;
}

/** The roots a path of views 1 to 3 may begin with, by their text. */
const PATH_ROOTS = [PERSONAL_ROUTE, GROUP_ROUTE, ENTERPRISE_ROUTE];
/** Views whose trail root is fixed: the path's first level is not read. */
const FIXED_ROOTS: Record<number, typeof SHARED_BY_ME_ROUTE> = { 11: SHARED_BY_ME_ROUTE, 12: SHARED_TO_ME_ROUTE };

const idOf = (v: unknown): number | string | undefined => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '') ? v : undefined;

/** The non-empty levels of a path; a value that is no text has none. */
export function pathLevels(filePath: unknown): string[] {
  return typeof filePath === 'string' ? filePath.split('\\').filter((p) => p !== '') : [];
}

/**
 * The trail for opening `row` on a search of `viewCode`, or null when the path names no root this
 * search knows (the trail then stays as it is). Group-space and library trails carry the hit's
 * `createdByUsn` on every item after the root.
 */
export function trailFromHitPath(viewCode: unknown, row: HitRow | null | undefined): BreadcrumbItem[] | null {
  const levels = pathLevels(row?.filePath);
  const hitId = idOf(row?.appFileId);
  if (!levels.length || hitId === undefined) return null;
  const code = Number(viewCode);
  const fixed = FIXED_ROOTS[code];
  const route = fixed ?? (code === 1 || code === 2 || code === 3 ? PATH_ROOTS.find((r) => r.root.text === levels[0]) : undefined);
  if (!route) return null;
  const spaceTrail = route === GROUP_ROUTE || route === ENTERPRISE_ROUTE;
  const owner = idOf(row?.createdByUsn);
  const item = (text: string, fileId: number | string): BreadcrumbItem => (spaceTrail && owner !== undefined ? { text, fileId, createdByUsn: owner } : { text, fileId });
  const trail: BreadcrumbItem[] = [{ ...route.root }];
  for (const inner of levels.slice(1, -1)) trail.push(item(inner, ''));
  trail.push(item(levels[levels.length - 1], hitId));
  return trail;
}
