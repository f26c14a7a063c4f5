// `v-lazy`: an image fetched only when it scrolls into view. The placeholder picture shows while it
// loads and stays when the one load attempt fails. The element's `lazy` attribute tells the state
// ("loading", "loaded" or "error").
import type { App, Directive } from 'vue';
import placeholderUrl from '../../static/icontupian.png';

const PLACEHOLDER_IMAGE: string = placeholderUrl;

interface LazyState {
  src: string;
  probe?: HTMLImageElement;
  observer?: IntersectionObserver;
}

const states = new WeakMap<HTMLImageElement, LazyState>();

function stop(el: HTMLImageElement): void {
  const s = states.get(el);
  if (!s) return;
  s.observer?.disconnect();
  if (s.probe) {
    s.probe.onload = null;
    s.probe.onerror = null;
  }
  states.delete(el);
}

function load(el: HTMLImageElement, s: LazyState): void {
  s.observer?.disconnect();
  s.observer = undefined;
  // One attempt on a detached image, so the placeholder stays up until the picture is there.
  const probe = new Image();
  s.probe = probe;
  probe.onload = () => {
    if (states.get(el) !== s) return;
    el.src = s.src;
    el.setAttribute('lazy', 'loaded');
  };
  probe.onerror = () => {
    if (states.get(el) !== s) return;
    el.src = PLACEHOLDER_IMAGE;
    el.setAttribute('lazy', 'error');
  };
  probe.src = s.src;
}

function start(el: HTMLImageElement, value: unknown): void {
  stop(el);
  const s: LazyState = { src: typeof value === 'string' ? value : '' };
  states.set(el, s);
  el.src = PLACEHOLDER_IMAGE;
  if (!s.src) {
    el.setAttribute('lazy', 'error');
    return;
  }
  el.setAttribute('lazy', 'loading');
  if (typeof IntersectionObserver === 'undefined') {
    load(el, s);
    return;
  }
  s.observer = new IntersectionObserver((entries) => {
    if (entries.some((e) => e.isIntersecting)) load(el, s);
  });
  s.observer.observe(el);
}

const vLazy: Directive<HTMLImageElement, string | undefined> = {
  mounted(el, binding) {
    start(el, binding.value);
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) start(el, binding.value);
  },
  beforeUnmount(el) {
    stop(el);
  },
};

export const lazyImagePlugin = {
  install(app: App): void {
    app.directive('lazy', vLazy);
  },
};
