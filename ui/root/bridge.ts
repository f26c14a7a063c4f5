// The page side of the bridge to the main process, as the shell injects it (`window.client`).
// A page opened in a plain browser has no bridge; every caller copes with its absence.
import type { ClientBridge } from '../../platform/bridge/browser/client.js';

export type { ClientBridge };

/** @deprecated the bridge's own type is `ClientBridge`; this name stays for main.ts until it switches. */
export type PageClient = ClientBridge;

export function pageClient(): ClientBridge | undefined {
  const c = (globalThis as { client?: unknown }).client as Partial<ClientBridge> | undefined;
  return c && typeof c.send === 'function' ? (c as ClientBridge) : undefined;
}
