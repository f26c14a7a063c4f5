// End-to-end: the personal disk's list at scale and with bad rows, in the real client. Counts, not
// times: the virtual body keeps the same rows in the DOM for 10,000 rows as for 100, thumbnails are
// fetched only for rows in view, and rows the service should never send are drawn as far as they go
// without a throw or a request. (Frame times and the heap over folder changes: bench/disklist.bench.ts.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import { removeDir, startClient, stopClient, tempDir, until, type Client } from './client.js';
import { loginForm, mainShown, signInByPassword } from './login.js';

const tmp = tempDir('lumora-disk-scale-');
const USER = { telephone: '13800000042', password: 'pw-disk-2', trueName: '规模用户' };
const W = 'main';

let svc: TestServiceHarness;
let client: Client;
let ids: Record<string, number>;
let usn: number;
/**
 * Keys join the telephone and the path, as in "13800000042:/图片". The map is filled in beforeAll,
 * so this works inside hooks and tests, not while the file loads.
 */
const id = (p: string) => ids[`${USER.telephone}:/${p}`];

async function page<T>(expression: string): Promise<T> {
  return (await client.cmd('eval', { window: W, expression })).value as T;
}
const idle = () => client.wait(W, '[data-ui="view-area"][data-loading="false"]', { timeoutMs: 15_000 });
/**
 * Counts the row elements that exist in the DOM, whereas rowCount below counts the rows the store
 * holds. The virtual body is judged by the gap between the two.
 */
const domRows = () => page<number>('document.querySelectorAll("[data-list-body] [data-app-file-id]").length');
const nodes = () => page<number>('document.getElementsByTagName("*").length');
const rowCount = () => page<number>('document.querySelector("#app").__vue_app__.config.globalProperties.$store.state.fileList.diskFileList.length');
const dispatch = (action: string, payload: unknown) => client.cmd('store-dispatch', { action, payload });
/**
 * The newest sequence number in the request log, or 0 while the log is empty. Taken before an
 * action and passed back as since, it limits a later read to what the action caused.
 */
const lastSeq = async () => (await svc.control.log()).at(-1)?.seq ?? 0;

// Few fields a row: a control request is one line of at most 1 MiB.
function rows(n: number): Array<Record<string, unknown>> {
  // Ids run on from 500,000, so 10,000 rows end at 509999, the id the scroll test waits for.
  return Array.from({ length: n }, (_, i) => ({ appFileId: 500_000 + i, fileName: `r${i}.txt`, fileType: 2, status: 1 }));
}

/**
 * The scroll event is also sent by hand: a browser sends none when scrollTop is already 0, and the
 * body has to work out its visible rows again for the new list.
 */
const toTop = () => page('(() => { const b = document.querySelector("[data-list-body]"); b.scrollTop = 0; b.dispatchEvent(new Event("scroll")); return true; })()');

/**
 * Puts rows straight into the store without asking the service, then waits until they are drawn.
 * Arrival is judged by length alone, so each list should differ in length from the one before it,
 * as 100, 10,000 and 7 do here.
 */
async function showRows(list: unknown[]): Promise<void> {
  await dispatch('fileList/addFileList', { data: list, usn });
  await until(async () => ((await rowCount()) === list.length ? true : undefined), 15_000, `${list.length} rows in the page`);
  await toTop();
  // The inner callback runs one frame after the outer one, so a whole frame has been rendered by
  // the time the DOM is counted.
  await page('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
}

async function openFolder(appFileId: number): Promise<void> {
  await client.click(W, `[data-list-body] [data-app-file-id="${appFileId}"] .size`, { clickCount: 2 });
  // The trail is checked before idle(), because right after the click the loading flag may still
  // be false from the previous listing. Both ids are compared as text, and the JSON round trip
  // turns the reactive state into plain data that eval can return.
  await until(async () => (String((await page<Array<{ fileId: unknown }>>('JSON.parse(JSON.stringify(document.querySelector("#app").__vue_app__.config.globalProperties.$store.state.breadcrumb.breadcrumbData))')).at(-1)?.fileId) === String(appFileId) ? true : undefined), 10_000, 'folder entered');
  await idle();
}
async function toRoot(): Promise<void> {
  await client.click(W, '[data-ui="crumb"][data-index="0"]');
  // Waiting for a seeded root row shows that a real listing has replaced whatever rows a test put
  // into the store.
  await client.wait(W, `[data-list-body] [data-app-file-id="${id('图片')}"]`, { timeoutMs: 10_000 });
  await idle();
}

beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  const seeded = await svc.control.seed({
    accounts: [
      {
        ...USER,
        files: [
          { name: '图片', children: Array.from({ length: 100 }, (_, i) => ({ name: `p${String(i).padStart(3, '0')}.png`, png: { width: 16, height: 16 } })) },
          { name: '甲', children: [{ name: 'x.txt', text: 'x' }] },
          // A search reply of some hundred KiB: the page gets it packed.
          { name: '检索', children: Array.from({ length: 1000 }, (_, i) => ({ name: `zq-${String(i).padStart(4, '0')}.txt`, text: 'q' })) },
        ],
      },
    ],
  });
  ids = seeded.files;
  // The seeded account's own usn goes along with every list that showRows dispatches, and into one
  // of the bad rows.
  usn = seeded.accounts[USER.telephone].members[0].usn;
  client = await startClient({ base: tmp, env: { LUMORA_STANDINS: '1', LUMORA_SERVER_ADDRESS: svc.base } });
  await loginForm(client);
  await signInByPassword(client, USER.telephone, USER.password);
  await mainShown(client);
  await client.wait(W, '[data-list-body]', { timeoutMs: 15_000 });
  await idle();
}, 120_000);

