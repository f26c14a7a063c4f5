// The worker replica of the session: the main side serves each worker the jar and configuration and
// answers its proxy prompts; the worker side keeps a replica whose jar follows the main jar (cookies
// set inside a worker go back to the main jar, and from there to the other workers).
import { log } from '../../log/index.js';
import type { Credentials, ProxyAuthHandler } from '../types.js';
import { SessionCore, sessionApi, type HttpSession } from './sessionCore.js';
import {
  isCookieMessage,
  isProxyAuthAsk,
  SESSION_MSG,
  type CookieMessage,
  type ProxyAuthAsk,
  type ProxyAuthReply,
  type ReplicaChannel,
  type ServedWorker,
  type WorkerConfig,
  type WorkerState,
} from './workerMessages.js';

const slog = log.scoped('session');

export interface WorkerServer {
  /** Serves one worker until the result is called or its process is gone. */
  serve(worker: ServedWorker): () => void;
  /** Tells every served worker the configuration now in force. */
  configChanged(): void;
}

/** The main session's side; `handler` gives the prompt hook in force when a worker asks. */
export function createWorkerServer(core: SessionCore, handler: () => ProxyAuthHandler | null): WorkerServer {
  const workers = new Set<ServedWorker>();
  let forwarding: ServedWorker | null = null; // the worker whose cookie is being applied

  const configOf = (): WorkerConfig => ({ userAgent: core.userAgent, baseUrl: core.baseUrl, proxy: core.proxy, proxyCreds: core.proxyCreds });
  const stateFor = (): WorkerState => ({ cookies: core.cookies.export(), ...configOf() });

  core.cookies.onChanged((change) => {
    for (const w of workers) {
      if (w === forwarding) continue;
      if (change.kind === 'set') w.send(SESSION_MSG.cookie, { text: change.text, url: change.url } satisfies CookieMessage);
      else w.send(SESSION_MSG.state, stateFor());
    }
  });

  const answerProxyAuth = async (worker: ServedWorker, ask: ProxyAuthAsk) => {
    let creds: Credentials | null = null;
    try {
      const h = handler();
      creds = h ? await h({ ...ask.info, isProxy: true }) : null;
    } catch (err) {
      slog.error('proxy authentication handler failed', err);
    }
    const usable = creds && creds.username && creds.password ? creds : null;
    if (usable) core.setProxyCreds(usable);
    worker.send(SESSION_MSG.proxyAuthReply, { id: ask.id, creds: usable } satisfies ProxyAuthReply);
  };

  return {
    serve(worker) {
      workers.add(worker);
      const offs = [
        worker.on(SESSION_MSG.hello, () => worker.send(SESSION_MSG.state, stateFor())),
        worker.on(SESSION_MSG.cookie, (body) => {
          if (!isCookieMessage(body)) return;
          forwarding = worker;
          try {
            core.cookies.set(body.text, body.url);
          } finally {
            forwarding = null;
          }
        }),
        worker.on(SESSION_MSG.proxyAuth, (body) => {
          if (isProxyAuthAsk(body)) void answerProxyAuth(worker, body);
        }),
      ];
      const stop = () => {
        workers.delete(worker);
        for (const off of offs) off();
      };
      worker.onExit?.(stop);
      return stop;
    },
    configChanged() {
      for (const w of workers) w.send(SESSION_MSG.config, configOf());
    },
  };
}

/** A worker's replica of the main session; resolves once the jar has arrived. */
export function createWorkerSession(channel: ReplicaChannel, opts: { timeoutMs?: number } = {}): Promise<HttpSession> {
  const core = new SessionCore({});
  let applying = false;
  const pending = new Map<number, (c: Credentials | null) => void>();
  let nextId = 1;
  let closed = false;
  // Prompts the main process can no longer answer end as declined instead of waiting forever.
  const declineAll = () => {
    for (const resolve of pending.values()) resolve(null);
    pending.clear();
  };
  channel.onDisconnect?.(declineAll);

  const applyConfig = (s: Partial<WorkerConfig>) => {
    if (s.userAgent !== undefined) core.userAgent = s.userAgent;
    if ('baseUrl' in s) core.baseUrl = s.baseUrl;
    if ('proxy' in s) core.setProxy(s.proxy ?? null, s.proxyCreds ?? null);
  };

  core.cookies.onChanged((change) => {
    if (!applying && change.kind === 'set') channel.send(SESSION_MSG.cookie, { text: change.text, url: change.url } satisfies CookieMessage);
  });
  core.askProxyAuth = (info, signal) =>
    new Promise((resolve) => {
      const id = nextId++;
      if (closed || signal?.aborted) return resolve(null);
      // A cancelled prompt is forgotten at once, not when the main process answers it.
      const onAbort = () => done(null);
      const done = (c: Credentials | null) => {
        signal?.removeEventListener('abort', onAbort);
        pending.delete(id);
        resolve(c);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      pending.set(id, done);
      if (!channel.send(SESSION_MSG.proxyAuth, { id, info } satisfies ProxyAuthAsk)) done(null);
    });

  let settle: () => void = () => {};
  const promiseSettled = new Promise<void>((r) => (settle = r));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      settle();
      reject(new Error('no session state from the main process'));
    }, opts.timeoutMs ?? 10_000);
    channel.on(SESSION_MSG.state, (body) => {
      const s = body as WorkerState;
      applying = true;
      try {
        core.cookies.import(s.cookies, false);
        applyConfig(s);
      } finally {
        applying = false;
      }
      clearTimeout(timer);
      settle();
      resolve(api);
    });
    channel.on(SESSION_MSG.config, (body) => applyConfig(body as Partial<WorkerConfig>));
    channel.on(SESSION_MSG.cookie, (body) => {
      if (isCookieMessage(body)) core.cookies.set(body.text, body.url, false);
    });
    channel.on(SESSION_MSG.proxyAuthReply, (body) => {
      const b = body as ProxyAuthReply;
      pending.get(b.id)?.(b.creds);
      pending.delete(b.id);
    });
    const api = sessionApi(core, {
      onProxyAuth() {
        // Prompts are answered by the main process.
      },
      serveWorker() {
        throw new Error('only the main session serves workers');
      },
      close: async () => {
        closed = true;
        declineAll();
        await core.close();
      },
    });
    // Asked again until answered, in case the main side starts serving this channel a little later.
    channel.send(SESSION_MSG.hello, null);
    const again = setInterval(() => channel.send(SESSION_MSG.hello, null), 500);
    again.unref?.();
    void promiseSettled.then(() => clearInterval(again));
  });
}
