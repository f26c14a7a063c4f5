// The network of the pages. Chromium itself never goes on the wire: every request of every page is
// paused at the browser target and fulfilled here, either from the built pages (the app origin) or by
// the client's one HTTP session. So pages, main process and workers share one cookie jar, the session's
// user agent and proxy apply to page traffic too, and Chromium's own cookie store stays empty.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { webcrypto } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { getPublicSuffix } from 'tough-cookie';
import { errorText } from '../../base/index.js';
import type { StreamedBody } from '../../session/types.js';
import { log as rootLog } from '../../log/index.js';
import { isMorePrivate, resolvedSpace, spaceOfHost } from './addressSpace.js';
import { LOCAL_PICTURE_PREFIX, localPictureOf } from './localPictures.js';
import { HOLD_REPLY_HEADER, PACK_REPLY_HEADER, PACKED_DIGEST_HEADER, PACKED_REPLY_HEADER, UNREAD_COPY_HEADER } from '../replyPacking.js';

const log = rootLog.scoped('network');

export interface PageRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | StreamedBody;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** For a request started by a frame that is not the client's own: its jar, the SameSite rule, and whether its reply may set cookies. */
  cookies?: { jar?: 'session' | 'frames'; sameSiteContext?: 'strict' | 'lax' | 'none'; store?: boolean };
}

export interface PageResponse {
  status: number;
  headers: Record<string, string | string[]>;
  body: Uint8Array;
}

/** What the page network needs of the HTTP session. */
export interface PageFetcher {
  request(req: PageRequest): Promise<PageResponse>;
  readonly userAgent?: string;
}

/** A frame as the network sees it. */
export interface FrameFacts {
  /** The origin of the frame's document, null when opaque (data:, sandboxed, unknown). */
  origin: string | null;
  /** The parent frame's document origin; absent for a top frame. */
  parentOrigin?: string | null;
  /** A top frame of one of the client's own windows (not a popup a page opened). */
  appWindow?: boolean;
}

export interface NetworkOptions {
  fetcher: PageFetcher;
  /** Folder served at `origin`. */
  uiRoot: string;
  origin: string;
  /** Longest wait for a page request's reply (default 120 s). */
  timeoutMs?: number;
  /** Content-Security-Policy of the served HTML pages (none when unset). */
  pagePolicy?: string;
  /** Looks up the frame a request came from (undefined when unknown, e.g. a worker). */
  frameFacts?: (frameId: string, navigation: boolean) => Promise<FrameFacts | undefined>;
  /** Takes the body a client page handed over beforehand under a token (platform/bodies). */
  stagedBody?: (token: string) => StagedBody | undefined;
  /** Told of a reply body served packed to a client page that asked it held: the body as the service sent it and its digest (hex SHA-256). */
  servedPacked?: (digest: string, body: Uint8Array) => void;
}

/** A body a client page handed over: streamed into its request, let go of when the request ends. */
export interface StagedBody extends StreamedBody {
  release(): void;
}

/**
 * Request header naming a body a client page handed over beforehand: a large body sent as the
 * request's own would reach this process base64-encoded and again as lossy text in one message.
 */
export const STAGED_BODY_HEADER = 'x-lumora-body';

/** Reply headers only this layer and the page's own fetch speak: a service's are dropped. */
const PACKING_HEADERS = new Set([PACKED_REPLY_HEADER, PACKED_DIGEST_HEADER, UNREAD_COPY_HEADER]);
/** Replies from this size on are packed for a page that can take them (replyPacking.ts says why). */
export const PACK_FROM_BYTES = 64 * 1024;
const gzipAsync = promisify(gzip);

const DEFAULT_PAGE_TIMEOUT_MS = 120_000;

