/*
 * Exercises the transfer list state with vitest by feeding it worker reports as JSON text and
 * reading back the resulting rows, totals, flags and log lines. The cases that need a list build a
 * fresh one, mostly seeded through a snapshot, so no state carries over between them. Handlers
 * write to the same state object the assertions hold, but may replace its arrays, so rows are read
 * from the state again after a report. The derived-value cases call the free functions directly on
 * rows made by the small builders.
 */
import { describe, expect, it } from 'vitest';
import { allIsPaused, createTransferList, initialState, ulAllIsPaused, unfinishedDownloads, type TransferRow } from './transferListState.js';

/**
 * These defaults are well formed, so a row carrying them keeps its progress object unchanged when
 * it is read. Speed 1 is also the mark by which the progress cases tell an untouched row from an
 * updated one.
 */
const p = (percent: number, speed = 1, receivedBytes = 10) => ({ percent, speed, receivedBytes });
const dl = (uuid: string, status = 'DOWNLOADING', percent = 10): TransferRow => ({ uuid, name: uuid + '.bin', status, fileSize: 100, transferType: 'download', onProgress: p(percent) });
const ul = (uuid: string, status = 'UPLOADING', percent = 10): TransferRow => ({ uuid, name: uuid + '.txt', status, fileSize: 100, transferType: 'upload', onProgress: p(percent) });
/**
 * The status has to be COMPLETED: a snapshot drops finished records that carry another one.
 */
const done = (uuid: string, completeTime = 1): TransferRow => ({ uuid, name: uuid, status: 'COMPLETED', transferType: 'download', completeTime });
const J = JSON.stringify;

/**
 * Seeds the list through the snapshot handler, so the stored rows are parsed copies and changing a
 * row passed in here has no effect on the state. The unequal totals 5 and 6 show whether a later
 * report touched a total. Errors are collected from creation on, seeding included.
 */
function listWith(down: TransferRow[] = [], up: TransferRow[] = [], complete: TransferRow[] = []) {
  const errors: string[] = [];
  const t = createTransferList(initialState(), undefined, { error: (m) => errors.push(m) });
  t.snapshot(J({ totalProgressDown: 5, totalProgressUp: 6, downloadList: down, uploadList: up, completeList: complete }));
  return { t, s: t.state, errors };
}
const uuids = (rows: TransferRow[]) => rows.map((r) => r.uuid);

describe('download reports', () => {
  // "stranger" has no download row, so nothing is removed, yet the record still goes to the front
  // of the finished list.
  it('a completed change moves the row to the front of the finished list, also when no download row had it', () => {
    const { t, s } = listWith([dl('a'), dl('b')], [], [done('old')]);
    t.downloadTaskChange(J([{ ...dl('a', 'COMPLETED', 100), completeTime: 9 }]));
    expect(uuids(s.downloadListShow)).toEqual(['b']);
    expect(uuids(s.completeListShow)).toEqual(['a', 'old']);
    t.downloadTaskChange(J([{ ...dl('stranger', 'COMPLETED', 100) }]));
    expect(uuids(s.completeListShow)).toEqual(['stranger', 'a', 'old']);
  });

  // The old "y" is filtered out before the new record is put in front: [x, y] becomes [y, x], with
  // completeTime 7 in place of 1.
  it('a completed change for a record the snapshot already listed as finished lists it once', () => {
    const { t, s } = listWith([], [], [done('x'), done('y')]);
    t.downloadTaskChange(J([{ ...dl('y', 'COMPLETED', 100), completeTime: 7 }]));
    expect(uuids(s.completeListShow)).toEqual(['y', 'x']);
    expect(s.completeListShow[0].completeTime).toBe(7);
  });

  // The record replaces the stored row, so percent falls from 10 to 3 here; the rule that progress
  // may only rise belongs to progress reports.
  it('another status replaces the row as a whole, or appends an unknown one; the total stays', () => {
    const { t, s } = listWith([dl('a'), dl('b')]);
    t.downloadTaskChange(J([{ ...dl('a', 'PAUSED', 3), name: 'renamed.bin' }, dl('c', 'WAITING', 0)]));
    expect(uuids(s.downloadListShow)).toEqual(['a', 'b', 'c']);
    expect(s.downloadListShow[0]).toMatchObject({ status: 'PAUSED', name: 'renamed.bin', onProgress: { percent: 3 } });
    expect(s.dlTotalProgress).toBe(5);
  });

  // The row starts at percent 10 and speed 1. 20 beats 10, so the whole progress object is taken
  // with speed 7; 10 and 4 do not, so speed stays 1. The total is written before the row is looked
  // up, hence 33 in all three cases.
  it.each([
    ['a higher percentage is taken whole', 20, { percent: 20, speed: 7 }],
    ['an equal percentage changes nothing, not even the speed', 10, { percent: 10, speed: 1 }],
    ['a lower percentage changes nothing', 4, { percent: 10, speed: 1 }],
  ])('progress: %s; the total is always set', (_name, percent, expected) => {
    const { t, s } = listWith([dl('a')]);
    t.downloadProgress(J({ totalProgress: 33, taskItem: { ...dl('a'), onProgress: p(percent, 7) } }));
    expect(s.downloadListShow[0].onProgress).toMatchObject(expected);
    expect(s.dlTotalProgress).toBe(33);
  });
});

