/*
 * Plays the far side of the channel by hand: it pushes snapshots and numbered mutations into a
 * replica and reads back its state and the messages it sent. A snapshot carries the seq it
 * includes, and a mutation counts only when its seq is the next one. Cases lose, repeat or delay
 * messages to show when the replica waits, skips or asks again. The last case leaves the channel
 * out and checks that a store host does not share payload objects with its caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Msg } from '../messages/catalogue.js';
import { defaultState } from './modules/index.js';
import { createStoreHost } from './host.js';
import { createReplica, MAX_PENDING, RESYNC_AFTER_MS, type ReplicaChannel } from './replica.js';

/**
 * Delivery is synchronous: push() runs the handler before it returns, so state can be checked on
 * the next line and an exception in a handler fails the case. One handler is kept per name; a push
 * to a name without one is dropped.
 */
function fakeChannel() {
  const sent: Array<[string, unknown]> = [];
  const handlers = new Map<string, (b: unknown) => void>();
  const channel: ReplicaChannel = {
    send: (n, b) => sent.push([n, b]),
    on: (n, h) => {
      handlers.set(n, h);
      return () => handlers.delete(n);
    },
  };
  return { channel, sent, push: (n: string, b: unknown) => handlers.get(n)?.(b) };
}

describe('replica', () => {
  it('subscribes at once, applies mutations after its snapshot in order and asks again after a gap', async () => {
    const f = fakeChannel();
    const r = createReplica(f.channel);
    expect(f.sent).toEqual([[Msg.storeSubscribe, undefined]]);
    // A mutation that arrives before the snapshot waits; one already in the snapshot is skipped.
    f.push(Msg.storeMutation, { seq: 5, type: 'fileList/addRecordCount', payload: 5 });
    // Seq 6 directly follows the snapshot's 5, so it is applied on top of it, while the waiting 5
    // is skipped. The upload speed of 9 shows that the rest of the snapshot was taken over.
    f.push(Msg.storeMutation, { seq: 6, type: 'fileList/addRecordCount', payload: 6 });
    f.push(Msg.storeSnapshot, { seq: 5, state: { ...defaultState(), setting: { ...defaultState().setting, uploadSpeed: 9 } } });
    await r.ready;
    expect(r.seq).toBe(6);
    expect(r.store.state.fileList.recordCount).toBe(6);
    expect(r.store.state.setting.uploadSpeed).toBe(9);
    // The payload differs from the first mutation 6, so applying the repeat would show as 60.
    f.push(Msg.storeMutation, { seq: 6, type: 'fileList/addRecordCount', payload: 60 });
    expect(r.store.state.fileList.recordCount).toBe(6);
    // 7 and 8 are missing, so 9 is held back and a resync is requested. The snapshot at 8 closes
    // the gap, and the held 9 then applies without being sent again.
    f.push(Msg.storeMutation, { seq: 9, type: 'fileList/addRecordCount', payload: 9 });
    expect(r.store.state.fileList.recordCount).toBe(6);
    expect(f.sent.at(-1)).toEqual([Msg.storeSubscribe, { resync: true }]);
    f.push(Msg.storeSnapshot, { seq: 8, state: defaultState() });
    expect(r.seq).toBe(9);
    expect(r.store.state.fileList.recordCount).toBe(9);
  });

  it('dispatch sends {type, payload} and changes nothing; malformed messages are ignored', async () => {
    const f = fakeChannel();
    const r = createReplica(f.channel);
    f.push(Msg.storeSnapshot, { seq: 0, state: defaultState() });
    await r.ready;
    r.dispatch('setting/setUploadSpeed', 3);
    // The store's own dispatch takes the same road as r.dispatch(): a message goes out and the
    // local value stays 0, because no mutation has come back.
    await r.store.dispatch('setting/setUploadSpeed', 4);
    expect(f.sent.slice(1)).toEqual([
      [Msg.storeReplicaDispatch, { type: 'setting/setUploadSpeed', payload: 3 }],
      [Msg.storeReplicaDispatch, { type: 'setting/setUploadSpeed', payload: 4 }],
    ]);
    expect(r.store.state.setting.uploadSpeed).toBe(0);
    f.push(Msg.storeMutation, 'garbage');
    f.push(Msg.storeMutation, { seq: 1, type: 'no/suchMutation' });
    f.push(Msg.storeSnapshot, null);
    expect(r.store.state.setting.uploadSpeed).toBe(0);
  });
});