/** What the page network offers back: cancelling a request Chromium gave up on. */
export interface PageNetwork {
  /** Aborts the session request of a page request (by its network id) that Chromium cancelled. */
  cancel(networkId: string): void;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

// Request headers that belong to Chromium's own transport, not to the service call: the session adds
// its own cookies, user agent and framing.
const DROP_REQUEST = new Set(['cookie', 'user-agent', 'host', 'connection', 'content-length', 'accept-encoding', 'keep-alive', 'transfer-encoding']);
// Set-Cookie must never reach Chromium's store; framing is Chromium's business after fulfilment.
const DROP_RESPONSE = new Set(['set-cookie', 'set-cookie2', 'content-length', 'transfer-encoding', 'connection', 'keep-alive']);

/** Maps a path of the app origin to a file inside `root`, or null when it would leave it. */
export function resolveAppFile(root: string, pathname: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  if (rel === '' || rel.endsWith('/')) rel += 'index.html';
  const base = path.resolve(root);
  const full = path.resolve(base, '.' + path.posix.normalize('/' + rel));
  if (full !== base && !full.startsWith(base + path.sep)) return null;
  return full;
}

type Fulfil = Protocol.Fetch.FulfillRequestRequest;

/**
 * A built asset whose name carries its content hash (`/assets/index-Ckc7oXMp.js`): it never changes
 * under its name, so a renderer that holds it already takes it from its own memory without asking.
 */
export function isHashedAsset(pathname: string): boolean {
  return /^\/assets\/[\w.-]+-[\w-]{8}\.[a-z0-9]+$/.test(pathname);
}

async function serveApp(root: string, url: URL, method: string, cache: Map<string, string>, pagePolicy?: string): Promise<Omit<Fulfil, 'requestId'>> {
  if (method !== 'GET' && method !== 'HEAD') return { responseCode: 405, responseHeaders: [{ name: 'Allow', value: 'GET, HEAD' }] };
  const file = resolveAppFile(root, url.pathname);
  if (!file) return { responseCode: 404, responseHeaders: [{ name: 'Content-Type', value: 'text/plain' }], body: '' };
  // Kept encoded: every window loads the same large bundle, and encoding it each time delays its start.
  let body = cache.get(file);
  if (body === undefined) {
    try {
      body = (await readFile(file)).toString('base64');
    } catch {
      return { responseCode: 404, responseHeaders: [{ name: 'Content-Type', value: 'text/plain' }], body: '' };
    }
    // Hashed assets do not change while the client runs; index.html is read anew so rebuilt pages show.
    if (!file.endsWith('.html')) cache.set(file, body);
  }
  const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  return {
    responseCode: 200,
    responseHeaders: [
      { name: 'Content-Type', value: type },
      { name: 'Cache-Control', value: isHashedAsset(url.pathname) ? 'public, max-age=31536000, immutable' : 'no-cache' },
      ...(pagePolicy && file.endsWith('.html') ? [{ name: 'Content-Security-Policy', value: pagePolicy }] : []),
    ],
    body: method === 'HEAD' ? '' : body,
  };
}

async function serveLocalPicture(url: URL): Promise<Omit<Fulfil, 'requestId'>> {
  let name = '';
  try {
    name = decodeURIComponent(url.pathname.slice(LOCAL_PICTURE_PREFIX.length));
  } catch {
    // a broken name is no picture
  }
  const pic = name ? await localPictureOf(name) : undefined;
  if (!pic) return { responseCode: 404, responseHeaders: [{ name: 'Content-Type', value: 'text/plain' }], body: '' };
  return {
    responseCode: 200,
    responseHeaders: [
      { name: 'Content-Type', value: pic.type },
      { name: 'Cache-Control', value: 'no-store' },
    ],
    body: Buffer.from(pic.body).toString('base64'),
  };
}

function requestBody(req: Protocol.Network.Request): Uint8Array | string | undefined {
  const entries = req.postDataEntries;
  if (entries?.length) return Buffer.concat(entries.map((e) => Buffer.from(e.bytes ?? '', 'base64')));
  return req.postData;
}

function corsHeaders(origin: string, reqHeaders: Record<string, string>, exposed: string[] = []): Protocol.Fetch.HeaderEntry[] {
  const h: Protocol.Fetch.HeaderEntry[] = [
    { name: 'Access-Control-Allow-Origin', value: origin },
    { name: 'Access-Control-Allow-Credentials', value: 'true' },
  ];
  // With credentials a "*" would be taken literally: name the headers of the reply.
  if (exposed.length) h.push({ name: 'Access-Control-Expose-Headers', value: exposed.join(', ') });
  const wanted = lower(reqHeaders)['access-control-request-headers'];
  if (wanted) h.push({ name: 'Access-Control-Allow-Headers', value: wanted });
  h.push({ name: 'Access-Control-Allow-Methods', value: 'GET, POST, PUT, DELETE, PATCH, HEAD, OPTIONS' });
  return h;
}

function lower(h: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) out[k.toLowerCase()] = v;
  return out;
}

