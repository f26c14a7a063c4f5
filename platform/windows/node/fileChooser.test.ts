// What a page's file chooser asks of the system's open dialog.
import { describe, expect, it } from 'vitest';
import { acceptExtensions, chooserDialogOptions } from './fileChooser.js';

describe('file chooser → open dialog', () => {
  // Duplicates are matched case-sensitively, so jpg and JPG both stay while the second .png goes.
  // A space or semicolon inside a token drops it whole, leaving only x-y.
  it.each([
    ['.jpg,.jpeg,.png,.gif,.bmp,.JPG,.JPEG,.PNG,.GIF,.BMP', ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'JPG', 'JPEG', 'PNG', 'GIF', 'BMP']],
    [' .png , image/* ,.png,audio/mp3', ['png']],
    ['', []],
    ['.a b,.;rm,.x-y', ['x-y']],
  ])('accept %j names %j', (accept, want) => {
    expect(acceptExtensions(accept)).toEqual(want);
  });

  it('several files for a multiple input, with the accept list as the filter; one file and no filter else', () => {
    expect(chooserDialogOptions('selectMultiple', '.png')).toEqual({ properties: ['openFile', 'multiSelections'], filters: [{ name: '文件', extensions: ['png'] }] });
    // A MIME type yields no extensions, so the filters key is left out rather than set to an empty
    // list.
    expect(chooserDialogOptions('selectSingle', 'image/*')).toEqual({ properties: ['openFile'] });
  });
});
