// The stand-in service: one node:http server on 127.0.0.1 that speaks the service protocol
// and, under /__control/, the test control interface.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { BlobStore } from './blobs.js';
import { fail, resolveSession, sendBuffer, sendEndless, SESSION_TIMEOUT, type Ctx, type Service, type ServiceConfig, type UpdateFeed } from './context.js';
import { controlRequest } from './control.js';
import { serveContent } from './content.js';
import { checkCall, FUNC_PATHS, SPECS, VIEW_URL_SPEC } from './fields.js';
import { viewUrl } from './details.js';
import { Faults } from './faults.js';
import { mask, maskCookies } from './masking.js';
import { Metrics } from './metrics.js';
import { RequestLog } from './requestlog.js';
import { userLogin } from './login.js';
import { serveImageCode } from './imagecode.js';
import { corpLogoAt, serveCorpLogo } from './corplogo.js';
import { qrCode, trackQrPoll } from './qrlogin.js';
import { QrCodes } from './qrcodes.js';
import { SmsCodes } from './smscodes.js';
import { State } from './model.js';
import { endpointOf, isDocumentForm, JSON_CALLS, scriptedReply, SERVICE_CALLS, type Reply } from './routes.js';
import { seedDemo, DEMO_ACCOUNT } from './seed.js';
import { partPost } from './upload.js';
import { servePackage, serveFeed, serveUpdateDesc } from './updatefeed.js';
import { parseCookies } from './requestvalues.js';
import { randomHex } from './hashes.js';
import { commentPost, DEFAULT_AES_KEY, FeedbackLog } from './feedback.js';
import { errorText } from './errors.js';

/**
 * The prefix is hashed together with the timestamp into the lookup's `primarykey`, so the signer
 * and the service must hold the same text.
 */
export const DEFAULT_KEY_PREFIX = 'LUMORACLI';
/**
 * 8 << 20 is 8,388,608 bytes (8 MiB), the most a POST body read by readBody for the JSON and
 * sign-in calls may hold.
 */
const MAX_JSON = 8 << 20;

export interface TestServiceOptions {
  /** Port on 127.0.0.1; 0 (default) takes a free one. */
  port?: number;
  /** Data folder; a fresh temp folder (removed on close) by default. */
  dataDir?: string;
  /** "demo" (default for the CLI) or "empty" (default here). */
  seed?: 'demo' | 'empty';
  keyPrefix?: string;
  /** Token of the control interface; random by default. */
  controlToken?: string;
  /** The key of `QuendAuthorization` (16 characters); the client's default by default. */
  aesKey?: string;
}

export interface TestServiceHandle {
  base: string;
  port: number;
  controlToken: string;
  primaryKeyPrefix: string;
  dataDir: string;
  demo: { account: string; password: string } | null;
  service: Service;
  /** Re-seeds from scratch: drops every account, file, session, upload, log entry, counter and fault. */
  reset(seed: 'demo' | 'empty'): Promise<void>;
  close(): Promise<void>;
}

