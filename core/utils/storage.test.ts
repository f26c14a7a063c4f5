/*
 * Exercises the expiring records over an in-memory backend and a frozen clock, so lifetimes can be
 * checked to the millisecond. Tests write through the storage, move the clock and read back; some
 * also look into the backend's map to see what was really kept or removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createExpiringStorage, EXPIRE_MS, type StorageLike } from './storage.js';

/**
 * Exposes its map so that tests can plant raw text or inspect entries without passing through get,
 * which deletes expired ones.
 */
function memoryStorage(): StorageLike & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // A missing key must give null, as in Web Storage; an empty string would count as stored text.
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
  };
}

const T0 = new Date('2026-03-05T10:00:00.000Z').getTime();

describe('expiring storage', () => {
  // With the clock frozen, the time written into a record equals T0 exactly.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it('writes the record as JSON with the time of writing and a 7-day lifetime', () => {
    const backend = memoryStorage();
    const s = createExpiringStorage(backend);
    expect(s.set('userinfo', { user: 'a' })).toBe(true);
    expect(JSON.parse(backend.map.get('userinfo')!)).toEqual({ data: { user: 'a' }, time: T0, expire: 604800000 });
    expect(EXPIRE_MS).toBe(7 * 24 * 3600 * 1000);
  });

  // A record expires only when its age is greater than the lifetime, so at exactly 604800000 ms it
  // is still returned and one millisecond later it is removed.
  it.each([
    ['written just now', 0, 'v', true],
    ['exactly 7 days later', EXPIRE_MS, 'v', true],
    ['7 days and 1 ms later', EXPIRE_MS + 1, false, false],
  ])('%s', (_label, elapsed, expected, kept) => {
    const backend = memoryStorage();
    const s = createExpiringStorage(backend);
    s.set('k', 'v');
    vi.setSystemTime(T0 + elapsed);
    expect(s.get('k')).toBe(expected);
    expect(backend.map.has('k')).toBe(kept);
  });

  // The first read after expiry deletes the entry, which is why the answer turns from false to
  // null. Callers that store booleans cannot tell a stored false from an expired record.
  it('expired -> false once, then null; never stored -> null', () => {
    const s = createExpiringStorage(memoryStorage());
    s.set('autoLogin', true);
    vi.setSystemTime(T0 + EXPIRE_MS + 1);
    expect(s.get('autoLogin')).toBe(false);
    expect(s.get('autoLogin')).toBeNull();
    expect(s.get('never')).toBeNull();
  });

  it('set replaces the value and restarts the lifetime', () => {
    const s = createExpiringStorage(memoryStorage());
    s.set('k', 1);
    vi.setSystemTime(T0 + EXPIRE_MS);
    s.set('k', 2);
    // The second write is now exactly 7 days old and still valid. Had the first write's time been
    // kept, the age would be 14 days and the read would give false.
    vi.setSystemTime(T0 + 2 * EXPIRE_MS);
    expect(s.get('k')).toBe(2);
  });

  it('remove deletes the entry', () => {
    const s = createExpiringStorage(memoryStorage());
    s.set('k', 'v');
    s.remove('k');
    expect(s.get('k')).toBeNull();
  });

  // Only a well-formed record that has expired is deleted; foreign or damaged text under the key
  // is left as it was.
  it.each([
    ['text that is not JSON', 'not json{'],
    ['JSON that is not a record', '42'],
    ['a record without time', '{"data":1,"expire":5}'],
    ['null', 'null'],
  ])('%s reads as nothing and stays untouched', (_label, raw) => {
    const backend = memoryStorage();
    backend.map.set('k', raw);
    const s = createExpiringStorage(backend);
    expect(s.get('k')).toBeNull();
    expect(backend.map.get('k')).toBe(raw);
  });

  it('a refused write reports false instead of throwing', () => {
    const backend = memoryStorage();
    backend.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    expect(createExpiringStorage(backend).set('k', 'v')).toBe(false);
  });

  // Swapping the variable changes what the function returns, so the value written to the first
  // backend is no longer found.
  it('a backend function is looked up on each call', () => {
    let backend = memoryStorage();
    const s = createExpiringStorage(() => backend);
    s.set('k', 'a');
    backend = memoryStorage();
    expect(s.get('k')).toBeNull();
  });
});
