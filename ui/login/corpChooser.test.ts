// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createModuleStore } from '../../core/store/create.js';
import corpChooser from './corpChooser.vue';
import { corpRole, onlyDate } from './corpCard.js';

/**
 * Goes into the store as the server address, which the first card's relative logo path is expected
 * to be joined to.
 */
const SERVER = 'http://pan.example:8080';
/**
 * Read as markup, this would add a second picture to the card, and its error handler would set
 * `__owned`. The tests look for both traces.
 */
const HOSTILE = '<img src=x onerror="window.__owned=1">';
/**
 * The first logo path has "http" in its file name but is still relative, so looking for that text
 * anywhere in the path would wrongly leave it without the server. The second has a full address, a
 * `userType` with no role text, and markup as both name and time.
 */
const CORPS = [
  { userId: 'u-1', corpId: 101, corpName: '第一企业', corpLogo: '/logo/http-1.png', userType: '9', createTime: '2021-03-04 05:06:07' },
  { userId: 'u-2', corpId: 202, corpName: HOSTILE, corpLogo: 'https://cdn.example/2.png', userType: '3', createTime: HOSTILE },
];

/**
 * Kept outside the tests so that `afterEach` can unmount the chooser even when an assertion has
 * failed halfway.
 */
let wrapper: VueWrapper | undefined;
/**
 * `corpList` is `unknown` so that broken lists can be passed as well.
 */
function mountChooser(props: { corpList: unknown; choosing?: boolean }) {
  wrapper = mount(corpChooser, { props, global: { plugins: [createModuleStore({ serverAddress: SERVER })] }, attachTo: document.body });
  return wrapper;
}
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * `detail` is the click count a browser sends: 1 for the first click, 2 for the second click of a
 * double click.
 */
const click = (el: Element, detail: number) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, detail }));

describe('enterprise chooser', () => {
  it('shows one card per enterprise in order, with logo, name, role and date', () => {
    const w = mountChooser({ corpList: CORPS });
    expect(w.get('[data-ui="corp-chooser"]').text()).toContain('请选择要进入的企业');
    expect(w.text()).toContain('该账号加入多个企业，请选择相应的企业进入网盘首页');
    const cards = w.findAll('[data-ui="corp-card"]');
    expect(cards.map((c) => c.attributes('data-corp-id'))).toEqual(['101', '202']);
    expect(cards[0].find('.corp-name').text()).toBe('第一企业');
    expect(cards[0].attributes('title')).toBe('第一企业');
    expect(cards[0].text()).toContain('用户角色：企业默认管理员');
    expect(cards[0].text()).toContain('创建时间：2021-03-04');
    expect(cards[0].text()).not.toContain('05:06');
    expect(cards.map((c) => c.find('img').attributes('src'))).toEqual([`${SERVER}/logo/http-1.png`, 'https://cdn.example/2.png']);
    expect(cards[1].text()).toContain('用户角色：未知角色');
  });

  it('shows service texts as text, never as markup', () => {
    const w = mountChooser({ corpList: CORPS });
    const card = w.findAll('[data-ui="corp-card"]')[1];
    expect(card.find('.corp-name').text()).toBe(HOSTILE);
    expect(card.attributes('title')).toBe(HOSTILE);
    // The date is a plain cut at ten characters with no parsing, so this text shows as "<img
    // src=x".
    expect(card.text()).toContain(`创建时间：${HOSTILE.slice(0, 10)}`);
    // the only picture of the card is its logo
    expect(card.findAll('img')).toHaveLength(1);
    expect((globalThis as { __owned?: number }).__owned).toBeUndefined();
  });

  it('a double click on a card sends one choice, that card’s', () => {
    const w = mountChooser({ corpList: CORPS });
    const second = w.findAll('[data-ui="corp-card"]')[1].element;
    // The order a browser uses for a double click: click, click, dblclick. `choosing` is not set
    // in between, so the single choice does not depend on the parent reacting in time.
    click(second, 1);
    click(second, 2);
    second.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, detail: 2 }));
    // One entry per event, each holding its arguments: one `select` with one enterprise.
    expect(w.emitted('select')).toEqual([[CORPS[1]]]);
  });

  it('sends nothing while a choice is under way; again once it is over', async () => {
    const w = mountChooser({ corpList: CORPS, choosing: true });
    const first = w.findAll('[data-ui="corp-card"]')[0].element;
    click(first, 1);
    expect(w.emitted('select')).toBeUndefined();
    // The same mounted chooser is used on, which shows that the click ignored earlier was dropped
    // and not kept for later.
    await w.setProps({ choosing: false });
    click(first, 1);
    expect(w.emitted('select')).toEqual([[CORPS[0]]]);
  });

  it('the cross closes without a choice', async () => {
    const w = mountChooser({ corpList: CORPS });
    await w.get('[data-ui="corp-close"]').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);
    expect(w.emitted('select')).toBeUndefined();
  });

  // Each inner array is the argument list of one case, so the last list is wrapped twice. The text
  // and the object with a key 0 can be indexed but are not arrays, so they give no cards; of the
  // mixed list only the record remains.
  it.each([[null], ['x'], [{ 0: CORPS[0] }], [[null, 'x', CORPS[0]]]])('a list %j shows only its records', (list) => {
    const w = mountChooser({ corpList: list });
    expect(w.findAll('[data-ui="corp-card"]').length).toBe(Array.isArray(list) ? 1 : 0);
  });

  it('an enterprise without a logo shows no picture', () => {
    // Spreads into a new record, so the shared `CORPS` keeps its logo for other tests.
    const w = mountChooser({ corpList: [{ ...CORPS[0], corpLogo: '' }] });
    expect(w.find('[data-ui="corp-card"] img').exists()).toBe(false);
  });
});

describe('role and date texts', () => {
  // The lookup goes by exact text: 10 and '10' meet in the same key, while '09' is not read as 9.
  // 'toString' exists on every plain object, and only the own-property check keeps it from being
  // taken as a role.
  it.each([
    ['0', '普通用户'],
    ['1', '域管理员'],
    ['2', '部门或邮件组管理员'],
    ['9', '企业默认管理员'],
    ['10', '系统管理员'],
    [10, '系统管理员'],
    ['3', '未知角色'],
    [3, '未知角色'],
    ['', '未知角色'],
    [null, '未知角色'],
    ['toString', '未知角色'],
    ['09', '未知角色'],
  ])('corpRole(%j) = %j', (type, text) => {
    expect(corpRole(type)).toBe(text);
  });

  // A text shorter than ten characters stays whole, and a value that is neither text nor number
  // gives an empty date.
  it.each([
    ['2021-03-04 05:06:07', '2021-03-04'],
    ['2021-03-04', '2021-03-04'],
    ['2021', '2021'],
    [undefined, ''],
    [{ t: 1 }, ''],
  ])('onlyDate(%j) = %j', (time, date) => {
    expect(onlyDate(time)).toBe(date);
  });
});
