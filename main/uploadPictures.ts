// The thumbnails of uploads in the transfer list: the local file of an upload record is served by
// the shell under the record's uuid. The index is kept from the transfer worker's snapshots and
// added-upload reports as they pass to the main window; only an upload record whose local file has
// a picture extension is served, and only that file.
import { readFile, stat } from 'node:fs/promises';
import { Msg } from '../core/messages/catalogue.js';
import { fromJsonText } from '../core/messages/bodies.js';
import { isRecord } from '../core/utils/objects.js';
import { pictureTypeOf, type LocalPicture } from '../platform/chromium/node/localPictures.js';

/** Larger files are not read for a 24-pixel thumbnail. */
export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;

const UPLOAD_KINDS = new Set(['upload', 'quickUpload']);

export interface UploadPictures {
  /** Sees every message delivered to a window. */
  observe(to: string, name: string, body: unknown): void;
  /** The picture of a record, or undefined. */
  pictureOf(uuid: string): Promise<LocalPicture | undefined>;
  readonly size: number;
}

export function createUploadPictures(): UploadPictures {
  let byUuid = new Map<string, string>();
  const take = (into: Map<string, string>, rec: unknown) => {
    if (!isRecord(rec) || typeof rec.uuid !== 'string' || typeof rec.filePath !== 'string') return;
    if (!UPLOAD_KINDS.has(String(rec.transferType)) || !pictureTypeOf(rec.filePath)) return;
    into.set(rec.uuid, rec.filePath);
  };
  return {
    observe(to, name, body) {
      if (to !== 'main') return;
      if (name === Msg.transferListReply) {
        const r = fromJsonText<unknown>(body);
        if (!r.ok || !isRecord(r.value)) return;
        const next = new Map<string, string>();
        for (const list of [r.value.uploadList, r.value.completeList]) if (Array.isArray(list)) for (const rec of list) take(next, rec);
        byUuid = next;
      } else if (name === Msg.uploadsAdded) {
        const r = fromJsonText<unknown>(body);
        if (r.ok && Array.isArray(r.value)) for (const rec of r.value) take(byUuid, rec);
      }
    },
    async pictureOf(uuid) {
      const file = byUuid.get(uuid);
      const type = file ? pictureTypeOf(file) : undefined;
      if (!file || !type) return undefined;
      try {
        const st = await stat(file);
        if (!st.isFile() || st.size > MAX_PICTURE_BYTES) return undefined;
        return { body: await readFile(file), type };
      } catch {
        return undefined;
      }
    },
    get size() {
      return byUuid.size;
    },
  };
}
