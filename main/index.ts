// Entry of the client's main process.
import { log } from '../platform/log/index.js';
import { startMainProcess } from './app.js';

startMainProcess(process.argv).catch((err) => {
  log.error('client start failed', err);
  process.exit(1);
});
