// After the window's history was cleared the next route replaces the entry on screen instead of
// adding one: the cleared history keeps only that entry (the bare frame at start-up), and an
// entry added after it would let a second back land on an empty frame.
import type { Router, RouteLocationRaw } from 'vue-router';

export interface ReplaceAfterClear {
  /** The next push (by the frame or any view) becomes a replace. */
  arm(): void;
  readonly armed: boolean;
  /** Puts the router's own push back. */
  dispose(): void;
}

export function replaceAfterClear(router: Router): ReplaceAfterClear {
  const push = router.push;
  let armed = false;
  router.push = (to: RouteLocationRaw) => {
    if (!armed) return push.call(router, to);
    return router.replace(to).then((failure) => {
      // A push of the route on screen changes nothing and leaves the next one to replace.
      if (!failure) armed = false;
      return failure;
    });
  };
  return {
    arm() {
      armed = true;
    },
    get armed() {
      return armed;
    },
    dispose() {
      router.push = push;
    },
  };
}
