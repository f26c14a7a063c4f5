// The handed-over request bodies: each taken once, and dropped when no request takes it in time.
import { describe, expect, it, vi } from 'vitest';
import { createStagedBodies } from './index.js';

describe('staged bodies', () => {
  it('a body is taken once, by its token only', () => {
    const s = createStagedBodies();
    s.put('t-1', new Uint8Array([1, 2, 3]));
    expect(s.take('t-2')).toBeUndefined();
    expect([...s.take('t-1')!]).toEqual([1, 2, 3]);
    expect(s.take('t-1')).toBeUndefined();
    expect(s.size).toBe(0);
  });

  it('one no request takes is dropped after its time', () => {
    vi.useFakeTimers();
    try {
      const s = createStagedBodies(1000);
      s.put('t', new Uint8Array(10));
      vi.advanceTimersByTime(1001);
      expect(s.take('t')).toBeUndefined();
      expect(s.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
