// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import msgCenterPage from '../messages/msgCenterPage.vue';
import storageBars from './storageBars.vue';
import frameHeader from './frameHeader.vue';
import navigationBar from './navigationBar.vue';
import classFilterBar from './classFilterBar.vue';

/**
 * Registers Element Plus per mounted app. Only the msgCenterPage and frameHeader mounts pass it.
 */
const global = { plugins: [ElementPlus] };

describe('msgCenterPage', () => {
  it('shows mask and tab area only while visible; the mask click asks to close', async () => {
    const w = mount(msgCenterPage, { props: { visible: false }, global });
    expect(w.find('[data-ui="msg-center-mask"]').exists()).toBe(false);
    // Waiting for `setProps` lets Vue update the DOM first; without it the next lines would still
    // see the hidden state.
    await w.setProps({ visible: true });
    expect(w.find('[data-ui="msg-center-mask"]').exists()).toBe(true);
    expect(w.find('[data-ui="msg-center-tabs"]').exists()).toBe(true);
    await w.find('[data-ui="msg-center-mask"]').trigger('click');
    // One event with the single argument false: the component asks, and the parent that owns
    // `visible` does the closing.
    expect(w.emitted('update:visible')).toEqual([[false]]);
  });
});

describe('storageBars', () => {
  // Reads the bars by key in a fixed order, so each position in the compared array belongs to one
  // bar. A missing bar makes `text` throw instead of passing as empty.
  const figures = (w: ReturnType<typeof mount>) => ['personal', 'group', 'enterprise'].map((k) => w.find(`[data-ui="storage-${k}"] .storage-figures`).text());
  // Takes the inline widths in document order, so the expected arrays also rely on the bars being
  // rendered as personal, group, enterprise.
  const fills = (w: ReturnType<typeof mount>) => w.findAll('.storage-fill').map((f) => (f.element as HTMLElement).style.width);

  it('reads "-" on both sides until figures arrive', () => {
    const w = mount(storageBars, { props: { diskStorage: null } });
    expect(figures(w)).toEqual(['-/-', '-/-', '-/-']);
    expect(fills(w)).toEqual(['0%', '0%', '0%']);
  });

  it('shows the frame format, caps the fill and never prints NaN or undefined', () => {
    // Each bar has its own case: personal has a true zero, which must read "0B" and not "-"; group
    // has text, a negative number and NaN; enterprise uses more than its quota.
    const w = mount(storageBars, {
      props: {
        diskStorage: {
          perUsedStorage: 0,
          perAllStorage: 10 * 1024 ** 3,
          perStoragePercent: 0,
          groupUsedStorage: 'abc' as unknown as number,
          groupAllStorage: -5,
          groupStoragePercent: Number.NaN,
          entrUsedStorage: 3 * 1024 ** 3,
          entrAllStorage: 1024 ** 3,
          entrStoragePercent: 300,
        },
      },
    });
    // Only the fill is capped: 3 GiB used of 1 GiB still reads "3G/1G", while its 300 percent
    // becomes a width of 100%.
    expect(figures(w)).toEqual(['0B/10G', '-/-', '3G/1G']);
    expect(fills(w)).toEqual(['0%', '0%', '100%']);
    expect(w.text()).not.toMatch(/NaN|undefined/);
  });
});

