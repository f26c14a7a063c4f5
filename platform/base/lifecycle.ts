// Disposables: one way to undo what was set up (a listener, a timer, a child), so a component can
// release everything it holds in one call, and a release that throws cannot stop the others.
import { log } from '../log/index.js';

export interface Disposable {
  dispose(): void;
}

/** A release that is both a function and a disposable, so callers may write `off()` or `off.dispose()`. */
export type Subscription = (() => void) & Disposable;

/** Wraps `fn` so it runs at most once, callable as a function or as `dispose()`. */
export function toDisposable(fn: () => void): Subscription {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  return Object.assign(run, { dispose: run });
}

/** Holds disposables and releases them together; one added after release is released at once. */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      safeDispose(item);
      return item;
    }
    this.items.add(item);
    return item;
  }

  /** Releases everything held so far (in the order added) and keeps the store usable. */
  clear(): void {
    const items = [...this.items];
    this.items.clear();
    for (const item of items) safeDispose(item);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }
}

function safeDispose(item: Disposable): void {
  try {
    item.dispose();
  } catch (err) {
    log.error('release failed', err);
  }
}
