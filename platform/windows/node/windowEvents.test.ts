/*
 * Exercises the per-window event hub on its own, with no browser: subscriptions and emits go
 * straight to WindowEvents, and the log sink is swapped for an array so a swallowed listener error
 * can be checked. The sink is shared state of the log module, so it is reset and the array emptied
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../log/index.js';
import { WindowEvents } from './windowEvents.js';

const lines: string[] = [];
afterEach(() => {
  setLogSink(null);
  lines.length = 0;
});

describe('window events', () => {
  it('calls the listeners of an event in order past one that throws, logged with the window and the event', () => {
    setLogSink((_level, line) => lines.push(line));
    const ev = new WindowEvents('login');
    const seen: string[] = [];
    ev.on('focus', () => seen.push('a'));
    ev.on('focus', () => {
      throw new Error('boom');
    });
    const off = ev.on('focus', () => seen.push('c'));
    ev.on('blur', () => seen.push('blur'));
    ev.emit('focus');
    off();
    ev.emit('focus');
    expect(seen).toEqual(['a', 'c', 'a']);
    // The throwing listener stays subscribed, so it fails on both emits and logs twice, while 'c'
    // was taken off before the second.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/\[windows\] window event handler failed login focus .*boom/);
  });

  it("replays 'ready-to-show' to a late subscriber on the next tick, unless it left first; no other event is replayed", async () => {
    const ev = new WindowEvents('main');
    // Nobody listens yet, so no emitter exists; the emit still sets the flag that later
    // subscriptions look at.
    ev.emit('ready-to-show');
    ev.emit('show');
    const late = vi.fn();
    const once = vi.fn();
    const left = vi.fn();
    const show = vi.fn();
    ev.on('ready-to-show', late);
    ev.once('ready-to-show', once);
    // Disposed in the same tick, before the queued replay runs, so the replay finds it no longer
    // live.
    ev.on('ready-to-show', left).dispose();
    ev.on('show', show);
    expect(late).not.toHaveBeenCalled();
    // The replays were queued as microtasks before this await, so they have run when it resumes.
    await Promise.resolve();
    expect(late).toHaveBeenCalledTimes(1);
    expect(once).toHaveBeenCalledTimes(1);
    expect(left).not.toHaveBeenCalled();
    expect(show).not.toHaveBeenCalled();
  });

  it('forgets its listeners when cleared; a later subscription hears later events', () => {
    const ev = new WindowEvents('main');
    const before = vi.fn();
    const after = vi.fn();
    ev.on('closed', before);
    ev.clear();
    ev.emit('closed');
    ev.on('closed', after);
    ev.emit('closed');
    expect(before).not.toHaveBeenCalled();
    expect(after).toHaveBeenCalledTimes(1);
  });
});
