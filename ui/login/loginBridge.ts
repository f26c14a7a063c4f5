// What the login window asks of the main process through the page bridge: its messages, the
// sealing of the remembered password, data.json and the system browser. A page without a bridge
// (a plain browser, component tests) sends nothing and gets nothing back.
import type { ClientBridge } from '../../platform/bridge/browser/client.js';
import type { BodyOf, MessageName } from '../../core/messages/catalogue.js';
import { DATA_JSON_SERVICES, OPENER_SERVICES, SECRET_SERVICES } from '../../core/app/bridgeServices.js';
import type { DataJsonAccess } from './uploadHandOver.js';

export interface LoginBridge {
  send<N extends MessageName>(name: N, ...body: BodyOf<N> extends undefined ? [] : [BodyOf<N>]): void;
  /** text → token; null when it could not be sealed (then nothing of the text may be kept). */
  seal(text: string): Promise<string | null>;
  /** token → text; null for a token that does not open. */
  unseal(token: string): Promise<string | null>;
  dataJson: DataJsonAccess;
  /** Opens an http(s) address in the system browser. */
  openExternal(url: string): Promise<boolean>;
}

export function createLoginBridge(client: ClientBridge | undefined): LoginBridge {
  const call = async <T>(service: string, ...args: unknown[]): Promise<T> => {
    if (!client) throw new Error('no bridge to the main process');
    return client.call<T>(service, ...args);
  };
  const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
  return {
    send: (name, ...body) => client?.send(name, body[0]),
    seal: async (text) => textOrNull(await call(SECRET_SERVICES.seal, text).catch(() => null)),
    unseal: async (token) => textOrNull(await call(SECRET_SERVICES.unseal, token).catch(() => null)),
    dataJson: {
      read: () => call(DATA_JSON_SERVICES.read),
      write: (doc) => call(DATA_JSON_SERVICES.write, doc),
    },
    openExternal: async (url) => (await call(OPENER_SERVICES.openExternal, url).catch(() => false)) === true,
  };
}
