/*
 * Runs the page's HTTP client against a real loopback server and checks three things: what the
 * caller gets, what reached the server and what was logged. The server picks its answer by the end
 * of the path or by the `status` and `code` query parameters, and records each request in `seen`;
 * the log sink fills `lines`. Both are emptied before each test, while `packAsked` and `holdAsked`
 * keep growing, so tests read just their last entry. The packing tests compare digests that server
 * and test compute with the same helper.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import { gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';

/**
 * The digest is of the unpacked text, in hex. The server puts it in the reply header and the tests
 * expect it in the body key, so both sides must hash the same string.
 */
const sha256 = (t: string) => createHash('sha256').update(t).digest('hex');
import type { AddressInfo } from 'node:net';
import { setLogSink } from '../../platform/log/index.js';
import { PAGE_LOG_LINE_MAX } from '../../core/messages/bodies.js';
import { createHttp } from './http.js';
import { HOLD_REPLY_HEADER, PACK_REPLY_HEADER, PACKED_DIGEST_HEADER, PACKED_REPLY_HEADER, UNREAD_COPY_HEADER } from '../../platform/chromium/replyPacking.js';
import { createHttpTransport } from '../../core/service/browser/index.js';
import type { BodyKey } from '../../core/service/transport.js';
import { serverAddressFrom } from './serverAddress.js';

let server: http.Server;
/**
 * Filled once the server listens. Tests must read it inside their bodies: while the suites are
 * being collected it is still empty.
 */
let base = '';
const seen: { url: string; method: string; body: string }[] = [];
let lines: { level: string; line: string }[] = [];
/**
 * Header values are stored through `String()`, so a request without the header is recorded as the
 * text 'undefined', which one test below expects.
 */
const packAsked: string[] = [];
const holdAsked: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', method: req.method ?? '', body });
      // The host is there just to make the relative request URL parseable; the code reads nothing
      // but the path and the query.
      const u = new URL(req.url ?? '/', 'http://x');
      const status = Number(u.searchParams.get('status') ?? 200);
      // Two seconds is far beyond the 100 ms time-out of the test that asks for this path.
      if (u.pathname.endsWith('/slow')) return void setTimeout(() => res.end('{}'), 2000);
      if (u.pathname.endsWith('/packed')) {
        // As the shell's page network answers a page that asked for packing.
        packAsked.push(String(req.headers[PACK_REPLY_HEADER]));
        holdAsked.push(String(req.headers[HOLD_REPLY_HEADER]));
        const text = JSON.stringify({ code: 'S_OK', summary: '', var: { name: '个人盘\\检索' } });
        // No content-encoding header is set, so the HTTP layer leaves the gzip bytes alone and the
        // client's own unpacking is what gets tested. `x-other` is there to show that unrelated
        // headers survive.
        res.writeHead(200, { 'content-type': 'application/json', [PACKED_REPLY_HEADER]: 'gzip', [PACKED_DIGEST_HEADER]: sha256(text), 'x-other': 'kept' });
        return void res.end(gzipSync(text));
      }
      if (u.pathname.endsWith('/forged-copy')) {
        // A reply that says of itself that it was left unread as a copy.
        res.writeHead(200, { 'content-type': 'application/json', [UNREAD_COPY_HEADER]: '1' });
        return void res.end('{"code":"S_OK","var":{"n":1}}');
      }
      if (u.pathname.endsWith('/many')) {
        // Each row carries a code and a session id, so secrets fall within the part of the log
        // line that survives the cut, not just beyond it.
        const resultList = Array.from({ length: 10_000 }, (_, i) => ({ appFileId: i, fileName: `k-${i}.txt`, validateCode: `VC-ROW-${i}`, sid: `SID-ROW-${i}` }));
        return void res.end(JSON.stringify({ code: 'S_OK', summary: '', var: { recordCount: 10_000, resultList } }));
      }
      res.writeHead(status, { 'content-type': 'application/json' });
      // A 204 must not carry a body. The other replies plant a session id under `var`, which the
      // log tests then look for.
      res.end(status === 204 ? undefined : JSON.stringify({ code: u.searchParams.get('code') ?? 'S_OK', summary: 'x', var: { sid: 'SECRET-SID-1' } }));
    });
  });
  // Port 0 lets the system choose a free port. The path in `base` matters: it shows that request
  // addresses are joined to the base path and do not replace it.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/prefix`;
});
afterAll(async () => {
  setLogSink(null);
  await new Promise<void>((r) => server.close(() => r()));
});
beforeEach(() => {
  lines = [];
  seen.length = 0;
  // The sink reads the variable `lines` at each call, so it fills the new array after the
  // reassignment above.
  setLogSink((level, line) => lines.push({ level, line }));
});

