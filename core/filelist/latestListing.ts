// Which reply of overlapping single-page listings fills the list. The listing asked last wins, so one
// folder's rows never show under another's trail. Listings asked with the very same request while
// one of them is still out (the frame's search and the view's own, for one navigation) form one run: the first
// of their replies to come back fills the list at once, a reply of a later-asked one fills it again
// only when its rows differ, and a reply of an earlier-asked one that comes after a later-asked one
// is dropped. So a run answers as soon as its quickest reply is in, and identical copies of 10,000
// hits do not cross the store again; a copy whose body is the shown reply's (by digest or text) is
// not even read.

import { sameBody, type BodyKey } from '../service/transport.js';

/** The part of a list reply that fills the list. */
export interface ListedPage {
  resultList: unknown[];
  recordCount: unknown;
}

export type ListingVerdict = 'fill' | 'same' | 'stale';

export interface LatestListing {
  /** A single-page listing is asked with request `key`: its number. */
  ask(key: string): number;
  /**
   * What the reply to listing `seq` does; 'fill' and 'same' make it the one the list shows. `body`:
   * what tells the reply's body from others, kept with a page that fills, for `claimSame`.
   */
  verdict(seq: number, page: ListedPage, body?: BodyKey): ListingVerdict;
  /**
   * The reply to listing `seq` has `body`, not read yet: when it is the body of the reply the list
   * shows (the run's others out, `seq` not outdated), it is taken as 'same' at once and the shown
   * page answered; else undefined (read it and ask `verdict`).
   */
  claimSame(seq: number, body: BodyKey): ListedPage | undefined;
  /** Listing `seq` is over (answered, failed or dropped). */
  settled(seq: number): void;
}

/** JSON values equal in content (replies are parsed JSON: records, arrays, text, numbers, booleans, null). */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    if (a.length !== bb.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], bb[i])) return false;
    return true;
  }
  const ar = a as Record<string, unknown>;
  const br = b as Record<string, unknown>;
  const keys = Object.keys(ar);
  if (keys.length !== Object.keys(br).length) return false;
  for (const k of keys) if (!Object.prototype.hasOwnProperty.call(br, k) || !sameJson(ar[k], br[k])) return false;
  return true;
}

export function createLatestListing(): LatestListing {
  let latest = 0;
  // The run of identical listings the latest belongs to: its request, its first listing, how many
  // of it are still out, and the listing whose reply the list shows with that reply's page (kept
  // only while others of the run are out, to compare theirs with).
  let runKey: string | undefined;
  let runStart = 0;
  let out = 0;
  let shownSeq = 0;
  let shown: ListedPage | undefined;
  let shownBody: BodyKey | undefined;
  const outdated = (seq: number) => seq < runStart || seq < shownSeq;

  return {
    ask(key) {
      latest += 1;
      // The same request asked once the run is over (a search again after an operation) starts anew.
      if (key !== runKey || out === 0) {
        runKey = key;
        runStart = latest;
        out = 0;
        shownSeq = 0;
        shown = undefined;
        shownBody = undefined;
      }
      out += 1;
      return latest;
    },
    verdict(seq, page, body) {
      if (outdated(seq)) return 'stale';
      const same = shown !== undefined && sameJson(shown.recordCount, page.recordCount) && sameJson(shown.resultList, page.resultList);
      shownSeq = seq;
      if (same) return 'same';
      shown = page;
      shownBody = body;
      return 'fill';
    },
    claimSame(seq, body) {
      if (outdated(seq) || out === 0 || shown === undefined || shownBody === undefined || !sameBody(shownBody, body)) return undefined;
      shownSeq = seq;
      return shown;
    },
    settled(seq) {
      if (seq < runStart) return;
      out -= 1;
      if (out <= 0) {
        out = 0;
        shown = undefined;
        shownBody = undefined;
      }
    },
  };
}
