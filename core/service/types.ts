// Shapes of the service protocol shared by every caller: the session query, the two reply forms,
// the reply codes and the time-outs.
import { isRecord } from '../utils/objects.js';

/** The query pair of most service and administration calls. */
export interface SessionQuery {
  sid: string;
  /** A fresh random number in [0, 1) per request; the service ignores it (defeats caches). */
  rnd: number;
}

/** Client kind sent as `comeFrom` in nearly every request body. */
export const COME_FROM = 30;
/** `comeFrom` of the rename in the search results. */
export const COME_FROM_SEARCH_RENAME = 22;

/** Reply of sign-in, service and administration calls. */
export interface ServiceReply<V = unknown> {
  code: string;
  summary: string;
  var: V;
  /** Sign-in replies only: the new remember key. */
  rememberMe?: string;
  [field: string]: unknown;
}

/** Reply of the `/api/v1/...` calls. */
export interface ApiReply<C = unknown> {
  code: string;
  content: C;
  hint?: string;
  message?: string;
  [field: string]: unknown;
}

export const ReplyCode = {
  ok: 'S_OK',
  sessionTimeout: 'SESSION_TIMEOUT',
  /** The service already holds the file's content: an upload is complete at once. */
  alreadyStored: 'DFS_118',
} as const;

export const ApiCode = {
  ok: '0010200001',
  /** Session expired (audio playback): re-login, no retry, no message. */
  sessionExpired: '0010200007',
} as const;

/** Time-outs of the requests that have one; every other request has none. */
export const Timeouts = {
  /** Every list request of the file-list service, each page of an all-pages load included. */
  list: 120_000,
  feedback: 12_000,
  /** The sign-in calls (lookup, sign-in, SMS steps, QR code and status): a stalled one ends as no reply. */
  signIn: 15_000,
  /** Downloads of file content: three hours. */
  download: 10_800_000,
} as const;

/** Texts of the caller patterns after a session time-out. */
export const SessionTimeoutText = {
  /** Ask the user to repeat (full-width comma). */
  repeat: '请求超时，请重新操作',
  /** The same with the ASCII comma, as some callers spell it. */
  repeatAscii: '请求超时,请重新操作',
  /** Warning and retry (share views). */
  warning: '请求超时',
} as const;

/** Reads a value as a ServiceReply when it has the shape of one (a record with a text `code`). */
export function asServiceReply<V = unknown>(data: unknown): ServiceReply<V> | null {
  if (!isRecord(data) || typeof data.code !== 'string') return null;
  return data as ServiceReply<V>;
}

/** Reads a value as an ApiReply when it has the shape of one. */
export function asApiReply<C = unknown>(data: unknown): ApiReply<C> | null {
  // The same test: both forms are records with a text `code`.
  return asServiceReply(data) as ApiReply<C> | null;
}
