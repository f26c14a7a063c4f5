// The frame's automatic sync passes and backup runs, and its transfer-count poll. Environment-neutral
// with an injected clock, so the periods and restart rules can be checked without waiting.

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export const DEFAULT_INTERVAL_MINUTES = 60;
export const MAX_INTERVAL_MINUTES = 10_080;
const MINUTE_MS = 60_000;

/**
 * The interval in whole minutes from the setting as stored. The state file can be edited by hand:
 * anything that is not a positive number counts as the default, and more than a week as a week, so
 * no timer ever runs with 0 ms or overflows the platform's longest delay.
 */
export function intervalMinutes(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n < 1) return DEFAULT_INTERVAL_MINUTES;
  return Math.min(MAX_INTERVAL_MINUTES, Math.round(n));
}

export function periodMs(value: unknown): number {
  return intervalMinutes(value) * MINUTE_MS;
}

export type TimerKind = 'sync' | 'backup';

/** The store mutations that change a folder list (not a path or pause change of an entry). */
const LIST_MUTATIONS: Record<string, readonly TimerKind[]> = {
  'task/addSyncFolder': ['sync'],
  'task/mergeSyncFolder': ['sync'],
  'task/deleteSyncFolder': ['sync'],
  'task/addBackupFolder': ['backup'],
  'task/deleteBackupFolder': ['backup'],
  // another user's bucket: both lists are others
  'task/initState': ['sync', 'backup'],
};
const INTERVAL_MUTATION = 'setting/setSyncBackupInterval';

export interface AutoTimersDeps {
  clock: Clock;
  /** `setting.syncBackupInterval` as stored. */
  interval(): unknown;
  syncFolders(): readonly unknown[];
  backupFolders(): readonly unknown[];
  /** A sync pass over the current user's folders, not immediate. */
  syncTick(): void;
  /** A backup run of the current user's folders. */
  backupTick(): void;
}

export interface AutoTimers {
  /** At start-up: a pass and a run at once for the kinds that have folders, and their timers. */
  start(): void;
  /** A replica mutation came back: restarts what it concerns. */
  onMutation(type: string): void;
  /** Restarts (or stops, for an empty list) the timer of one kind, with no pass at that moment. */
  restart(kind: TimerKind): void;
  /** The period of the running timer of a kind, or null when none runs. */
  running(kind: TimerKind): number | null;
  dispose(): void;
}

export function createAutoTimers(d: AutoTimersDeps): AutoTimers {
  const timers: Record<TimerKind, { handle: unknown; ms: number } | null> = { sync: null, backup: null };
  const folders = (k: TimerKind) => (k === 'sync' ? d.syncFolders() : d.backupFolders()) ?? [];
  const tick = (k: TimerKind) => (k === 'sync' ? d.syncTick() : d.backupTick());

  const stop = (k: TimerKind) => {
    const t = timers[k];
    if (t) d.clock.clearInterval(t.handle);
    timers[k] = null;
  };
  const restart = (k: TimerKind) => {
    stop(k);
    if (!folders(k).length) return;
    const ms = periodMs(d.interval());
    timers[k] = { handle: d.clock.setInterval(() => tick(k), ms), ms };
  };

  return {
    start() {
      for (const k of ['sync', 'backup'] as const) {
        if (!folders(k).length) continue;
        tick(k);
        restart(k);
      }
    },
    onMutation(type) {
      if (type === INTERVAL_MUTATION) {
        restart('sync');
        restart('backup');
        return;
      }
      for (const k of LIST_MUTATIONS[type] ?? []) restart(k);
    },
    restart,
    running: (k) => timers[k]?.ms ?? null,
    dispose() {
      stop('sync');
      stop('backup');
    },
  };
}

/** First query this long after the start, then one every round. */
export const COUNT_POLL_START_MS = 100;
export const COUNT_POLL_ROUND_MS = 1000;

/**
 * The transfer-count poll: a chain of one-shot timers, so a slow round never piles queries up.
 * Starts 100 ms after `start`; each round waits 1000 ms, sends the query and schedules the next.
 */
export function startCountPoll(clock: Clock, query: () => void): () => void {
  let handle: unknown = null;
  let stopped = false;
  const round = () => {
    if (stopped) return;
    handle = clock.setTimeout(() => {
      if (stopped) return;
      query();
      round();
    }, COUNT_POLL_ROUND_MS);
  };
  handle = clock.setTimeout(round, COUNT_POLL_START_MS);
  return () => {
    stopped = true;
    clock.clearTimeout(handle);
  };
}

export interface TransferCountValues {
  transNum: number;
  showUploadList: boolean;
}

/** A count reply (JSON text); one that cannot be read, or a count below 0, keeps the last values. */
export function readCountReply(text: unknown, last: TransferCountValues): TransferCountValues {
  let v: unknown;
  try {
    v = typeof text === 'string' ? JSON.parse(text) : text;
  } catch {
    return last;
  }
  if (!v || typeof v !== 'object') return last;
  const r = v as Record<string, unknown>;
  const n = typeof r.transNum === 'number' ? r.transNum : NaN;
  if (!Number.isFinite(n) || n < 0) return last;
  return { transNum: Math.floor(n), showUploadList: r.showUploadList === true };
}
