// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createDetails, DetailTexts } from './details.js';
import versionsDialog from './versionsDialog.vue';
import propertiesDialog from './propertiesDialog.vue';

/**
 * An Error in the queue is thrown by the transport, as when the connection is lost; any other
 * value becomes the `data` of a status 200 response. The union is just `unknown` to the compiler,
 * so the `instanceof` test below tells the two apart.
 */
type Reply = unknown | Error;
const quiet = { info() {}, error() {} };

/**
 * Builds the real operations over a scripted transport that hands out `replies` in order, one for
 * each request, and keeps every request in `sent`. The defaults put the view at the root of the
 * trail with an empty `currRow`, which `chooseRow` treats as no folder entered, so a test sets
 * only the part its rule depends on.
 */
function details(replies: Reply[], over: { trail?: Array<{ fileId: unknown }>; currRow?: unknown; listing?: unknown } = {}) {
  const sent: Array<{ url: string; body: unknown }> = [];
  const queue = [...replies];
  const transport = {
    async request(_m: string, url: string, body: unknown) {
      sent.push({ url, body });
      const r = queue.shift();
      if (r instanceof Error) throw r;
      return { status: 200, data: r };
    },
    setCookie() {},
  };
  const message = { success: vi.fn(), warning: vi.fn(), error: vi.fn() };
  // Answers yes, so restore, delete and appeal run on to their requests; the appeal test also
  // checks whether the question was asked at all.
  const confirm = vi.fn(async () => true);
  const alert = vi.fn(async () => undefined);
  const relist = vi.fn();
  // Fails unless a test gives a listing, so `chooseRow` can find the folder on screen only where
  // the test means it to.
  const loadFileList = vi.fn(async () => over.listing ?? { ok: false, message: '' });
  const d = createDetails({
    ctx: { transport, store: { state: { userInfo: { userInfo: { user: { sid: 'S1', usn: 5 } } } }, dispatch: () => undefined } },
    store: { getters: {}, state: { fileList: { currRow: over.currRow ?? {} }, breadcrumb: { breadcrumbData: over.trail ?? [{ fileId: -2 }] } } },
    fileList: { loadFileList } as never,
    message,
    confirm,
    alert,
    relist,
    logger: quiet,
  });
  return { d, sent, message, confirm, alert, relist, loadFileList };
}

describe('the row of the properties', () => {
  const a = { appFileId: 1 };
  const b = { appFileId: 2 };
  // The cases follow the order of the rules in `chooseRow`. The first passes a row and a different
  // selection, to show that the row wins; two selected rows end the search with null instead of
  // falling through to the folder last entered.
  it.each([
    ['the given row', a, [b], {}, a],
    ['two selected: nothing', undefined, [a, b], {}, null],
    ['one selected', undefined, [b], {}, b],
    ['the folder last entered', undefined, [], { currRow: { appFileId: 9 } }, { appFileId: 9 }],
    ['at the root with nothing: nothing', undefined, [], {}, null],
  ])('%s', async (_w, row, selected, over, want) => {
    expect(await details([], over).d.chooseRow(row, selected)).toEqual(want);
  });
  it('the folder on screen, from every page of its parent', async () => {
    // The trail ends in 4 and 8, so folder 4 is listed and the row with id 8 is picked from it.
    // Row 7 comes first in the listing to show that the match is by id, and `mode: 'all'` is
    // needed because any other mode gives null.
    const t = details([], { trail: [{ fileId: -2 }, { fileId: 4 }, { fileId: 8 }], listing: { ok: true, mode: 'all', rows: [{ appFileId: 7 }, { appFileId: 8, fileName: 'x' }] } });
    expect(await t.d.chooseRow(undefined, [])).toEqual({ appFileId: 8, fileName: 'x' });
    expect(t.loadFileList).toHaveBeenCalledWith(4, true, 1);
  });
});

