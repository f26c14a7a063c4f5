// TEMPORARY investigation trace; not to be committed.
import fs from 'node:fs';
const file = process.env.LUMORA_STORE_TRACE;
export function trace(s: string): void {
  if (file) fs.appendFileSync(file, `${(performance.timeOrigin + performance.now()).toFixed(1)} ${s}\n`);
}
export const now = () => performance.now();
