// The client's one HTTP session: base address, user agent, cookie jar, proxy (http or socks) with
// an authentication prompt hook, TLS always verified. The main process owns it; workers get a
// replica whose jar follows the main jar (cookies set inside a worker go back to the main jar).
import net from 'node:net';
import { Readable } from 'node:stream';
import { Agent, ProxyAgent, request as undiciRequest, type Dispatcher } from 'undici';
import { socksDispatcher } from 'fetch-socks';
import { CookieJar, type SerializedCookieJar } from 'tough-cookie';
import { isSecretKey, log } from '../../log/index.js';
import type { Channel } from '../../workers/channel.js';
import {
  HttpError,
  type CookieChange,
  type CookieRules,
  type Credentials,
  type HeaderMap,
  type HttpRequest,
  type HttpResponse,
  type ProxyAuthHandler,
  type ProxyAuthInfo,
  type ProxySetting,
} from '../types.js';

export * from '../types.js';

export interface NodeHttpResponse extends HttpResponse {
  body: Buffer;
}

export type StreamBody = string | Uint8Array | Readable | AsyncIterable<Uint8Array>;

export interface StreamRequest extends Omit<HttpRequest, 'body'> {
  body?: StreamBody;
  /** Reports bytes of the request body sent so far and the whole (-1 when unknown). */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface StreamResponse {
  status: number;
  headers: HeaderMap;
  body: Readable;
}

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
  onCookiesChanged(cb: (change: CookieChange) => void): () => void;
  onProxyAuth(handler: ProxyAuthHandler | null): void;
  /** Main process only: replicates the jar and configuration to a worker over its channel. */
  serveWorker(channel: Channel): () => void;
  /** Writes persisted cookies now and releases connections; requests still running after a short grace are cut. */
  close(): Promise<void>;
}

/** Where persistent cookies are kept between runs (the secret store fits: get/set of text). */
export interface CookiePersistence {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

export interface SessionOptions {
  baseUrl?: string;
  userAgent?: string;
  proxy?: ProxySetting | null;
  /** Cookies persist here under `cookieKey` (they are secrets: give it the secret store). */
  persistence?: CookiePersistence;
  cookieKey?: string;
  defaultTimeoutMs?: number;
}

// Message names of the worker replication (worker channel, never relayed).
export const SESSION_MSG = {
  hello: 'session:hello',
  state: 'session:state',
  config: 'session:config',
  cookie: 'session:cookie',
  proxyAuth: 'session:proxy-auth',
  proxyAuthReply: 'session:proxy-auth-reply',
} as const;

interface ParsedProxy {
  kind: 'http' | 'socks';
  socksVersion: 4 | 5;
  host: string;
  port: number;
}

/**
 * The proxy of the setting: `IP` is a host (an http proxy) or a whole `socks://host` address
 * (`http://host` is taken too); without a port there is no proxy.
 */
export function parseProxy(p: ProxySetting | null | undefined): ParsedProxy | null {
  if (!p) return null;
  const ip = String(p.IP ?? '').trim();
  const portText = String(p.port ?? '').trim();
  if (!ip || !portText || !/^\d+$/.test(portText)) return null;
  const port = Number(portText);
  if (port <= 0 || port > 65535) return null;
  const m = /^(?:(https?|socks[45]?):\/\/)?(\[[0-9a-f:.]+\]|[^/:\s@[\]]+)\/?$/i.exec(ip);
  if (!m) return null;
  const scheme = (m[1] ?? 'http').toLowerCase();
  const host = m[2].replace(/^\[|\]$/g, '');
  return scheme.startsWith('socks') ? { kind: 'socks', socksVersion: scheme === 'socks4' ? 4 : 5, host, port } : { kind: 'http', socksVersion: 5, host, port };
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Headers that describe a request body; they go when a redirect turns the request into a GET.
const BODY_HEADERS = new Set(['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location']);

function withoutHeaders(h: StreamRequest['headers'], drop: (lowerName: string) => boolean): StreamRequest['headers'] {
  if (!h) return h;
  return Object.fromEntries(Object.entries(h).filter(([k]) => !drop(k.toLowerCase())));
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'expect', 'te', 'trailer', 'proxy-connection', 'host']);

/** Engine shared by the main session and the worker replicas. */
class SessionCore {
  userAgent: string;
  baseUrl: string | undefined;
  jar = new CookieJar(undefined, { looseMode: true });
  proxy: ProxySetting | null = null;
  proxyCreds: Credentials | null = null;
  private dispatcher: Dispatcher;
  private cookieListeners = new Set<(c: CookieChange) => void>();
  /** `signal`: the request was cancelled; the prompt's answer is no longer wanted. */
  askProxyAuth: (info: ProxyAuthInfo, signal?: AbortSignal) => Promise<Credentials | null> = async () => null;
  defaultTimeoutMs: number | undefined;

