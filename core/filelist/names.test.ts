/*
 * Checks that the two entities of listed names are undone and others left alone, and that a row
 * gets the readable name in both fields while rows without a text name keep their content.
 */
import { describe, expect, it } from 'vitest';
import { unescapeFileName, unescapeRows } from './names.js';

describe('names as the service lists them', () => {
  it.each([
    ['a&amp;b.txt', 'a&b.txt'],
    ['it&#39;s', "it's"],
    // the apostrophe first: an escaped "&#39;" ends as that text, not as "'"
    ['x &amp;#39; y', 'x &#39; y'],
    ['&lt;b&gt;', '&lt;b&gt;'],
    ['plain', 'plain'],
  ])('%s → %s', (raw, want) => {
    expect(unescapeFileName(raw)).toBe(want);
    expect(unescapeRows([{ fileName: raw }])[0]).toEqual({ fileName: want, fileNames: want });
  });

  it('rows without a text name pass unchanged', () => {
    const rows = [{ fileName: { ofileName: 'a', rename: true } }, { appFileId: 1 }];
    expect(unescapeRows(rows)).toEqual(rows);
  });
});
