// The one event kit: an emitter whose listeners are called in the order they were added, each in
// isolation, so one listener that throws neither stops the others nor reaches the code that fired.
import { log } from '../log/index.js';
import { toDisposable, type Subscription } from './lifecycle.js';

export type Listener<T> = (value: T) => void;

/** Subscribes a listener; the result removes it again. */
export type Event<T> = (listener: Listener<T>) => Subscription;

export interface Emitter<T> {
  /** The subscribe side, to hand out without the power to fire. */
  readonly event: Event<T>;
  fire(value: T): void;
  /** Subscribes a listener that is removed after its first call. */
  once(listener: Listener<T>): Subscription;
  hasListeners(): boolean;
  /** Removes every listener; later subscriptions are ignored. */
  dispose(): void;
}

export interface EmitterOptions {
  /** Log prefix for a listener's failure. */
  name?: string;
  onListenerError?: (err: unknown) => void;
}

export function createEmitter<T = void>(opts: EmitterOptions = {}): Emitter<T> {
  const listeners = new Set<Listener<T>>();
  let disposed = false;
  const onError = opts.onListenerError ?? ((err: unknown) => log.error(`${opts.name ?? 'event'} listener failed`, err));

  const event: Event<T> = (listener) => {
    if (disposed) return toDisposable(() => {});
    // A wrapper per subscription, so the same function added twice is removed once per release.
    const entry: Listener<T> = (v) => listener(v);
    listeners.add(entry);
    return toDisposable(() => listeners.delete(entry));
  };

  return {
    event,
    fire(value) {
      // A copy: listeners may add or remove listeners while being called.
      for (const l of [...listeners]) {
        if (!listeners.has(l)) continue;
        try {
          l(value);
        } catch (err) {
          onError(err);
        }
      }
    },
    once(listener) {
      const sub = event((v) => {
        sub();
        listener(v);
      });
      return sub;
    },
    hasListeners: () => listeners.size > 0,
    dispose() {
      disposed = true;
      listeners.clear();
    },
  };
}
