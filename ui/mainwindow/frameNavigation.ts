// The frame's navigation: crumb clicks, the disk menu, the arrows, the search box, and the frame's
// reaction to every route change of the window (the views' pushes included).
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router';
import type { Store } from 'vuex';
import type { RootState } from '../../core/store/modules/index.js';
import type { BreadcrumbItem } from '../../core/store/modules/types.js';
import type { FileListService } from '../../core/filelist/service.js';
import { SEARCH_MODE } from '../../core/filelist/types.js';
import type { Logger } from '../../platform/log/index.js';
import { drop } from '../../platform/base/index.js';
import {
  PERSONAL_ROUTE,
  SEARCH_ROOT_TEXT,
  SEARCH_ROUTE,
  crumbTarget,
  diskRouteOf,
  getcurmenudisk,
  queryText,
  searchRoute,
  searchedView,
  trailFromKey,
} from '../../core/navigation/index.js';
import type { HistoryFlags, FlagSink } from './historyFlags.js';
import type { ReplaceAfterClear } from './replaceAfterClear.js';

/** The frame's own fields this part reads and writes. */
export interface NavigationState {
  /**
   * The text of the search box and also the keyword of every search request, so it must be set
   * before getsearchdataList runs.
   */
  iptSearch: string;
  canGoBack: boolean;
  canGoForward: boolean;
  /**
   * Raised by goBack and lowered by the next routeChanged, which then knows that the route came
   * from an arrow and not from a click. goforwardFlag works the same way for goForward.
   */
  gobackFlag: boolean;
  goforwardFlag: boolean;
}

export interface FrameNavigationDeps {
  state: NavigationState;
  router: Router;
  store: Store<RootState>;
  history: HistoryFlags;
  replace: ReplaceAfterClear;
  fileList: FileListService;
  warn(text: string, durationMs: number): void;
  logger: Logger;
}

export interface FrameNavigation {
  refreshHistoryFlags(sink?: FlagSink): void;
  clearHistory(): void;
  breadcrumbLink(fileId: unknown, index: number): Promise<void>;
  reloadRouter(path: string): Promise<void>;
  goBack(): void;
  goForward(): void;
  enterSearchdata(): Promise<void>;
  searchclearbtn(): void;
  getsearchdataList(viewCode?: number): void;
  /** The route watcher: runs on every route change of the window. */
  routeChanged(to: RouteLocationNormalizedLoaded): void;
}

/** A failed or refused navigation is an answer, not an error: the router reports it as a value. */
const settle = (p: Promise<unknown>): Promise<void> => p.then(() => undefined);

