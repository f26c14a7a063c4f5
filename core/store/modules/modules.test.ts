/*
 * Drives the store modules mainly through dispatch with "module/action" names, then compares state
 * and getters with the expected values; only the row-cleaning tests call their function directly.
 * The reads follow each dispatch without an await, so the tests rely on actions committing
 * synchronously. Tests that use a store build their own, and the steps inside one test build on
 * each other, so their order matters. Many steps send a missing index, id or item on purpose: the
 * later comparison of the whole list or record proves that they changed nothing.
 */
import { describe, expect, it } from 'vitest';
import { createModuleStore } from '../create.js';
import { cleanFileRows } from './fileList.js';
import type { UserTaskState } from './types.js';

/**
 * A new store for each call keeps folders, rows and the signed-in user of one test out of the
 * next. The address is checked again in the defaults test.
 */
const fresh = () => createModuleStore({ serverAddress: 'https://svc.example' });

describe('breadcrumb getters', () => {
  const item = (fileId: number | string, createdByUsn?: number | string) => ({ text: 't', fileId, createdByUsn });
  // Columns after the name: trail, then the expected file id, group id, creator and disk type. A
  // trail of one root item gives -2 as file id whatever the item's own id is, and empty texts for
  // group and creator. In the last row the file id '57' comes from the last item, 55 and 'u8' from
  // the second, and disk type 3 from the root -4.
  it.each([
    ['empty trail', [], -2, undefined, undefined, undefined],
    ['personal root', [item(-2)], -2, '', '', 1],
    ['group root', [item(-3)], -2, '', '', 2],
    ['library root', [item(-4)], -2, '', '', 3],
    ['share links root', [item(-11)], -2, '', '', 10],
    ['shared by me root', [item(-12)], -2, '', '', 11],
    ['shared to me root', [item(-13)], -2, '', '', 12],
    ['search root', [item(-14)], -2, '', '', 13],
    ['group space level', [item(-3), item(77, 9001)], 77, 77, 9001, 2],
    ['deeper in a library', [item(-4), item(55, 'u8'), item(56), item('57')], '57', 55, 'u8', 3],
  ])('%s', (_n, trail, fileId, groupId, createdBy, diskType) => {
    const s = fresh();
    s.dispatch('breadcrumb/refreshDisk', trail);
    expect(s.getters['breadcrumb/currentFileId']).toBe(fileId);
    expect(s.getters['breadcrumb/currentGroupId']).toBe(groupId);
    expect(s.getters['breadcrumb/currentCreatedByUsn']).toBe(createdBy);
    expect(s.getters['breadcrumb/currentDiskType']).toBe(diskType);
  });

  // The text '10' counts as a repeat of the number 10 because it is the last item. Once 11
  // follows, 10 is no longer last and is appended again, giving -2, 10, 11, 10.
  it('addPath skips an item whose fileId equals the last one as text, appends the same id higher up', () => {
    const s = fresh();
    s.dispatch('breadcrumb/initDisk', { text: '个人盘', fileId: -2 });
    s.dispatch('breadcrumb/addPath', { text: 'a', fileId: 10 });
    s.dispatch('breadcrumb/addPath', { text: 'a again', fileId: '10' });
    expect(s.state.breadcrumb.breadcrumbData.map((i) => i.fileId)).toEqual([-2, 10]);
    s.dispatch('breadcrumb/addPath', { text: 'b', fileId: 11 });
    s.dispatch('breadcrumb/addPath', { text: 'a', fileId: 10 });
    expect(s.state.breadcrumb.breadcrumbData.map((i) => i.fileId)).toEqual([-2, 10, 11, 10]);
    // With an empty trail there is no last item to compare with, and the new item must still be
    // added.
    s.dispatch('breadcrumb/refreshDisk', []);
    s.dispatch('breadcrumb/addPath', { text: 'x', fileId: 1 });
    expect(s.state.breadcrumb.breadcrumbData).toHaveLength(1);
  });

  // The last column holds the file ids left in the trail. Single bad payloads leave the starting
  // trail -3, 5 as it was, while a bad element inside a list is dropped and its neighbours stay:
  // -4 and 8 remain of five.
  it.each([
    ['addPath without an item', 'addPath', undefined, [-3, 5]],
    ['addPath with a text', 'addPath', 'x', [-3, 5]],
    ['initDisk without an item', 'initDisk', null, [-3, 5]],
    ['refreshDisk with holes', 'refreshDisk', [item(-4), null, undefined, 7, item(8)], [-4, 8]],
  ])('%s leaves only items in the trail; every getter still reads it', (_n, action, payload, ids) => {
    const s = fresh();
    s.dispatch('breadcrumb/refreshDisk', [item(-3), item(5, 1)]);
    s.dispatch(`breadcrumb/${action}`, payload);
    expect(s.state.breadcrumb.breadcrumbData.map((i) => i.fileId)).toEqual(ids);
    // The getter is read inside a function, so an exception while computing it is reported by this
    // expectation.
    for (const g of ['currentFileId', 'currentGroupId', 'currentCreatedByUsn', 'currentDiskType']) expect(() => s.getters[`breadcrumb/${g}`]).not.toThrow();
    // Comparing with the last id works because each expected trail has two items; a trail of only
    // a root would give -2 instead.
    expect(s.getters['breadcrumb/currentFileId']).toBe(ids.at(-1));
  });

  // Index 0 keeps only the first item. The trail still stores -3 for it, while the getter reports
  // -2, so the two values must not be taken for the same thing.
  it('clickPath(0) returns to the root: currentFileId is -2 in a group view', () => {
    const s = fresh();
    s.dispatch('breadcrumb/refreshDisk', [{ text: '群组盘', fileId: -3 }, { text: 'g', fileId: 5, createdByUsn: 1 }, { text: 'f', fileId: 6 }]);
    s.dispatch('breadcrumb/clickPath', 0);
    expect(s.state.breadcrumb.breadcrumbData).toEqual([{ text: '群组盘', fileId: -3 }]);
    expect(s.getters['breadcrumb/currentFileId']).toBe(-2);
  });
});

