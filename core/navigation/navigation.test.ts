/*
 * Checks the navigation rules through the index module: the view table, the route key in both
 * directions, crumb clicks, the search query and what a view does on mount. The key tests build a
 * key from trail items, read it back by the view's rule and compare the result, then feed broken
 * keys that must fall back to the root. The mount tests join these parts: a recording store and
 * logger show which actions are dispatched, in which order, and what is logged.
 */
import { describe, expect, it } from 'vitest';
import type { BreadcrumbItem } from '../store/modules/types.js';
import {
  DISK_ROUTES,
  ENTERPRISE_ROUTE,
  GROUP_ROUTE,
  PERSONAL_ROUTE,
  SHARED_BY_ME_ROUTE,
  SHARED_TO_ME_ROUTE,
  SHARE_LINKS_ROUTE,
  buildRouteKey,
  crumbTarget,
  diskRouteOf,
  getcurmenudisk,
  mountDiskView,
  parseRouteKey,
  queryText,
  searchRouteQuery,
  trailOfRoute,
  type DiskRoute,
} from './index.js';

describe('DiskRoute table', () => {
  // The expected values are written out as literals, not taken from the constants, so a changed
  // path, code or root id fails here.
  it.each<[string, number, string, number, string]>([
    ['/personalDisk', 1, '个人盘', -2, 'whole'],
    ['/groupDisk', 2, '群组盘', -3, 'split'],
    ['/enterpriseDisk', 3, '企业盘', -4, 'split'],
    ['/shareDisk', 10, '分享', -11, 'none'],
    ['/myshareDisk', 11, '我的共享', -12, 'whole'],
    ['/sharetomeDisk', 12, '共享给我', -13, 'whole'],
    ['/searchdataList', 13, '检索结果', -14, 'none'],
  ])('%s: code %d, root {%s, %d}, key %s', (path, code, text, fileId, rule) => {
    const r = diskRouteOf(path)!;
    expect(r).toMatchObject({ path, name: path.slice(1), viewCode: code, root: { text, fileId }, keyRule: rule });
    // Root ids follow the -1 minus code rule, which the store's currentDiskType reverses.
    expect(r.root.fileId).toBe(-1 - r.viewCode);
  });

  // Paths are compared exactly, so a trailing slash already makes a path unknown. The search path
  // is in the table with code 13 but must still give undefined.
  it.each<[unknown, number | undefined]>([
    ['/personalDisk', 1],
    ['/groupDisk', 2],
    ['/enterpriseDisk', 3],
    ['/shareDisk', 10],
    ['/myshareDisk', 11],
    ['/sharetomeDisk', 12],
    ['/searchdataList', undefined],
    ['/mainWindow', undefined],
    ['/personalDisk/', undefined],
    ['', undefined],
    [undefined, undefined],
    [42, undefined],
  ])('getcurmenudisk(%s) = %s', (path, code) => {
    expect(getcurmenudisk(path)).toBe(code);
  });
});

