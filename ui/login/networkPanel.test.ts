// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { MessageOptions } from 'element-plus';
import { createModuleStore } from '../../core/store/create.js';
import { NETWORK_SERVICES } from '../../core/app/bridgeServices.js';
import { createHttp } from '../root/http.js';
import { createMessage } from '../root/message.js';
import { createClickFilter } from '../root/clickFilter.js';
import { installRootServices, makeRootServices } from '../root/services.js';
import type { ClientBridge } from '../root/bridge.js';
import networkPanel from './networkPanel.vue';

const OLD = 'http://old.example:8080';
const PROXY = { IP: '10.0.0.9', port: '3128', username: 'pu', password: 'proxy-secret-1' };

let calls: Array<{ service: string; args: unknown[] }>;
let answer: { resolve: (v: unknown) => void } | null;
let shown: MessageOptions[];
let wrapper: VueWrapper | undefined;

function setUp(setting: { serverAddress?: string; proxy?: typeof PROXY } = {}) {
  const store = createModuleStore({ serverAddress: OLD });
  if (setting.proxy) store.commit('setting/setProxy', setting.proxy);
  if (setting.serverAddress !== undefined) store.commit('setting/setServerAddress', setting.serverAddress);
  const http = createHttp(OLD);
  const services = makeRootServices({
    http,
    message: createMessage((o) => {
      shown.push(o);
      return { close: () => undefined };
    }),
    clicks: createClickFilter(),
  });
  wrapper = mount(networkPanel, {
    global: { plugins: [store, { install: (app) => installRootServices(app, services) }] },
    attachTo: document.body,
  });
  return { store, http, w: wrapper };
}

const field = (w: VueWrapper, placeholder: string) => w.get(`input[placeholder="${placeholder}"]`);
const ok = (w: VueWrapper) => w.get('[data-ui="network-ok"]').trigger('click');

beforeEach(() => {
  calls = [];
  answer = null;
  shown = [];
  const client: ClientBridge = {
    send: () => undefined,
    on: () => () => undefined,
    call: <T>(service: string, ...args: unknown[]) => {
      calls.push({ service, args });
      return new Promise<T>((resolve) => (answer = { resolve: resolve as (v: unknown) => void }));
    },
  };
  (globalThis as { client?: unknown }).client = client;
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  delete (globalThis as { client?: unknown }).client;
});

describe('network panel', () => {
  it('opens with the stored address and proxy in its fields', () => {
    const { w } = setUp({ proxy: PROXY });
    expect(w.find('[data-ui="network-panel"]').exists()).toBe(true);
    const values = ['IP地址', '端口', '代理用户名', '密码', '服务器地址'].map((p) => (field(w, p).element as HTMLInputElement).value);
    expect(values).toEqual([PROXY.IP, PROXY.port, PROXY.username, PROXY.password, OLD]);
    expect(field(w, '密码').attributes('type')).toBe('password');
  });

  it.each([
    ['new.example/', 'http://new.example'],
    ['myhttphost.example', 'http://myhttphost.example'],
    ['HTTPS://new.example:8443//', 'HTTPS://new.example:8443/'],
    // the stored address with a trailing slash is normalised back and stored again
    [`${OLD}/`, OLD],
  ])('a new address %j is stored as %j and used by $http at once', async (typed, stored) => {
    const { store, http, w } = setUp();
    const dispatched: unknown[] = [];
    store.subscribeAction((a) => void dispatched.push(a));
    await field(w, '服务器地址').setValue(typed);
    await ok(w);
    expect(dispatched).toEqual([{ type: 'setting/setServerAddress', payload: stored }]);
    expect(http.defaults.baseURL).toBe(stored);
    expect(w.emitted('close')).toHaveLength(1);
    expect(calls).toEqual([]);
  });

  it.each([
    ['the stored address', OLD],
    ['an empty field', ''],
    ['only spaces', '   '],
  ])('%s stores nothing', async (_what, typed) => {
    const { store, http, w } = setUp();
    const dispatched: unknown[] = [];
    store.subscribeAction((a) => void dispatched.push(a));
    await field(w, '服务器地址').setValue(typed);
    await ok(w);
    expect(dispatched).toEqual([]);
    expect(http.defaults.baseURL).toBe(OLD);
    expect(w.emitted('close')).toHaveLength(1);
  });

  it.each(['ftp://files.example', 'file:///etc/passwd', 'pan example.com'])('%j is not an http(s) address: not stored, $http unchanged, said so', async (typed) => {
    const { store, http, w } = setUp();
    await field(w, '服务器地址').setValue(typed);
    await ok(w);
    expect(store.state.setting.serverAddress).toBe(OLD);
    expect(http.defaults.baseURL).toBe(OLD);
    expect(shown.map((m) => [m.type, m.message])).toEqual([['error', '服务器地址有误，未保存']]);
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('a changed proxy goes to the main process with its four fields; the panel closes before the answer; nothing is stored here', async () => {
    const { store, w } = setUp({ proxy: PROXY });
    await field(w, '密码').setValue('proxy-secret-2');
    await field(w, '服务器地址').setValue('');
    await ok(w);
    expect(calls).toEqual([{ service: NETWORK_SERVICES.changeProxy, args: [{ ...PROXY, password: 'proxy-secret-2' }] }]);
    expect(w.emitted('close')).toHaveLength(1);
    expect(store.state.setting.proxy).toEqual(PROXY);
    expect(store.state.setting.serverAddress).toBe(OLD);
    answer!.resolve('declined');
  });

  it('an unchanged proxy asks nothing; "取 消" stores nothing and asks nothing', async () => {
    const { store, w } = setUp({ proxy: PROXY });
    await ok(w);
    expect(calls).toEqual([]);
    wrapper!.unmount();
    const again = setUp({ proxy: PROXY });
    await field(again.w, 'IP地址').setValue('10.9.9.9');
    await field(again.w, '服务器地址').setValue('other.example');
    await again.w.get('[data-ui="network-cancel"]').trigger('click');
    expect(calls).toEqual([]);
    expect(again.store.state.setting.serverAddress).toBe(OLD);
    expect(again.w.emitted('close')).toHaveLength(1);
    expect(store.state.setting.proxy).toEqual(PROXY);
  });
});