function originOf(u: string | undefined): string | null {
  if (!u) return null;
  try {
    const o = new URL(u).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/** The schemeful site of an origin: scheme plus registrable domain (the host itself for addresses and single labels). */
export function siteOf(origin: string): string {
  const u = new URL(origin);
  let host = u.hostname;
  try {
    host = getPublicSuffix(host, { allowSpecialUseDomain: true }) ?? host;
  } catch {
    // a public suffix itself: the host is its own site
  }
  return `${u.protocol}//${host}`;
}

/**
 * The cookie rules for a request to `target` started by a document of `initiator` (not the app):
 * same site: 'strict', cookies from the reply kept; a top-level GET navigation from another site:
 * 'lax'; anything else from another site: 'none'; replies to cross-site requests set no cookies.
 */
export function thirdPartyCookieRules(initiator: string | null, target: string, topLevelGet: boolean): NonNullable<PageRequest['cookies']> {
  const same = initiator !== null && siteOf(initiator) === siteOf(new URL(target).origin);
  // Never the session's jar: such a frame could otherwise act as the signed-in user.
  if (same) return { jar: 'frames', sameSiteContext: 'strict', store: true };
  return { jar: 'frames', sameSiteContext: topLevelGet ? 'lax' : 'none', store: false };
}

/** Logs a URL without its query (which may carry session ids). */
function safeUrl(u: string): string {
  const q = u.indexOf('?');
  return q < 0 ? u : u.slice(0, q) + '?…';
}

export async function installNetwork(session: CDPSession, opts: NetworkOptions): Promise<PageNetwork> {
  const cache = new Map<string, string>();
  const appOrigin = opts.origin;
  const timeoutMs = opts.timeoutMs ?? DEFAULT_PAGE_TIMEOUT_MS;
  // Session requests in flight, by Chromium's network id, so a cancelled page request stops them.
  const inFlight = new Map<string, AbortController>();
  const cancelled = new Set<string>();

  // Who started a request: the document of its frame (for a frame's own navigation, its parent's).
  // Only a top frame of one of the client's windows, or a frame whose document really has the app
  // origin, counts as the client's own. Unknown frames (workers) fall back on the Origin and Referer
  // headers; with neither, the app.
  const initiatorOf = async (e: Protocol.Fetch.RequestPausedEvent): Promise<{ origin: string | null; topLevel: boolean; appWindow: boolean }> => {
    const isNavigation = e.resourceType === 'Document';
    const facts = e.frameId && opts.frameFacts ? await opts.frameFacts(e.frameId, isNavigation).catch(() => undefined) : undefined;
    if (facts) {
      const top = facts.parentOrigin === undefined;
      const origin = isNavigation && !top ? (facts.parentOrigin ?? null) : facts.origin;
      // A top frame that is not one of the client's windows is a popup a page opened: not ours.
      const own = top ? facts.appWindow === true && origin === appOrigin : origin === appOrigin;
      return { origin: own ? appOrigin : origin === appOrigin ? null : origin, topLevel: top && isNavigation, appWindow: top && facts.appWindow === true };
    }
    const h = lower(e.request.headers);
    const fromHeaders = h['origin'] !== undefined ? originOf(h['origin']) : h['referer'] !== undefined ? originOf(h['referer']) : appOrigin;
    return { origin: fromHeaders, topLevel: false, appWindow: false };
  };

  // A document that is not the client's may not reach a more private address than its own (a page
  // on the internet, or an opaque one, never reaches loopback or the intranet), as browsers rule it.
  const refusedByAddressSpace = async (initiator: string | null, target: URL): Promise<boolean> => {
    const from = initiator ? spaceOfHost(new URL(initiator).hostname) : 'public';
    if (from === 'loopback') return false;
    return isMorePrivate(await resolvedSpace(target.hostname), from);
  };

  const handle = async (e: Protocol.Fetch.RequestPausedEvent): Promise<void> => {
    const { requestId, request } = e;
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      await session.send('Fetch.failRequest', { requestId, errorReason: 'AddressUnreachable' });
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      await session.send('Fetch.continueRequest', { requestId });
      return;
    }
    if (url.origin === appOrigin && url.pathname.startsWith(LOCAL_PICTURE_PREFIX)) {
      await session.send('Fetch.fulfillRequest', { requestId, ...(await serveLocalPicture(url)) });
      return;
    }
    if (url.origin === appOrigin) {
      await session.send('Fetch.fulfillRequest', { requestId, ...(await serveApp(opts.uiRoot, url, request.method, cache, opts.pagePolicy)) });
      return;
    }
    const initiator = await initiatorOf(e);
    if (initiator.topLevel && initiator.appWindow) {
      // A client window shows only the client's pages; aborting (not failing) keeps it on its page.
      log.info('navigation of a client window away from its pages cancelled', safeUrl(request.url));
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    const own = initiator.origin === appOrigin;
    const fromApp = own && lower(request.headers)['origin'] === appOrigin;
    if (!own && (await refusedByAddressSpace(initiator.origin, url))) {
      log.info('request of a foreign frame to a more private address refused', safeUrl(request.url));
      await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
    // Other frames get the cookie rules of a browser over a jar of their own; the app's pages the session's jar.
    const cookies = own ? undefined : thirdPartyCookieRules(initiator.origin, request.url, initiator.topLevel && request.method === 'GET');
    if (fromApp && request.method === 'OPTIONS' && lower(request.headers)['access-control-request-method']) {
      // Preflight of the client's own pages: the session does the real call, so allow it here.
      await session.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: corsHeaders(appOrigin, request.headers) });
      return;
    }
    const headers: Record<string, string> = {};
    let stagedToken: string | undefined;
    let packable = false;
    let holdable = false;
    for (const [k, v] of Object.entries(request.headers)) {
      const lk = k.toLowerCase();
      if (lk === STAGED_BODY_HEADER) stagedToken = v;
      else if (lk === PACK_REPLY_HEADER) packable = fromApp && v.trim().toLowerCase() === 'gzip';
      else if (lk === HOLD_REPLY_HEADER) holdable = fromApp && v.trim() === '1';
      else if (!DROP_REQUEST.has(lk)) headers[k] = v;
    }
    let body: PageRequest['body'] = requestBody(request);
    let staged: StagedBody | undefined;
    if (stagedToken !== undefined) {
      // Only the client's own pages hand bodies over; a token never found fails the request.
      staged = fromApp ? opts.stagedBody?.(stagedToken) : undefined;
      if (!staged) {
        log.error('page request refused: its handed-over body is unknown', safeUrl(request.url));
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
        return;
      }
      body = staged;
    }
    if (body === undefined && request.hasPostData) {
      try {
        const r = await session.send('Network.getRequestPostData', { requestId: e.networkId ?? requestId });
        // Binary bodies come base64-encoded; read as text they would reach the service altered.
        body = r.base64Encoded ? Buffer.from(r.postData, 'base64') : r.postData;
      } catch {
        // no body available
      }
    }
    const networkId = e.networkId ?? requestId;
    if (cancelled.delete(networkId)) return staged?.release();
    const abort = new AbortController();
    inFlight.set(networkId, abort);
    try {
      const res = await opts.fetcher.request({ method: request.method, url: request.url, headers, body, timeoutMs, signal: abort.signal, ...(cookies ? { cookies } : {}) });
      if (abort.signal.aborted) return;
      const responseHeaders: Protocol.Fetch.HeaderEntry[] = [];
      for (const [k, v] of Object.entries(res.headers)) {
        const lk = k.toLowerCase();
        // Only this layer says a body is packed.
        if (DROP_RESPONSE.has(lk) || PACKING_HEADERS.has(lk)) continue;
        if (fromApp && lk.startsWith('access-control-')) continue;
        for (const one of Array.isArray(v) ? v : [v]) responseHeaders.push({ name: k, value: String(one) });
      }
      let replyBody = Buffer.from(res.body.buffer, res.body.byteOffset, res.body.byteLength);
      // A body the service encoded itself goes as it came. Packed on the thread pool, not on this loop.
      if (packable && replyBody.byteLength >= PACK_FROM_BYTES && !responseHeaders.some((h) => h.name.toLowerCase() === 'content-encoding')) {
        // Its digest alongside: the page knows a copy of a body it has without unpacking it.
        const [packed, digest] = await Promise.all([gzipAsync(replyBody, { level: 1 }), webcrypto.subtle.digest('SHA-256', replyBody)]);
        if (abort.signal.aborted) return;
        const digestHex = Buffer.from(digest).toString('hex');
        if (holdable) opts.servedPacked?.(digestHex, replyBody);
        replyBody = packed;
        responseHeaders.push({ name: PACKED_REPLY_HEADER, value: 'gzip' }, { name: PACKED_DIGEST_HEADER, value: digestHex });
      }
      if (fromApp) {
        const names = [...new Set(responseHeaders.map((h) => h.name.toLowerCase()))];
        responseHeaders.push(...corsHeaders(appOrigin, request.headers, names));
      }
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: res.status,
        responseHeaders,
        // A view of the reply's bytes, not a copy of them (a search reply is megabytes).
        body: replyBody.toString('base64'),
      });
    } catch (err) {
      if (abort.signal.aborted) return; // the page gave it up; nothing is waiting for an answer
      log.error('page request failed', request.method, safeUrl(request.url), errorText(err));
      const timedOut = (err as { kind?: string }).kind === 'timeout' || (err as Error).name === 'TimeoutError';
      await session.send('Fetch.failRequest', { requestId, errorReason: timedOut ? 'TimedOut' : 'Failed' });
    } finally {
      inFlight.delete(networkId);
      staged?.release();
    }
  };
  session.on('Fetch.requestPaused', (e) => {
    handle(e).catch((err) => {
      // A reply Chromium would not take (or a page that is gone): never leave the request paused.
      log.info('page request not answered', safeUrl(e.request.url), errorText(err));
      session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' }).catch(() => undefined);
    });
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  return {
    cancel(networkId) {
      const a = inFlight.get(networkId);
      if (a) {
        a.abort();
        inFlight.delete(networkId);
        return;
      }
      // Cancelled while still being looked at (frame lookup, body): remembered briefly.
      cancelled.add(networkId);
      setTimeout(() => cancelled.delete(networkId), 10_000).unref();
    },
  };
}
