// @vitest-environment happy-dom
// The feedback form's rules and its multipart form, and the dialog's pictures: no object URL of a
// thumbnail outlives its picture.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createModuleStore } from '../../core/store/create.js';
import { createHttp } from '../root/http.js';
import { createMessage } from '../root/message.js';
import { createClickFilter } from '../root/clickFilter.js';
import { installRootServices, makeRootServices } from '../root/services.js';
import { buildFeedbackForm, contactValid, descHasContent, descTooLong, fieldErrors, pickExceeds, pictureRefusal, RULE_TEXTS } from './feedbackForm.js';
import feedbackDialog from './feedbackDialog.vue';

describe('field rules', () => {
  it.each([
    ['   ', false],
    ['"" "', false],
    ['', false],
    [' "a" ', true],
    ['问题', true],
  ])('description %j has content: %j', (desc, want) => {
    // One character other than a space or a double quote is enough: '"" "' has none and fails,
    // while ' "a" ' passes on its a.
    expect(descHasContent(desc)).toBe(want);
  });

  it('500 characters are accepted, 501 refused with "最多500个汉字"', () => {
    // The limit is inclusive, since descTooLong tests length > 500. 汉 is a single UTF-16 unit, so
    // the repeat count equals the string's length.
    expect(descTooLong('汉'.repeat(500))).toBe(false);
    expect(descTooLong('汉'.repeat(501))).toBe(true);
    // The length is looked at only once the content check has passed, so an over-long text that
    // has content gets the descLong text.
    expect(fieldErrors({ terminalType: '2', problemType: '1', desc: '汉'.repeat(501), contact: '' }).desc).toBe(RULE_TEXTS.descLong);
  });

  it.each([
    ['', true],
    ['13800000000', true],
    ['14712345678', true],
    ['16712345678', false],
    ['1380000000', false],
    ['138000000001', false],
    ['user_1-x@corp.com', true],
    ['a@b.c.d.cn', true],
    ['first.last@corp.com', false],
    ['a@corp.io', false],
    ['a@corp-x.com', false],
    ['<b>@x.com', false],
  ])('contact %j valid: %j', (contact, want) => {
    expect(contactValid(contact)).toBe(want);
  });

  it('an empty form breaks the four rules with their texts', () => {
    // The contact has to be a non-empty string to break its rule, because an empty one is valid.
    // The single space in desc counts as no content.
    expect(fieldErrors({ terminalType: '', problemType: '', desc: ' ', contact: 'x' })).toEqual({
      terminalType: '请选择产品终端类型',
      problemType: '请选择问题类型',
      desc: '请输入详细描述',
      contact: '手机号或邮箱格式有误，请重新输入',
    });
  });
});

describe('pictures', () => {
  it.each([
    [{ name: 'a.png', type: 'image/png', size: 5_242_879 }, null],
    [{ name: 'a.png', type: 'image/png', size: 5_242_880 }, 'a.png大小超过 5MB!'],
    [{ name: 'b.JPG', type: 'image/jpeg', size: 10 }, null],
    [{ name: 'c.webp', type: 'image/webp', size: 10 }, 'c.webp格式不符合要求'],
    [{ name: '<i>.bmp', type: '', size: 10 }, '<i>.bmp格式不符合要求'],
  ])('%j → %j', (file, want) => {
    // The reported MIME type decides, not the file name, so b.JPG passes and a file with an empty
    // type is refused. The size limit is exclusive: 5 * 1024 * 1024 = 5,242,880 bytes is refused
    // and one byte less stays.
    expect(pictureRefusal(file)).toBe(want);
  });

  it('three held and two more picked exceeds; one more does not', () => {
    // The limit is four held pictures: 3 + 2 = 5 exceeds it, 3 + 1 = 4 just fills it.
    expect(pickExceeds(3, 2)).toBe(true);
    expect(pickExceeds(3, 1)).toBe(false);
  });

  it('the form holds every picture first, then the four fields; no picture part without pictures', async () => {
    const f = { terminalType: '2', problemType: '1', desc: 'd', contact: '' };
    const two = buildFeedbackForm([new File(['x'], 'a.png', { type: 'image/png' }), new File(['yy'], 'b.png', { type: 'image/png' })], f);
    // FormData keeps the order of the appends and repeats a key for each part, so two pictures
    // give commentImg twice.
    expect([...two.keys()]).toEqual(['commentImg', 'commentImg', 'terminalType', 'commentType', 'commentDetail', 'contactInfo']);
    // The slice skips the two File values. The empty contact is still sent, as an empty string.
    expect([...two.values()].slice(2)).toEqual(['2', '1', 'd', '']);
    expect([...buildFeedbackForm([], f).keys()]).toEqual(['terminalType', 'commentType', 'commentDetail', 'contactInfo']);
  });
});

describe('the dialog’s thumbnails', () => {
  let wrapper: VueWrapper | undefined;
  // The mocks are restored last, so that URLs revoked while the dialog unmounts still reach the
  // spy and not the real function.
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });

  it('50 picks and removals of a picture, then a pick and a close, leave no object URL alive', async () => {
    // Holds the URLs handed out and not yet revoked; n counts how many were ever made, which also
    // keeps each one distinct.
    const live = new Set<string>();
    let n = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      const u = `blob:test/${++n}`;
      live.add(u);
      return u;
    });
    // The void turns the boolean of Set.delete into undefined, matching what revokeObjectURL
    // returns.
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u: string) => void live.delete(u));
    const store = createModuleStore({ serverAddress: 'http://svc.example' });
    const services = makeRootServices({ http: createHttp('http://svc.example'), message: createMessage(() => ({ close: () => undefined })), clicks: createClickFilter() });
    wrapper = mount(feedbackDialog, {
      props: { visible: true },
      global: { plugins: [ElementPlus, store, { install: (app) => installRootServices(app, services) }] },
      attachTo: document.body,
    });
    await flushPromises();
    const pickOne = async (file: File) => {
      const input = document.querySelector<HTMLInputElement>('[data-ui="fb-pictures"] input[type=file]')!;
      // A script cannot fill a file input with a plain array, so the property is redefined on the
      // element itself; configurable lets the next pick redefine it again.
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      input.dispatchEvent(new Event('change'));
      await flushPromises();
    };
    // Queries the document anew on each call, because querySelectorAll returns a static list that
    // would not show later picks or removals.
    const items = () => document.querySelectorAll<HTMLElement>('[data-ui="fb-pictures"] .el-upload-list__item');
    for (let i = 0; i < 50; i++) {
      await pickOne(new File([new Uint8Array(100)], `p${i}.png`, { type: 'image/png' }));
      expect(items()).toHaveLength(1);
      items()[0].querySelector<HTMLElement>('.el-upload-list__item-delete')!.click();
      await flushPromises();
      expect(items()).toHaveLength(0);
    }
    // Without this count the next check would also hold if no thumbnail had ever been made.
    expect(n).toBe(50);
    expect(live.size).toBe(0);
    // a refused picture lets go of its thumbnail too; a picture held at closing goes with the dialog
    await pickOne(new File([new Uint8Array(10)], 'bad.webp', { type: 'image/webp' }));
    await pickOne(new File([new Uint8Array(10)], 'kept.png', { type: 'image/png' }));
    // Two files were picked, but only kept.png is listed, and the single live URL belongs to it.
    expect(items()).toHaveLength(1);
    expect(live.size).toBe(1);
    document.querySelector<HTMLElement>('[data-ui="fb-cancel"]')!.click();
    await flushPromises();
    expect(live.size).toBe(0);
  });
});
