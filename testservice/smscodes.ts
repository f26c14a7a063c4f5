// SMS sign-in state: the tokens of the phone check (step 1) and the codes "sent" to phones (step 2).
import { randomInt } from 'node:crypto';
import { randomHex } from './hashes.js';

/** How long an SMS token and an SMS code stay good. */
export const SMS_VALID_MS = 5 * 60_000;

export interface SmsCode {
  telephone: string;
  code: string;
  sentAt: number;
  expiresAt: number;
  used: boolean;
}

/** What a typed SMS code amounts to: good (and now spent), wrong, or none to compare with (never sent, expired, spent). */
export type SmsCheck = 'ok' | 'wrong' | 'invalid';

export class SmsCodes {
  /** SMS token → the phone it was issued for and when it ends. */
  private tokens = new Map<string, { telephone: string; expiresAt: number }>();
  /** Phone → the last code sent to it; a new code replaces the one before. */
  private codes = new Map<string, SmsCode>();
  /** Phone → how many codes were sent to it. */
  private sentCount = new Map<string, number>();

  newToken(telephone: string, now: number): string {
    const token = randomHex(16);
    this.tokens.set(token, { telephone, expiresAt: now + SMS_VALID_MS });
    return token;
  }

  /** Spends a token issued for this phone; false when it is unknown, spent, expired or another phone's. */
  takeToken(token: string, telephone: string, now: number): boolean {
    const t = this.tokens.get(token);
    if (!t) return false;
    this.tokens.delete(token);
    return t.telephone === telephone && now < t.expiresAt;
  }

  /** "Sends" a fresh six-digit code to the phone. */
  send(telephone: string, now: number): SmsCode {
    const c: SmsCode = { telephone, code: String(randomInt(0, 1_000_000)).padStart(6, '0'), sentAt: now, expiresAt: now + SMS_VALID_MS, used: false };
    this.codes.set(telephone, c);
    this.sentCount.set(telephone, (this.sentCount.get(telephone) ?? 0) + 1);
    return c;
  }

  /** Checks a typed code against the phone's last one; a good code is spent, a wrong one stays good. */
  check(telephone: string, typed: string, now: number): SmsCheck {
    const c = this.codes.get(telephone);
    if (!c || c.used || now >= c.expiresAt) return 'invalid';
    if (typed.trim() !== c.code) return 'wrong';
    c.used = true;
    return 'ok';
  }

  last(telephone: string): SmsCode | undefined {
    return this.codes.get(telephone);
  }

  sent(telephone: string): number {
    return this.sentCount.get(telephone) ?? 0;
  }

  /** Ends the last code of a phone, or of every phone; returns how many were still good. */
  expire(telephone: string | undefined, now: number): number {
    let n = 0;
    for (const c of this.codes.values()) {
      if (telephone !== undefined && c.telephone !== telephone) continue;
      if (!c.used && now < c.expiresAt) n++;
      c.expiresAt = Math.min(c.expiresAt, now);
    }
    return n;
  }
}
