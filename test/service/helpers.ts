// Test support for the request conventions and the list service: a stand-in service, the real HTTP
// session, the real store, recorded messages and a password sign-in.
import { createHash } from 'node:crypto';
import { createTestService, type TestServiceHandle } from '../../testservice/service.js';
import { applySeed, type SeedResult, type SeedSpec } from '../../testservice/seed.js';
import type { LogEntry } from '../../testservice/requestlog.js';
import { createHttpSession, type HttpSession } from '../../platform/session/node/index.js';
import { createModuleStore } from '../../core/store/create.js';
import type { RootState } from '../../core/store/modules/index.js';
import { createSessionTransport } from '../../core/service/node/index.js';
import { callService, LOGIN_ADDRESS, type Notifier, type ServiceContext, type ServiceTransport } from '../../core/service/index.js';
import type { Store } from 'vuex';

export const PASSWORD = 'pass1234';
export const ACCOUNT = '13900000001';

export interface World {
  svc: TestServiceHandle;
  session: HttpSession;
  transport: ServiceTransport;
  store: Store<RootState>;
  messages: Array<{ type: 'error' | 'warning'; text: string }>;
  notify: Notifier;
  /** Every action dispatched, in order. */
  actions: Array<{ type: string; payload: unknown }>;
  ctx(extra?: Partial<ServiceContext>): ServiceContext;
  /** Request log entries after a sequence number. */
  entries(since?: number): LogEntry[];
  lastSeq(): number;
  /** Requests of the transport not yet answered (work the code under test left running in the background). */
  inFlight(): number;
  /** Resolves once no request has been in flight for a few turns of the event loop; fails after `timeoutMs`. */
  idle(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The transport with a count of requests in flight, so a test can wait for background work to end. */
function counted(inner: ServiceTransport): { transport: ServiceTransport; inFlight: () => number } {
  let n = 0;
  const track = async <T>(work: () => T | Promise<T>): Promise<T> => {
    n++;
    try {
      return await work();
    } finally {
      n--;
    }
  };
  return {
    inFlight: () => n,
    transport: {
      logsItself: inner.logsItself,
      request: (method, url, body, opts) => track(() => inner.request(method, url, body, opts)),
      setCookie: (name, value, p) => track(() => inner.setCookie(name, value, p)),
    },
  };
}

export async function startWorld(): Promise<World> {
  const svc = await createTestService({ seed: 'empty' });
  const session = createHttpSession({ baseUrl: svc.base, userAgent: 'test-client' });
  const { transport, inFlight } = counted(createSessionTransport(session));
  const store = createModuleStore({ serverAddress: svc.base });
  const messages: World['messages'] = [];
  const actions: World['actions'] = [];
  store.subscribeAction((a) => {
    actions.push({ type: a.type, payload: a.payload });
  });
  const notify: Notifier = {
    error: (text) => messages.push({ type: 'error', text }),
    warning: (text) => messages.push({ type: 'warning', text }),
  };
  const world: World = {
    svc,
    session,
    transport,
    store,
    messages,
    notify,
    actions,
    ctx: (extra = {}) => ({ transport, store, notify, records: null, ...extra }),
    entries: (since = 0) => svc.service.log.entries.filter((e) => e.seq > since),
    lastSeq: () => svc.service.log.entries.at(-1)?.seq ?? 0,
    inFlight,
    async idle(timeoutMs = 10_000) {
      const end = Date.now() + timeoutMs;
      // A reply can start the next request (a re-login after a refused quota query) a few turns later.
      for (let quiet = 0; quiet < 5; ) {
        if (Date.now() > end) throw new Error(`still ${inFlight()} request(s) in flight after ${timeoutMs} ms`);
        quiet = inFlight() === 0 ? quiet + 1 : 0;
        await (quiet === 0 ? new Promise((r) => setTimeout(r, 5)) : turn());
      }
    },
    async close() {
      await world.idle().catch(() => undefined);
      await session.close();
      await svc.close();
    },
  };
  return world;
}

export function seed(w: World, fixture: SeedSpec): Promise<SeedResult> {
  return applySeed(w.svc.service, fixture);
}

export const md5 = (t: string) => createHash('md5').update(t).digest('hex');

/** Signs in with the password as the login window does, and stores the user, the remember key and RMKEY. */
export async function signIn(w: World, account = ACCOUNT, password = PASSWORD): Promise<{ sid: string; rmKey: string; rememberKey: string; usn: number; corpId: number }> {
  const a = w.svc.service.state.findAccount(account)!;
  const userId = a.members[0].userId;
  const res = await callService(w.transport, {
    address: LOGIN_ADDRESS,
    query: [
      ['comeFrom', 30],
      ['userId1', account],
      ['userId', userId],
      ['domain', 'lumora'],
      ['password', md5(password)],
      ['validateCode', ''],
      ['corpId', '0'],
      ['loginMode', '0'],
      ['rememberMe', ''],
      ['corpChange', false],
    ],
  });
  if (!res.ok) throw new Error('sign-in failed: ' + res.error);
  const reply = res.data as { code: string; var: { user: { sid: string; rmKey: string; usn: number; corpId: number } }; rememberMe: string };
  if (reply.code !== 'S_OK') throw new Error('sign-in refused: ' + reply.code);
  await w.store.dispatch('userInfo/setUserInfo', reply.var);
  await w.store.dispatch('userInfo/setRememberkey', reply.rememberMe);
  await w.store.dispatch('task/initState', reply.var.user.usn);
  await w.transport.setCookie('RMKEY', reply.var.user.rmKey, '/');
  return { ...reply.var.user, rememberKey: reply.rememberMe };
}

/** In-memory Web Storage for the expiring records. */
export function memoryStorage(): { getItem(k: string): string | null; setItem(k: string, v: string): void; removeItem(k: string): void; map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

export function fileNodes(n: number, prefix = 'f'): Array<{ name: string; text: string }> {
  return Array.from({ length: n }, (_, i) => ({ name: `${prefix}${String(i).padStart(5, '0')}.txt`, text: '' }));
}
