/*
 * Checks the pure functions that turn a file row into what the list shows: its icon, what its name
 * does, its texts and its classes. Each case builds a row through one helper, overriding only the
 * fields it is about, and compares the whole result. Many rows carry missing or wrongly typed
 * fields, since the functions must return a fallback for them instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import type { FileRow } from '../../../core/filelist/index.js';
import { unescapeEntities as decodeHTML } from '../../../core/utils/format.js';
import { nameKind, nameText, rowClasses, rowIcon, sizeText, versionTag } from './rowLook.js';

/**
 * The defaults give a file (type 2) in the normal status; the spread comes last, so a case's own
 * fields win.
 */
const row = (r: Partial<FileRow>): FileRow => ({ appFileId: 7, fileType: 2, status: 1, ...r });

describe('row look', () => {
  it('undoes the entities in order, any case; "&amp;lt;" ends as "&lt;" text', () => {
    expect(decodeHTML('a?x=1&amp;y=2&LT;&quot;&nbsp;&apos;&#39;')).toBe(`a?x=1&y=2<" ''`);
    // Undoing "&amp;" before "&lt;" would turn this into "<".
    expect(decodeHTML('&amp;lt;')).toBe('&lt;');
    expect(decodeHTML({})).toBe('');
  });

  // Status 3 is neither normal nor flagged, so it reaches the final return, where only `grid`
  // decides.
  it.each<[string, Partial<FileRow>, boolean, unknown]>([
    ['a picture with an address: the thumbnail', { fileName: 'p.png', picDownloadUrl: 'http://s/a?x=1&amp;y=2' }, false, { kind: 'thumb', src: 'http://s/a?x=1&y=2' }],
    ['a picture without one: its icon', { fileName: 'p.png' }, false, { kind: 'icon', id: 'icontupian-S' }],
    ['a flagged row', { fileName: 'p.png', status: 9 }, false, { kind: 'icon', id: 'iconweiguiwenjian-L' }],
    ['another status in the table: none', { fileName: 'p.png', status: 3 }, false, { kind: 'none' }],
    ['another status in the grid: the new item icon', { fileName: 'p.png', status: 3 }, true, { kind: 'icon', id: 'NEW' }],
    ['the new item row', { fileType: 1, createFolder: true }, false, { kind: 'icon', id: 'NEW' }],
  ])('icon: %s', (_w, r, grid, want) => expect(rowIcon(row(r), grid, 'NEW')).toEqual(want));

  // Sort 99 matches no sort rule, which leaves the ".flac" ending alone to decide, and the grid
  // switches that off.
  it.each<[Partial<FileRow>, boolean, string]>([
    [{ fileName: 'a.mp3', fileSort: 3 }, false, 'play'],
    [{ fileName: 'a.flac', fileSort: 99 }, false, 'play'],
    [{ fileName: 'a.flac', fileSort: 99 }, true, 'plain'],
    [{ fileName: 'a.docx', fileSort: 1 }, false, 'office'],
    [{ fileName: 'a.log', fileSort: 1 }, false, 'plain'],
    [{ fileName: 'p.png', fileSort: 2 }, false, 'picture'],
    [{ fileName: 'p.png', fileSort: 2, status: 9 }, false, 'plain'],
    [{ fileName: 42 as unknown as string, fileSort: 1 }, false, 'plain'],
  ])('name kind of %j (grid %s): %s', (r, grid, want) => expect(nameKind(row(r), grid)).toBe(want));

  it('texts of rows with odd fields', () => {
    expect(nameText(row({ fileName: { ofileName: 'old', rename: true } }))).toBe('old');
    expect(nameText(row({ fileName: 42 }))).toBe('');
    expect(sizeText(row({ fileType: 1 }))).toBe('--');
    expect(sizeText(row({ fileSize: 'lots' as unknown as number }))).toBe('');
    expect(versionTag(row({ version: 2 }))).toBe('版本3');
    expect(versionTag(row({ version: 0 }))).toBeNull();
    // "x" converts to NaN, which fails the finite check.
    expect(versionTag(row({ version: 'x' }))).toBeNull();
  });

  it('classes: the id, a file\'s id with _1, cut and selected; an id that is no plain word adds none', () => {
    // The cut set holds strings, so the numeric id is converted before the lookup.
    expect(rowClasses(row({ appFileId: 7 }), new Set(['7']), true)).toEqual(['7', '7_1', 'row-cut', 'row-selected']);
    expect(rowClasses(row({ appFileId: 8, fileType: 1 }), new Set(), false)).toEqual(['8']);
    expect(rowClasses(row({ appFileId: 'a b"c' }), new Set(), false)).toEqual([]);
  });
});
