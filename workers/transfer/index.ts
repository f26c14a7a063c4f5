// The hidden transfer worker `back`: its log, its store replica and session, then the record store
// and the engines (worker.ts). Requests that come before it is ready are held, not lost.
import { initFileLog } from '../../platform/log/node/file.js';
import { log } from '../../platform/log/index.js';
import { resolveUserDataDir } from '../../platform/app/node/index.js';
import { parentChannel } from '../../platform/workers/node/child.js';
import { createWorkerSession } from '../../platform/session/node/index.js';
import { takeClientConfig } from '../config.js';
import { createWorkerReplica } from './storeReplica.js';
import { createRequestGate } from './requestGate.js';
import { TRANSFER_REQUESTS, startTransferWorker, type TransferWorker } from './worker.js';
import { getTrash, type TrashStandIn } from '../../platform/trash/node/index.js';
import { standInsForced } from '../../platform/app/node/mode.js';
import { TRANSFER_PROBE } from './probe.js';

const userDataDir = resolveUserDataDir();
initFileLog(userDataDir, 'background.log');
takeClientConfig();
const gate = createRequestGate(parentChannel, TRANSFER_REQUESTS);
const replica = createWorkerReplica(parentChannel);
parentChannel.onDisconnect(() => process.exit(0));
log.info('transfer worker started');

let worker: TransferWorker | null = null;
// Test runs read the sync engine's counters and what the trash stand-in was asked to do.
parentChannel.on(TRANSFER_PROBE.syncStats, () => parentChannel.send(TRANSFER_PROBE.syncStatsReply, worker?.sync ? worker.sync.stats() : null));
parentChannel.on(TRANSFER_PROBE.trashCalls, () => parentChannel.send(TRANSFER_PROBE.trashCallsReply, standInsForced() ? (getTrash() as TrashStandIn).calls() : null));

async function start(): Promise<void> {
  await replica.ready;
  const session = await createWorkerSession(parentChannel);
  worker = await startTransferWorker({ channel: parentChannel, gate, store: replica.store, session, userDataDir });
}
start().catch((err: unknown) => log.error('transfer worker: start failed', err));
