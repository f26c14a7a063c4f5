// A worker process that holds a store replica, for the integration tests and the benchmark.
// It answers probe messages of its parent (names under "probe:", outside the message catalogue).
import { parentChannel } from '../../../../platform/workers/node/child.js';
import { createReplica } from '../../replica.js';

const PROBE = {
  ready: 'probe:ready',
  dispatch: 'probe:dispatch',
  dispatched: 'probe:dispatched',
  state: 'probe:state',
  roundTrips: 'probe:roundTrips',
  count: 'probe:count',
} as const;

const replica = createReplica(parentChannel);
let applied = 0;
const waiters: Array<{ type: string; payload: unknown; done: () => void }> = [];
replica.onMutation((m) => {
  applied += 1;
  const i = waiters.findIndex((w) => w.type === m.type && JSON.stringify(w.payload) === JSON.stringify(m.payload));
  if (i >= 0) waiters.splice(i, 1)[0].done();
});

const read = (p: string): unknown => p.split('.').reduce<unknown>((o, k) => (o && typeof o === 'object' ? (o as Record<string, unknown>)[k] : undefined), replica.store.state);

parentChannel.on(PROBE.dispatch, (raw) => {
  const { type, payload, watch } = raw as { type: string; payload?: unknown; watch?: string };
  replica.dispatch(type, payload);
  // What this replica shows right after dispatching: the old value, until the echo arrives.
  parentChannel.send(PROBE.dispatched, { seq: replica.seq, value: watch ? read(watch) : undefined });
});
parentChannel.on(PROBE.state, () => parentChannel.send(PROBE.state, { seq: replica.seq, applied, state: JSON.parse(JSON.stringify(replica.store.state)) }));
parentChannel.on(PROBE.count, () => parentChannel.send(PROBE.count, { seq: replica.seq, applied }));
parentChannel.on(PROBE.roundTrips, async (raw) => {
  const { n } = raw as { n: number };
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const payload = 100000 + i;
    await new Promise<void>((done) => {
      waiters.push({ type: 'fileList/addRecordCount', payload, done });
      replica.dispatch('fileList/addRecordCount', payload);
    });
    times.push(performance.now() - t0);
  }
  parentChannel.send(PROBE.roundTrips, { times });
});
parentChannel.onDisconnect(() => process.exit(0));

void replica.ready.then(() => parentChannel.send(PROBE.ready, { seq: replica.seq }));
