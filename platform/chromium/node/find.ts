// Where the Chromium to run is: the caller's setting, env LUMORA_CHROMIUM, Debian's binary, else
// `chromium` on PATH. Kept apart from the driver so a check can look without loading puppeteer.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Debian's binary itself: `/usr/bin/chromium` is a wrapper script that starts slower. */
const DEBIAN_CHROMIUM = '/usr/lib/chromium/chromium';

export interface ChromiumLookup {
  /** Environment to read LUMORA_CHROMIUM and PATH from (default: this process's). */
  env?: NodeJS.ProcessEnv;
  /** Fixed places tried after LUMORA_CHROMIUM (default: Debian's binary). */
  systemPaths?: readonly string[];
}

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium found, or null when there is none. */
export function locateChromium(setting?: string, where: ChromiumLookup = {}): string | null {
  const env = where.env ?? process.env;
  const candidates = [setting, env.LUMORA_CHROMIUM, ...(where.systemPaths ?? [DEBIAN_CHROMIUM])].filter(
    (c): c is string => !!c,
  );
  for (const c of candidates) if (isExecutable(c)) return c;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  return null;
}

/** Finds the Chromium to run: the setting, env LUMORA_CHROMIUM, Debian's binary, else `chromium` on PATH. */
export function findChromium(setting?: string): string {
  const found = locateChromium(setting);
  if (!found) throw new Error('Chromium not found: set LUMORA_CHROMIUM or install chromium');
  return found;
}
