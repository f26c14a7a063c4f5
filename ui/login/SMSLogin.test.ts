// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, readonly, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import SMSLogin from './SMSLogin.vue';
import { provideLoginContext } from './loginContext.js';
import type { ServiceTransport } from '../../core/service/transport.js';

const quiet = { info() {}, error() {} };

/** The tab in a host that provides what the login window gives it; the service says yes to every SMS step. */
function mountTab() {
  // Collects what the tab reports through `sendHeight`.
  const heights: number[] = [];
  const transport: ServiceTransport = {
    // One answer serves every request, whatever its path, so sending the SMS code succeeds without
    // a service.
    request: async () => ({ status: 200, data: { code: 'S_OK', summary: '', var: 'sms-token' } }),
    setCookie: () => {},
  };
  const Host = defineComponent({
    setup() {
      provideLoginContext({ transport, logger: quiet, imageCodeUrl: () => 'http://svc/drive/validatecode.do?r=1', sendHeight: (x) => heights.push(x), isOnline: readonly(ref(true)) });
      return () => h(SMSLogin, { ref: 'tab' });
    },
  });
  const w = mount(Host, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  const tab = () => w.findComponent(SMSLogin);
  // The component's type does not carry its exposed methods, hence the cast. The countdown test
  // calls them directly in place of clicks on the tab header.
  const exposed = () => tab().vm as unknown as { refreshImgRndCode(): void; refreshLoginPanel(): void };
  return { w, tab, exposed, heights };
}

describe('the SMS tab countdown', () => {
  // Fake timers go in before the tab is mounted, so the countdown's interval runs on the test's
  // clock and 61 seconds pass at once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('counts from 60 down to 0 once a second, one timer however often the tab header is clicked, and gives the button back after 61 s', async () => {
    const { w, tab, exposed } = mountTab();
    await tab().find('[data-ui=sms-phone]').setValue('13812345678');
    await tab().find('[data-ui=sms-image-code]').setValue('4711');
    await tab().find('[data-ui=sms-send]').trigger('click');
    await flushPromises();
    const text = () => tab().find('[data-ui=sms-countdown]').text();
    expect(text()).toBe('60s后重发');
    // Forty refresh calls during the countdown. If one of them started a second interval, the next
    // second would take off more than 1 and the text would not be 59.
    for (let i = 0; i < 20; i++) {
      exposed().refreshImgRndCode();
      exposed().refreshLoginPanel();
    }
    await flushPromises();
    // The emptied phone field shows that the refreshes really ran while the countdown went on.
    expect((tab().find('[data-ui=sms-phone]').element as HTMLInputElement).value).toBe('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(text()).toBe('59s后重发');
    // Together with the first second this makes 60, so 60 has gone down to 0. The 0 is still shown
    // for one second, and the button returns at 61.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(text()).toBe('0s后重发');
    await vi.advanceTimersByTimeAsync(1000);
    expect(tab().find('[data-ui=sms-countdown]').exists()).toBe(false);
    expect(tab().find('[data-ui=sms-send]').text()).toBe('短信验证码');
    w.unmount();
  });

  it('a running countdown stops with the tab', async () => {
    const { w, tab } = mountTab();
    // The spies are set after mounting, so the single `setInterval` call counted below comes from
    // sending the code.
    const started = vi.spyOn(globalThis, 'setInterval');
    const stopped = vi.spyOn(globalThis, 'clearInterval');
    await tab().find('[data-ui=sms-phone]').setValue('13812345678');
    await tab().find('[data-ui=sms-image-code]').setValue('4711');
    await tab().find('[data-ui=sms-send]').trigger('click');
    await flushPromises();
    expect(started).toHaveBeenCalledTimes(1);
    // The handle of the countdown's own interval. Comparing with it keeps other `clearInterval`
    // calls from passing the test.
    const timer = started.mock.results[0].value as unknown;
    // Checked before unmounting, so the clearing seen afterwards can only come from the unmount.
    expect(stopped).not.toHaveBeenCalledWith(timer);
    w.unmount();
    expect(stopped).toHaveBeenCalledWith(timer);
  });
});
