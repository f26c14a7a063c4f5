// Properties, versions and appeal in the space folder view and on search hits: what each sends and
// shows where it differs from the personal disk, through the real detail operations.
import { describe, expect, it, vi } from 'vitest';
import { createDetails, type DetailViewRules } from './details.js';
import { spaceDetailRules } from '../../spaces/folderDetails.js';
import { galleryRights, hitVersionRights, pictureRefusal, searchDetailRules } from '../search/searchOpen.js';
import type { FileRow } from '../../../core/filelist/index.js';

const quiet = { info() {}, error() {} };

/**
 * Runs the real operations with the rules of one view. A request beyond the queued replies is
 * answered with a plain "S_OK", and the trail has a parent and a folder, so the personal disk's
 * own lookup would have something to work with.
 */
function details(view: DetailViewRules, replies: unknown[]) {
  const sent: Array<{ url: string; body: Record<string, unknown> }> = [];
  const queue = [...replies];
  const transport = {
    async request(_m: string, url: string, body: unknown) {
      sent.push({ url, body: body as Record<string, unknown> });
      return { status: 200, data: queue.shift() ?? { code: 'S_OK' } };
    },
    setCookie() {},
  };
  const message = { success: vi.fn(), warning: vi.fn(), error: vi.fn() };
  const d = createDetails({
    ctx: { transport, store: { state: { userInfo: { userInfo: { user: { sid: 'S1', usn: 5 } } } }, dispatch: () => undefined } },
    store: { getters: {}, state: { fileList: { currRow: {} }, breadcrumb: { breadcrumbData: [{ fileId: -3 }, { fileId: 40 }, { fileId: 41 }] } } },
    fileList: { loadFileList: vi.fn(async () => ({ ok: false, message: '' })) } as never,
    message,
    confirm: async () => true,
    alert: async () => undefined,
    relist: vi.fn(),
    logger: quiet,
    view,
  });
  return { d, sent, message };
}

/**
 * The values of the space differ from the owners in `row` below, so an expected body shows which
 * source was used: 900 is the space's creator, 901 and 902 come from the row.
 */
const space = { diskType: () => 3, groupId: () => 40, creator: () => 900 };
/**
 * `diskType` and `rootUsn` are empty strings on purpose: they make the rules fall back to the
 * view's disk type and to another owner.
 */
const row = { appFileId: 7, fileType: 2, historyKey: 'hk', groupId: 40, diskType: '', createdByUsn: 901, groupUsn: 902, rootUsn: '' } as unknown as FileRow;
const versions = [{ id: 1, diskType: 3 }, { id: 2, diskType: 3 }];

