// Transfers, opening rows, properties and versions in the folder view of a space: everything under
// the member's rights in the folder on screen and with the space's disk type; a row without a space
// id takes the space's before it is downloaded.
import { computed, type ComputedRef } from 'vue';
import type { Store } from 'vuex';
import type { RootState } from '../../core/store/modules/index.js';
import { ListMessage, type FileRow } from '../../core/filelist/index.js';
import type { FileListService } from '../../core/filelist/service.js';
import { NO_PLAY_RIGHT_WARNING, NO_RIGHT_WARNING, type PermissionSet } from '../../core/permission/index.js';
import type { ServiceContext } from '../../core/service/context.js';
import type { DownloadRequestFunctions, UploadRequests } from '../../core/transfers/index.js';
import type { Logger } from '../../platform/log/index.js';
import { drop } from '../../platform/base/index.js';
import type { RootServices } from '../root/services.js';
import type { ClientBridge } from '../root/bridge.js';
import type { NameKind } from '../files/list/rowLook.js';
import { createViewTransfers } from '../files/transfer/viewTransfers.js';
import { useViewOpen } from '../files/open/useViewOpen.js';
import { useDetails } from '../files/details/useDetails.js';
import type { SpaceOf } from './folderBodies.js';
import { spaceDetailRules } from './folderDetails.js';

/**
 * Rights come as a computed ref, and rows, selection and trail as functions, so they can be read
 * afresh when an action runs.
 */
export interface UseFolderOpenOptions {
  store: Store<RootState>;
  root: RootServices;
  client: ClientBridge | undefined;
  ctx: ServiceContext;
  fileList: Pick<FileListService, 'loadFileList'> | undefined;
  uploads: UploadRequests | undefined;
  downloads: DownloadRequestFunctions | undefined;
  space: SpaceOf;
  rights: ComputedRef<PermissionSet>;
  /** The view's state: its dialog flags and whether a gallery is open. */
  view: { dialogProperty: boolean; dialogHistoryVisible: boolean; isPreview: boolean };
  /** The page's rows and the selection, as plain records. */
  rows(): FileRow[];
  selected(): FileRow[];
  /** The trail's folder ids, root first. */
  trailIds(): unknown[];
  /** Lists the view's current page again. */
  relist(): void;
  logger: Logger;
}

