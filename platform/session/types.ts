// Types of the client's one HTTP session, shared by the main process, the workers and the page
// request forwarding of the browser side.

export type HeaderMap = Record<string, string | string[]>;

export interface HttpRequest {
  method: string;
  /** Absolute, or relative to the session's base address. */
  url: string;
  headers?: Record<string, string | string[] | undefined>;
  body?: string | Uint8Array | StreamedBody;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Redirects to follow (default 0: a 3xx reply is returned as it is). */
  maxRedirects?: number;
  /** Cookie rules for a request a page of another origin started; without them the jar is used as it is. */
  cookies?: CookieRules;
  /** Longest reply body read whole; past it the request fails with kind 'too-large'. */
  maxBytes?: number;
}

/**
 * A request body read from its source while it is sent, so it is never held whole. Its length is
 * known beforehand and goes out as Content-Length, as for a body sent whole (not every proxy or
 * service takes a chunked upload); a source that yields another number of bytes fails the request. Each `open`
 * reads from the first byte again, so the request can be sent anew (a redirect, a proxy's prompt).
 */
export interface StreamedBody {
  readonly length: number;
  open(): AsyncIterable<Uint8Array>;
}

/** A body of a request that is read as it goes. */
export function isStreamedBody(body: unknown): body is StreamedBody {
  return typeof body === 'object' && body !== null && !(body instanceof Uint8Array) && typeof (body as StreamedBody).open === 'function';
}

export interface CookieRules {
  /**
   * 'frames': the jar of frames that are not the client's own, apart from the session's, so such a
   * frame never sends or sets the user's session cookies. Browser rules hold there: a cookie
   * without SameSite counts as Lax.
   */
  jar?: 'session' | 'frames';
  /** The SameSite context of the request: 'strict' same site, 'lax' a top-level navigation from another site, 'none' cross-site. */
  sameSiteContext?: 'strict' | 'lax' | 'none';
  /** false: Set-Cookie of the reply is not stored. */
  store?: boolean;
}

export interface HttpResponse {
  status: number;
  headers: HeaderMap;
  body: Uint8Array;
}

/** The proxy setting as the settings store keeps it; `IP` is `http://host` or `socks://host`. */
export interface ProxySetting {
  IP: string;
  port: number | string;
  username?: string;
  password?: string;
}

export interface ProxyAuthInfo {
  host: string;
  port: number;
  realm: string;
  isProxy: boolean;
  scheme: string;
}

export interface Credentials {
  username: string;
  password: string;
}

export type ProxyAuthHandler = (info: ProxyAuthInfo) => Credentials | null | Promise<Credentials | null>;

export type CookieChange = { kind: 'set'; text: string; url: string } | { kind: 'import' };

export type HttpErrorKind = 'timeout' | 'aborted' | 'network' | 'proxy-auth' | 'bad-request' | 'too-large';

/** A failed exchange (no reply at all). A reply with any status, 4xx/5xx included, is not an error. */
export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  constructor(kind: HttpErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpError';
    this.kind = kind;
  }
}

/** What the page-request forwarding needs of a session. */
export interface PageFetcher {
  request(req: HttpRequest): Promise<HttpResponse>;
}