afterAll(async () => {
  await stopClient(client);
  // If the service failed to start, svc is still undefined here; the optional call lets the
  // clean-up go on to remove the folder.
  await svc?.stop();
  removeDir(tmp);
});

describe('the virtual body', () => {
  it.each([1, 2])('mode %d: 10,000 rows put no more rows in the DOM than 100, and at most 1.2 times the nodes', async (mode) => {
    await dispatch('fileList/addShowModeFlag', mode);
    await showRows(rows(100));
    const rows100 = await domRows();
    const nodes100 = await nodes();
    await showRows(rows(10_000));
    expect(await domRows()).toBeLessThanOrEqual(rows100);
    expect(await domRows()).toBeGreaterThan(0);
    // The node count covers the whole document, so a fifth is left for changes outside the rows:
    // 2,000 nodes at 100 rows allow 2,400 at 10,000.
    expect(await nodes()).toBeLessThanOrEqual(nodes100 * 1.2);
    // Scrolled to the end, the last row is there and the count stays.
    await page('(() => { const b = document.querySelector("[data-list-body]"); b.scrollTop = b.scrollHeight; b.dispatchEvent(new Event("scroll")); return true; })()');
    await client.wait(W, '[data-list-body] [data-app-file-id="509999"]');
    // At the end of the list the drawn window may be cut differently than at the top. If 20 rows
    // were drawn at the top, mode 1 may have 21 here and mode 2, the tiles, 32.
    expect(await domRows()).toBeLessThanOrEqual(rows100 + (mode === 2 ? 12 : 1));
    // The mode lives in the client that all tests share, so it is put back for the next one.
    await dispatch('fileList/addShowModeFlag', 1);
  });
});

describe('bad rows', () => {
  it('missing fields, a non-text name, 10,000-character and markup names: drawn, no throw, nothing sent', async () => {
    const since = await lastSeq();
    // The first call installs one error listener and its counter; later calls would find the
    // counter and add no second listener. The count is compared again after both modes have drawn
    // the rows.
    const errorsBefore = await page<number>('(window.__errs = window.__errs || (addEventListener("error", () => window.__errs.n++), { n: 0 }), window.__errs.n)');
    const bad = [
      {},
      { appFileId: 1, fileName: 42 },
      { appFileId: 2, fileName: { ofileName: 7 } },
      { appFileId: 3, fileName: 'n'.repeat(10_000) + '.txt', fileType: 2, status: 1, fileSize: 'lots' },
      { appFileId: 4, fileName: '<img src=x onerror=alert(1)>', fileType: 1, status: 1 },
      { appFileId: 5, fileName: '&amp;amp;#39;', fileType: 2, status: 9, version: 'x', usn: 'self' },
      { appFileId: 6, fileName: 'p.png', fileType: 2, status: 1, fileSort: 2, picDownloadUrl: { bad: true } },
    ];
    // The account's usn is not known until beforeAll has run. Index 5 is the row with appFileId 5,
    // since the empty row takes index 0.
    (bad[5] as Record<string, unknown>).usn = usn;
    await showRows(bad);
    // Neither a negative nor a textual record count may bring up the pager, which is checked
    // below.
    await dispatch('fileList/addRecordCount', -5);
    await dispatch('fileList/addRecordCount', 'many');
    expect(await domRows()).toBe(7);
    expect(await page<number>('document.querySelectorAll("[data-list-body] img[src=x]").length')).toBe(0);
    expect(await client.texts(W, '[data-list-body] [data-row-name]')).toContain('<img src=x onerror=alert(1)>');
    expect(await client.texts(W, '[data-list-pager]')).toEqual([]);
    // Draws the same seven rows as tiles too, so the error count covers both layouts.
    await dispatch('fileList/addShowModeFlag', 2);
    await client.wait(W, '[data-list-body] .tile');
    await dispatch('fileList/addShowModeFlag', 1);
    expect(await page<number>('window.__errs.n')).toBe(errorsBefore);
    // Requests for disk:userInfo are left out of the count; anything else logged since the start,
    // such as a thumbnail for the row with a bad picDownloadUrl, fails the test.
    const sent = (await svc.control.log({ since })).filter((e) => e.endpoint !== 'disk:userInfo');
    expect(sent).toEqual([]);
    await toRoot();
  });
});

