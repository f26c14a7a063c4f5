import { describe, expect, it } from 'vitest';
import { createIncomingUploads, normalisePath, readUploadQueue, rightClickTarget } from './incomingUploads.js';

/**
 * Info and error lines land in the same list and extra details are dropped, so a test can check
 * that something was logged but not at which level.
 */
const quiet = () => {
  const lines: string[] = [];
  return { lines, logger: { info: (t: string) => void lines.push(t), error: (t: string) => void lines.push(t) } as never };
};

/**
 * A null queue leaves the storage key absent, which is a different case from a stored empty list.
 * By default the place is disk type 1 with the id -1.
 */
function setup(queue: string | null, place = { diskType: 1 as unknown, fileId: -1 as unknown }) {
  const store = new Map<string, string>(queue === null ? [] : [['uploadfilelist', queue]]);
  const calls: Array<[string, number, readonly string[], unknown]> = [];
  // The extra key is there to show that emptying the two lists keeps the rest of the document.
  let doc: Record<string, unknown> = { uploaded: ['/a'], startuploaded: ['/b'], other: 1 };
  const { logger, lines } = quiet();
  const u = createIncomingUploads({
    local: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) },
    dataJson: { read: async () => doc, write: async (d) => void (doc = d) },
    uploadPaths: async (k, p, id) => void calls.push(['uploadPaths', k, p, id]),
    uploadPathsEach: async (k, p, id) => void calls.push(['uploadPathsEach', k, p, id]),
    place: () => place,
    logger,
  });
  // The document is returned through a function because each write replaces the variable; a plain
  // property would keep showing the first one.
  return { u, store, calls, doc: () => doc, lines };
}

describe('right-click uploads in the frame', () => {
  it('the queue goes up in one call, "//" reduced; then queue and both lists are empty', async () => {
    // Quotes, spaces and a line break belong to one path. The queue is JSON, so they need no
    // splitting or escaping rules of their own.
    const s = setup(JSON.stringify(['/home/u//a.txt', '/home/u/b c.txt', '/home/u/"q"\nline']));
    await s.u.consumeQueue();
    expect(s.calls).toEqual([['uploadPathsEach', 1, ['/home/u/a.txt', '/home/u/b c.txt', '/home/u/"q"\nline'], -1]]);
    expect(s.store.has('uploadfilelist')).toBe(false);
    expect(s.doc()).toEqual({ uploaded: [], startuploaded: [], other: 1 });
  });

  it.each([
    ['not json', 'not JSON'],
    ['{"a":1}', 'not a list'],
    ['[1, null, "/ok.txt", {"p":2}]', '3 entries'],
  ])('a queue %s: bad entries dropped and logged, queue removed, lists emptied', async (text, logged) => {
    const s = setup(text);
    await s.u.consumeQueue();
    // Only the third text holds a usable path. Its number, null and object are dropped, which
    // gives the logged '3 entries', and the remaining path is still uploaded.
    expect(s.calls).toEqual(text.includes('/ok.txt') ? [['uploadPathsEach', 1, ['/ok.txt'], -1]] : []);
    expect(s.lines.some((l) => l.includes(logged))).toBe(true);
    expect(s.store.has('uploadfilelist')).toBe(false);
    expect(s.doc()).toMatchObject({ uploaded: [], startuploaded: [] });
  });

  it('no queue: nothing sent, data.json untouched', async () => {
    const s = setup(null);
    await s.u.consumeQueue();
    expect(s.calls).toEqual([]);
    expect(s.doc()).toMatchObject({ uploaded: ['/a'] });
  });

  it('a hand-over uploads its one path; "upload" last uploads nothing; a path with spaces and newlines stays one', async () => {
    const s = setup(null, { diskType: 1, fileId: 77 });
    // The path is the last argument. When that is the word 'upload' itself, no path was given, so
    // only the second hand-over leaves a call.
    await s.u.rightClickUpload(['/opt/client', 'upload']);
    await s.u.rightClickUpload(['/opt/client', 'upload', '/x//y z\n"w"']);
    expect(s.calls).toEqual([['uploadPaths', 1, ['/x/y z\n"w"'], 77]]);
  });

  // The id on screen is used only for disk type 1 and a usable id, as with 77. A negative or
  // undefined id and the other disk types all fall back to -1.
  it.each([
    [{ diskType: 1, fileId: 77 }, 77],
    [{ diskType: 1, fileId: -2 }, -1],
    [{ diskType: 1, fileId: undefined }, -1],
    // a space, a library, a share or search view: never its folder id on the personal disk
    [{ diskType: 2, fileId: 501 }, -1],
    [{ diskType: 3, fileId: 502 }, -1],
    [{ diskType: 4, fileId: 503 }, -1],
    [{ diskType: undefined, fileId: 504 }, -1],
  ])('target with %j on screen → %s', (place, want) => expect(rightClickTarget(place)).toBe(want));

  it('the plain wake-up drops the queue and empties both lists', async () => {
    const s = setup('["/a"]');
    // Runs on a queue that does hold a path, to show that the entry is removed and the lists are
    // emptied even so.
    await s.u.noUpload();
    expect(s.store.has('uploadfilelist')).toBe(false);
    expect(s.doc()).toMatchObject({ uploaded: [], startuploaded: [] });
    // each pair of slashes becomes one slash
    expect(normalisePath('a////b')).toBe('a//b');
    // An empty list is valid JSON and a valid queue, so the result is an empty array.
    expect(readUploadQueue('[]', quiet().logger)).toEqual([]);
  });
});
