// The main-process instance of the store. Actions run only here; every committed mutation goes, in
// commit order and numbered, to every subscribed replica; persisted modules are handed to the
// persistence after each mutation that touches them.
import type { Store } from 'vuex';
import { createEmitter, withJsonText } from '../../platform/base/index.js';
import { log } from '../../platform/log/index.js';
import { Msg } from '../messages/catalogue.js';
import type { StoreMutationBody, StoreSnapshotBody } from '../messages/bodies.js';
import {
  actionNames,
  defaultState,
  isPersistedModule,
  PERSISTED_MODULES,
  type ModuleName,
  type PersistedState,
  type RootState,
  type SavedState,
  type StoreDefaultsOptions,
} from './modules/index.js';
import { createModuleStore, plainCopy } from './create.js';
import { COPYING_ACTIONS, ECHOED_ACTIONS, LIST_ROWS_MUTATIONS } from './modules/fileList.js';

/** Sends one store message to a replica; false when the replica is gone. */
export type ReplicaSend = (name: typeof Msg.storeSnapshot | typeof Msg.storeMutation, body: StoreSnapshotBody | StoreMutationBody) => boolean;

export interface HostPersistence {
  /** Told after every mutation of a persisted module; writes (coalesced) from `getState`. */
  markDirty(): void;
}

export interface StoreHostOptions extends StoreDefaultsOptions {
  /** State of the persisted modules read at start (already merged with the secrets). */
  persisted?: SavedState;
  persistence?: HostPersistence;
}

export type MutationListener = (m: StoreMutationBody) => void;

/** A replica's dispatch that it keeps the payload of: its key and its number for the dispatch. */
export interface DispatchEcho {
  replica: string;
  id: number;
}

export interface StoreHost {
  readonly store: Store<RootState>;
  /** Sequence number of the last committed mutation. */
  readonly seq: number;
  /**
   * Runs an action; unknown names are logged and ignored. Resolves when the action finished.
   * `fromMessage`: the payload was just parsed from a message and nothing changes it later.
   * `echo`: the replica that dispatched it keeps the payload; for an action in `ECHOED_ACTIONS` that
   * replica is sent the mutation with this number instead of the payload.
   */
  dispatch(type: string, payload?: unknown, opts?: { fromMessage?: boolean; echo?: DispatchEcho }): Promise<void>;
  /** The persisted modules of the live state, plain. */
  persistedState(): PersistedState;
  /**
   * Registers a replica: it gets the snapshot now and every later mutation. Returns the unsubscribe.
   * `resync`: a live replica that missed a mutation; its snapshot keeps the live `fileList` and `breadcrumb`.
   * `listRows` false: a replica that shows no file list gets the list's rows empty, in its snapshot and mutations.
   */
  addReplica(key: string, send: ReplicaSend, opts?: { resync?: boolean; listRows?: boolean }): () => void;
  removeReplica(key: string): void;
  replicaKeys(): string[];
  /** Called after each committed mutation, also for equal values. */
  onMutation(cb: MutationListener): () => void;
}

/** The named modules' states (the same objects). */
function pickModules<M extends ModuleName>(state: RootState, names: readonly M[]): Pick<RootState, M> {
  const out: Partial<Pick<RootState, M>> = {};
  for (const m of names) out[m] = state[m];
  // every name was just given its module's state
  return out as Pick<RootState, M>;
}

/**
 * A mutation as every receiver gets it, with its JSON text kept beside it: pages are sent that text
 * as it is, and the object is only made from it (once) for a receiver that reads the payload.
 */
function mutationBody(seq: number, type: string, text: string): StoreMutationBody {
  let parsed: { payload?: unknown } | undefined;
  const body = {
    seq,
    type,
    get payload(): unknown {
      parsed ??= JSON.parse(text) as { payload?: unknown };
      return parsed.payload;
    },
  };
  return withJsonText(body, text);
}

/**
 * An echoed mutation for listeners: its payload made again (once, when read) from the dispatch's
 * payload, which nothing changes later; the same value as committed.
 */
function recomputedBody(seq: number, type: string, make: () => unknown): StoreMutationBody {
  let made: { payload: unknown } | undefined;
  return {
    seq,
    type,
    get payload(): unknown {
      made ??= { payload: make() };
      return made.payload;
    },
  };
}

function plainBody(seq: number, type: string, payload: unknown): StoreMutationBody {
  const text = JSON.stringify({ seq, type, payload });
  return withJsonText({ seq, type, payload }, text);
}

