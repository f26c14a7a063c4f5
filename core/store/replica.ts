// A window's or worker's replica of the main-process store. It never runs actions: `dispatch`
// sends {type, payload} to the main process, and only the mutations that come back change it.
import type { Store } from 'vuex';
import { createEmitter } from '../../platform/base/index.js';
import { log } from '../../platform/log/index.js';
import { Msg } from '../messages/catalogue.js';
import type { StoreActionBody, StoreMutationBody, StoreReplyField, StoreSnapshotBody, StoreSubscribeRequest } from '../messages/bodies.js';
import type { RootState, StoreDefaultsOptions } from './modules/index.js';
import { createModuleStore } from './create.js';
import { ECHOED_ACTIONS } from './modules/fileList.js';
import { payloadWithField, replyFieldOf, replyValueAt, type ReplyFieldSource } from './replyField.js';

/** `window.client` in pages, `parentChannel` in workers. */
export interface ReplicaChannel {
  send(name: string, body?: unknown): unknown;
  on(name: string, handler: (body: unknown) => void): () => void;
  /** Sends a message whose body is given as its JSON text (serialised once, by the caller). */
  sendJson?(name: string, bodyText: string): unknown;
}

export type { StoreSubscribeRequest };

/** Whether a subscribe message's body asks for a resync. */
export function isResyncRequest(body: unknown): boolean {
  return typeof body === 'object' && body !== null && (body as StoreSubscribeRequest).resync === true;
}

/** Whether a subscribe message's body says the replica does without the file list's rows. */
export function isRowlessRequest(body: unknown): boolean {
  return typeof body === 'object' && body !== null && (body as StoreSubscribeRequest).listRows === false;
}

/** Mutations kept while waiting for a snapshot; past this the snapshot is asked for again. */
export const MAX_PENDING = 1000;
/** A snapshot not come after this long is asked for again (by a timer, or sooner when a mutation arrives). */
export const RESYNC_AFTER_MS = 1000;

export interface ReplicaOptions extends StoreDefaultsOptions {
  /**
   * Start from the live state of every module, the trail and the folder page on screen included,
   * as a resync does. For a worker that acts on the page's trail: it may start after the page moved.
   */
  live?: boolean;
  /** false for a replica that never reads the file list's rows (a worker): they are not sent to it. */
  listRows?: boolean;
}

export type ReplicaMutationListener = (m: { type: string; payload: unknown }) => void;

export interface StoreReplica {
  /** The Vuex store to read (and to hand to the Vue app); its dispatch forwards, its commit refuses. */
  readonly store: Store<RootState>;
  /** Resolves once the snapshot from the main process has been applied. */
  readonly ready: Promise<void>;
  /** Sequence number of the last mutation applied. */
  readonly seq: number;
  dispatch(type: string, payload?: unknown): void;
  /** Called after each mutation applied here, also when the value did not change. */
  onMutation(cb: ReplicaMutationListener): () => void;
  close(): void;
}

/** A dispatch of an echoed action kept until its echo: the payload's JSON text, and a field of it that is in a reply body. */
interface KeptDispatch {
  type: string;
  text: string;
  reply?: ReplyFieldSource;
  /** The echo's payload, once made. */
  made?: { payload: unknown };
}

