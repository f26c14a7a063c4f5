// The hidden transfer worker: for now it keeps its log file and a store replica and stays alive
// until the main process lets go of it.
import { initFileLog } from '../../platform/log/node/file.js';
import { log } from '../../platform/log/index.js';
import { resolveUserDataDir } from '../../platform/app/node/index.js';
import { parentChannel } from '../../platform/workers/node/child.js';
import { takeClientConfig } from '../config.js';
import { createReplica } from '../../core/store/replica.js';

initFileLog(resolveUserDataDir(), 'background.log');
takeClientConfig();
const replica = createReplica(parentChannel);
replica.ready.then(
  () => log.info('transfer worker: store replica ready'),
  (err: unknown) => log.error('transfer worker: store replica failed', err),
);
parentChannel.onDisconnect(() => process.exit(0));
log.info('transfer worker started');
