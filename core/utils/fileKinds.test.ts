/*
 * Runs tables of names through the file-kind predicates, which reduce a value to a lower-case
 * extension with extensionOf and look that up or compare it. Values without a readable name must
 * give false, never an exception. The last group feeds the same predicates the record that
 * replaces a row's name during a rename.
 */
import { describe, expect, it } from 'vitest';
import {
  extensionOf,
  isNoLog,
  isPDFFile,
  isSupportEditWPS,
  isSupportPlay,
  isSupportPrvPic,
  isSupportPrvWPS,
  isSupportShowPic,
  OFFICE_EDIT_EXTENSIONS,
  OFFICE_PREVIEW_EXTENSIONS,
} from './fileKinds.js';

describe('extensionOf', () => {
  // The slice starts one past the last dot. Without a dot lastIndexOf gives -1, so it starts at 0
  // and "mp4" counts as its own extension; a trailing dot leaves "", which is still text and so
  // differs from null.
  it.each<[unknown, string | null]>([
    ['a.b.MP4', 'mp4'],
    ['mp4', 'mp4'],
    ['archive.', ''],
    ['.bashrc', 'bashrc'],
    [42, null],
    [null, null],
  ])('%s -> %s', (name, ext) => expect(extensionOf(name)).toBe(ext));
});

describe('file-kind tests', () => {
  // The picture rows cover three shapes: a plain name, the rename record, and a row holding that
  // record in fileName. A record without ofileName has no old name to fall back on and gives
  // false.
  const cases: Array<[string, (n: unknown) => boolean, unknown, boolean]> = [
    ['play', isSupportPlay, 'clip.MP4', true],
    ['play', isSupportPlay, 'mp4', true],
    ['play', isSupportPlay, 'song.wav', true],
    ['play', isSupportPlay, 'movie.mkv', false],
    ['play', isSupportPlay, 'mp4.txt', false],
    ['play', isSupportPlay, 123, false],
    ['preview picture', isSupportPrvPic, 'scan.TIF', true],
    ['preview picture', isSupportPrvPic, 'photo.jfif', true],
    ['preview picture', isSupportPrvPic, 'vector.svg', false],
    ['show picture', isSupportShowPic, 'a.PNG', true],
    ['show picture', isSupportShowPic, 'a.tif', false],
    ['show picture', isSupportShowPic, { ofileName: 'old.jpg', rename: true }, true],
    ['show picture', isSupportShowPic, { ofileName: 'old.txt', rename: true }, false],
    ['show picture', isSupportShowPic, { fileName: { ofileName: 'old.gif', rename: true } }, true],
    ['show picture', isSupportShowPic, { rename: true }, false],
    ['show picture', isSupportShowPic, undefined, false],
    ['office preview', isSupportPrvWPS, 'report.pdf', true],
    ['office edit', isSupportEditWPS, 'report.pdf', false],
    ['office preview', isSupportPrvWPS, 'data.CSV', true],
    ['office edit', isSupportEditWPS, 'data.csv', false],
    ['office edit', isSupportEditWPS, 'notes.rtf', false],
    ['office edit', isSupportEditWPS, 'deck.pptx', true],
    ['office edit', isSupportEditWPS, 'plain.txt', true],
    ['office preview', isSupportPrvWPS, 'image.png', false],
    ['no log', isNoLog, 'server.log', false],
    ['no log', isNoLog, 'server.LOG', false],
    ['no log', isNoLog, 'log', false],
    ['no log', isNoLog, 'server.log.txt', true],
    ['no log', isNoLog, 'readme', true],
    ['no log', isNoLog, {}, false],
    ['pdf', isPDFFile, 'A.PDF', true],
    ['pdf', isPDFFile, 'a.pdf.txt', false],
    ['pdf', isPDFFile, ['a.pdf'], false],
  ];
  it.each(cases)('%s: %j -> %s', (_kind, test, name, expected) => {
    expect(test(name)).toBe(expected);
  });

  // The edit list is the preview list less rtf, csv and pdf, hence 29 - 3 = 26. Adding an
  // extension to the preview list makes it editable too unless it is also excluded, and both
  // counts here must follow.
  it('office lists have 29 and 26 entries', () => {
    expect(OFFICE_PREVIEW_EXTENSIONS).toHaveLength(29);
    expect(OFFICE_EDIT_EXTENSIONS).toHaveLength(26);
  });
});

describe("a renamed row's name record", () => {
  const renamed = { ofileName: 'Report.PDF', rename: true };
  it.each<[string, (n: unknown) => boolean, boolean]>([
    ['isPDFFile', isPDFFile, true],
    ['isNoLog', isNoLog, true],
    ['isSupportPrvWPS', isSupportPrvWPS, true],
    ['isSupportEditWPS', isSupportEditWPS, false],
    ['isSupportPlay', isSupportPlay, false],
    ['isSupportPrvPic', isSupportPrvPic, false],
  ])('%s reads the old name instead of throwing', (_n, fn, want) => {
    expect(fn(renamed)).toBe(want);
    // A numeric ofileName does not qualify as a rename record, so extensionOf gives null. That
    // makes even isNoLog false, although it accepts nearly every text name.
    expect(fn({ ofileName: 42, rename: true })).toBe(false);
  });
  it('a .log name under rename is still a log', () => expect(isNoLog({ ofileName: 'x.log', rename: true })).toBe(false));
});