  constructor(opts: SessionOptions) {
    this.userAgent = opts.userAgent ?? '';
    this.baseUrl = opts.baseUrl;
    this.defaultTimeoutMs = opts.defaultTimeoutMs;
    this.dispatcher = new Agent();
    if (opts.proxy) this.setProxy(opts.proxy, null);
  }

  setProxy(p: ProxySetting | null, creds: Credentials | null): void {
    const parsed = parseProxy(p);
    if (p && p.IP && String(p.port ?? '') !== '' && !parsed) log.error('proxy setting not usable, going direct', { IP: p.IP, port: p.port });
    this.proxy = parsed ? { ...p! } : null;
    this.proxyCreds = creds;
    this.rebuildDispatcher();
  }

  setProxyCreds(creds: Credentials | null): void {
    this.proxyCreds = creds;
    this.rebuildDispatcher();
  }

  private rebuildDispatcher(): void {
    const old = this.dispatcher;
    const parsed = parseProxy(this.proxy);
    if (!parsed) {
      this.dispatcher = new Agent();
    } else if (parsed.kind === 'http') {
      const token = this.proxyCreds ? basicToken(this.proxyCreds) : undefined;
      this.dispatcher = new ProxyAgent({ uri: `http://${hostForUrl(parsed.host)}:${parsed.port}`, ...(token ? { token } : {}) });
    } else {
      this.dispatcher = socksDispatcher({
        type: parsed.socksVersion,
        host: parsed.host,
        port: parsed.port,
        ...(this.proxyCreds ? { userId: this.proxyCreds.username, password: this.proxyCreds.password } : {}),
      });
    }
    void old.close().catch(() => {});
  }

  resolveUrl(url: string): URL {
    let u: URL;
    try {
      u = this.baseUrl ? new URL(url, this.baseUrl) : new URL(url);
    } catch {
      throw new HttpError('bad-request', `not an address: ${url}`);
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new HttpError('bad-request', `unsupported scheme ${u.protocol}`);
    return u;
  }

  /** `sameSiteContext` applies the SameSite rule for a request from another site; without it there is none. */
  getCookieHeader(url: string, sameSiteContext?: CookieRules['sameSiteContext']): string {
    try {
      return this.jar.getCookieStringSync(url, sameSiteContext ? { sameSiteContext } : undefined);
    } catch {
      return '';
    }
  }

  /** Stores a Set-Cookie text; `emit` false when the change came from the other side. */
  setCookie(text: string, url: string, emit = true): void {
    try {
      this.jar.setCookieSync(text, url, { ignoreError: true });
    } catch (err) {
      log.error('cookie not stored', err);
      return;
    }
    if (emit) this.emit({ kind: 'set', text, url });
  }

  importCookies(data: SerializedCookieJar | string, emit = true): void {
    this.jar = CookieJar.deserializeSync(data);
    if (emit) this.emit({ kind: 'import' });
  }

  onCookiesChanged(cb: (c: CookieChange) => void): () => void {
    this.cookieListeners.add(cb);
    return () => {
      this.cookieListeners.delete(cb);
    };
  }

  private emit(c: CookieChange): void {
    for (const cb of [...this.cookieListeners]) {
      try {
        cb(c);
      } catch (err) {
        log.error('cookie listener failed', err);
      }
    }
  }

  private buildHeaders(url: URL, given: StreamRequest['headers'], cookies?: CookieRules): Record<string, string | string[]> {
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(given ?? {})) {
      const name = k.toLowerCase();
      // Connection-level headers belong to this hop (undici refuses them); the address gives the host.
      if (v !== undefined && !HOP_BY_HOP.has(name)) headers[name] = v;
    }
    if (this.userAgent && !headers['user-agent']) headers['user-agent'] = this.userAgent;
    const jarCookies = this.getCookieHeader(url.href, cookies?.sameSiteContext);
    if (jarCookies) {
      const own = headers.cookie;
      headers.cookie = own ? `${Array.isArray(own) ? own.join('; ') : own}; ${jarCookies}` : jarCookies;
    }
    // Proxy credentials only ever go to the proxy, through the dispatcher.
    delete headers['proxy-authorization'];
    return headers;
  }

