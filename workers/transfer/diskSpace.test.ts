// The free-space check for many transfers in a row: when a figure read stands and when the disk is
// asked again, and that the figure only shrinks between reads.
import { describe, expect, it } from 'vitest';
import { createDiskSpaceCheck } from './diskSpace.js';

function rig(free: Array<number | null>) {
  let now = 0;
  const reads: string[] = [];
  const check = createDiskSpaceCheck({
    maxAgeMs: 1000,
    now: () => now,
    freeBytes: async (folder) => {
      reads.push(folder);
      return free.length > 1 ? free.shift()! : free[0];
    },
  });
  return { check, reads, at: (t: number) => (now = t) };
}

describe('the free-space check of sync transfers', () => {
  it('a fresh figure covers the transfers it can, less each one; the disk decides the rest', async () => {
    const r = rig([100, 30]);
    expect(await r.check('/d', 40)).toBe(false);
    expect(await r.check('/d', 40)).toBe(false);
    expect(r.reads).toEqual(['/d']);
    // 20 left of the figure: the disk is asked, and its 30 are too few for 35
    expect(await r.check('/d', 35)).toBe(true);
    expect(r.reads).toEqual(['/d', '/d']);
  });

  it.each([
    ['an old figure', 1000, '/d', 2],
    ['another folder', 10, '/e', 2],
    ['a fresh figure of the folder', 999, '/d', 1],
  ])('%s is read again or not', async (_what, later, folder, reads) => {
    const r = rig([100]);
    await r.check('/d', 10);
    r.at(later);
    expect(await r.check(folder, 10)).toBe(false);
    expect(r.reads.length).toBe(reads);
  });

  it('a failed read never stops a transfer and leaves no figure', async () => {
    const r = rig([null]);
    expect(await r.check('/d', 10)).toBe(false);
    expect(await r.check('/d', 10)).toBe(false);
    expect(r.reads.length).toBe(2);
  });

  it('two reads at once: the smaller figure stands', async () => {
    const r = rig([50, 100]);
    await Promise.all([r.check('/d', 10), r.check('/d', 10)]);
    // 50 − 10 − 10 = 30 left: 30 more are covered, the next byte is asked of the disk
    expect(await r.check('/d', 30)).toBe(false);
    expect(r.reads.length).toBe(2);
    expect(await r.check('/d', 1)).toBe(false);
    expect(r.reads.length).toBe(3);
  });
});
