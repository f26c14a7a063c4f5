// What the request conventions need of an HTTP stack. The same logic runs in a page (over fetch or
// the page's `$http`), in the main process and in a worker (over the one HTTP session): each
// environment gives an adapter of this shape.

export interface TransportOptions {
  /** Milliseconds; absent or 0: no time-out. */
  timeoutMs?: number;
  headers?: Record<string, string>;
  /** The reply's `var` is a secret: a stack that logs replies itself masks it. */
  secretVar?: boolean;
  /** Answer the body's text too (`text`), where the stack reads it as text. */
  keepText?: boolean;
  /**
   * A body text the caller holds already, asked once the reply is in: a reply of exactly that text
   * is answered `same` with its `text` and without `data`, never read as JSON (a later copy of a
   * reply of megabytes). A stack that does not read text answers as usual.
   */
  sameText?: () => string | undefined;
}

export interface TransportReply {
  status: number;
  /** The body read as JSON when it is JSON, else as text ("" for an empty body); absent when `same`. */
  data: unknown;
  /** The body's text, when asked for (`keepText`, or `same`) and the stack has it. */
  text?: string;
  /** The body's text is the `sameText` the caller gave. */
  same?: boolean;
}

export interface ServiceTransport {
  /**
   * Sends one request. `url` is relative to the service's base address (or absolute). A record body
   * is sent as JSON, a text body as it is, undefined as no body. A reply with any status resolves;
   * a request that gets no reply (network error, time-out) rejects.
   */
  request(method: string, url: string, body: unknown, opts?: TransportOptions): Promise<TransportReply>;
  /** True when the HTTP stack already logs every reply and failure itself (the page's `$http` does). */
  readonly logsItself?: boolean;
  /** Stores a cookie of the service's address in the cookie store that every request of the client shares. */
  setCookie(name: string, value: string, path: string): void | Promise<void>;
}

/** Reads a reply body: JSON when it parses, else the text itself. */
export function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A cookie value that cannot break out of its `name=value` pair. */
export function isSafeCookieValue(value: string): boolean {
  if (typeof value !== 'string' || /[;,\s"\\]/.test(value)) return false;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return false;
  }
  return true;
}

/** Name of the main-process service through which a page sets the service cookie in the one jar. */
export const SET_COOKIE_SERVICE = 'session.setServiceCookie';
/** The only cookie a page may set through that service. */
export const RMKEY_COOKIE = 'RMKEY';
