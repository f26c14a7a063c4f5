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
    expect(s.take(d('a'))).toHaveLength(4);
    expect(s.take(d('a'))).toHaveLength(4);
    expect(s.take(d('a'))).toBeUndefined();
    expect(s.take(d('b'))).toBeUndefined();
    expect(s.size).toBe(0);
  });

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
    vi.advanceTimersByTime(600);
    s.hold(d('b'), body(1));
    vi.advanceTimersByTime(500);
    expect(s.take(d('a'))).toBeUndefined();
    expect(s.take(d('b'))).toBeDefined();
  });
});