/** Reads a request body up to `limit` bytes; a longer one is drained (so the reply still reaches the caller) and refused. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | 'too large'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let n = 0;
    req.on('data', (c: Buffer) => {
      // Counting goes on past the limit while the chunks are dropped, so memory stays bounded and
      // the end handler still knows the body was too long. With a limit of 10, chunks of 6 and 6
      // bytes give n = 12 and 'too large'; exactly 10 bytes pass.
      n += c.length;
      if (n <= limit) chunks.push(c);
      else chunks.length = 0;
    });
    req.on('end', () => resolve(n > limit ? 'too large' : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function createTestService(opts: TestServiceOptions = {}): Promise<TestServiceHandle> {
  // Decides whether close deletes the data folder: one named by the caller is left in place.
  const ownData = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'testservice-'));
  // an empty token would open the control interface to anyone: it counts as none given
  const controlToken = opts.controlToken || randomHex(16);
  // Reset does not touch these settings, so a change made to them lasts until the service is
  // closed.
  const config: ServiceConfig = {
    keyPrefix: opts.keyPrefix ?? DEFAULT_KEY_PREFIX,
    isLocalZone: 1,
    relativeUploadUrl: false,
    lockAfterFailures: 5,
    imageCodeAfterFailures: 3,
  };
  // Stays empty until the server listens, because a port of 0 is only resolved then. `svc.base` is
  // a function so that it reads the value at call time.
  let baseUrl = '';
  // Builds a new record per call, so edits to one feed do not carry over into the next reset.
  const emptyFeed = (): UpdateFeed => ({ version: '0.0.0', packageName: '', size: 0, sha512: '', signature: '' });
  // One object lives for the whole run, and reset replaces some of its members. Code that keeps a
  // reference to `svc.state` or `svc.metrics` across a reset would go on using the old one; read
  // them through `svc`.
  const svc: Service = {
    state: new State(),
    blobs: new BlobStore(dataDir),
    log: new RequestLog(),
    metrics: new Metrics(),
    faults: new Faults(),
    config,
    feed: emptyFeed(),
    dataDir,
    base: () => baseUrl,
    urlSecret: randomHex(16),
    addressGen: new Map(),
    imageCodes: new Map(),
    lastImageCode: '',
    sms: new SmsCodes(),
    qr: new QrCodes(),
    feedback: new FeedbackLog(),
    aesKey: opts.aesKey ?? DEFAULT_AES_KEY,
  };
  let seeded: 'demo' | 'empty' = opts.seed ?? 'empty';
  // Open connections, kept so that close can end them by force.
  const sockets = new Set<Socket>();

  // `base` and `port` are filled in once the server listens, and `demo` by reset.
  const handle: TestServiceHandle = {
    base: '',
    port: 0,
    controlToken,
    primaryKeyPrefix: config.keyPrefix,
    dataDir,
    demo: null,
    service: svc,
    // Some stores are cleared in place and others replaced, and seeding comes last because it
    // writes into the fresh state and blob store. Requests are not held back meanwhile, so a
    // caller should await this before sending more.
    async reset(seed) {
      svc.state = new State();
      await svc.blobs.clear();
      svc.log.clear();
      svc.metrics = new Metrics();
      svc.faults.clear();
      svc.feed = emptyFeed();
      svc.imageCodes.clear();
      svc.lastImageCode = '';
      svc.sms = new SmsCodes();
      svc.qr = new QrCodes();
      svc.feedback.clear();
      // download addresses outlive sessions, so a reset must end them too
      svc.urlSecret = randomHex(16);
      svc.addressGen.clear();
      seeded = seed;
      if (seed === 'demo') await seedDemo(svc);
      // Hands out a copy, so a caller changing it does not alter the shared constant.
      handle.demo = seed === 'demo' ? { ...DEMO_ACCOUNT } : null;
    },
    async close() {
      await new Promise<void>((resolve) => {
        // The callback fires only when every connection has ended. Idle keep-alive, stalled and
        // endless ones might never end by themselves, so the sockets are destroyed right after;
        // the data folder goes only once that is done.
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
      if (ownData) rmSync(dataDir, { recursive: true, force: true });
    },
  };

  /** Serves the POST calls; `preread` is a body already read (the QR poll's, read before fault scripts). */
  async function handleService(ctx: Ctx, kind: string, preread: Buffer | 'too large' | null): Promise<Reply | null> {
    const { req } = ctx;
    if (kind === 'qrcode') {
      req.resume();
      if (req.method !== 'GET') return fail('errors.methodNotAllowed', '请求方式错误');
      return qrCode(ctx);
    }
    if (kind === 'service' || kind === 'json' || kind === 'login') {
      if (req.method !== 'POST') return fail('errors.methodNotAllowed', '请求方式错误');
      // A request stream can be read only once, so a body taken earlier for the QR poll must be
      // used here instead of reading again.
      const raw = preread ?? (await readBody(req, MAX_JSON));
      if (raw === 'too large') return fail('errors.bodyTooLarge', '请求内容过大');
      // Counts bytes as received, before decoding; a body over the limit has already been refused
      // and adds nothing.
      svc.metrics.bytesReceived += raw.length;
      const text = raw.toString('utf8');
      if (kind === 'login') {
        // every parameter travels in the query; a body is noted, not read
        if (text.trim()) {
          ctx.rawBodyForLog = text.length > 2000 ? text.slice(0, 2000) + '…' : text;
          ctx.bodyKeys = ['(body)'];
        }
        return userLogin(ctx);
      }
      // An empty body is treated as an object without fields, not as bad JSON, so the call goes on
      // to its own checks.
      if (text.trim() === '') {
        ctx.body = {};
      } else {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          ctx.rawBodyForLog = text.slice(0, 2000);
          return fail('errors.badJson', '请求内容不是有效的JSON');
        }
        // Text such as `null`, `5` or `[1]` is valid JSON but has no named fields for the handlers
        // to read, so it is refused like broken JSON.
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
          ctx.rawBodyForLog = parsed;
          return fail('errors.badJson', '请求内容必须是JSON对象');
        }
        ctx.body = parsed as Record<string, unknown>;
        // The names are taken in the order received, which the field check and the log entry rely
        // on. JavaScript moves integer-like names to the front.
        ctx.bodyKeys = Object.keys(ctx.body);
      }
      ctx.rawBodyForLog = ctx.body;
      // These calls need no session, so they leave before the field and session checks below.
      if (kind === 'json') return JSON_CALLS[ctx.endpoint](ctx);
      const func = ctx.endpoint;
      const handler = SERVICE_CALLS[func];
      // For example, "/drive/service/disk/search.do" becomes "disk/search.do", which must equal
      // the path listed for the func. A known func sent to another path is refused.
      const filePath = ctx.url.pathname.replace(/^\/drive\/service\//, '');
      if (!handler) return fail('errors.unknownFunc', `未知的调用 ${func}`);
      if (FUNC_PATHS[func] !== filePath) return fail('errors.unknownFunc', `${func} 应发往 drive/service/${FUNC_PATHS[func]}`);
      // A parentId of 0 still counts as given; only undefined, null and the empty string select
      // the plain group list.
      const folderForm = func === 'group:groupList' && ctx.body.parentId !== undefined && ctx.body.parentId !== '' && ctx.body.parentId !== null;
      const documentForm = func === 'common:upload' && isDocumentForm(ctx.body);
      // Two calls have a second form with its own field list: group:groupList with a parentId of 5
      // is checked against "group:groupList#folder". The upload route tests the same
      // isDocumentForm, so the check and the handler agree on the form.
      const spec = SPECS[folderForm ? 'group:groupList#folder' : documentForm ? 'common:upload#document' : func];
      const r = checkCall(spec, ctx.body, ctx.query, ctx.bodyKeys);
      // These findings are recorded for the log and refuse nothing by themselves; only `fatal`
      // does.
      ctx.missingFields.push(...r.missingFields);
      ctx.unexpectedFields.push(...r.unexpectedFields);
      ctx.orderMismatch = r.orderMismatch;
      const rnd = ctx.query.rnd === undefined ? NaN : Number(ctx.query.rnd);
      // The trim test is needed because Number('') is 0 and would pass the range check. "0.37"
      // passes, while "", "abc" and "1.5" are noted; a missing rnd is not.
      if (ctx.query.rnd !== undefined && !(ctx.query.rnd.trim() !== '' && rnd >= 0 && rnd <= 1)) ctx.notes.push('rnd is not a number from 0 to 1');
      // The session is settled before a fatal field error is reported, so a request with both
      // problems gets the timeout reply. Its field findings are logged all the same.
      const s = resolveSession(ctx);
      if (!s) return SESSION_TIMEOUT();
      if (r.fatal) return fail(r.fatal.code, r.fatal.summary);
      return handler(ctx, s);
    }
    return null;
  }

  function sendReply(ctx: Ctx, status: number, reply: unknown): void {
    // Keeps the reply's code for the log entry as text, so a numeric 0 is logged as "0"; a reply
    // without a code leaves null.
    if (reply && typeof reply === 'object' && 'code' in reply) ctx.code = String((reply as { code: unknown }).code);
    sendBuffer(ctx, status, { 'Content-Type': 'application/json; charset=utf-8' }, Buffer.from(JSON.stringify(reply)));
  }

  // Runs when the response closes, so the duration covers delays and the time spent sending.
  // Query, body, headers and cookies pass through masking before they are stored.
  function writeLog(ctx: Ctx, logPath: string): void {
    const headers: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(ctx.req.headers)) headers[k] = v;
    svc.log.add({
      time: ctx.started,
      method: ctx.req.method ?? '',
      path: logPath,
      endpoint: ctx.endpoint,
      query: mask(ctx.query) as Record<string, unknown>,
      body: mask(ctx.rawBodyForLog),
      fieldOrder: ctx.endpoint === 'userlogin' ? ctx.queryKeys : ctx.bodyKeys,
      headers: mask(headers) as Record<string, unknown>,
      cookies: maskCookies(ctx.cookies),
      auth: ctx.auth,
      usn: ctx.session?.usn ?? null,
      status: ctx.status,
      code: ctx.code,
      missingFields: ctx.missingFields,
      unexpectedFields: ctx.unexpectedFields,
      orderMismatch: ctx.orderMismatch,
      notes: ctx.notes,
      fault: ctx.fault ? String(ctx.fault.id) : null,
      durationMs: Date.now() - ctx.started,
    });
  }

  const NOT_FOUND = { code: 'errors.notFound', summary: '地址不存在', var: null };

  // Takes a request from address to reply: control calls branch off first, then the call is
  // counted and its log entry arranged, then a fault script may delay or answer it, and last the
  // handler for its kind runs. Each step relies on the ones before, so a new kind belongs after
  // the fault step if scripts are to reach it.
  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL | null = null;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      // a request target no address can be made of, e.g. a broken absolute form: refused below, and logged
    }
    // Control calls return before counting, logging and fault scripts, so a test's own control
    // traffic never shows up in what it measures.
    if (url?.pathname.startsWith('/__control/')) {
      await controlRequest(svc, handle, controlToken, req, res, url);
      return;
    }
    let { endpoint, kind } = url ? endpointOf(req.method ?? 'GET', url.pathname, url.searchParams) : { endpoint: `${req.method} (bad address)`, kind: 'unknown' };
    // Logos are looked up only for addresses that no route claims, so a logo path cannot hide a
    // service call.
    const logo = url && kind === 'unknown' ? corpLogoAt(svc, url.pathname) : undefined;
    if (logo) ({ endpoint, kind } = { endpoint: 'logo', kind: 'logo' });
    const query: Record<string, string> = {};
    const queryKeys: string[] = [];
    // For a repeated name the last value wins while its first position is kept: "a=1&b=2&a=3"
    // gives a = "3" and the keys a, b.
    for (const [k, v] of url?.searchParams ?? []) {
      if (!(k in query)) queryKeys.push(k);
      query[k] = v;
    }
    const ctx: Ctx = {
      svc,
      req,
      res,
      url: url ?? new URL('http://127.0.0.1/'),
      query,
      queryKeys,
      cookies: parseCookies(req.headers.cookie),
      endpoint,
      body: {},
      bodyKeys: [],
      rawBodyForLog: undefined,
      session: null,
      auth: 'none',
      missingFields: [],
      unexpectedFields: [],
      orderMismatch: false,
      notes: [],
      fault: null,
      started: Date.now(),
      status: 0,
      code: null,
    };
    // Counted before any fault script is taken, so calls answered or stalled by a script count
    // too.
    svc.metrics.count(endpoint);
    if (!String(req.headers['user-agent'] ?? '').includes('client_version:')) ctx.notes.push("user agent is not the client's");
    // The close event also comes when the caller hangs up, so unanswered requests get their entry
    // as well.
    res.on('close', () => writeLog(ctx, url ? url.pathname : String(req.url)));
    // content GETs, part posts and listings count as running from arrival until both the reply is over
    // and the handler has returned, delays and stalls included
    let leave: (() => void) | null = null;
    const gauge = kind === 'content' || kind === 'part' ? kind : endpoint === 'disk:search' ? 'search' : null;
    if (gauge) {
      const leaveGauge = svc.metrics.enter(gauge);
      // Two events must happen, in either order: the response closing and the `finally` below. For
      // a stalled part post the handler returns first (1), and the gauge drops when the caller
      // hangs up (2).
      let ends = 0;
      leave = () => {
        if (++ends === 2) leaveGauge();
      };
      res.on('close', leave);
    }
    try {
      if (!url) {
        req.resume();
        ctx.notes.push('the request target is not an address: ' + String(req.url).slice(0, 200));
        sendReply(ctx, 400, { code: 'errors.badRequest', summary: '请求地址无效', var: null });
        return;
      }
      // a QR poll joins its code's poll chain on arrival, before a fault script delays or answers it
      let preread: Buffer | 'too large' | null = null;
      if (endpoint === 'queryLoginStatus' && req.method === 'POST') {
        preread = await readBody(req, MAX_JSON);
        // An oversized poll is not tracked; handleService refuses it later from the same `preread`
        // value.
        if (preread !== 'too large') trackQrPoll(ctx, preread.toString('utf8'));
      }
      const fault = svc.faults.take(endpoint);
      if (fault) {
        // Copied to ctx so that the log can name the script and the byte limits stay at hand while
        // the reply is served.
        ctx.fault = { id: fault.id, cutAfterBytes: fault.cutAfterBytes, stallAfterBytes: fault.stallAfterBytes, ignoreRange: fault.ignoreRange, ticketRange: fault.ticketRange };
        // The delay comes first and combines with the rest: a script with only a delay waits, then
        // lets the real handler answer.
        if (fault.delayMs) await sleep(fault.delayMs);
        if (fault.stall) {
          ctx.notes.push('stalled by a fault script');
          req.resume();
          // Returning without a reply leaves the connection open until the caller gives up or the
          // service closes.
          return;
        }
        if (fault.endless) {
          // the entry is logged once the caller hangs up: only then does this reply end
          ctx.notes.push('endless reply by a fault script');
          req.resume();
          sendEndless(ctx);
          return;
        }
        // A scripted body wins over a code, and a status alone gives an empty reply: {status: 503}
        // sends a bare 503, {code: "X"} sends 200 with that code in the call's own form. A script
        // with none of the three falls through to the real handler.
        if (fault.status !== undefined || fault.code !== undefined || fault.body !== undefined) {
          req.resume();
          const status = fault.status ?? 200;
          if (fault.body !== undefined) sendReply(ctx, status, fault.body);
          else if (fault.code === undefined) sendBuffer(ctx, status, {}, Buffer.alloc(0));
          else sendReply(ctx, status, scriptedReply(url.pathname, endpoint, fault));
          return;
        }
      }
      if (kind === 'content') {
        // Both parts must be digits: "/dfs/download/12/3" yields 12 and 3, and other paths below
        // this prefix get a 404.
        const m = /^\/dfs\/download\/(\d+)\/(\d+)$/.exec(url.pathname);
        if (!m || (req.method !== 'GET' && req.method !== 'HEAD')) return sendReply(ctx, 404, NOT_FOUND);
        return serveContent(ctx, parseInt(m[1], 10), parseInt(m[2], 10));
      }
      if (kind === 'part') {
        const reply = await partPost(ctx);
        // An empty result means there is no JSON reply to send from here.
        if (reply) sendReply(ctx, 200, reply);
        return;
      }
      if (kind === 'imagecode') return serveImageCode(ctx);
      if (kind === 'logo') {
        req.resume();
        if (req.method !== 'GET' && req.method !== 'HEAD') return sendReply(ctx, 404, NOT_FOUND);
        // The assertion holds because `kind` becomes 'logo' only where a logo was found.
        return serveCorpLogo(ctx, logo!);
      }
      if (kind === 'feed') return serveFeed(ctx);
      if (kind === 'apkInfo') {
        req.resume();
        if (req.method !== 'GET') return sendReply(ctx, 404, NOT_FOUND);
        return serveUpdateDesc(ctx);
      }
      if (kind === 'viewurl') {
        req.resume();
        if (req.method !== 'GET') return sendReply(ctx, 200, { code: 'errors.methodNotAllowed', hint: '请求方式错误', message: '请求方式错误', content: null });
        // This GET call carries its fields in the query, so the query is checked in the body's
        // place, with an empty record for the query itself.
        const q = checkCall(VIEW_URL_SPEC, ctx.query, {}, ctx.queryKeys);
        ctx.missingFields.push(...q.missingFields);
        ctx.unexpectedFields.push(...q.unexpectedFields);
        ctx.orderMismatch = q.orderMismatch;
        // A missing session is passed on to viewUrl and not refused here, since this call answers
        // in the /api/v1 form.
        return sendReply(ctx, 200, viewUrl(ctx, resolveSession(ctx)));
      }
      if (kind === 'comment') return sendReply(ctx, 200, await commentPost(ctx, svc.aesKey, svc.feedback));
      if (kind === 'package') {
        let name: string;
        try {
          name = decodeURIComponent(url.pathname.slice('/api/v1/pc/package/'.length));
        } catch {
          // not percent-encoding, so no package's name
          return sendBuffer(ctx, 404, {}, Buffer.alloc(0));
        }
        return servePackage(ctx, name);
      }
      // Takes the remaining kinds. Refusals by these calls also go out with HTTP 200, as their
      // outcome is in `code`; a null result, as for an unknown address, becomes a 404.
      const reply = await handleService(ctx, kind, preread);
      if (reply) sendReply(ctx, 200, reply);
      else sendReply(ctx, 404, NOT_FOUND);
    } catch (e) {
      ctx.notes.push('internal error: ' + errorText(e));
      // Once headers are sent the status can no longer change, so the connection is cut and the
      // caller sees a broken reply, not a short one that looks complete.
      if (!res.headersSent) sendReply(ctx, 500, { code: 'errors.internal', summary: '服务内部错误', var: null });
      else res.destroy();
    } finally {
      // Supplies the second of the gauge's two events, on early returns and errors too.
      leave?.();
    }
  }

  const server: Server = createServer((req, res) => {
    // Catches failures outside the inner try, such as one in a control call, which would otherwise
    // be an unhandled rejection.
    onRequest(req, res).catch(() => res.destroy());
  });
  server.keepAliveTimeout = 5000;
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    // Without this a failed listen, such as on a port already in use, would not reject the
    // promise.
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  // Set before the first reset, so that anything asking for the base address during seeding gets
  // the real one.
  baseUrl = `http://127.0.0.1:${port}`;
  handle.base = baseUrl;
  handle.port = port;
  // The first seeding takes the same path as later resets, and the handle is returned only when
  // the data is in place.
  await handle.reset(seeded);
  return handle;
}
