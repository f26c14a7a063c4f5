// The deployment's configuration values: a JSON file named by LUMORA_CONFIG, else `config.json` in
// the user-data folder when there is one. Values that are not well formed are ignored (by name).
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../platform/log/index.js';
import { applyConfig, currentConfig, type ClientConfig } from '../core/config/index.js';

const CONFIG_FILE = 'config.json';

export function loadClientConfig(userDataDir: string, env: NodeJS.ProcessEnv = process.env): Readonly<ClientConfig> {
  const file = env.LUMORA_CONFIG ? path.resolve(env.LUMORA_CONFIG) : path.join(userDataDir, CONFIG_FILE);
  let overrides: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(readOwnFile(file));
    if (v && typeof v === 'object' && !Array.isArray(v)) overrides = v as Record<string, unknown>;
    else log.error('client configuration is not an object; defaults used', file);
  } catch (err) {
    if (err instanceof ForeignFileError) log.error('client configuration ignored: another user owns it or may write it', file);
    else if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || env.LUMORA_CONFIG) log.error('client configuration unreadable; defaults used', file);
  }
  const rejected = applyConfig(overrides);
  if (rejected.length) log.error('client configuration values ignored', rejected);
  return currentConfig();
}

class ForeignFileError extends Error {}

/**
 * The text of a file that only this user controls: owned by them and writable by no one else (the
 * configuration can set the key that updates are checked against). Checked on the open file, so it
 * cannot be swapped between the check and the read.
 */
function readOwnFile(file: string): string {
  const fd = fs.openSync(file, 'r');
  try {
    const st = fs.fstatSync(fd);
    const uid = process.getuid?.();
    if ((uid !== undefined && st.uid !== uid) || (st.mode & 0o022) !== 0) throw new ForeignFileError(file);
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}
