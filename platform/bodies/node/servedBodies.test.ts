/*
 * Drives the store of served reply bodies through hold, take and readAhead, and judges it by what
 * take still gives back and by size. Bodies are plain filled bytes or short JSON texts, and
 * digests are one character repeated to the 64 of a hex SHA-256, which works because the store
 * uses a digest as a key and does not compute it. The bounds and the lifetime are passed in small,
 * so that eviction and expiry show after a few calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServedBodies } from './servedBodies.js';

const body = (n: number, fill = 1) => new Uint8Array(n).fill(fill);
const d = (c: string) => c.repeat(64);

afterEach(() => vi.useRealTimers());

describe('served reply bodies', () => {
  it('a body is read once for each time it was served, then it is gone', () => {
    const s = createServedBodies();
    s.hold(d('a'), body(4));
    s.hold(d('a'), body(4));
    expect(s.take(d('a'))?.bytes).toHaveLength(4);
    expect(s.take(d('a'))?.bytes).toHaveLength(4);
    expect(s.take(d('a'))).toBeUndefined();
    expect(s.take(d('b'))).toBeUndefined();
    expect(s.size).toBe(0);
  });

  // Each row serves its bodies in turn, then takes those that should be left and those that should
  // be gone. In the byte row the third body would make 4 + 4 + 4 = 12, above 10, so the first is
  // dropped and 8 bytes remain.
  it.each([
    ['too many bodies: the oldest goes', { maxBodies: 2 }, [['a', 1], ['b', 1], ['c', 1]], ['b', 'c'], ['a']],
    ['too many bytes: the oldest go', { maxBytes: 10 }, [['a', 4], ['b', 4], ['c', 4]], ['b', 'c'], ['a']],
    ['served again, a body counts as the newest', { maxBodies: 2 }, [['a', 1], ['b', 1], ['a', 1], ['c', 1]], ['a', 'c'], ['b']],
    ['a body larger than the bound is not held, the others stay', { maxBytes: 10 }, [['a', 4], ['b', 11]], ['a'], ['b']],
  ] as const)('%s', (_name, opts, served, kept, dropped) => {
    const s = createServedBodies(opts);
    for (const [c, n] of served) s.hold(d(c), body(n));
    for (const c of kept) expect(s.take(d(c))).toBeDefined();
    for (const c of dropped) expect(s.take(d(c))).toBeUndefined();
  });

  it('a body no one reads is let go of after its time', () => {
    vi.useFakeTimers();
    const s = createServedBodies({ ttlMs: 1000 });
    s.hold(d('a'), body(1));
    // The first body expires at 1000 and the second, held at 600, at 1600. The clock ends at 1100,
    // between the two.
    vi.advanceTimersByTime(600);
    s.hold(d('b'), body(1));
    vi.advanceTimersByTime(500);
    expect(s.take(d('a'))).toBeUndefined();
    expect(s.take(d('b'))).toBeDefined();
  });

  // A body read ahead is parsed already: bytes changed afterwards do not show in what its taker gets.
  const later = (b: Uint8Array) => b.set(Buffer.from('[9]'), 0);
  it('a body asked ahead is read after that turn of the loop; only its first taker gets that reading, and only the newest asked is kept', async () => {
    const s = createServedBodies();
    const a = Buffer.from('[1]  ');
    const b = Buffer.from('[2]  ');
    s.hold(d('a'), a);
    s.hold(d('a'), a);
    s.hold(d('b'), b);
    s.readAhead(d('a'));
    s.readAhead(d('b'));
    s.readAhead(d('b'));
    // Immediates run in the order they were queued, so the readings asked for above are done when
    // this one resolves.
    await new Promise((r) => setImmediate(r));
    later(a);
    later(b);
    expect(s.take(d('b'))!.json()).toEqual([2]);
    // a's reading gave way to b's: read from the bytes as they are now; so is its second taker
    expect(s.take(d('a'))!.json()).toEqual([9]);
    expect(s.take(d('a'))!.json()).toEqual([9]);
  });

  it('a body taken before its reading ahead ran is read from its bytes', async () => {
    const s = createServedBodies();
    const a = Buffer.from('\ufeff[1]');
    s.hold(d('a'), a);
    s.readAhead(d('a'));
    expect(s.take(d('a'))!.json()).toEqual([1]);
    // Lets the queued reading run after the take, which cleared its mark, so it returns without
    // parsing.
    await new Promise((r) => setImmediate(r));
    s.readAhead(d('a'));
    expect(s.size).toBe(0);
  });

  it.each([
    ['not JSON', 'not json', undefined],
    ['taken before it was read ahead', '[1,2]', [1, 2]],
  ])('a body %s: json() answers %j', (_name, text, value) => {
    const s = createServedBodies();
    s.hold(d('a'), Buffer.from(text));
    expect(s.take(d('a'))!.json()).toEqual(value);
  });
});
