// The handed-over request bodies: each taken once, and dropped (and let go of) when no request takes it in time.
import { describe, expect, it, vi } from 'vitest';
import { createStagedBodies } from './stagedBodies.js';

/**
 * A fake body that counts its releases instead of freeing anything, so a test can tell a body let
 * go of once from one never let go of. Each open starts a fresh generator that yields the bytes as
 * one chunk.
 */
function body(bytes: number[]) {
  const b = {
    length: bytes.length,
    released: 0,
    open: () => (async function* () { yield new Uint8Array(bytes); })(),
    release: () => void b.released++,
  };
  return b;
}

async function bytesOf(b: { open(): AsyncIterable<Uint8Array> }): Promise<number[]> {
  const out: number[] = [];
  for await (const c of b.open()) out.push(...c);
  return out;
}

describe('staged bodies', () => {
  it('a body is taken once, by its token only', async () => {
    const s = createStagedBodies();
    const b = body([1, 2, 3]);
    s.put('t-1', b);
    expect(s.take('t-2')).toBeUndefined();
    expect(await bytesOf(s.take('t-1')!)).toEqual([1, 2, 3]);
    expect(s.take('t-1')).toBeUndefined();
    expect(s.size).toBe(0);
    // the taker lets it go, not the store
    expect(b.released).toBe(0);
  });

  it('one no request takes is dropped after its time and let go of; so is one put again under its token', () => {
    vi.useFakeTimers();
    try {
      const s = createStagedBodies(1000);
      const first = body([1]);
      const second = body([2]);
      s.put('t', first);
      s.put('t', second);
      // Putting under a token that is in use drops the earlier body first, timer included.
      expect(first.released).toBe(1);
      // The second body's timer is due at 1000, so at 1001 it has fired and released that body
      // once.
      vi.advanceTimersByTime(1001);
      expect(s.take('t')).toBeUndefined();
      expect(s.size).toBe(0);
      expect(second.released).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
