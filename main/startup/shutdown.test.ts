/*
 * Checks the exit sequence of createShutdown with its dependencies replaced by functions that
 * append to one shared list, so the order of the entries is the order of the exit. One case runs a
 * full exit and asks for a second one meanwhile; the other moves fake time across the deadline
 * while a release hangs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShutdown } from './shutdown.js';

// Fake timers: the deadline of an exit never runs past its test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(deadlineMs?: number) {
  const order: string[] = [];
  const shutdown = createShutdown({
    persist: () => order.push('persist'),
    exit: async (code) => void order.push(`exit ${code}`),
    exitNow: (code) => order.push(`exitNow ${code}`),
    deadlineMs,
  });
  return { order, shutdown };
}

describe('shutdown', () => {
  it('tells its listeners first, writes the state, releases in reverse order and ends the process last, once', async () => {
    const { order, shutdown } = setup();
    shutdown.onQuit(() => order.push(`asked, quitting=${shutdown.quitting}`));
    shutdown.release(() => order.push('crash reporter'));
    // Pushes only after an await: if the exit did not wait for each step, 'crash reporter' would
    // be recorded before 'session'.
    shutdown.release(async () => {
      await Promise.resolve();
      order.push('session');
    });
    shutdown.release(() => order.push('windows'));
    expect(shutdown.quitting).toBe(false);
    expect(shutdown.done).toBeNull();

    const first = shutdown.quit(3);
    // Added once the exit runs: that exit has passed the point where it would be taken down.
    shutdown.release(() => order.push('late'));
    expect(shutdown.quit(0)).toBe(first);
    expect(shutdown.done).toBe(first);
    await first;
    expect(order).toEqual(['asked, quitting=true', 'persist', 'windows', 'session', 'crash reporter', 'exit 3']);
  });

  it('ends the process at once with the same code when a release hangs past the deadline', async () => {
    const { order, shutdown } = setup(1000);
    shutdown.release(() => new Promise(() => undefined));
    void shutdown.quit(2);
    // At 999 of 1000 ms the exit still waits on the hung step; the next millisecond fires the
    // deadline timer.
    await vi.advanceTimersByTimeAsync(999);
    expect(order).toEqual(['persist']);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(['persist', 'exitNow 2']);
  });
});
