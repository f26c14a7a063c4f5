// Expiring key-value records over a local-storage-like backend, shared by all windows.
// The backend is passed in so the module stays environment-neutral; the page binds it to
// window.localStorage (see browser/).

/** What is written under a key: the value, the time of writing and its lifetime (ms). */
export interface ExpiringRecord<T = unknown> {
  data: T;
  time: number;
  expire: number;
}

/** The part of the Web Storage interface this module needs. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Lifetime of every record: 7 days. */
export const EXPIRE_MS = 604_800_000;

export interface ExpiringStorage {
  /** Writes {data, now, 7 days} under the key. False when the backend refused the write. */
  set(key: string, data: unknown): boolean;
  /**
   * null: nothing stored (or unreadable); false: the record had expired and was removed just now;
   * anything else: the stored value.
   */
  get<T = unknown>(key: string): T | null | false;
  remove(key: string): void;
}

function isExpiringRecord(v: unknown): v is ExpiringRecord {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  return 'data' in r && typeof r.time === 'number' && Number.isFinite(r.time) && typeof r.expire === 'number';
}

/** `backend` may be a storage object or a function that returns it on each call. */
export function createExpiringStorage(backend: StorageLike | (() => StorageLike)): ExpiringStorage {
  const store = typeof backend === 'function' ? backend : () => backend;
  return {
    set(key, data) {
      const rec: ExpiringRecord = { data, time: Date.now(), expire: EXPIRE_MS };
      try {
        store().setItem(key, JSON.stringify(rec));
        return true;
      } catch {
        // Quota exceeded or storage disabled: the caller decides what to do.
        return false;
      }
    },
    get<T>(key: string): T | null | false {
      const text = store().getItem(key);
      if (text === null || text === undefined) return null;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return null;
      }
      if (!isExpiringRecord(parsed)) return null;
      if (Date.now() - parsed.time > parsed.expire) {
        store().removeItem(key);
        return false;
      }
      return parsed.data as T;
    },
    remove(key) {
      store().removeItem(key);
    },
  };
}