describe('$http reply hook', () => {
  it('gives a 200 reply to the caller, also when its body carries a service error code', async () => {
    const $http = createHttp(base);
    const ok = await $http.post('drive/service/disk/search.do', { a: 1 }, { params: { func: 'disk:search', code: 'errors.x' } });
    expect(ok.status).toBe(200);
    expect(ok.data.code).toBe('errors.x');
    // Relative and root-relative addresses both land under the base address (with its path).
    await $http.post('/drive/userlogin.do?returnType=json');
    expect(seen.map((s) => s.url.split('?')[0])).toEqual(['/prefix/drive/service/disk/search.do', '/prefix/drive/userlogin.do']);
  });

  // 201 and 204 count as success for axios, so they reach the reply hook, which logs them at info
  // level and then rejects. The others are rejected by axios itself and go through the failure
  // hook. The 302 has no Location header, so there is nothing to follow.
  it.each([
    [204, 'info'],
    [201, 'info'],
    [302, 'error'],
    [404, 'error'],
    [500, 'error'],
  ])('fails on status %i (logged at %s level)', async (status, level) => {
    const $http = createHttp(base);
    // Success becomes null here, so a request that wrongly passes fails at the next check and not
    // with an unrelated error.
    const err = await $http.get('drive/x', { params: { status } }).then(
      () => null,
      (e) => e,
    );
    expect(err).not.toBeNull();
    expect(err.response?.status).toBe(status);
    // Exactly one line per request: the rejection made in the reply hook does not run through the
    // failure hook, because both were registered in the same `use` call.
    expect(lines.map((l) => l.level)).toEqual([level]);
  });

  it('fails on a request without a reply and on a time-out, logging each as an error', async () => {
    // Port 9 is on the fetch standard's list of blocked ports, so this request ends without a
    // reply.
    const dead = createHttp('http://127.0.0.1:9');
    await expect(dead.get('drive/x')).rejects.toBeTruthy();
    const $http = createHttp(base);
    // The failure hook turns axios's ETIMEDOUT into ECONNABORTED when there is no response;
    // callers that test for the latter depend on it.
    await expect($http.get('slow', { timeout: 100 })).rejects.toMatchObject({ code: 'ECONNABORTED' });
    expect(lines.map((l) => l.level)).toEqual(['error', 'error']);
  });

  it('has no default time-out', () => {
    expect(createHttp(base).defaults.timeout).toBe(0);
  });

  it('logs a reply as begin, body, headers, address, request body, query, end — without secrets', async () => {
    const $http = createHttp(base);
    // Secrets are spread over body, query and headers, with a harmless `keep` value in each. The
    // harmless values prove that the place was logged at all, so a missing secret means masking
    // and not a missing section.
    await $http.post(
      'drive/userlogin.do',
      { password: 'PASSHASH-1', validateCode: 'VCODE-1', nested: { token: 'TOKEN-1' }, keep: 'visible-body' },
      {
        params: { sid: 'SID-2', rmKey: 'RM-1', rememberMe: 'RMB-1', smsCode: 'SMS-1', keep: 'visible-query' },
        headers: { QuendAuthorization: 'QA-1', 'X-Quendal-Validation': 'XQ-1', Authorization: 'Bearer AU-1', 'X-Keep': 'visible-header' },
      },
    );
    expect(lines).toHaveLength(1);
    const { level, line } = lines[0];
    expect(level).toBe('info');
    expect(line).toMatch(/\[info\] begin /);
    expect(line.endsWith(' end')).toBe(true);
    const order = ['"code":"S_OK"', 'visible-header', '/prefix/drive/userlogin.do', 'visible-body', 'visible-query'];
    const at = order.map((s) => line.indexOf(s));
    // Needed before the order check: a missing text has index -1, and if it were the first one the
    // sorted list would still match.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorting a copy leaves `at` as found, so equality means the texts appear in the listed order.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // The address is logged without its query, which follows on its own.
    expect(line).not.toMatch(/userlogin\.do\?/);
    for (const secret of ['SECRET-SID-1', 'PASSHASH-1', 'VCODE-1', 'TOKEN-1', 'SID-2', 'RM-1', 'RMB-1', 'SMS-1', 'QA-1', 'XQ-1', 'AU-1']) {
      expect(line).not.toContain(secret);
    }
  });

  it('keeps secrets of a failed request out of the log too', async () => {
    const $http = createHttp(base);
    // The rejection is swallowed because this test looks at nothing but the log.
    await $http.get('drive/x', { params: { status: 500, sid: 'SID-3', validateCode: 'VC-3' } }).catch(() => undefined);
    expect(lines[0].level).toBe('error');
    expect(lines[0].line).toContain('500');
    expect(lines[0].line).not.toMatch(/SID-3|VC-3|SECRET-SID-1/);
    // the body sent is logged too, masked the same way
    await $http
      .post('drive/y', { password: 'PASSHASH-3', validateCode: 'VC-4', nested: { sid: 'SID-4' }, keep: 'visible-failed-body' }, { params: { status: 502 } })
      .catch(() => undefined);
    expect(lines).toHaveLength(2);
    expect(lines[1].level).toBe('error');
    expect(lines[1].line).toContain('502');
    expect(lines[1].line).toContain('visible-failed-body');
    expect(lines[1].line).not.toMatch(/PASSHASH-3|VC-4|SID-4|SECRET-SID-1/);
  });
});

