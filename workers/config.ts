// Every worker runs with the client configuration of the main process, handed over in its
// environment at fork.
import { log } from '../platform/log/index.js';
import { parentChannel } from '../platform/workers/node/child.js';
import { currentConfig } from '../core/config/index.js';
import { CONFIG_ENV, adoptConfigText } from '../core/app/sharedConfig.js';

/** Worker-channel probe of test runs: the configuration this worker runs with (not relayed). */
const CONFIG_PROBE = { ask: 'probe:config', reply: 'probe:config-reply' } as const;

export function takeClientConfig(env: NodeJS.ProcessEnv = process.env): void {
  const rejected = adoptConfigText(env[CONFIG_ENV]);
  if (rejected.length) log.error('client configuration from the main process: values ignored', rejected);
  parentChannel.on(CONFIG_PROBE.ask, () => {
    parentChannel.send(CONFIG_PROBE.reply, env.LUMORA_TEST_MODE === '1' ? { ...currentConfig() } : null);
  });
}
