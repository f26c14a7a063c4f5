// Vitest global set-up: without a Chromium, a test run ends before the first test file with one line
// that says how to set the machine up, instead of a dozen files failing at their first window.
import { locateChromium, type ChromiumLookup } from '../../platform/chromium/node/find.js';

export const NO_CHROMIUM_LINE =
  'Chromium not found (LUMORA_CHROMIUM, /usr/lib/chromium/chromium, chromium on PATH): run `bash scripts/setup-debian.sh` first';

/** Ends the process with the one line when no Chromium is found where the client would look. */
export function requireChromium(where: ChromiumLookup = {}): void {
  if (locateChromium(undefined, where)) return;
  process.stderr.write(NO_CHROMIUM_LINE + '\n');
  process.exit(1);
}

export default function setup(): void {
  requireChromium();
}
