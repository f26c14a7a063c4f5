/*
 * These tests pin the path from a permission string to what a user is offered. A string is parsed
 * into a frozen set of flags, which the folder gates and the selection bar read, while search
 * gates ask a callback and search rows are judged by their own string and the view code. The cases
 * are mostly tables run through `it.each`, and no state is shared between them beyond constant
 * fixtures.
 */
import { describe, expect, it } from 'vitest';
import { ALL_RIGHTS, GATES, NO_RIGHTS, PERMISSION_FLAGS, applyPermission, folderAllows, folderSelectionBar, parsePermission, searchAllows, searchLoneDelete, searchRowAllows, type PermissionSet } from './index.js';

/**
 * Lists the granted flags in `PERMISSION_FLAGS` order, so the expected arrays must keep that
 * order, since `toEqual` compares arrays by position.
 */
const granted = (s: PermissionSet) => PERMISSION_FLAGS.filter((f) => s[f]);

describe('reading a permission string', () => {
  // Position alone decides the flag. In the mixed string, indexes 0, 4, 6 and 8 hold "1", giving
  // preview, upload, rename and delete; the invisible U+202E takes index 5 and so still counts as
  // a place.
  it.each([
    ['all ten', '1111111111', [...PERMISSION_FLAGS]],
    ['preview, copy, download, new, upload', '1111100000', ['preview', 'copy', 'download', 'new', 'upload']],
    ['the library reader of the demo', '1010000000', ['preview', 'download']],
    ['nine characters: set missing', '111111111', PERMISSION_FLAGS.filter((f) => f !== 'set')],
    ['short', '01', ['copy']],
    ['long: after the tenth ignored', '000000000011111', []],
    ['other characters never grant', '1x2 1\u202e1a1b', ['preview', 'upload', 'rename', 'delete']],
    ['empty', '', []],
  ])('%s', (_n, value, want) => {
    expect(granted(parsePermission(value))).toEqual(want);
  });

  it.each([
    ['number', 1111111111],
    ['null', null],
    ['undefined', undefined],
    ['array', ['1', '1', '1']],
    ['object', { 0: '1' }],
  ])('a %s counts as missing: no right, and the host keeps its set', (_n, value) => {
    expect(parsePermission(value)).toEqual(NO_RIGHTS);
    const held = parsePermission('1000000000');
    // `toBe` checks identity: the very object held comes back, not an equal copy.
    expect(applyPermission(held, value)).toBe(held);
  });

  it('an empty string leaves the set; a new string replaces the whole set', () => {
    const held = parsePermission('1000000000');
    expect(applyPermission(held, '')).toBe(held);
    // Preview was held before and is gone now, which shows that sets are replaced and not merged.
    expect(granted(applyPermission(held, '0100000000'))).toEqual(['copy']);
    expect(granted(applyPermission(NO_RIGHTS, '1111111110'))).not.toContain('set');
  });
});

describe('search rows', () => {
  const cases: Array<[string, unknown, number, Record<string, boolean>]> = [
    ['personal search reads no string', { permission: '0000000000' }, 1, { preview: true, delete: true, set: true }],
    ['personal search, a row without string', {}, 1, { download: true }],
    ['group search by the row', { permission: '1010000000' }, 2, { preview: true, download: true, copy: false, delete: false }],
    ['group row without string: nothing', {}, 2, { preview: false, download: false, rename: false }],
    ['library row with a number', { permission: 1111111111 }, 3, { preview: false }],
    ['shared to me', { permission: '1010000000' }, 12, { download: true, rename: false }],
    ['view code as text', { permission: '0000000000' }, '1' as unknown as number, { delete: true }],
  ];
  it.each(cases)('%s', (_n, row, view, want) => {
    for (const [flag, v] of Object.entries(want)) expect(searchRowAllows(row as never, flag as never, view)).toBe(v);
  });
  it('a null row has no right outside the personal disk', () => {
    // The view code matters here: with code 1 even a null row would be allowed, because the row is
    // not looked at.
    expect(searchRowAllows(null, 'preview', 2)).toBe(false);
  });
});