describe('fileList/addFileList', () => {
  const rows = [
    { appFileId: 1, fileName: 'mine&#39;s.txt', status: 9, usn: 7, createdByUsn: 8 },
    { appFileId: 2, fileName: 'made by me', status: 9, usn: 3, createdByUsn: '7' },
    { appFileId: 3, fileName: 'flagged other', status: 9, usn: 3, createdByUsn: 4 },
    { appFileId: 4, fileName: 'a &amp;#39; b &lt;c&gt;', status: 1, usn: 3 },
    { appFileId: 5, status: 1 },
  ];

  // For user '7', row 1 stays through its usn 7 and row 2 through createdByUsn '7'. Row 3 matches
  // neither and is dropped; row 4 belongs to another user too, but its status 1 is not the flagged
  // one.
  it('drops flagged rows of other users (loose usn comparison) and undoes the two entities in order', () => {
    const out = cleanFileRows(rows, '7');
    expect(out.map((r) => r.appFileId)).toEqual([1, 2, 4, 5]);
    expect(out[0]).toMatchObject({ fileName: "mine's.txt", fileNames: "mine's.txt", checkflag: false });
    // "&amp;" followed by "#39;" ends as the text "&#39;", not undone again; "&lt;" stays.
    expect(out[2].fileName).toBe('a &#39; b &lt;c&gt;');
    // A row without a file name is copied as it is: it gains neither fileNames nor checkflag.
    expect(out[3]).toEqual({ appFileId: 5, status: 1 });
  });

  it('copies every own field, an own "__proto__" of a parsed reply too (never the copy\'s prototype)', () => {
    // The input has to come from JSON.parse, which makes "__proto__" an ordinary own field.
    // Written in an object literal, the same key would set the prototype and the case would not be
    // tested.
    const parsed = JSON.parse('[{"appFileId":1,"__proto__":{"polluted":true},"fileName":"a&amp;b","checkflag":true},{"appFileId":2,"size":3}]') as unknown[];
    const out = cleanFileRows(parsed, 1);
    expect(Object.getPrototypeOf(out[0])).toBe(Object.prototype);
    expect((out[0] as { polluted?: unknown }).polluted).toBeUndefined();
    // The keys are sorted because the copy puts its added fields before the row's own; only the
    // set of names matters here.
    expect(Object.keys(out[0]).sort()).toEqual(['__proto__', 'appFileId', 'checkflag', 'fileName', 'fileNames']);
    // The input had checkflag true. The copy ends with false because the flag is set again after
    // the row's own fields are spread in.
    expect(out[0]).toMatchObject({ fileName: 'a&b', fileNames: 'a&b', checkflag: false });
    expect(Object.keys(out[1])).toEqual(['appFileId', 'size']);
    expect(out[1]).not.toBe(parsed[1]);
  });

  it('keeps recordCount as the service total and leaves the caller rows untouched', () => {
    const s = fresh();
    // The clone is what gets dispatched, so the shared rows above remain an unchanged reference
    // for the last comparison.
    const input = structuredClone(rows);
    s.dispatch('fileList/addRecordCount', 5);
    s.dispatch('fileList/addFileList', { data: input, usn: 7 });
    expect(s.state.fileList.diskFileList).toHaveLength(4);
    // Five rows went in and four are shown, yet the count stays at 5: setting the list must not
    // recompute the total.
    expect(s.state.fileList.recordCount).toBe(5);
    expect(input).toEqual(rows);
  });

  it('renamefile by index or id text; an id not on the page changes nothing', () => {
    const s = fresh();
    s.dispatch('fileList/addFileList', { data: [{ appFileId: 1, fileName: 'a' }, { appFileId: 2, fileName: 'b' }], usn: 1 });
    // The type of the argument selects the lookup: the text '2' finds appFileId 2, which is the
    // second row, while the number 0 below means the first row. The number 2 would be an index
    // past the end of this list.
    s.dispatch('fileList/renamefile', '2');
    s.dispatch('fileList/renamefile', '99');
    s.dispatch('fileList/renamefile', 0);
    expect(s.state.fileList.diskFileList.map((r) => r.fileName)).toEqual([
      { ofileName: 'a', rename: true },
      { ofileName: 'b', rename: true },
    ]);
  });

  it('check flags and placeholder rows; out-of-range indexes are ignored', () => {
    const s = fresh();
    s.dispatch('fileList/addFileList', { data: [{ fileName: 'a' }, { fileName: 'b' }], usn: 1 });
    s.dispatch('fileList/toggleCheckflag', 1);
    s.dispatch('fileList/toggleCheckflag', 5);
    s.dispatch('fileList/setCheckflag', { index: 0, flag: true });
    expect(s.state.fileList.diskFileList.map((r) => r.checkflag)).toEqual([true, true]);
    // The flags are cleared before the placeholder is added. In the other order the placeholder
    // would get a checkflag too, and the exact comparison below would fail.
    s.dispatch('fileList/clearCheckFlag');
    s.dispatch('fileList/createNewFolder');
    expect(s.state.fileList.diskFileList[0]).toEqual({ fileType: 1, createFolder: true });
    s.dispatch('fileList/resetTableData');
    expect(s.state.fileList.diskFileList).toEqual([]);
  });
});

