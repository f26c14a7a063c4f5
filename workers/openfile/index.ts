// The hidden `openFile` worker: opens local files with their default program, away from the
// windows the user sees. It holds no store replica and no state.
import { initFileLog } from '../../platform/log/node/file.js';
import { log } from '../../platform/log/index.js';
import { resolveUserDataDir } from '../../platform/app/node/index.js';
import { parentChannel } from '../../platform/workers/node/child.js';
import { takeClientConfig } from '../config.js';
import { getOpener, openerStandIn } from '../../platform/opener/node/index.js';
import { useStandIns } from '../../platform/app/node/mode.js';
import { Msg } from '../../core/messages/catalogue.js';
import { createOpenFileQueue } from './serve.js';
import { WORKER_PROBE } from './probe.js';

initFileLog(resolveUserDataDir(), 'openFile.log');
takeClientConfig();
const opener = getOpener();

const requests = createOpenFileQueue({ openPath: (p) => opener.openPath(p), send: (n, b) => parentChannel.send(n, b) });
parentChannel.on(Msg.openFileRequest, (body) => void requests.take(body));
// Test runs read what the stand-in opener was asked to do.
parentChannel.on(WORKER_PROBE.openerCalls, () => {
  parentChannel.send(WORKER_PROBE.openerCallsReply, useStandIns() ? openerStandIn.calls() : null);
});
parentChannel.onDisconnect(() => process.exit(0));
log.info('open-file worker started');