describe('the space folder view', () => {
  const rules = (found: FileRow | null = null) => spaceDetailRules(space, async () => found);

  it('counts a folder with the space disk type and the row group', async () => {
    const t = details(rules(), [{ code: 'S_OK', var: { fileCount: 1, fileSize: 2 } }]);
    await t.d.getFileCountInFolder({ appFileId: 8, fileType: 1, groupId: 40, rootUsn: 900 });
    // The record's `rootUsn` 900 must not be sent; the group takes its place, and the disk type 3
    // comes from the space because the record has none.
    expect(t.sent[0].body).toEqual({ appFileId: 8, diskType: 3, groupId: 40 });
  });

  it('lists versions as the row owner, else its creator, with the view disk type for a row without one', async () => {
    const t = details(rules(), [{ code: 'S_OK', var: { curFile: { id: 1 }, hisFileList: [] } }]);
    await t.d.listVersions(row);
    // The empty `rootUsn` gives way to `createdByUsn` 901, and the empty disk type to the space's
    // 3.
    expect(t.sent[0].body).toEqual({ historyKey: 'hk', comeFrom: 30, creatorUsn: 901, diskType: 3 });
  });

  it.each([
    ['restore', 'history/file.do?func=history:recovery'],
    ['delete', 'history/file.do?func=history:delete'],
  ] as const)('a version %s sends the space id', async (op, address) => {
    const t = details(rules(), [{ code: 'S_OK' }]);
    await (op === 'restore' ? t.d.historyRecovery(versions[1], versions, row) : t.d.historyDelete(versions[1], versions, row));
    expect(t.sent[0].url).toContain(address);
    // The id is that of the chosen entry, 2, while the disk type is read from the first version
    // shown and the group is 40 instead of the personal disk's empty string.
    expect(t.sent[0].body).toEqual({ id: 2, comeFrom: 30, diskType: 3, groupId: 40 });
  });

  // Both halves differ from the personal disk, where a refused delete is silent and the time-out
  // text has a full-width comma. The texts are compared exactly, so the comma matters.
  it('a refused version delete shows its summary; a time-out while listing uses the ASCII comma', async () => {
    let t = details(rules(), [{ code: 'errors.permissionDenied', summary: '没有权限' }]);
    await t.d.historyDelete(versions[1], versions, row);
    expect(t.message.error).toHaveBeenCalledWith('没有权限');
    t = details(rules(), [{ code: 'SESSION_TIMEOUT' }]);
    await t.d.listVersions(row);
    expect(t.message.warning).toHaveBeenCalledWith('请求超时,请重新操作');
  });

  // The row carries 901 and 902 as possible owners, yet both requests must name 900, the creator
  // of the space.
  it('an appeal names the space creator', async () => {
    const t = details(rules(), [{ code: 'error.fileNotAppeal' }, { code: 'S_OK' }]);
    await t.d.manualCheck(row);
    expect(t.sent.map((s) => s.body)).toEqual([
      { appFileId: 7, createdByUsn: 900 },
      { appFileId: 7, createdByUsn: 900 },
    ]);
  });

  // The listing mock fails, so the folder can come only from the view's own lookup. Its null is
  // final too: `chooseRow` returns it without trying the breadcrumb.
  it('properties with nothing chosen take the folder on screen from the space listing', async () => {
    const folder = { appFileId: 41, fileType: 1 } as unknown as FileRow;
    expect(await details(rules(folder), []).d.chooseRow(undefined, [])).toBe(folder);
    expect(await details(rules(null), []).d.chooseRow(undefined, [])).toBeNull();
  });
});

