// Opening and inspecting search hits: each hit under its own rights (every right on a search of the
// personal disk, and for pictures also when the clicked hit itself lies on the personal disk), and
// the bodies of versions and appeal where they differ from the personal disk's.
import type { FileRow } from '../../../core/filelist/index.js';
import { FileStatus, RootFolderId } from '../../../core/constants/index.js';
import { NO_RIGHT_WARNING, hasPermission, searchRowAllows, type PermissionFlag } from '../../../core/permission/index.js';
import { SessionTimeoutText } from '../../../core/service/types.js';
import { isSupportPrvPic } from '../../../core/utils/fileKinds.js';
import type { DetailViewRules, VersionRights } from '../details/details.js';
import { OpenTexts } from '../open/viewOpen.js';

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const onPersonalDisk = (row: FileRow): boolean => Number(row.diskType) === 1;

/** Whether a hit grants a right on this search. */
export const hitAllows = (row: FileRow, flag: PermissionFlag, viewCode: number): boolean => searchRowAllows(row, flag, viewCode);

/** The preview right of a picture hit: its own, or the hit lies on the personal disk. */
export const picturePreviewAllowed = (row: FileRow, viewCode: number): boolean => hitAllows(row, 'preview', viewCode) || onPersonalDisk(row);

/** The gallery opened at `clicked`: which hits it holds and where its download tool shows. */
export function galleryRights(clicked: FileRow, viewCode: number) {
  const all = onPersonalDisk(clicked);
  return {
    admit: (r: FileRow) => all || hitAllows(r, 'preview', viewCode),
    mayDownload: (r: FileRow) => all || hitAllows(r, 'download', viewCode),
  };
}

/**
 * What a picture click answers before the gallery: a warning text, '' for silence, or null to open.
 * A hit without the right warns only when it carries a permission string; a flagged hit says nothing.
 */
export function pictureRefusal(row: FileRow, viewCode: number): string | '' | null {
  if (Number(row.status) === FileStatus.flagged) return '';
  const allowed = picturePreviewAllowed(row, viewCode);
  if (!isSupportPrvPic(typeof row.fileName === 'string' ? row.fileName : '')) return allowed ? OpenTexts.noPreview : NO_RIGHT_WARNING;
  if (allowed) return null;
  return hasPermission(row.permission) ? NO_RIGHT_WARNING : '';
}

/** The version dialog's buttons for a hit: restore by upload, download, delete. */
export const hitVersionRights = (row: FileRow | null, viewCode: number): VersionRights => ({
  download: !!row && hitAllows(row, 'download', viewCode),
  upload: !!row && hitAllows(row, 'upload', viewCode),
  delete: !!row && hitAllows(row, 'delete', viewCode),
});

export interface SearchTrail {
  /** The root item's id of the trail on screen. */
  rootId(): unknown;
  /** `createdByUsn` of trail item 1 ("" at the search root). */
  owner(): unknown;
}

export function searchDetailRules(t: SearchTrail): DetailViewRules {
  return {
    // A hit's properties open on the hit itself; there is no folder on screen to look up.
    folderOnScreen: () => Promise.resolve(null),
    versionGroupId: (row) => row?.groupId ?? '',
    currentTakesGroup: true,
    appealOwner: (row) => {
      const root = Number(t.rootId());
      if (root === RootFolderId.group || root === RootFolderId.enterprise) return t.owner();
      return present(row.groupUsn) ? row.groupUsn : row.rootUsn;
    },
    timeoutText: SessionTimeoutText.repeatAscii,
    versionTimeoutText: SessionTimeoutText.repeatAscii,
  };
}
