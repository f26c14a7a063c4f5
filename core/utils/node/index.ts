// Node-only utilities.

import { open } from 'node:fs/promises';
import { createHash } from 'node:crypto';

/** Bytes of each read of md5OfFile; two buffers of it are in use at a time. */
const HASH_READ_BYTES = 2 * 1024 * 1024;

/**
 * Lower-case hex MD5 of a local file (of its first `length` bytes when given); rejects with the read
 * error, or with the abort reason once `signal` is aborted. The next read runs while the
 * current buffer is hashed, so the disk and the hash overlap (about md5sum's speed on large files).
 */
export async function md5OfFile(path: string, length = Infinity, signal?: AbortSignal): Promise<string> {
  const hash = createHash('md5');
  // bytes still to hash: a file read up to a known size ignores what was appended since
  let left = length;
  const fh = await open(path, 'r');
  const bufs = [Buffer.allocUnsafe(HASH_READ_BYTES), Buffer.allocUnsafe(HASH_READ_BYTES)];
  let i = 0;
  const want = () => Math.min(HASH_READ_BYTES, left);
  let next = fh.read(bufs[0], 0, want(), null);
  try {
    for (;;) {
      const { bytesRead } = await next;
      if (bytesRead === 0) break;
      // a cancelled upload does not hash the rest of a large file
      signal?.throwIfAborted();
      left -= bytesRead;
      const cur = bufs[i];
      i ^= 1;
      next = left > 0 ? fh.read(bufs[i], 0, want(), null) : Promise.resolve({ bytesRead: 0, buffer: bufs[i] });
      hash.update(cur.subarray(0, bytesRead));
    }
  } finally {
    // a read may still be under way when hashing failed: let it end before the file closes
    await next.catch(() => undefined);
    await fh.close();
  }
  return hash.digest('hex');
}
