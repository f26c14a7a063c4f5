// The per-request context handed to the call handlers, and the reply helpers they share.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { BlobStore } from './blobs.js';
import type { Faults } from './faults.js';
import type { Metrics } from './metrics.js';
import type { RequestLog } from './requestlog.js';
import type { Session, State } from './model.js';
import type { QrCodes } from './qrcodes.js';
import type { SmsCodes } from './smscodes.js';
import type { FeedbackLog } from './feedback.js';

export interface ServiceReply {
  code: string;
  summary: string;
  var: unknown;
  [extra: string]: unknown;
}

export function ok(v: unknown = null, extra: Record<string, unknown> = {}): ServiceReply {
  return { code: 'S_OK', summary: '', var: v, ...extra };
}

export function fail(code: string, summary: string, v: unknown = null): ServiceReply {
  return { code, summary, var: v };
}

export const SESSION_TIMEOUT = (): ServiceReply => fail('SESSION_TIMEOUT', '会话已超时,请重新登录');

/** What a fault script asks of a reply body: after `limit` bytes cut the connection (`cut`) or hold it open. */
export function bodyFault(ctx: Ctx): { limit: number; cut: boolean } | null {
  const f = ctx.fault;
  if (f?.cutAfterBytes !== undefined) return { limit: Math.max(0, f.cutAfterBytes), cut: true };
  if (f?.stallAfterBytes !== undefined) return { limit: Math.max(0, f.stallAfterBytes), cut: false };
  return null;
}

/** Writes the last bytes a faulted reply gets (maybe none: the head goes out with them), then cuts or holds. */
export function endFaulted(ctx: Ctx, last: Buffer, cut: boolean): void {
  ctx.res.write(last, () => {
    if (cut) ctx.res.socket?.destroy();
  });
}

/** Sends a whole reply, cut or held where a fault script says so. */
export function sendBuffer(ctx: Ctx, status: number, headers: OutgoingHttpHeaders, body: Buffer): void {
  ctx.status = status;
  ctx.res.writeHead(status, { ...headers, 'Content-Length': body.length });
  const f = bodyFault(ctx);
  if (f) endFaulted(ctx, body.subarray(0, f.limit), f.cut);
  else ctx.res.end(body);
}

const FILLER = Buffer.alloc(64 * 1024, 0x20);

/** A 200 reply whose body never ends: blanks as fast as the caller reads them, until it hangs up. */
export function sendEndless(ctx: Ctx): void {
  ctx.status = 200;
  const { res } = ctx;
  res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
  // A few chunks per turn, so the service's other requests keep being served meanwhile.
  const pump = (): void => {
    for (let i = 0; i < 16; i++) {
      if (res.destroyed || !res.socket || res.socket.destroyed) return;
      if (!res.write(FILLER)) {
        res.once('drain', pump);
        return;
      }
    }
    setImmediate(pump);
  };
  pump();
}

/** A short text reply (content and package refusals). */
export function sendText(ctx: Ctx, status: number, text: string): void {
  sendBuffer(ctx, status, { 'Content-Type': 'text/plain; charset=utf-8' }, Buffer.from(text));
}

export interface UpdateFeed {
  version: string;
  /** File name of the package in the data folder ("" when none). */
  packageName: string;
  size: number;
  sha512: string;
  signature: string;
  /** The feed leaves `size` out. */
  omitSize?: boolean;
  /** The new version's description, served at /api/v1/notice/manage/profile/apkInfo/1. */
  updateDesc?: string;
}

export interface ServiceConfig {
  keyPrefix: string;
  /** 1: tickets name no object-store fields; 0: they carry quendMultipartFileId, bucketName and objectKey. */
  isLocalZone: 0 | 1;
  /** Whether the ticket's part address is relative to the base address rather than absolute. */
  relativeUploadUrl: boolean;
  /** Failed password sign-ins in a row before an account is locked for 5 minutes ("LIMIT_USER"). */
  lockAfterFailures: number;
  /** Failed password sign-ins in a row after which a sign-in needs the image code (0: never). */
  imageCodeAfterFailures: number;
}

export interface Service {
  state: State;
  blobs: BlobStore;
  log: RequestLog;
  metrics: Metrics;
  faults: Faults;
  config: ServiceConfig;
  feed: UpdateFeed;
  dataDir: string;
  base(): string;
  /** Secret for download-address tokens. */
  urlSecret: string;
  /** Address generation per `appFileId`: raised by the control interface to make older addresses answer 403. */
  addressGen: Map<number, number>;
  /** Image codes handed out: the `VALIDATECODE` cookie's value → the code. */
  imageCodes: Map<string, string>;
  lastImageCode: string;
  /** SMS tokens and the codes sent to phones. */
  sms: SmsCodes;
  /** QR codes handed out, their status and poll chains. */
  qr: QrCodes;
  /** The feedback forms received. */
  feedback: FeedbackLog;
  /** The key the client enciphers its session id with for `QuendAuthorization`. */
  aesKey: string;
}

export interface Ctx {
  svc: Service;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  query: Record<string, string>;
  queryKeys: string[];
  cookies: Record<string, string>;
  endpoint: string;
  body: Record<string, unknown>;
  bodyKeys: string[];
  rawBodyForLog: unknown;
  session: Session | null;
  auth: string;
  missingFields: string[];
  unexpectedFields: string[];
  orderMismatch: boolean;
  notes: string[];
  fault: { id: number; cutAfterBytes?: number; stallAfterBytes?: number; ignoreRange?: boolean; ticketRange?: string } | null;
  started: number;
  /** Set once a reply status is known, for the log. */
  status: number;
  code: string | null;
}

/**
 * Finds the session of a request: the `sid` given (query or form); without one, the session cookie, and
 * when that names no live session, the RMKEY cookie.
 */
export function resolveSession(ctx: Ctx, sid?: string): Session | null {
  const st = ctx.svc.state;
  const given = sid ?? ctx.query.sid;
  let s: Session | undefined;
  if (given) {
    s = st.sessions.get(given);
    ctx.auth = 'sid';
  } else {
    ctx.auth = 'none';
    if (ctx.cookies.JSESSIONID) {
      s = st.sessions.get(ctx.cookies.JSESSIONID);
      ctx.auth = 'cookie';
    }
    if ((!s || s.expired) && ctx.cookies.RMKEY) {
      s = st.sessionByRmKey(ctx.cookies.RMKEY);
      ctx.auth = 'rmkey';
    }
  }
  if (!s || s.expired) {
    ctx.session = null;
    return null;
  }
  if (ctx.auth !== 'rmkey') {
    if (!ctx.cookies.RMKEY) ctx.notes.push('no RMKEY cookie');
    else if (ctx.cookies.RMKEY !== s.rmKey) ctx.notes.push("RMKEY cookie is not the session's rmKey");
  }
  ctx.session = s;
  return s;
}
