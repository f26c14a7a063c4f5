// File-kind tests on names: which files can be played, shown, previewed or edited online.

/**
 * Text after the last "." (the whole name when there is none), in lower case; null for non-text.
 * A renamed row's `fileName` record {ofileName, rename} counts as its old name.
 */
export function extensionOf(name: unknown): string | null {
  const text = isRenameState(name) ? name.ofileName : name;
  if (typeof text !== 'string') return null;
  return text.slice(text.lastIndexOf('.') + 1).toLowerCase();
}

function kindTest(exts: readonly string[]): (name: unknown) => boolean {
  const set = new Set(exts);
  return (name) => {
    const ext = extensionOf(name);
    return ext !== null && set.has(ext);
  };
}

const PLAY_EXTENSIONS = ['mp4', 'webm', 'mp3', 'wav'] as const;
const PREVIEW_PICTURE_EXTENSIONS = ['gif', 'jpg', 'jpeg', 'bmp', 'png', 'ico', 'jfif', 'tiff', 'tif', 'jpe', 'dib'] as const;
const SHOW_PICTURE_EXTENSIONS = ['gif', 'jpg', 'jpeg', 'bmp', 'png', 'ico'] as const;
export const OFFICE_PREVIEW_EXTENSIONS = [
  'doc', 'dot', 'wps', 'wpt', 'docx', 'dotx', 'docm', 'dotm', 'rtf',
  'xls', 'xlt', 'et', 'xlsx', 'xltx', 'csv', 'xlsm', 'xltm',
  'ppt', 'pptx', 'pptm', 'ppsx', 'ppsm', 'pps', 'potx', 'potm', 'dpt', 'dps',
  'txt', 'pdf',
] as const;
const NOT_EDITABLE = new Set<string>(['rtf', 'csv', 'pdf']);
export const OFFICE_EDIT_EXTENSIONS = OFFICE_PREVIEW_EXTENSIONS.filter((e) => !NOT_EDITABLE.has(e));

/** Online playback. */
export const isSupportPlay = kindTest(PLAY_EXTENSIONS);
/** Picture preview. */
export const isSupportPrvPic = kindTest(PREVIEW_PICTURE_EXTENSIONS);
/** Preview in the online office. */
export const isSupportPrvWPS = kindTest(OFFICE_PREVIEW_EXTENSIONS);
/** Editing in the online office. */
export const isSupportEditWPS = kindTest(OFFICE_EDIT_EXTENSIONS);

const showPic = kindTest(SHOW_PICTURE_EXTENSIONS);

/** The record a row's `fileName` becomes while the row is being renamed. */
export interface RenameState {
  ofileName: string;
  rename: true;
}

export function isRenameState(v: unknown): v is RenameState {
  return !!v && typeof v === 'object' && typeof (v as RenameState).ofileName === 'string';
}

/**
 * A thumbnail is shown. Takes a name, or, while a row is renamed, its `fileName` record
 * (or the row itself): then the old name decides, so the thumbnail does not flicker while typing.
 */
export function isSupportShowPic(name: unknown): boolean {
  if (isRenameState(name)) return showPic(name.ofileName);
  if (name && typeof name === 'object' && isRenameState((name as { fileName?: unknown }).fileName)) {
    return showPic((name as { fileName: RenameState }).fileName.ofileName);
  }
  return showPic(name);
}

/** Every name but a ".log" file; false for a value that is not text. */
export function isNoLog(name: unknown): boolean {
  const ext = extensionOf(name);
  return ext !== null && ext !== 'log';
}

/** The part after the last "." is "pdf" in any case. */
export function isPDFFile(name: unknown): boolean {
  return extensionOf(name) === 'pdf';
}
