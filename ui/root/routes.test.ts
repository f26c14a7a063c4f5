// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import ElementPlus from 'element-plus';
import Corvane from './Corvane.vue';
import { createPageRouter, routes } from './routes.js';
import { createModuleStore } from '../../core/store/create.js';
import { createHttp } from './http.js';
import { createMessage } from './message.js';
import { createClickFilter } from './clickFilter.js';
import { installRootServices, makeRootServices } from './services.js';
import { networkPlugin } from './network.js';

/** The views as a page shows them: with the store, the toolkit and the page's services. */
const pageSetUp = {
  install(app: import('vue').App) {
    app.use(ElementPlus);
    app.use(networkPlugin);
    app.use(createModuleStore());
    installRootServices(app, makeRootServices({ http: createHttp(''), message: createMessage(), clicks: createClickFilter() }));
  },
};

async function show(path: string) {
  const router = createPageRouter(createMemoryHistory());
  const wrapper = mount(Corvane, { global: { plugins: [router, pageSetUp] } });
  await router.push(path);
  await flushPromises();
  return { router, wrapper };
}

describe('route table', () => {
  it.each([
    ['/loginWindow', 'loginWindow', ['loginWindow']],
    ['/wpsEditWindow', 'wpsEditWindow', ['wpsEditWindow']],
    ['/videoPlayerWindow', 'videoPlayerWindow', ['videoPlayerWindow']],
    ['/audioPlayerWindow', 'audioPlayerWindow', ['audioPlayerWindow']],
    ['/mainWindow', 'mainWindow', ['mainWindow']],
    ['/personalDisk', 'personalDisk', ['mainWindow', 'personalDisk']],
    ['/groupDisk', 'groupDisk', ['mainWindow', 'groupDisk']],
    ['/enterpriseDisk', 'enterpriseDisk', ['mainWindow', 'enterpriseDisk']],
    ['/shareDisk', 'shareDisk', ['mainWindow', 'shareDisk']],
    ['/myshareDisk', 'myshareDisk', ['mainWindow', 'myshareDisk']],
    ['/sharetomeDisk', 'sharetomeDisk', ['mainWindow', 'sharetomeDisk']],
    ['/searchdataList?searchkey=a&menudisktype=1&isSearch=true', 'searchdataList', ['mainWindow', 'searchdataList']],
  ])('%s shows %s', async (path, name, views) => {
    const { router, wrapper } = await show(path);
    expect(router.currentRoute.value.name).toBe(name);
    expect(wrapper.findAll('[data-view]').map((w) => w.attributes('data-view'))).toEqual(views);
  });

  it.each(['/nowhere', '/', '/mainWindow/personalDisk', '/login', '/personalDisk/deeper'])('unknown path %s leads to the main window frame', async (path) => {
    const { router, wrapper } = await show(path);
    expect(router.currentRoute.value.path).toBe('/mainWindow');
    expect(wrapper.find('#mainWindow').exists()).toBe(true);
  });

  it('keeps the query of a folder route (the views read their key from it)', async () => {
    const key = JSON.stringify([{ '12': 'a/b' }]);
    const { router } = await show(`/personalDisk?key=${encodeURIComponent(key)}`);
    expect(router.currentRoute.value.query.key).toBe(key);
  });

  it('names every child route after its path and loads every view eagerly', () => {
    const children = routes.find((r) => r.path === '/mainWindow')?.children ?? [];
    expect(children.map((c) => c.path)).toEqual([
      '/personalDisk', '/groupDisk', '/enterpriseDisk', '/shareDisk', '/myshareDisk', '/sharetomeDisk', '/searchdataList',
    ]);
    for (const r of [...routes, ...children]) {
      if (r.redirect) continue;
      expect(r.name).toBe(r.path.slice(1));
      expect(typeof r.component).toBe('object');
    }
  });
});
