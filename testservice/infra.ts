// Request log, counters and gauges, and fault scripts of the stand-in service.
import { fingerprint } from './util.js';

const SECRET_NAMES = /^(sid|password|rememberme|rmkey|token|cookie|set-cookie|x-quendal-validation|quendauthorization|authorization|x-control-token|jsessionid|primarykey)$/i;

/** Replaces secret values by a fingerprint ("***" and 8 hex digits of their SHA-256), recursively. */
export function mask(value: unknown, depth = 0): unknown {
  if (depth > 8) return '[deep]';
  if (Array.isArray(value)) return value.map((v) => mask(v, depth + 1));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = SECRET_NAMES.test(k) && v !== '' && v != null ? fingerprint(String(v)) : mask(v, depth + 1);
    }
    return out;
  }
  return value;
}

export function maskCookies(cookies: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(cookies)) out[k] = fingerprint(v);
  return out;
}

export interface LogEntry {
  seq: number;
  time: number;
  method: string;
  path: string;
  /** The endpoint key used by counters and fault scripts, e.g. "disk:search", "userlogin", "content". */
  endpoint: string;
  query: Record<string, unknown>;
  body: unknown;
  /** Keys of the body (or form fields, or query for the sign-in call) in the order received. */
  fieldOrder: string[];
  headers: Record<string, unknown>;
  cookies: Record<string, string>;
  /** How the session was found: "sid", "cookie" (JSESSIONID), "rmkey" (RMKEY cookie) or "none". */
  auth: string;
  usn: number | null;
  status: number;
  code: string | null;
  missingFields: string[];
  unexpectedFields: string[];
  orderMismatch: boolean;
  /** Other observations about the request (e.g. a file field named differently). */
  notes: string[];
  fault: string | null;
  durationMs: number;
}

export class RequestLog {
  entries: LogEntry[] = [];
  private seq = 1;
  limit = 20000;

  add(e: Omit<LogEntry, 'seq'>): LogEntry {
    const entry = { ...e, seq: this.seq++ };
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    return entry;
  }

  clear(): void {
    this.entries = [];
  }
}

export interface Gauge {
  current: number;
  max: number;
}

/** content GETs, part posts, folder listings (`disk:search`) */
export type GaugeName = 'content' | 'part' | 'search';

export class Metrics {
  requests: Record<string, number> = {};
  /** Bytes of content sent per file: key "<appFileId>" (current and older versions added up). */
  bytesServed: Record<string, number> = {};
  bytesReceived = 0;
  gauges: Record<GaugeName, Gauge> = { content: { current: 0, max: 0 }, part: { current: 0, max: 0 }, search: { current: 0, max: 0 } };

  count(endpoint: string): void {
    this.requests[endpoint] = (this.requests[endpoint] ?? 0) + 1;
  }

  enter(g: GaugeName): () => void {
    const gauge = this.gauges[g];
    gauge.current++;
    if (gauge.current > gauge.max) gauge.max = gauge.current;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      gauge.current--;
    };
  }

  served(appFileId: number, bytes: number): void {
    const k = String(appFileId);
    this.bytesServed[k] = (this.bytesServed[k] ?? 0) + bytes;
  }

  reset(): void {
    this.requests = {};
    this.bytesServed = {};
    this.bytesReceived = 0;
    for (const g of Object.values(this.gauges)) g.max = g.current;
  }

  snapshot(): unknown {
    return { requests: { ...this.requests }, bytesServed: { ...this.bytesServed }, bytesReceived: this.bytesReceived, gauges: JSON.parse(JSON.stringify(this.gauges)) };
  }
}

/** What a fault does to a matching call. Several effects combine: the delay comes first. */
export interface FaultAction {
  /** Answer with this reply code (ServiceReply, or ApiReply for /api/v1 calls) instead of serving the call. */
  code?: string;
  summary?: string;
  var?: unknown;
  /** Answer with this HTTP status (and the reply code's body when `code` is given, else an empty body). */
  status?: number;
  /** Wait this long before handling the call. */
  delayMs?: number;
  /** Serve the call but cut the connection after this many bytes of the reply body (for part posts: of the request body). */
  cutAfterBytes?: number;
  /** Serve the call but stop sending after this many bytes of the reply body and hold the connection open. */
  stallAfterBytes?: number;
  /** Never answer; hold the connection open. */
  stall?: boolean;
}

export interface FaultScript extends FaultAction {
  id?: number;
  endpoint: string;
  /** How many matching calls it affects (default 1). */
  count?: number;
  /** Matching calls to let pass first (default 0). */
  skip?: number;
}

export class Faults {
  scripts: Array<FaultScript & { id: number; left: number; skipLeft: number }> = [];
  private nextId = 1;

  add(s: FaultScript): number {
    const id = this.nextId++;
    this.scripts.push({ ...s, id, left: s.count ?? 1, skipLeft: s.skip ?? 0 });
    return id;
  }

  /** Takes the fault that applies to this call of the endpoint, if any. */
  take(endpoint: string): (FaultAction & { id: number }) | null {
    for (const s of this.scripts) {
      if (s.endpoint !== endpoint || s.left <= 0) continue;
      if (s.skipLeft > 0) {
        s.skipLeft--;
        continue;
      }
      s.left--;
      const { code, summary, var: v, status, delayMs, cutAfterBytes, stallAfterBytes, stall, id } = s;
      this.scripts = this.scripts.filter((x) => x.left > 0 || x.skipLeft > 0);
      return { code, summary, var: v, status, delayMs, cutAfterBytes, stallAfterBytes, stall, id };
    }
    return null;
  }

  clear(): void {
    this.scripts = [];
  }
}
