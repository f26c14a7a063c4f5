// The frame's line to the main process: typed sends and listeners over the page bridge. A page
// without the bridge (a plain browser, the component tests) sends nothing and hears nothing.
import type { BodyOf, MessageName } from '../../core/messages/catalogue.js';
import { pageClient, type ClientBridge } from '../root/bridge.js';

export interface FrameBridge {
  send<N extends MessageName>(name: N, ...body: BodyOf<N> extends undefined ? [] : [BodyOf<N>]): void;
  on<N extends MessageName>(name: N, handler: (body: BodyOf<N>) => void): () => void;
  /** Whether a main process listens (false in a plain browser). */
  readonly connected: boolean;
}

export function createFrameBridge(client: ClientBridge | undefined = pageClient()): FrameBridge {
  return {
    connected: !!client,
    send(name, ...body) {
      client?.send(name, body[0]);
    },
    on(name, handler) {
      return client ? client.on(name, (b) => handler(b as BodyOf<typeof name>)) : () => undefined;
    },
  };
}
