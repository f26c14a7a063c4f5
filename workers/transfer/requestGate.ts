// Requests that reach the worker before it is ready are held, not dropped: every request name is
// listened to from the worker's first moment, and once the load steps are done the held requests
// are served in their arrival order, then each new one as it comes.
import { log } from '../../platform/log/index.js';
import type { Channel } from '../../platform/workers/channel.js';

const slog = log.scoped('requests');

export interface RequestGate {
  /** The handler of one request name; it serves held requests only once the gate is open. */
  handle(name: string, handler: (body: unknown) => void | Promise<void>): void;
  /** Serves what is held, in order; from now on requests are served as they arrive. */
  open(): void;
}

/** Most requests held before the worker is ready; later ones are dropped (and logged). */
const MAX_HELD = 10_000;

export function createRequestGate(channel: Pick<Channel, 'on'>, names: readonly string[]): RequestGate {
  const handlers = new Map<string, (body: unknown) => void | Promise<void>>();
  const held: Array<{ name: string; body: unknown }> = [];
  let isOpen = false;

  const serve = (name: string, body: unknown) => {
    const h = handlers.get(name);
    if (!h) return slog.info('request not served here', { name });
    try {
      const r = h(body);
      if (r && typeof r.then === 'function') r.catch((err: unknown) => slog.error(`request ${name} failed`, err));
    } catch (err) {
      slog.error(`request ${name} failed`, err);
    }
  };

  for (const name of names) {
    channel.on(name, (body) => {
      if (isOpen) return serve(name, body);
      if (held.length >= MAX_HELD) return slog.error('request dropped: too many before the worker was ready', { name });
      held.push({ name, body });
    });
  }

  return {
    handle(name, handler) {
      handlers.set(name, handler);
    },
    open() {
      if (isOpen) return;
      isOpen = true;
      for (const { name, body } of held.splice(0)) serve(name, body);
    },
  };
}
