// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import type { MessageHandler, MessageOptions } from 'element-plus';
import { createMessage } from './message.js';
import { createClickFilter } from './clickFilter.js';
import { copyToClipboard } from './clipboard.js';
import { networkPlugin, setNetworkStateForTests, useNetworkState } from './network.js';
import { installRootServices, makeRootServices, useRootServices } from './services.js';
import { createHttp } from './http.js';

function fakeToolkit() {
  const shown: { options: MessageOptions; closed: boolean }[] = [];
  const show = (options: MessageOptions): MessageHandler => {
    const entry = { options, closed: false };
    shown.push(entry);
    return { close: () => (entry.closed = true) } as MessageHandler;
  };
  return { shown, show, onScreen: () => shown.filter((s) => !s.closed) };
}

describe('$message', () => {
  it('closes the message it showed before showing the next one', () => {
    const t = fakeToolkit();
    const $message = createMessage(t.show);
    $message('first');
    $message.error('second');
    expect(t.onScreen().map((s) => s.options.message)).toEqual(['second']);
    expect(t.shown[0].closed).toBe(true);
  });

  it.each(['error', 'success', 'info', 'warning'] as const)('%s takes a text or a record and sets the type', (kind) => {
    const t = fakeToolkit();
    const $message = createMessage(t.show);
    $message[kind]('a text');
    $message[kind]({ message: 'a record', duration: 1000 });
    expect(t.shown.map((s) => s.options)).toEqual([
      { message: 'a text', type: kind },
      { message: 'a record', duration: 1000, type: kind },
    ]);
    expect(t.onScreen()).toHaveLength(1);
  });

  it('leaves alone a message shown straight through the toolkit', () => {
    const t = fakeToolkit();
    const offline = t.show({ message: '网络不可用请检查网络设置', duration: 0 });
    const $message = createMessage(t.show);
    $message.warning('a');
    $message.warning('b');
    expect(t.onScreen().map((s) => s.options.message)).toEqual(['网络不可用请检查网络设置', 'b']);
    offline.close();
  });

  it('with the real toolkit, two calls leave one message in the page', async () => {
    const $message = createMessage();
    $message.success('one');
    $message.error('two');
    await vi.waitFor(() => expect(document.querySelectorAll('.el-message').length).toBe(1), { timeout: 3000 });
    expect(document.querySelector('.el-message')?.textContent).toContain('two');
    $message.closeCurrent();
  });
});

describe('clickEle / dbclickEle', () => {
  afterEach(() => vi.useRealTimers());

  // Each step: [time in ms, 'click' | 'dbl', row index]; the action must run the listed times.
  it.each([
    ['a single click runs once after the wait', [[0, 'click', 1]], [1]],
    ['a fast double click runs once', [[0, 'click', 1], [120, 'click', 1], [121, 'dbl', 1]], [1]],
    ['a slow double click (past the wait) still runs once', [[0, 'click', 1], [450, 'click', 1], [451, 'dbl', 1]], [1]],
    ['two single clicks far apart run twice', [[0, 'click', 1], [2000, 'click', 1]], [1, 1]],
    ['clicks on two rows run each row', [[0, 'click', 1], [1000, 'click', 2]], [1, 2]],
    ['a double click alone (no clicks seen) runs once', [[0, 'dbl', 3]], [3]],
  ] as const)('%s', (_title, steps, expected) => {
    vi.useFakeTimers();
    const f = createClickFilter();
    const ran: number[] = [];
    const action = (i: number) => ran.push(i);
    let now = 0;
    for (const [t, kind, row] of steps) {
      vi.advanceTimersByTime(t - now);
      now = t;
      if (kind === 'click') f.clickEle(action, row, { row });
      else f.dbclickEle(action, row, { row });
    }
    vi.advanceTimersByTime(5000);
    expect(ran).toEqual(expected);
  });

  it('passes the position and the row to the action', () => {
    vi.useFakeTimers();
    const f = createClickFilter();
    const action = vi.fn();
    const row = { fileName: 'a.docx' };
    f.dbclickEle(action, 7, row);
    expect(action).toHaveBeenCalledWith(7, row);
  });
});

describe('copyToClipboard', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('resolves when the clipboard takes the text and rejects when it refuses', async () => {
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'));
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await expect(copyToClipboard('abc')).resolves.toBeUndefined();
    await expect(copyToClipboard('def')).rejects.toThrow('denied');
    expect(writeText.mock.calls).toEqual([['abc'], ['def']]);
  });
});

describe('offline signal', () => {
  afterEach(() => setNetworkStateForTests(true));

  it('reaches option hooks, the composable and the global properties, and stops at unmount', async () => {
    const events: string[] = [];
    const Options = defineComponent({
      offline() {
        events.push('options:offline');
      },
      online() {
        events.push('options:online');
      },
      render() {
        return h('i', this.$isOffline ? 'off' : 'on');
      },
    });
    const Setup = defineComponent({
      setup() {
        const { isOnline } = useNetworkState((up) => events.push(`setup:${up}`));
        return () => h('b', isOnline.value ? 'up' : 'down');
      },
    });
    const w = mount(defineComponent({ render: () => h('div', [h(Options), h(Setup)]) }), { global: { plugins: [networkPlugin] } });
    window.dispatchEvent(new Event('offline'));
    await nextTick();
    expect(w.text()).toBe('offdown');
    window.dispatchEvent(new Event('online'));
    await nextTick();
    expect(w.text()).toBe('onup');
    expect(events).toEqual(['setup:false', 'options:offline', 'setup:true', 'options:online']);
    w.unmount();
    window.dispatchEvent(new Event('offline'));
    expect(events).toHaveLength(4);
  });
});

describe('root services', () => {
  it('are global properties and injectable, with an empty $openFiles per window', () => {
    const services = makeRootServices({ http: createHttp(''), message: createMessage(fakeToolkit().show), clicks: createClickFilter() });
    let injected: ReturnType<typeof useRootServices> | undefined;
    const Probe = defineComponent({
      setup() {
        injected = useRootServices();
        return () => h('span');
      },
      mounted() {
        expect(this.$openFiles).toBe(services.$openFiles);
        expect(this.bytesToSize(1536)).toBe('1.5 KB');
        expect(this.isPDFFile('A.PDF')).toBe(true);
      },
    });
    mount(Probe, { global: { plugins: [{ install: (app) => installRootServices(app, services) }] } });
    expect(injected?.$http).toBe(services.$http);
    expect(services.$openFiles.size).toBe(0);
  });
});

describe('SvgIcon and the sprite', () => {
  it.each(['gerenpan1', 'icongerenpan1'])('draws %s from the sprite symbol #icongerenpan1', async (name) => {
    const { default: SvgIcon } = await import('./SvgIcon.vue');
    const w = mount(SvgIcon, { props: { iconClass: name } });
    expect(w.find('svg').classes()).toContain('svg-icon');
    expect(w.find('use').attributes('href')).toBe('#icongerenpan1');
  });

  it('puts the sprite into the page once', async () => {
    const { installSprite, SPRITE_ELEMENT_ID } = await import('./icons/sprite.js');
    installSprite(document);
    installSprite(document);
    expect(document.querySelectorAll(`#${SPRITE_ELEMENT_ID}`)).toHaveLength(1);
    // The 154 glyphs and the two sprite-only file-type symbols.
    expect(document.querySelectorAll('symbol[id^="icon"]')).toHaveLength(156);
  });
});