describe('thumbnails', () => {
  it('100 pictures: thumbnails are fetched only for the rows in view', async () => {
    const since = await lastSeq();
    await openFolder(id('图片'));
    await client.wait(W, '[data-thumb][lazy="loaded"]', { timeoutMs: 10_000 });
    // Leaves time for further fetches after the first picture has loaded; counting at once could
    // miss some and pass too easily.
    await new Promise((r) => setTimeout(r, 500));
    // A thumbnail counts as in view when its box overlaps the list body at all, so rows cut off at
    // the top or bottom edge are included.
    const inView = await page<number>('(() => { const b = document.querySelector("[data-list-body]").getBoundingClientRect(); return [...document.querySelectorAll("[data-thumb]")].filter((i) => { const r = i.getBoundingClientRect(); return r.bottom > b.top && r.top < b.bottom; }).length; })()');
    const fetched = (await svc.control.log({ since, endpoint: 'content' })).length;
    expect(inView).toBeGreaterThan(3);
    expect(fetched).toBeGreaterThan(0);
    // Up to six pictures beyond the view are accepted: with 12 in view, 18 of the 100 may be
    // fetched.
    expect(fetched).toBeLessThanOrEqual(inView + 6);
    await toRoot();
  });
});

describe('a search of 1,000 hits', () => {
  it('its rows reach the main process by their place in the reply it served, and every hit is listed', async () => {
    // Marks the end of the message tap before the search, so the filters below see just the
    // messages that it causes.
    const tapFrom = Number(((await client.cmd('tap', { since: 0 })) as { last?: number }).last ?? 0);
    await client.type(W, '[data-ui="search"] input', 'zq-', { clear: true, key: 'Enter' });
    await client.wait(W, '[data-role=result-count]', { text: '共搜索出1000个结果', timeoutMs: 20_000 });
    expect(await rowCount()).toBe(1000);
    const names = await page<string[]>('document.querySelector("#app").__vue_app__.config.globalProperties.$store.state.fileList.diskFileList.map((r) => r.fileName)');
    // A thousand rows could still hold repeats; a set of 1,000 names shows that each hit is listed
    // once.
    expect(new Set(names).size).toBe(1000);
    const sent = ((await client.cmd('tap', { since: tapFrom })).messages as Array<{ from: string; name: string; body: { type?: string; payload?: Record<string, unknown>; fromReply?: unknown } }>).filter(
      (m) => m.from === W && m.name === 'storeReplicaDispatch' && m.body.type === 'fileList/addFileList' && m.body.fromReply !== undefined,
    );
    expect(sent.length).toBeGreaterThan(0);
    const readAhead = ((await client.cmd('tap', { since: tapFrom })).messages as Array<{ from: string; name: string; body: { digest?: string } }>).filter((m) => m.from === W && m.name === 'replyReadAhead');
    for (const m of sent) {
      // The dispatch carries no rows. It names the reply by its digest and the place of the rows
      // inside it, var then resultList, for the main process to take them from there.
      expect(m.body.payload?.data).toBeUndefined();
      expect(m.body.fromReply).toMatchObject({ path: ['var', 'resultList'], field: 'data' });
      // announced as it came in, so the main process read it while the page unpacked its copy
      expect(readAhead.map((r) => r.body.digest)).toContain((m.body.fromReply as { digest: string }).digest);
    }
  });
});