  private signalFor(req: { signal?: AbortSignal; timeoutMs?: number }): { signal?: AbortSignal; timeout?: AbortSignal } {
    const ms = req.timeoutMs ?? this.defaultTimeoutMs;
    const timeout = ms && ms > 0 ? AbortSignal.timeout(ms) : undefined;
    const list = [req.signal, timeout].filter((s): s is AbortSignal => Boolean(s));
    return { signal: list.length === 0 ? undefined : list.length === 1 ? list[0] : AbortSignal.any(list), timeout };
  }

  /** One exchange with redirects, cookies and proxy authentication. */
  async exchange(req: StreamRequest): Promise<StreamResponse & { body: Dispatcher.ResponseData['body'] }> {
    let url = this.resolveUrl(req.url);
    let method = req.method.toUpperCase();
    let body = req.body;
    let given = req.headers;
    const replayable = body === undefined || typeof body === 'string' || body instanceof Uint8Array;
    const { signal, timeout } = this.signalFor(req);
    let redirectsLeft = req.maxRedirects ?? 0;
    let authTries = 0;
    for (;;) {
      const headers = this.buildHeaders(url, given, req.cookies);
      let res: Dispatcher.ResponseData;
      try {
        res = await undiciRequest(url, {
          method: method as Dispatcher.HttpMethod,
          headers,
          body: wrapBody(body, headers, req.onUploadProgress),
          signal,
          dispatcher: this.dispatcher,
        });
      } catch (err) {
        if ((isProxy407(err) || isSocksAuthError(err)) && this.proxy && authTries < 2) {
          authTries++;
          // The caller's cancel also ends the wait for the prompt (its own time is the user's).
          const creds = await this.resolveProxyAuth(url, req.signal);
          if (req.signal?.aborted) throw toHttpError(req.signal.reason, req.signal, undefined);
          if (creds && replayable) continue;
          throw new HttpError('proxy-auth', creds ? 'proxy authentication needed; send the request again' : 'proxy authentication declined', { cause: err });
        }
        throw toHttpError(err, signal, timeout);
      }
      const resHeaders = res.headers as HeaderMap;
      if (req.cookies?.store !== false) for (const c of toList(resHeaders['set-cookie'])) this.setCookie(c, url.href);
      if (REDIRECTS.has(res.statusCode) && redirectsLeft > 0 && typeof resHeaders.location === 'string') {
        redirectsLeft--;
        await res.body.dump().catch(() => {});
        const next = this.resolveUrl(new URL(resHeaders.location, url).href);
        const toGet = res.statusCode === 303 ? method !== 'HEAD' : (res.statusCode === 301 || res.statusCode === 302) && method === 'POST';
        if (toGet) {
          method = 'GET';
          body = undefined;
          given = withoutHeaders(given, (k) => BODY_HEADERS.has(k));
        } else if (body !== undefined && !replayable) {
          // The body was a stream and went out with the first request: there is nothing to send again.
          throw new HttpError('bad-request', `redirect ${res.statusCode} asks to send the streamed request body again; not followed`);
        }
        // Credentials given for one origin never go to another; the jar has its own cookies per origin.
        if (next.origin !== url.origin) given = withoutHeaders(given, (k) => k === 'cookie' || isSecretKey(k));
        url = next;
        continue;
      }
      return { status: res.statusCode, headers: resHeaders, body: res.body };
    }
  }

