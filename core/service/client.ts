// One service request under the conventions: the address with its ordered query, the body, the
// time-out, "only status 200 is a reply", and one log line per reply (info) or failure (error).
// Secrets never reach the log: the logger's redactor masks them in the query, the bodies and in text.
import { log as defaultLog, type Logger } from '../../platform/log/index.js';
import { withQuery, type QueryParams } from './address.js';
import { SAME_BODY_NOTE, type BodyKey, type ServiceTransport } from './transport.js';

export interface ServiceCall {
  method?: string;
  /** Address relative to the base address; may already hold a query (e.g. `func=`). */
  address: string;
  query?: QueryParams;
  body?: unknown;
  timeoutMs?: number;
  headers?: Record<string, string>;
  /** The reply's `var` is a secret (a token): the log shows it masked. */
  secretVar?: boolean;
  /** Answer what tells the reply's body from others (`body`), where the transport has it. */
  keepBody?: boolean;
  /** Offered the reply's body before it is read (see TransportOptions): true answers it `same`, unread. */
  claimSame?: (body: BodyKey) => boolean;
}

export type CallResult =
  | {
      ok: true;
      status: 200;
      /** The reply read as JSON; absent when `same`. */
      data: unknown;
      body?: BodyKey;
      /** The caller claimed the reply's body the same as one it has; it was not read. */
      same?: boolean;
    }
  | {
      ok: false;
      /** The HTTP status when a reply came with another status. */
      status?: number;
      data?: unknown;
      /** Description of the failure. */
      error: string;
      timedOut?: boolean;
    };

const QUIET: Logger = { info() {}, error() {} };

function splitAddress(url: string): { path: string; query: Record<string, string> } {
  const q = url.indexOf('?');
  if (q < 0) return { path: url, query: {} };
  const query: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(url.slice(q + 1))) query[k] = v;
  return { path: url.slice(0, q), query };
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

function isTimeout(err: unknown): boolean {
  const e = err as { kind?: unknown; name?: unknown; code?: unknown } | null;
  return !!e && (e.kind === 'timeout' || e.name === 'TimeoutError' || e.code === 'ECONNABORTED' || e.code === 'ETIMEDOUT');
}

/** The reply as logged when its `var` is a secret. */
export function maskVar(data: unknown): unknown {
  if (!data || typeof data !== 'object' || Array.isArray(data) || !('var' in data)) return data;
  return { ...(data as Record<string, unknown>), var: '***' };
}

/** Sends one request and reads the outcome. Never throws. */
export async function callService(transport: ServiceTransport, call: ServiceCall, logger: Logger = defaultLog): Promise<CallResult> {
  // One log line per exchange: a stack that logs by itself is not logged twice.
  if (transport.logsItself) logger = QUIET;
  const method = (call.method ?? 'POST').toUpperCase();
  const url = withQuery(call.address, call.query);
  const { path, query } = splitAddress(url);
  let reply;
  try {
    reply = await transport.request(method, url, call.body, { timeoutMs: call.timeoutMs, headers: call.headers, secretVar: call.secretVar, keepBody: call.keepBody, claimSame: call.claimSame });
  } catch (err) {
    const timedOut = isTimeout(err);
    const error = timedOut ? `timeout of ${call.timeoutMs ?? 0}ms exceeded` : describe(err);
    logger.error('service request failed', { method, address: path, query, body: call.body, error });
    return { ok: false, error, timedOut };
  }
  if (reply.status !== 200) {
    logger.error('service request failed', { method, address: path, query, body: call.body, status: reply.status, reply: call.secretVar ? maskVar(reply.data) : reply.data });
    return { ok: false, status: reply.status, data: reply.data, error: `Request failed with status code ${reply.status}` };
  }
  logger.info('service reply', { method, address: path, query, body: call.body, status: 200, reply: reply.same ? SAME_BODY_NOTE : call.secretVar ? maskVar(reply.data) : reply.data });
  if (reply.same) return { ok: true, status: 200, data: undefined, body: reply.body, same: true };
  return reply.body !== undefined ? { ok: true, status: 200, data: reply.data, body: reply.body } : { ok: true, status: 200, data: reply.data };
}
