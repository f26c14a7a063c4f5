// Node-only utilities.

import { open } from 'node:fs/promises';
import { createHash } from 'node:crypto';

/** Bytes of each read of md5OfFile; two buffers of it are in use at a time. */
const HASH_READ_BYTES = 2 * 1024 * 1024;

/**
 * Lower-case hex MD5 of a local file; rejects with the read error. The next read runs while the
 * current buffer is hashed, so the disk and the hash overlap (about md5sum's speed on large files).
 */
export async function md5OfFile(path: string): Promise<string> {
  const hash = createHash('md5');
  const fh = await open(path, 'r');
  const bufs = [Buffer.allocUnsafe(HASH_READ_BYTES), Buffer.allocUnsafe(HASH_READ_BYTES)];
  let i = 0;
  let next = fh.read(bufs[0], 0, HASH_READ_BYTES, null);
  try {
    for (;;) {
      const { bytesRead } = await next;
      if (bytesRead === 0) break;
      const cur = bufs[i];
      i ^= 1;
      next = fh.read(bufs[i], 0, HASH_READ_BYTES, null);
      hash.update(cur.subarray(0, bytesRead));
    }
  } finally {
    // a read may still be under way when hashing failed: let it end before the file closes
    await next.catch(() => undefined);
    await fh.close();
  }
  return hash.digest('hex');
}
