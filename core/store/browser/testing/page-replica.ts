// A page that holds a store replica over the page bridge, for the end-to-end store test.
import { createReplica } from '../../replica.js';

const replica = createReplica(window.client);
let applied = 0;
let waiter: { payload: unknown; done: () => void } | null = null;
replica.onMutation((m) => {
  applied += 1;
  if (waiter && m.type === 'fileList/addRecordCount' && m.payload === waiter.payload) waiter.done();
});
const probe = {
  ready: false,
  dispatch(type: string, payload?: unknown, watch?: string) {
    replica.dispatch(type, payload);
    return watch ? probe.read(watch) : undefined;
  },
  read(p: string): unknown {
    return p.split('.').reduce<unknown>((o, k) => (o && typeof o === 'object' ? (o as Record<string, unknown>)[k] : undefined), replica.store.state);
  },
  /** Times of n dispatches, each until its mutation is back here. */
  async roundTrips(n: number): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const payload = 200000 + i;
      const t0 = performance.now();
      await new Promise<void>((done) => {
        waiter = { payload, done };
        replica.dispatch('fileList/addRecordCount', payload);
      });
      waiter = null;
      times.push(performance.now() - t0);
    }
    return times;
  },
  state: () => JSON.parse(JSON.stringify({ seq: replica.seq, applied, state: replica.store.state })),
};
(window as unknown as { storeProbe: typeof probe }).storeProbe = probe;
void replica.ready.then(() => {
  probe.ready = true;
});