describe('upload reports', () => {
  // UPLOADING is refused for a PAUSED row but accepted for a PAUSING one, so "p" stays and "q"
  // changes. "ghost" has no row and is skipped.
  it('a batch sets statuses, keeps PAUSED against UPLOADING, moves finished rows and never adds rows', () => {
    const { t, s } = listWith([], [ul('p', 'PAUSED'), ul('q', 'PAUSING'), ul('r', 'UPLOADING'), ul('f', 'WAITING')], [done('old')]);
    t.uploadStatusBatch(
      J({
        totalProgress: 40,
        taskList: [
          { uuid: 'p', status: 'UPLOADING' },
          { uuid: 'q', status: 'UPLOADING' },
          { uuid: 'r', status: 'COMPLETED', completeTime: 5, transferType: 'quickUpload' },
          { uuid: 'f', status: 'FAILED' },
          { uuid: 'ghost', status: 'COMPLETED' },
        ],
      }),
    );
    expect(s.ulTotalProgress).toBe(40);
    expect(s.uploadListShow.map((r) => [r.uuid, r.status])).toEqual([
      ['p', 'PAUSED'],
      ['q', 'UPLOADING'],
      ['f', 'FAILED'],
    ]);
    expect(s.completeListShow[0]).toMatchObject({ uuid: 'r', completeTime: 5, transferType: 'quickUpload' });
    expect(uuids(s.completeListShow)).toEqual(['r', 'old']);
  });

  // Unlike downloads, uploads have no comparison with the stored percentage, so 50 drops to 20.
  it('progress without uuid changes only the total; with one it is taken even when lower', () => {
    const { t, s } = listWith([], [ul('a', 'UPLOADING', 50)]);
    t.uploadProgress(J({ totalProgress: 12 }));
    expect(s.ulTotalProgress).toBe(12);
    expect(s.uploadListShow[0].onProgress?.percent).toBe(50);
    t.uploadProgress(J({ uuid: 'a', totalProgress: 13, progress: p(20) }));
    expect(s.uploadListShow[0].onProgress?.percent).toBe(20);
  });

  it('a task change sets the status; added uploads are appended in order', () => {
    const { t, s } = listWith([], [ul('a', 'PAUSING')]);
    t.uploadStatusChange(J({ uuid: 'a', status: 'PAUSED' }));
    t.uploadsAdded(J([ul('b', 'WAITING'), ul('c', 'WAITING')]));
    expect(s.uploadListShow.map((r) => [r.uuid, r.status])).toEqual([
      ['a', 'PAUSED'],
      ['b', 'WAITING'],
      ['c', 'WAITING'],
    ]);
  });

  it('pause-all and resume-all change rows in advance and set the flags, which survive a snapshot', () => {
    const { t, s } = listWith([], [ul('w', 'WAITING'), ul('u', 'UPLOADING'), ul('f', 'FAILED')]);
    t.pauseUploads('ALL');
    expect(s.uploadListShow.map((r) => r.status)).toEqual(['PAUSED', 'PAUSING', 'FAILED']);
    expect([s.ulWaiting, s.ulAllPaused]).toEqual([true, true]);
    // A snapshot replaces lists and totals but writes neither flag.
    t.snapshot(J({ totalProgressDown: 0, totalProgressUp: 0, downloadList: [], uploadList: [ul('n', 'UPLOADING')], completeList: [] }));
    expect([s.ulWaiting, s.ulAllPaused, s.uploadListShow[0].status]).toEqual([true, true, 'UPLOADING']);
    // The pause-all flag decides by itself, although the row is UPLOADING.
    expect(ulAllIsPaused(s, s.uploadListShow)).toBe(true);
    // Clears ulWaiting first, so the true expected below can come only from resuming all.
    t.uploadQueueSettled();
    t.resumeUploads('ALL');
    expect([s.ulWaiting, s.ulAllPaused, s.uploadListShow[0].status]).toEqual([true, false, 'WAITING']);
  });

  it('one-row commands: pause, resume from FAILED, remove', () => {
    const { t, s } = listWith([], [ul('a', 'UPLOADING'), ul('b', 'FAILED')]);
    t.pauseUploads(s.uploadListShow[0]);
    t.resumeUploads(s.uploadListShow[1]);
    expect(s.uploadListShow.map((r) => r.status)).toEqual(['PAUSING', 'WAITING']);
    // Status changes happen in place and keep the order, so index 0 is still "a".
    t.removeUploads(s.uploadListShow[0]);
    expect(uuids(s.uploadListShow)).toEqual(['b']);
    t.removeUploads('ALL');
    expect(s.uploadListShow).toEqual([]);
  });
});