describe('$http packed replies', () => {
  it('asks for large replies packed and gives a packed one to the caller unpacked, without the marker', async () => {
    const $http = createHttp(base);
    const r = await $http.post('drive/packed', { a: 1 });
    expect(packAsked.at(-1)).toBe('gzip');
    // Only a caller that keeps the body may name it to the main process later.
    expect(holdAsked.at(-1)).toBe('undefined');
    // The name holds non-ASCII characters and a backslash, so a wrong decoding or a lost JSON
    // escape would show.
    expect(r.data).toEqual({ code: 'S_OK', summary: '', var: { name: '个人盘\\检索' } });
    expect(r.headers['x-other']).toBe('kept');
    expect(r.headers[PACKED_REPLY_HEADER]).toBeUndefined();
    // A reply that is not packed is read as it came.
    expect((await $http.post('drive/search.do', { a: 1 })).data.var.sid).toBe('SECRET-SID-1');
  });
});

describe('$http transport: a packed copy of a body the caller has', () => {
  const packedText = JSON.stringify({ code: 'S_OK', summary: '', var: { name: '个人盘\\检索' } });
  it('is offered by its digest before it is unpacked; taken, it is answered the same and never read', async () => {
    const offered: BodyKey[] = [];
    const t = createHttpTransport(createHttp(base));
    // The comma expression records the offer first and then answers it; here the answer is yes for
    // the known digest.
    const r = await t.request('POST', 'drive/packed', {}, { keepBody: true, claimSame: (b) => (offered.push(b), b.digest === sha256(packedText)) });
    // One offer, without `text`: the decision fell while the body was still packed.
    expect(offered).toEqual([{ digest: sha256(packedText) }]);
    expect(r).toEqual({ status: 200, data: undefined, body: { digest: sha256(packedText) }, same: true });
    const line = lines.find((l) => l.line.includes('drive/packed'))?.line ?? '';
    expect(line).toContain('[the same body as a reply before]');
    // `name` is a key inside the body, so its absence shows that the body did not reach the log
    // line.
    expect(line).not.toContain('name');
  });

  it('not taken, it is unpacked, offered again with its text, and read', async () => {
    const offered: BodyKey[] = [];
    const t = createHttpTransport(createHttp(base));
    const r = await t.request('POST', 'drive/packed', {}, { keepBody: true, claimSame: (b) => (offered.push(b), false) });
    // Both offers are refused. The first has just the digest from the header, the second adds the
    // text that unpacking produced.
    expect(offered).toEqual([{ digest: sha256(packedText) }, { digest: sha256(packedText), text: packedText }]);
    expect(holdAsked.at(-1)).toBe('1');
    expect(r).toEqual({ status: 200, data: JSON.parse(packedText), body: { digest: sha256(packedText), text: packedText } });
  });

  it('a packed body held for the caller is announced to the main process for reading ahead; a claimed copy or a plain request is not', async () => {
    const sent: Array<[string, unknown]> = [];
    // A fake bridge client on the global object records every message the page code sends.
    (globalThis as { client?: unknown }).client = { send: (name: string, body: unknown) => sent.push([name, body]), on: () => () => undefined, call: () => Promise.resolve() };
    try {
      const t = createHttpTransport(createHttp(base));
      await t.request('POST', 'drive/packed', {}, { keepBody: true, claimSame: () => false });
      expect(sent).toEqual([['replyReadAhead', { digest: sha256(packedText) }]]);
      await t.request('POST', 'drive/packed', {}, { keepBody: true, claimSame: () => true });
      await createHttp(base).post('drive/packed', {});
      // Still the one message from the first request: neither the claimed copy nor the plain post
      // added another.
      expect(sent).toHaveLength(1);
    } finally {
      // Removed even when a check fails, so that later tests run without a bridge again.
      delete (globalThis as { client?: unknown }).client;
    }
  });

  it('a reply is never a copy by its own say: one marked unread but not claimed is read', async () => {
    const t = createHttpTransport(createHttp(base));
    const r = await t.request('POST', 'drive/forged-copy', {}, { keepBody: true, claimSame: () => false });
    // The body key has text but no digest, since this reply came without a digest header.
    expect(r).toEqual({ status: 200, data: { code: 'S_OK', var: { n: 1 } }, body: { text: '{"code":"S_OK","var":{"n":1}}' } });
  });
});

