// The page side of packed replies: a page request says it can take a large reply packed, and the
// shell's page network then hands the body over gzip-compressed with a header saying so (a body of
// megabytes crosses into Chromium several times faster packed), and the digest of the body. The page
// unpacks it as it streams in, or, for a copy of a body its caller has already, leaves it unread.
import { HOLD_REPLY_HEADER, PACK_REPLY_HEADER, PACKED_DIGEST_HEADER, PACKED_REPLY_HEADER, UNREAD_COPY_HEADER } from '../../platform/chromium/replyPacking.js';

/** What a request through `packedFetch` may carry beside the usual options. */
export interface PackedFetchInit extends RequestInit {
  /**
   * Offered the digest of a packed reply's body before it is unpacked: true leaves the body unread
   * and the reply empty, marked with UNREAD_COPY_HEADER.
   */
  claimCopy?: (digest: string) => boolean;
  /** The caller may name the reply's body to the main process later: the shell holds it a while when packed. */
  holdBody?: boolean;
}

/**
 * The reply as the service sent it: a packed body unpacked (or left unread as a claimed copy), the
 * header that said so gone. `held`: told the digest of a packed body the shell holds for the caller
 * (one it will name to the main process), when it is not a claimed copy.
 */
export function unpackedReply(res: Response, claimCopy?: (digest: string) => boolean, held?: (digest: string) => void): Response {
  if (res.headers.get(PACKED_REPLY_HEADER) !== 'gzip' || !res.body) return res;
  const headers = new Headers(res.headers);
  headers.delete(PACKED_REPLY_HEADER);
  const digest = res.headers.get(PACKED_DIGEST_HEADER);
  // Only a reply that would be read as one can be a copy of it.
  if (digest && res.status === 200 && claimCopy?.(digest)) {
    void res.body.cancel().catch(() => undefined);
    headers.set(UNREAD_COPY_HEADER, '1');
    return new Response(null, { status: res.status, statusText: res.statusText, headers });
  }
  if (digest && res.status === 200) held?.(digest);
  return new Response(res.body.pipeThrough(new DecompressionStream('gzip')), { status: res.status, statusText: res.statusText, headers });
}

/**
 * A fetch that asks for large replies packed and gives them back unpacked. `held`: told the digest
 * of each packed body the shell holds for its caller, as the reply comes in (see `unpackedReply`).
 */
export function packedFetch(
  base: typeof fetch = (input, init) => fetch(input, init),
  held?: (digest: string) => void,
): (input: Parameters<typeof fetch>[0], init?: PackedFetchInit) => Promise<Response> {
  return async (input, init) => {
    const req = new Request(input, init);
    req.headers.set(PACK_REPLY_HEADER, 'gzip');
    if (init?.holdBody === true) req.headers.set(HOLD_REPLY_HEADER, '1');
    return unpackedReply(await base(req), init?.claimCopy, init?.holdBody === true ? held : undefined);
  };
}
