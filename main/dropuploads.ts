// The main window's drops, uploaded here in one call: the page hands over the dropped files by a
// token, this process reads their paths and walks the folders itself, and the upload requests go to
// the relay as the window's own messages. Doing it in the page took a call per step, and the file
// lists crossed the bridge twice.
import { log } from '../platform/log/index.js';
import { UPLOAD_SERVICES, UPLOAD_WINDOWS, type FolderListing } from '../core/app/bridgeServices.js';
import { createPathUploads, type DropUploadOutcome, type UserNote } from '../core/transfers/index.js';
import { listFolderFiles } from '../core/transfers/node/index.js';
import type { WindowKey } from '../core/messages/catalogue.js';
import { isFolderPath } from './uploadservices.js';
import { refuseOtherWindows, type Register } from './pageServices.js';


export interface DropUploadDeps {
  /** The local paths of the drop a window's page keeps under a token. */
  droppedPaths(windowKey: string, token: unknown): Promise<string[]>;
  /** A message as if the window had sent it (the relay's `receive`). */
  receive(sender: WindowKey, name: string, body: unknown): void;
}

const dlog = log.scoped('drop uploads');
const MAX_TARGET = 64;

/** The target folder of a drop: a folder row's id as the page read it, or none. */
function targetOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || !v || v.length > MAX_TARGET) throw new Error('not a folder id');
  return v;
}

export function serveDropUploads(register: Register, deps: DropUploadDeps): void {
  register(UPLOAD_SERVICES.dropUpload, (caller, token, diskType, target): Promise<DropUploadOutcome> => {
    refuseOtherWindows(caller, UPLOAD_WINDOWS, 'drop upload', dlog);
    return upload(caller.windowKey as WindowKey, token, diskType, target);
  });

  async function upload(sender: WindowKey, token: unknown, diskType: unknown, target: unknown): Promise<DropUploadOutcome> {
    if (typeof diskType !== 'number' || !Number.isFinite(diskType)) throw new Error('not a disk type');
    const folder = targetOf(target);
    const paths = await deps.droppedPaths(sender, token);
    const notes: UserNote[] = [];
    // A single folder (the usual drop) is walked while it is being examined; the listing is the same.
    const early = new Map<string, Promise<FolderListing>>();
    if (paths.length === 1) early.set(paths[0], listFolderFiles(paths[0]));
    const uploads = createPathUploads({
      send: (name, body) => deps.receive(sender, name, body),
      isFolder: isFolderPath,
      listFolderFiles: (p) => {
        const ahead = early.get(p);
        early.delete(p);
        return ahead ?? listFolderFiles(p);
      },
      warning: (text) => notes.push({ kind: 'warning', text }),
      info: (text) => notes.push({ kind: 'info', text }),
      log: (text) => dlog.info(text),
    });
    await uploads.uploadDropped(diskType, paths, folder);
    return { notes };
  }
}
