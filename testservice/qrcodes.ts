// QR sign-in state: the codes handed out, their status as a phone would set it, and the poll chains
// that clients run on them (the gauge `qrStatus`).
import type { Account } from './model.js';
import type { Gauge } from './metrics.js';
import { randomHex } from './hashes.js';

/** How long a QR code stays good after it is handed out. */
export const QR_VALID_MS = 5 * 60_000;
/**
 * A poll chain counts as running this long after its last reply: the client polls 3 s after each
 * reply, so a chain quiet for longer has ended.
 */
export const QR_CHAIN_IDLE_MS = 4_500;

/** 0 waiting, 1 scanned, 2 confirmed on the phone, −1 expired. */
export type QrStatus = 0 | 1 | 2 | -1;
export const QR_STATUSES: readonly number[] = [0, 1, 2, -1];

export interface QrCode {
  token: string;
  /** Order of issue: a higher one is newer. */
  seq: number;
  issuedAt: number;
  status: QrStatus;
  /** The account that scanned or confirmed it. */
  account: Account | null;
  /** The user id the status reply names once confirmed (the account's first membership). */
  userId: string;
  /** Spent by a sign-in. */
  used: boolean;
  polls: number;
  lastPollAt: number;
  /** Shortest wait of the client between a reply and its next poll of this code (ms); null before a second poll. */
  minGapMs: number | null;
  inFlight: number;
  /** Most polls of this code in flight at once: the client polls one at a time, so above 1 is a fault. */
  maxInFlight: number;
  /** Polls of this code that arrived after a newer code was handed out (a chain that outlived its code). */
  stalePolls: number;
  lastReplyAt: number;
  /** Whether a client is polling it: from a poll until its chain ends. */
  chain: boolean;
}

export class QrCodes {
  private codes = new Map<string, QrCode>();
  private seq = 0;
  newest: QrCode | null = null;

  issue(now: number): QrCode {
    const c: QrCode = {
      token: randomHex(16),
      seq: ++this.seq,
      issuedAt: now,
      status: 0,
      account: null,
      userId: '',
      used: false,
      polls: 0,
      lastPollAt: 0,
      minGapMs: null,
      inFlight: 0,
      maxInFlight: 0,
      stalePolls: 0,
      lastReplyAt: 0,
      chain: false,
    };
    this.codes.set(c.token, c);
    this.newest = c;
    return c;
  }

  get(token: string): QrCode | undefined {
    return this.codes.get(token);
  }

  all(): QrCode[] {
    return [...this.codes.values()];
  }

  /** The status a poll reports: spent and timed-out codes read as expired. */
  statusOf(c: QrCode, now: number): QrStatus {
    if (c.used || (c.status !== -1 && now - c.issuedAt >= QR_VALID_MS)) return -1;
    return c.status;
  }

  /** A poll of a code arrives: it starts (or continues) its chain and ends the chains of older codes. */
  pollArrived(c: QrCode, now: number, gauge: Gauge): void {
    if (c.polls > 0 && c.inFlight === 0 && c.lastReplyAt) {
      const gap = now - c.lastReplyAt;
      c.minGapMs = c.minGapMs === null ? gap : Math.min(c.minGapMs, gap);
    }
    c.polls++;
    c.lastPollAt = now;
    c.inFlight++;
    c.maxInFlight = Math.max(c.maxInFlight, c.inFlight);
    if (this.newest && this.newest.seq > c.seq) c.stalePolls++;
    c.chain = true;
    // a client that fetched a newer code has moved on to it; polls of an older one after this are a second chain
    for (const o of this.codes.values()) if (o.seq < c.seq) o.chain = false;
    this.updateGauge(gauge, now);
  }

  /** A poll's reply is over; a reply that ends the client's polling (confirmed, expired) ends the chain. */
  pollEnded(c: QrCode, replyCode: string | null, now: number): void {
    c.inFlight = Math.max(0, c.inFlight - 1);
    c.lastReplyAt = now;
    if (replyCode === '2' || replyCode === '-1') c.chain = false;
  }

  /** Chains running now: polled and not ended, with a poll in flight or a reply within the idle time. */
  liveChains(now: number): number {
    let n = 0;
    for (const c of this.codes.values()) if (c.chain && (c.inFlight > 0 || now - c.lastReplyAt <= QR_CHAIN_IDLE_MS)) n++;
    return n;
  }

  updateGauge(gauge: Gauge, now: number): void {
    gauge.current = this.liveChains(now);
    if (gauge.current > gauge.max) gauge.max = gauge.current;
  }
}
