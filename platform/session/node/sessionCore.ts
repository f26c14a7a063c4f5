// The engine shared by the main session and the worker replicas (configuration, jar, proxy and its
// credentials, connections), and the session surface both give their callers over it.
import type { Dispatcher } from 'undici';
import type { SerializedCookieJar } from 'tough-cookie';
import type { Subscription } from '../../base/index.js';
import type { CookieChange, Credentials, HttpRequest, ProxyAuthHandler, ProxySetting } from '../types.js';
import { createCookieStore } from './cookieStore.js';
import { exchange, requestBuffered, type ExchangeContext, type NodeHttpResponse, type StreamRequest, type StreamResponse } from './exchange.js';
import { askProxyCredentials, createDispatcher, usableProxy, type AskProxyAuth } from './proxy.js';
import { httpClient } from './httpClient.js';
import type { ServedWorker } from './workerMessages.js';

export interface HttpSession {
  userAgent: string;
  readonly baseUrl: string | undefined;
  setBaseUrl(url: string | undefined): void;
  setProxy(p: ProxySetting | null): void;
  getProxy(): ProxySetting | null;
  request(req: HttpRequest): Promise<NodeHttpResponse>;
  stream(req: StreamRequest): Promise<StreamResponse>;
  getCookieHeader(url: string): string;
  setCookie(text: string, url: string): void;
  exportCookies(): SerializedCookieJar;
  importCookies(data: SerializedCookieJar | string): void;
  /** The result removes the listener again (call it, or its `dispose()`). */
  onCookiesChanged(cb: (change: CookieChange) => void): Subscription;
  onProxyAuth(handler: ProxyAuthHandler | null): void;
  /** Main process only: replicates the jar and configuration to a worker over its channel. */
  serveWorker(worker: ServedWorker): () => void;
  /** Writes persisted cookies now and releases connections; requests still running after a short grace are cut. */
  close(): Promise<void>;
}

export interface CoreOptions {
  baseUrl?: string;
  userAgent?: string;
  proxy?: ProxySetting | null;
  defaultTimeoutMs?: number;
}

const CLOSE_GRACE_MS = 2000;

export class SessionCore implements ExchangeContext {
  userAgent: string;
  baseUrl: string | undefined;
  readonly cookies = createCookieStore();
  // Frames that are not the client's own keep their cookies here, in memory only, never in the session's jar.
  readonly frameCookies = createCookieStore({ laxByDefault: true });
  proxy: ProxySetting | null = null;
  proxyCreds: Credentials | null = null;
  // Made at the first request (and anew after a proxy change): until then no client library is loaded.
  private current: Dispatcher | null = null;
  // Closed before it was ever made: requests fail as they do on a closed dispatcher.
  private closedUnmade = false;
  askProxyAuth: AskProxyAuth = async () => null;
  defaultTimeoutMs: number | undefined;

  constructor(opts: CoreOptions) {
    this.userAgent = opts.userAgent ?? '';
    this.baseUrl = opts.baseUrl;
    this.defaultTimeoutMs = opts.defaultTimeoutMs;
    if (opts.proxy) this.setProxy(opts.proxy, null);
  }

  get dispatcher(): Dispatcher {
    if (!this.current && this.closedUnmade) throw new (httpClient().errors.ClientClosedError)();
    return (this.current ??= createDispatcher(this.proxy, this.proxyCreds));
  }

  setProxy(p: ProxySetting | null, creds: Credentials | null): void {
    this.proxy = usableProxy(p);
    this.proxyCreds = creds;
    this.rebuildDispatcher();
  }

  setProxyCreds(creds: Credentials | null): void {
    this.proxyCreds = creds;
    this.rebuildDispatcher();
  }

  private rebuildDispatcher(): void {
    const old = this.current;
    this.current = null;
    this.closedUnmade = false;
    void old?.close().catch(() => {});
  }

  async resolveProxyAuth(target: URL, signal?: AbortSignal): Promise<Credentials | null> {
    const creds = await askProxyCredentials(this.proxy!, target, this.proxyCreds, this.askProxyAuth, signal);
    if (creds) this.setProxyCreds(creds);
    return creds;
  }

  /**
   * Lets requests in flight finish for a short grace, then cuts them: a streamed download nobody
   * cancelled must not keep an exiting process alive.
   */
  async close(graceMs = CLOSE_GRACE_MS): Promise<void> {
    const d = this.current;
    if (!d) {
      this.closedUnmade = true;
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    const graceOver = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), graceMs);
    });
    const closed = await Promise.race([d.close().then(() => true, () => true), graceOver]);
    clearTimeout(timer);
    if (!closed) await d.destroy().catch(() => {});
  }
}

/** The parts each kind of session does its own way; `afterConfig` runs after each configuration change. */
export type SessionSpecifics = Pick<HttpSession, 'serveWorker' | 'onProxyAuth' | 'close'> & { afterConfig?: () => void };

/** The caller's surface over a core. */
export function sessionApi(core: SessionCore, extra: SessionSpecifics): HttpSession {
  return {
    get userAgent() {
      return core.userAgent;
    },
    set userAgent(v: string) {
      core.userAgent = v;
      extra.afterConfig?.();
    },
    get baseUrl() {
      return core.baseUrl;
    },
    setBaseUrl(url) {
      core.baseUrl = url;
      extra.afterConfig?.();
    },
    setProxy(p) {
      // Also forgets earlier credentials; the config broadcast carries that.
      core.setProxy(p, null);
      extra.afterConfig?.();
    },
    getProxy: () => (core.proxy ? { ...core.proxy } : null),
    request: (req) => requestBuffered(core, req),
    stream: (req) => exchange(core, req),
    getCookieHeader: (url) => core.cookies.header(url),
    setCookie: (text, url) => core.cookies.set(text, url),
    exportCookies: () => core.cookies.export(),
    importCookies: (data) => core.cookies.import(data),
    onCookiesChanged: (cb) => core.cookies.onChanged(cb),
    onProxyAuth: extra.onProxyAuth,
    serveWorker: extra.serveWorker,
    close: extra.close,
  };
}
