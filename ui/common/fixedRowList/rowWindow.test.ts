/*
 * Checks the window arithmetic and the binding of rows to elements as plain functions, without a
 * page or a component. The placing cases compare exact windows for single viewports. The moving
 * cases hand each window back in as the current one, and the binding cases do the same with the
 * previous views, since these functions keep no state of their own. One shape and one viewport
 * builder serve the placing and moving cases.
 */
import { describe, expect, it } from 'vitest';
import { bindViews, nextWindow, placeWindow, sameViews, type RowView, type RowWindow, type Viewport } from './rowWindow.js';

const SHAPE = { ahead: 20, behind: 4, step: 6 };
/**
 * Ten rows fit (440 / 44), so a window away from the ends holds 10 + 20 + 4 = 34 rows, or 35 when
 * the scroll cuts a row in two.
 */
const view = (scrollTop: number, over: Partial<Viewport> = {}): Viewport => ({ count: 10_000, itemSize: 44, scrollTop, height: 440, down: true, ...over });

describe('placing the window', () => {
  it.each([
    // [what, viewport, window]
    ['at the top: visible rows and those ahead', view(0), { start: 0, end: 34 }],
    ['scrolling down: the rows ahead lie below', view(4400), { start: 96, end: 130 }],
    ['scrolling up: the rows ahead lie above', view(4400, { down: false }), { start: 80, end: 114 }],
    ['at the end: the window keeps its size above', view(9990 * 44), { start: 9966, end: 10_000 }],
    ['a list shorter than the window: all of it', view(0, { count: 7 }), { start: 0, end: 7 }],
    ['an empty list', view(0, { count: 0 }), { start: 0, end: 0 }],
    ['no height yet: the rows ahead alone', view(0, { height: 0 }), { start: 0, end: 24 }],
    ['a row partly shown counts as shown', view(22), { start: 0, end: 35 }],
  ])('%s', (_what, v, expected) => {
    // At 4400 px the rows 100 to 109 show: going down the window starts at 100 - 4 = 96, going up
    // at 100 - 20 = 80. At row 9990 it would run from 9986 to 10,020, so it is pushed back to
    // 9966.
    expect(placeWindow(v, SHAPE)).toEqual(expected);
  });
});

describe('moving the window', () => {
  it('stays while the scroll is within a step, then moves a whole step at once', () => {
    let win: RowWindow | null = null;
    const moves: number[] = [];
    // 1.5 rows a frame, as a fast flick scrolls
    for (let top = 0; top < 44 * 300; top += 66) {
      const next = nextWindow(win, view(top), SHAPE);
      // `nextWindow` returns the very object it was given while that still serves, so identity
      // tells a move from a stay.
      if (next !== win) moves.push(next.start);
      win = next;
      const first = Math.floor(top / 44);
      expect(win.start).toBeLessThanOrEqual(first);
      expect(win.end).toBeGreaterThanOrEqual(Math.ceil((top + 440) / 44));
    }
    // about one move in every four frames, never a move per frame
    expect(moves.length).toBeLessThan(300 / 1.5 / 3);
    // The second move is skipped: on the second frame a cut row makes the window one longer, 0 to
    // 35, so it is placed again with its start still 0. The starts after that go 6, 12, 18.
    expect(moves.slice(2).every((s, i) => s - moves[i + 1] >= SHAPE.step)).toBe(true);
  });

  it('moves at once when the visible rows leave it (a jump)', () => {
    const win = nextWindow(null, view(0), SHAPE);
    const jumped = nextWindow(win, view(5000 * 44), SHAPE);
    expect(jumped.start).toBeLessThanOrEqual(5000);
    expect(jumped.end).toBeGreaterThanOrEqual(5010);
  });

  it('is placed again when the list shrinks below it or grows while it is short', () => {
    const win = nextWindow(null, view(9990 * 44), SHAPE);
    // The old window, 9966 to 10,000, ends past the 100 rows left, which alone forces a new
    // placement.
    expect(nextWindow(win, view(0, { count: 100 }), SHAPE)).toEqual({ start: 0, end: 34 });
    const short = nextWindow(null, view(0, { count: 5 }), SHAPE);
    // The window 0 to 5 was whole for five rows, but no longer covers the ten visible ones.
    expect(nextWindow(short, view(0, { count: 500 }), SHAPE)).toEqual({ start: 0, end: 34 });
  });
});

describe('binding row elements', () => {
  const keys = (list: string[]) => (i: number) => list[i];
  const rows = Array.from({ length: 100 }, (_, i) => `r${i}`);

  it('keeps a row in its element when rows come in above it, and reuses the elements of rows that left', () => {
    const first = bindViews([], { start: 0, end: 5 }, keys(rows));
    expect(first.map((v) => [v.slot, v.key])).toEqual([[0, 'r0'], [1, 'r1'], [2, 'r2'], [3, 'r3'], [4, 'r4']]);
    // two rows added at the front: r0..r2 move down and keep their elements; r3, r4 left
    const grown = ['n1', 'n2', ...rows];
    // The window now shows n1, n2, r0, r1 and r2. Slots 3 and 4, freed by r3 and r4, go to n1 and
    // n2, so no sixth element is made.
    const again = bindViews(first, { start: 0, end: 5 }, keys(grown));
    const slotOf = (vs: RowView[], key: string) => vs.find((v) => v.key === key)?.slot;
    expect(['r0', 'r1', 'r2'].map((k) => slotOf(again, k))).toEqual([0, 1, 2]);
    expect(again.find((v) => v.key === 'r0')?.index).toBe(2);
    expect(new Set(again.map((v) => v.slot))).toEqual(new Set([0, 1, 2, 3, 4]));
    expect(again.map((v) => v.slot)).toEqual([0, 1, 2, 3, 4]);
  });

  it('a step re-binds only the elements of the rows it brings in', () => {
    const before = bindViews([], { start: 0, end: 30 }, keys(rows));
    const after = bindViews(before, { start: 6, end: 36 }, keys(rows));
    // Compared slot by slot: r0 to r5 leave, their six elements take r30 to r35, and the other 24
    // stay untouched.
    const changed = after.filter((v) => before.find((b) => b.slot === v.slot)?.key !== v.key);
    expect(changed.map((v) => v.key)).toEqual(['r30', 'r31', 'r32', 'r33', 'r34', 'r35']);
    expect(Math.max(...after.map((v) => v.slot))).toBe(29);
  });

  it('a key listed twice still gets an element for each row, and the same binding is recognised', () => {
    const dup = ['a', 'b', 'a', 'c'];
    const views = bindViews([], { start: 0, end: 4 }, keys(dup));
    // Sorted because views come in slot order: the second `a`, index 2, is bound last and takes
    // slot 3, after c in slot 2.
    expect(views.map((v) => v.index).sort()).toEqual([0, 1, 2, 3]);
    expect(new Set(views.map((v) => v.slot)).size).toBe(4);
    // Both old views carry the key `a`: the first claims index 0, the other finds it taken and
    // frees its slot, which index 2 then takes.
    expect(bindViews(views, { start: 0, end: 4 }, keys(dup)).map((v) => v.index).sort()).toEqual([0, 1, 2, 3]);
    expect(sameViews(bindViews([], { start: 0, end: 3 }, keys(rows)), bindViews([], { start: 0, end: 3 }, keys(rows)))).toBe(true);
    // Both use slots 0 to 2, so only the rows and keys differ.
    expect(sameViews(bindViews([], { start: 0, end: 3 }, keys(rows)), bindViews([], { start: 1, end: 4 }, keys(rows)))).toBe(false);
  });
});
