// The page-side transports (fetch and the page's `$http`) and the main-process cookie service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchTransport, createHttpTransport, bridgeCookieSetter } from '../../core/service/browser/index.js';
import { serveCookieService } from '../../core/service/node/index.js';
import { callService, relogin, serviceAddress, SET_COOKIE_SERVICE, type ServiceTransport } from '../../core/service/index.js';
import { createFileListService } from '../../core/filelist/index.js';
import { createHttp } from '../../ui/root/http.js';
import { ACCOUNT, PASSWORD, seed, signIn, startWorld, type World } from './helpers.js';

let w: World;
const silent = { info() {}, error() {} };

beforeAll(async () => {
  w = await startWorld();
  // The root holds one entry with x.txt inside it: the first page therefore counts 1 record, while
  // a search for 'x' reaches the nested file.
  await seed(w, { accounts: [{ telephone: ACCOUNT, password: PASSWORD, files: [{ name: 'a&amp;b', children: [{ name: 'x.txt', text: 'x' }] }] }] });
  await signIn(w);
});
// If startWorld failed, `w` is still undefined, and the optional call keeps the first error from
// being joined by a second one.
afterAll(() => w?.close());

// The bridge of a page, reduced to its service table: the page calls, the main process answers.
function fakeBridge() {
  const services = new Map<string, (caller: unknown, ...args: unknown[]) => unknown>();
  // Puts the caller in front of the arguments, as a service expects it there. Being async, it
  // turns a throw inside a service into a rejection, which the malformed-value check below relies
  // on.
  const client = { call: async (name: string, ...args: unknown[]) => services.get(name)!({ windowKey: 'main' }, ...args) };
  return { services, client, register: (name: string, fn: (caller: unknown, ...args: unknown[]) => unknown) => void services.set(name, fn) };
}

// The table holds factories rather than transports because it is evaluated while tests are
// collected, before beforeAll has set `w`.
describe.each([
  ['fetch', (): ServiceTransport => createFetchTransport({ baseUrl: w.svc.base, setCookie: bridgeCookieSetter })],
  ['$http', (): ServiceTransport => createHttpTransport(createHttp(w.svc.base, silent))],
])('page transport over %s', (_name, make) => {
  it('lists a page and reads statuses other than 200 as failures', async () => {
    const t = make();
    const since = w.lastSeq();
    const res = await createFileListService(w.ctx({ transport: t })).loadFileList();
    // A failed or non-page result makes the chain yield false, which is not 1, so the one
    // expectation covers all three conditions.
    expect(res.ok && res.mode === 'page' && res.list.recordCount).toBe(1);
    // the quota refresh that follows a page goes first
    await expect.poll(() => w.entries(since).some((e) => e.endpoint === 'disk:userInfo')).toBe(true);
    // A fault is matched by endpoint, not by caller, so a refresh still under way could meet it in
    // place of the call below. 204 is chosen as a success status that must still count as a
    // failure.
    w.svc.service.faults.add({ endpoint: 'disk:userInfo', status: 204 });
    const r = await callService(t, { address: serviceAddress('disk', 'search', 'userInfo'), body: {} }, silent);
    expect(r).toMatchObject({ ok: false, status: 204 });
    // The stalled reply is ended by the 200 ms limit of the call, and the result has to say so
    // through timedOut.
    w.svc.service.faults.add({ endpoint: 'disk:userInfo', stall: true });
    const r2 = await callService(t, { address: serviceAddress('disk', 'search', 'userInfo'), body: {}, timeoutMs: 200 }, silent);
    expect(r2).toMatchObject({ ok: false, timedOut: true });
  });

  it('relogin sets RMKEY in the one jar through the main-process cookie service', async () => {
    const bridge = fakeBridge();
    serveCookieService(bridge.register, w.session);
    // The bridge is put in place as a global for this one test and removed in the finally block,
    // so a failed expectation cannot leave it behind for later tests.
    (globalThis as { client?: unknown }).client = bridge.client;
    try {
      const r = await relogin(w.ctx({ transport: make() }));
      expect(r.ok).toBe(true);
      const rmKey = r.ok ? r.reply.var.user.rmKey : '';
      expect(w.session.getCookieHeader(w.svc.base + '/')).toContain(`RMKEY=${rmKey}`);
    } finally {
      delete (globalThis as { client?: unknown }).client;
    }
  });
});

describe('page transport over $http: the same search asked twice at once', () => {
  it('the later copy of the shown reply is known by its text, not read, and changes nothing; both go to the service', async () => {
    const lines: string[] = [];
    // Joins each log call into one line, with strings as they are and the rest as JSON, so the
    // checks below can search the text of a reply.
    const logger = { info: (...a: unknown[]) => void lines.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ')), error() {} };
    const svc = createFileListService(w.ctx({ transport: createHttpTransport(createHttp(w.svc.base, logger)) }));
    // Two one-time delays keep the replies about 300 ms apart, so one is already shown when its
    // copy arrives.
    for (const delayMs of [100, 400]) w.svc.service.faults.add({ endpoint: 'disk:searchIndex', count: 1, delayMs });
    // Marks the log position here, and the action count on the next line, so that only what the
    // two searches cause is counted.
    const since = w.lastSeq();
    const actionsBefore = w.actions.length;
    const search = () => svc.loadFileList(undefined, false, 1, undefined, undefined, 2, 'x');
    const [first, second] = await Promise.all([search(), search()]);
    expect(first.ok && first.mode === 'page' && first.list.resultList.map((r) => r.fileName)).toEqual(['x.txt']);
    // The caller whose reply was the copy still gets the full list, although its body is not read
    // again.
    expect(second.ok && second.mode === 'page' && second.list.resultList.map((r) => r.fileName)).toEqual(['x.txt']);
    expect(w.entries(since).filter((e) => e.endpoint === 'disk:searchIndex')).toHaveLength(2);
    // Two requests but one store update: the copy is recognised on arrival, not held back before
    // sending.
    expect(w.actions.slice(actionsBefore).filter((a) => a.type === 'fileList/addFileList')).toHaveLength(1);
    const replies = lines.filter((l) => l.includes('searchIndex'));
    expect(replies).toHaveLength(2);
    expect(replies[0]).toContain('x.txt');
    expect(replies[1]).toContain('[the same body as a reply before');
    expect(replies[1]).not.toContain('x.txt');
    // The loading flag has to be cleared even though the last reply changed nothing else.
    expect(w.store.state.fileList.dataLoading).toBe(false);
  });
});

describe('cookie service', () => {
  it('sets only RMKEY, and only a value that cannot add attributes', async () => {
    const bridge = fakeBridge();
    serveCookieService(bridge.register, w.session);
    const call = (...a: unknown[]) => bridge.client.call(SET_COOKIE_SERVICE, ...a);
    // A refused name or a value that is not a string answers false, whereas a malformed string
    // rejects.
    expect(await call('JSESSIONID', 'x', '/')).toBe(false);
    expect(await call('RMKEY', 5, '/')).toBe(false);
    // The semicolon would end the value and start a Domain attribute.
    await expect(call('RMKEY', 'a; Domain=evil', '/')).rejects.toThrow(/malformed/);
    // Looks for the value x as well as the name, so a JSESSIONID already in the jar with another
    // value does not matter.
    expect(w.session.getCookieHeader(w.svc.base + '/')).not.toMatch(/evil|JSESSIONID=x/);
    expect(await call('RMKEY', 'good', '/')).toBe(true);
    expect(w.session.getCookieHeader(w.svc.base + '/')).toContain('RMKEY=good');
  });
});
