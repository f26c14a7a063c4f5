// The page root of every visible window: window set-up, facilities, global services, then the
// root component with the router and the store.
import { createApp } from 'vue';
import { ElInfiniteScroll, ElLoading, ElMessage, ElMessageBox, ElNotification, ElPopoverDirective, provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn.mjs';
import VueVirtualScroller from 'vue-virtual-scroller';
import 'element-plus/dist/index.css';
import 'vue-virtual-scroller/dist/vue-virtual-scroller.css';
import './styles/index.css';
import Corvane from './Corvane.vue';
import SvgIcon from './SvgIcon.vue';
import { createPageRouter } from './routes.js';
import { setUpWindow } from './windowSetup.js';
import { createHttp } from './http.js';
import { serverAddressFrom } from './serverAddress.js';
import { createMessage } from './message.js';
import { createClickFilter } from './clickFilter.js';
import { makeRootServices, installRootServices } from './services.js';
import { networkPlugin } from './network.js';
import { lazyImagePlugin } from './lazyImage.js';
import { installSprite } from './icons/sprite.js';
import { createPageStore } from './store.js';
import { pageClient, type PageClient } from './bridge.js';
import { holdEarlyMessages } from './heldMessages.js';
import { log } from './pageLog.js';
import { CONFIG_SERVICE, adoptConfig } from '../../core/app/sharedConfig.js';
import { drop, errorText } from '../../platform/base/index.js';

/** How long a page waits for the main process's configuration before it goes on with the defaults. */
const CONFIG_WAIT_MS = 3000;

/** The main process's configuration, made effective here before anything reads it; returns what to log. */
async function takeClientConfig(client: PageClient | undefined): Promise<string | null> {
  if (!client) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const overrides = await Promise.race([
      client.call(CONFIG_SERVICE),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('no answer')), CONFIG_WAIT_MS))),
    ]);
    const rejected = adoptConfig(overrides);
    return rejected.length ? `client configuration: values ignored ${rejected.join(', ')}` : null;
  } catch (err) {
    return `client configuration not received, defaults used: ${errorText(err)}`;
  } finally {
    clearTimeout(timer);
  }
}

async function start(): Promise<void> {
  // Points of the page's start on its own timeline, for whoever looks (the start-up benchmark).
  performance.mark('root modules evaluated');
  // before the first wait: a notice sent while the page gets its store must still reach the views
  holdEarlyMessages(pageClient());
  // Both wait on the main process; waiting for them together keeps a slow start from adding up.
  const [configProblem, store] = await Promise.all([takeClientConfig(pageClient()), createPageStore(pageClient())]);
  performance.mark('root store and configuration received');
  const app = createApp(Corvane);
  setUpWindow(app);
  if (configProblem) log.error(configProblem);

  // Facilities, in this order: router, virtual scrolling, infinite loading and the toolkit (both
  // from Element Plus, whose installer brings `v-infinite-scroll`), clipboard copy (a root service
  // below), offline detection, lazy images. The bridge to the desktop is the shell's `window.client`.
  app.use(createPageRouter());
  app.use(VueVirtualScroller);
  // The toolkit's components come with the views that use them (imported at build time); the root
  // installs what belongs to the whole page: its directives and boxes, and the locale.
  for (const plugin of [ElInfiniteScroll, ElLoading, ElMessage, ElMessageBox, ElNotification, ElPopoverDirective]) app.use(plugin);
  provideGlobalConfig({ locale: zhCn }, app, true);
  app.use(networkPlugin);
  app.use(lazyImagePlugin);
  app.component('SvgIcon', SvgIcon);

  // The base address is taken from the store; a window whose snapshot came late picks it up on its
  // first request, and from then on keeps it.
  installRootServices(app, makeRootServices({ http: createHttp(() => serverAddressFrom(store)), message: createMessage(), clicks: createClickFilter() }));
  installSprite(document);

  app.use(store);
  app.mount('#app');
  performance.mark('root mounted');
}

drop(start(), 'page start');
