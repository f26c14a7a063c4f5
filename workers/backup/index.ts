// The hidden backup worker `backup`: its log, its store replica and session, then backup.db, the
// uploader and the engine (worker.ts). Requests that come before it is ready are held, not lost.
import { initFileLog } from '../../platform/log/node/file.js';
import { log } from '../../platform/log/index.js';
import { resolveUserDataDir } from '../../platform/app/node/index.js';
import { parentChannel } from '../../platform/workers/node/child.js';
import { createWorkerSession } from '../../platform/session/node/index.js';
import { takeClientConfig } from '../config.js';
import { createWorkerReplica } from '../transfer/storeReplica.js';
import { createRequestGate } from '../transfer/requestGate.js';
import { BACKUP_REQUESTS, startBackupWorker } from './worker.js';
import { BACKUP_PROBE } from './probe.js';
import type { BackupEngine } from './engine.js';

const userDataDir = resolveUserDataDir();
initFileLog(userDataDir, 'backup.log');
takeClientConfig();
const gate = createRequestGate(parentChannel, BACKUP_REQUESTS);
const replica = createWorkerReplica(parentChannel);
parentChannel.onDisconnect(() => process.exit(0));
log.info('backup进程pid：' + process.pid);

let engine: BackupEngine | null = null;
// Test runs read the engine's counters.
parentChannel.on(BACKUP_PROBE.stats, () => parentChannel.send(BACKUP_PROBE.statsReply, engine ? engine.stats() : null));

async function start(): Promise<void> {
  await replica.ready;
  const session = await createWorkerSession(parentChannel);
  engine = startBackupWorker({ channel: parentChannel, gate, store: replica.store, session, userDataDir });
  log.info('backup worker ready');
}
start().catch((err: unknown) => log.error('backup worker: start failed', err));