describe('frameHeader', () => {
  // Base props that the tests below spread and override one at a time. The markup in `corpName`
  // shows whether a name is rendered as text or as elements, and the 300 characters show whether a
  // long one is shortened.
  const props = {
    iptSearch: '',
    showSearch: true,
    transNum: 0,
    transportListShow: false,
    corpOptions: [],
    corpName: '<img src=x onerror=alert(1)>',
    trueName: 'x'.repeat(300),
    epDropShow: false,
  };

  it('shows service names as text, cut by style, whole in the tooltip', () => {
    const w = mount(frameHeader, { props, global });
    const corp = w.find('.corp-name');
    // Rendered as HTML, the name would leave an image element and no text, so this check and the
    // next one belong together.
    expect(corp.text()).toBe('<img src=x onerror=alert(1)>');
    expect(w.find('img').exists()).toBe(false);
    expect(corp.attributes('title')).toBe('<img src=x onerror=alert(1)>');
    // All 300 characters must be in the DOM, so cutting the string in script instead of by style
    // would fail here.
    expect(w.find('.user-name').text()).toHaveLength(300);
    expect(w.find('.user-name').attributes('title')).toBe('x'.repeat(300));
  });

  it.each<[number, string | null]>([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('badge for %d transfers', (transNum, text) => {
    const w = mount(frameHeader, { props: { ...props, transNum }, global });
    const badge = w.find('[data-ui="transfer-badge"]');
    // A badge that is absent maps to null, so the row for 0 demands that there is no element, not
    // just an empty one.
    expect(badge.exists() ? badge.text() : null).toBe(text);
    expect(w.find('.transfer-running').exists()).toBe(transNum !== 0);
  });

  it('has no search box where the frame hides it', () => {
    expect(mount(frameHeader, { props: { ...props, showSearch: false }, global }).find('[data-ui="search"]').exists()).toBe(false);
  });
});

describe('navigationBar', () => {
  // Covers a negative numeric id, a text id, an empty id in the middle and a last crumb that has
  // an id.
  const trail = [
    { text: '群组盘', fileId: -3 },
    { text: '研发组', fileId: '30', createdByUsn: '7' },
    { text: '无编号', fileId: '' },
    { text: '报告', fileId: '32' },
  ];

  it('links crumbs with an id, keeps the last one answering, and ignores plain crumbs', async () => {
    const w = mount(navigationBar, { props: { trail, canGoBack: false, canGoForward: false } });
    const crumbs = w.findAll('[data-ui="crumb"]');
    expect(crumbs.map((c) => c.text())).toEqual(['群组盘', '研发组', '无编号', '报告']);
    // The last crumb lacks the link look although it has an id; the clicks below show that it
    // still answers.
    expect(crumbs.map((c) => c.classes('link'))).toEqual([true, true, false, false]);
    for (const c of crumbs) await c.trigger('click');
    // Each event carries the id and the position in the whole trail. The crumb without an id emits
    // nothing but keeps its place, so the positions go from 1 to 3.
    expect(w.emitted('crumb')).toEqual([[-3, 0], ['30', 1], ['32', 3]]);
    expect(w.find('[data-ui="copy-path"]').exists()).toBe(true);
  });

  it('shows one plain crumb for an empty trail, and no copy button for a root alone', () => {
    const empty = mount(navigationBar, { props: { trail: [], canGoBack: false, canGoForward: false } });
    expect(empty.findAll('[data-ui="crumb"]').map((c) => c.text())).toEqual(['个人盘']);
    expect(empty.find('[data-ui="copy-path"]').exists()).toBe(false);
    // The same root crumb as in the full trail, now alone: the copy button depends on what follows
    // the root.
    const root = mount(navigationBar, { props: { trail: [trail[0]], canGoBack: false, canGoForward: false } });
    expect(root.find('[data-ui="copy-path"]').exists()).toBe(false);
  });

  it('shows the arrows while one direction is possible, and the other one ignores clicks', async () => {
    const none = mount(navigationBar, { props: { trail, canGoBack: false, canGoForward: false } });
    expect(none.find('[data-ui="nav-back"]').exists()).toBe(false);
    // With one direction possible both arrows are rendered, and the impossible one is marked
    // disabled instead of being left out.
    const w = mount(navigationBar, { props: { trail, canGoBack: true, canGoForward: false } });
    expect(w.find('[data-ui="nav-forward"]').classes('disabled')).toBe(true);
    await w.find('[data-ui="nav-forward"]').trigger('click');
    await w.find('[data-ui="nav-back"]').trigger('click');
    // `emitted` gives undefined for an event that never fired, while `[[]]` below means one event
    // without arguments.
    expect(w.emitted('forward')).toBeUndefined();
    expect(w.emitted('back')).toEqual([[]]);
  });
});

describe('classFilterBar', () => {
  // The values are not positions in a list: 4 and 7 share one name, and 99 has its own.
  it.each<[number, string]>([
    [0, '全部文件'],
    [1, '文档'],
    [2, '图片'],
    [3, '音乐'],
    [99, '其他'],
    [4, '视频'],
    [7, '视频'],
  ])('class %d reads 个人盘 › %s', (value, name) => {
    // Comparing the whole crumb list also proves that the first crumb stays the same for each
    // class and that no third one appears.
    expect(mount(classFilterBar, { props: { docclassifyvalue: value } }).findAll('.crumb').map((c) => c.text())).toEqual(['个人盘', name]);
  });
});
