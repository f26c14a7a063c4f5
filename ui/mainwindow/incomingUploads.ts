// Right-click uploads in the signed-in frame: the queue the login window kept before sign-in goes up
// in one call at start-up, each later hand-over goes up as it arrives, and a plain wake-up of the
// client drops whatever is still queued.
import { HandOverKeys, type ListStorage } from '../../core/app/handOver.js';
import { uploadPathOf } from '../../core/app/uploadArgs.js';
import type { Logger } from '../../platform/log/index.js';

export interface DataJsonAccess {
  read(): Promise<unknown>;
  write(doc: Record<string, unknown>): Promise<unknown>;
}

export interface IncomingUploadsDeps {
  local: ListStorage;
  dataJson: DataJsonAccess;
  uploadPaths(diskType: number, paths: readonly string[], rightClickFileid?: number | string): Promise<void>;
  uploadPathsEach(diskType: number, paths: readonly string[], rightClickFileid?: number | string): Promise<void>;
  /** `breadcrumb/currentDiskType` and `breadcrumb/currentFileId` now. */
  place(): { diskType: unknown; fileId: unknown };
  logger: Logger;
}

/** Every "//" of a handed-over path becomes "/". */
export function normalisePath(p: string): string {
  return p.split('//').join('/');
}

/** The queued paths; anything else in the entry is dropped (and logged). */
export function readUploadQueue(text: string | null, logger: Logger): string[] {
  if (text === null) return [];
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    logger.error('queued right-click uploads dropped: not JSON');
    return [];
  }
  if (!Array.isArray(v)) {
    logger.error('queued right-click uploads dropped: not a list');
    return [];
  }
  const paths = v.filter((x): x is string => typeof x === 'string' && x !== '');
  if (paths.length !== v.length) logger.error(`queued right-click uploads: ${v.length - paths.length} entries that are not paths dropped`);
  return paths;
}

/**
 * Where a right-click upload goes: the personal folder on screen, and the personal root while a space,
 * a library, a share or a search view is on screen (its folder id means nothing on the personal disk).
 */
export function rightClickTarget(place: { diskType: unknown; fileId: unknown }): number | string {
  const id = place.fileId;
  if (Number(place.diskType) !== 1 || id === undefined || id === null || id === '' || String(id) === '-2') return -1;
  return id as number | string;
}

export interface IncomingUploads {
  /** Start-up: the queued paths in one call, then the queue and both data.json lists emptied. */
  consumeQueue(): Promise<void>;
  rightClickUpload(argv: unknown): Promise<void>;
  noUpload(): Promise<void>;
}

export function createIncomingUploads(d: IncomingUploadsDeps): IncomingUploads {
  const emptyDataJson = async (): Promise<void> => {
    try {
      const doc = await d.dataJson.read();
      const base = doc && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>) : {};
      await d.dataJson.write({ ...base, uploaded: [], startuploaded: [] });
    } catch (err) {
      d.logger.error('data.json lists not emptied', err);
    }
  };
  return {
    async consumeQueue() {
      const text = d.local.getItem(HandOverKeys.pending);
      if (text === null) return;
      const paths = readUploadQueue(text, d.logger).map(normalisePath);
      // The queue goes before the upload: a start-up that fails half-way never uploads it twice.
      d.local.removeItem(HandOverKeys.pending);
      try {
        if (paths.length) await d.uploadPathsEach(1, paths, rightClickTarget(d.place()));
      } finally {
        await emptyDataJson();
      }
    },
    async rightClickUpload(argv) {
      const p = uploadPathOf(Array.isArray(argv) ? argv : []);
      if (p === null) return d.logger.info('right-click upload without a path after "upload": nothing sent');
      await d.uploadPaths(1, [normalisePath(p)], rightClickTarget(d.place()));
    },
    async noUpload() {
      d.local.removeItem(HandOverKeys.pending);
      await emptyDataJson();
    },
  };
}