describe('counting a folder', () => {
  // Each case holds the reply, the two figures expected in the record and the number of error
  // messages. The number 3 and the string '12' must come through with their types unchanged.
  it.each([
    ['S_OK: the figures as given, text unchanged', { code: 'S_OK', var: { fileCount: 3, fileSize: '12' } }, [3, '12'], 0],
    ['another code: "--" and the summary', { code: 'errors.x', summary: '<i>不行</i>' }, ['--', '--'], 1],
    ['no reply: "--", no message', new Error('down'), ['--', '--'], 0],
    ['SESSION_TIMEOUT: "--", no message', { code: 'SESSION_TIMEOUT' }, ['--', '--'], 0],
  ])('%s', async (_w, reply, figures, errors) => {
    const t = details([reply]);
    const row: Record<string, unknown> = { appFileId: 3, fileType: 1, rootUsn: 5 };
    // Not awaited yet: an async function runs up to its first `await` before it returns, so both
    // fields must already hold the counting text on the next line. Awaiting here would let the
    // final figures replace it before the check.
    const p = t.d.getFileCountInFolder(row);
    expect([row.fileCount, row.fileSize]).toEqual([DetailTexts.counting, DetailTexts.counting]);
    await p;
    expect([row.fileCount, row.fileSize]).toEqual(figures);
    expect(t.message.error).toHaveBeenCalledTimes(errors);
    // no session query: the session travels in the cookie
    expect(t.sent[0].url).not.toMatch(/sid=/);
  });
  it('a file is not counted', async () => {
    const t = details([]);
    // No reply is queued because the method returns on the file type, before it touches the record
    // or sends anything.
    await t.d.getFileCountInFolder({ fileType: 2 });
    expect(t.sent).toEqual([]);
  });
});

describe('versions', () => {
  // `curFile` is required and `hisFileList` is not: without the first the result is null, while a
  // list that is not an array counts as empty. Of null, 3, 'x' and { id: 2 } only the last is a
  // record and stays, after the current version.
  it.each([
    ['no curFile: nothing', { code: 'S_OK', var: { hisFileList: [] } }, null],
    ['odd entries are left out', { code: 'S_OK', var: { curFile: { id: 1 }, hisFileList: [null, 3, 'x', { id: 2 }] } }, [{ id: 1 }, { id: 2 }]],
    ['no list: the current alone', { code: 'S_OK', var: { curFile: { id: 1 }, hisFileList: 'none' } }, [{ id: 1 }]],
    ['another code: nothing', { code: 'errors.x' }, null],
  ])('%s', async (_w, reply, want) => {
    expect(await details([reply]).d.listVersions({ historyKey: 'k' })).toEqual(want);
  });
  it('restore: confirmed, "S_OK" says so and lists again; another code shows nothing', async () => {
    let t = details([{ code: 'S_OK' }]);
    expect(await t.d.historyRecovery({ id: 7 }, [{ diskType: 1 }])).toBe(true);
    // The disk type comes from the first version shown, not from the entry, which has none here.
    // `groupId` is the empty string because no view rules are passed.
    expect(t.sent[0].body).toEqual({ id: 7, comeFrom: 30, diskType: 1, groupId: '' });
    expect(t.message.success).toHaveBeenCalledWith(DetailTexts.restored);
    expect(t.relist).toHaveBeenCalled();
    t = details([{ code: 'errors.x' }]);
    expect(await t.d.historyDelete({ id: 7 }, [{ diskType: 1 }])).toBe(false);
    // Without `deleteRefusalShown` a refused delete is reported only by the false result, so none
    // of the three kinds of message may appear.
    expect([t.message.success, t.message.warning, t.message.error].every((m) => m.mock.calls.length === 0)).toBe(true);
  });
});

