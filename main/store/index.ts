// The main process's store: the host instance with its state file and secrets, and its wiring to
// the relay (replicas subscribe and dispatch through it). Call flushNow() before every quit,
// relaunch or install and in the last-window handler.
import { createEmitter } from '../../platform/base/index.js';
import { Msg } from '../../core/messages/catalogue.js';
import { createStoreHost, type StoreHost } from '../../core/store/host.js';
import { isResyncRequest, isRowlessRequest } from '../../core/store/replica.js';
import { breadcrumbDefaults } from '../../core/store/modules/breadcrumb.js';
import { createStatePersistence, type SecretVault, type StatePersistence } from '../../core/store/node/persist.js';
import { isReplyField, payloadWithField, valueAtPath } from '../../core/store/replyField.js';
import type { ServedBodies } from '../../platform/bodies/node/index.js';
import { log } from '../../platform/log/index.js';
import type { Relay } from '../relay/index.js';

export interface MainStoreOptions {
  userDataDir: string;
  secrets: SecretVault;
  /** The service's base address, default of `setting.serverAddress`. */
  serverAddress?: string;
  /** Least time between two writes of the state file. */
  minWriteIntervalMs?: number;
  /** Also write pending state when the process exits (default true); a last line of defence. */
  flushOnExit?: boolean;
}

// One exit listener for every store of the process.
const processExit = createEmitter({ name: 'store write at exit' });
let exitHooked = false;
function onProcessExit(fn: () => void): () => void {
  if (!exitHooked) {
    exitHooked = true;
    process.on('exit', () => processExit.fire());
  }
  return processExit.event(fn);
}

export interface MainStore {
  readonly host: StoreHost;
  readonly persistence: StatePersistence;
  /** Writes pending state at once (synchronously). */
  flushNow(): void;
  close(): void;
}

export function createMainStore(opts: MainStoreOptions): MainStore {
  const persistence = createStatePersistence({ dir: opts.userDataDir, secrets: opts.secrets, minIntervalMs: opts.minWriteIntervalMs });
  const persisted = persistence.load();
  const host = createStoreHost({ persisted, persistence, serverAddress: opts.serverAddress });
  persistence.attach(() => host.persistedState());
  const unhook = opts.flushOnExit === false ? () => {} : onProcessExit(() => persistence.flushNow());
  return {
    host,
    persistence,
    flushNow: () => persistence.flushNow(),
    close: () => {
      unhook();
      persistence.close();
    },
  };
}

export interface StoreRelayOptions {
  /** The reply bodies the page network served packed (the shell's `servedBodies`). */
  servedBodies?: Pick<ServedBodies, 'take' | 'readAhead'>;
}

/** Lets windows hold replicas of `host` through `relay`. Returns the unregister function. */
export function connectStoreToRelay(host: StoreHost, relay: Relay, opts: StoreRelayOptions = {}): () => void {
  // The payload of a dispatch with a field in a served reply body, that field read from the body; undefined when it cannot be.
  const withServedField = (payload: unknown, ref: unknown): Record<string, unknown> | undefined => {
    if (!isReplyField(ref) || !payload || typeof payload !== 'object' || Array.isArray(payload)) return undefined;
    const body = opts.servedBodies?.take(ref.digest);
    if (!body) return undefined;
    const value = valueAtPath(body.json(), ref.path);
    return value === undefined ? undefined : payloadWithField(payload as Record<string, unknown>, ref.field, value);
  };
  const offs = [
    relay.handle(Msg.storeSubscribe, (body, ctx) => {
      const sender = ctx.sender;
      if (sender === 'mainProcess') return;
      const resync = isResyncRequest(body);
      // A new main page starts at the personal root: the trail is set back to match it first, so the
      // workers, which take the live trail, never place uploads by a trail an earlier page left.
      const start = breadcrumbDefaults().breadcrumbData;
      if (sender === 'main' && !resync && JSON.stringify(host.store.state.breadcrumb.breadcrumbData) !== JSON.stringify(start)) {
        void host.dispatch('breadcrumb/refreshDisk', start);
      }
      host.addReplica(sender, (name, b) => relay.send(name, b, sender), { resync, listRows: !isRowlessRequest(body) });
    }),
    relay.handle(Msg.replyReadAhead, (body) => {
      if (body && typeof body === 'object' && typeof body.digest === 'string') opts.servedBodies?.readAhead(body.digest);
    }),
    // The main process's own dispatch request; no window may send it (the route allows none).
    relay.handle(Msg.storeDispatch, (body) => {
      if (body && typeof body === 'object' && typeof body.type === 'string') void host.dispatch(body.type, body.payload);
    }),
    relay.handle(Msg.storeReplicaDispatch, (body, ctx) => {
      if (!body || typeof body !== 'object') return;
      // A replica that numbers its dispatch keeps its payload: its echo can go without one.
      const id = body.echo;
      const echo = ctx.sender !== 'mainProcess' && typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? { replica: ctx.sender, id } : undefined;
      let payload = body.payload;
      if (body.fromReply !== undefined) {
        // Only a numbered dispatch can be sent again whole when its body is no longer here.
        const full = echo ? withServedField(payload, body.fromReply) : undefined;
        if (!full) {
          log.info(`store: ${String(body.type)} from ${ctx.sender} names a reply body not held; asked for it whole`);
          if (echo && ctx.sender !== 'mainProcess') relay.send(Msg.storeDispatchUnresolved, { echo: echo.id }, ctx.sender);
          return;
        }
        payload = full;
      }
      void host.dispatch(body.type, payload, { fromMessage: true, echo });
    }),
  ];
  return () => {
    for (const off of offs) off();
  };
}
