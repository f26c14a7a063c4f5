// The session's cookie jar (tough-cookie), the events of its changes, and its persistence through
// the vault between runs.
import { Cookie, CookieJar, type SerializedCookieJar } from 'tough-cookie';
import { createEmitter, type Event } from '../../base/index.js';
import { log } from '../../log/index.js';
import type { CookieChange, CookieRules } from '../types.js';

const slog = log.scoped('session');

/** Where persistent cookies are kept between runs (the secret store fits: get/set of text). */
export interface CookiePersistence {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

export interface CookieStore {
  /** `sameSiteContext` applies the SameSite rule for a request from another site; without it there is none. */
  header(url: string, sameSiteContext?: CookieRules['sameSiteContext']): string;
  /** Stores a Set-Cookie text; `emit` false when the change came from the other side. */
  set(text: string, url: string, emit?: boolean): void;
  /** Replaces the whole jar. */
  import(data: SerializedCookieJar | string, emit?: boolean): void;
  export(): SerializedCookieJar;
  readonly onChanged: Event<CookieChange>;
}

export interface CookieStoreOptions {
  /** A cookie set without a SameSite attribute counts as Lax, as in browsers (default: as None). */
  laxByDefault?: boolean;
}

export function createCookieStore(opts: CookieStoreOptions = {}): CookieStore {
  let jar = new CookieJar(undefined, { looseMode: true });
  const parse = (text: string): Cookie | string => {
    if (!opts.laxByDefault) return text;
    const c = Cookie.parse(text, { loose: true });
    if (c && !/;\s*samesite\s*=/i.test(text)) c.sameSite = 'lax';
    return c ?? text;
  };
  const changed = createEmitter<CookieChange>({ onListenerError: (err) => slog.error('cookie listener failed', err) });
  return {
    header(url, sameSiteContext) {
      try {
        return jar.getCookieStringSync(url, sameSiteContext ? { sameSiteContext } : undefined);
      } catch {
        return '';
      }
    },
    set(text, url, emit = true) {
      try {
        jar.setCookieSync(parse(text), url, { ignoreError: true });
      } catch (err) {
        slog.error('cookie not stored', err);
        return;
      }
      if (emit) changed.fire({ kind: 'set', text, url });
    },
    import(data, emit = true) {
      jar = CookieJar.deserializeSync(data);
      if (emit) changed.fire({ kind: 'import' });
    },
    export: () => jar.serializeSync() as SerializedCookieJar,
    onChanged: changed.event,
  };
}

/**
 * Reads the cookies saved under `key` into `store` and saves them again shortly after each change;
 * `flush` saves at once (at close). Session cookies end with the process: only cookies with an
 * expiry are kept.
 */
export function persistCookies(store: CookieStore, persistence: CookiePersistence, key: string): { flush(): void } {
  const saved = persistence.get(key);
  if (saved) {
    try {
      store.import(saved, false);
    } catch (err) {
      slog.error('saved cookies unreadable, starting empty', err);
    }
  }
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    const all = store.export();
    const kept = { ...all, cookies: all.cookies.filter(isPersistentCookie) };
    try {
      persistence.set(key, JSON.stringify(kept));
    } catch (err) {
      slog.error('cookies not saved', err);
    }
  };
  store.onChanged(() => {
    if (saveTimer) return;
    saveTimer = setTimeout(flush, 200);
    saveTimer.unref?.();
  });
  return { flush };
}

function isPersistentCookie(c: SerializedCookieJar['cookies'][number]): boolean {
  const has = (v: unknown) => v !== undefined && v !== null && v !== 'Infinity';
  return has(c.expires) || has(c.maxAge);
}
