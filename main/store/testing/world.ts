// A host with its state file, the real relay, and in-process replicas whose channels deliver
// asynchronously and as JSON, like real ones; hooks lose or change messages on the way.
import { openSecretStore } from '../../../platform/secrets/node/index.js';
import type { ServedBodies } from '../../../platform/bodies/node/index.js';
import type { WindowKey } from '../../../core/messages/index.js';
import { createReplica, type ReplicaChannel, type ReplicaOptions } from '../../../core/store/replica.js';
import { createRelay, type Relay } from '../../relay/index.js';
import { connectStoreToRelay, createMainStore, type MainStore } from '../index.js';

export interface WorldOptions {
  /** true: the message from the main process to `key` is lost. */
  lose?: (key: WindowKey, name: string, body: unknown) => boolean;
  /** true: the message from `key` to the main process is lost. */
  loseSent?: (key: WindowKey, name: string, body: unknown) => boolean;
  /** The body `key` gets instead (a plain copy of the one sent). */
  alter?: (key: WindowKey, name: string, body: unknown) => unknown;
  /** The reply bodies served packed to pages (the shell's `servedBodies`). */
  servedBodies?: Pick<ServedBodies, 'take' | 'readAhead'>;
}

/** Resolves once `cond` holds; fails after `ms`. */
export async function until(cond: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
}

const copyOf = (b: unknown): unknown => (b === undefined ? undefined : JSON.parse(JSON.stringify(b)));

export async function storeWorld(dir: string, opts: WorldOptions = {}) {
  const secrets = await openSecretStore(dir, { backend: 'file' });
  const ms: MainStore = createMainStore({ userDataDir: dir, secrets, minWriteIntervalMs: 50 });
  const pages = new Map<WindowKey, Map<string, Set<(b: unknown) => void>>>();
  const relay: Relay = createRelay({
    deliver: (k, n, b) => {
      if (opts.lose?.(k, n, b)) return true;
      let copy = copyOf(b);
      if (opts.alter) copy = opts.alter(k, n, copy);
      setTimeout(() => pages.get(k)?.get(n)?.forEach((h) => h(copy)), 0);
      return true;
    },
    isAlive: (k) => pages.has(k),
    currentWindow: () => 'main',
    showMain: () => {},
    canGoBack: () => false,
    canGoForward: () => false,
  });
  connectStoreToRelay(ms.host, relay, { servedBodies: opts.servedBodies });
  /** A replica in window `key`; `asText`: its channel takes bodies as JSON text too, as a page's does. */
  function replica(key: WindowKey, o: ReplicaOptions & { asText?: boolean } = {}) {
    const handlers = new Map<string, Set<(b: unknown) => void>>();
    pages.set(key, handlers);
    const receive = (name: string, body: unknown) => {
      if (!opts.loseSent?.(key, name, body)) relay.receive(key, name, body);
    };
    const channel: ReplicaChannel = {
      send: (name, body) => setTimeout(() => receive(name, copyOf(body)), 0),
      on: (name, h) => {
        if (!handlers.has(name)) handlers.set(name, new Set());
        handlers.get(name)!.add(h);
        return () => handlers.get(name)!.delete(h);
      },
    };
    if (o.asText) channel.sendJson = (name, text) => setTimeout(() => receive(name, JSON.parse(text)), 0);
    return createReplica(channel, o);
  }
  return { ms, relay, replica, secrets };
}
