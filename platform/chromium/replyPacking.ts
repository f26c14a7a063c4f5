// Packed replies between the shell's page network and a client page (both sides read these names).
// Chromium takes a fulfilled body base64-encoded inside one protocol message on its browser thread,
// about 15 ms a megabyte, and does not undo a Content-Encoding of a fulfilled reply itself; a few
// megabytes of service JSON pack to a tenth or less. So a page that can unpack says so, and large
// replies to it come gzip-compressed, marked by a header of their own.

/** Request header of a client page that unpacks packed replies (value "gzip"); never sent to the service. */
export const PACK_REPLY_HEADER = 'x-lumora-accept-packed';
/**
 * Request header of a client page that may name the packed reply's body to the main process later
 * (value "1"): the shell then holds the body a short while by its digest. Never sent to the service.
 */
export const HOLD_REPLY_HEADER = 'x-lumora-hold-reply';
/** Reply header of a packed reply: how its body was packed ("gzip"). */
export const PACKED_REPLY_HEADER = 'x-lumora-packed';
/** Reply header of a packed reply: the SHA-256 of its body before packing (hex), to know a copy without unpacking it. */
export const PACKED_DIGEST_HEADER = 'x-lumora-packed-sha256';
/** Reply header the page's own fetch adds to a packed reply it left unread as a copy of a body the caller has. */
export const UNREAD_COPY_HEADER = 'x-lumora-unread-copy';
