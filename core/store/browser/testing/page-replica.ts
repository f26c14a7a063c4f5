// A page that holds a store replica over the page bridge, for the end-to-end store test.
import { createReplica } from '../../replica.js';

const replica = createReplica(window.client);
let applied = 0;
replica.onMutation(() => {
  applied += 1;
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
  state: () => JSON.parse(JSON.stringify({ seq: replica.seq, applied, state: replica.store.state })),
};
(window as unknown as { storeProbe: typeof probe }).storeProbe = probe;
void replica.ready.then(() => {
  probe.ready = true;
});
