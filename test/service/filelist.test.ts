// The file-list service against the stand-in service: real HTTP, the real session and the real store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeFileLog, initFileLog } from '../../platform/log/node/file.js';
import { createFileListService, ListMessage, storagePercent } from '../../core/filelist/index.js';
import { fingerprint } from '../../testservice/hashes.js';
import { ACCOUNT, PASSWORD, fileNodes, md5, seed, signIn, startWorld, type World } from './helpers.js';
import type { SeedResult } from '../../testservice/seed.js';

/**
 * The second account stands on the other side of both shares in the request-kinds fixture: it
 * shares /theirs to ACCOUNT and receives /docs from it.
 */
const OTHER = '13900000002';
let w: World;
let tmp: string;
let logFile: string;
/**
 * Starts with the password and its md5, the form signIn sends, and grows as tests pass their
 * sessions to remember. afterAll searches the log for each value, so a test that gets a new
 * session has to remember it, or that session goes unchecked.
 */
const secrets = new Set<string>([PASSWORD, md5(PASSWORD)]);

function remember(u: { sid: string; rmKey: string; rememberKey?: string }) {
  secrets.add(u.sid);
  secrets.add(u.rmKey);
  if (u.rememberKey) secrets.add(u.rememberKey);
}

/**
 * Catches the session still in the store when the run ends. The user and the remember key are
 * looked up separately because either can be missing, and the empty object covers a store with no
 * user info.
 */
function rememberStore() {
  const info = (w.store.state.userInfo as { userInfo?: { user?: { sid: string; rmKey: string } }; rememberKey?: string }) ?? {};
  if (info.userInfo?.user) remember(info.userInfo.user);
  if (info.rememberKey) secrets.add(info.rememberKey);
}

/**
 * A function rather than a value, because w is assigned only in beforeAll and each check has to
 * read the flag as it stands after the latest dispatch.
 */
const loading = () => w.store.state.fileList.dataLoading;
const listState = () => w.store.state.fileList;

// The file log is opened before the world starts, so whatever the world logs from its first
// request on lands in the directory that afterAll reads.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'filelist-test-'));
  logFile = initFileLog(tmp, 'main.log', { catchUncaught: false }).path;
  w = await startWorld();
});

// A page load refreshes the quota in the background: it (and a re-login it may start) must not run
// into the next test, where it would meet a reset service, take scripted faults or add requests.
afterEach(() => w.idle());