  private async resolveProxyAuth(target: URL, signal?: AbortSignal): Promise<Credentials | null> {
    const parsed = parseProxy(this.proxy)!;
    const challenge = await probeProxyChallenge(parsed, target, this.proxyCreds).catch(() => ({ realm: '', scheme: 'basic' }));
    let creds: Credentials | null = null;
    try {
      creds = await untilAborted(this.askProxyAuth({ host: parsed.host, port: parsed.port, realm: challenge.realm, scheme: challenge.scheme, isProxy: true }, signal), signal);
    } catch (err) {
      log.error('proxy authentication handler failed', err);
    }
    if (!creds || !creds.username || !creds.password) return null;
    this.setProxyCreds({ username: creds.username, password: creds.password });
    return creds;
  }

  async request(req: HttpRequest): Promise<NodeHttpResponse> {
    const res = await this.exchange(req);
    try {
      const body = Buffer.from(await res.body.arrayBuffer());
      return { status: res.status, headers: res.headers, body };
    } catch (err) {
      const { signal } = req;
      throw toHttpError(err, signal, undefined);
    }
  }

  /**
   * Lets requests in flight finish for a short grace, then cuts them: a streamed download nobody
   * cancelled must not keep an exiting process alive.
   */
  async close(graceMs = CLOSE_GRACE_MS): Promise<void> {
    const d = this.dispatcher;
    let timer: NodeJS.Timeout | undefined;
    const graceOver = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), graceMs);
    });
    const closed = await Promise.race([d.close().then(() => true, () => true), graceOver]);
    clearTimeout(timer);
    if (!closed) await d.destroy().catch(() => {});
  }
}

const CLOSE_GRACE_MS = 2000;

function isPersistentCookie(c: SerializedCookieJar['cookies'][number]): boolean {
  const has = (v: unknown) => v !== undefined && v !== null && v !== 'Infinity';
  return has(c.expires) || has(c.maxAge);
}

function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

function basicToken(c: Credentials): string {
  return `Basic ${Buffer.from(`${c.username}:${c.password}`).toString('base64')}`;
}

function toList(v: string | string[] | undefined): string[] {
  return v === undefined ? [] : Array.isArray(v) ? v : [v];
}

function isProxy407(err: unknown): boolean {
  const m = err instanceof Error ? err.message : '';
  return /Proxy response \(407\)|Proxy Authentication Required \(407\)/.test(m);
}

/** A socks server that wants (other) credentials: no accepted method, or user/password refused. */
function isSocksAuthError(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    if (/no accepted authentication type|Socks5 Authentication failed/.test(e.message)) return true;
  }
  return false;
}

/** `p`, or null as soon as `signal` aborts. */
function untilAborted<T>(p: Promise<T | null>, signal: AbortSignal | undefined): Promise<T | null> {
  if (!signal) return p;
  if (signal.aborted) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const onAbort = () => resolve(null);
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

function toHttpError(err: unknown, signal: AbortSignal | undefined, timeout: AbortSignal | undefined): HttpError {
  if (err instanceof HttpError) return err;
  const name = (err as { name?: string })?.name;
  if (timeout?.aborted || name === 'TimeoutError') return new HttpError('timeout', 'request timed out', { cause: err });
  if (signal?.aborted || name === 'AbortError') return new HttpError('aborted', 'request cancelled', { cause: err });
  const code = (err as { code?: string })?.code;
  const msg = err instanceof Error ? err.message : String(err);
  return new HttpError('network', code ? `${code}: ${msg}` : msg, { cause: err });
}

function wrapBody(body: StreamBody | undefined, headers: Record<string, string | string[]>, onProgress?: (sent: number, total: number) => void) {
  if (body === undefined) return undefined;
  if (!onProgress) return typeof body === 'string' || body instanceof Uint8Array || body instanceof Readable ? body : Readable.from(body);
  const declared = Number(headers['content-length']);
  const total = typeof body === 'string' ? Buffer.byteLength(body) : body instanceof Uint8Array ? body.byteLength : Number.isFinite(declared) ? declared : -1;
  const source: AsyncIterable<Uint8Array> =
    typeof body === 'string' ? [Buffer.from(body)] as unknown as AsyncIterable<Uint8Array> : body instanceof Uint8Array ? ([body] as unknown as AsyncIterable<Uint8Array>) : body;
  if (total >= 0 && headers['content-length'] === undefined) headers['content-length'] = String(total);
  return Readable.from(
    (async function* () {
      let sent = 0;
      for await (const chunk of source) {
        const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
        sent += buf.byteLength;
        yield buf;
        onProgress(sent, total);
      }
    })(),
  );
}

/** Asks the proxy for the target with a raw CONNECT to read its challenge (scheme and realm). */
function probeProxyChallenge(proxy: ParsedProxy, target: URL, creds: Credentials | null): Promise<{ realm: string; scheme: string }> {
  return new Promise((resolve, reject) => {
    if (proxy.kind !== 'http') return resolve({ realm: '', scheme: 'socks' });
    const port = target.port || (target.protocol === 'https:' ? '443' : '80');
    const sock = net.connect({ host: proxy.host, port: proxy.port });
    let buf = '';
    const done = (v: { realm: string; scheme: string } | Error) => {
      sock.destroy();
      if (v instanceof Error) reject(v);
      else resolve(v);
    };
    sock.setTimeout(5000, () => done(new Error('probe timed out')));
    sock.on('error', done);
    sock.on('connect', () => {
      const auth = creds ? `Proxy-Authorization: ${basicToken(creds)}\r\n` : '';
      sock.write(`CONNECT ${target.hostname}:${port} HTTP/1.1\r\nHost: ${target.hostname}:${port}\r\n${auth}\r\n`);
    });
    sock.on('data', (d) => {
      buf += d.toString('latin1');
      if (buf.length > 16384) return done(new Error('probe reply too large'));
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      const line = /^proxy-authenticate:\s*(\S+)(.*)$/im.exec(buf.slice(0, end));
      const realm = line ? (/realm="([^"]*)"/i.exec(line[2])?.[1] ?? '') : '';
      done({ realm, scheme: line ? line[1].toLowerCase() : 'basic' });
    });
  });
}