/** The JSON text of `v`; undefined when it has none (a cycle, a BigInt). */
function jsonOf(v: unknown): string | undefined {
  try {
    const text = JSON.stringify(v);
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The payload of a kept dispatch, made again from its texts. */
function keptPayload(own: KeptDispatch): unknown {
  const payload = JSON.parse(own.text) as Record<string, unknown>;
  return own.reply ? payloadWithField(payload, own.reply.field, replyValueAt(own.reply.text, own.reply.path)) : payload;
}

export function createReplica(channel: ReplicaChannel, opts: ReplicaOptions = {}): StoreReplica {
  const store = createModuleStore(opts);
  const applyMutation = store.commit.bind(store);
  const mutations = createEmitter<{ type: string; payload: unknown }>({
    onListenerError: (err) => log.error('store replica: mutation listener failed', err),
  });
  let seq = -1;
  let synced = false;
  let pending: StoreMutationBody[] = [];
  // The subscription asked for last (undefined: the first one of a replica made later) and when it was sent.
  const rowless: StoreSubscribeRequest = opts.listRows === false ? { listRows: false } : {};
  let request: StoreSubscribeRequest | undefined = opts.live ? { resync: true, ...rowless } : opts.listRows === false ? rowless : undefined;
  let askedAt = 0;
  let closed = false;
  // One re-ask timer while not synced: on a quiet store no mutation comes to notice a lost snapshot.
  let resyncTimer: ReturnType<typeof setTimeout> | undefined;
  const stopResyncTimer = () => {
    if (resyncTimer !== undefined) clearTimeout(resyncTimer);
    resyncTimer = undefined;
  };
  const ask = () => {
    askedAt = Date.now();
    dispatchedAtAsk = dispatched;
    channel.send(Msg.storeSubscribe, request);
    stopResyncTimer();
    resyncTimer = setTimeout(() => {
      resyncTimer = undefined;
      if (closed || synced) return;
      log.error('store replica: no snapshot yet, asking again');
      ask();
    }, RESYNC_AFTER_MS);
    // In a worker it must not keep the process alive (a no-op where timers are plain numbers).
    (resyncTimer as { unref?: () => void }).unref?.();
  };
  // The JSON text of this replica's own dispatches of an echoed action, by their number, until
  // their echo comes (which carries no payload); the numbers dispatched before the last request.
  // A payload with a field the host reads from a reply body keeps the rest's text and that body's.
  const kept = new Map<number, KeptDispatch>();
  const echoes = opts.listRows !== false;
  let dispatched = 0;
  let dispatchedAtAsk = 0;
  let resolveReady!: () => void;
  const ready = new Promise<void>((r) => (resolveReady = r));

  // The echo's payload is made in the task after the dispatch, while the host runs the action (the
  // rows of a reply: parsed and cleaned, some milliseconds), not once the echo is in.
  const makeEarly = (id: number) => {
    setTimeout(() => {
      const own = kept.get(id);
      const echoed = own ? ECHOED_ACTIONS.get(own.type) : undefined;
      if (own && echoed && !own.made) own.made = { payload: echoed.payloadOf(keptPayload(own)) };
    }, 0);
  };

  // A numbered dispatch: kept until its echo, sent as its JSON text where the channel takes text.
  const sendNumbered = (own: KeptDispatch, fromReply?: StoreReplyField) => {
    const id = ++dispatched;
    kept.set(id, own);
    if (channel.sendJson) {
      const ref = fromReply ? `,"fromReply":${JSON.stringify(fromReply)}` : '';
      channel.sendJson(Msg.storeReplicaDispatch, `{"type":${JSON.stringify(own.type)},"echo":${id},"payload":${own.text}${ref}}`);
    } else {
      channel.send(Msg.storeReplicaDispatch, { type: own.type, echo: id, payload: JSON.parse(own.text) as unknown, fromReply } satisfies StoreActionBody);
    }
    makeEarly(id);
  };

  const dispatch = (type: string, payload?: unknown) => {
    if (echoes && payload !== undefined && ECHOED_ACTIONS.has(type)) {
      // What the host gets is this text; the echo's payload is computed from it, never from the
      // caller's object, which may change after the dispatch.
      const source = channel.sendJson && !Array.isArray(payload) ? replyFieldOf(payload) : undefined;
      if (source) {
        // The host reads the field from the body it served; only the rest of the payload goes.
        const { [source.field]: _field, ...rest } = payload as Record<string, unknown>;
        const text = jsonOf(rest);
        const { text: _bodyText, ...ref } = source;
        if (text !== undefined) return sendNumbered({ type, text, reply: source }, ref);
      }
      const text = jsonOf(payload);
      if (text !== undefined) return sendNumbered({ type, text });
    }
    const body: StoreActionBody = { type, payload };
    channel.send(Msg.storeReplicaDispatch, body);
  };
  // Vue components and helpers reach the store through these instance members.
  (store as { dispatch: unknown }).dispatch = (type: string | { type: string }, payload?: unknown) => {
    if (typeof type === 'object' && type) dispatch(type.type, (type as { payload?: unknown }).payload);
    else dispatch(type, payload);
    return Promise.resolve();
  };
  (store as { commit: unknown }).commit = (type: unknown) => {
    log.error('store replica: direct commit ignored; dispatch an action instead', String(type));
  };

  const resync = (keep: StoreMutationBody[]) => {
    synced = false;
    pending = keep;
    request = { resync: true, ...rowless };
    ask();
  };

  /** The payload of an echo of this replica's own dispatch; undefined when that dispatch is not kept here. */
  function echoPayload(m: StoreMutationBody): { payload: unknown } | undefined {
    const id = m.echo;
    const own = typeof id === 'number' ? kept.get(id) : undefined;
    const echoed = own ? ECHOED_ACTIONS.get(own.type) : undefined;
    if (!own || !echoed || echoed.mutation !== m.type) return undefined;
    // The host handles one replica's dispatches in order: no echo of an earlier one comes after this.
    for (const n of kept.keys()) if (n <= (id as number)) kept.delete(n);
    return own.made ?? { payload: echoed.payloadOf(keptPayload(own)) };
  }

  // The host could not read a dispatch's field from the reply body (no longer held): it ran nothing,
  // so the dispatch goes again whole, unless a later one of the same action replaces it anyway.
  function resend(id: unknown): void {
    const own = typeof id === 'number' ? kept.get(id) : undefined;
    if (!own?.reply) return;
    kept.delete(id as number);
    for (const [n, k] of kept) {
      if (n > (id as number) && k.type === own.type) return;
    }
    log.info(`store replica: ${own.type} sent again with its rows`);
    dispatch(own.type, keptPayload(own));
  }

  function apply(m: StoreMutationBody): void {
    if (m.seq <= seq) return;
    if (m.seq !== seq + 1) {
      // A gap means this replica missed something: start over from a new snapshot.
      log.error(`store replica: mutation ${m.seq} after ${seq}, asking for a new snapshot`);
      resync([m]);
      return;
    }
    let payload = m.payload;
    if (m.echo !== undefined) {
      const own = echoPayload(m);
      if (!own) {
        // Never a guess: the new snapshot holds this mutation.
        log.error(`store replica: mutation ${m.seq} echoes a dispatch not kept here, asking for a new snapshot`);
        resync([]);
        return;
      }
      payload = own.payload;
    }
    seq = m.seq;
    try {
      applyMutation(m.type, payload);
    } catch (err) {
      log.error(`store replica: mutation ${m.type} failed`, err);
    }
    mutations.fire({ type: m.type, payload });
  }

  const offs = [
    channel.on(Msg.storeSnapshot, (raw) => {
      const s = raw as StoreSnapshotBody<RootState>;
      if (!s || typeof s.seq !== 'number' || !s.state || typeof s.state !== 'object') {
        log.error('store replica: malformed snapshot ignored');
        return;
      }
      // The answer to a repeated request: this replica already has every mutation up to it.
      if (synced) return;
      store.replaceState(s.state);
      seq = s.seq;
      synced = true;
      // The dispatches sent before the last request are in the snapshot, or their echo forces another.
      for (const n of kept.keys()) if (n <= dispatchedAtAsk) kept.delete(n);
      const later = pending.filter((m) => m.seq > seq).sort((a, b) => a.seq - b.seq);
      pending = [];
      // A gap among them asks again once and keeps the rest for that answer.
      for (const m of later) {
        if (synced) apply(m);
        else pending.push(m);
      }
      if (synced) stopResyncTimer();
      resolveReady();
    }),
    channel.on(Msg.storeDispatchUnresolved, (raw) => resend((raw as { echo?: unknown } | null)?.echo)),
    channel.on(Msg.storeMutation, (raw) => {
      const m = raw as StoreMutationBody;
      if (!m || typeof m.seq !== 'number' || typeof m.type !== 'string') {
        log.error('store replica: malformed mutation ignored');
        return;
      }
      if (synced) {
        apply(m);
        return;
      }
      pending.push(m);
      // The snapshot asked for may be lost: ask again rather than wait and buffer forever. A new
      // snapshot holds every mutation received so far, so the buffered ones can go.
      if (pending.length > MAX_PENDING) {
        log.error(`store replica: no snapshot after ${pending.length} mutations, asking again`);
        pending = [];
        ask();
      } else if (Date.now() - askedAt >= RESYNC_AFTER_MS) {
        log.error('store replica: no snapshot yet, asking again');
        ask();
      }
    }),
  ];
  ask();

  return {
    store,
    ready,
    get seq() {
      return seq;
    },
    dispatch,
    onMutation: (cb) => mutations.event(cb),
    close() {
      closed = true;
      stopResyncTimer();
      kept.clear();
      for (const off of offs) off();
      mutations.dispose();
    },
  };
}
