// What this start of the client was asked for, read once from its command line and environment.
// Flags: --user-data-dir=DIR, --control=SOCKET, --headless. Environment: LUMORA_SERVER_ADDRESS
// (default service address), LUMORA_CONFIG, LUMORA_CHROMIUM, LUMORA_WORKERS_DIR,
// LUMORA_TEST_MODE=1 (the control surface may evaluate in pages), LUMORA_STANDINS.
import path from 'node:path';
import { clientArgv, flagValue, hasFlag } from '../args.js';
import { defaultWorkersDir } from '../windows.js';

export interface Launch {
  /** The process's own argument list (runtime and script first), flags included. */
  readonly processArgv: string[];
  readonly env: NodeJS.ProcessEnv;
  /** The client's argument list (the started program first), as a running instance is handed it. */
  readonly argv: string[];
  /** Path of the control surface's socket; none without the flag. */
  readonly controlSocket: string | undefined;
  readonly headless: true | undefined;
  /** Test runs: the control surface may evaluate in pages and ask workers what they run with. */
  readonly testMode: boolean;
  readonly chromiumPath: string | undefined;
  /** Folder of the compiled workers. */
  readonly workersDir: string;
  /** The service address the environment names, if any. */
  readonly serverAddress: string | undefined;
}

export function readLaunch(processArgv: string[], env: NodeJS.ProcessEnv): Launch {
  return {
    processArgv,
    env,
    argv: clientArgv(processArgv),
    controlSocket: flagValue(processArgv, 'control'),
    headless: hasFlag(processArgv, 'headless') || undefined,
    testMode: env.LUMORA_TEST_MODE === '1',
    chromiumPath: env.LUMORA_CHROMIUM,
    workersDir: env.LUMORA_WORKERS_DIR ? path.resolve(env.LUMORA_WORKERS_DIR) : defaultWorkersDir(),
    serverAddress: env.LUMORA_SERVER_ADDRESS,
  };
}
