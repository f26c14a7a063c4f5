// `previewPic`: the gallery of the pictures on the page, over a picture viewer library. The viewer
// is given the view (whose `isPreview` it clears when hidden, after destroying itself); its
// download tool downloads the picture shown. The viewer loads only the picture shown and the few
// thumbnails beside it, never the whole page.
import Viewer from 'viewerjs';
import 'viewerjs/dist/viewer.css';
import './gallery.css';
import { FileStatus } from '../../../core/constants/index.js';
import { isSupportPrvPic } from '../../../core/utils/fileKinds.js';
import type { FileRow } from '../../../core/filelist/index.js';
import { unescapeEntities } from '../../../core/utils/format.js';
import { OpenTexts } from './viewOpen.js';

/** The part of the view the gallery reads and clears. */
export interface GalleryHost {
  isPreview: boolean;
}

export interface Picture {
  /** The address to show (the row's `downloadUrl`, unescaped). */
  url: string;
  caption: string;
  row: FileRow;
}

/** How long the viewer waits after it is made before it shows the start picture (ms). */
export const SHOW_DELAY_MS = 500;
/** Thumbnails in the viewer's strip at once: the picture shown and its neighbours. */
export const STRIP_ITEMS = 3;

const nameOf = (row: FileRow): string => (typeof row.fileName === 'string' ? row.fileName : '');
const downloadUrlOf = (row: FileRow): string => {
  const u = (row as { downloadUrl?: unknown }).downloadUrl;
  return typeof u === 'string' ? u : '';
};

/**
 * The page's pictures in page order (files of class 2, not flagged, with an address), and the
 * place of `row` among them; -1 when it is not one of them.
 */
export function collectPictures(rows: readonly FileRow[], row: FileRow, admit: (r: FileRow) => boolean = () => true): { pictures: Picture[]; start: number } {
  const pictures: Picture[] = [];
  let start = -1;
  for (const r of rows) {
    if (!r || Number(r.fileType) !== 2 || Number(r.fileSort) !== 2 || Number(r.status) === FileStatus.flagged || !downloadUrlOf(r) || !admit(r)) continue;
    const same = r === row || (r.appFileId !== undefined && r.appFileId !== null && String(r.appFileId) === String(row.appFileId));
    if (same && start < 0) start = pictures.length;
    pictures.push({ url: unescapeEntities(downloadUrlOf(r)), caption: nameOf(r), row: r });
  }
  return { pictures, start };
}

export interface GalleryDeps {
  host: GalleryHost;
  warning(text: string): void;
  /** The download tool: the row of the picture shown. */
  download(row: FileRow): void;
  /** Where the viewer's own elements go (the document by default). */
  container?: HTMLElement;
  /** Which pictures of the rows join the gallery (views under rights); all when absent. */
  admit?(row: FileRow): boolean;
  /** Whether the download tool shows for a picture (views under rights); always when absent. */
  mayDownload?(row: FileRow): boolean;
}

/** Opens the gallery at `row` over `rows`; answers the viewer, or null when none opened. */
export function previewPic(d: GalleryDeps, rows: readonly FileRow[], row: FileRow | undefined): Viewer | null {
  if (!row) return null;
  const flagged = Number(row.status) === FileStatus.flagged;
  if (!isSupportPrvPic(nameOf(row)) || flagged) {
    if (!flagged) d.warning(OpenTexts.noPreview);
    return null;
  }
  if (d.host.isPreview) return null;
  const { pictures, start } = collectPictures(rows, row, d.admit);
  // Nothing to show: no gallery, and the next picture click is not blocked by one that never opened.
  if (start < 0) return null;
  d.host.isPreview = true;

  const list = document.createElement('ul');
  for (const p of pictures) {
    const li = document.createElement('li');
    const img = document.createElement('img');
    // no `src`: a detached image with one would start loading at once
    img.dataset.src = p.url;
    img.alt = p.caption;
    li.appendChild(img);
    list.appendChild(li);
  }
  let gone = false;
  const viewer: Viewer = new Viewer(list, {
    url: 'data-src',
    container: d.container ?? 'body',
    loop: false,
    transition: false,
    tooltip: false,
    scalable: false,
    movable: false,
    zoomable: false,
    zoomOnWheel: false,
    zoomOnTouch: false,
    navbar: { visibleItemCount: STRIP_ITEMS },
    title: [1, (image: HTMLImageElement) => image.alt],
    toolbar: {
      play: true,
      rotateLeft: true,
      rotateRight: true,
      download: {
        show: true,
        click() {
          const p = pictures[(viewer as unknown as { index: number }).index];
          if (p && (d.mayDownload?.(p.row) ?? true)) d.download(p.row);
        },
      },
    },
    // The download tool follows the rights of the picture shown.
    viewed() {
      if (!d.mayDownload) return;
      const p = pictures[(viewer as unknown as { index: number }).index];
      const tool = (viewer as unknown as { toolbar?: HTMLElement }).toolbar?.querySelector<HTMLElement>('.viewer-download');
      if (tool) tool.style.display = p && d.mayDownload(p.row) ? '' : 'none';
    },
    hidden() {
      gone = true;
      viewer.destroy();
      d.host.isPreview = false;
    },
  });
  setTimeout(() => {
    if (!gone) viewer.view(start);
  }, SHOW_DELAY_MS);
  return viewer;
}
