import { describe, expect, it } from 'vitest';
import { createLatestListing, sameJson, type ListingVerdict } from './latestListing.js';

const page = (names: string[], recordCount = names.length) => ({ resultList: names.map((fileName) => ({ fileName, size: 1, tags: [fileName] })), recordCount });

type Step = ['ask', string] | ['reply', number, string[]] | ['settle', number];

describe('which reply of overlapping listings fills the list', () => {
  it.each<[string, Step[], ListingVerdict[]]>([
    ['the same request twice, the first asked answers first: it fills, the later identical one changes nothing', [['ask', 'A'], ['ask', 'A'], ['reply', 1, ['x']], ['reply', 2, ['x']]], ['fill', 'same']],
    ['the same request twice, the later asked answers first: the earlier reply coming after it is dropped', [['ask', 'A'], ['ask', 'A'], ['reply', 2, ['x']], ['reply', 1, ['x']]], ['fill', 'stale']],
    ['the later identical request brings other rows: they fill the list again', [['ask', 'A'], ['ask', 'A'], ['reply', 1, ['x']], ['reply', 2, ['x', 'y']]], ['fill', 'fill']],
    ['three of one run, the middle one first: the first asked is dropped, the last compared', [['ask', 'A'], ['ask', 'A'], ['ask', 'A'], ['reply', 2, ['x']], ['reply', 1, ['x']], ['reply', 3, ['x']]], ['fill', 'stale', 'same']],
    ['another request asked later: the reply of the first is dropped', [['ask', 'A'], ['ask', 'B'], ['reply', 1, ['x']], ['reply', 2, ['y']]], ['stale', 'fill']],
    ['A, then B, then A again: the first A is older than the run it would join', [['ask', 'A'], ['ask', 'B'], ['ask', 'A'], ['reply', 1, ['x']], ['reply', 3, ['x']], ['reply', 2, ['y']]], ['stale', 'fill', 'stale']],
    ['the same request once the run is over (a search again after an operation): it fills, never compared', [['ask', 'A'], ['reply', 1, ['x']], ['settle', 1], ['ask', 'A'], ['reply', 2, ['x']]], ['fill', 'fill']],
    ['a run whose first listing failed: the next identical reply fills', [['ask', 'A'], ['ask', 'A'], ['settle', 1], ['reply', 2, ['x']]], ['fill']],
  ])('%s', (_name, steps, expected) => {
    const latest = createLatestListing();
    const verdicts: ListingVerdict[] = [];
    for (const s of steps) {
      if (s[0] === 'ask') latest.ask(s[1]);
      else if (s[0] === 'settle') latest.settled(s[1]);
      else verdicts.push(latest.verdict(s[1], page(s[2])));
    }
    expect(verdicts).toEqual(expected);
  });

  it('a differing record count alone fills again', () => {
    const latest = createLatestListing();
    latest.ask('A');
    latest.ask('A');
    expect(latest.verdict(1, page(['x'], 1))).toBe('fill');
    expect(latest.verdict(2, page(['x'], 2))).toBe('fill');
  });
});

describe('a reply known by its body text', () => {
  type TextStep = ['ask', string] | ['fill', number, string] | ['text', number, string] | ['settle', number];
  it.each<[string, TextStep[], unknown[]]>([
    ['a copy of the shown reply, from a later identical listing, is the same, with the shown page', [['ask', 'A'], ['ask', 'A'], ['fill', 1, 'T'], ['text', 2, 'T']], ['fill', 'T', 'same x']],
    ['a copy from an earlier listing, after a later one filled, is stale and offered no text', [['ask', 'A'], ['ask', 'A'], ['fill', 2, 'T'], ['text', 1, 'T']], ['fill', undefined, 'stale']],
    ['a text that is not the shown one any more is to be read', [['ask', 'A'], ['ask', 'A'], ['ask', 'A'], ['fill', 1, 'T'], ['fill', 2, 'U'], ['text', 3, 'T']], ['fill', 'fill', 'U', undefined]],
    ['once the run is over nothing is compared', [['ask', 'A'], ['fill', 1, 'T'], ['settle', 1], ['ask', 'A'], ['text', 2, 'T']], ['fill', undefined, undefined]],
    ['another request in between: its own run, no text of the first', [['ask', 'A'], ['fill', 1, 'T'], ['ask', 'B'], ['text', 2, 'T']], ['fill', undefined, undefined]],
  ])('%s', (_name, steps, expected) => {
    const latest = createLatestListing();
    const out: unknown[] = [];
    for (const s of steps) {
      if (s[0] === 'ask') latest.ask(s[1]);
      else if (s[0] === 'settle') latest.settled(s[1]);
      else if (s[0] === 'fill') out.push(latest.verdict(s[1], page([s[2] === 'T' ? 'x' : 'y']), s[2]));
      else {
        // What the transport is offered to compare with, and the verdict of the reply it matched.
        out.push(latest.shownText(s[1]));
        const v = latest.verdictOfText(s[1], s[2]);
        out.push(v === undefined ? undefined : v.verdict === 'same' ? `same ${String(v.page.resultList.map((r) => (r as { fileName: string }).fileName))}` : v.verdict);
      }
    }
    expect(out).toEqual(expected);
  });
});

describe('sameJson', () => {
  it.each<[unknown, unknown, boolean]>([
    [{ a: 1, b: [1, { c: 'x' }] }, { b: [1, { c: 'x' }], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: null }, false],
    [{ a: null }, { b: null }, false],
    [[1, 2], [1, 2, 3], false],
    [[], {}, false],
    [{ a: '1' }, { a: 1 }, false],
    [null, null, true],
    [null, {}, false],
    ['x', 'x', true],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
  });
});
