// How the main process hands its client configuration to the pages and workers, so that every
// process runs with the same values: pages ask the bridge service, workers read it from their
// environment at start.
import { applyConfig, currentConfig, DEFAULT_CONFIG, type ClientConfig } from '../config/index.js';

/** Bridge service of the main process: answers with the overrides in effect there. */
export const CONFIG_SERVICE = 'config.get';
/** Environment variable of a worker: the overrides in effect in the main process, as JSON. */
export const CONFIG_ENV = 'LUMORA_CLIENT_CONFIG';

/** The values of this process's configuration that differ from the defaults. */
export function effectiveOverrides(): Partial<ClientConfig> {
  const now = currentConfig();
  const out: Partial<ClientConfig> = {};
  for (const key of Object.keys(DEFAULT_CONFIG) as Array<keyof ClientConfig>) {
    if (now[key] !== DEFAULT_CONFIG[key]) out[key] = now[key];
  }
  return out;
}

/**
 * Makes overrides received from the main process effective here. Anything but a plain object
 * leaves the defaults; returns the names that were ignored (values never reported).
 */
export function adoptConfig(value: unknown): string[] {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    applyConfig({});
    return value === undefined || value === null ? [] : ['(not an object)'];
  }
  return applyConfig(value as Record<string, unknown>);
}

/** adoptConfig for the JSON text of CONFIG_ENV (absent: the defaults). */
export function adoptConfigText(text: string | undefined): string[] {
  if (!text) return adoptConfig(undefined);
  try {
    return adoptConfig(JSON.parse(text));
  } catch {
    return adoptConfig('(unreadable)');
  }
}
