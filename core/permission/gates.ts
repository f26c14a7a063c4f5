// Which right each entry point of a file operation needs, and what a missing right does there: in the
// folder view of a space (one set for the folder on screen) and on the rows of a search (each row by
// its own string; a personal-disk search gates nothing). Flagged rows override every gate.
import type { PermissionFlag, PermissionSet } from './flags.js';

/** How an entry point answers a missing right. */
export type GateEffect =
  /** not offered */
  | 'hidden'
  /** offered, but greyed (the version dialog's buttons) */
  | 'disabled'
  /** cannot be hidden: a transient warning and nothing else */
  | 'warn'
  /** not part of this view at all */
  | 'notOffered'
  /** needs no right */
  | 'always'
  /** never offered in this view, whatever the rights */
  | 'never';

export interface Gate {
  op: GateOp;
  /** The right it needs; null for entries that need none. */
  flag: PermissionFlag | null;
  folderView: GateEffect;
  searchRows: GateEffect;
  /** The warning of an entry point that cannot be hidden. */
  warning?: string;
}

export const NO_RIGHT_WARNING = '权限不足';
export const NO_PLAY_RIGHT_WARNING = '您没有权限，请联系管理员';

export type GateOp =
  | 'preview'
  | 'previewClick'
  | 'edit'
  | 'editSwitch'
  | 'previewPic'
  | 'previewPicClick'
  | 'galleryPicture'
  | 'galleryDownload'
  | 'play'
  | 'download'
  | 'versionDownload'
  | 'copy'
  | 'cut'
  | 'paste'
  | 'upload'
  | 'drop'
  | 'versionRestore'
  | 'new'
  | 'rename'
  | 'delete'
  | 'versionDelete'
  | 'history'
  | 'properties'
  | 'share'
  | 'common'
  | 'flagged';

const g = (op: GateOp, flag: PermissionFlag | null, folderView: GateEffect, searchRows: GateEffect, warning?: string): Gate => Object.freeze({ op, flag, folderView, searchRows, ...(warning ? { warning } : {}) });

/** The gate table. */
export const GATES: readonly Gate[] = Object.freeze([
  g('preview', 'preview', 'hidden', 'hidden'),
  g('previewClick', 'preview', 'warn', 'warn', NO_RIGHT_WARNING),
  g('edit', 'edit', 'hidden', 'hidden'),
  g('editSwitch', 'edit', 'hidden', 'hidden'),
  g('previewPic', 'preview', 'hidden', 'hidden'),
  g('previewPicClick', 'preview', 'warn', 'warn', NO_RIGHT_WARNING),
  g('galleryPicture', 'preview', 'hidden', 'hidden'),
  g('galleryDownload', 'download', 'hidden', 'hidden'),
  g('play', 'preview', 'warn', 'warn', NO_PLAY_RIGHT_WARNING),
  g('download', 'download', 'hidden', 'hidden'),
  g('versionDownload', 'download', 'disabled', 'disabled'),
  g('copy', 'copy', 'hidden', 'hidden'),
  g('cut', 'move', 'hidden', 'hidden'),
  g('paste', 'upload', 'hidden', 'notOffered'),
  g('upload', 'upload', 'hidden', 'notOffered'),
  g('drop', 'upload', 'warn', 'notOffered', NO_RIGHT_WARNING),
  g('versionRestore', 'upload', 'disabled', 'disabled'),
  g('new', 'new', 'hidden', 'notOffered'),
  g('rename', 'rename', 'hidden', 'hidden'),
  g('delete', 'delete', 'hidden', 'hidden'),
  g('versionDelete', 'delete', 'disabled', 'disabled'),
  g('history', null, 'always', 'always'),
  g('properties', null, 'always', 'always'),
  g('share', null, 'never', 'never'),
  g('common', null, 'never', 'never'),
  g('flagged', null, 'always', 'always'),
]);

const BY_OP = new Map(GATES.map((x) => [x.op, x]));

export function gateOf(op: GateOp): Gate {
  const found = BY_OP.get(op);
  if (!found) throw new Error(`no gate for ${op}`);
  return found;
}

/** Whether the folder view offers an entry point (or, for 'warn' and 'disabled' gates, lets it act). */
export function folderAllows(op: GateOp, rights: PermissionSet): boolean {
  const gate = gateOf(op);
  if (gate.folderView === 'never' || gate.folderView === 'notOffered') return false;
  return gate.flag === null || rights[gate.flag];
}

/** Whether a search row offers an entry point, given how that row's rights are read. */
export function searchAllows(op: GateOp, allows: (flag: PermissionFlag) => boolean, personal: boolean): boolean {
  const gate = gateOf(op);
  if (gate.searchRows === 'notOffered') return false;
  if (gate.searchRows === 'never') return personal && (op === 'share' || op === 'common');
  return gate.flag === null || allows(gate.flag);
}
