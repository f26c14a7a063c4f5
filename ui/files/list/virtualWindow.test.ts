/*
 * Checks the arithmetic that picks which items of a long page are drawn, for single rows and for
 * lines of tiles.
 */
import { describe, expect, it } from 'vitest';
import { visibleRange } from './virtualWindow.js';

describe('visibleRange', () => {
  it.each<[string, Parameters<typeof visibleRange>[0], { first: number; end: number; offset: number; total: number }]>([
    ['top of 10,000 table rows: the viewport and the buffer below', { scrollTop: 0, viewportHeight: 440, lineHeight: 44, count: 10000, bufferLines: 5 }, { first: 0, end: 15, offset: 0, total: 440000 }],
    ['scrolled: a buffer on both sides', { scrollTop: 4400, viewportHeight: 440, lineHeight: 44, count: 10000, bufferLines: 5 }, { first: 95, end: 115, offset: 4180, total: 440000 }],
    ['the same window for 100 rows at the top', { scrollTop: 0, viewportHeight: 440, lineHeight: 44, count: 100, bufferLines: 5 }, { first: 0, end: 15, offset: 0, total: 4400 }],
    ['fewer rows than the viewport', { scrollTop: 0, viewportHeight: 440, lineHeight: 44, count: 3, bufferLines: 5 }, { first: 0, end: 3, offset: 0, total: 132 }],
    ['grid lines of 6 tiles', { scrollTop: 300, viewportHeight: 300, lineHeight: 150, count: 100, perLine: 6, bufferLines: 1 }, { first: 6, end: 30, offset: 150, total: 2550 }],
    ['past the end (a stale scroll position)', { scrollTop: 999999, viewportHeight: 440, lineHeight: 44, count: 10, bufferLines: 5 }, { first: 10, end: 10, offset: 440, total: 440 }],
    ['nothing to draw, bad numbers', { scrollTop: NaN, viewportHeight: NaN, lineHeight: 44, count: -5, bufferLines: 5 }, { first: 0, end: 0, offset: 0, total: 0 }],
  ])('%s', (_what, input, want) => expect(visibleRange(input)).toEqual(want));
});
