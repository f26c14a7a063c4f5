import { describe, expect, it } from 'vitest';
import { groupAddress, enterpriseAddress, adminAddress, joinAddress, serviceAddress, withQuery } from './address.js';
import { callService } from './client.js';
import { isSafeCookieValue, type ServiceTransport } from './transport.js';

describe('addresses', () => {
  it.each([
    [serviceAddress('disk', 'search', 'search'), 'drive/service/disk/search.do?func=disk:search'],
    [groupAddress('groupList'), 'drive/service/group/group?func=group:groupList'],
    [enterpriseAddress('list'), 'drive/service/enterprise/enterprise?func=enterprise:list'],
    [adminAddress('user', 'find'), 'webadmin/service/admin.do?func=user:find'],
  ])('%s', (got, want) => expect(got).toBe(want));

  it('appends the query in order, leaves absent values out, keeps empty texts, encodes', () => {
    expect(
      withQuery('/drive/userlogin.do?returnType=json', [
        ['comeFrom', 30],
        ['userId1', undefined],
        ['rememberMe', ''],
        ['corpChange', false],
        ['x', null],
        ['k', 'a b&c=d'],
      ]),
    ).toBe('/drive/userlogin.do?returnType=json&comeFrom=30&rememberMe=&corpChange=false&k=a%20b%26c%3Dd');
    expect(withQuery('a', [])).toBe('a');
    expect(withQuery('a', { sid: 's', rnd: 0.5 })).toBe('a?sid=s&rnd=0.5');
  });

  it('joins base and address with one slash, whatever the slashes given', () => {
    expect(joinAddress('http://h:1/', '/drive/x')).toBe('http://h:1/drive/x');
    expect(joinAddress('http://h:1/pre', 'drive/x')).toBe('http://h:1/pre/drive/x');
    expect(joinAddress('http://h:1/pre/', '/drive/x')).toBe('http://h:1/pre/drive/x');
    expect(joinAddress('http://h:1', 'https://other/x')).toBe('https://other/x');
  });
});

describe('callService', () => {
  const lines: Array<[string, unknown[]]> = [];
  const logger = { info: (...a: unknown[]) => lines.push(['info', a]), error: (...a: unknown[]) => lines.push(['error', a]) };
  const transport = (reply: () => Promise<{ status: number; data: unknown }>): ServiceTransport => ({ request: reply, setCookie() {} });

  it.each([
    [200, { code: 'S_OK' }, true, 'info'],
    [204, '', false, 'error'],
    [201, { code: 'S_OK' }, false, 'error'],
    [500, { code: 'errors.x' }, false, 'error'],
  ])('status %s → ok %s, logged at %s', async (status, data, ok, level) => {
    lines.length = 0;
    const r = await callService(transport(async () => ({ status, data })), { address: 'a?func=x', query: { sid: 'S' } }, logger);
    expect(r.ok).toBe(ok);
    expect(lines.map((l) => l[0])).toEqual([level]);
    expect(JSON.stringify(lines[0][1])).toContain('"func":"x"');
  });

  it('a stack that logs by itself is not logged twice', async () => {
    lines.length = 0;
    const t = { ...transport(async () => ({ status: 200, data: {} })), logsItself: true };
    expect((await callService(t, { address: 'a' }, logger)).ok).toBe(true);
    expect(lines).toEqual([]);
  });

  it('a transport failure is a failed request, a time-out says so', async () => {
    lines.length = 0;
    const r1 = await callService(transport(async () => Promise.reject(new Error('ECONNREFUSED'))), { address: 'a' }, logger);
    expect(r1).toMatchObject({ ok: false, error: 'ECONNREFUSED', timedOut: false });
    const timeout = Object.assign(new Error('request timed out'), { kind: 'timeout' });
    const r2 = await callService(transport(async () => Promise.reject(timeout)), { address: 'a', timeoutMs: 5 }, logger);
    expect(r2).toMatchObject({ ok: false, timedOut: true });
    expect(lines.map((l) => l[0])).toEqual(['error', 'error']);
  });
});

describe('cookie values', () => {
  it.each([
    ['abc123', true],
    ['a;Path=/x', false],
    ['a b', false],
    ['a,b', false],
    ['a\u0001', false],
    ['', true],
  ])('%j → %s', (v, ok) => expect(isSafeCookieValue(v)).toBe(ok));
});
