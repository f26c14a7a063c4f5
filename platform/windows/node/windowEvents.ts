// A window's events: one emitter per event name, made on first use. A listener that throws is
// logged with the window's key and the event, and the others still run.
import { createEmitter, toDisposable, type Emitter, type Subscription } from '../../base/index.js';
import { log } from './log.js';
import type { WindowEvent } from './window.js';

export class WindowEvents {
  private readonly emitters = new Map<WindowEvent, Emitter<void>>();
  private readyShown = false;

  constructor(private readonly key: string) {}

  on(event: WindowEvent, cb: () => void): Subscription {
    let live = true;
    const sub = this.emitter(event).event(cb);
    // 'ready-to-show' comes once, often before a caller that awaited createWindow subscribes: a late
    // subscriber hears it at once (on the next tick, so once() is set up before it runs).
    if (event === 'ready-to-show' && this.readyShown) {
      queueMicrotask(() => {
        if (!live) return;
        try {
          cb();
        } catch (e) {
          this.failed(event, e);
        }
      });
    }
    return toDisposable(() => {
      live = false;
      sub();
    });
  }

  once(event: WindowEvent, cb: () => void): Subscription {
    const off = this.on(event, () => {
      off();
      cb();
    });
    return off;
  }

  emit(event: WindowEvent): void {
    if (event === 'ready-to-show') this.readyShown = true;
    this.emitters.get(event)?.fire();
  }

  /** Forgets every listener (the window has closed); later subscriptions start afresh. */
  clear(): void {
    for (const e of this.emitters.values()) e.dispose();
    this.emitters.clear();
  }

  private emitter(event: WindowEvent): Emitter<void> {
    let e = this.emitters.get(event);
    if (!e) this.emitters.set(event, (e = createEmitter<void>({ onListenerError: (err) => this.failed(event, err) })));
    return e;
  }

  private failed(event: WindowEvent, err: unknown): void {
    log.error('window event handler failed', this.key, event, err);
  }
}
