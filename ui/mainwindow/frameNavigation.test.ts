// The frame's navigation over a real router (memory history) and a real store of the seven modules;
// the history requests and the list service are recorded.
import { describe, expect, it } from 'vitest';
import { defineComponent, reactive } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createModuleStore } from '../../core/store/create.js';
import type { FileListService } from '../../core/filelist/service.js';
import { createFrameNavigation, type NavigationState } from './frameNavigation.js';
import { replaceAfterClear } from './replaceAfterClear.js';
import type { FlagSink, HistoryFlags } from './historyFlags.js';

/**
 * Builds the navigation around a real router and store, with recorders in place of the history,
 * the list service, the warnings and the log. Each test gets its own set, so nothing carries over
 * between them.
 */
async function setUp(start = '/personalDisk') {
  const view = defineComponent({ render: () => null });
  // The catch-all pattern lets any path resolve, so tests can visit views without their
  // components.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)', component: view }] });
  // The start route is pushed before the afterEach hook below is registered, so it does not run
  // routeChanged: no search is recorded for it and the store keeps its initial view code.
  await router.push(start);
  const store = createModuleStore();
  const state: NavigationState = reactive({ iptSearch: '', canGoBack: false, canGoForward: false, gobackFlag: false, goforwardFlag: false });
  const sent: string[] = [];
  // These calls are only written down. The router does not move on back or forward, so the tests
  // push the route that such a step would reach.
  const history: HistoryFlags = {
    refresh: (sink: FlagSink) => void sent.push(`refresh:${sink}`),
    back: () => void sent.push('back'),
    forward: () => void sent.push('forward'),
    clear: () => void sent.push('clear'),
    dispose: () => undefined,
  };
  const searches: Array<[number, string]> = [];
  const fileList = {
    // Records just the third and seventh arguments, the view code and the keyword.
    loadFileList: async (_f: unknown, _all: unknown, kind: number, _o: unknown, _t: unknown, _mode: unknown, keyword: string) => {
      searches.push([kind, keyword]);
      // A refused reply is enough here, since the tests look at what was asked and not at any
      // rows.
      return { ok: false, message: '' };
    },
  } as unknown as FileListService;
  const warnings: string[] = [];
  const errors: string[] = [];
  const nav = createFrameNavigation({
    state,
    router,
    store,
    history,
    replace: replaceAfterClear(router),
    fileList,
    warn: (t) => void warnings.push(t),
    logger: { info: () => undefined, error: (...a: unknown[]) => void errors.push(a.join(' ')) },
  });
  // as the frame's watcher: only a route that changed
  router.afterEach((_to, _from, failure) => {
    // The router reports a push to the identical route as a failure, so such a push does not reach
    // routeChanged.
    if (!failure) nav.routeChanged(router.currentRoute.value);
  });
  return { router, store, state, nav, sent, searches, warnings, errors };
}

