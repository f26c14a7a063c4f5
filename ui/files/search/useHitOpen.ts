// Opening and inspecting hits in the search list: play, office preview and edit, the gallery over
// every hit, properties, versions and appeal, each under the hit's own rights and with the
// searched view's code where a row carries no disk type of its own.
import { computed, reactive, type ComputedRef } from 'vue';
import type { Store } from 'vuex';
import type { RootState } from '../../../core/store/modules/index.js';
import type { FileRow } from '../../../core/filelist/index.js';
import type { ServiceContext } from '../../../core/service/context.js';
import { NO_PLAY_RIGHT_WARNING, NO_RIGHT_WARNING } from '../../../core/permission/index.js';
import { isSupportPrvWPS } from '../../../core/utils/fileKinds.js';
import type { Logger } from '../../../platform/log/index.js';
import { drop } from '../../../platform/base/index.js';
import type { RootServices } from '../../root/services.js';
import type { ClientBridge } from '../../root/bridge.js';
import type { NameKind } from '../list/rowLook.js';
import { DownSource } from '../transfer/viewTransfers.js';
import { useViewOpen } from '../open/useViewOpen.js';
import { OpenTexts } from '../open/viewOpen.js';
import { useDetails } from '../details/useDetails.js';
import { galleryRights, hitAllows, hitVersionRights, pictureRefusal, searchDetailRules } from './searchOpen.js';

export interface UseHitOpenOptions {
  store: Store<RootState>;
  root: RootServices;
  client: ClientBridge | undefined;
  ctx: ServiceContext;
  viewCode: ComputedRef<number>;
  /** Every hit (the gallery's pictures) and the selection, as plain records. */
  allRows(): FileRow[];
  selected(): FileRow[];
  /** Root id and owner of the trail on screen. */
  trailRoot(): unknown;
  trailOwner(): unknown;
  /** Downloads a hit or version with a download source (the list's own rule per view). */
  download(row: FileRow, source: number): void;
  /** The search again after a change. */
  refresh(): void;
  logger: Logger;
}

const nameOf = (row: FileRow) => (typeof row.fileName === 'string' ? row.fileName : '');

export function useHitOpen(o: UseHitOpenOptions) {
  /** The properties and versions dialogs, and whether a gallery is open. */
  const shown = reactive({ dialogProperty: false, dialogHistoryVisible: false, isPreview: false });
  const code = () => o.viewCode.value;
  const warn = (t: string) => void o.root.$message.warning(t);
  const opener = useViewOpen({
    store: o.store,
    root: o.root,
    client: o.client,
    host: shown,
    rows: o.allRows,
    selected: o.selected,
    download: (r) => o.download(r, DownSource.view),
    previewDiskType: code,
    mayEdit: (r) => hitAllows(r, 'edit', code()),
    pictureRights: (clicked) => galleryRights(clicked, code()),
    logger: o.logger,
  });
  const details = useDetails({
    ctx: o.ctx,
    store: o.store,
    fileList: { loadFileList: () => Promise.resolve({ ok: false, message: '' }) },
    message: o.root.$message,
    relist: o.refresh,
    logger: o.logger,
    flags: shown,
    selected: o.selected,
    view: searchDetailRules({ rootId: o.trailRoot, owner: o.trailOwner }),
  });
  const dt = details.state;
  const versionRights = computed(() => hitVersionRights(dt.historyRow, code()));

  function play(row: FileRow): void {
    if (!hitAllows(row, 'preview', code())) return warn(NO_PLAY_RIGHT_WARNING);
    // the player gets the hit with the searched view's code as its disk type
    opener.clickPlay({ ...row, diskType: code() });
  }
  function previewOffice(row: FileRow | undefined): void {
    if (!row) return;
    if (!isSupportPrvWPS(nameOf(row))) return warn(OpenTexts.noPreview);
    if (!hitAllows(row, 'preview', code())) return warn(NO_RIGHT_WARNING);
    opener.previewWPS(row);
  }
  function previewPicture(row: FileRow | undefined): void {
    if (!row) return;
    const refusal = pictureRefusal(row, code());
    if (refusal !== null) return void (refusal && warn(refusal));
    opener.previewPic(row);
  }
  /** A click on a hit's name link (`row` plain, `index` its place on screen). */
  function nameClick(row: FileRow, kind: NameKind, index: number): void {
    if (kind === 'play') return play(row);
    if (kind === 'picture') return previewPicture(row);
    if (kind !== 'office') return;
    if (!hitAllows(row, 'preview', code())) return warn(NO_RIGHT_WARNING);
    opener.nameClick(row, kind, index);
  }
  function nameDblclick(row: FileRow, kind: NameKind, index: number): void {
    if (kind === 'office' && hitAllows(row, 'preview', code())) opener.nameDblclick(row, kind, index);
  }
  function versionDownload(entry: FileRow & { isCurrent?: unknown }): void {
    if (!versionRights.value.download) return;
    // the first row is the current version
    const first = dt.historyData[0] === entry || Number(entry.isCurrent) !== 0;
    o.download(entry, first ? DownSource.view : DownSource.olderVersion);
  }
  function versionRecover(i: number, entry: FileRow): void {
    if (versionRights.value.upload) drop(details.historyRecovery(i, entry), 'restore');
  }
  function versionRemove(i: number, entry: FileRow): void {
    if (versionRights.value.delete) drop(details.historyDelete(i, entry), 'version delete');
  }

  return {
    shown,
    dt,
    versionRights,
    nameClick,
    nameDblclick,
    previewOffice,
    previewPicture,
    editWPS: (row: FileRow) => opener.editWPS(row),
    historyAction: (row: FileRow) => drop(details.historyAction(row), 'versions of a hit'),
    propertyAction: (row: FileRow) => drop(details.propertyAction(row), 'properties of a hit'),
    manualCheck: (row: FileRow) => drop(details.manualCheck(row), 'appeal of a hit'),
    versionDownload,
    versionRecover,
    versionRemove,
  };
}

