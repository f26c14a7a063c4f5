/*
 * Checks the window's small display rules with tables of input and expected output, mixing
 * ordinary values with unusable ones such as NaN, undefined and text. The breadcrumb part works on
 * sequences instead: each trail change takes the collapse state left by the one before, so a test
 * covers several navigations in a row. No DOM is involved, because the width a browser would
 * measure is added up from given crumb widths.
 */
import { describe, expect, it } from 'vitest';
import { barFill, formatBarSize } from './barSize.js';
import { transferBadge } from './badge.js';
import { SHORTCUT_BLOCKERS, shortcutSupportOf, type ShortcutFlags } from './shortcutSupport.js';
import { MARKER_ROOM_PX, carryCollapse, collapseTrail, expandedTrail, visiblePositions, type TrailCollapse } from './trailCollapse.js';

describe('formatBarSize', () => {
  // Units step by 1024 and the number keeps at most two decimals without trailing zeros: 123456789
  // / 1024² is 117.737…, shown as 117.74M, while 10 * 1024³ is plain 10G. A string counts when the
  // whole of it is a number, so '1536' passes and '12abc' gives '-'.
  it.each<[unknown, string]>([
    [1536, '1.5K'],
    [123456789, '117.74M'],
    [10 * 1024 ** 3, '10G'],
    [0, '0B'],
    [Number.NaN, '-'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1K'],
    [1024 ** 4, '1T'],
    [1024 ** 5, '1P'],
    [1024 ** 8, '1Y'],
    // beyond Y stays in Y, a bounded unit
    [1024 ** 9, '1024Y'],
    [0.5, '0.5B'],
    ['1536', '1.5K'],
    // not a size
    [undefined, '-'],
    [null, '-'],
    ['', '-'],
    ['abc', '-'],
    ['12abc', '-'],
    [-1, '-'],
    [Number.POSITIVE_INFINITY, '-'],
    [{}, '-'],
  ])('%s → %s', (v, out) => {
    expect(formatBarSize(v)).toBe(out);
  });

  it('never shows NaN or undefined', () => {
    // Extreme magnitudes, where a unit looked up by size could fall off either end of the unit
    // list, plus strings and a boolean that JavaScript can convert. Only the absence of the two
    // words is checked, not the exact text.
    for (const v of [1e-300, 2 ** 53, 1e40, Number.MAX_VALUE, '1e5', ' 7 ', true]) expect(formatBarSize(v)).not.toMatch(/NaN|undefined/);
  });
});

describe('barFill', () => {
  // The result stays within 0 to 100: 250 is cut to 100 and -5 raised to 0. Unreadable input fills
  // nothing, but positive infinity counts as too large and fills the bar.
  it.each<[unknown, number]>([
    [0, 0],
    [42, 42],
    [100, 100],
    [250, 100],
    [-5, 0],
    [Number.NaN, 0],
    [undefined, 0],
    ['abc', 0],
    ['30', 30],
    [Number.POSITIVE_INFINITY, 100],
  ])('%s fills %s %%', (p, fill) => {
    expect(barFill(p)).toBe(fill);
  });
});

describe('transfer badge', () => {
  it.each<[unknown, string | null, boolean]>([
    [0, null, false],
    [1, '1', false],
    [99, '99', false],
    [100, '99+', true],
    [5000, '99+', true],
    [-3, null, false],
    [Number.NaN, null, false],
    [undefined, null, false],
  ])('%s → %s', (n, text, wide) => {
    // Null means no badge at all, which is the answer for zero, negative and unreadable counts.
    // The wide flag changes together with the text, between 99 and 100.
    expect(transferBadge(n)).toEqual(text === null ? null : { text, wide });
  });
});

describe('shortcutSupport', () => {
  const none: ShortcutFlags = {
    msgCenterShow: false,
    settingDialogShow: false,
    dialogShareVisible: false,
    dialogFeedbackVisible: false,
    synchronizationDialogShow: false,
    transportListShow: false,
    updateDialogVisible: false,
    updateProgressDialogVisible: false,
    iptSearchFlag: false,
  };

  it('is false with nothing open', () => expect(shortcutSupportOf(none)).toBe(false));
  // The cases come from the exported list itself, so a flag added there is tested here too,
  // provided it also gets an entry in the all-false object above.
  it.each(SHORTCUT_BLOCKERS)('%s alone turns it on', (flag) => expect(shortcutSupportOf({ ...none, [flag]: true })).toBe(true));
  it('the update progress dialog alone does not', () => expect(shortcutSupportOf({ ...none, updateProgressDialogVisible: true })).toBe(false));
});

describe('trail collapse', () => {
  const BAR = 600;
  /** Lays out a trail of crumbs of the given widths as the bar would: hidden crumbs take no room. */
  function widthOf(c: TrailCollapse, widths: number[]): number {
    // The marker takes room only while it is shown, so the width fed back depends on the carried
    // state as well as on the crumbs.
    let w = c.moredotshow ? MARKER_ROOM_PX : 0;
    widths.forEach((cw, i) => {
      if (!c.hidden[i]) w += cw;
    });
    return w;
  }
  /** One trail change: carry the state, lay out, measure once, collapse. */
  function change(prev: TrailCollapse, widths: number[]): TrailCollapse {
    // Carrying comes first because the hidden list must match the new trail's length before its
    // width can be added up. The collapse then judges that one width; nothing is measured again
    // after it.
    const carried = carryCollapse(prev, widths.length);
    return collapseTrail(carried, widthOf(carried, widths), BAR);
  }
  const crumbs = (n: number, w = 100) => Array.from({ length: n }, () => w);

  it('a trail of 1 item has no marker, also when it is wider than the bar', () => {
    expect(change(expandedTrail(), [2000])).toEqual({ hidden: [false], moredotshow: false });
  });

  it('a narrow trail stays whole', () => {
    const c = change(expandedTrail(), crumbs(5));
    expect(visiblePositions(c)).toEqual([0, 1, 2, 3, 4]);
    expect(c.moredotshow).toBe(false);
  });

  it('a too-wide trail shows the first crumb, the marker and the last', () => {
    const c = change(expandedTrail(), crumbs(10));
    expect(visiblePositions(c)).toEqual([0, 9]);
    expect(c.moredotshow).toBe(true);
  });

  it('10 then 4 shows all 4 and removes the marker', () => {
    const c = change(change(expandedTrail(), crumbs(10)), crumbs(4));
    expect(visiblePositions(c)).toEqual([0, 1, 2, 3]);
    expect(c.moredotshow).toBe(false);
  });

  it('10 then 8 shows the first, the marker and the last 5', () => {
    // Ten crumbs of 100 make 1000 against a bar of 600, which hides positions 1 to 8. Kept
    // unchanged for eight crumbs, that would leave only the first on screen; the expected result
    // hides just 1 and 2.
    const c = change(change(expandedTrail(), crumbs(10)), crumbs(8));
    expect(visiblePositions(c)).toEqual([0, 3, 4, 5, 6, 7]);
    expect(c.moredotshow).toBe(true);
  });

  it('hidden positions stay hidden while the trail grows, until it is too wide again', () => {
    let c = change(expandedTrail(), crumbs(10));
    c = change(c, crumbs(11));
    expect(visiblePositions(c)).toEqual([0, 9, 10]);
    // Positions 0, 9, 10 and 11 would now need 100 + 100 + 100 + 400 = 700, more than the bar's
    // 600, so the trail collapses again to its first and last crumb.
    c = change(c, crumbs(12, 100).map((w, i) => (i === 11 ? 400 : w)));
    expect(visiblePositions(c)).toEqual([0, 11]);
  });

  it('back to the root clears every hidden position', () => {
    let c = change(expandedTrail(), crumbs(10));
    c = change(c, crumbs(1));
    expect(c).toEqual({ hidden: [false], moredotshow: false });
    // Three crumbs need 300 of 600. If a hidden position had survived the single-crumb trail, one
    // of them would be absent here.
    c = change(c, crumbs(3));
    expect(visiblePositions(c)).toEqual([0, 1, 2]);
  });
});
