import { describe, expect, it } from 'vitest';
import { createUploadHandOver } from './uploadHandOver.js';

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(k: string) {
    return this.items.has(k) ? this.items.get(k)! : null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, String(v));
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

const quiet = { info() {}, error() {} };

/** One login window with its storages, data.json as the main process keeps it, and a clock the test moves. */
function setUp(doc: Record<string, unknown> = { uploaded: [], startuploaded: [] }) {
  const session = new MemoryStorage();
  const local = new MemoryStorage();
  let file: Record<string, unknown> = structuredClone(doc);
  let now = 1_700_000_000_000;
  const h = createUploadHandOver({
    session,
    local,
    now: () => now,
    logger: quiet,
    dataJson: {
      read: async () => structuredClone(file),
      write: async (d) => void (file = structuredClone(d)),
    },
  });
  return {
    h,
    session,
    local,
    /** What a later process does before its message arrives: its path goes to the end of both lists. */
    handOver(p: string) {
      file = { ...file, uploaded: [...(file.uploaded as string[]), p], startuploaded: [...(file.startuploaded as string[]), p] };
      return h.rightClickUpload(['client', 'upload', p]);
    },
    file: () => file,
    pending: () => JSON.parse(local.getItem('uploadfilelist') ?? 'null') as unknown,
    tick: (ms: number) => void (now += ms),
  };
}

describe('right-click uploads before sign-in', () => {
  it('a start with three files whose two hand-overs come before the start notice: each path pending once', async () => {
    const w = setUp();
    // both later processes write data.json, and their messages reach the window before the notice
    const b = w.handOver('/b.txt');
    w.tick(10);
    const c = w.handOver('/c.txt');
    await Promise.all([b, c]);
    await w.h.startWithUpload(['client', 'upload', '/a.txt']);
    expect(w.pending()).toEqual(['/b.txt', '/c.txt', '/a.txt']);
    expect(w.file()).toEqual({ uploaded: [], startuploaded: [] });
    expect(w.session.getItem('lockfilesarrno')).toBeNull();
  });

  it('hand-overs of the same selection that come just after the start notice join it, once each; a later selection replaces it', async () => {
    const w = setUp();
    // the later process has already written data.json when the notice is handled
    await w.h.startWithUpload(['client', 'upload', '/a.txt']);
    w.tick(250);
    await w.handOver('/c.txt');
    w.tick(50);
    await w.handOver('/b.txt');
    expect(w.pending()).toEqual(['/a.txt', '/c.txt', '/b.txt']);
    w.tick(100);
    await w.handOver('/c.txt');
    expect(w.pending()).toEqual(['/a.txt', '/c.txt', '/b.txt']);
    w.tick(1500);
    await w.handOver('/later.txt');
    expect(w.pending()).toEqual(['/later.txt']);
  });

  it('two right-click uploads 2 s apart while the window is shown: only the second selection stays pending', async () => {
    const w = setUp();
    await w.h.noUpload();
    await w.handOver('/x1.txt');
    w.tick(300);
    await w.handOver('/x2.txt');
    expect(w.pending()).toEqual(['/x1.txt', '/x2.txt']);
    w.tick(2000);
    await w.handOver('/y.txt');
    expect(w.pending()).toEqual(['/y.txt']);
    expect(JSON.parse(w.session.getItem('lockfilesarr')!)).toEqual(['/y.txt']);
    // the new batch emptied the lists of the earlier one
    expect(w.file()).toEqual({ uploaded: [], startuploaded: [] });
  });

  it('a gap of exactly 1,000 ms still joins the batch', async () => {
    const w = setUp();
    await w.h.noUpload();
    await w.handOver('/p.txt');
    w.tick(1000);
    await w.handOver('/q.txt');
    expect(w.pending()).toEqual(['/p.txt', '/q.txt']);
  });

  it('a window that gets no start notice (opened by an account switch) keeps every hand-over pending', async () => {
    const w = setUp();
    await w.handOver('/g.txt');
    w.tick(3000);
    await w.handOver('/h.txt');
    await w.handOver('/g.txt');
    expect(w.pending()).toEqual(['/g.txt', '/h.txt']);
  });

  it('starting the client by its icon while paths are pending drops them', async () => {
    const w = setUp();
    await w.h.startWithUpload(['client', 'upload', '/a.txt']);
    w.tick(2000);
    await w.handOver('/b.txt');
    expect(w.pending()).toEqual(['/b.txt']);
    await w.h.noUpload();
    expect(w.local.getItem('uploadfilelist')).toBeNull();
    expect(w.h.pending()).toEqual([]);
    expect(w.session.items.has('lockfilesarr')).toBe(false);
    expect(w.file()).toEqual({ uploaded: [], startuploaded: [] });
  });

  it('signing in keeps the pending list and drops the batch records', async () => {
    const w = setUp();
    const burst = w.handOver('/b.txt');
    await burst;
    await w.h.startWithUpload(['client', 'upload', '/a.txt']);
    w.tick(2000);
    await w.handOver('/c.txt');
    await w.h.dropBatchState();
    expect(w.pending()).toEqual(['/c.txt']);
    expect(w.session.getItem('lockfilesarr')).toBeNull();
    expect(w.session.getItem('lockfilesarrno')).toBeNull();
    expect(w.file()).toEqual({ uploaded: [], startuploaded: [] });
  });

  it.each([
    ['nothing after "upload"', ['client', 'upload']],
    ['an empty path', ['client', 'upload', '']],
    ['no text after "upload"', ['client', 'upload', 7]],
    ['not a list', 'client upload /a'],
  ])('a message with %s adds nothing', async (_n, argv) => {
    const w = setUp();
    await w.h.noUpload();
    await w.handOver('/keep.txt');
    await w.h.rightClickUpload(argv);
    await w.h.startWithUpload(argv);
    expect(w.h.pending()).toEqual(['/keep.txt']);
  });

  it('stored lists that are not JSON arrays of texts count as empty', async () => {
    const w = setUp({ uploaded: 'nope', startuploaded: {} });
    w.session.setItem('lockfilesarrno', '{"0":"/evil"}');
    await w.h.startWithUpload(['client', 'upload', '/a.txt']);
    expect(w.pending()).toEqual(['/a.txt']);
    w.session.setItem('lockfilesarr', '[1,2]');
    await w.h.rightClickUpload(['client', 'upload', '/b.txt']);
    expect(w.pending()).toEqual(['/b.txt']);
    w.session.setItem('lockfilesarr', 'not json');
    w.session.setItem('currenttime', 'soon');
    await w.h.rightClickUpload(['client', 'upload', '/c.txt']);
    expect(w.pending()).toEqual(['/c.txt']);
  });

  it('handles one message after the other even when they arrive together', async () => {
    const w = setUp();
    await w.h.noUpload();
    await Promise.all(['/1', '/2', '/3', '/4'].map((p) => w.handOver(p)));
    expect(w.pending()).toEqual(['/1', '/2', '/3', '/4']);
  });
});
