// What the request conventions need of an HTTP stack. The same logic runs in a page (over fetch or
// the page's `$http`), in the main process and in a worker (over the one HTTP session): each
// environment gives an adapter of this shape.

export interface TransportOptions {
  /** Milliseconds; absent or 0: no time-out. */
  timeoutMs?: number;
  headers?: Record<string, string>;
  /** The reply's `var` is a secret: a stack that logs replies itself masks it. */
  secretVar?: boolean;
  /**
   * Offered the body of the reply once it is in (its digest, where the stack has one, and its text),
   * before it is read as JSON: true takes it as a copy of a body the caller has, and it is then
   * answered `same`, never read (a later copy of a reply of megabytes). A stack without either
   * offers nothing and answers as usual.
   */
  claimSame?: (body: BodyKey) => boolean;
  /** Answer what tells the body from others (`body`), where the stack has it. */
  keepBody?: boolean;
}

/** What the log shows in place of a reply body that was not read, a copy of one the caller has. */
export const SAME_BODY_NOTE = '[the same body as a reply before]';

/** What tells a reply body from another: a digest of it where the stack was given one, its text where read. */
export interface BodyKey {
  digest?: string;
  text?: string;
}

/** Two bodies are the same: by their digests when both have one, else by their texts. */
export function sameBody(a: BodyKey, b: BodyKey): boolean {
  if (a.digest !== undefined && b.digest !== undefined) return a.digest === b.digest;
  return a.text !== undefined && b.text !== undefined && a.text === b.text;
}

export interface TransportReply {
  status: number;
  /** The body read as JSON when it is JSON, else as text ("" for an empty body); absent when `same`. */
  data: unknown;
  /** What tells the body from others, when asked for (`keepBody`) and the stack has it. */
  body?: BodyKey;
  /** The body was claimed the same (`claimSame`) and not read. */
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