describe('$http log of a large reply', () => {
  it('logs the start of a reply of 10,000 rows as the whole line would begin, cut at the page line length, masked', async () => {
    const $http = createHttp(base);
    setLogSink((level, line) => lines.push({ level, line }));
    await $http.post('drive/many', { keep: 'visible-body' });
    // The same request is logged again, now with the page's line limit, to compare the cut line
    // with the longer one.
    setLogSink((level, line) => lines.push({ level, line }), { maxLine: PAGE_LOG_LINE_MAX });
    const reply = await $http.post('drive/many', { keep: 'visible-body' });
    expect(reply.data.var.resultList).toHaveLength(10_000);
    // The leading bracketed part is stripped from both lines, so a difference there cannot spoil
    // the comparison of the rest.
    const [whole, cut] = lines.map((l) => l.line.replace(/^\[[^\]]+\] /, ''));
    expect(whole.length).toBeGreaterThan(PAGE_LOG_LINE_MAX);
    expect(lines[1].line).toHaveLength(PAGE_LOG_LINE_MAX);
    expect(cut).toBe(whole.slice(0, cut.length));
    // The comma rules out ids such as 10: the second row itself is visible, so the first row's
    // masked fields lie before the cut.
    expect(cut).toContain('"appFileId":1,');
    expect(cut).not.toMatch(/VC-ROW|SID-ROW/);
  });
});

describe('$http base address', () => {
  it('reaches the service once a late snapshot brings the address, and keeps the first address', async () => {
    // A window whose snapshot came after the page started: the store still has no address.
    const store = { state: { setting: { serverAddress: '' } } };
    const $http = createHttp(() => serverAddressFrom(store));
    // The client was made while the store had no address, so each request asks the reader again
    // until one is found.
    expect($http.defaults.baseURL).toBe('');
    store.state.setting.serverAddress = `${base}/`;
    await $http.get('drive/late.do');
    // Nothing would arrive from this address, so the second request reaching the server proves
    // that the first address was kept.
    store.state.setting.serverAddress = 'http://127.0.0.1:9';
    await $http.get('drive/again.do');
    expect(seen.map((s) => s.url)).toEqual(['/prefix/drive/late.do', '/prefix/drive/again.do']);
    // The store's value ended in a slash and the kept address does not.
    expect($http.defaults.baseURL).toBe(base);
  });

  it('uses an address known at start from the first request on', async () => {
    const store = { state: { setting: { serverAddress: base } } };
    const $http = createHttp(() => serverAddressFrom(store));
    expect($http.defaults.baseURL).toBe(base);
    await $http.get('drive/x.do');
    expect(seen.map((s) => s.url)).toEqual(['/prefix/drive/x.do']);
  });
});