function makeApi(core: SessionCore, extra: Pick<HttpSession, 'serveWorker' | 'onProxyAuth' | 'close'> & { afterConfig?: () => void }): HttpSession {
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
      core.setProxy(p, null);
      extra.afterConfig?.();
    },
    getProxy: () => (core.proxy ? { ...core.proxy } : null),
    request: (req) => core.request(req),
    stream: (req) => core.exchange(req),
    getCookieHeader: (url) => core.getCookieHeader(url),
    setCookie: (text, url) => core.setCookie(text, url),
    exportCookies: () => core.jar.serializeSync() as SerializedCookieJar,
    importCookies: (data) => core.importCookies(data),
    onCookiesChanged: (cb) => core.onCookiesChanged(cb),
    onProxyAuth: extra.onProxyAuth,
    serveWorker: extra.serveWorker,
    close: extra.close,
  };
}

interface WorkerState {
  cookies: SerializedCookieJar;
  userAgent: string;
  baseUrl?: string;
  proxy: ProxySetting | null;
  proxyCreds: Credentials | null;
}

/** The main process's session. */
export function createHttpSession(opts: SessionOptions = {}): HttpSession {
  const core = new SessionCore(opts);
  const cookieKey = opts.cookieKey ?? 'session.cookies';
  let handler: ProxyAuthHandler | null = null;
  const workers = new Set<Channel>();

  if (opts.persistence) {
    const saved = opts.persistence.get(cookieKey);
    if (saved) {
      try {
        core.importCookies(saved, false);
      } catch (err) {
        log.error('saved cookies unreadable, starting empty', err);
      }
    }
  }

  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  const persistNow = () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    if (!opts.persistence) return;
    // Session cookies end with the process; only cookies with an expiry are kept.
    const all = core.jar.serializeSync() as SerializedCookieJar;
    const kept = { ...all, cookies: all.cookies.filter(isPersistentCookie) };
    try {
      opts.persistence.set(cookieKey, JSON.stringify(kept));
    } catch (err) {
      log.error('cookies not saved', err);
    }
  };

  const stateFor = (): WorkerState => ({
    cookies: core.jar.serializeSync() as SerializedCookieJar,
    userAgent: core.userAgent,
    baseUrl: core.baseUrl,
    proxy: core.proxy,
    proxyCreds: core.proxyCreds,
  });

  let forwarding: Channel | null = null; // the worker whose cookie is being applied
  core.onCookiesChanged((change) => {
    if (opts.persistence && !saveTimer) {
      saveTimer = setTimeout(persistNow, 200);
      saveTimer.unref?.();
    }
    for (const w of workers) {
      if (w === forwarding) continue;
      if (change.kind === 'set') w.send(SESSION_MSG.cookie, { text: change.text, url: change.url });
      else w.send(SESSION_MSG.state, stateFor());
    }
  });

  core.askProxyAuth = async (info) => (handler ? handler(info) : null);

  const api = makeApi(core, {
    onProxyAuth(h) {
      handler = h;
    },
    afterConfig() {
      for (const w of workers) w.send(SESSION_MSG.config, { userAgent: core.userAgent, baseUrl: core.baseUrl, proxy: core.proxy, proxyCreds: core.proxyCreds });
    },
    serveWorker(channel) {
      workers.add(channel);
      const offs = [
        channel.on(SESSION_MSG.hello, () => channel.send(SESSION_MSG.state, stateFor())),
        channel.on(SESSION_MSG.cookie, (body) => {
          const b = body as { text?: unknown; url?: unknown } | null;
          if (!b || typeof b.text !== 'string' || typeof b.url !== 'string') return;
          forwarding = channel;
          try {
            core.setCookie(b.text, b.url);
          } finally {
            forwarding = null;
          }
        }),
        channel.on(SESSION_MSG.proxyAuth, (body) => {
          const b = body as { id?: unknown; info?: ProxyAuthInfo } | null;
          if (!b || typeof b.id !== 'number' || !b.info) return;
          void (async () => {
            let creds: Credentials | null = null;
            try {
              creds = handler ? await handler({ ...b.info!, isProxy: true }) : null;
            } catch (err) {
              log.error('proxy authentication handler failed', err);
            }
            if (creds && creds.username && creds.password) core.setProxyCreds(creds);
            channel.send(SESSION_MSG.proxyAuthReply, { id: b.id, creds: creds && creds.username && creds.password ? creds : null });
          })();
        }),
      ];
      const stop = () => {
        workers.delete(channel);
        for (const off of offs) off();
      };
      // A worker handle says when its process is gone; then it no longer gets cookie updates.
      const exitable = channel as Channel & { onExit?: (cb: () => void) => unknown };
      if (typeof exitable.onExit === 'function') exitable.onExit(stop);
      return stop;
    },
    async close() {
      persistNow();
      await core.close();
    },
  });
  // setProxy through the API also forgets earlier credentials; keep that in the config broadcast.
  return api;
}

