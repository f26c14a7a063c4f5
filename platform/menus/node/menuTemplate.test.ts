/*
 * Checks that a menu template from a page is either normalised completely or refused with null,
 * with no partial result.
 */
import { describe, expect, it } from 'vitest';
import { parseMenuTemplate } from './menuTemplate.js';

describe('menu templates from pages', () => {
  it('keeps entries, separators and disabled entries', () => {
    // The first entry shows the defaults, type normal and enabled true. The separator comes out
    // disabled although the input never says so, because a separator can't be chosen. Numeric ids
    // keep their type.
    expect(parseMenuTemplate({ items: [{ id: 'a', label: '刷新' }, { id: 's', label: '', type: 'separator' }, { id: 2, label: '粘贴', enabled: false }], x: 3, y: 4 })).toEqual({
      items: [
        { id: 'a', label: '刷新', type: 'normal', enabled: true },
        { id: 's', label: '', type: 'separator', enabled: false },
        { id: 2, label: '粘贴', type: 'normal', enabled: false },
      ],
      x: 3,
      y: 4,
    });
  });

  // One bad field refuses the whole template, even where the remaining fields are valid. The list
  // of 65 entries is one more than MAX_MENU_ITEMS allows.
  it.each<[string, unknown]>([
    ['an unknown item field', { items: [{ id: 'a', label: 'x', click: 'alert(1)' }], x: 0, y: 0 }],
    ['an unknown template field', { items: [{ id: 'a', label: 'x' }], x: 0, y: 0, html: '<b>' }],
    ['a label that is not text', { items: [{ id: 'a', label: { toString: 1 } }], x: 0, y: 0 }],
    ['no id', { items: [{ label: 'x' }], x: 0, y: 0 }],
    ['an unknown type', { items: [{ id: 'a', label: 'x', type: 'submenu' }], x: 0, y: 0 }],
    ['enabled that is not a flag', { items: [{ id: 'a', label: 'x', enabled: 'yes' }], x: 0, y: 0 }],
    ['no position', { items: [{ id: 'a', label: 'x' }] }],
    ['a position that is not finite', { items: [{ id: 'a', label: 'x' }], x: Infinity, y: 0 }],
    ['no entries', { items: [], x: 0, y: 0 }],
    ['too many entries', { items: Array.from({ length: 65 }, (_, i) => ({ id: i, label: 'x' })), x: 0, y: 0 }],
    ['not a record', 'menu'],
    ['null', null],
  ])('refuses %s', (_what, t) => expect(parseMenuTemplate(t)).toBeNull());
});
