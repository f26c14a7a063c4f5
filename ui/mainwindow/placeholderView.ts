// What the stand-ins of the frame's views do until the real views land: set trail, view code and
// root text from the route at mount (as every view does), and take the loading overlay down on
// each route change; the personal disk lists its folder, so the quota bars fill end to end.
import { onMounted, watch } from 'vue';
import { useRoute } from 'vue-router';
import { useStore } from 'vuex';
import type { RootState } from '../../core/store/modules/index.js';
import { diskRouteOf, mountDiskView, trailOfRoute } from '../../core/navigation/index.js';
import { signedInUser } from '../../core/service/context.js';
import { log } from '../../platform/log/index.js';
import { drop } from '../../platform/base/index.js';
import { useFrameFileList } from './frameServices.js';

const logger = log.scoped('view');

export function usePlaceholderView(opts: { listFolder?: boolean } = {}): void {
  const store = useStore<RootState>();
  const route = useRoute();
  const fileList = useFrameFileList();
  const lower = () => void store.dispatch('fileList/dataLoadingToggle', false);

  /** Lists the folder the route names, or only lowers the overlay (no session, no service, no listing). */
  function settle(): void {
    const view = diskRouteOf(route.path);
    if (!opts.listFolder || !view || !fileList || !signedInUser(store)?.sid) return lower();
    const { trail } = trailOfRoute(view, route.query);
    const folder = trail.length > 1 ? trail[trail.length - 1].fileId : undefined;
    drop(fileList.loadFileList(folder, false, view.viewCode), `listing ${view.path}`);
  }

  onMounted(() => {
    mountDiskView(store, route, logger);
    settle();
  });
  watch(() => route.fullPath, settle, { flush: 'post' });
}
