// The worker's end of the channel to the main process.
import { log } from '../../log/index.js';
import { createDispatcher, type Channel, type MessageHandler } from '../channel.js';

const dispatcher = createDispatcher((value) => log.error('message without a name from the main process ignored', typeof value));
let listening = false;

/**
 * Attached once, at the first on(): a 'message' listener keeps the channel open and with it the
 * worker process. Without a parent nothing is attached, and handlers are stored but not called.
 */
function listen(): void {
  if (listening || !process.send) return;
  listening = true;
  process.on('message', (value) => dispatcher.dispatch(value));
}

export interface ParentChannel extends Channel {
  /** True when this process was started by the worker host. */
  readonly connected: boolean;
  onDisconnect(cb: () => void): void;
}

export const parentChannel: ParentChannel = {
  get connected() {
    return Boolean(process.send) && process.connected;
  },
  send(name: string, body?: unknown): boolean {
    if (!process.send || !process.connected) return false;
    // A body that cannot be serialised makes process.send throw. The caller then gets false, just
    // as with a closed channel; true means handed over, not received.
    try {
      process.send({ name, body });
      return true;
    } catch (err) {
      log.error(`send ${name} to the main process failed`, err);
      return false;
    }
  },
  on(name: string, handler: MessageHandler) {
    listen();
    return dispatcher.on(name, handler);
  },
  onDisconnect(cb: () => void) {
    process.on('disconnect', cb);
  },
};