describe('RouteKey', () => {
  // Ids and usns are strings here because a key holds them as JSON member names and text; numbers
  // would come back as strings and fail the comparison. In the split views only the first item
  // carries a usn, and the later ones have no "/" in their text, so they come back without one.
  const views: Array<[DiskRoute, BreadcrumbItem[]]> = [
    [PERSONAL_ROUTE, [{ text: 'a', fileId: '11' }, { text: 'x/y 目录', fileId: '12' }]],
    [SHARED_BY_ME_ROUTE, [{ text: 'a/b/c', fileId: '5' }]],
    [SHARED_TO_ME_ROUTE, [{ text: '共享/资料', fileId: '6' }, { text: 'd', fileId: '7' }]],
    // A space whose own name holds "/" keeps its usn: the split is at the last "/".
    [GROUP_ROUTE, [{ text: 'a/b', fileId: '300', createdByUsn: '9001' }, { text: '报告', fileId: '301' }, { text: '二〇二五', fileId: '302' }]],
    [ENTERPRISE_ROUTE, [{ text: '库/一/二', fileId: '400', createdByUsn: '77' }, { text: 'f', fileId: '401' }]],
  ];

  it.each(views)('round trip through the key of %s', (view, items) => {
    // The key holds only the items below the root; trailOfRoute puts the view's root back in front
    // of them.
    const key = buildRouteKey(items);
    const back = trailOfRoute(view, { key });
    expect(back.fault).toBeUndefined();
    expect(back.trail).toEqual([view.root, ...items]);
  });

  it('writes one single-member element per item, "/" and the usn only where one is carried', () => {
    // Numeric ids become member names, so 3 is written as "3". An empty usn counts as none, which
    // is why item 5 gives 'h' and not 'h/'.
    const key = buildRouteKey([
      { text: 'g', fileId: 3, createdByUsn: 8 },
      { text: 'f', fileId: 4 },
      { text: 'h', fileId: 5, createdByUsn: '' },
    ]);
    expect(JSON.parse(key)).toEqual([{ 3: 'g/8' }, { 4: 'f' }, { 5: 'h' }]);
    expect(buildRouteKey([])).toBe('[]');
  });

  it('keeps values whole where the view does, splits where it does', () => {
    // One key is read by all three rules. Under split, 'a/b/7' is cut at its last "/" into 'a/b'
    // and '7', while 'plain' has no "/" and gets no createdByUsn at all.
    const key = JSON.stringify([{ 1: 'a/b/7' }, { 2: 'plain' }]);
    expect(parseRouteKey(key, 'whole')).toEqual({ ok: true, items: [{ fileId: '1', text: 'a/b/7' }, { fileId: '2', text: 'plain' }] });
    expect(parseRouteKey(key, 'split')).toEqual({
      ok: true,
      items: [{ fileId: '1', text: 'a/b', createdByUsn: '7' }, { fileId: '2', text: 'plain' }],
    });
    expect(parseRouteKey(key, 'none')).toEqual({ ok: true, items: [] });
  });

  // A percent-encoded key is a fault too, since parseRouteKey does no URL decoding. The row with a
  // list stands for a key given twice in the query: the list itself is refused, although each of
  // its texts would be a valid key.
  it.each<[string, unknown]>([
    ['not JSON', '%7Bbad'],
    ['not JSON either', '{bad'],
    ['an object', '{}'],
    ['a number', '5'],
    ['null text', 'null'],
    ['an element that is text', '["a"]'],
    ['an element that is null', '[null]'],
    ['an element that is a list', '[["a"]]'],
    ['an empty element', '[{}]'],
    ['two members', '[{"1":"a","2":"b"}]'],
    ['a number value', '[{"1":5}]'],
    ['a repeated query member', ['[]', '[]']],
    ['a number', 7],
  ])('a key that is %s is a fault, never a throw, and the trail is the root', (_what, key) => {
    const parsed = parseRouteKey(key, 'split');
    expect(parsed.ok).toBe(false);
    // The query has a member, so trailOfRoute really parses the key here instead of returning the
    // root early.
    const r = trailOfRoute(GROUP_ROUTE, { key });
    expect(r.trail).toEqual([GROUP_ROUTE.root]);
    expect(r.fault).toBeTruthy();
  });

  it('reads a key of 5,000 elements into the whole trail', () => {
    // Ids start at 10, so the last index 4999 has the id '5009'. With the root at position 0 the
    // trail has 5001 items, and that last folder sits at position 5000.
    const items = Array.from({ length: 5000 }, (_, i) => ({ [String(i + 10)]: `d${i}` }));
    const r = trailOfRoute(PERSONAL_ROUTE, { key: JSON.stringify(items) });
    expect(r.fault).toBeUndefined();
    expect(r.trail).toHaveLength(5001);
    expect(r.trail[5000]).toEqual({ fileId: '5009', text: 'd4999' });
  });

  it('a route without query members, or with members but no key, is the root', () => {
    // The first two calls stop at the check for query members. The third passes it and reaches the
    // parser with an undefined key, which gives no items. The share links ignore even a
    // well-formed key, because their rule is 'none'.
    expect(trailOfRoute(PERSONAL_ROUTE, {}).trail).toEqual([PERSONAL_ROUTE.root]);
    expect(trailOfRoute(PERSONAL_ROUTE, undefined).trail).toEqual([PERSONAL_ROUTE.root]);
    expect(trailOfRoute(PERSONAL_ROUTE, { other: 'x' }).trail).toEqual([PERSONAL_ROUTE.root]);
    expect(trailOfRoute(SHARE_LINKS_ROUTE, { key: '[{"1":"a"}]' }).trail).toEqual([SHARE_LINKS_ROUTE.root]);
  });

  it('gives each view a trail whose root is a copy (the store may change it)', () => {
    // The roots in the table are frozen and shared, so handing one out would make a later change
    // to the trail fail. Identity is compared because toEqual cannot tell a copy from the
    // original.
    for (const v of DISK_ROUTES) expect(trailOfRoute(v, {}).trail[0]).not.toBe(v.root);
  });
});