describe('task buckets', () => {
  const sync = (p: string) => ({ folder: { appFileId: p, fileName: p }, path: `/l/${p}`, isPause: false });
  // In a backup entry folder.filePath is the local path, by which entries are deleted, and path is
  // the one that editBackupFolder rewrites. Each call returns a new object, so the tests compare
  // by value.
  const backup = (p: string) => ({ folder: { fileName: p, filePath: `/b/${p}`, uploadFileId: 1 }, path: `\\${p}`, isPause: false });

  it('switching A -> B -> A brings back A folders and history; getters give nothing before sign-in', () => {
    const s = fresh();
    expect(s.getters['task/userSyncFolders']).toBeUndefined();
    s.dispatch('task/addSyncFolder', sync('lost')); // nobody signed in: nothing happens
    s.dispatch('task/initState', 100);
    s.dispatch('task/addSyncFolder', sync('a1'));
    s.dispatch('task/addBackupFolder', backup('ab'));
    s.dispatch('task/playVideo', { appFileId: 9, fileName: 'v.mp4' });
    s.dispatch('task/saveVideoTime', { afId: 9, time: 42 });
    // One user id is a number and the other a text; both end up as text keys in the state.
    s.dispatch('task/initState', '200');
    expect(s.getters['task/userSyncFolders']).toEqual([]);
    s.dispatch('task/addSyncFolder', sync('b1'));
    s.dispatch('task/initState', 100);
    expect(s.state.task.currentUsn).toBe(100);
    expect(s.getters['task/userSyncFolders']).toEqual([sync('a1')]);
    expect(s.getters['task/userBackupFolders']).toEqual([backup('ab')]);
    expect(s.getters['task/userVideoHistory']['9'].videoTime).toBe(42);
    // Read from the state directly, because the getters now follow user 100 and no longer show the
    // bucket of 200.
    expect((s.state.task['200'] as UserTaskState).syncFolders).toEqual([sync('b1')]);
  });

  it('a bucket lacking a field gets that default and keeps its folders', () => {
    // The saved bucket holds two of its six fields. Nobody is signed in at first, so it is
    // initState(5) that fills in the other four.
    const s = createModuleStore({}, { task: { currentUsn: 0, 5: { syncFolders: [sync('keep')], videoHistory: {} } } });
    s.dispatch('task/initState', 5);
    expect(s.getters['task/userSyncFolders']).toEqual([sync('keep')]);
    expect(s.getters['task/userBackupFolders']).toEqual([]);
    expect(s.getters['task/userAudioHistory']).toEqual({});
  });

  it('playVideo twice keeps the first entry and its position; the current item follows', () => {
    const s = fresh();
    s.dispatch('task/initState', 1);
    s.dispatch('task/playVideo', { appFileId: 3, fileName: 'first' });
    s.dispatch('task/saveVideoTime', { afId: 3, time: 12 });
    // Item 404 was never played. If its time created an entry, the exact comparison of the history
    // below would fail.
    s.dispatch('task/saveVideoTime', { afId: 404, time: 1 });
    s.dispatch('task/playVideo', { appFileId: 3, fileName: 'second' });
    expect(s.getters['task/userVideoHistory']).toEqual({ 3: { appFileId: 3, fileName: 'first', videoTime: 12 } });
    expect(s.getters['task/userPlayVideo']).toEqual({ appFileId: 3, fileName: 'second' });
    s.dispatch('task/playAudio', { appFileId: 4 });
    // The text '4' must find the entry of the number 4, and time 0 must be stored although it is
    // falsy.
    s.dispatch('task/saveAudioTime', { afId: '4', time: 0 });
    expect(s.getters['task/userAudioHistory']['4'].audioTime).toBe(0);
  });

  it('index-based actions act on the entry at that index and ignore missing ones', () => {
    const s = fresh();
    s.dispatch('task/initState', 1);
    for (const p of ['x', 'y', 'z']) s.dispatch('task/addSyncFolder', sync(p));
    const before = s.getters['task/userSyncFolders'];
    s.dispatch('task/mergeSyncFolder', { index: 1, obj: sync('Y') });
    // Checks identity, not content: mergeSyncFolder has to put a new array in place of the one
    // held in before.
    expect(s.getters['task/userSyncFolders']).not.toBe(before); // set anew
    s.dispatch('task/editSyncFolder', { index: 0, path: '/new' });
    s.dispatch('task/replaceSyncFolder', { index: 2, folder: { appFileId: 'z2' } });
    s.dispatch('task/changeSyncFolderStatus', { index: 2, pause: true });
    s.dispatch('task/editSyncFolder', { index: 7, path: '/nowhere' });
    s.dispatch('task/mergeSyncFolder', { index: 7, obj: sync('q') });
    expect(s.getters['task/userSyncFolders']).toEqual([
      { ...sync('x'), path: '/new' },
      sync('Y'),
      { folder: { appFileId: 'z2' }, path: '/l/z', isPause: true },
    ]);
    s.dispatch('task/deleteSyncFolder', 0);
    s.dispatch('task/deleteSyncFolder', 9);
    expect(s.getters['task/userSyncFolders'].map((e: { path: string }) => e.path)).toEqual(['/l/Y', '/l/z']);

    s.dispatch('task/addBackupFolder', backup('m'));
    s.dispatch('task/addBackupFolder', backup('n'));
    s.dispatch('task/editBackupFolder', { index: 1, folderData: { appFileId: 77, filePath: '\\cloud\\n' } });
    s.dispatch('task/changeBackupFolderStatus', { index: 0, pause: true });
    // No entry has this local path, so both must still be there in the next comparison; a search
    // result of -1 must not reach splice.
    s.dispatch('task/deleteBackupFolder', '/b/none');
    expect(s.getters['task/userBackupFolders']).toEqual([
      { ...backup('m'), isPause: true },
      { folder: { fileName: 'n', filePath: '/b/n', uploadFileId: 77 }, path: '\\cloud\\n', isPause: false },
    ]);
    s.dispatch('task/deleteBackupFolder', '/b/m');
    expect(s.getters['task/userBackupFolders'].map((e: { folder: { fileName: string } }) => e.folder.fileName)).toEqual(['n']);
  });
});

