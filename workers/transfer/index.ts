// The hidden transfer worker `back`: its log, its store replica and session, then the record store
// and the engines (worker.ts). Requests that come before it is ready are held, not lost.
import { initFileLog } from '../../platform/log/node/file.js';
import { log } from '../../platform/log/index.js';
import { resolveUserDataDir } from '../../platform/app/node/index.js';
import { parentChannel } from '../../platform/workers/node/child.js';
import { createWorkerSession } from '../../platform/session/node/index.js';
import { takeClientConfig } from '../config.js';
import { createReplica } from '../../core/store/replica.js';
import { createRequestGate } from './requestGate.js';
import { TRANSFER_REQUESTS, startTransferWorker } from './worker.js';

const userDataDir = resolveUserDataDir();
initFileLog(userDataDir, 'background.log');
takeClientConfig();
const gate = createRequestGate(parentChannel, TRANSFER_REQUESTS);
const replica = createReplica(parentChannel);
parentChannel.onDisconnect(() => process.exit(0));
log.info('transfer worker started');

async function start(): Promise<void> {
  await replica.ready;
  const session = await createWorkerSession(parentChannel);
  await startTransferWorker({ channel: parentChannel, gate, store: replica.store, session, userDataDir });
}
start().catch((err: unknown) => log.error('transfer worker: start failed', err));
