/*
 * Checks the selection functions, which take the selected page positions and return a new list.
 * Order matters in the expected arrays: the last position is the anchor the next Shift range
 * starts from. The key cases cover only which action a press maps to, or null when the press is
 * left to the page; applying the action is up to the caller.
 */
import { describe, expect, it } from 'vitest';
import { add, all, down, isAll, keyAction, range, toggle, up, type KeyContext, type KeyInput } from './selection.js';

describe('clicks', () => {
  it.each<[string, number[], number, number[]]>([
    ['adds an unselected row', [1], 3, [1, 3]],
    ['takes a selected row out, the others stay', [1, 3, 5], 3, [1, 5]],
    ['on nothing selected', [], 0, [0]],
  ])('toggle %s', (_what, sel, i, want) => expect(toggle(sel, i)).toEqual(want));

  it('the action buttons add, never take out', () => {
    // Unlike `toggle`, a second click on the same row leaves it selected.
    expect(add([2], 2)).toEqual([2]);
    expect(add([2], 4)).toEqual([2, 4]);
  });
});

describe('Shift ranges', () => {
  // With 2 to 7 selected, a click on 7 hits the anchor itself, so the second-last entry, 6, takes
  // over and the result is 6, 7. With [9, 1] the walk starts at 1, the latest pick, and 9 is
  // dropped.
  it.each<[string, number[], number, number[]]>([
    ['row 2 then row 7: 2 to 7, the clicked row last', [2], 7, [2, 3, 4, 5, 6, 7]],
    ['upwards, walking towards the clicked row', [7], 2, [7, 6, 5, 4, 3, 2]],
    ['again on 7 after 2..7: the anchor falls back to 6', [2, 3, 4, 5, 6, 7], 7, [6, 7]],
    ['on the only selected row: nothing', [4], 4, []],
    ['anchor is the last selected, not the lowest', [9, 1], 3, [1, 2, 3]],
  ])('%s', (_what, sel, i, want) => expect(range(sel, i)).toEqual(want));
});

describe('arrows', () => {
  // Both arrows start from the lowest position: for 3, 4, 5 that is 3, giving 4 and 2. The result
  // is clamped to 0 and to count - 1.
  it.each<[string, number[], number, number[], number[]]>([
    ['rows 3, 4, 5: Down takes the lowest + 1, Up the lowest - 1', [3, 4, 5], 10, [4], [2]],
    ['row 0: Up keeps row 0', [0], 10, [1], [0]],
    ['the last row: Down stays there', [9], 10, [9], [8]],
    ['nothing selected: row 0 either way', [], 10, [0], [0]],
    ['an empty page: nothing changes', [], 0, [], []],
  ])('%s', (_what, sel, n, wantDown, wantUp) => {
    expect(down(sel, n)).toEqual(wantDown);
    expect(up(sel, n)).toEqual(wantUp);
  });
});

describe('select all', () => {
  it('is every row of the page, in any order', () => {
    expect(all(3)).toEqual([0, 1, 2]);
    expect(isAll([2, 0, 1], 3)).toBe(true);
    expect(isAll([0, 1], 3)).toBe(false);
    // An empty page does not count as fully selected, although no row is left out.
    expect(isAll([], 0)).toBe(false);
  });
});

describe('keys', () => {
  const k = (key: string, mods: Partial<KeyInput> = {}): KeyInput => ({ key, ctrlKey: false, altKey: false, shiftKey: false, ...mods });
  // By default row 1 of 5 is selected, so copy and cut have something to act on.
  const ctx = (c: Partial<KeyContext> = {}): KeyContext => ({ blocked: false, count: 5, selection: [1], clipboardHasRows: false, ...c });
  const ctrl = { ctrlKey: true };

  // Letters are compared in lower case, so it is the Shift modifier, not the capital "A", that
  // rejects Ctrl+Shift+A.
  it.each<[string, KeyInput, Partial<KeyContext>, string | null]>([
    ['Ctrl+A with rows left to select', k('a', ctrl), {}, 'selectAll'],
    ['Ctrl+A with every row selected: not taken', k('a', ctrl), { selection: [0, 1, 2, 3, 4] }, null],
    ['Ctrl+A on an empty page: not taken', k('a', ctrl), { count: 0, selection: [] }, null],
    ['Ctrl+Shift+A is no Ctrl+A', k('A', { ctrlKey: true, shiftKey: true }), {}, null],
    ['Ctrl+Alt+C is no Ctrl+C', k('c', { ctrlKey: true, altKey: true }), {}, null],
    ['Ctrl+C with a selection', k('c', ctrl), {}, 'copy'],
    ['Ctrl+C without one', k('c', ctrl), { selection: [] }, null],
    ['Ctrl+X', k('x', ctrl), {}, 'cut'],
    ['Ctrl+V with both clipboards empty', k('v', ctrl), {}, null],
    ['Ctrl+V with rows on a clipboard', k('v', ctrl), { clipboardHasRows: true }, 'paste'],
    ['Down', k('ArrowDown'), {}, 'down'],
    ['Up on an empty page', k('ArrowUp'), { count: 0 }, null],
    ['Shift pressed', k('Shift', { shiftKey: true }), {}, 'shiftDown'],
    ['anything while blocked (naming, a dialog)', k('a', ctrl), { blocked: true }, null],
    ['arrows while blocked', k('ArrowDown'), { blocked: true }, null],
  ])('%s', (_what, e, c, want) => expect(keyAction(e, ctx(c))).toBe(want));
});