export function createStoreHost(opts: StoreHostOptions = {}): StoreHost {
  const initial = defaultState(opts);
  for (const m of PERSISTED_MODULES) {
    const saved = opts.persisted?.[m];
    // The defaults are fresh objects of this call: the saved fields go over them in place.
    if (saved && typeof saved === 'object') Object.assign(initial[m], saved);
  }
  const store = createModuleStore(opts, initial);
  const known = actionNames(opts);
  const replicas = new Map<string, { send: ReplicaSend; listRows: boolean }>();
  const mutations = createEmitter<StoreMutationBody>({ onListenerError: (err) => log.error('store: mutation listener failed', err) });
  let seq = 0;
  // The replica dispatch whose action is running now, while its echo may still be committed.
  let echoing: { echo: DispatchEcho; mutation: string; make: () => unknown; used: boolean } | undefined;

  store.subscribe((mutation) => {
    seq += 1;
    const type = mutation.type;
    // The one mutation of an echoed action: its replica gets a reference to its own dispatch.
    const echo = echoing && !echoing.used && echoing.mutation === type ? echoing : undefined;
    if (echo) echo.used = true;
    // The state may change the committed object later in this tick; receivers get it as committed.
    // Serialised once, and only when a receiver needs the text: pages are sent this text as it is,
    // workers and listeners the copy made from it when they read the payload; a replica without the
    // list gets the rows of the list empty.
    let body: StoreMutationBody | undefined;
    const full = (): StoreMutationBody => (body ??= mutationBody(seq, type, JSON.stringify({ seq, type, payload: mutation.payload })));
    const rowless = LIST_ROWS_MUTATIONS.has(type) ? plainBody(seq, type, []) : undefined;
    const reference = echo ? withJsonText({ seq, type, echo: echo.echo.id }, JSON.stringify({ seq, type, echo: echo.echo.id })) : undefined;
    for (const [key, { send, listRows }] of [...replicas]) {
      const out = !listRows && rowless ? rowless : reference && key === echo?.echo.replica ? reference : full();
      if (!send(Msg.storeMutation, out)) {
        replicas.delete(key);
        log.info(`store: replica ${key} gone, no longer served`);
      }
    }
    if (opts.persistence && isPersistedModule(mutation.type.split('/')[0])) opts.persistence.markDirty();
    mutations.fire(body ?? (echo ? recomputedBody(seq, type, echo.make) : full()));
  });

  function snapshot(resync: boolean, listRows: boolean): StoreSnapshotBody<RootState> {
    const state = plainCopy({ ...store.state, fileList: { ...store.state.fileList, diskFileList: listRows ? store.state.fileList.diskFileList : [] } });
    if (!resync) {
      // A replica made later starts from the defaults of the two modules that are not kept.
      const defaults = defaultState(opts);
      state.fileList = defaults.fileList;
      state.breadcrumb = defaults.breadcrumb;
    }
    return { seq, state };
  }

  return {
    store,
    get seq() {
      return seq;
    },
    async dispatch(type, payload, o) {
      if (typeof type !== 'string' || !known.has(type)) {
        log.error('store: unknown action ignored', String(type));
        return;
      }
      try {
        // A fresh copy per dispatch: watchers see every dispatch as a change, and the caller's
        // object never becomes part of the state. An action that keeps only copies of its own
        // making needs none for a payload parsed from a message (already plain; 10,000 rows).
        const arg = o?.fromMessage === true && COPYING_ACTIONS.has(type) ? payload : plainCopy(payload);
        const echoed = o?.echo ? ECHOED_ACTIONS.get(type) : undefined;
        // The action commits its mutation synchronously; a dispatch made meanwhile (by a listener)
        // sets its own and puts this one back.
        const outer = echoing;
        echoing = o?.echo && echoed ? { echo: o.echo, mutation: echoed.mutation, make: () => echoed.payloadOf(arg), used: false } : undefined;
        let done: Promise<unknown>;
        try {
          done = store.dispatch(type, arg);
        } finally {
          echoing = outer;
        }
        await done;
      } catch (err) {
        log.error(`store: action ${type} failed`, err);
      }
    },
    persistedState() {
      return plainCopy(pickModules(store.state, PERSISTED_MODULES));
    },
    addReplica(key, send, o) {
      const listRows = o?.listRows !== false;
      const entry = { send, listRows };
      replicas.set(key, entry);
      if (!send(Msg.storeSnapshot, snapshot(o?.resync === true, listRows))) replicas.delete(key);
      return () => {
        if (replicas.get(key) === entry) replicas.delete(key);
      };
    },
    removeReplica(key) {
      replicas.delete(key);
    },
    replicaKeys: () => [...replicas.keys()],
    onMutation: (cb) => mutations.event(cb),
  };
}