describe('frame navigation', () => {
  it('the menu turns the class filter off, restarts the personal trail and refreshes the frame flags', async () => {
    const t = await setUp('/groupDisk');
    // Any value other than -1 makes reloadRouter take its filter branch, which is also what
    // restarts the personal trail.
    t.store.commit('currentstatedata/setdocclassifyvalue', 2);
    t.store.commit('breadcrumb/refreshDisk', [{ text: '群组盘', fileId: -3 }, { text: 'x', fileId: '1' }]);
    await t.nav.reloadRouter('/personalDisk');
    expect(t.router.currentRoute.value.fullPath).toBe('/personalDisk');
    expect(t.store.state.currentstatedata.docclassifyvalue).toBe(-1);
    expect(t.store.state.breadcrumb.breadcrumbData).toEqual([{ text: '个人盘', fileId: -2 }]);
    expect(t.sent).toEqual(['refresh:frame']);
  });

  it('a search from the box pushes the route with the view code; back and forward onto it search again in its code', async () => {
    const t = await setUp('/groupDisk');
    t.store.commit('currentstatedata/initmenudisktype', 2);
    t.state.iptSearch = '报告 #1';
    await t.nav.enterSearchdata();
    // The route carries the view code as text; routeChanged parses it back to the number 2 seen in
    // the recorded search.
    expect(t.router.currentRoute.value.query).toEqual({ searchkey: '报告 #1', menudisktype: '2', isSearch: 'true' });
    // Exactly one search: enterSearchdata asks directly only when the results are already on
    // screen, so here the request comes from routeChanged alone.
    expect(t.searches).toEqual([[2, '报告 #1']]);
    expect(t.sent).toEqual(['refresh:frame']);
    // back out, then forward: the box takes the key and the search runs again
    t.nav.goBack();
    // goBack empties the box at once, without waiting for a route change.
    expect(t.state.iptSearch).toBe('');
    // Stands for the forward step. Its code 11 differs from the stored 2, which shows that the
    // route's code replaces the one in the store.
    await t.router.push({ path: '/searchdataList', query: { searchkey: '再查', menudisktype: '11', isSearch: 'true' } });
    expect(t.state.iptSearch).toBe('再查');
    expect(t.store.state.currentstatedata.menudisktype).toBe(11);
    expect(t.searches.at(-1)).toEqual([11, '再查']);
  });

  it('an empty box warns and goes nowhere; spaces are a keyword', async () => {
    const t = await setUp();
    await t.nav.enterSearchdata();
    expect(t.warnings).toEqual(['请输入搜索关键字']);
    expect(t.router.currentRoute.value.path).toBe('/personalDisk');
    t.state.iptSearch = '  ';
    await t.nav.enterSearchdata();
    // Only the strictly empty string is turned away, and the keyword is not trimmed on its way
    // into the route.
    expect(t.router.currentRoute.value.query.searchkey).toBe('  ');
  });

  it('on the results, a new search restarts the search trail and runs at once', async () => {
    const t = await setUp('/searchdataList?searchkey=a&menudisktype=1&isSearch=true');
    // The results are recognised by the current crumb's text in the store, not by the route, so
    // the test has to set it itself.
    t.store.commit('currentstatedata/currentbreadcrumb', '检索结果');
    t.store.commit('breadcrumb/refreshDisk', [{ text: '检索结果', fileId: -14 }, { text: 'A', fileId: '' }]);
    t.state.iptSearch = 'a';
    // Emptied in place, because the recorder inside setUp writes to this same array.
    t.searches.length = 0;
    await t.nav.enterSearchdata();
    expect(t.store.state.breadcrumb.breadcrumbData).toEqual([{ text: '检索结果', fileId: -14 }]);
    // the identical route changes nothing: the search of step 3 is what repeats it
    expect(t.searches).toEqual([[1, 'a']]);
  });

  it('the clear button goes back only on the results and only when back is possible', async () => {
    const t = await setUp();
    t.state.canGoBack = true;
    t.nav.searchclearbtn();
    // Back is possible, but the current crumb is not yet the results' root, so the button does
    // nothing.
    expect(t.sent).toEqual([]);
    t.store.commit('currentstatedata/currentbreadcrumb', '检索结果');
    t.state.canGoBack = false;
    t.nav.searchclearbtn();
    expect(t.sent).toEqual([]);
    t.state.canGoBack = true;
    t.state.iptSearch = 'x';
    t.nav.searchclearbtn();
    expect(t.sent).toEqual(['back']);
    // The button goes through goBack, which accounts for both the raised flag and the emptied box.
    expect(t.state).toMatchObject({ gobackFlag: true, iptSearch: '' });
  });

  it('a step inside the view on screen rebuilds the trail by that view\'s rule; a broken key gives the root and a log line', async () => {
    const t = await setUp('/myshareDisk');
    t.store.commit('currentstatedata/initmenudisktype', 11);
    t.store.commit('breadcrumb/refreshDisk', [{ text: '我的共享', fileId: -12 }]);
    // Set by hand in place of goForward; without a raised flag the push would leave the trail
    // alone.
    t.state.goforwardFlag = true;
    // The key is a JSON array of objects, each mapping a folder id to its name, here 5 to a/b/7.
    await t.router.push({ path: '/myshareDisk', query: { key: JSON.stringify([{ 5: 'a/b/7' }]) } });
    // the files I shared keep values whole: no usn is cut from a name with "/"
    expect(t.store.state.breadcrumb.breadcrumbData).toEqual([{ text: '我的共享', fileId: -12 }, { fileId: '5', text: 'a/b/7' }]);
    expect(t.state.goforwardFlag).toBe(false);
    t.state.gobackFlag = true;
    // This text is not JSON, whether taken as written or percent-decoded.
    await t.router.push({ path: '/myshareDisk', query: { key: '%7Bbad' } });
    // The fault does not keep the old crumbs: the trail is cut back to its root, so a/b/7 is gone.
    expect(t.store.state.breadcrumb.breadcrumbData).toEqual([{ text: '我的共享', fileId: -12 }]);
    expect(t.errors.join()).toMatch(/not JSON/);
  });

  it('a step into another view leaves the trail to that view; the search trail is never rebuilt', async () => {
    const t = await setUp('/groupDisk');
    t.store.commit('currentstatedata/initmenudisktype', 2);
    const before = [{ text: '群组盘', fileId: -3 }, { text: 'g', fileId: '9', createdByUsn: '1' }];
    t.store.commit('breadcrumb/refreshDisk', before);
    t.state.gobackFlag = true;
    await t.router.push({ path: '/personalDisk', query: { key: '[{"1":"x"}]' } });
    // The code of the route differs from the stored view code 2, so rebuildAfterStep returns
    // before reading the key.
    expect(t.store.state.breadcrumb.breadcrumbData).toEqual(before);
    t.store.commit('breadcrumb/refreshDisk', [{ text: '检索结果', fileId: -14 }]);
    t.store.commit('currentstatedata/initmenudisktype', 1);
    t.state.goforwardFlag = true;
    await t.router.push({ path: '/personalDisk', query: { key: '[{"2":"y"}]' } });
    // The root's text stops the rebuild by itself, before the codes are compared.
    expect(t.store.state.breadcrumb.breadcrumbData).toEqual([{ text: '检索结果', fileId: -14 }]);
  });

  it('a search route with a code that is no number is left alone', async () => {
    const t = await setUp();
    await t.router.push({ path: '/searchdataList', query: { searchkey: 'k', menudisktype: 'abc' } });
    // parseInt gives NaN for abc, and routeChanged returns before storing a code, so the initial 1
    // remains.
    expect(t.store.state.currentstatedata.menudisktype).toBe(1);
    expect(t.searches).toEqual([]);
    expect(t.errors.join()).toMatch(/view code/);
  });

  it.each([
    ['a view code no view searches', { searchkey: 'k', menudisktype: '7' }],
    ['the share links', { searchkey: 'k', menudisktype: '10' }],
    ['no keyword', { menudisktype: '2' }],
  ])('a search route with %s asks for nothing', async (_n, query) => {
    const t = await setUp();
    await t.router.push({ path: '/searchdataList', query });
    // The first two rows have a keyword but a code without a search; the third has a code but no
    // keyword. Either gap is enough to stop the request.
    expect(t.searches).toEqual([]);
  });

  it('every route change raises the loading flag', async () => {
    const t = await setUp();
    // Lowered first, so that the true below can only come from the route change.
    t.store.commit('fileList/dataLoadingToggle', false);
    await t.router.push('/groupDisk');
    expect(t.store.state.fileList.dataLoading).toBe(true);
  });
});
