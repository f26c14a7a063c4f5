// What every view of the frame does when it mounts: set its trail from the route, its view code
// and its root text, all by the view table. A hand-edited or broken key never stops a view: it
// shows its root and the fault goes to the log.
import type { Logger } from '../../platform/log/index.js';
import type { BreadcrumbItem } from '../store/modules/types.js';
import { SEARCH_ROUTE, diskRouteOf, type DiskRoute } from './diskRoutes.js';
import { trailOfRoute, type RouteQuery } from './trail.js';

export interface ViewStore {
  dispatch(type: string, payload?: unknown): unknown;
}

export interface MountedView {
  view: DiskRoute;
  /** The trail the view set, root first; its last item is the folder to list. */
  trail: BreadcrumbItem[];
}

/** Sets trail, view code and root text for the view of `route`; undefined for a path that is no view. */
export function mountDiskView(store: ViewStore, route: { path: string; query?: RouteQuery }, logger?: Logger): MountedView | undefined {
  const view = diskRouteOf(route.path);
  if (!view) return undefined;
  const { trail, fault } = trailOfRoute(view, route.query);
  if (fault) logger?.error(`route key of ${view.path} ignored: ${fault}`);
  store.dispatch('breadcrumb/refreshDisk', trail);
  store.dispatch('currentstatedata/currentbreadcrumb', view.root.text);
  // The search results take their code from the query, which the frame applies.
  if (view !== SEARCH_ROUTE) store.dispatch('currentstatedata/initmenudisktype', view.viewCode);
  return { view, trail };
}
