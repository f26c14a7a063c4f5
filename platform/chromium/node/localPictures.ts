// Pictures of local files that the client's pages show (thumbnails of uploads): an https page
// cannot load `file:` addresses, so the shell serves them under the app's origin by a name the
// main process knows (a transfer record's uuid), never by a path the page chooses.
import path from 'node:path';

/** Where the pictures are served on the app's origin; the rest of the address is the name. */
export const LOCAL_PICTURE_PREFIX = '/local-picture/';

export const PICTURE_TYPES: Readonly<Record<string, string>> = {
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.bmp': 'image/bmp',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** The picture type of a local file by its extension, or undefined for a file that is no picture. */
export function pictureTypeOf(file: string): string | undefined {
  return PICTURE_TYPES[path.extname(file).toLowerCase()];
}

export interface LocalPicture {
  body: Uint8Array;
  type: string;
}

export type LocalPictureSource = (name: string) => Promise<LocalPicture | undefined>;

let source: LocalPictureSource | null = null;

/** Sets where the pictures come from (one source per process; null: none are served). */
export function serveLocalPicturesFrom(next: LocalPictureSource | null): void {
  source = next;
}

/** The picture of a name, or undefined when there is none. Never throws. */
export async function localPictureOf(name: string): Promise<LocalPicture | undefined> {
  if (!source) return undefined;
  try {
    return await source(name);
  } catch {
    return undefined;
  }
}