describe('replica waiting for a snapshot', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  // The payload equals the seq and replaces the count (4, then 5, gives 5), so recordCount tells
  // which mutation was applied last.
  const add = (seq: number) => ({ seq, type: 'fileList/addRecordCount', payload: seq });
  // The body tells the two kinds of request apart: undefined before the first snapshot, { resync:
  // true } after a gap in a replica that had one.
  const subscribes = (sent: Array<[string, unknown]>) => sent.filter(([n]) => n === Msg.storeSubscribe).map(([, b]) => b);

  it('asks again when the snapshot is late or too many mutations wait, and keeps no more than the bound', async () => {
    // With Date alone faked, advancing moves the clock but fires no timer. The repeated requests
    // here come from a mutation that arrives when the wait is over.
    vi.useFakeTimers({ toFake: ['Date'] });
    const f = fakeChannel();
    const r = createReplica(f.channel);
    f.push(Msg.storeSnapshot, { seq: 0, state: defaultState() });
    await r.ready;
    f.push(Msg.storeMutation, add(1));
    // Mutation 2 is lost; the snapshot asked for after the gap is lost too.
    f.push(Msg.storeMutation, add(3));
    expect(subscribes(f.sent)).toEqual([undefined, { resync: true }]);
    vi.advanceTimersByTime(RESYNC_AFTER_MS - 1);
    // One millisecond short of the wait nothing is sent; mutation 5, at exactly RESYNC_AFTER_MS,
    // brings the third request.
    f.push(Msg.storeMutation, add(4));
    expect(subscribes(f.sent)).toHaveLength(2);
    vi.advanceTimersByTime(1);
    f.push(Msg.storeMutation, add(5));
    expect(subscribes(f.sent)).toEqual([undefined, { resync: true }, { resync: true }]);

    // Lost again; a burst past the bound asks again without waiting and drops what it buffered.
    for (let s = 6; s <= 6 + MAX_PENDING; s += 1) f.push(Msg.storeMutation, add(s));
    // The loop sends MAX_PENDING + 1 mutations while 3, 4 and 5 already wait, so the bound is
    // passed, and the whole burst costs one request.
    expect(subscribes(f.sent)).toHaveLength(4);
    f.push(Msg.storeMutation, add(MAX_PENDING + 7));
    // The snapshot covers the burst up to its last seq, MAX_PENDING + 6, so the dropped mutations
    // are not missed. The one pushed after the burst was kept and follows it directly.
    f.push(Msg.storeSnapshot, { seq: MAX_PENDING + 6, state: { ...defaultState(), setting: { ...defaultState().setting, uploadSpeed: 42 } } });
    expect(r.seq).toBe(MAX_PENDING + 7);
    expect(r.store.state.setting.uploadSpeed).toBe(42);
    expect(r.store.state.fileList.recordCount).toBe(MAX_PENDING + 7);
    f.push(Msg.storeMutation, add(MAX_PENDING + 8));
    expect(r.seq).toBe(MAX_PENDING + 8);
    expect(subscribes(f.sent)).toHaveLength(4);
  });

  it('ignores the answer to a repeated request once synced, and asks once for a gap among the waiting mutations', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const f = fakeChannel();
    const r = createReplica(f.channel);
    vi.advanceTimersByTime(RESYNC_AFTER_MS);
    // No snapshot has come yet, so this second request is again a plain subscribe without the
    // resync flag.
    f.push(Msg.storeMutation, add(1));
    expect(subscribes(f.sent)).toEqual([undefined, undefined]);
    f.push(Msg.storeMutation, add(2));
    f.push(Msg.storeMutation, add(4));
    f.push(Msg.storeMutation, add(5));
    f.push(Msg.storeSnapshot, { seq: 0, state: defaultState() });
    await r.ready;
    // 1 and 2 applied; 3 is missing, so 4 and 5 wait for one new snapshot.
    expect(r.seq).toBe(2);
    expect(subscribes(f.sent)).toEqual([undefined, undefined, { resync: true }]);
    f.push(Msg.storeSnapshot, { seq: 3, state: defaultState() });
    expect(r.seq).toBe(5);
    expect(r.store.state.fileList.recordCount).toBe(5);
    // A late answer to an earlier request would put fileList back to its defaults.
    f.push(Msg.storeSnapshot, { seq: 5, state: defaultState() });
    // The replica is in sync at 5 when this snapshot arrives, so it is ignored even though its seq
    // is equal; taking it would lose the count of 5.
    expect(r.store.state.fileList.recordCount).toBe(5);
    f.push(Msg.storeMutation, add(6));
    expect(r.seq).toBe(6);
  });

  it('on a quiet store a lost snapshot is asked for again by a timer until one comes, and not after close', async () => {
    // Here timers are faked too, and no mutation arrives during the wait, so the repeated requests
    // can come from the timer alone.
    vi.useFakeTimers();
    const f = fakeChannel();
    const r = createReplica(f.channel);
    vi.advanceTimersByTime(RESYNC_AFTER_MS - 1);
    expect(subscribes(f.sent)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(subscribes(f.sent)).toHaveLength(2);
    vi.advanceTimersByTime(RESYNC_AFTER_MS);
    expect(subscribes(f.sent)).toHaveLength(3);
    f.push(Msg.storeSnapshot, { seq: 0, state: defaultState() });
    await r.ready;
    vi.advanceTimersByTime(RESYNC_AFTER_MS * 5);
    expect(subscribes(f.sent)).toHaveLength(3);
    // A synced replica leaves no timer behind; the next one is armed by the gap below, where 2
    // arrives while 1 is missing.
    expect(vi.getTimerCount()).toBe(0);

    // A gap asks for a resync and re-arms the timer; closing stops it.
    f.push(Msg.storeMutation, add(2));
    expect(subscribes(f.sent)).toEqual([undefined, undefined, undefined, { resync: true }]);
    vi.advanceTimersByTime(RESYNC_AFTER_MS);
    expect(subscribes(f.sent)).toHaveLength(5);
    r.close();
    vi.advanceTimersByTime(RESYNC_AFTER_MS * 5);
    expect(subscribes(f.sent)).toHaveLength(5);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('host dispatch of a payload parsed from a message', () => {
  it('the rows action keeps its own copies; any other action still gets a copy of its own', async () => {
    const host = createStoreHost();
    const rows = [{ appFileId: 'f1', fileName: 'a.txt' }];
    await host.dispatch('fileList/addFileList', { data: rows, usn: 1 }, { fromMessage: true });
    // Changing the caller's row after the dispatch would show in the store if both held the same
    // object.
    rows[0].fileName = 'changed';
    expect(host.store.state.fileList.diskFileList.map((r) => r.fileName)).toEqual(['a.txt']);
    const trail = [{ text: '个人盘', fileId: -2 }];
    // The same check for an action other than the rows one: the nested `text` must keep its value,
    // so the entries of the array have to be copies as well.
    await host.dispatch('breadcrumb/refreshDisk', trail, { fromMessage: true });
    trail[0].text = 'changed';
    expect(host.store.state.breadcrumb.breadcrumbData[0].text).toBe('个人盘');
  });
});
