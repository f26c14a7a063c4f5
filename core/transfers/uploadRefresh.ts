// The main window's refresh after uploads: the folder on screen is listed again when an upload
// landed in it, at most once in 3 s plus one catch-up for the notices held back meanwhile; never
// while the user names a new folder or has rows checked.
import type { UploadCompletedNotice } from '../messages/bodies.js';

export const REFRESH_WAIT_MS = 3000;

export interface RefreshView {
  /** The rows on screen (`fileList.diskFileList`). */
  rows(): Array<Record<string, unknown>>;
  currentFileId(): unknown;
  currentDiskType(): unknown;
  currentCreatedByUsn(): unknown;
  /** `currentstatedata.docclassifyvalue`. */
  classFilter(): number;
  /** `loadFileList` of the folder on screen, one page (the class view: kind 4 with the filter as file sort). */
  refreshFolder(): void;
  refreshClassView(pageSize?: number): void;
  /** The folder on screen, the backup list's way (loading indicator, default order). */
  reloadForBackup(): void;
  now?(): number;
  setTimeout?(fn: () => void, ms: number): unknown;
}

const same = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

export function createUploadRefresh(view: RefreshView) {
  const now = view.now ?? Date.now;
  const later = view.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  let lastRefresh = now();
  let heldBack = 0;

  const busy = (): boolean => {
    const rows = view.rows();
    return rows.length > 0 && (Number(rows[0].createFolder) === 1 || rows.some((r) => Number(r.checkflag) === 1));
  };
  const onScreen = (): unknown => (String(view.currentFileId()) === '-2' ? -1 : view.currentFileId());
  const guardHolds = (guard: unknown, diskType: unknown) => same(onScreen(), guard) && same(view.currentDiskType(), diskType);

  function throttleListRefresh(refresh: () => void, wait: number, guard: unknown, diskType: unknown): void {
    if (now() - lastRefresh > wait) {
      if (guardHolds(guard, diskType)) refresh();
      lastRefresh = now();
      heldBack = 0;
      later(() => {
        if (heldBack > 0 && guardHolds(guard, diskType) && !busy()) refresh();
      }, wait);
    } else heldBack++;
  }

  function onUploadCompletedRefresh(n: UploadCompletedNotice): void {
    if (busy()) return;
    const here = onScreen();
    const classView = view.classFilter() > -1;
    if (n.fileRealPath) {
      if (same(n.parentId, here)) {
        if (!view.rows().some((r) => same(r.appFileId, n.uploadInfoParentId))) throttleListRefresh(() => view.refreshFolder(), REFRESH_WAIT_MS, n.parentId, n.diskType);
      } else if (same(n.uploadInfoParentId, here)) throttleListRefresh(() => view.refreshFolder(), REFRESH_WAIT_MS, n.uploadInfoParentId, n.diskType);
      return;
    }
    if (same(n.parentId, here)) {
      throttleListRefresh(() => (view.classFilter() > -1 ? view.refreshClassView() : view.refreshFolder()), REFRESH_WAIT_MS, n.parentId, n.diskType);
    } else if (classView) view.refreshClassView(200);
  }

  return { onUploadCompletedRefresh, throttleListRefresh, onBackupListReload: () => view.reloadForBackup() };
}
