// Node-only utilities.

import { createReadStream } from 'node:fs';
import { createHash } from 'node:crypto';

/** Lower-case hex MD5 of a local file, read as a stream; rejects with the read error. */
export function md5OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    // Large reads keep the per-chunk overhead small next to the hashing itself.
    const stream = createReadStream(path, { highWaterMark: 1024 * 1024 });
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}
