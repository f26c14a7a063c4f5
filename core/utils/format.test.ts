/*
 * Pins the exact text the display formatters give, edge cases included. The size tests combine a
 * table of exact results with a pattern check over extreme magnitudes; the date tests work in
 * local time.
 */
import { describe, expect, it } from 'vitest';
import { bytesToSize, dateFormatter } from './format.js';

describe('bytesToSize', () => {
  // The unit is chosen before rounding, so 1024 ** 5 - 1 stays in TB and then rounds up to "1024
  // TB" instead of becoming "1 PB". The sign is dropped when the rounded value is 0.
  it.each<[unknown, number | undefined, unknown]>([
    // values that are not numbers come back unchanged
    ['abc', undefined, 'abc'],
    ['-', undefined, '-'],
    ['--', undefined, '--'],
    [null, undefined, null],
    [undefined, undefined, undefined],
    // the documented examples
    [0, undefined, '0 B'],
    [1023, undefined, '1023 B'],
    [1024, undefined, '1 KB'],
    [1536, undefined, '1.5 KB'],
    [1048576, undefined, '1 MB'],
    [123456789, undefined, '117.74 MB'],
    // decimals: omitted or 0 means 2, others honoured
    [123456789, 0, '117.74 MB'],
    [123456789, 1, '117.7 MB'],
    [123456789, 4, '117.7376 MB'],
    [1536, -3, '1.5 KB'],
    [1536, 2.9, '1.5 KB'],
    // every unit at its exact power (float logs must not drop a step)
    [1024 ** 3, undefined, '1 GB'],
    [1024 ** 4, undefined, '1 TB'],
    [1024 ** 5, undefined, '1 PB'],
    [1024 ** 6, undefined, '1 EB'],
    [1024 ** 7, undefined, '1 ZB'],
    [1024 ** 8, undefined, '1 YB'],
    [1024 ** 5 - 1, 0, '1024 TB'],
    // mended edges: below 1, negative, beyond YB, not finite
    [0.5, undefined, '0.5 B'],
    [0.001, undefined, '0 B'],
    [-1536, undefined, '-1.5 KB'],
    [-0.5, undefined, '-0.5 B'],
    [1024 ** 9, undefined, '1024 YB'],
    [1024 ** 10, undefined, '1048576 YB'],
    [Number.NaN, undefined, Number.NaN],
    [Number.POSITIVE_INFINITY, undefined, Number.POSITIVE_INFINITY],
  ])('bytesToSize(%s, %s) = %s', (bytes, decimals, expected) => {
    expect(bytesToSize(bytes, decimals)).toEqual(expected);
  });

  it('never yields an undefined unit or NaN for any finite number', () => {
    const samples = [1e-300, 3e-7, 0.99, 1, 1023.999, 2 ** 53, 1e30, Number.MAX_VALUE, -Number.MAX_VALUE, -1e-10];
    for (const n of samples) {
      const out = String(bytesToSize(n));
      // The pattern admits "e" and "+" because Number.MAX_VALUE is still above 1e21 after division
      // by 1024 ** 8, and JavaScript prints such numbers with an exponent.
      expect(out, String(n)).toMatch(/^-?[\d.e+]+ (B|KB|MB|GB|TB|PB|EB|ZB|YB)$/);
      expect(out).not.toMatch(/NaN|undefined/);
    }
  });
});

describe('dateFormatter', () => {
  // Month arguments count from 0, so (2026, 2, 5) is 5 March. Building the dates from local parts
  // keeps the expected text the same in every time zone.
  it.each<[Date | number | string, string]>([
    [new Date(2026, 2, 5), '2026-03-05'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31'],
    [new Date(2027, 0, 1, 0, 0, 0).getTime(), '2027-01-01'],
    ['not a date', ''],
    [Number.NaN, ''],
  ])('%s -> %s', (input, expected) => {
    expect(dateFormatter(input)).toBe(expected);
  });
});
