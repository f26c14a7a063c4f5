import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEmitter, DisposableStore, drop, errorText, toDisposable } from './index.js';
import { log, setLogSink } from '../log/index.js';

const lines: string[] = [];
afterEach(() => {
  setLogSink(null);
  lines.length = 0;
});
const captureLog = () => setLogSink((_level, line) => lines.push(line));

describe('emitter', () => {
  it('calls every listener in order even when one throws, and logs the failure under its name', () => {
    captureLog();
    const e = createEmitter<number>({ name: 'window' });
    const seen: string[] = [];
    e.event((v) => seen.push(`a${v}`));
    e.event(() => {
      throw new Error('boom');
    });
    e.event((v) => seen.push(`c${v}`));
    expect(() => e.fire(1)).not.toThrow();
    expect(seen).toEqual(['a1', 'c1']);
    expect(lines.join('\n')).toMatch(/window listener failed.*boom/);
  });

  it('removes a listener by calling or disposing its subscription; the same function added twice is two subscriptions', () => {
    const e = createEmitter();
    const cb = vi.fn();
    const s1 = e.event(cb);
    const s2 = e.event(cb);
    e.fire();
    s1();
    e.fire();
    s2.dispose();
    e.fire();
    expect(cb).toHaveBeenCalledTimes(3);
    expect(e.hasListeners()).toBe(false);
  });

  it('skips a listener removed by an earlier one during the same fire, and once() fires once', () => {
    const e = createEmitter();
    const late = vi.fn();
    const held: { sub?: () => void } = {};
    e.event(() => held.sub?.());
    held.sub = e.event(late);
    const one = vi.fn();
    e.once(one);
    e.fire();
    e.fire();
    expect(late).not.toHaveBeenCalled();
    expect(one).toHaveBeenCalledTimes(1);
  });

  it('ignores subscriptions after dispose', () => {
    const e = createEmitter();
    const cb = vi.fn();
    e.dispose();
    e.event(cb);
    e.fire();
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('disposables', () => {
  it('releases in order, once, past a release that throws; an item added after dispose is released at once', () => {
    captureLog();
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push('a')));
    store.add({
      dispose() {
        throw new Error('bad');
      },
    });
    store.add(toDisposable(() => order.push('c')));
    store.dispose();
    store.dispose();
    expect(order).toEqual(['a', 'c']);
    store.add(toDisposable(() => order.push('late')));
    expect(order).toEqual(['a', 'c', 'late']);
    expect(lines.join('\n')).toMatch(/release failed.*bad/);
  });
});

describe('drop and errorText', () => {
  it('logs a dropped promise failure with its reason', async () => {
    captureLog();
    drop(Promise.reject(new Error('nope')), 'state write');
    await new Promise((r) => setTimeout(r, 0));
    expect(lines.join('\n')).toMatch(/state write failed.*nope/);
  });

  it.each([
    [new Error('m'), 'm'],
    ['text', 'text'],
    [42, '42'],
    [undefined, 'undefined'],
  ])('errorText(%s) = %s', (value, text) => {
    expect(errorText(value)).toBe(text);
  });

  it('a scoped logger prefixes its lines uniformly, also nested', () => {
    captureLog();
    log.scoped('relay').info('x');
    log.scoped('relay').scoped('route').error('y', { sid: 'S1' });
    expect(lines[0]).toMatch(/\[info\] \[relay\] x$/);
    expect(lines[1]).toMatch(/\[error\] \[relay\]\[route\] y \{"sid":"\*\*\*"\}$/);
  });
});
