// Test-only: the end-to-end build adds this script to the page. Once the root has mounted and its
// router has settled, it adds the probe view as a window of its own (`/rootProbe`) and as a view
// inside the main window frame (`/rootProbeDisk`), then sets `window.rootProbeReady`.
import type { App } from 'vue';
import type { Router } from 'vue-router';
import RootProbe from './RootProbe.vue';

type Mounted = Element & { __vue_app__?: App };

/** Looks for the mounted root every 10 ms, for at most 10 s. */
function whenMounted(): Promise<App> {
  return new Promise((resolve, reject) => {
    let tries = 0;
    const look = () => {
      const app = (document.querySelector('#app') as Mounted | null)?.__vue_app__;
      if (app) resolve(app);
      else if (++tries > 1000) reject(new Error('the root never mounted'));
      else setTimeout(look, 10);
    };
    look();
  });
}

whenMounted().then(async (app) => {
  const router = app.config.globalProperties.$router as Router;
  await router.isReady();
  router.addRoute({ path: '/rootProbe', name: 'rootProbe', component: RootProbe });
  router.addRoute('mainWindow', { path: '/rootProbeDisk', name: 'rootProbeDisk', component: RootProbe });
  (window as unknown as { rootProbeReady: boolean }).rootProbeReady = true;
}).catch((err: unknown) => console.error('root probe:', err));