describe('appeal', () => {
  it('already filed: the alert only; not yet: asks, files and says so', async () => {
    // "S_OK" to the status request means that an appeal exists, so one reply is enough: the method
    // stops before the question and the filing.
    let t = details([{ code: 'S_OK' }]);
    await t.d.manualCheck({ appFileId: 1, rootUsn: 5 });
    expect(t.alert).toHaveBeenCalledWith(DetailTexts.appealFiled);
    expect(t.confirm).not.toHaveBeenCalled();
    t = details([{ code: 'error.fileNotAppeal' }, { code: 'S_OK' }]);
    await t.d.manualCheck({ appFileId: 1, rootUsn: 5, groupUsn: 6 });
    // Status and filing carry the same body, and the owner is `groupUsn` 6 because it comes before
    // `rootUsn` 5 in the `||`.
    expect(t.sent.map((s) => s.body)).toEqual([{ appFileId: 1, createdByUsn: 6 }, { appFileId: 1, createdByUsn: 6 }]);
    expect(t.alert).toHaveBeenCalledWith(DetailTexts.appealDone);
    // A time-out of the status request is neither of the two codes acted on, so it ends the appeal
    // before the question.
    t = details([{ code: 'SESSION_TIMEOUT' }]);
    await t.d.manualCheck({ appFileId: 1 });
    expect(t.confirm).not.toHaveBeenCalled();
    expect(t.alert).not.toHaveBeenCalled();
  });
});

describe('the dialogs', () => {
  const global = { plugins: [ElementPlus] };
  // the dialogs go to the document's body
  const $ = (sel: string) => [...document.body.querySelectorAll(sel)];
  // Reads the first match only, and gives undefined when the element is absent.
  const text = (sel: string) => document.body.querySelector(sel)?.textContent?.trim();
  it('versions in odd shapes show what they can; only older ones restore and delete', async () => {
    // The second entry has text where numbers are expected and the third an object as its user;
    // both must still render. Version 1 is shown as 版本(2), one higher than the stored number, and
    // 'x' gives the label without a number.
    const w = mount(versionsDialog, {
      props: { visible: true, title: { fileName: 'a.txt', status: 1 }, entries: [{ isCurrent: 1, opType: 1 }, { isCurrent: 0, version: 'x', opType: 'y' }, { isCurrent: 0, version: 1, opType: 2, fileSize: 2048, modifyUser: { a: 1 } }] },
      global,
    });
    await flushPromises();
    expect($('[data-ver="version"]').map((c) => c.textContent?.trim())).toEqual(['当前版本', '版本', '版本(2)']);
    expect($('[data-ver="op"]').map((c) => c.textContent?.trim())).toEqual(['更新', '', '恢复']);
    // One list of buttons for each row: the current version can only be downloaded, whatever the
    // shape of the others.
    expect($('[data-ver-row]').map((r) => [...r.querySelectorAll('[data-ver-op]')].map((b) => b.textContent?.trim()))).toEqual([['下载'], ['恢复', '下载', '删除'], ['恢复', '下载', '删除']]);
    // Takes the dialog out of the document's body; left there, it could be matched by the
    // selectors of the next test.
    w.unmount();
  });
  it('properties: text figures unchanged, bytes formatted, a name without "." is 未知', async () => {
    // A file row: 2048 bytes become "2 KB", and the count element is not rendered at all.
    const w = mount(propertiesDialog, { props: { visible: true, row: { fileName: 'README', fileType: 2, fileSize: 2048, status: 1 } }, global });
    await flushPromises();
    expect(text('[data-prop="type"]')).toBe('未知');
    expect(text('[data-prop="size"]')).toBe('2 KB');
    expect($('[data-prop="count"]')).toEqual([]);
    w.unmount();
    // A folder as it looks while being counted: the waiting text stands in both fields and must
    // not go through the byte formatting.
    const f = mount(propertiesDialog, { props: { visible: true, row: { fileName: 'd', fileType: 1, fileSize: '计算中...', fileCount: '计算中...' } }, global });
    await flushPromises();
    expect(text('[data-prop="size"]')).toBe('计算中...');
    expect(text('[data-prop="count"]')).toBe('计算中...');
    f.unmount();
  });
});
