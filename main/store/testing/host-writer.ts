// A main-process store that keeps changing persisted state as fast as it can, for the crash test:
// the test kills it with SIGKILL at random moments and checks the state file each time.
import { openSecretStore } from '../../../platform/secrets/node/index.js';
import { createMainStore } from '../index.js';

const dir = process.argv[2];
const once = process.argv[3] === 'once';
const secrets = await openSecretStore(dir, { backend: 'file' });
const ms = createMainStore({ userDataDir: dir, secrets, minWriteIntervalMs: once ? 60_000 : 0 });
if (once) {
  // One change, then a plain exit: only the exit hook writes it.
  await ms.host.dispatch('setting/setSyncBackupInterval', 7);
  process.exit(0);
}
let i = Number(ms.host.store.state.setting.downloadSpeed) || 0;
await ms.host.dispatch('userInfo/setRememberkey', 'CRASH-remember');
process.send?.('started');
function step(): void {
  i += 1;
  void ms.host.dispatch('setting/setDownloadSpeed', i);
  void ms.host.dispatch('task/initState', i % 3 + 1);
  void ms.host.dispatch('task/addSyncFolder', { folder: { appFileId: i, fileName: `folder-${i}`.repeat(20) }, path: `/sync/${i}`, isPause: false });
  setImmediate(step);
}
step();
