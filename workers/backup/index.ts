// The hidden backup worker: for now it keeps its log file and a store replica and stays alive
// until the main process lets go of it.
import { initFileLog } from '../../platform/log/node/file.js';
import { log } from '../../platform/log/index.js';
import { resolveUserDataDir } from '../../platform/app/node/index.js';
import { parentChannel } from '../../platform/workers/node/child.js';
import { takeClientConfig } from '../config.js';
import { createReplica } from '../../core/store/replica.js';

initFileLog(resolveUserDataDir(), 'backup.log');
takeClientConfig();
const replica = createReplica(parentChannel);
replica.ready.then(
  () => log.info('backup worker: store replica ready'),
  (err: unknown) => log.error('backup worker: store replica failed', err),
);
parentChannel.onDisconnect(() => process.exit(0));
log.info('backup worker started');
