// The service transport of a page: over fetch or over the page's `$http`. The page's requests to the
// service are performed by the main process's one HTTP session, so cookies are set there too,
// through the bridge service that only accepts the service cookie.
import { joinAddress } from '../address.js';
import { SAME_BODY_NOTE, SET_COOKIE_SERVICE, parseBody, type BodyKey, type ServiceTransport } from '../transport.js';
import { PACKED_DIGEST_HEADER, UNREAD_COPY_HEADER } from '../../../platform/chromium/replyPacking.js';
import type { RecordReader, ServiceContext, StoreAccess } from '../context.js';

type FetchInit = NonNullable<Parameters<typeof fetch>[1]>;
type CookieSetter = (name: string, value: string, path: string) => void | Promise<void>;

interface BridgeClient {
  call(service: string, ...args: unknown[]): Promise<unknown>;
}

/** Sets a service cookie through the main process (needs `window.client` of the bridge). */
export const bridgeCookieSetter: CookieSetter = async (name, value, path) => {
  const client = (globalThis as { client?: BridgeClient }).client;
  if (!client) throw new Error('no bridge to the main process');
  const ok = await client.call(SET_COOKIE_SERVICE, name, value, path);
  if (ok !== true) throw new Error(`cookie ${name} not stored`);
};

function jsonBody(body: unknown): { body?: string | Uint8Array; type?: string } {
  if (body === undefined || body === null) return {};
  if (typeof body === 'string' || body instanceof Uint8Array) return { body };
  return { body: JSON.stringify(body), type: 'application/json;charset=UTF-8' };
}

export interface FetchTransportOptions {
  /** The service's base address; a function is read on every request. */
  baseUrl: string | (() => string);
  fetch?: typeof fetch;
  setCookie?: CookieSetter;
}

export function createFetchTransport(opts: FetchTransportOptions): ServiceTransport {
  const doFetch: typeof fetch = opts.fetch ?? ((input, init) => fetch(input, init));
  return {
    async request(method, url, body, o = {}) {
      const base = typeof opts.baseUrl === 'function' ? opts.baseUrl() : opts.baseUrl;
      const b = jsonBody(body);
      const headers: Record<string, string> = { accept: 'application/json, text/plain, */*', ...(o.headers ?? {}) };
      if (b.type) headers['content-type'] = b.type;
      const res = await doFetch(joinAddress(base, url), {
        method,
        headers,
        body: b.body as FetchInit['body'],
        credentials: 'include',
        signal: o.timeoutMs && o.timeoutMs > 0 ? AbortSignal.timeout(o.timeoutMs) : undefined,
      });
      return { status: res.status, data: parseBody(await res.text()) };
    },
    setCookie: opts.setCookie ?? bridgeCookieSetter,
  };
}

/** The part of an axios instance (the page's `$http`) this adapter uses. */
export interface HttpLike {
  request(config: {
    method: string;
    url: string;
    data?: unknown;
    timeout?: number;
    /** Reads the reply body (its text as the stack received it, and the reply's headers) in place of the stack's own reading. */
    transformResponse?: Array<(data: unknown, headers?: unknown, status?: number) => unknown>;
    /** Passed to the page's fetch (`packedFetch`): a packed copy of a body the caller has is left unread. */
    fetchOptions?: { claimCopy?: (digest: string) => boolean; holdBody?: boolean };
    headers?: Record<string, string>;
    /** The reply's `var` is a secret: the reply hook logs it masked. */
    secretVar?: boolean;
  }): Promise<{ status: number; data: unknown }>;
}

/** A reply header's value from the stack's headers (a record, or an object with `get`), lower-case name. */
function headerValue(headers: unknown, name: string): string | undefined {
  if (!headers || typeof headers !== 'object') return undefined;
  const h = headers as { get?: (n: string) => unknown } & Record<string, unknown>;
  const v = typeof h.get === 'function' ? h.get(name) : h[name];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/**
 * Over the page's `$http`: its reply hook rejects every status but 200, so a rejection that carries
 * a reply is read back into a status here; one without a reply is a failed request.
 */
export function createHttpTransport(http: HttpLike, setCookie: CookieSetter = bridgeCookieSetter): ServiceTransport {
  return {
    // Its reply hook writes every reply and failure to the window's log.
    logsItself: true,
    async request(method, url, body, o = {}) {
      let key: BodyKey | undefined;
      let same = false;
      // Set only by this request's own claim: a header alone never makes a reply a copy.
      let claimedCopy = false;
      // Read here, where the text (and the digest of a packed body) is still in hand: a body the
      // caller claims as a copy of one it has is not read as JSON, and its log line says so instead
      // of holding its rows again.
      const read = (data: unknown, headers?: unknown, status?: number): unknown => {
        const digest = headerValue(headers, PACKED_DIGEST_HEADER);
        if (claimedCopy && headerValue(headers, UNREAD_COPY_HEADER) !== undefined) {
          // Left unread by the page's fetch: claimed by its digest already.
          same = true;
          key = { digest };
          return SAME_BODY_NOTE;
        }
        if (typeof data !== 'string') return data;
        key = digest !== undefined ? { digest, text: data } : { text: data };
        if (status === 200 && o.claimSame?.(key)) {
          same = true;
          return SAME_BODY_NOTE;
        }
        return parseBody(data);
      };
      const claimSame = o.claimSame;
      const claimCopy = claimSame ? (digest: string) => (claimedCopy = claimSame({ digest })) : undefined;
      // A body kept to tell it from others may also be named to the main process, which then reads it there.
      const reading = o.keepBody || o.claimSame ? { transformResponse: [read], fetchOptions: { claimCopy, holdBody: o.keepBody === true } } : {};
      try {
        const res = await http.request({ method, url, data: body, timeout: o.timeoutMs ?? 0, headers: o.headers, secretVar: o.secretVar, ...reading });
        if (same) return { status: res.status, data: undefined, body: key, same: true };
        return o.keepBody && key !== undefined ? { status: res.status, data: res.data, body: key } : { status: res.status, data: res.data };
      } catch (err) {
        const response = (err as { response?: { status?: unknown; data?: unknown } } | null)?.response;
        if (response && typeof response.status === 'number') return { status: response.status, data: response.data };
        throw err;
      }
    },
    setCookie,
  };
}

/** What a page hands over to build the service context of its window. */
export interface PageServiceParts {
  /** The page's `$http`. */
  http: HttpLike;
  store: StoreAccess;
  /** The page's `$message`. */
  message: { error(text: string): unknown; warning(text: string): unknown };
  /** `utils.storage` (the expiring records of local storage). */
  records: RecordReader;
}

/** The service context of a window: `$http`, its store replica, `$message` and the `userinfo` record. */
export function createPageServiceContext(p: PageServiceParts): ServiceContext {
  return {
    transport: createHttpTransport(p.http),
    store: p.store,
    records: p.records,
    notify: { error: (t) => void p.message.error(t), warning: (t) => void p.message.warning(t) },
  };
}
