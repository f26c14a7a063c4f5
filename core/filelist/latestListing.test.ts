/*
 * Replays scripted orders of asks, replies and settlements against the arbiter of overlapping
 * listings and compares the verdicts that come out. The first table covers replies judged by their
 * rows, the second replies recognised by a body key before they are read, and the last two check
 * the comparisons that both ways rest on. Listings go by number, counted from 1 in the order of
 * the asks, so a step may only name a listing already asked in its script. Each case builds its
 * own arbiter, so no run carries over.
 */
import { describe, expect, it } from 'vitest';
import { createLatestListing, sameJson, type ListingVerdict } from './latestListing.js';
import { sameBody, type BodyKey } from '../service/transport.js';

/**
 * Two pages built from the same names are separate objects with equal content, so only a deep
 * comparison can call them the same. The count follows the names unless it is given, which lets a
 * case change the count alone.
 */
const page = (names: string[], recordCount = names.length) => ({ resultList: names.map((fileName) => ({ fileName, size: 1, tags: [fileName] })), recordCount });

/**
 * A reply does not settle its listing: without a 'settle' step the listing still counts as out and
 * its run stays open.
 */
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
    // Only reply steps add a verdict, so the expected list is shorter than the script. In the A,
    // B, A case the third ask starts a new run at 3: replies 1 and 2 are both below that start and
    // stale, while 3 fills.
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
    // The rows are equal here, so it is the count, 1 against 2, that makes the second reply fill.
    expect(latest.verdict(2, page(['x'], 2))).toBe('fill');
  });
});

describe('a reply known by its body before it is read', () => {
  // The text of a key doubles as the one row name of the page filled with it, so 'same T' also
  // shows which page was handed back.
  const T = { digest: 'D1', text: 'T' };
  const U = { digest: 'D2', text: 'U' };
  type ClaimStep = ['ask', string] | ['fill', number, BodyKey] | ['claim', number, BodyKey] | ['settle', number];
  it.each<[string, ClaimStep[], unknown[]]>([
    ['a copy of the shown reply, from a later identical listing, is taken as the same, with the shown page', [['ask', 'A'], ['ask', 'A'], ['fill', 1, T], ['claim', 2, { digest: 'D1' }]], ['fill', 'same T']],
    ['known by its text where it has no digest', [['ask', 'A'], ['ask', 'A'], ['fill', 1, { text: 'T' }], ['claim', 2, { digest: 'D9', text: 'T' }]], ['fill', 'same T']],
    ['a digest of another body is not the same, whatever the text', [['ask', 'A'], ['ask', 'A'], ['fill', 1, T], ['claim', 2, { digest: 'D9', text: 'T' }]], ['fill', 'read']],
    ['a copy from an earlier listing, after a later one filled, is never taken', [['ask', 'A'], ['ask', 'A'], ['fill', 2, T], ['claim', 1, T]], ['fill', 'read']],
    ['the body of a reply no longer shown is read', [['ask', 'A'], ['ask', 'A'], ['ask', 'A'], ['fill', 1, T], ['fill', 2, U], ['claim', 3, T]], ['fill', 'fill', 'read']],
    ['once the run is over nothing is taken', [['ask', 'A'], ['fill', 1, T], ['settle', 1], ['ask', 'A'], ['claim', 2, T]], ['fill', 'read']],
    ['another request in between starts its own run', [['ask', 'A'], ['fill', 1, T], ['ask', 'B'], ['claim', 2, T]], ['fill', 'read']],
    ['a page that filled without its body offers nothing to compare', [['ask', 'A'], ['ask', 'A'], ['fill', 1, {}], ['claim', 2, T]], ['fill', 'read']],
  ])('%s', (_name, steps, expected) => {
    const latest = createLatestListing();
    const out: unknown[] = [];
    // A fill step with neither digest nor text passes no body at all, so the arbiter keeps none
    // and a later claim has nothing to match.
    for (const s of steps) {
      if (s[0] === 'ask') latest.ask(s[1]);
      else if (s[0] === 'settle') latest.settled(s[1]);
      else if (s[0] === 'fill') out.push(latest.verdict(s[1], page([s[2].text ?? '-']), s[2].text === undefined && s[2].digest === undefined ? undefined : s[2]));
      else {
        const shown = latest.claimSame(s[1], s[2]);
        out.push(shown ? `same ${shown.resultList.map((r) => (r as { fileName: string }).fileName).join()}` : 'read');
      }
    }
    expect(out).toEqual(expected);
  });

  it('after a copy was taken, an earlier-asked reply is stale', () => {
    const latest = createLatestListing();
    latest.ask('A');
    latest.ask('A');
    latest.ask('A');
    expect(latest.verdict(2, page(['T']), T)).toBe('fill');
    // Reply 1 is behind as soon as 2 fills, and the claim moves the shown listing on to 3. Age is
    // tested before content, so equal rows do not save it.
    expect(latest.claimSame(3, T)).toBeDefined();
    expect(latest.verdict(1, page(['T']), T)).toBe('stale');
  });
});

describe('sameBody', () => {
  // Where both sides have a digest it decides alone; text counts only when a digest is missing on
  // one side. Two empty keys do not match, as nothing was compared.
  it.each<[BodyKey, BodyKey, boolean]>([
    [{ digest: 'a', text: 'x' }, { digest: 'a' }, true],
    [{ digest: 'a', text: 'x' }, { digest: 'b', text: 'x' }, false],
    [{ digest: 'a', text: 'x' }, { text: 'x' }, true],
    [{ text: 'x' }, { text: 'y' }, false],
    [{ digest: 'a' }, { text: 'x' }, false],
    [{}, {}, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameBody(a, b)).toBe(same);
  });
});

describe('sameJson', () => {
  // Key order does not matter, but a key holding null differs from a missing key. In the third
  // case both sides have one key, so only the check for the key's name tells them apart.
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
