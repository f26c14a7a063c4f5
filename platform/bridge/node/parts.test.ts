/*
 * Feeds short runs of parts to a joiner and checks what it answers to each one. A table row pairs
 * its parts with the expected answers by position: null while waiting, the joined text, or
 * 'dropped'. The last case checks that reset gives up a message already begun.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PARTS, PART_CHARS } from './page-script.js';
import { createPartJoiner } from './parts.js';

/**
 * The fields are unknown so that rows can pass malformed values, such as '0' for k or 5 for s.
 */
const p = (i: unknown, k: unknown, n: unknown, s: unknown) => ({ t: 'p', i, k, n, s });

describe('joining the parts of a large page message', () => {
  it.each([
    ['in order', [p(1, 0, 3, 'ab'), p(1, 1, 3, 'cd'), p(1, 2, 3, 'e')], [null, null, 'abcde']],
    ['a new message drops one begun', [p(1, 0, 2, 'x'), p(2, 0, 2, 'ab'), p(2, 1, 2, 'c')], [null, null, 'abc']],
    ['a part without its start', [p(1, 1, 2, 'b'), p(3, 0, 2, 'a'), p(3, 1, 2, 'b')], ['dropped', null, 'ab']],
    ['a part skipped', [p(1, 0, 3, 'a'), p(1, 2, 3, 'c'), p(1, 1, 3, 'b')], [null, 'dropped', 'dropped']],
    ['a part of another message in between', [p(1, 0, 2, 'a'), p(2, 1, 2, 'z'), p(1, 1, 2, 'b')], [null, 'dropped', 'dropped']],
    ['a part repeated', [p(1, 0, 2, 'a'), p(1, 0, 2, 'a'), p(1, 1, 2, 'b')], [null, null, 'ab']],
    ['too many parts', [p(1, 0, MAX_PARTS + 1, 'a')], ['dropped']],
    ['a single part is no part', [p(1, 0, 1, 'a')], ['dropped']],
    ['a part too long', [p(1, 0, 2, 'x'.repeat(PART_CHARS + 1))], ['dropped']],
    ['bad numbers and texts', [p(1, '0', 2, 'a'), p(1, 0.5, 2, 'a'), p(1, -1, 2, 'a'), p(1, 2, 2, 'a'), p(1, 0, 2, 5), p(1, 0, null, 'a')], ['dropped', 'dropped', 'dropped', 'dropped', 'dropped', 'dropped']],
  ])('%s', (_name, parts, want) => {
    const j = createPartJoiner();
    // Order matters: after part 0 of 3, part 2 is dropped and clears the message, so part 1 is
    // dropped too, though it was the one awaited.
    expect(parts.map((m) => j.add(m))).toEqual(want);
  });

  it('forgets a message begun on reset', () => {
    const j = createPartJoiner();
    expect(j.add(p(1, 0, 2, 'a'))).toBeNull();
    j.reset();
    // Without the reset this part would complete 'ab'.
    expect(j.add(p(1, 1, 2, 'b'))).toBe('dropped');
  });
});
