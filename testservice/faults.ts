// Fault scripts: tests make chosen calls fail, wait, stall or cut their connection.

/** What a fault does to a matching call. Several effects combine: the delay comes first. */
export interface FaultAction {
  /** Answer with this reply code (ServiceReply, or ApiReply for /api/v1 calls) instead of serving the call. */
  code?: string;
  summary?: string;
  var?: unknown;
  /** Answer with exactly this JSON body (any form, e.g. a bare QR reply without `image`); before `code`. */
  body?: unknown;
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
  /** Answer 200 with a body that never ends (no length; blanks), sent as fast as the caller reads, until it hangs up. */
  endless?: boolean;
  /** Content GET: serve the whole content with 200 whatever `Range` asks. */
  ignoreRange?: boolean;
  /** Upload registration: serve the real ticket, with this text as its `range` of held bytes. */
  ticketRange?: string;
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
      const { code, summary, var: v, body, status, delayMs, cutAfterBytes, stallAfterBytes, stall, endless, ignoreRange, ticketRange, id } = s;
      this.scripts = this.scripts.filter((x) => x.left > 0 || x.skipLeft > 0);
      return { code, summary, var: v, body, status, delayMs, cutAfterBytes, stallAfterBytes, stall, endless, ignoreRange, ticketRange, id };
    }
    return null;
  }

  clear(): void {
    this.scripts = [];
  }
}
