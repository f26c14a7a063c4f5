// The store replica of the hidden workers. They place uploads by the trail the page shows, and may
// start after the page has moved (the window comes up with the main window at sign-in): so they
// start from the live trail, not from the defaults a replica made later would have. No worker reads
// the rows of the list on screen (up to 10,000 search hits), so they are not sent to it.
import { createReplica, type ReplicaChannel, type StoreReplica } from '../../core/store/replica.js';

export function createWorkerReplica(channel: ReplicaChannel): StoreReplica {
  return createReplica(channel, { live: true, listRows: false });
}
