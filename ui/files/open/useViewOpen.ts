// Opening rows from a view's list: the name link of a row plays, previews in the online office or
// opens the gallery; office names go through the window's single-versus-double click filter.
import type { Store } from 'vuex';
import type { RootState } from '../../../core/store/modules/index.js';
import type { FileRow } from '../../../core/filelist/index.js';
import type { Logger } from '../../../platform/log/index.js';
import type { RootServices } from '../../root/services.js';
import type { ClientBridge } from '../../root/bridge.js';
import type { NameKind } from '../list/rowLook.js';
import { createOpenWpsOnline } from '../../viewers/openWpsOnline.js';
import { createViewOpen } from './viewOpen.js';
import { previewPic, type GalleryHost } from './gallery.js';

export interface UseViewOpenOptions {
  store: Store<RootState>;
  root: RootServices;
  client: ClientBridge | undefined;
  /** The view; the gallery sets and clears its `isPreview`. */
  host: GalleryHost;
  /** The page's rows (page order) and the selection, as plain records. */
  rows(): FileRow[];
  selected(): FileRow[];
  /** The gallery's download tool. */
  download(row: FileRow): void;
  previewDiskType(): number;
  /** Views under rights: whether a preview may offer editing. */
  mayEdit?(row: FileRow): boolean;
  /** Views under rights: the pictures a gallery opened at `clicked` holds, and where its download tool shows. */
  pictureRights?(clicked: FileRow): { admit?(row: FileRow): boolean; mayDownload?(row: FileRow): boolean };
  logger: Logger;
}

export function useViewOpen(o: UseViewOpenOptions) {
  const openWpsOnline = createOpenWpsOnline({
    http: o.root.$http,
    store: o.store,
    send: (name, body) => o.client?.send(name, body),
    warning: (t) => void o.root.$message.warning(t),
    logger: o.logger,
  });
  const open = createViewOpen({
    store: o.store,
    send: (name, body) => o.client?.send(name, body),
    warning: (t) => void o.root.$message.warning(t),
    openWpsOnline,
    previewDiskType: o.previewDiskType,
    mayEdit: o.mayEdit,
  });
  const gallery = (row?: FileRow) => {
    const clicked = row ?? o.selected()[0];
    const rights = clicked && o.pictureRights ? o.pictureRights(clicked) : {};
    return previewPic({ host: o.host, warning: (t) => void o.root.$message.warning(t), download: o.download, admit: rights.admit, mayDownload: rights.mayDownload }, o.rows(), clicked);
  };
  const preview = (_index: number, row: FileRow) => open.previewWPS(row);

  return {
    openWpsOnline,
    clickPlay: open.clickPlay,
    previewWPS: (row?: FileRow) => open.previewWPS(row ?? o.selected()[0]),
    editWPS: (row?: FileRow) => open.editWPS(row ?? o.selected()[0]),
    previewPic: gallery,
    /** A click on a row's name link. */
    nameClick(row: FileRow, kind: NameKind, index: number): void {
      if (kind === 'play') open.clickPlay(row);
      else if (kind === 'office') o.root.clickEle(preview, index, row);
      else if (kind === 'picture') gallery(row);
    },
    /** A double click on an office name: the filter lets the pair open once. */
    nameDblclick(row: FileRow, kind: NameKind, index: number): void {
      if (kind === 'office') o.root.dbclickEle(preview, index, row);
    },
  };
}
