// One request exchange of the session: address resolution, headers with the jar's cookies,
// time-outs and cancel, redirects (credentials stay with their origin), proxy authentication.
import { Readable } from 'node:stream';
import type { Dispatcher } from 'undici';
import { errorText } from '../../base/index.js';
import { isSecretKey } from '../../log/index.js';
import { HttpError, isStreamedBody, type CookieRules, type Credentials, type HeaderMap, type HttpRequest, type HttpResponse, type ProxySetting, type StreamedBody } from '../types.js';
import type { CookieStore } from './cookieStore.js';
import { isProxyAuthError } from './proxy.js';
import { httpClient } from './httpClient.js';

export interface NodeHttpResponse extends HttpResponse {
  body: Buffer;
}

export type StreamBody = string | Uint8Array | StreamedBody | Readable | AsyncIterable<Uint8Array>;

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

/** What an exchange needs of its session; read anew for each try. */
export interface ExchangeContext {
  readonly userAgent: string;
  readonly baseUrl: string | undefined;
  readonly defaultTimeoutMs: number | undefined;
  readonly cookies: CookieStore;
  /** The jar of frames that are not the client's own (main process only); without it they get no cookies. */
  readonly frameCookies?: CookieStore;
  /** Changes when a proxy prompt is answered, so a try after it goes with the new credentials. */
  readonly dispatcher: Dispatcher;
  readonly proxy: ProxySetting | null;
  /** Asks for proxy credentials and keeps them; null when declined. */
  resolveProxyAuth(target: URL, signal?: AbortSignal): Promise<Credentials | null>;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Headers that describe a request body; they go when a redirect turns the request into a GET.
const BODY_HEADERS = new Set(['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location']);
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'expect', 'te', 'trailer', 'proxy-connection', 'host']);

