/*
 * Checks the record built from a file row and the call that sends it, with no network and no
 * window. The first group calls the pure builder directly and passes 77 as the signed-in user. The
 * second group makes a fresh opener for each case, whose fake client and two recording sinks show
 * what went out, while the user number comes from the shared store.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOpenWpsOnline, officeParams, VIEW_URL_PATH } from './openWpsOnline.js';
import { Msg } from '../../core/messages/catalogue.js';

const quiet = { info() {}, error: vi.fn() };
const store = { state: { userInfo: { userInfo: { user: { sid: 's', usn: 77 } } } }, dispatch: () => undefined };

describe('the record', () => {
  it.each([
    ['no dot: the whole name', { fileName: 'README' }, { fileType: 'README' }],
    ['upper case kept', { fileName: 'A.DOCX' }, { fileType: 'DOCX' }],
    ['several dots: the last part', { fileName: 'a.b.tar.xlsx' }, { fileType: 'xlsx' }],
    ['no name: the row fileType', { fileType: 2 }, { fileType: 2 }],
    ['rootUsn, else createdByUsn', { fileName: 'a.txt', rootUsn: 0, createdByUsn: 9 }, { creater: 9 }],
    ['appFileId, else fileId; fileMd5, else FileMd5', { fileId: 5, FileMd5: 'm' }, { fileId: 5, FileMd5: 'm' }],
  ])('%s', (_w, row, want) => expect(officeParams(row, 1, undefined, 77)).toMatchObject(want));

  it('absent fields are left out, empty texts kept, usn always the signed-in user', () => {
    // The row's own usn 5 must lose to 77. The empty groupId and the -1 survive because only
    // undefined and null are dropped.
    const p = officeParams({ appFileId: 1, fileName: 'a.txt', usn: 5, groupId: '', parentId: -1 }, 0, undefined, 77);
    expect(p).toEqual({ fileId: 1, fileType: 'txt', groupId: '', parentId: -1, usn: 77, isWrite: 0 });
    // Comparing the keys proves the absent fields are really gone, since toEqual treats a key
    // holding undefined as missing. It also fixes their order.
    expect(Object.keys(officeParams({ appFileId: 1, fileName: 'a.txt', diskType: 2 }, 1, 1, 77))).toEqual(['fileId', 'fileType', 'diskType', 'usn', 'isWrite']);
  });

  it('a record passed back yields itself, with usn and isWrite renewed', () => {
    // With no fileName here, fileType comes straight from the record, and creater is reached only
    // after rootUsn and createdByUsn prove absent.
    const back = { fileId: 3, fileType: 'docx', creater: 8, groupId: 4, diskType: 2, parentId: 6, FileMd5: 'abc', usn: 1, isWrite: 0 };
    expect(officeParams(back, 1, undefined, 77)).toEqual({ ...back, usn: 77, isWrite: 1 });
  });
});

/**
 * An Error as the reply makes the request reject; any other value arrives as the response's data.
 */
function opener(reply: unknown) {
  const sent: Array<[string, unknown]> = [];
  const warnings: string[] = [];
  const get = vi.fn(async () => {
    if (reply instanceof Error) throw reply;
    return { data: reply };
  });
  const open = createOpenWpsOnline({ http: { get }, store, send: (n, b) => void sent.push([n, b]), warning: (t) => void warnings.push(t), logger: quiet });
  return { open, sent, warnings, get };
}

describe('the call', () => {
  it('"0010200001" sends openEditor with the document; a row alone asks for editing', async () => {
    const o = opener({ code: '0010200001', content: { url: 'https://o/x', token: 't' } });
    // Leaving out the other arguments exercises their defaults: isWrite 1 and editPower true.
    await o.open({ appFileId: 1, fileName: 'a.txt', diskType: 1 });
    expect(o.get).toHaveBeenCalledWith(VIEW_URL_PATH, { params: { fileId: 1, fileType: 'txt', diskType: 1, usn: 77, isWrite: 1 } });
    expect(o.sent).toEqual([[Msg.openEditor, { token: 't', url: 'https://o/x', isEdit: 1, fileData: { fileId: 1, fileType: 'txt', diskType: 1, usn: 77, isWrite: 1 }, editPower: true }]]);
  });

  it.each([
    ['another code shows its hint, markup as text', { code: '0010200007', hint: '<b>x</b>' }, ['<b>x</b>']],
    ['no url', { code: '0010200001', content: { token: 't' } }, ['在线文档地址获取失败']],
    ['no token', { code: '0010200001', content: { url: 'u' } }, ['在线文档地址获取失败']],
    ['content null', { code: '0010200001', content: null }, ['在线文档地址获取失败']],
    ['no reply: only logged', new Error('network'), []],
    ['a reply that is no ApiReply: only logged', 'gateway', []],
  ])('%s', async (_w, reply, warnings) => {
    const o = opener(reply);
    await o.open({ appFileId: 1, fileName: 'a.pdf' }, 0, 1, false);
    expect(o.sent).toEqual([]);
    expect(o.warnings).toEqual(warnings);
  });
});
