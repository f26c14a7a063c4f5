// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, shallowRef } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { fixedRowList } from './index.js';

type Row = { id: string; name: string };
/**
 * Ids are the prefix and the position, so lists made with different prefixes share no keys:
 * `rowsOf(2, 'n')` gives n0 and n1.
 */
const rowsOf = (n: number, prefix = 'r'): Row[] => Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, name: `行 ${i}` }));

let wrapper: VueWrapper | undefined;
// the page has no layout here: the list is 440 px high, ten rows
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
// Must stay configurable, or `afterAll` could not put the original descriptor back.
beforeAll(() => Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 440 }));
afterAll(() => clientHeight && Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight));
afterEach(() => wrapper?.unmount());

function mountList(initial: Row[]) {
  // Shallow, so only assigning a new array redraws the host; pushing into the current one would go
  // unnoticed.
  const items = shallowRef<Row[]>(initial);
  const Host = defineComponent({
    setup: () => () =>
      h(fixedRowList as never, { items: items.value, itemSize: 44, keyField: 'id', shape: { ahead: 10, behind: 2, step: 3 } }, {
        default: ({ item, index }: { item: Row; index: number }) => h('div', { class: 'row', 'data-id': item.id, 'data-index': index }, item.name),
      }),
  });
  wrapper = mount(Host, { attachTo: document.body });
  const shown = () => wrapper!.findAll('.row').map((r) => r.attributes('data-id'));
  const scroller = () => wrapper!.find('.fixed-row-list').element as HTMLElement;
  return { items, shown, scroller };
}

describe('the fixed-row list', () => {
  it('builds only the visible rows and a few more of a long list, and sizes its box for every row', async () => {
    const { shown, scroller } = mountList(rowsOf(10_000));
    await nextTick();
    // Ten visible rows (440 / 44) and four more. The full window for this shape, 10 + 10 + 2 = 22
    // rows, is expected only after a scroll, as the next test counts.
    expect(shown().length).toBe(14);
    expect(shown().slice(0, 3)).toEqual(['r0', 'r1', 'r2']);
    expect((scroller().firstElementChild as HTMLElement).style.height).toBe(`${10_000 * 44}px`);
    // The offset sits on the element around the slot's content, hence `parentElement`; r5 is at 5
    // * 44 = 220 px.
    const at = (id: string) => (wrapper!.find(`[data-id="${id}"]`).element.parentElement as HTMLElement).style.transform;
    expect(at('r5')).toBe('translateY(220px)');
  });

  it('a row keeps its element when rows come in above it; rows scrolled to are bound', async () => {
    const { items, shown, scroller } = mountList(rowsOf(100));
    await nextTick();
    const before = wrapper!.find('[data-id="r3"]').element.parentElement;
    items.value = [...rowsOf(2, 'n'), ...items.value];
    await nextTick();
    // Compares identity, not content: r3 moved from index 3 to 5 and must still be in the very
    // element it had.
    expect(wrapper!.find('[data-id="r3"]').element.parentElement).toBe(before);
    expect(wrapper!.find('[data-id="r3"]').attributes('data-index')).toBe('5');
    expect(shown()).toContain('n0');

    // Row 60 comes to the top. With n0 and n1 in front, index 60 is r58. The window runs from 60 -
    // 2 = 58 up to 80, so its last row, index 79, is r77.
    scroller().scrollTop = 60 * 44;
    scroller().dispatchEvent(new Event('scroll'));
    await nextTick();
    // once scrolled, the rows ahead are built too
    expect(shown()).toContain('r58');
    expect(shown()).toContain('r77');
    expect(shown()).not.toContain('n0');
    expect(shown().length).toBe(22);
  });

  it('empties and fills again', async () => {
    const { items, shown } = mountList(rowsOf(5));
    await nextTick();
    items.value = [];
    await nextTick();
    expect(shown()).toEqual([]);
    // No new key matches an old one, so the list must fill from nothing, in order.
    items.value = rowsOf(3, 'x');
    await nextTick();
    expect(shown()).toEqual(['x0', 'x1', 'x2']);
  });
});
