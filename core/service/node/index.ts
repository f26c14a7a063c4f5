// The service transport of the main process and the workers: over the client's one HTTP session
// (its cookie jar, user agent and proxy). A worker passes its replica session; a cookie it sets goes
// back to the main jar through the session itself.
import type { HttpRequest, HttpResponse } from '../../../platform/session/types.js';
import { log } from '../../../platform/log/index.js';
import { joinAddress } from '../address.js';
import { RMKEY_COOKIE, SET_COOKIE_SERVICE, isSafeCookieValue, parseBody, type ServiceTransport } from '../transport.js';

/** What the transport needs of an `HttpSession` (main or worker replica). */
export interface SessionLike {
  request(req: HttpRequest): Promise<HttpResponse>;
  setCookie(text: string, url: string): void;
  readonly baseUrl?: string;
}

export interface SessionTransportOptions {
  /** The service's base address (`serverAddress`); a function is read on every request. Default: the session's. */
  baseUrl?: string | (() => string | undefined);
}

export function createSessionTransport(session: SessionLike, opts: SessionTransportOptions = {}): ServiceTransport {
  const base = (): string => {
    const b = typeof opts.baseUrl === 'function' ? opts.baseUrl() : opts.baseUrl;
    return b ?? session.baseUrl ?? '';
  };
  return {
    async request(method, url, body, o = {}) {
      const headers: Record<string, string> = { accept: 'application/json, text/plain, */*', ...(o.headers ?? {}) };
      let payload: string | Uint8Array | undefined;
      if (body === undefined || body === null) payload = undefined;
      else if (typeof body === 'string' || body instanceof Uint8Array) payload = body;
      else {
        payload = JSON.stringify(body);
        if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json;charset=UTF-8';
      }
      const res = await session.request({
        method,
        url: joinAddress(base(), url),
        headers,
        body: payload,
        timeoutMs: o.timeoutMs && o.timeoutMs > 0 ? o.timeoutMs : undefined,
      });
      return { status: res.status, data: parseBody(new TextDecoder().decode(res.body)) };
    },
    setCookie(name, value, path) {
      setServiceCookie(session, base(), name, value, path);
    },
  };
}

/** Stores `name=value` for the service's address in the session's jar; refuses values that could add attributes. */
function setServiceCookie(session: Pick<SessionLike, 'setCookie'>, baseUrl: string, name: string, value: string, path: string): void {
  if (!/^[A-Za-z0-9_-]+$/.test(name) || !isSafeCookieValue(value) || !path.startsWith('/') || /[;\s]/.test(path)) {
    throw new Error(`cookie ${name} not stored: malformed`);
  }
  if (!baseUrl) throw new Error(`cookie ${name} not stored: no service address`);
  session.setCookie(`${name}=${value}; Path=${path}`, baseUrl);
}

/**
 * Main process: lets pages set the service cookie in the one jar (their own cookie store is unused).
 * Only `RMKEY` may be set this way.
 */
export function serveCookieService(
  registerService: (name: string, fn: (caller: unknown, ...args: unknown[]) => unknown) => void,
  session: Pick<SessionLike, 'setCookie' | 'baseUrl'>,
  baseUrl?: () => string | undefined,
): void {
  registerService(SET_COOKIE_SERVICE, (_caller, name, value, path) => {
    if (name !== RMKEY_COOKIE || typeof value !== 'string' || typeof path !== 'string') {
      log.error('page cookie refused', typeof name === 'string' ? name.slice(0, 40) : typeof name);
      return false;
    }
    setServiceCookie(session, baseUrl?.() ?? session.baseUrl ?? '', name, value, path);
    return true;
  });
}
