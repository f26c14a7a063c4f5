// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { Msg } from '../../../core/messages/catalogue.js';
import type { ClientBridge } from '../../root/bridge.js';
import { barButton } from './index.js';

/**
 * Stands in for the main process, in memory. Whatever the component sends is only recorded in
 * `sent`, and `deliver` plays a message coming back by calling the handlers registered under its
 * name, synchronously. `listeners` exposes the handler count, so a test can see whether a
 * subscription outlives its component.
 */
function fakeClient() {
  const sent: { name: string; body: unknown }[] = [];
  const handlers = new Map<string, Set<(b: unknown) => void>>();
  const client: ClientBridge = {
    send: (name, body) => void sent.push({ name, body }),
    on: (name, handler) => {
      if (!handlers.has(name)) handlers.set(name, new Set());
      handlers.get(name)!.add(handler);
      // Removes this handler alone and leaves the set in place, so a name whose handlers are gone
      // counts 0, the same as one that was not subscribed.
      return () => handlers.get(name)!.delete(handler);
    },
    // Answers undefined whatever is asked; a test that needs a reply has to replace this.
    call: <T>() => Promise.resolve(undefined as T),
  };
  const deliver = (name: string, body?: unknown) => handlers.get(name)?.forEach((fn) => fn(body));
  const listeners = (name: string) => handlers.get(name)?.size ?? 0;
  return { client, sent, deliver, listeners };
}

let fake: ReturnType<typeof fakeClient>;
/**
 * Holds the latest mount for `afterEach`; undefined means there is nothing to unmount.
 */
let wrapper: VueWrapper | undefined;

async function mountIn(routeName: 'loginWindow' | 'mainWindow') {
  const blank = defineComponent({ render: () => h('div') });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/loginWindow', name: 'loginWindow', component: blank },
      { path: '/mainWindow', name: 'mainWindow', component: blank },
    ],
  });
  // The route has to be settled before mounting, because the set of buttons depends on it and the
  // history starts at a path that matches neither route.
  await router.push(`/${routeName}`);
  await router.isReady();
  wrapper = mount(barButton, { global: { plugins: [router] }, attachTo: document.body });
  return wrapper;
}

const titles = (w: VueWrapper) => w.findAll('button').map((b) => b.attributes('title'));

beforeEach(() => {
  fake = fakeClient();
  // Has to be in place before the mount, so that the component finds this client and its requests
  // land in `fake.sent`.
  (globalThis as { client?: unknown }).client = fake.client;
  // Storage outlives a single test: the close test leaves `lockfilesarrno` behind on purpose.
  sessionStorage.clear();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  delete (globalThis as { client?: unknown }).client;
});

describe('title-bar buttons', () => {
  it('shows minimise and close in the login window, all four in the main window', async () => {
    expect(titles(await mountIn('loginWindow'))).toEqual(['最小化', '关闭']);
    // `mountIn` overwrites `wrapper`, so without this the first mount would stay attached to the
    // page and `afterEach` would unmount only the second.
    wrapper!.unmount();
    expect(titles(await mountIn('mainWindow'))).toEqual(['设置', '最小化', '最大化', '关闭']);
  });

  it('sends one request per click, settings only as an event', async () => {
    const w = await mountIn('mainWindow');
    await w.get('[title="设置"]').trigger('click');
    await w.get('[title="最小化"]').trigger('click');
    await w.get('[title="最大化"]').trigger('click');
    // The whole list is compared, so a message sent by the settings click, or a second one from
    // either other button, would fail here.
    expect(fake.sent.map((m) => m.name)).toEqual([Msg.minimiseRequest, Msg.maximiseRequest]);
    expect(w.emitted('updateOverallsetting')).toEqual([[true]]);
  });

  it('close asks to hide the window and drops the locked right-click batch, nothing else', async () => {
    sessionStorage.setItem('lockfilesarr', '["/a"]');
    sessionStorage.setItem('lockfilesarrno', '1');
    const w = await mountIn('loginWindow');
    await w.get('[title="关闭"]').trigger('click');
    expect(fake.sent).toEqual([{ name: Msg.hideOnCloseRequest, body: undefined }]);
    expect(sessionStorage.getItem('lockfilesarr')).toBeNull();
    // A similarly named key must survive, which rules out clearing the storage or removing keys by
    // prefix.
    expect(sessionStorage.getItem('lockfilesarrno')).toBe('1');
  });

  it('follows the maximised state the main process reports, by title and symbol', async () => {
    const w = await mountIn('mainWindow');
    fake.deliver(Msg.maximisedState, true);
    // The handlers have already run, but Vue patches the page in a later microtask; reading the
    // title without this wait would give the old one.
    await nextTick();
    // Looked up by `data-ui` because the title is the very thing that changes. The same element is
    // read after each report, so it must be updated in place, not replaced.
    const max = w.get('[data-ui="bar-maximise"]');
    expect(max.attributes('title')).toBe('还原');
    expect(max.find('i').classes()).toContain('iconcaozuo-suoxiao1');
    fake.deliver(Msg.maximisedState, false);
    await nextTick();
    expect(max.attributes('title')).toBe('最大化');
    expect(max.find('i').classes()).toContain('iconcaozuo-quanping1');
    // a body that is not true is not maximised
    fake.deliver(Msg.maximisedState, 'yes');
    // The state before was false, so a component that merely tested the body for truthiness would
    // now show 还原.
    await nextTick();
    expect(max.attributes('title')).toBe('最大化');
  });

  it('the minimise highlight kept from the click goes when the window is restored', async () => {
    const w = await mountIn('loginWindow');
    const min = w.get('[title="最小化"]');
    await min.trigger('mouseenter');
    await min.trigger('click');
    expect(min.classes()).toContain('is-hover');
    fake.deliver(Msg.restored);
    await nextTick();
    expect(min.classes()).not.toContain('is-hover');
    // No new `mouseenter` is fired after the reset: movement over the button alone must bring the
    // highlight back.
    await min.trigger('mousemove');
    expect(min.classes()).toContain('is-hover');
    await min.trigger('mouseleave');
    expect(min.classes()).not.toContain('is-hover');
  });

  it('holds one listener per message while mounted, none after', async () => {
    const w = await mountIn('mainWindow');
    expect([fake.listeners(Msg.maximisedState), fake.listeners(Msg.restored)]).toEqual([1, 1]);
    w.unmount();
    // Already unmounted above, so `afterEach` must not do it again.
    wrapper = undefined;
    expect([fake.listeners(Msg.maximisedState), fake.listeners(Msg.restored)]).toEqual([0, 0]);
  });
});
