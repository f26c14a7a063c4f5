// The deployment's configuration values: a JSON file named by LUMORA_CONFIG, else `config.json` in
// the user-data folder when there is one. Values that are not well formed are ignored (by name).
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../platform/log/index.js';
import { applyConfig, currentConfig, type ClientConfig } from '../core/config/index.js';

export const CONFIG_FILE = 'config.json';

export function loadClientConfig(userDataDir: string, env: NodeJS.ProcessEnv = process.env): Readonly<ClientConfig> {
  const file = env.LUMORA_CONFIG ? path.resolve(env.LUMORA_CONFIG) : path.join(userDataDir, CONFIG_FILE);
  let overrides: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) overrides = v as Record<string, unknown>;
    else log.error('client configuration is not an object; defaults used', file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || env.LUMORA_CONFIG) log.error('client configuration unreadable; defaults used', file);
  }
  const rejected = applyConfig(overrides);
  if (rejected.length) log.error('client configuration values ignored', rejected);
  return currentConfig();
}
