// The parts of a file and which of them the service already holds (the ticket's `range`).
import type { UploadChunk } from './types.js';

/** Part `l` (0-based) covers bytes l × size … min(fileSize, (l + 1) × size) − 1. */
export function partsOf(fileSize: number, chunkSize: number): UploadChunk[] {
  const out: UploadChunk[] = [];
  const count = Math.ceil(fileSize / chunkSize);
  for (let l = 0; l < count; l++) {
    const start = l * chunkSize;
    const end = Math.min(fileSize, (l + 1) * chunkSize) - 1;
    out.push({ progress: 0, streamRange: { start, end }, range: `${start}-${end}`, partNum: l + 1, chunkSize: end - start + 1 });
  }
  return out;
}

/**
 * The held pairs of a ticket's `range` ("a-b;c-d"): a pair that does not parse as two decimal numbers,
 * is reversed or reaches outside the file holds nothing.
 */
export function heldPairs(range: unknown, fileSize: number): Array<[number, number]> {
  if (typeof range !== 'string' || !range) return [];
  const out: Array<[number, number]> = [];
  for (const pair of range.split(';')) {
    const m = /^\s*(\d{1,16})-(\d{1,16})\s*$/.exec(pair);
    if (!m) continue;
    const a = Number(m[1]);
    const b = Number(m[2]);
    if (a > b || b >= fileSize) continue;
    out.push([a, b]);
  }
  return out;
}

/** A part is held when one pair covers it whole. */
export function isHeld(part: UploadChunk, pairs: ReadonlyArray<[number, number]>): boolean {
  return pairs.some(([a, b]) => part.streamRange.start >= a && part.streamRange.end <= b);
}
