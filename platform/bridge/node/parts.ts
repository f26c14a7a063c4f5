// Joining the parts of a large message from a page (page-script.ts says why messages go in parts).
import { MAX_PARTS, PART_CHARS } from './page-script.js';

export interface PartJoiner {
  /**
   * Takes one part message ({t: 'p', i, k, n, s}: part k of n of message i, its text). Answers the
   * whole text once its last part came, null while parts are missing, or 'dropped' for a part that
   * is malformed or out of order (the message it belongs to is given up).
   */
  add(msg: Record<string, unknown>): string | null | 'dropped';
  /** Forgets a message begun (its document is gone). */
  reset(): void;
}

export function createPartJoiner(): PartJoiner {
  let current: { id: unknown; next: number; texts: string[] } | null = null;
  return {
    add(msg) {
      const { i: id, k, n, s: text } = msg;
      const valid =
        typeof k === 'number' && typeof n === 'number' && Number.isInteger(k) && Number.isInteger(n) && n > 1 && n <= MAX_PARTS && k >= 0 && k < n && typeof text === 'string' && text.length <= PART_CHARS;
      if (valid && k === 0) current = { id, next: 0, texts: [] };
      if (!valid || !current || current.id !== id || current.next !== k) {
        current = null;
        return 'dropped';
      }
      current.texts.push(text);
      current.next += 1;
      if (current.next < n) return null;
      const whole = current.texts.join('');
      current = null;
      return whole;
    },
    reset() {
      current = null;
    },
  };
}
