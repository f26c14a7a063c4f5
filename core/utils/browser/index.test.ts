// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storage, utils } from './index.js';

describe('page utils', () => {
  afterEach(() => {
    vi.useRealTimers();
    window.localStorage.clear();
  });

  it('storage lives in window.localStorage and expires after 7 days', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    storage.set('userinfo', { userId: 'u1' });
    expect(JSON.parse(window.localStorage.getItem('userinfo')!)).toMatchObject({ data: { userId: 'u1' }, time: 1_700_000_000_000 });
    vi.setSystemTime(1_700_000_000_000 + 604_800_001);
    expect(utils.storage.get('userinfo')).toBe(false);
    expect(window.localStorage.getItem('userinfo')).toBeNull();
  });

  it('tolerates foreign text under a key', () => {
    window.localStorage.setItem('autoLogin', 'true-ish');
    expect(storage.get('autoLogin')).toBeNull();
  });

  it('carries the file-kind tests', () => {
    expect(utils.isSupportPlay('a.webm')).toBe(true);
    expect(utils.isSupportEditWPS('a.pdf')).toBe(false);
  });
});