describe('gate table', () => {
  it('every operation of the table has one gate', () => {
    // A repeated `op` makes the set smaller than the table. The lookup map would hide the repeat
    // by keeping the later gate.
    expect(new Set(GATES.map((g) => g.op)).size).toBe(GATES.length);
  });
  it.each([
    ['1111100000', { preview: true, copy: true, download: true, new: true, upload: true, paste: true, drop: true, edit: false, cut: false, rename: false, delete: false, properties: true, history: true, share: false }],
    ['0000000000', { preview: false, upload: false, drop: false, versionRestore: false, properties: true, history: true, flagged: true, common: false }],
  ])('folder view with %s', (value, want) => {
    const set = parsePermission(value);
    // The operation is paired with its result so that a failed comparison names the gate.
    for (const [op, v] of Object.entries(want)) expect([op, folderAllows(op as never, set)]).toEqual([op, v]);
  });
  it('search rows: paste, upload, drop and new are not offered; share only on the personal disk', () => {
    // Grants every right, so a refusal below can come only from the gate's `searchRows` effect.
    const all = () => true;
    for (const op of ['paste', 'upload', 'drop', 'new'] as const) expect(searchAllows(op, all, true)).toBe(false);
    expect(searchAllows('share', all, true)).toBe(true);
    expect(searchAllows('share', all, false)).toBe(false);
    expect(searchAllows('rename', (f) => f === 'rename', false)).toBe(true);
    expect(searchAllows('rename', () => false, false)).toBe(false);
  });
});

describe('selection rules', () => {
  const file = { status: 1 };
  const flaggedRow = { status: 9 };
  // A flagged row empties the bar, and the lone delete then needs the delete right or a wholly
  // flagged selection. '1111111101' lacks only index 8, delete, so the mixed selection gets
  // nothing.
  it.each([
    ['one row, no rights: only 更多', [file], '0000000000', { buttons: [], more: true, loneDelete: false }],
    ['two rows, no bar right: nothing', [file, file], '1001111001', { buttons: [], more: false, loneDelete: false }],
    ['two rows, copy only', [file, file], '0100000000', { buttons: ['copy'], more: false, loneDelete: false }],
    ['one row, all', [file], '1111111111', { buttons: ['download', 'copy', 'cut', 'delete'], more: true, loneDelete: false }],
    ['flagged and plain without delete', [flaggedRow, file], '1111111101', { buttons: [], more: false, loneDelete: false }],
    ['flagged only without delete', [flaggedRow, flaggedRow], '0000000000', { buttons: [], more: false, loneDelete: true }],
    ['flagged and plain with delete', [flaggedRow, file], '0000000010', { buttons: [], more: false, loneDelete: true }],
  ])('%s', (_n, rows, value, want) => {
    expect(folderSelectionBar(rows, parsePermission(value))).toEqual(want);
  });
  it('all rights is every flag', () => {
    expect(granted(ALL_RIGHTS)).toEqual([...PERMISSION_FLAGS]);
  });
  it('search lone delete: every row flagged or granting delete', () => {
    const allows = (r: { permission?: string }) => searchRowAllows(r, 'delete', 2);
    // The first row passes by its status, the second by the "1" at index 8 of its string.
    expect(searchLoneDelete([{ status: 9 }, { status: 1, permission: '0000000010' }] as never, allows as never)).toBe(true);
    expect(searchLoneDelete([{ status: 9 }, { status: 1 }] as never, allows as never)).toBe(false);
    // Delete is granted, yet the result is false because at least one selected row must be
    // flagged.
    expect(searchLoneDelete([{ status: 1, permission: '1111111111' }] as never, allows as never)).toBe(false);
  });
});
