// What the service functions need from the process they run in: the transport, the store (the host
// instance or a replica), the page's expiring records, and a way to show messages to the user.
import type { Logger } from '../../platform/log/index.js';
import { isRecord } from '../utils/objects.js';
import type { ServiceTransport } from './transport.js';

/** The store as these functions use it: read state, dispatch named actions. */
export interface StoreAccess {
  readonly state: unknown;
  dispatch(type: string, payload?: unknown): unknown;
}

/** The expiring records of the windows' local storage (`utils.storage`); only reading is needed. */
export interface RecordReader {
  /** null: never stored; false: expired (removed just now); else the value. */
  get(key: string): unknown;
}

/** Transient messages to the user (`$message` in a page; a worker forwards or drops them). */
export interface Notifier {
  error(text: string): void;
  warning(text: string): void;
}

export interface ServiceContext {
  transport: ServiceTransport;
  store: StoreAccess;
  /** The `userinfo` record lives here; absent where a process has no such storage (nothing remembered). */
  records?: RecordReader | null;
  notify?: Notifier;
  logger?: Logger;
  /** Source of `rnd` (tests). */
  random?: () => number;
}

export const silentNotifier: Notifier = { error() {}, warning() {} };

/** Dispatches without letting a failing or rejecting dispatch reach the caller. */
export function safeDispatch(store: StoreAccess, type: string, payload: unknown, logger?: Logger): void {
  try {
    const r = store.dispatch(type, payload) as unknown;
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).then(undefined, (err: unknown) => logger?.error('store action failed', type, err));
    }
  } catch (err) {
    logger?.error('store action failed', type, err);
  }
}

const rec = (v: unknown): Record<string, unknown> | undefined => (isRecord(v) ? v : undefined);

/** The `userInfo` module's state, read defensively (it may be reset to absent fields). */
export function userInfoState(store: StoreAccess): { userInfo?: Record<string, unknown>; rememberKey?: unknown } {
  const mod = rec(rec(store.state)?.userInfo);
  return { userInfo: rec(mod?.userInfo), rememberKey: mod?.rememberKey };
}

/** The signed-in `SessionUser`, or undefined. */
export function signedInUser(store: StoreAccess): Record<string, unknown> | undefined {
  const user = rec(userInfoState(store).userInfo?.user);
  return user && Object.keys(user).length ? user : undefined;
}