describe('search hits', () => {
  // `rootId` is where the trail starts and `owner` the owner it carries; the cases pass an empty
  // string where there is none.
  const rules = (rootId: number, owner: unknown) => searchDetailRules({ rootId: () => rootId, owner: () => owner });

  it('counts with disk type 1 and the row owner, whatever the view', async () => {
    const t = details(rules(-14, ''), [{ code: 'S_OK', var: {} }]);
    await t.d.getFileCountInFolder({ appFileId: 8, fileType: 1, rootUsn: 900, groupId: 40 });
    // The row's group is left out and its `rootUsn` 900 is sent, the opposite of the space view
    // above.
    expect(t.sent[0].body).toEqual({ appFileId: 8, diskType: 1, rootUsn: 900 });
  });

  it('the current version without a group takes the hit group; restore and delete send the hit group', async () => {
    const t = details(rules(-14, ''), [{ code: 'S_OK', var: { curFile: { id: 1 }, hisFileList: [{ id: 2 }] } }, { code: 'S_OK' }]);
    // Only the current version is filled in from the hit; the older { id: 2 } stays without a
    // group.
    expect(await t.d.listVersions(row)).toEqual([{ id: 1, groupId: 40 }, { id: 2 }]);
    await t.d.historyRecovery(versions[1], versions, row);
    // Index 1, because the listing was the first request.
    expect(t.sent[1].body).toMatchObject({ groupId: 40 });
  });

  // One text replaces both the restore and the delete failure texts, which the personal disk would
  // show here.
  it('a version time-out warns with the ASCII comma for restore and delete alike', async () => {
    const t = details(rules(-14, ''), [{ code: 'SESSION_TIMEOUT' }, { code: 'SESSION_TIMEOUT' }]);
    await t.d.historyRecovery(versions[1], versions, row);
    await t.d.historyDelete(versions[1], versions, row);
    expect(t.message.warning.mock.calls).toEqual([['请求超时,请重新操作'], ['请求超时,请重新操作']]);
  });

  // With an owner on the trail, 800 is sent; in the cases with an empty one the row's `groupUsn`
  // 902 is sent, not its `createdByUsn` 901.
  it.each([
    ['a folder opened from a group hit: the trail owner', -3, 800, 800],
    ['a folder opened from a library hit: the trail owner', -4, 800, 800],
    ['at the search root: the row group owner', -14, '', 902],
    ['a personal folder: the row group owner', -2, '', 902],
  ])('appeal owner, %s', async (_w, rootId, owner, want) => {
    const t = details(rules(rootId, owner), [{ code: 'S_OK' }]);
    // The single "S_OK" ends the appeal at the status request, which is enough because the filing
    // would send the same body.
    await t.d.manualCheck(row);
    expect(t.sent[0].body).toEqual({ appFileId: 7, createdByUsn: want });
  });

  // A picture in normal status with no permission string; each case adds or replaces just the
  // fields it is about.
  const pic = (over: Record<string, unknown>) => ({ appFileId: 1, fileName: 'a.png', fileType: 2, fileSort: 2, status: 1, ...over }) as unknown as FileRow;
  // Null means no refusal, a text is the refusal to show, and an empty string refuses without a
  // message. In the group search '1' is enough and '0111111111' is not, so the first character
  // decides. A picture with neither the right nor a supported name reports the right, which shows
  // that a missing string is silent only for a name that can be previewed.
  it.each([
    ['personal search, any string', 1, pic({ permission: '0' }), null],
    ['personal search, a name it cannot preview', 1, pic({ fileName: 'a.psd' }), '此文件暂不支持在线预览'],
    ['group search, the right', 2, pic({ permission: '1' }), null],
    ['group search, a string without it', 2, pic({ permission: '0111111111' }), '权限不足'],
    ['group search, no string: silence', 2, pic({}), ''],
    ['group search, not a string: silence', 2, pic({ permission: 1111 }), ''],
    ['group search, a hit on the personal disk', 2, pic({ diskType: 1 }), null],
    ['group search, no right and a name it cannot preview', 2, pic({ fileName: 'a.psd' }), '权限不足'],
    ['a flagged picture: silence', 1, pic({ status: 9 }), ''],
  ])('picture click, %s', (_w, viewCode, r, want) => {
    expect(pictureRefusal(r, viewCode)).toBe(want);
  });

  it('the gallery holds each picture by its own rights, or every one when the clicked hit lies on the personal disk', () => {
    const a = pic({ permission: '1' });
    const b = pic({ appFileId: 2, permission: '101' });
    const c = pic({ appFileId: 3 });
    // The clicked hit sets the mode for the whole gallery. Here each picture is judged by its own
    // string: '1' admits without download, '101' allows both through its third character, and a
    // picture with no string is left out.
    const g = galleryRights(a, 2);
    expect([a, b, c].map(g.admit)).toEqual([true, true, false]);
    expect([a, b, c].map(g.mayDownload)).toEqual([false, true, false]);
    // A clicked hit of disk type 1 lifts the checks for all pictures, even for `c`, which has no
    // string.
    const all = galleryRights(pic({ diskType: 1 }), 2);
    expect([a, b, c].map(all.admit)).toEqual([true, true, true]);
    expect([a, b, c].map(all.mayDownload)).toEqual([true, true, true]);
  });

  // View 1 enables everything although the string is empty. View 3 reads the string: '0010100010',
  // with its third, fifth and ninth characters set, enables all three buttons, and '1000000000'
  // none. On view 11 a row without a string gets none.
  it.each([
    [1, { permission: '' }, { download: true, upload: true, delete: true }],
    [3, { permission: '0010100010' }, { download: true, upload: true, delete: true }],
    [3, { permission: '1000000000' }, { download: false, upload: false, delete: false }],
    [11, {}, { download: false, upload: false, delete: false }],
  ])('version buttons on view %s for %j', (viewCode, r, want) => {
    expect(hitVersionRights(r as FileRow, viewCode)).toEqual(want);
  });
});
