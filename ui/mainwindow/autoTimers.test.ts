/*
 * Runs the timer and poll logic on a hand-driven clock, so hours of periods pass without waiting.
 * `setup` gives the timers getters over a mutable object, so a test changes the interval or a list
 * first and then reports the mutation that makes the timers read it. Each tick is noted with the
 * clock's time, so one comparison checks kind, order and moment together. The poll tests use the
 * same clock, while the reply reader is called directly.
 */
import { describe, expect, it } from 'vitest';
import { createAutoTimers, intervalMinutes, readCountReply, startCountPoll, type Clock } from './autoTimers.js';

/** A clock whose time moves only when told; records what ran and when. */
function fakeClock() {
  let now = 0;
  let seq = 0;
  const jobs = new Map<number, { at: number; ms: number; fn: () => void; repeat: boolean }>();
  const clock: Clock = {
    // The comma expression stores the job and then yields its key, which is the handle the clear
    // functions take.
    setTimeout: (fn, ms) => (jobs.set(++seq, { at: now + ms, ms, fn, repeat: false }), seq),
    clearTimeout: (h) => void jobs.delete(h as number),
    setInterval: (fn, ms) => (jobs.set(++seq, { at: now + ms, ms, fn, repeat: true }), seq),
    clearInterval: (h) => void jobs.delete(h as number),
  };
  // Runs due jobs one at a time. The list is rebuilt on each turn because a callback may add or
  // cancel jobs: the count poll schedules its next round from inside its own callback, and that
  // round still runs here if it falls due by `end`.
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // A job due exactly at `end` counts. The sort is stable, so jobs due at the same moment run
      // in the order they were set, sync before backup.
      const next = [...jobs.entries()].filter(([, j]) => j.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      const [id, j] = next;
      // Time stands at the job's due moment during its callback, so ticks are stamped with it and
      // nested timers count from it.
      now = j.at;
      // Without this step a repeating job would stay due and the loop would not end.
      if (j.repeat) j.at += j.ms;
      else jobs.delete(id);
      j.fn();
    }
    now = end;
  };
  // `intervals` reads the clock's own jobs, so an interval that was replaced but not cleared shows
  // up as an extra entry, which `running` could not reveal.
  return { clock, advance, now: () => now, intervals: () => [...jobs.values()].filter((j) => j.repeat).map((j) => j.ms) };
}

function setup(opts: { interval?: unknown; sync?: unknown[]; backup?: unknown[] } = {}) {
  const c = fakeClock();
  const s = { interval: opts.interval ?? 60, sync: opts.sync ?? [], backup: opts.backup ?? [] };
  const ticks: string[] = [];
  const timers = createAutoTimers({
    clock: c.clock,
    interval: () => s.interval,
    syncFolders: () => s.sync,
    backupFolders: () => s.backup,
    syncTick: () => ticks.push(`sync@${c.now()}`),
    backupTick: () => ticks.push(`backup@${c.now()}`),
  });
  return { c, s, ticks, timers };
}

