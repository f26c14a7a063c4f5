// The client's one HTTP session: base address, user agent, cookie jar, proxy (http or socks) with
// an authentication prompt hook, TLS always verified. The main process owns it; workers get a
// replica (workerReplica.ts).
import type { ProxyAuthHandler } from '../types.js';
import { persistCookies, type CookiePersistence } from './cookieStore.js';
import { SessionCore, sessionApi, type CoreOptions, type HttpSession } from './sessionCore.js';
import { createWorkerServer } from './workerReplica.js';

export interface SessionOptions extends CoreOptions {
  /** Cookies persist here under `cookieKey` (they are secrets: give it the secret store). */
  persistence?: CookiePersistence;
  cookieKey?: string;
}

/** The main process's session. */
export function createHttpSession(opts: SessionOptions = {}): HttpSession {
  const core = new SessionCore(opts);
  let handler: ProxyAuthHandler | null = null;
  // Saving is set up first, so it hears of each change before the workers are told.
  const saved = opts.persistence ? persistCookies(core.cookies, opts.persistence, opts.cookieKey ?? 'session.cookies') : null;
  const workers = createWorkerServer(core, () => handler);
  core.askProxyAuth = async (info) => (handler ? handler(info) : null);

  return sessionApi(core, {
    onProxyAuth(h) {
      handler = h;
    },
    afterConfig: () => workers.configChanged(),
    serveWorker: (worker) => workers.serve(worker),
    async close() {
      saved?.flush();
      await core.close();
    },
  });
}