// The order counts here: the last session is read from the store, close waits for requests still
// in flight so their log lines are included, and the log is closed before its files are read.
afterAll(async () => {
  rememberStore();
  await w?.close();
  closeFileLog();
  // No secret of the test's sessions reached any log file written for it.
  const logs = fs.readdirSync(path.join(tmp, 'logs')).map((f) => fs.readFileSync(path.join(tmp, 'logs', f), 'utf8'));
  const all = logs.join('\n');
  // This check and the next keep the secret search from passing on nothing. The set begins with 2
  // values, and one remembered sign-in adds sid, rmKey and remember key, which makes 5 and passes
  // the limit of 4.
  expect(all).toContain('service reply');
  expect(secrets.size).toBeGreaterThan(4);
  // The failure text gives only the length of the value, so a failing run does not print the
  // secret itself.
  for (const s of secrets) expect(all.includes(s), `a secret of length ${s.length} is in the log`).toBe(false);
  // When one of the checks above throws, this line is not reached and the directory stays on disk
  // for inspection, with or without KEEP_TEST_LOG.
  if (process.env.KEEP_TEST_LOG) console.error("log kept at", logFile);
  else fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Brings the service and the user state to a known start, then seeds. The two arrays are emptied
 * in place because startWorld's callbacks push into these same objects; assigning new arrays would
 * leave the recorded events unseen. No sign-in happens here, so callers that need a session call
 * signIn afterwards, and the user reset itself is the first recorded action.
 */
async function fresh(fixture: Parameters<typeof seed>[1]): Promise<SeedResult> {
  await w.svc.reset('empty');
  w.messages.length = 0;
  w.actions.length = 0;
  await w.store.dispatch('userInfo/resetStateUser');
  return seed(w, fixture);
}

describe('request kinds', () => {
  let ids: SeedResult;
  let usn: number;
  let otherUsn: number;
  // Seeded once for the whole block, so its tests share one session and one set of ids, and must
  // leave the fixture as they found it unless no later test needs it.
  beforeAll(async () => {
    ids = await fresh({
      accounts: [
        { telephone: ACCOUNT, password: PASSWORD, files: [{ name: 'docs', children: [{ name: 'a&b.txt', text: 'x' }, { name: "it's.txt", text: 'y' }] }, { name: 'pic.png', png: { width: 4, height: 4 } }] },
        { telephone: OTHER, password: PASSWORD, files: [{ name: 'theirs', children: [{ name: 'in.txt', text: 'z' }] }] },
      ],
      groups: [
        { groupName: 'G', owner: ACCOUNT, files: [{ name: 'g.txt', text: 'g' }] },
        { groupName: 'L', isGroup: 0, owner: ACCOUNT, files: [{ name: 'l.txt', text: 'l' }] },
      ],
      shares: [
        { from: OTHER, path: '/theirs', to: ACCOUNT },
        { from: ACCOUNT, path: '/docs', to: OTHER },
      ],
    });
    const me = await signIn(w);
    remember(me);
    usn = me.usn;
    otherUsn = ids.accounts[OTHER].members[0].usn;
  });

  // Both constants are spread into the expected bodies at the place where their fields are sent,
  // which differs by kind: kind 1 has the picture fields last, kind 2 has them before diskType.
  const PIC = { picThumbnail: 1, picWidth: 72, picHeight: 72 };
  const ORDER = { orderField: 'modify_date', orderBy: 'desc' };

  // kind, arguments after the kind → the path, func and body the service receives
  type Row = { name: string; args: () => unknown[]; path: string; func: string; body: () => Record<string, unknown> };
  // args and body are functions because the table is built while tests are collected, before
  // beforeAll has assigned ids, usn and otherUsn. The order of keys in each body is part of the
  // expectation, since the test compares it with the order in which the service received the
  // fields.
  const table: Row[] = [
    {
      name: '1 personal folder',
      args: () => [ids.files[`${ACCOUNT}:/docs`], false, 1],
      path: '/drive/service/disk/search.do',
      func: 'disk:search',
      body: () => ({ usn, IsNotCheckSub: 1, diskType: 1, parentId: ids.files[`${ACCOUNT}:/docs`], status: 1, ...ORDER, pageSize: 100, reqPage: 1, ...PIC }),
    },
    {
      name: '1 personal root, folders only, page 2 of 50',
      // The tenth argument is the sort order and the eleventh the paging, where currentChange 2 is
      // sent as reqPage 2. The undefined folder becomes parentId -2, the root, and the 1 in fifth
      // place becomes fileType 1.
      args: () => [undefined, false, 1, undefined, 1, undefined, undefined, undefined, undefined, { orderField: 'file_name', orderBy: 'asc' }, { pageSize: 50, currentChange: 2 }],
      path: '/drive/service/disk/search.do',
      func: 'disk:search',
      body: () => ({ usn, IsNotCheckSub: 1, diskType: 1, parentId: -2, status: 1, fileType: 1, orderField: 'file_name', orderBy: 'asc', pageSize: 50, reqPage: 2, ...PIC }),
    },
    {
      name: '2 group space folder',
      // The fourth argument, the owner, is sent as createdByUsn, and the body carries no usn of
      // the signed-in user. Kind 3 below takes the same route and differs in isGroup 0 and
      // diskType 3.
      args: () => [ids.groups.G.groupId, false, 2, ids.groups.G.createdByUsn],
      path: '/drive/service/group/group',
      func: 'group:groupList',
      body: () => ({ isGroup: 1, parentId: ids.groups.G.groupId, createdByUsn: ids.groups.G.createdByUsn, ...PIC, diskType: 2, ...ORDER, pageSize: 100, reqPage: 1 }),
    },
    {
      name: '3 library folder',
      args: () => [ids.groups.L.groupId, false, 3, ids.groups.L.createdByUsn],
      path: '/drive/service/group/group',
      func: 'group:groupList',
      body: () => ({ isGroup: 0, parentId: ids.groups.L.groupId, createdByUsn: ids.groups.L.createdByUsn, ...PIC, diskType: 3, ...ORDER, pageSize: 100, reqPage: 1 }),
    },
    {
      name: '4 by class 0: no fileSort',
      // The ninth argument is the class. A 0 counts as no class, so fileSort is left out instead
      // of being sent as 0, while fileType stays 2. A listing by class also sends no parentId.
      args: () => [undefined, false, 4, undefined, undefined, undefined, undefined, undefined, 0],
      path: '/drive/service/disk/search.do',
      func: 'disk:search',
      body: () => ({ usn, IsNotCheckSub: 1, diskType: 1, status: 1, fileType: 2, ...ORDER, pageSize: 100, reqPage: 1, ...PIC }),
    },
    {
      name: '4 by class 2 (pictures)',
      args: () => [undefined, false, 4, undefined, undefined, undefined, undefined, undefined, 2],
      path: '/drive/service/disk/search.do',
      func: 'disk:search',
      body: () => ({ usn, IsNotCheckSub: 1, diskType: 1, status: 1, fileType: 2, ...ORDER, pageSize: 100, reqPage: 1, ...PIC, fileSort: 2 }),
    },
    {
      name: '11 shared by me (root)',
      // At the root of the shares the body has no parentId, and neither an order nor paging fields
      // are sent for this kind.
      args: () => [undefined, false, 11],
      path: '/drive/service/share/fileshare.do',
      func: 'share:fromMe',
      body: () => ({ diskType: 1, picHeight: 72, picThumbnail: 1, picWidth: 72 }),
    },
    {
      name: '12 shared to me, sharer from the owner argument',
      // With no eighth argument, the sharer falls back to the owner in fourth place and is sent as
      // usnSender.
      args: () => [undefined, false, 12, otherUsn],
      path: '/drive/service/share/fileshare.do',
      func: 'share:toMe',
      body: () => ({ diskType: 1, picHeight: 72, picThumbnail: 1, picWidth: 72, usnSender: otherUsn }),
    },
    {
      name: '12 shared to me, inside a folder, given sharer',
      // Both candidates are given here: 999 as owner and otherUsn as the eighth argument. The
      // explicit sharer has to win, so 999 must not appear in the body.
      args: () => [ids.files[`${OTHER}:/theirs`], false, 12, 999, undefined, undefined, undefined, otherUsn],
      path: '/drive/service/share/fileshare.do',
      func: 'share:toMe',
      body: () => ({ diskType: 1, picHeight: 72, picThumbnail: 1, picWidth: 72, parentId: ids.files[`${OTHER}:/theirs`], usnSender: otherUsn }),
    },
    ...(
      [
        [1, 1, 0],
        [2, 2, 1],
        [3, 3, 0],
        [11, 5, 0],
        [12, 4, 0],
      ] as const
    ).map(
      ([kind, diskType, isGroup]): Row => ({
        name: `search in kind ${kind} → diskType ${diskType}`,
        // A search word in seventh place sends each of these kinds to disk:searchIndex instead of
        // its own listing. diskType equals the kind for 1, 2 and 3, but 11 becomes 5 and 12
        // becomes 4; isGroup is 1 for kind 2 alone.
        args: () => [undefined, false, kind, undefined, undefined, 2, 'txt'],
        path: '/drive/service/disk/search.do',
        func: 'disk:searchIndex',
        body: () => ({ diskType, isGroup, key: 'txt', picHeight: 72, picThumbnail: 1, picWidth: 72, usn }),
      }),
    ),
  ];

  it.each(table)('$name', async (row) => {
    const svc = createFileListService(w.ctx());
    const since = w.lastSeq();
    // The cast allows an unknown[] to be spread into typed parameters. The compiler therefore no
    // longer checks the rows, and a misplaced argument shows up only in the body comparison below.
    const res = await (svc.loadFileList as (...a: unknown[]) => ReturnType<typeof svc.loadFileList>)(...row.args());
    expect(res.ok).toBe(true);
    // A page load also asks for the quota in the background, and that request may or may not be
    // logged by now. Leaving it out keeps the count of 1 independent of timing.
    const e = w.entries(since).filter((x) => x.endpoint !== 'disk:userInfo');
    expect(e).toHaveLength(1);
    expect(e[0].path).toBe(row.path);
    expect(e[0].query.func).toBe(row.func);
    // The request log holds a masked sid, three asterisks and 8 hex digits, so tests that need a
    // particular session compare it with fingerprint(sid).
    expect(e[0].query.sid).toMatch(/^\*\*\*[0-9a-f]{8}$/);
    expect(Number(e[0].query.rnd)).toBeGreaterThanOrEqual(0);
    expect(Number(e[0].query.rnd)).toBeLessThan(1);
    // toEqual ignores the order of keys, which is why the order is compared separately right after
    // it.
    expect(e[0].body).toEqual(row.body());
    // the fields in the order of the table
    expect(e[0].fieldOrder).toEqual(Object.keys(row.body()));
    expect(e[0].code).toBe('S_OK');
    expect(e[0].missingFields).toEqual([]);
    expect(e[0].unexpectedFields).toEqual([]);
    expect(loading()).toBe(false);
  });

  it('a page fills the store with unescaped names and refreshes the quota', async () => {
    const svc = createFileListService(w.ctx());
    const since = w.lastSeq();
    const res = await svc.loadFileList(ids.files[`${ACCOUNT}:/docs`]);
    expect(res.ok && res.mode === 'page' && res.list.recordCount).toBe(2);
    expect(listState().diskFileList.map((r) => r.fileName).sort()).toEqual(['a&b.txt', "it's.txt"]);
    expect(listState().diskFileList.map((r) => r.fileNames).sort()).toEqual(['a&b.txt', "it's.txt"]);
    expect(listState().recordCount).toBe(2);
    // The load resolves without waiting for the quota, so both checks poll. The second poll is
    // needed because the request can be logged before its reply has reached the store.
    await expect.poll(() => w.entries(since).some((e) => e.endpoint === 'disk:userInfo' && e.code === 'S_OK')).toBe(true);
    await expect.poll(() => listState().diskStorage).not.toBeNull();
    // Actions have been collected since the block's beforeAll, toggles of earlier tests included,
    // so only the first and the last are compared here and not the exact list.
    const toggles = w.actions.filter((a) => a.type === 'fileList/dataLoadingToggle').map((a) => a.payload);
    expect(toggles[0]).toBe(true);
    expect(toggles.at(-1)).toBe(false);
  });

  it('overlapping pages: the one asked last fills the list, an older reply arriving later is dropped', async () => {
    const svc = createFileListService(w.ctx());
    // The delay has count 1 and is spent by the first search to arrive, the folder load. The root
    // load asked after it meets no delay and overtakes it.
    w.svc.service.faults.add({ endpoint: 'disk:search', count: 1, delayMs: 400 });
    const slow = svc.loadFileList(ids.files[`${ACCOUNT}:/docs`]);
    const fast = await svc.loadFileList(-2);
    const late = await slow;
    expect(fast.ok).toBe(true);
    // A dropped reply is reported as not ok with stale set and an empty message. Nothing is shown
    // to the user for it, which the empty w.messages below confirms.
    expect(late).toEqual({ ok: false, message: '', stale: true });
    const rootNames = fast.ok && fast.mode === 'page' ? fast.list.resultList.map((r) => r.fileName) : [];
    expect(listState().diskFileList.map((r) => r.fileName)).toEqual(rootNames);
    expect(listState().diskFileList.map((r) => r.fileName)).not.toContain('a&b.txt');
    expect(loading()).toBe(false);
    expect(w.messages).toEqual([]);
  });

  it.each([
    ['the first asked answers first: it fills the list, the identical later reply is not dispatched again', [150, 450], [true, true]],
    ['the later asked answers first: it fills the list, the earlier reply after it is dropped', [450, 150], [false, true]],
  ] as const)('the same search asked twice at once, %s', async (_name, delays, okays) => {
    const svc = createFileListService(w.ctx());
    // Each delay has count 1 and they are used in the order added, so the first search takes
    // delays[0] and the second delays[1]. With [450, 150] the second reply comes about 300 ms
    // ahead of the first.
    for (const delayMs of delays) w.svc.service.faults.add({ endpoint: 'disk:searchIndex', count: 1, delayMs });
    const actionsBefore = w.actions.length;
    const since = w.lastSeq();
    const search = () => svc.loadFileList(undefined, false, 1, undefined, undefined, 2, 'txt');
    // Both searches are started before either is awaited; awaiting the first here would remove the
    // overlap under test.
    const first = search();
    const second = search();
    const results = [await first, await second];
    expect(results.map((r) => r.ok)).toEqual(okays);
    if (!okays[0]) expect(results[0]).toEqual({ ok: false, message: '', stale: true });
    // both went to the service
    expect(w.entries(since).filter((e) => e.endpoint === 'disk:searchIndex')).toHaveLength(2);
    // One fill is expected in both orders, for different reasons: an identical later reply still
    // counts as ok but is not dispatched again, while an overtaken earlier reply is stale and not
    // ok.
    const fills = w.actions.slice(actionsBefore).filter((a) => a.type === 'fileList/addFileList');
    expect(fills).toHaveLength(1);
    expect(listState().diskFileList.map((r) => r.fileName).sort()).toEqual(['a&b.txt', "it's.txt"]);
    expect(loading()).toBe(false);
    expect(w.messages).toEqual([]);
  });

  it('an empty folder gives an empty page and recordCount 0', async () => {
    // Starts from a count other than 0, so that a leftover count would show up in the last check.
    await w.store.dispatch('fileList/addRecordCount', 7);
    const svc = createFileListService(w.ctx());
    const res = await svc.loadFileList(ids.files[`${OTHER}:/theirs`], false, 1); // not ours: refused
    expect(res.ok).toBe(false);
    expect(loading()).toBe(false);
    // This reseeds the service and signs in anew, so the block's ids and usn are out of date from
    // here on. Tests that use them have to stand above this one.
    const empty = await fresh({ accounts: [{ telephone: ACCOUNT, password: PASSWORD, files: [{ name: 'e', children: [] }] }] });
    remember(await signIn(w));
    const r2 = await createFileListService(w.ctx()).loadFileList(empty.files[`${ACCOUNT}:/e`]);
    expect(r2.ok).toBe(true);
    expect(listState().diskFileList).toEqual([]);
    expect(listState().recordCount).toBe(0);
  });

  // The log is compared unfiltered, so not even a quota query may be sent. That works because
  // afterEach waits for the background requests of the previous test. The empty message goes with
  // no notification.
  it('a kind without a listing sends nothing and leaves the flag down', async () => {
    const svc = createFileListService(w.ctx());
    const since = w.lastSeq();
    for (const kind of [10, 13]) {
      const res = await svc.loadFileList(undefined, false, kind);
      expect(res).toEqual({ ok: false, message: '' });
    }
    expect(w.entries(since)).toEqual([]);
    expect(loading()).toBe(false);
    expect(w.messages).toEqual([]);
  });
});

describe('all pages', () => {
  let ids: SeedResult;
  beforeAll(async () => {
    // 2,499 generated files and one special name make 2,500 rows. That name holds a literal &amp;
    // beside a bare & and an apostrophe: unescaping the reply once gives it back unchanged, while
    // unescaping twice would turn the &amp; into &.
    ids = await fresh({
      accounts: [{ telephone: ACCOUNT, password: PASSWORD, files: [{ name: 'big', children: [...fileNodes(2499), { name: 'x&amp;y & z\'s.txt', text: '' }] }] }],
    });
    remember(await signIn(w));
  });
  // A fault that a test did not use up would otherwise hit the first search of the next one.
  beforeEach(() => {
    w.messages.length = 0;
    w.svc.service.faults.clear();
  });

  it('2,500 personal rows: 3 pages of 1000 requested together, 2,500 rows returned, the store untouched', async () => {
    await w.store.dispatch('fileList/addFileList', { data: [{ appFileId: 1, fileName: 'keep', status: 1 }], usn: 0 });
    // Each page waits a little, so that pages sent together are seen at once by the gauge.
    w.svc.service.faults.add({ endpoint: 'disk:search', skip: 1, count: 3, delayMs: 150 });
    // Clears the peak left by earlier tests, so the gauge maximum read below belongs to this load
    // alone.
    w.svc.service.metrics.reset();
    const since = w.lastSeq();
    const res = await createFileListService(w.ctx()).loadFileList(ids.files[`${ACCOUNT}:/big`], true);
    expect(res.ok && res.mode === 'all').toBe(true);
    const rows = res.ok && res.mode === 'all' ? res.rows : [];
    expect(rows).toHaveLength(2500);
    // Distinct ids show that no page was joined twice in place of another, which the row count
    // alone would not reveal.
    expect(new Set(rows.map((r) => r.appFileId)).size).toBe(2500);
    // the name as stored, once unescaped (the service escapes & and ')
    expect(rows.some((r) => r.fileName === "x&amp;y & z's.txt")).toBe(true);
    expect(rows.some((r) => String(r.fileName).includes('&#39;'))).toBe(false);
    const e = w.entries(since).filter((x) => x.endpoint === 'disk:search');
    const paging = (x: (typeof e)[number]) => [(x.body as { pageSize: number }).pageSize, (x.body as { reqPage: number }).reqPage];
    // One request learns the page count, 2,500 rows at 1,000 each giving 3, and then pages 1 to 3
    // are all requested, so page 1 is asked for twice. The added delay skips that first request.
    expect(e).toHaveLength(4);
    expect(paging(e[0])).toEqual([1000, 1]);
    expect(e.slice(1).map((x) => paging(x)[0])).toEqual([1000, 1000, 1000]);
    // Sorted because requests sent together may arrive in any order.
    expect(e.slice(1).map((x) => (x.body as { reqPage: number }).reqPage).sort()).toEqual([1, 2, 3]);
    // the three pages were at the service at the same time
    expect(w.svc.service.metrics.gauges.search.max).toBeGreaterThanOrEqual(3);
    expect(listState().diskFileList.map((r) => r.fileName)).toEqual(['keep']);
    expect(loading()).toBe(false);
    expect(w.messages).toEqual([]);
  });

  it('a total that does not match the joined rows fails with "获取文件信息错误"', async () => {
    // Only the first reply is replaced. It announces 3 pages and 2,499 records, then the real
    // pages bring 2,500 rows, and the difference of one has to fail the load.
    w.svc.service.faults.add({ endpoint: 'disk:search', code: 'S_OK', var: { pageCount: 3, recordCount: 2499, resultList: [] } });
    const res = await createFileListService(w.ctx()).loadFileList(ids.files[`${ACCOUNT}:/big`], true);
    expect(res).toEqual({ ok: false, message: ListMessage.countMismatch });
    expect(w.messages.at(-1)).toEqual({ type: 'error', text: '获取文件信息错误' });
    expect(loading()).toBe(false);
  });

  it('a failed page fails the whole load', async () => {
    // The skip of 2 lets the first request and one page through, so a single page out of three
    // gets the 502.
    w.svc.service.faults.add({ endpoint: 'disk:search', skip: 2, status: 502 });
    const res = await createFileListService(w.ctx()).loadFileList(ids.files[`${ACCOUNT}:/big`], true);
    expect(res).toEqual({ ok: false, message: ListMessage.failed });
    expect(w.messages.at(-1)?.text).toBe('获取文件列表数据失败');
    expect(loading()).toBe(false);
  });

  it('a stalled page times out instead of holding the load forever', async () => {
    // The first request is answered and one of the pages after it never is, so the limit has to
    // cover the page requests too. The 5,000 ms bound below is loose on purpose of timing: the
    // limit itself is 400 ms.
    w.svc.service.faults.add({ endpoint: 'disk:search', skip: 1, stall: true });
    const t0 = Date.now();
    const res = await createFileListService(w.ctx(), { listTimeoutMs: 400 }).loadFileList(ids.files[`${ACCOUNT}:/big`], true);
    expect(res).toEqual({ ok: false, message: ListMessage.failed });
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(loading()).toBe(false);
  });

  it('a stalled page load times out too', async () => {
    w.svc.service.faults.add({ endpoint: 'disk:search', stall: true });
    const res = await createFileListService(w.ctx(), { listTimeoutMs: 300 }).loadFileList(ids.files[`${ACCOUNT}:/big`]);
    expect(res).toEqual({ ok: false, message: ListMessage.failed });
    expect(loading()).toBe(false);
  });
});

describe('session time-out', () => {
  let ids: SeedResult;
  // Runs before each test, not once, because these tests expire or replace the session and need a
  // valid one to start from.
  beforeEach(async () => {
    ids = await fresh({ accounts: [{ telephone: ACCOUNT, password: PASSWORD, files: [{ name: 'd', children: fileNodes(3) }] }] });
    remember(await signIn(w));
  });

  it('signs in once with the remember key, then repeats the request once with the new sid', async () => {
    const before = await signedIn();
    const rememberKey = w.store.state.userInfo.rememberKey;
    // The sessions expire on the service side only; the store keeps the old sid, so the load finds
    // out from the reply.
    w.svc.service.state.sessions.forEach((s) => (s.expired = true));
    const since = w.lastSeq();
    const res = await createFileListService(w.ctx()).loadFileList(ids.files[`${ACCOUNT}:/d`]);
    expect(res.ok).toBe(true);
    const e = w.entries(since).filter((x) => x.endpoint !== 'disk:userInfo');
    expect(e.map((x) => [x.endpoint, x.code])).toEqual([
      ['disk:search', 'SESSION_TIMEOUT'],
      ['userlogin', 'S_OK'],
      ['disk:search', 'S_OK'],
    ]);
    const after = await signedIn();
    remember(after);
    expect(after.sid).not.toBe(before.sid);
    expect(e[0].query.sid).toBe(fingerprint(before.sid));
    expect(e[2].query.sid).toBe(fingerprint(after.sid));
    expect(e[2].body).toEqual(e[0].body);
    expect(w.store.state.userInfo.rememberKey).toBe(rememberKey);
    expect(listState().diskFileList).toHaveLength(3);
    expect(loading()).toBe(false);
  });

  it('after the re-login the quota is asked with the new sid, even while a replica store still holds the old one', async () => {
    const before = await signedIn();
    w.svc.service.state.sessions.forEach((s) => (s.expired = true));
    // A page's replica takes the new user only when the host's state comes back.
    const held: Array<[string, unknown]> = [];
    // Reads pass straight through to the real state, and so do all dispatches except setUserInfo,
    // which is held back. After the re-login the store therefore still shows the old user.
    const replica = {
      get state() {
        return w.store.state;
      },
      dispatch: (type: string, payload?: unknown) => (type === 'userInfo/setUserInfo' ? void held.push([type, payload]) : w.store.dispatch(type, payload)),
    };
    const since = w.lastSeq();
    const res = await createFileListService(w.ctx({ store: replica })).loadFileList(ids.files[`${ACCOUNT}:/d`]);
    expect(res.ok).toBe(true);
    // Lets the background quota query finish while the old user is still in the store; the next
    // line confirms that the new one has not been let in yet.
    await w.idle();
    expect((await signedIn()).sid).toBe(before.sid);
    for (const [type, payload] of held) await w.store.dispatch(type, payload);
    const after = await signedIn();
    remember(after);
    expect(after.sid).not.toBe(before.sid);
    const e = w.entries(since);
    // Unfiltered on purpose: a quota query sent with the old sid would add another SESSION_TIMEOUT
    // to this list.
    expect(e.map((x) => [x.endpoint, x.code])).toEqual([
      ['disk:search', 'SESSION_TIMEOUT'],
      ['userlogin', 'S_OK'],
      ['disk:search', 'S_OK'],
      ['disk:userInfo', 'S_OK'],
    ]);
    expect(e[3].query.sid).toBe(fingerprint(after.sid));
    expect(w.messages).toEqual([]);
  });

  it('a second SESSION_TIMEOUT is not retried: its summary is shown and the call fails', async () => {
    // Count 2 covers the request and its one repeat. The log then shows a single userlogin, and no
    // quota query follows the failed page.
    w.svc.service.faults.add({ endpoint: 'disk:search', code: 'SESSION_TIMEOUT', summary: '会话已超时', count: 2 });
    const since = w.lastSeq();
    const res = await createFileListService(w.ctx()).loadFileList(ids.files[`${ACCOUNT}:/d`]);
    expect(res).toEqual({ ok: false, message: '会话已超时' });
    expect(w.entries(since).map((x) => x.endpoint)).toEqual(['disk:search', 'userlogin', 'disk:search']);
    expect(w.messages.at(-1)).toEqual({ type: 'error', text: '会话已超时' });
    expect(loading()).toBe(false);
    remember(await signedIn());
  });

  it('a failed re-login fails the call with "获取文件列表数据失败"', async () => {
    w.svc.service.faults.add({ endpoint: 'disk:search', code: 'SESSION_TIMEOUT', summary: '会话已超时' });
    // The summary of the refused sign-in is not passed on: the caller and the user get the general
    // list message instead.
    w.svc.service.faults.add({ endpoint: 'userlogin', code: 'errors.rememberMeInvalid', summary: '登录信息已失效' });
    const res = await createFileListService(w.ctx()).loadFileList(ids.files[`${ACCOUNT}:/d`]);
    expect(res).toEqual({ ok: false, message: ListMessage.failed });
    expect(w.messages.at(-1)?.text).toBe('获取文件列表数据失败');
    expect(loading()).toBe(false);
  });

  it('all-pages mode retries every page with the new sid', async () => {
    // Faults for one endpoint are used in the order added: the first search times out, its repeat
    // takes the made-up page count below, and the page requests get real replies.
    w.svc.service.faults.add({ endpoint: 'disk:search', code: 'SESSION_TIMEOUT', summary: '会话已超时' });
    const since = w.lastSeq();
    // the retried first request reports 2 pages; page 1 holds the 3 rows, page 2 none
    w.svc.service.faults.add({ endpoint: 'disk:search', code: 'S_OK', var: { pageCount: 2, recordCount: 3, resultList: [] } });
    const res = await createFileListService(w.ctx()).loadFileList(ids.files[`${ACCOUNT}:/d`], true);
    const after = await signedIn();
    remember(after);
    const e = w.entries(since);
    expect(e.map((x) => x.endpoint)).toEqual(['disk:search', 'userlogin', 'disk:search', 'disk:search', 'disk:search']);
    // Skipping 3 entries passes over the timed-out request, the sign-in and the repeat, which
    // leaves the two page requests.
    for (const x of e.slice(3)) expect(x.query.sid).toBe(fingerprint(after.sid));
    expect(res.ok && res.mode === 'all' && res.rows.length).toBe(3);
  });

  it('the loading flag is down after a refusal and after a transport failure', async () => {
    // The refusal carries a summary and that text is the result. The status 500 and the reply cut
    // after 5 bytes have none, so the expected message falls back to ListMessage.failed.
    for (const fault of [{ code: 'errors.findFileNotExisted', summary: '文件夹不存在' }, { status: 500 }, { cutAfterBytes: 5 }]) {
      w.svc.service.faults.add({ endpoint: 'disk:search', ...fault });
      // Emptied for each fault, so the toggles can be compared exactly as one true followed by one
      // false.
      w.actions.length = 0;
      const res = await createFileListService(w.ctx()).loadFileList(ids.files[`${ACCOUNT}:/d`]);
      expect(res.ok).toBe(false);
      expect(res.ok ? '' : res.message).toBe(fault.summary ?? ListMessage.failed);
      const toggles = w.actions.filter((a) => a.type === 'fileList/dataLoadingToggle').map((a) => a.payload);
      expect(toggles).toEqual([true, false]);
      expect(loading()).toBe(false);
    }
  });
});

/**
 * Needs a signed-in store; without a user the property chain throws and the returned promise
 * rejects.
 */
async function signedIn(): Promise<{ sid: string; rmKey: string }> {
  return (w.store.state.userInfo as { userInfo: { user: { sid: string; rmKey: string } } }).userInfo.user;
}

describe('quota', () => {
  beforeEach(async () => {
    // Sizes come from the text lengths: 29 bytes of 200 for the person, 2 bytes in G against a
    // group quota of 0, and 1 byte in L against a corp quota of 3, which gives 14.5, no ratio, and
    // 33.3 percent.
    await fresh({
      corps: [{ corpId: 1, corpName: 'C', groupQuota: 0, corpQuota: 3 }],
      accounts: [{ telephone: ACCOUNT, password: PASSWORD, corps: [{ corpId: 1, quota: 200, files: [{ name: 'a.txt', text: 'x'.repeat(29) }] }] }],
      groups: [
        { groupName: 'G', owner: ACCOUNT, files: [{ name: 'g.txt', text: 'gg' }] },
        { groupName: 'L', isGroup: 0, owner: ACCOUNT, files: [{ name: 'l.txt', text: 'l' }] },
      ],
    });
    remember(await signIn(w));
  });

  it('percentages are rounded halves up, 0 for a quota of 0', async () => {
    await createFileListService(w.ctx()).refreshDiskStorage();
    expect(listState().diskStorage).toEqual({
      perUsedStorage: 29,
      perAllStorage: 200,
      perStoragePercent: 15, // 14.5
      groupUsedStorage: 2,
      groupAllStorage: 0,
      groupStoragePercent: 0,
      entrUsedStorage: 1,
      entrAllStorage: 3,
      entrStoragePercent: 33,
    });
  });

  it('SESSION_TIMEOUT warns, signs in again and does not repeat the query', async () => {
    // Set to null first, so the null at the end shows that the refused query stored nothing.
    await w.store.dispatch('fileList/updateDiskStorage', null);
    w.svc.service.state.sessions.forEach((s) => (s.expired = true));
    const since = w.lastSeq();
    await createFileListService(w.ctx()).refreshDiskStorage();
    expect(w.entries(since).map((x) => [x.endpoint, x.code])).toEqual([
      ['disk:userInfo', 'SESSION_TIMEOUT'],
      ['userlogin', 'S_OK'],
    ]);
    expect(w.messages).toEqual([{ type: 'warning', text: '请求超时，请重新操作' }]);
    expect(listState().diskStorage).toBeNull();
    remember(await signedIn());
  });

  // Besides rounding, the rows cover a quota of 0 with 5 used, which gives 0 and not Infinity,
  // operands given as text, and values so large that multiplying by 100 leaves the exact integer
  // range.
  it.each([
    [29, 200, 15],
    [1, 3, 33],
    [2, 3, 67],
    [1, 200, 1], // 0.5
    [0, 0, 0],
    [5, 0, 0],
    [200, 200, 100],
    ['50', '100', 50],
    [2 ** 52 + 1, 2 ** 53 - 1, 50],
  ])('storagePercent(%s, %s) = %s', (u, q, p) => {
    expect(storagePercent(u, q)).toBe(p);
  });
});
