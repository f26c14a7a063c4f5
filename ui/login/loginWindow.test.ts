// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { App } from 'vue';
import loginWindow from './loginWindow.vue';
import { createModuleStore } from '../../core/store/create.js';
import { createHttp } from '../root/http.js';
import { createMessage } from '../root/message.js';
import { createClickFilter } from '../root/clickFilter.js';
import { installRootServices, makeRootServices } from '../root/services.js';
import { networkPlugin, setNetworkStateForTests } from '../root/network.js';

const page = {
  install(app: App) {
    app.use(ElementPlus);
    app.use(networkPlugin);
    app.use(createModuleStore());
    installRootServices(app, makeRootServices({ http: createHttp(''), message: createMessage(), clicks: createClickFilter() }));
  },
};

describe('the login window while the network is away', () => {
  afterEach(() => {
    setNetworkStateForTests(true);
    document.body.innerHTML = '';
  });

  it('shows the offline text, hides the error banner and disables "登录" until the network is back', async () => {
    const w = mount(loginWindow, { global: { plugins: [page] }, attachTo: document.body });
    await flushPromises();
    await w.find('[data-ui=login-submit]').trigger('click');
    await flushPromises();
    expect(w.find('[data-ui=banner-error]').text()).toBe('请输入账号');
    expect(w.find('.is-marked [data-ui=login-user]').exists()).toBe(true);

    setNetworkStateForTests(false);
    await flushPromises();
    expect(w.find('[data-ui=banner-offline]').text()).toBe('网络不可用请检查网络设置');
    expect(w.find('[data-ui=banner-error]').exists()).toBe(false);
    expect(w.find('[data-ui=login-submit]').attributes('disabled')).toBeDefined();

    setNetworkStateForTests(true);
    await flushPromises();
    expect(w.find('[data-ui=banner-offline]').exists()).toBe(false);
    expect(w.find('[data-ui=banner-error]').text()).toBe('请输入账号');
    expect(w.find('[data-ui=login-submit]').attributes('disabled')).toBeUndefined();
    w.unmount();
  });

  it('keeps the placeholders of the form', async () => {
    const w = mount(loginWindow, { global: { plugins: [page] }, attachTo: document.body });
    await flushPromises();
    const ph = (ui: string) => w.find(`[data-ui=${ui}]`).attributes('placeholder');
    expect([ph('login-user'), ph('login-pass'), ph('sms-phone'), ph('sms-image-code'), ph('sms-code')]).toEqual(['请输入手机号/邮箱', '请输入密码', '请输入手机号', '图形验证码', '短信验证码']);
    expect(w.findAll('.el-tabs__item').map((t) => t.text())).toEqual(['账号登录', '短信登录', '扫码登录']);
    w.unmount();
  });
});
