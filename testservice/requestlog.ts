// The request log of the stand-in service, read by tests through the control interface.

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
