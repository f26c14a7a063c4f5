// The message shape shared by workers and pages: every message is {name, body}.
import { log } from '../log/index.js';

export interface Message {
  name: string;
  body: unknown;
}

export type MessageHandler = (body: unknown) => void;

/** One end of a message channel (worker handle in the main process, parent channel in a worker). */
export interface Channel {
  send(name: string, body?: unknown): boolean;
  /** Registers a handler for one message name; returns the unsubscribe function. */
  on(name: string, handler: MessageHandler): () => void;
}

function isMessage(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && typeof (value as { name?: unknown }).name === 'string';
}

/** A small handler table keyed by message name ('*' receives every message as {name, body}). */
export function createDispatcher(onBadInput: (value: unknown) => void) {
  const handlers = new Map<string, Set<MessageHandler>>();
  return {
    on(name: string, handler: MessageHandler): () => void {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      set.add(handler);
      return () => {
        set.delete(handler);
      };
    },
    dispatch(value: unknown): void {
      if (!isMessage(value)) {
        onBadInput(value);
        return;
      }
      for (const h of [...(handlers.get(value.name) ?? [])]) callSafely(h, value.body, value.name);
      for (const h of [...(handlers.get('*') ?? [])]) callSafely(h, { name: value.name, body: value.body }, value.name);
    },
    clear(): void {
      handlers.clear();
    },
  };
}

function callSafely(h: MessageHandler, body: unknown, name: string): void {
  try {
    h(body);
  } catch (err) {
    log.error(`handler of ${name} failed`, err);
  }
}