/** A worker's replica of the main session; resolves once the jar has arrived. */
export function createWorkerSession(channel: Channel, opts: { timeoutMs?: number } = {}): Promise<HttpSession> {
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
  const disconnectable = channel as Channel & { onDisconnect?: (cb: () => void) => void };
  if (typeof disconnectable.onDisconnect === 'function') disconnectable.onDisconnect(declineAll);

  const applyConfig = (s: Partial<WorkerState>) => {
    if (s.userAgent !== undefined) core.userAgent = s.userAgent;
    if ('baseUrl' in s) core.baseUrl = s.baseUrl;
    if ('proxy' in s) core.setProxy(s.proxy ?? null, s.proxyCreds ?? null);
  };

  core.onCookiesChanged((change) => {
    if (!applying && change.kind === 'set') channel.send(SESSION_MSG.cookie, { text: change.text, url: change.url });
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
      if (!channel.send(SESSION_MSG.proxyAuth, { id, info })) done(null);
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
        core.importCookies(s.cookies, false);
        applyConfig(s);
      } finally {
        applying = false;
      }
      clearTimeout(timer);
      settle();
      resolve(api);
    });
    channel.on(SESSION_MSG.config, (body) => applyConfig(body as Partial<WorkerState>));
    channel.on(SESSION_MSG.cookie, (body) => {
      const b = body as { text?: unknown; url?: unknown } | null;
      if (b && typeof b.text === 'string' && typeof b.url === 'string') core.setCookie(b.text, b.url, false);
    });
    channel.on(SESSION_MSG.proxyAuthReply, (body) => {
      const b = body as { id: number; creds: Credentials | null };
      pending.get(b.id)?.(b.creds);
      pending.delete(b.id);
    });
    const api = makeApi(core, {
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
