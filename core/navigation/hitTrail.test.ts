/*
 * Feeds trailFromHitPath rows made by one helper and compares the whole trail it returns, or null.
 * The first table covers paths that give a trail, under the roots of views 1 to 3 and the fixed
 * roots of views 11 and 12. The later tests cover input that gives no trail and a hit without an
 * owner.
 */
import { describe, expect, it } from 'vitest';
import { trailFromHitPath } from './hitTrail.js';

const hit = (filePath: unknown, extra: Record<string, unknown> = {}) => ({ appFileId: 77, filePath, createdByUsn: 10001, ...extra });

describe('trailFromHitPath', () => {
  // With a single level, that level serves both as the root and as the hit, so "one part" still
  // expects two items.
  it.each([
    ['个人盘, A, B', 1, '个人盘\\A\\B', [{ text: '个人盘', fileId: -2 }, { text: 'A', fileId: '' }, { text: 'B', fileId: 77 }]],
    ['个人盘, B', 1, '个人盘\\B', [{ text: '个人盘', fileId: -2 }, { text: 'B', fileId: 77 }]],
    ['one part', 1, '个人盘', [{ text: '个人盘', fileId: -2 }, { text: '个人盘', fileId: 77 }]],
    [
      '群组盘, G, F with the owner',
      2,
      '群组盘\\G\\F',
      [{ text: '群组盘', fileId: -3 }, { text: 'G', fileId: '', createdByUsn: 10001 }, { text: 'F', fileId: 77, createdByUsn: 10001 }],
    ],
    ['企业盘 on view 3', 3, '企业盘\\制度', [{ text: '企业盘', fileId: -4 }, { text: '制度', fileId: 77, createdByUsn: 10001 }]],
    ['a library path on a group search still takes its own root', 2, '企业盘\\L', [{ text: '企业盘', fileId: -4 }, { text: 'L', fileId: 77, createdByUsn: 10001 }]],
    ['view 11: fixed root, first part unread', 11, '个人盘\\共享\\X', [{ text: '我的共享', fileId: -12 }, { text: '共享', fileId: '' }, { text: 'X', fileId: 77 }]],
    ['view 12: fixed root', 12, 'whatever\\Y', [{ text: '共享给我', fileId: -13 }, { text: 'Y', fileId: 77 }]],
    ['doubled and edge backslashes dropped', 1, '\\个人盘\\\\A\\', [{ text: '个人盘', fileId: -2 }, { text: 'A', fileId: 77 }]],
    ['markup stays text', 1, '个人盘\\<b>x</b>', [{ text: '个人盘', fileId: -2 }, { text: '<b>x</b>', fileId: 77 }]],
  ])('%s', (_n, view, filePath, want) => {
    // The helper puts an owner on each hit, so the rows of views 1, 11 and 12 also prove that
    // createdByUsn stays out of those trails. Inner levels expect the id '' and only the last
    // level takes 77.
    expect(trailFromHitPath(view, hit(filePath))).toEqual(want);
  });

  it('a 300-character part is kept whole', () => {
    const long = '长'.repeat(300);
    expect(trailFromHitPath(1, hit(`个人盘\\${long}`))?.at(-1)).toEqual({ text: long, fileId: 77 });
  });

  it.each([
    ['unknown root', 1, '别的盘\\A'],
    ['root of another kind of search', 11 - 10, '我的共享\\A'],
    ['missing', 2, undefined],
    ['empty', 2, ''],
    ['only a backslash', 1, '\\'],
    ['not text', 1, 42],
    ['unknown view code', 5, '个人盘\\A'],
    ['view code not a number', 'x', '个人盘\\A'],
  ])('%s: no trail', (_n, view, filePath) => {
    // The result must be null and not a trail of the root alone, because the caller keeps its
    // present trail on null.
    expect(trailFromHitPath(view, hit(filePath))).toBeNull();
  });

  it('a hit without an id opens nothing', () => {
    expect(trailFromHitPath(1, { filePath: '个人盘\\A' })).toBeNull();
    expect(trailFromHitPath(1, { filePath: '个人盘\\A', appFileId: '' })).toBeNull();
    expect(trailFromHitPath(1, null)).toBeNull();
  });

  it('a group trail without an owner carries none', () => {
    expect(trailFromHitPath(2, { appFileId: 5, filePath: '群组盘\\G' })).toEqual([{ text: '群组盘', fileId: -3 }, { text: 'G', fileId: 5 }]);
  });
});
