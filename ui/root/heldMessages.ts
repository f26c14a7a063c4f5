// Messages the main process may send a page before its views have mounted. The page counts as ready
// once its scripts ran, but the views mount only after the store snapshot and the configuration came
// back; a message sent meanwhile would find no listener and be gone. The page root starts holding
// these at once, and the view that handles them takes them over, the held ones first, in order.
import type { ClientBridge } from '../../platform/bridge/browser/client.js';
import { Msg, type MessageName } from '../../core/messages/catalogue.js';

/** What the page root holds for its views: the right-click uploads and the start notices. */
export const HELD_MESSAGES: readonly MessageName[] = [Msg.startWithUpload, Msg.noUpload, Msg.rightClickUpload];

/** More than this many unclaimed messages: the oldest go (a page whose views never take them). */
const MAX_HELD = 200;

type Handler = (name: MessageName, body: unknown) => void;

interface Holder {
  held: Array<{ name: MessageName; body: unknown }>;
  taker: Handler | null;
}

let holder: Holder | null = null;

/** Starts holding (once per page; without a bridge there is nothing to hold). */
export function holdEarlyMessages(client: ClientBridge | undefined): void {
  if (!client || holder) return;
  const h: Holder = { held: [], taker: null };
  holder = h;
  for (const name of HELD_MESSAGES) {
    client.on(name, (body) => {
      if (h.taker) return h.taker(name, body);
      h.held.push({ name, body });
      if (h.held.length > MAX_HELD) h.held.shift();
    });
  }
}

/**
 * Takes the held messages over: the handler gets those held so far, in arrival order, then each
 * new one. One view takes them; its removal function hands holding back to the page root.
 */
export function takeHeldMessages(handler: Handler): () => void {
  const h = holder;
  if (!h) return () => {};
  h.taker = handler;
  for (const m of h.held.splice(0)) handler(m.name, m.body);
  return () => {
    if (h.taker === handler) h.taker = null;
  };
}

/** For tests: forget the holder of this page. */
export function resetHeldMessagesForTests(): void {
  holder = null;
}
