// The window's store: a replica of the main process's store when the page runs in the client
// (it waits for the first snapshot, so the page starts from the shared state), else a local store
// with the defaults (a plain browser, the page tests).
import type { Store } from 'vuex';
import { createReplica } from '../../core/store/replica.js';
import { createModuleStore } from '../../core/store/create.js';
import type { RootState } from '../../core/store/modules/index.js';
import { log } from './pageLog.js';
import type { ClientBridge } from './bridge.js';

/** How long a page waits for the first snapshot before it starts from the defaults. */
const SNAPSHOT_WAIT_MS = 5000;

export async function createPageStore(client: ClientBridge | undefined, waitMs = SNAPSHOT_WAIT_MS): Promise<Store<RootState>> {
  if (!client) return createModuleStore();
  const replica = createReplica(client);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arrived = await Promise.race([
    replica.ready.then(() => true),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), waitMs))),
  ]);
  clearTimeout(timer);
  if (!arrived) log.error('store: no snapshot from the main process in time; starting from the defaults until it comes');
  return replica.store;
}