describe('sync and backup timers', () => {
  it.each([
    [60, 3_600_000],
    [10_080, 604_800_000],
    [1, 60_000],
    // hand-edited state files: never a 0 ms timer, never more than a week
    [0, 3_600_000],
    [-5, 3_600_000],
    ['abc', 3_600_000],
    [1e9, 604_800_000],
    [Number.NaN, 3_600_000],
    [null, 3_600_000],
    ['30', 1_800_000],
  ])('interval %s → a period of %i ms', (interval, ms) => {
    // Both lists need an entry, since an empty one gets no timer.
    const { timers } = setup({ interval, sync: [{}], backup: [{}] });
    timers.start();
    expect([timers.running('sync'), timers.running('backup')]).toEqual([ms, ms]);
    expect(intervalMinutes(interval) * 60_000).toBe(ms);
  });

  it('at start a pass and a run only for non-empty lists, then one per period', () => {
    const { c, ticks, timers } = setup({ sync: [{}] });
    timers.start();
    expect(ticks).toEqual(['sync@0']);
    expect(timers.running('backup')).toBeNull();
    c.advance(2 * 3_600_000);
    expect(ticks).toEqual(['sync@0', 'sync@3600000', 'sync@7200000']);
  });

  it('no folders at start: nothing; adding the first sync folder starts its timer with no pass', () => {
    const { c, s, ticks, timers } = setup();
    timers.start();
    expect(c.intervals()).toEqual([]);
    // The list must change before the mutation is reported: the restart reads it at that moment
    // and starts nothing for an empty one.
    s.sync = [{}];
    timers.onMutation('task/addSyncFolder');
    expect(ticks).toEqual([]);
    expect(timers.running('sync')).toBe(3_600_000);
    expect(timers.running('backup')).toBeNull();
  });

  it('60 → 1 restarts both at 60,000 ms with no pass at that moment', () => {
    const { c, s, ticks, timers } = setup({ sync: [{}], backup: [{}] });
    timers.start();
    ticks.length = 0;
    // The restart happens at 30,000, so the first new tick comes at 30,000 + 60,000 = 90,000.
    c.advance(30_000);
    s.interval = 1;
    timers.onMutation('setting/setSyncBackupInterval');
    expect(ticks).toEqual([]);
    expect(c.intervals()).toEqual([60_000, 60_000]);
    c.advance(60_000);
    expect(ticks).toEqual(['sync@90000', 'backup@90000']);
  });

  it('removing the last sync folder stops only that timer', () => {
    const { s, timers, c } = setup({ sync: [{}], backup: [{}] });
    timers.start();
    s.sync = [];
    timers.onMutation('task/deleteSyncFolder');
    expect(timers.running('sync')).toBeNull();
    expect(timers.running('backup')).toBe(3_600_000);
    expect(c.intervals()).toHaveLength(1);
  });

  it('a path or pause change restarts nothing; a list change restarts with a full period', () => {
    const { c, ticks, timers } = setup({ sync: [{}], backup: [{}] });
    timers.start();
    ticks.length = 0;
    c.advance(3_000_000);
    for (const m of ['task/editSyncFolder', 'task/changeSyncFolderStatus', 'task/replaceSyncFolder', 'task/editBackupFolder', 'task/changeBackupFolderStatus', 'fileList/addFileList'])
      timers.onMutation(m);
    // This reaches 3,600,000. A restart by one of the mutations above, at 3,000,000, would have
    // moved its tick to 6,600,000.
    c.advance(600_000);
    expect(ticks).toEqual(['sync@3600000', 'backup@3600000']);
    c.advance(1_000_000);
    timers.onMutation('task/addBackupFolder');
    // Now at 7,600,000: sync has passed its second period, but backup, restarted at 4,600,000, is
    // due only at 8,200,000.
    c.advance(3_000_000);
    // the sync timer ran on, the backup timer started over at 4,600,000
    expect(ticks).toEqual(['sync@3600000', 'backup@3600000', 'sync@7200000']);
    c.advance(600_000);
    expect(ticks.at(-1)).toBe('backup@8200000');
  });

  it('another user (initState) restarts both by that user’s lists; one timer per kind', () => {
    const { c, s, timers } = setup({ sync: [{}], backup: [{}] });
    timers.start();
    timers.onMutation('task/mergeSyncFolder');
    // The repeated merge must clear the earlier sync interval, leaving one sync and one backup.
    timers.onMutation('task/mergeSyncFolder');
    expect(c.intervals()).toHaveLength(2);
    s.sync = [];
    timers.onMutation('task/initState');
    expect(timers.running('sync')).toBeNull();
    expect(timers.running('backup')).toBe(3_600_000);
    timers.dispose();
    expect(c.intervals()).toEqual([]);
  });
});

describe('transfer-count poll', () => {
  it('queries at +1,100, +2,100, … and stops for good', () => {
    const c = fakeClock();
    const at: number[] = [];
    const stop = startCountPoll(c.clock, () => at.push(c.now()));
    // The 100 ms start delay plus one 1,000 ms round gives 1,100. The round due at 5,100 is still
    // pending here, and `stop` has to cancel it.
    c.advance(4_500);
    expect(at).toEqual([1_100, 2_100, 3_100, 4_100]);
    stop();
    c.advance(10_000);
    expect(at).toHaveLength(4);
  });

  it.each([
    ['{"transNum":3,"showUploadList":true}', { transNum: 3, showUploadList: true }],
    ['{"transNum":0}', { transNum: 0, showUploadList: false }],
    ['not json', null],
    ['{"transNum":-1,"showUploadList":true}', null],
    ['{"transNum":"7"}', null],
    ['null', null],
    ['[1]', null],
  ])('reply %s', (text, want) => {
    // The last values differ from both readable replies, so a kept value cannot pass for a parsed
    // one. A `null` in the table means they are kept, and a missing `showUploadList` reads false,
    // not the last true.
    const last = { transNum: 5, showUploadList: true };
    expect(readCountReply(text, last)).toEqual(want ?? last);
  });
});
