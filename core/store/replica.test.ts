import { describe, expect, it } from 'vitest';
import { Msg } from '../messages/catalogue.js';
import { defaultState } from './modules/index.js';
import { createReplica, type ReplicaChannel } from './replica.js';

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
    f.push(Msg.storeMutation, { seq: 6, type: 'fileList/addRecordCount', payload: 6 });
    f.push(Msg.storeSnapshot, { seq: 5, state: { ...defaultState(), setting: { ...defaultState().setting, uploadSpeed: 9 } } });
    await r.ready;
    expect(r.seq).toBe(6);
    expect(r.store.state.fileList.recordCount).toBe(6);
    expect(r.store.state.setting.uploadSpeed).toBe(9);
    f.push(Msg.storeMutation, { seq: 6, type: 'fileList/addRecordCount', payload: 60 });
    expect(r.store.state.fileList.recordCount).toBe(6);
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