describe('setting, userInfo, currentstatedata, rightupload', () => {
  it('defaults and one-field setters', () => {
    const s = fresh();
    expect(s.state.setting).toMatchObject({ serverAddress: 'https://svc.example', syncBackupInterval: 60, proxy: { IP: '', port: '', username: '', password: '' } });
    s.dispatch('setting/setRememberPassword', true);
    s.dispatch('setting/setProxy', { IP: 'socks://h', port: '1080', username: 'u', password: 'p' });
    s.dispatch('currentstatedata/initmenudisktype', 3);
    s.dispatch('rightupload/setSinglefullpath', '/x');
    expect(s.state.setting.rememberUserInfo).toBe(true);
    expect(s.state.setting.proxy.IP).toBe('socks://h');
    expect(s.getters['currentstatedata/menudisktype']).toBe(3);
    expect(s.state.rightupload.singlefullpath).toBe('/x');
  });

  it('userCorpName compares corpId loosely; resetStateUser removes both fields', () => {
    const s = fresh();
    s.dispatch('userInfo/setUserInfo', {
      user: { corpId: '12', sid: 's' },
      userids: [{ corpId: 11, corpName: 'A' }, { corpId: 12, corpName: 'B' }],
    });
    s.dispatch('userInfo/setRememberkey', 'rk');
    expect(s.getters['userInfo/userCorpName']).toBe('B');
    s.dispatch('userInfo/resetStateUser');
    // The in operator tells a removed key from one merely set to undefined, which a plain read
    // could not.
    expect('userInfo' in s.state.userInfo).toBe(false);
    expect('rememberKey' in s.state.userInfo).toBe(false);
    expect(s.getters['userInfo/userCorpName']).toBeUndefined();
  });
});
