/*
 * Checks which icon a row gets from its type and name. The first test fixes the size of the table,
 * and the cases after it go through the choice of the name, the cutting of the extension and the
 * fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { FILE_ICON_TABLE, fileIcontypefont, FOLDER_ICON, UNKNOWN_ICON, type IconRow } from './index.js';

describe('icon table', () => {
  it('has 109 entries and 106 distinct extensions', () => {
    expect(FILE_ICON_TABLE).toHaveLength(109);
    // Three entries repeat an extension, so the order of the table matters: moving a row can
    // change an icon.
    expect(new Set(FILE_ICON_TABLE.map(([e]) => e)).size).toBe(106);
  });
});

describe('fileIcontypefont', () => {
  // The name comes from fileNames, then name, then fileName, or ofileName while a row is renamed.
  // A fileType of 1, as number or text, gives the folder icon whatever the name. A name without a
  // dot is looked up whole, so 'zip' finds an icon and 'Makefile' does not.
  it.each<[string, IconRow | null | undefined, string]>([
    // first match wins for the three duplicates
    ['RM in capitals: audio, not video', { fileType: 2, fileName: 'clip.RM' }, 'iconyinpin-s'],
    ['ico: picture, not cursor', { fileType: 2, fileName: 'favicon.ico' }, 'icontupian-S'],
    ['wps listed twice', { fileType: 2, fileName: 'a.wps' }, 'iconword-S'],
    ['wmv later in the table: video', { fileType: 2, fileName: 'a.wmv' }, 'iconshipin-s'],
    ['xml later in the table: html', { fileType: 2, fileName: 'a.XML' }, 'iconH-S'],
    ['cur', { fileType: 2, fileName: 'arrow.cur' }, 'iconshubiaowenjian'],
    ['md', { fileType: 2, fileName: 'README.md' }, 'icondaima-S1'],
    ['last dot decides', { fileType: 2, fileName: 'a.pdf.zip' }, 'iconzip-S'],
    ['bare zip is an extension', { fileType: 2, fileName: 'zip' }, 'iconzip-S'],
    ['no dot, not in table', { fileType: 2, fileName: 'Makefile' }, UNKNOWN_ICON],
    ['trailing dot', { fileType: 2, fileName: 'a.' }, UNKNOWN_ICON],
    ['folder named x.jpg', { fileType: 1, fileName: 'x.jpg' }, FOLDER_ICON],
    ['folder type as text', { fileType: '1', fileName: 'x.jpg' }, FOLDER_ICON],
    ['transfer record uses name', { name: 'song.flac' }, 'iconyinpin-s'],
    ['fileNames before name and fileName', { fileNames: 'a.pdf', name: 'a.txt', fileName: 'a.doc' }, 'iconpdf-S'],
    ['name before fileName', { name: 'a.txt', fileName: 'a.doc' }, 'icontxt-S'],
    ['rename keeps the icon via fileNames', { fileType: 2, fileNames: 'pic.png', fileName: { ofileName: 'pic.png', rename: true } }, 'icontupian-S'],
    ['rename without fileNames: old name', { fileType: 2, fileName: { ofileName: 'pic.png', rename: true } }, 'icontupian-S'],
    ['no name at all', { fileType: 2 }, UNKNOWN_ICON],
    ['no row', undefined, UNKNOWN_ICON],
  ])('%s', (_label, row, icon) => {
    expect(fileIcontypefont(row)).toBe(icon);
  });
});