/** One exchange with redirects, cookies and proxy authentication. */
export async function exchange(ctx: ExchangeContext, req: StreamRequest): Promise<StreamResponse & { body: Dispatcher.ResponseData['body'] }> {
  let url = resolveUrl(ctx.baseUrl, req.url);
  let method = req.method.toUpperCase();
  let body = req.body;
  let given = req.headers;
  // A streamed body reads its source anew for each try.
  const replayable = body === undefined || typeof body === 'string' || body instanceof Uint8Array || isStreamedBody(body);
  const { signal, timeout } = signalFor(req, ctx.defaultTimeoutMs);
  let redirectsLeft = req.maxRedirects ?? 0;
  let authTries = 0;
  for (;;) {
    const jar = jarFor(ctx, req.cookies);
    const headers = buildHeaders(ctx, jar, url, given, req.cookies);
    let res: Dispatcher.ResponseData;
    try {
      res = await httpClient().request(url, {
        method: method as Dispatcher.HttpMethod,
        headers,
        body: wrapBody(body, headers, req.onUploadProgress),
        signal,
        dispatcher: ctx.dispatcher,
      });
    } catch (err) {
      if (isProxyAuthError(err) && ctx.proxy && authTries < 2) {
        authTries++;
        // The caller's cancel also ends the wait for the prompt (its own time is the user's).
        const creds = await ctx.resolveProxyAuth(url, req.signal);
        if (req.signal?.aborted) throw toHttpError(req.signal.reason, req.signal, undefined);
        if (creds && replayable) continue;
        throw new HttpError('proxy-auth', creds ? 'proxy authentication needed; send the request again' : 'proxy authentication declined', { cause: err });
      }
      throw toHttpError(err, signal, timeout);
    }
    const resHeaders = res.headers as HeaderMap;
    if (jar && req.cookies?.store !== false) for (const c of toList(resHeaders['set-cookie'])) jar.set(c, url.href);
    if (REDIRECTS.has(res.statusCode) && redirectsLeft > 0 && typeof resHeaders.location === 'string') {
      redirectsLeft--;
      await res.body.dump().catch(() => {});
      const next = resolveUrl(ctx.baseUrl, new URL(resHeaders.location, url).href);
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

function jarFor(ctx: ExchangeContext, rules: CookieRules | undefined): CookieStore | undefined {
  return rules?.jar === 'frames' ? ctx.frameCookies : ctx.cookies;
}

/** Reply bodies read whole are capped here unless the caller chooses its own cap. */
export const DEFAULT_MAX_BUFFERED_BYTES = 256 * 1024 * 1024;

/** An exchange whose reply body is read whole, up to `maxBytes` (the caller's, else the default). */
export async function requestBuffered(ctx: ExchangeContext, req: HttpRequest): Promise<NodeHttpResponse> {
  const res = await exchange(ctx, req);
  const cap = req.maxBytes ?? DEFAULT_MAX_BUFFERED_BYTES;
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > cap) {
    res.body.destroy();
    throw tooLarge(cap);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of res.body) {
      size += (chunk as Buffer).byteLength;
      // Stop reading at once: a reply that never ends must not fill the memory.
      if (size > cap) {
        res.body.destroy();
        throw tooLarge(cap);
      }
      chunks.push(chunk as Buffer);
    }
    return { status: res.status, headers: res.headers, body: Buffer.concat(chunks, size) };
  } catch (err) {
    const { signal } = req;
    throw toHttpError(err, signal, undefined);
  }
}

function tooLarge(cap: number): HttpError {
  return new HttpError('too-large', `reply larger than ${cap} bytes; not read further`);
}

function resolveUrl(baseUrl: string | undefined, url: string): URL {
  let u: URL;
  try {
    u = baseUrl ? new URL(url, baseUrl) : new URL(url);
  } catch {
    throw new HttpError('bad-request', `not an address: ${url}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new HttpError('bad-request', `unsupported scheme ${u.protocol}`);
  return u;
}

function buildHeaders(ctx: ExchangeContext, jar: CookieStore | undefined, url: URL, given: StreamRequest['headers'], cookies?: CookieRules): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(given ?? {})) {
    const name = k.toLowerCase();
    // Connection-level headers belong to this hop (undici refuses them); the address gives the host.
    if (v !== undefined && !HOP_BY_HOP.has(name)) headers[name] = v;
  }
  if (ctx.userAgent && !headers['user-agent']) headers['user-agent'] = ctx.userAgent;
  const jarCookies = jar?.header(url.href, cookies?.sameSiteContext) ?? '';
  if (jarCookies) {
    const own = headers.cookie;
    headers.cookie = own ? `${Array.isArray(own) ? own.join('; ') : own}; ${jarCookies}` : jarCookies;
  }
  // Proxy credentials only ever go to the proxy, through the dispatcher.
  delete headers['proxy-authorization'];
  return headers;
}

function withoutHeaders(h: StreamRequest['headers'], drop: (lowerName: string) => boolean): StreamRequest['headers'] {
  if (!h) return h;
  return Object.fromEntries(Object.entries(h).filter(([k]) => !drop(k.toLowerCase())));
}

function signalFor(req: { signal?: AbortSignal; timeoutMs?: number }, defaultTimeoutMs: number | undefined): { signal?: AbortSignal; timeout?: AbortSignal } {
  const ms = req.timeoutMs ?? defaultTimeoutMs;
  const timeout = ms && ms > 0 ? AbortSignal.timeout(ms) : undefined;
  const list = [req.signal, timeout].filter((s): s is AbortSignal => Boolean(s));
  return { signal: list.length === 0 ? undefined : list.length === 1 ? list[0] : AbortSignal.any(list), timeout };
}

function toHttpError(err: unknown, signal: AbortSignal | undefined, timeout: AbortSignal | undefined): HttpError {
  if (err instanceof HttpError) return err;
  const name = (err as { name?: string })?.name;
  if (timeout?.aborted || name === 'TimeoutError') return new HttpError('timeout', 'request timed out', { cause: err });
  if (signal?.aborted || name === 'AbortError') return new HttpError('aborted', 'request cancelled', { cause: err });
  const code = (err as { code?: string })?.code;
  const msg = errorText(err);
  return new HttpError('network', code ? `${code}: ${msg}` : msg, { cause: err });
}

function wrapBody(body: StreamBody | undefined, headers: Record<string, string | string[]>, onProgress?: (sent: number, total: number) => void) {
  if (body === undefined) return undefined;
  if (isStreamedBody(body)) {
    // The source knows its length; undici fails the request when it yields another number of bytes.
    headers['content-length'] = String(body.length);
    // An iterable, not a stream: undici pulls the next chunk only once the socket took the last.
    if (!onProgress) return body.open() as unknown as Dispatcher.RequestOptions['body'];
  }
  if (!onProgress) return typeof body === 'string' || body instanceof Uint8Array || body instanceof Readable ? body : Readable.from(body as AsyncIterable<Uint8Array>);
  const declared = Number(headers['content-length']);
  const total = typeof body === 'string' ? Buffer.byteLength(body) : body instanceof Uint8Array ? body.byteLength : Number.isFinite(declared) ? declared : -1;
  const source: AsyncIterable<Uint8Array> =
    typeof body === 'string'
      ? ([Buffer.from(body)] as unknown as AsyncIterable<Uint8Array>)
      : body instanceof Uint8Array
        ? ([body] as unknown as AsyncIterable<Uint8Array>)
        : isStreamedBody(body)
          ? body.open()
          : body;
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

function toList(v: string | string[] | undefined): string[] {
  return v === undefined ? [] : Array.isArray(v) ? v : [v];
}