export function useFolderOpen(o: UseFolderOpenOptions) {
  // Read at each use and not kept: the permission set can change while the view stays mounted, and
  // a copy taken at setup would go on granting the old rights.
  const rights = () => o.rights.value;
  const warn = (t: string) => void o.root.$message.warning(t);
  // Fills in a missing group id on a copy, leaving the row passed in untouched. Undefined, null
  // and the empty text count as missing; 0 does not, so a row with id 0 keeps it.
  function withSpace<T extends FileRow>(row: T): T {
    const g = row.groupId;
    return g === undefined || g === null || g === '' ? { ...row, groupId: o.space.groupId() } : row;
  }

  const transfers = createViewTransfers({ uploads: o.uploads, downloads: o.downloads, diskType: o.space.diskType, log: (text, detail) => o.logger.info(text, detail) });
  function download(rows: readonly FileRow[]): void {
    // An empty selection or a missing right ends here without a message, unlike play and
    // nameClick, which warn.
    if (!rows.length || !rights().download) return;
    if (rows.length === 1) drop(transfers.handleDownload(withSpace(rows[0])), 'download');
    else drop(transfers.multipleDownload(rows), 'download of the selection');
  }
  function upload(): void {
    if (rights().upload) drop(transfers.handleUpload(), 'upload');
  }

  const opener = useViewOpen({
    store: o.store,
    root: o.root,
    client: o.client,
    host: o.view,
    rows: o.rows,
    selected: o.selected,
    // Checks the right itself, since it calls the transfers directly and does not pass through
    // `download` above.
    download: (r) => void (rights().download && drop(transfers.handleDownload(withSpace(r)), 'download from the gallery')),
    previewDiskType: o.space.diskType,
    mayEdit: () => rights().edit,
    pictureRights: () => ({ admit: () => rights().preview, mayDownload: () => rights().download }),
    logger: o.logger,
  });
  function play(row: FileRow): void {
    if (!rights().preview) return warn(NO_PLAY_RIGHT_WARNING);
    // The space's disk type comes last in the spread and so overrides one the row carries.
    opener.clickPlay({ ...row, diskType: o.space.diskType() });
  }
  /** A click on a row's name link (`row` plain, `index` its place on the page). */
  function nameClick(row: FileRow, kind: NameKind, index: number): void {
    // Play is split off first because it has its own warning text for a missing preview right.
    if (kind === 'play') return play(row);
    if (!rights().preview) return warn(NO_RIGHT_WARNING);
    opener.nameClick(row, kind, index);
  }
  function nameDblclick(row: FileRow, kind: NameKind, index: number): void {
    // Silent without the right: the browser sends click events before a double click, and
    // nameClick already has the warning.
    if (kind === 'office' && rights().preview) opener.nameDblclick(row, kind, index);
  }

  /** Properties of the folder on screen: its row in every page of the folder above it. */
  async function folderOnScreen(): Promise<FileRow | null> {
    const t = o.trailIds();
    // The trail is the root, the space, then folders, so fewer than three items means no folder is
    // on screen. With ids 0, 12, 40, 41 the listing asked for is that of 40 and the row sought is
    // 41; with 0, 12, 40 the parent is the space's own id, 12.
    if (!o.fileList || t.length < 3) return null;
    const parent = t[t.length - 2];
    const here = String(t[t.length - 1]);
    const r = await o.fileList.loadFileList(parent as string, true, o.space.diskType(), o.space.creator() as string);
    // Needs the complete listing: in a single page the folder's row could be absent though the
    // folder exists. A failed listing gives null with no message from here.
    if (!r.ok || r.mode !== 'all') return null;
    // Compared as text, so an id held as a number on one side and as text on the other still
    // matches.
    const row = r.rows.find((x) => String(x.appFileId) === here);
    if (!row) o.root.$message.error(ListMessage.countMismatch);
    return row ?? null;
  }
  // Without a listing service, a substitute answers every listing as failed, so useDetails still
  // gets a function to call.
  const details = useDetails({
    ctx: o.ctx,
    store: o.store,
    fileList: o.fileList ?? { loadFileList: () => Promise.resolve({ ok: false as const, message: '' }) },
    message: o.root.$message,
    relist: o.relist,
    logger: o.logger,
    flags: o.view,
    selected: o.selected,
    view: spaceDetailRules(o.space, folderOnScreen),
  });
  // The same three rights are checked again in versionDownload, versionRecover and versionRemove,
  // so a call arriving after a right was withdrawn does nothing.
  const versionRights = computed(() => ({ download: rights().download, upload: rights().upload, delete: rights().delete }));

  return {
    dt: details.state,
    versionRights,
    download,
    upload,
    nameClick,
    nameDblclick,
    previewWPS: (row?: FileRow) => opener.previewWPS(row),
    editWPS: (row?: FileRow) => opener.editWPS(row),
    previewPic: (row?: FileRow) => void opener.previewPic(row),
    historyAction: (row?: FileRow) => drop(details.historyAction(row), 'versions'),
    propertyAction: (row?: FileRow) => drop(details.propertyAction(row), 'properties'),
    manualCheck: (row: FileRow) => drop(details.manualCheck(row), 'appeal'),
    versionDownload(entry: FileRow & { isCurrent?: unknown }): void {
      if (rights().download) drop(transfers.versionDownload(withSpace(entry)), 'version download');
    },
    // Restoring a version goes by the upload right; versionRights has no separate one for it.
    versionRecover(i: number, entry: FileRow): void {
      if (rights().upload) drop(details.historyRecovery(i, entry), 'restore');
    },
    versionRemove(i: number, entry: FileRow): void {
      if (rights().delete) drop(details.historyDelete(i, entry), 'version delete');
    },
  };
}
