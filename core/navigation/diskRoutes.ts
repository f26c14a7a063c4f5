// The views shown inside the main window frame: their paths, view codes, root items and how each
// reads the folder path kept in its route's query.
import { MenuDiskType, RootFolderId, SEARCH_VIEW_CODE } from '../constants/index.js';
import type { BreadcrumbItem } from '../store/modules/types.js';

/**
 * How a view turns the values of its route key into trail items: `whole` keeps each value as the
 * item's text; `split` takes the creator's usn from after the value's last "/"; `none`: the view
 * takes no key and always shows its root.
 */
export type KeyRule = 'whole' | 'split' | 'none';

export interface DiskRoute {
  /** Route path; the route name and the view's component name are the path without its slash. */
  readonly path: string;
  readonly name: string;
  /** `menudisktype` of the view; the search results take theirs from the query. */
  readonly viewCode: number;
  /** Item 0 of the view's trail; its text is also the view's `currentbreadcrumb`. */
  readonly root: Readonly<BreadcrumbItem>;
  readonly keyRule: KeyRule;
}

const route = (path: string, viewCode: number, text: string, fileId: number, keyRule: KeyRule): DiskRoute =>
  Object.freeze({ path, name: path.slice(1), viewCode, root: Object.freeze({ text, fileId }), keyRule });

export const PERSONAL_ROUTE = route('/personalDisk', MenuDiskType.personal, '个人盘', RootFolderId.personal, 'whole');
export const GROUP_ROUTE = route('/groupDisk', MenuDiskType.group, '群组盘', RootFolderId.group, 'split');
export const ENTERPRISE_ROUTE = route('/enterpriseDisk', MenuDiskType.enterprise, '企业盘', RootFolderId.enterprise, 'split');
export const SHARE_LINKS_ROUTE = route('/shareDisk', MenuDiskType.shareLinks, '分享', RootFolderId.shareLinks, 'none');
export const SHARED_BY_ME_ROUTE = route('/myshareDisk', MenuDiskType.sharedByMe, '我的共享', RootFolderId.sharedByMe, 'whole');
export const SHARED_TO_ME_ROUTE = route('/sharetomeDisk', MenuDiskType.sharedToMe, '共享给我', RootFolderId.sharedToMe, 'whole');
export const SEARCH_ROUTE = route('/searchdataList', SEARCH_VIEW_CODE, '检索结果', RootFolderId.search, 'none');

/** Every view of the frame, in the order of the route table. */
export const DISK_ROUTES: readonly DiskRoute[] = Object.freeze([
  PERSONAL_ROUTE,
  GROUP_ROUTE,
  ENTERPRISE_ROUTE,
  SHARE_LINKS_ROUTE,
  SHARED_BY_ME_ROUTE,
  SHARED_TO_ME_ROUTE,
  SEARCH_ROUTE,
]);

/** The root text of the search trail; the frame never rebuilds that trail from keys. */
export const SEARCH_ROOT_TEXT = SEARCH_ROUTE.root.text;
/** The root text of the share-links view, where the header shows no search box. */
export const SHARE_LINKS_ROOT_TEXT = SHARE_LINKS_ROUTE.root.text;

/** The view of a route path, or undefined for a path that is none of the frame's views. */
export function diskRouteOf(path: unknown): DiskRoute | undefined {
  return typeof path === 'string' ? DISK_ROUTES.find((r) => r.path === path) : undefined;
}

/** The view code of a route path; the search results and any other path have none. */
export function getcurmenudisk(path: unknown): number | undefined {
  const r = diskRouteOf(path);
  return r && r !== SEARCH_ROUTE ? r.viewCode : undefined;
}

// A crumb of the search trail opens these views at their root; the share links are not among them.
const SEARCH_CRUMB_VIEWS: readonly DiskRoute[] = [PERSONAL_ROUTE, GROUP_ROUTE, ENTERPRISE_ROUTE, SHARED_BY_ME_ROUTE, SHARED_TO_ME_ROUTE];

/** The view a crumb of the search trail opens, by the crumb's root id; undefined for any other id. */
export function searchCrumbRoute(fileId: unknown): DiskRoute | undefined {
  const id = typeof fileId === 'number' || typeof fileId === 'string' ? Number(fileId) : NaN;
  return SEARCH_CRUMB_VIEWS.find((r) => r.root.fileId === id);
}
