// What a file view does when a row is opened: audio and video go to the player windows, office
// documents to the online-office window for preview or editing, folders are entered.
import { Msg } from '../../../core/messages/catalogue.js';
import { FileStatus } from '../../../core/constants/index.js';
import { isSupportEditWPS, isSupportPlay, isSupportPrvWPS } from '../../../core/utils/fileKinds.js';
import type { FileRow } from '../../../core/filelist/index.js';
import type { OpenWpsOnline } from '../../viewers/openWpsOnline.js';

export const OpenTexts = {
  notPlayable: '此文件暂不支持在线播放',
  flaggedVideo: '暂不支持点击涉黄涉政的视频',
  noPreview: '此文件暂不支持在线预览',
  noEdit: '此文件暂不支持在线编辑',
} as const;

export interface ViewOpenDeps {
  store: { dispatch(type: string, payload?: unknown): unknown };
  send(name: string, body?: unknown): void;
  warning(text: string): void;
  openWpsOnline: OpenWpsOnline;
  /** The disk type office previews pass (1 on the personal disk). */
  previewDiskType(): number;
  /** Whether a preview may offer the switch to editing beyond the name's kind (the member's edit right); all may when absent. */
  mayEdit?(row: FileRow): boolean;
}

const nameOf = (row: FileRow): string => (typeof row.fileName === 'string' ? row.fileName : '');

export function createViewOpen(d: ViewOpenDeps) {
  return {
    /** Play an audio or video row, in this order of checks. */
    clickPlay(row: FileRow): void {
      const name = nameOf(row);
      if (!isSupportPlay(name)) return d.warning(OpenTexts.notPlayable);
      if (Number(row.status) === FileStatus.flagged) return d.warning(OpenTexts.flaggedVideo);
      const sort = Number(row.fileSort);
      if (sort === 4 || name.toLowerCase().endsWith('.webm')) {
        void d.store.dispatch('task/playVideo', row);
        d.send(Msg.openVideo);
        return;
      }
      if (sort === 3) {
        void d.store.dispatch('task/playAudio', row);
        d.send(Msg.openAudio);
      }
    },
    /** Preview in the online office; the switch to editing only for a name it edits. */
    previewWPS(row: FileRow | undefined): void {
      if (!row) return;
      const name = nameOf(row);
      if (!isSupportPrvWPS(name)) return d.warning(OpenTexts.noPreview);
      void d.openWpsOnline(row as Record<string, unknown>, 0, d.previewDiskType(), isSupportEditWPS(name) && (d.mayEdit?.(row) ?? true));
    },
    /** Editing in the online office, with the row's own disk type. */
    editWPS(row: FileRow | undefined): void {
      if (!row) return;
      if (!isSupportEditWPS(nameOf(row))) return d.warning(OpenTexts.noEdit);
      void d.openWpsOnline(row as Record<string, unknown>);
    },
  };
}

export type ViewOpen = ReturnType<typeof createViewOpen>;

/**
 * The route key after entering a folder: the current route's key with one entry appended, or a key
 * of that entry alone when the route has none (or one that is no list).
 */
export function keyAfterEntering(currentKey: unknown, id: string | number, name: string): string {
  let list: unknown[] = [];
  if (typeof currentKey === 'string') {
    try {
      const parsed: unknown = JSON.parse(currentKey);
      if (Array.isArray(parsed)) list = parsed;
    } catch {
      // a broken key starts again from this folder
    }
  }
  return JSON.stringify([...list, { [String(id)]: name }]);
}
