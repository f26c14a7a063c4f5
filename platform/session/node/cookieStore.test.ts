/*
 * Checks cookies from two sides: through HTTP sessions against local test servers, for what is
 * persisted and read back, and directly on a cookie store, for change events and SameSite rules.
 * The servers start once and are shared by the file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../log/index.js';
import { createCookieStore } from './cookieStore.js';
import { createHttpSession, type CookieChange } from './index.js';
import { startOrigins, type Origins } from '../../../test/platform/session-servers.js';

let origins: Origins;
let base = '';
beforeAll(async () => {
  origins = await startOrigins();
  ({ base } = origins);
});
afterAll(() => origins.close());

describe('cookie store', () => {
  it('persists only cookies with an expiry, and a new session reads them back', async () => {
    const store = new Map<string, string>();
    const persistence = { get: (k: string) => store.get(k), set: (k: string, v: string) => void store.set(k, v) };
    const a = createHttpSession({ baseUrl: base, persistence });
    await a.request({ method: 'GET', url: '/set' });
    await a.close();
    const saved = store.get('session.cookies')!;
    expect(saved).toContain('K1');
    // The value without an expiry must not reach the persisted text, not even beside the kept one.
    expect(saved).not.toContain('S-main-1');
    const b = createHttpSession({ baseUrl: base, persistence });
    expect(b.getCookieHeader(`${base}/`)).toBe('keep=K1');
    await b.close();
  });

  it('tells each listener of a change past one that throws; a subscription ends by call or by dispose', () => {
    const lines: string[] = [];
    setLogSink((_level, line) => lines.push(line));
    try {
      const store = createCookieStore();
      const seen: CookieChange[] = [];
      const failing = store.onChanged(() => {
        throw new Error('boom');
      });
      const sub = store.onChanged((c) => seen.push(c));
      store.set('a=1; Path=/', 'http://h.example/');
      store.set('b=2; Path=/', 'http://h.example/', false); // came from the other side: no event
      store.import(store.export());
      // A subscription can be ended in two ways, called like a function here and through dispose()
      // on the next line.
      failing();
      sub.dispose();
      store.set('c=3; Path=/', 'http://h.example/');
      expect(seen).toEqual([{ kind: 'set', text: 'a=1; Path=/', url: 'http://h.example/' }, { kind: 'import' }]);
      // Two failures, for `a` and for the import: `b` was set without an event, and `c` came after
      // the listener had ended.
      expect(lines.filter((l) => /\[session\] cookie listener failed/.test(l))).toHaveLength(2);
      // Silencing the event for `b` does not keep the cookie out of the jar.
      expect(store.header('http://h.example/')).toBe('a=1; b=2; c=3');
    } finally {
      // The sink is global to the log module, so it is reset even when an expectation fails.
      setLogSink(null);
    }
  });

  it.each([
    // [cookie, SameSite context of the request, sent?] in a jar where no SameSite means Lax
    ['a=1; Path=/', 'none', false],
    ['a=1; Path=/', 'lax', true],
    ['a=1; Path=/', 'strict', true],
    ['a=1; Path=/; SameSite=None; Secure', 'none', true],
    ['a=1; Path=/; samesite=strict', 'lax', false],
  ] as const)('lax by default: %s in a %s context sent %s', (cookie, context, sent) => {
    const store = createCookieStore({ laxByDefault: true });
    // An https address, because one row sets a Secure cookie.
    store.set(cookie, 'https://h.example/');
    expect(store.header('https://h.example/', context) === 'a=1').toBe(sent);
  });
});
