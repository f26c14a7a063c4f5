// Start-up, first phase: the user-data folder and what lives in it from the start: the log file,
// data.json, the deployment's configuration and the crash reporter.
import { initFileLog } from '../../platform/log/node/file.js';
import { ensurePrivateDir, resolveUserDataDir } from '../../platform/app/node/index.js';
import { startCrashReporter, type CrashReporter } from '../../platform/crash/node/index.js';
import type { ClientConfig } from '../../core/config/index.js';
import { appManifest } from '../../core/app/manifest.js';
import { emptyDataJsonLists, openDataJson } from '../datajson.js';
import { loadClientConfig } from '../config.js';
import type { Launch } from './launch.js';

export const CRASH_PRODUCT = 'Tessaly';
export const CRASH_COMPANY = 'Orvanta';

export interface UserData {
  readonly dir: string;
  readonly config: Readonly<ClientConfig>;
  readonly crash: CrashReporter;
  /** Empties both lists of data.json; false when the file could not be written. */
  emptyDataJson(): boolean;
}

export function prepareUserData(launch: Launch): UserData {
  // The folder comes first: the store, the log and data.json all live in it.
  const dir = resolveUserDataDir(launch.processArgv, launch.env);
  ensurePrivateDir(dir);
  // logging: console into the log file, uncaught exceptions logged, the process goes on. Opened
  // this early so that nothing the next steps report is lost to the console.
  initFileLog(dir, 'main.log');

  // data.json with both lists
  openDataJson(dir);

  const config = loadClientConfig(dir, launch.env);

  const crash = startCrashReporter({
    productName: CRASH_PRODUCT,
    companyName: CRASH_COMPANY,
    userDataDir: dir,
    uploadToServer: true,
    submitURL: config.crashReportUrl || undefined,
    processType: 'main',
    version: appManifest.version,
  });

  return { dir, config, crash, emptyDataJson: () => emptyDataJsonLists(dir) };
}