describe('first count and bad input', () => {
  it.each([
    [{ transNum: 3, showUploadList: true }, 'uploadList'],
    [{ transNum: 3, showUploadList: false }, 'downloadList'],
    ['not json', 'downloadList'],
  ])('count %j opens %s', (count, tab) => {
    const { t, s } = listWith();
    // Moves off the initial tab, which is downloadList; otherwise two of the cases would pass even
    // if the count did nothing.
    s.activeName = 'completeList';
    t.firstCount(typeof count === 'string' ? count : J(count));
    expect(s.activeName).toBe(tab);
  });

  it('reports that are not JSON, lack a uuid, carry an unknown status or a wild percent keep the rows', () => {
    const { t, s, errors } = listWith([dl('a')], [ul('u')]);
    for (const bad of ['{oops', 'null', '[1,2]', J([{ status: 'PAUSED' }]), J([{ uuid: 'a', status: 'EXPLODED' }])]) t.downloadTaskChange(bad);
    // Out-of-range numbers are clamped rather than refused: 250 becomes 100, which beats the
    // stored 10, and the total 500 becomes 100. The batch total of -3 likewise ends at 0.
    t.downloadProgress(J({ totalProgress: 500, taskItem: { uuid: 'a', onProgress: p(250) } }));
    t.uploadStatusBatch(J({ totalProgress: -3, taskList: [{ uuid: 'u', status: 'BOGUS' }, null, 7] }));
    t.uploadProgress('<html>');
    expect(s.downloadListShow).toHaveLength(1);
    expect(s.downloadListShow[0]).toMatchObject({ uuid: 'a', status: 'DOWNLOADING', onProgress: { percent: 100 } });
    expect(s.dlTotalProgress).toBe(100);
    expect(s.ulTotalProgress).toBe(0);
    expect(s.uploadListShow[0].status).toBe('UPLOADING');
    expect(errors.length).toBeGreaterThan(0);
  });

  it('a snapshot whose lists are not arrays keeps the old lists and logs once', () => {
    const { t, s, errors } = listWith([dl('a')]);
    const before = errors.length;
    t.snapshot(J({ totalProgressDown: 1, totalProgressUp: 1, downloadList: 'x', uploadList: [], completeList: [] }));
    // The empty downloadList is valid here, yet "a" stays, because all three lists must be
    // readable before one is replaced. The second refusal logs nothing, as a list reports this
    // fault once.
    t.snapshot(J({ totalProgressDown: 1, totalProgressUp: 1, downloadList: [], uploadList: {}, completeList: [] }));
    expect(uuids(s.downloadListShow)).toEqual(['a']);
    expect(errors.length - before).toBe(1);
  });
});

describe('derived values', () => {
  // ENOSPC does not count as stopped, unlike FAILED, so one such row makes the answer false. An
  // empty list gives true.
  it.each([
    [[], true],
    [['PAUSED', 'FAILED', 'COMPLETED'], true],
    [['PAUSED', 'ENOSPC'], false],
    [['PAUSED', 'WAITING'], false],
    [['RESUME'], false],
  ])('allIsPaused of %j is %s', (statuses, expected) => {
    expect(allIsPaused(statuses.map((st, i) => dl(String(i), st)))).toBe(expected);
  });

  it('the download tab leaves out completed rows', () => {
    expect(uuids(unfinishedDownloads([dl('a', 'COMPLETED'), dl('b')]))).toEqual(['b']);
  });

  it('ulAllIsPaused is true with no running or waiting row', () => {
    // With the flag false the rows decide: neither PAUSED nor FPFNE is uploading or waiting.
    expect(ulAllIsPaused({ ulAllPaused: false }, [ul('a', 'PAUSED'), ul('b', 'FPFNE')])).toBe(true);
    expect(ulAllIsPaused({ ulAllPaused: false }, [ul('a', 'WAITING')])).toBe(false);
  });
});
