// The caller patterns of the conventions: one request with its session query, its reply code read,
// a refusal shown, and one of the agreed reactions to a session time-out.
import { log as defaultLog } from '../../platform/log/index.js';
import { sessionQuery, type QueryParams, type QueryValue } from './address.js';
import { callService, type ServiceCall } from './client.js';
import { signedInUser, silentNotifier, type ServiceContext } from './context.js';
import { relogin } from './relogin.js';
import { ApiCode, ReplyCode, SessionTimeoutText, asApiReply, asServiceReply, type ApiReply, type ServiceReply } from './types.js';

/** What a caller does after "SESSION_TIMEOUT" (each caller names its pattern). */
export type SessionPattern =
  /** Re-login, then the same request once more with the new session id; a failed re-login fails the call. */
  | { kind: 'silentRetry' }
  /** Show "请求超时，请重新操作" (or the caller's spelling) and re-login; the action is not repeated. */
  | { kind: 'askRepeat'; text?: string }
  /** Show "请求超时" and repeat the request after the re-login. */
  | { kind: 'warnRetry' }
  /** Show the action's own failure text and re-login. */
  | { kind: 'actionMessage'; text: string }
  /** Show nothing (the caller shows a placeholder) and re-login. */
  | { kind: 'placeholder' };

export interface ServiceRequest extends ServiceCall {
  /** Which query goes before the call's own: {sid, rnd} (default), only rnd, or none. */
  session?: 'sid' | 'rnd' | 'none';
}

export interface PatternOptions {
  pattern: SessionPattern;
  /** Reply codes the caller handles itself: their summary is not shown (e.g. "DFS_118"). */
  quietCodes?: readonly string[];
}

export type ServiceOutcome<V = unknown> =
  | { ok: true; reply: ServiceReply<V> }
  /** A reply with another code; its summary was shown unless the code is quiet. */
  | { ok: false; kind: 'code'; reply: ServiceReply<V> }
  /** The session timed out and the pattern does not (or no longer) repeat the request. */
  | { ok: false; kind: 'sessionTimeout'; reloggedIn: boolean }
  /** No usable reply: another HTTP status, a transport failure or a body that is not a reply. */
  | { ok: false; kind: 'failed'; error: string; status?: number };

function queryFor(req: ServiceRequest, sid: unknown, random: () => number): QueryParams {
  const own = req.query ? (Array.isArray(req.query) ? [...req.query] : Object.entries(req.query)) : [];
  const head: Array<readonly [string, QueryValue]> =
    req.session === 'none' ? [] : req.session === 'rnd' ? [['rnd', random()]] : sessionQuery(String(sid ?? ''), random);
  return [...head, ...(own as Array<readonly [string, QueryValue]>)];
}

/** One service call under the conventions, with the caller's session-time-out pattern. */
export async function requestService<V = unknown>(ctx: ServiceContext, req: ServiceRequest, opts: PatternOptions): Promise<ServiceOutcome<V>> {
  const logger = ctx.logger ?? defaultLog;
  const notify = ctx.notify ?? silentNotifier;
  const random = ctx.random ?? Math.random;
  let sid: unknown = signedInUser(ctx.store)?.sid;
  let repeated = false;
  for (;;) {
    const res = await callService(ctx.transport, { ...req, query: queryFor(req, sid, random) }, logger);
    if (!res.ok) return { ok: false, kind: 'failed', error: res.error, status: res.status };
    const reply = asServiceReply<V>(res.data);
    if (!reply) return { ok: false, kind: 'failed', error: 'not a service reply' };
    if (reply.code === ReplyCode.ok) return { ok: true, reply };
    if (reply.code !== ReplyCode.sessionTimeout || repeated) {
      // Any other code, and a time-out met again after the repeat, is a refusal like any other.
      if (!opts.quietCodes?.includes(reply.code) && reply.summary) notify.error(String(reply.summary));
      return { ok: false, kind: 'code', reply };
    }
    const p = opts.pattern;
    if (p.kind === 'askRepeat') notify.warning(p.text ?? SessionTimeoutText.repeat);
    else if (p.kind === 'warnRetry') notify.warning(SessionTimeoutText.warning);
    else if (p.kind === 'actionMessage') notify.error(p.text);
    const again = await relogin(ctx);
    if (p.kind !== 'silentRetry' && p.kind !== 'warnRetry') return { ok: false, kind: 'sessionTimeout', reloggedIn: again.ok };
    if (!again.ok) return { ok: false, kind: 'sessionTimeout', reloggedIn: false };
    sid = again.reply.var.user.sid;
    repeated = true;
  }
}

export type ApiOutcome<C = unknown> =
  | { ok: true; reply: ApiReply<C> }
  | { ok: false; kind: 'code'; reply: ApiReply<C> }
  | { ok: false; kind: 'sessionTimeout'; reloggedIn: boolean }
  | { ok: false; kind: 'failed'; error: string; status?: number };

/**
 * One `/api/v1/...` call: no session query (the session travels in the cookies). "0010200007"
 * re-logs in without a retry or a message; any other failure code shows `hint` or `message`,
 * whichever the caller reads.
 */
export async function requestApi<C = unknown>(ctx: ServiceContext, call: ServiceCall, opts: { text: 'hint' | 'message' }): Promise<ApiOutcome<C>> {
  const logger = ctx.logger ?? defaultLog;
  const notify = ctx.notify ?? silentNotifier;
  const res = await callService(ctx.transport, call, logger);
  if (!res.ok) return { ok: false, kind: 'failed', error: res.error, status: res.status };
  const reply = asApiReply<C>(res.data);
  if (!reply) return { ok: false, kind: 'failed', error: 'not an api reply' };
  if (reply.code === ApiCode.ok) return { ok: true, reply };
  if (reply.code === ApiCode.sessionExpired) {
    const again = await relogin(ctx);
    return { ok: false, kind: 'sessionTimeout', reloggedIn: again.ok };
  }
  const text = reply[opts.text];
  if (typeof text === 'string' && text) notify.error(text);
  return { ok: false, kind: 'code', reply };
}