describe('crumbTarget', () => {
  const trail: BreadcrumbItem[] = [GROUP_ROUTE.root, { text: 's/1', fileId: '30', createdByUsn: '5' }, { text: 'f', fileId: '31' }];

  it('cuts the trail and keys the items up to the crumb', () => {
    // The key covers items 1 to the clicked index: index 1 gives one element, index 0 gives '[]'.
    // Index 3 equals the trail's length and is out of range. Outside the search trail the id
    // argument has no effect; only the index counts.
    expect(crumbTarget(trail, '群组盘', '30', 1)).toEqual({ kind: 'cut', index: 1, key: '[{"30":"s/1/5"}]' });
    expect(crumbTarget(trail, '群组盘', -3, 0)).toEqual({ kind: 'cut', index: 0, key: '[]' });
    expect(crumbTarget(trail, '群组盘', '31', 2)).toEqual({ kind: 'cut', index: 2, key: '[{"30":"s/1/5"},{"31":"f"}]' });
    expect(crumbTarget(trail, '群组盘', '31', 3)).toEqual({ kind: 'none' });
    expect(crumbTarget(trail, '群组盘', '31', -1)).toEqual({ kind: 'none' });
  });

  // Ids may come as numbers or numeric text. The share links (-11) and the search root itself
  // (-14) open nothing, and 'x' and undefined become NaN, which equals no root id.
  it.each<[unknown, string | null]>([
    [-2, '/personalDisk'],
    ['-3', '/groupDisk'],
    [-4, '/enterpriseDisk'],
    [-12, '/myshareDisk'],
    [-13, '/sharetomeDisk'],
    [-11, null],
    [-14, null],
    ['x', null],
    [undefined, null],
  ])('on the search trail the crumb %s opens %s', (id, path) => {
    expect(crumbTarget([{ text: '检索结果', fileId: -14 }], '检索结果', id, 0)).toEqual(path ? { kind: 'openRoot', path } : { kind: 'none' });
  });
});

describe('search query', () => {
  it('carries the keyword unchanged, the view code as text and the marker', () => {
    // These keywords hold characters with a meaning in a URL, and one is a single blank:
    // searchRouteQuery neither encodes nor trims them.
    for (const kw of ['a&b', '#1', '100%', 'why?', 'a/b', '😀 文件', ' ']) expect(searchRouteQuery(kw, 2)).toEqual({ searchkey: kw, menudisktype: '2', isSearch: 'true' });
  });

  it('reads the first text of a repeated member', () => {
    expect(queryText(['a', 'b'])).toBe('a');
    expect(queryText('x')).toBe('x');
    expect(queryText(null)).toBeUndefined();
    expect(queryText(undefined)).toBeUndefined();
  });
});

describe('mountDiskView', () => {
  // Each test makes its own recorder, so calls and errors start empty. Log arguments are joined
  // into one string, which lets a test match the whole message.
  const recorder = () => {
    const calls: Array<[string, unknown]> = [];
    const errors: string[] = [];
    return {
      calls,
      errors,
      store: { dispatch: (t: string, p?: unknown) => void calls.push([t, p]) },
      logger: { info: () => undefined, error: (...a: unknown[]) => void errors.push(a.join(' ')) },
    };
  };

  it('sets trail, root text and view code by the table', () => {
    const r = recorder();
    const m = mountDiskView(r.store, { path: '/groupDisk', query: { key: '[{"30":"a/b/9"}]' } }, r.logger);
    expect(m?.trail).toEqual([{ text: '群组盘', fileId: -3 }, { fileId: '30', text: 'a/b', createdByUsn: '9' }]);
    // Comparing the whole list fixes the order of the dispatches as well as their payloads: trail,
    // root text, view code. The trail sent to the store must equal the one returned.
    expect(r.calls).toEqual([
      ['breadcrumb/refreshDisk', m!.trail],
      ['currentstatedata/currentbreadcrumb', '群组盘'],
      ['currentstatedata/initmenudisktype', 2],
    ]);
    expect(r.errors).toEqual([]);
  });

  it('shows the root of a broken key and logs why', () => {
    const r = recorder();
    const m = mountDiskView(r.store, { path: '/personalDisk', query: { key: '%7Bbad' } }, r.logger);
    expect(m?.trail).toEqual([{ text: '个人盘', fileId: -2 }]);
    // The message must name both the view and the cause, here "/personalDisk" before "not JSON".
    expect(r.errors.join()).toMatch(/personalDisk.*not JSON/);
  });

  it('leaves the view code of the search results to the query, and ignores other paths', () => {
    const r = recorder();
    // No logger is passed, as it is optional. The query has members but no key, so the trail is
    // the root without a fault, and the view code dispatch must be absent.
    mountDiskView(r.store, { path: '/searchdataList', query: { searchkey: 'x', menudisktype: '2', isSearch: 'true' } });
    expect(r.calls.map((c) => c[0])).toEqual(['breadcrumb/refreshDisk', 'currentstatedata/currentbreadcrumb']);
    expect(mountDiskView(r.store, { path: '/mainWindow' })).toBeUndefined();
  });
});