export function createFrameNavigation(d: FrameNavigationDeps): FrameNavigation {
  const { state, router, store } = d;
  const dispatch = (type: string, payload?: unknown) => void store.dispatch(type, payload);
  // Read through a function, so each use sees the trail and the state as they are then and not as
  // they were at creation.
  const trail = (): BreadcrumbItem[] => store.state.breadcrumb.breadcrumbData;
  const current = () => store.state.currentstatedata;
  const clearCurrentRow = () => dispatch('fileList/addCurrRow', {});

  const refreshHistoryFlags = (sink: FlagSink = 'store') => d.history.refresh(sink);

  // The default view code is evaluated at each call, so a call without an argument searches the
  // view that is current at that moment.
  function getsearchdataList(viewCode: number = current().menudisktype): void {
    drop(d.fileList.loadFileList(undefined, false, viewCode, undefined, undefined, SEARCH_MODE, state.iptSearch), 'keyword search');
  }

  /** Back or forward inside the view on screen: the trail follows the new route's key. */
  function rebuildAfterStep(to: RouteLocationNormalizedLoaded, code: number | undefined): void {
    const items = trail();
    const root = items[0];
    // Without a root there is nothing to build on, and a search trail is never rebuilt. A code
    // other than the stored one means the step led into another view, which sets up its own trail.
    if (!root || root.text === SEARCH_ROOT_TEXT || code === undefined || code !== current().menudisktype) return;
    const view = diskRouteOf(to.path);
    if (!view) return;
    const key = Object.keys(to.query).length ? to.query.key : undefined;
    // The root is kept and the crumbs after it come from the key, read by the rule of that view.
    // On a fault the returned trail is still used, so a broken key is logged and does not stop the
    // step.
    const { trail: next, fault } = trailFromKey(root, key, view.keyRule);
    if (fault) d.logger.error(`route key of ${to.path} ignored: ${fault}`);
    dispatch('breadcrumb/refreshDisk', next);
  }

  // The flag outlasts this call, because the step is only requested here and routeChanged picks it
  // up when the route arrives. If that route has a search key, routeChanged fills the box again.
  function goBack(): void {
    d.history.back();
    clearCurrentRow();
    state.gobackFlag = true;
    state.iptSearch = '';
  }

  return {
    refreshHistoryFlags,

    clearHistory() {
      d.replace.arm();
      d.history.clear();
    },

    async breadcrumbLink(fileId, index) {
      clearCurrentRow();
      // Worked out before clickPath is dispatched, since it depends on the trail as it was when
      // clicked.
      const target = crumbTarget(trail(), current().currentbreadcrumb, fileId, index);
      if (target.kind === 'none') return;
      if (target.kind === 'openRoot') {
        await settle(router.push(target.path));
      } else {
        dispatch('breadcrumb/clickPath', target.index);
        // The path stays the same and only the key changes. No arrow flag is raised, so
        // routeChanged leaves the trail to the dispatch above.
        await settle(router.push({ path: router.currentRoute.value.path, query: { key: target.key } }));
      }
      refreshHistoryFlags('store');
    },

    async reloadRouter(path) {
      // -1 stands for no class filter. With a filter on, the personal trail is restarted only when
      // the personal disk is the target, but the filter is lifted for any path.
      if (current().docclassifyvalue !== -1) {
        // The root is spread into a new object, so the store does not hold the shared route
        // constant itself.
        if (path === PERSONAL_ROUTE.path) dispatch('breadcrumb/initDisk', { ...PERSONAL_ROUTE.root });
        dispatch('currentstatedata/setdocclassifyvalue', -1);
      }
      // Lowered before the push: a changed route raises it again in routeChanged, while a push to
      // the same route does not, and so leaves it down.
      dispatch('fileList/dataLoadingToggle', false);
      await settle(router.push(path));
      refreshHistoryFlags('frame');
      clearCurrentRow();
    },

    goBack,

    goForward() {
      d.history.forward();
      clearCurrentRow();
      state.goforwardFlag = true;
    },

    async enterSearchdata() {
      dispatch('fileList/setShowFlag', 1);
      const keyword = state.iptSearch;
      // Compared without trimming, so a box holding only spaces is searched.
      if (keyword === '') {
        d.warn('请输入搜索关键字', 1000);
        return;
      }
      // On the results the same keyword gives an identical route, which triggers no route change;
      // the search is therefore asked for here, after the trail is set back to its root.
      if (current().currentbreadcrumb === SEARCH_ROOT_TEXT) {
        dispatch('breadcrumb/initDisk', { ...SEARCH_ROUTE.root });
        getsearchdataList();
      }
      await settle(router.push(searchRoute(keyword, current().menudisktype)));
      refreshHistoryFlags('frame');
    },

    searchclearbtn() {
      if (current().currentbreadcrumb === SEARCH_ROOT_TEXT && state.canGoBack) goBack();
    },

    getsearchdataList,

    routeChanged(to) {
      dispatch('fileList/dataLoadingToggle', true);
      const code = getcurmenudisk(to.path);
      // Each flag is lowered whether or not the trail was rebuilt, so an arrow step affects one
      // route change only.
      if (state.goforwardFlag) {
        rebuildAfterStep(to, code);
        state.goforwardFlag = false;
      }
      if (state.gobackFlag) {
        rebuildAfterStep(to, code);
        state.gobackFlag = false;
      }
      const searchkey = queryText(to.query.searchkey);
      // Must come before the search at the end, which takes its keyword from the box. A route
      // without a search key leaves the box as it is.
      if (searchkey !== undefined) state.iptSearch = searchkey;
      const codeText = queryText(to.query.menudisktype);
      if (codeText !== undefined) {
        const searched = Number.parseInt(codeText, 10);
        if (!Number.isFinite(searched)) {
          d.logger.error('search route without a view code ignored');
          return;
        }
        // Stored before the check below, so the view code follows the route even when no search is
        // asked.
        dispatch('currentstatedata/initmenudisktype', searched);
        // A search of a view that has none, or without a keyword, asks for nothing.
        if (searchkey === undefined || searchedView(codeText) === undefined) {
          d.logger.error('search route without a keyword or of a view without search: nothing asked');
          return;
        }
        // The parsed code is passed explicitly, so the request uses the route's view and does not
        // depend on the store.
        getsearchdataList(searched);
      }
    },
  };
}
