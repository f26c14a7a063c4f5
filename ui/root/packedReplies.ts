// The page side of packed replies: a page request says it can take a large reply packed, and the
// shell's page network then hands the body over gzip-compressed with a header saying so (a body of
// megabytes crosses into Chromium several times faster packed). The page unpacks it as it streams in.

import { PACK_REPLY_HEADER, PACKED_REPLY_HEADER } from '../../platform/chromium/replyPacking.js';

/** The reply as the service sent it: a packed body unpacked, the header that said so gone. */
export function unpackedReply(res: Response): Response {
  if (res.headers.get(PACKED_REPLY_HEADER) !== 'gzip' || !res.body) return res;
  const headers = new Headers(res.headers);
  headers.delete(PACKED_REPLY_HEADER);
  return new Response(res.body.pipeThrough(new DecompressionStream('gzip')), { status: res.status, statusText: res.statusText, headers });
}

/** A fetch that asks for large replies packed and gives them back unpacked. */
export function packedFetch(base: typeof fetch = (input, init) => fetch(input, init)): typeof fetch {
  return async (input, init) => {
    const req = new Request(input, init);
    req.headers.set(PACK_REPLY_HEADER, 'gzip');
    return unpackedReply(await base(req));
  };
}
