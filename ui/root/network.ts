// The offline signal: every component can follow whether the network is there. Three ways in:
// the reactive `$isOnline` / `$isOffline` properties, component options `offline()` and `online()`
// (called on each change while the component is mounted), and the composable `useNetworkState()`.
import { getCurrentInstance, onBeforeUnmount, readonly, ref, type App, type ComponentPublicInstance, type Ref } from 'vue';
import { createEmitter } from '../../platform/base/index.js';

export type NetworkListener = (online: boolean) => void;

const online = ref(typeof navigator === 'undefined' ? true : navigator.onLine !== false);
// One failing listener must not keep the others from hearing about the change: the emitter isolates them.
const changed = createEmitter<boolean>({ name: 'network state' });
let watching = false;

function set(next: boolean): void {
  if (online.value === next) return;
  online.value = next;
  changed.fire(next);
}

/** Starts listening to the window's online and offline events (once per page). */
function watchNetwork(target: Window = window): void {
  if (watching) return;
  watching = true;
  online.value = target.navigator?.onLine !== false;
  target.addEventListener('online', () => set(true));
  target.addEventListener('offline', () => set(false));
}

const isOnline: Readonly<Ref<boolean>> = readonly(online);

/** Registers a listener; returns its removal. */
export function onNetworkChange(listener: NetworkListener): () => void {
  return changed.event(listener);
}

/** In a component's setup: the reactive state, and an optional listener removed with the component. */
export function useNetworkState(listener?: NetworkListener): { isOnline: Readonly<Ref<boolean>> } {
  if (listener) {
    const off = onNetworkChange(listener);
    if (getCurrentInstance()) onBeforeUnmount(off);
  }
  return { isOnline };
}

interface NetworkHooks {
  online?: (this: ComponentPublicInstance) => void;
  offline?: (this: ComponentPublicInstance) => void;
}

const OFF = Symbol('networkOff');

export const networkPlugin = {
  install(app: App): void {
    if (typeof window !== 'undefined') watchNetwork(window);
    Object.defineProperty(app.config.globalProperties, '$isOnline', { get: () => online.value, configurable: true });
    Object.defineProperty(app.config.globalProperties, '$isOffline', { get: () => !online.value, configurable: true });
    app.mixin({
      mounted(this: ComponentPublicInstance & { [OFF]?: () => void }) {
        const hooks = this.$options as NetworkHooks;
        if (!hooks.online && !hooks.offline) return;
        this[OFF] = onNetworkChange((up) => {
          const hook = up ? hooks.online : hooks.offline;
          hook?.call(this);
        });
      },
      beforeUnmount(this: ComponentPublicInstance & { [OFF]?: () => void }) {
        this[OFF]?.();
      },
    });
  },
};

/** For tests: drive the signal without a browser. */
export function setNetworkStateForTests(next: boolean): void {
  set(next);
}
