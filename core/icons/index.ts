// Icon of a row in every file list: the id of a symbol of the client's file-type icon set.

import { extensionOf } from '../utils/fileKinds.js';

export const FOLDER_ICON = 'iconwenjianjia-S';
export const UNKNOWN_ICON = 'iconweizhiwenjian-S';

const groups: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['iconword-S', ['doc', 'dot', 'wps', 'wps', 'docx', 'dotx', 'docm', 'dotm', 'rtf']],
  ['iconEXCEL-S', ['xls', 'xlt', 'et', 'xlsx', 'xltx', 'csv', 'xlsm', 'xltm']],
  ['iconPPT-S', ['ppt', 'pptx', 'pptm', 'ppsx', 'ppsm', 'pps', 'potx', 'potm', 'dpt', 'dps']],
  ['iconpdf-S', ['pdf']],
  ['icontxt-S', ['txt']],
  ['iconflash-S', ['swf', 'fla']],
  ['iconps-S', ['psd', 'pdd']],
  ['iconyinpin-s', ['mp1', 'mp2', 'mp3', 'aif', 'aiff', 'wav', 'midi', 'cda', 'mp3pro', 'voc', 'mac', 'au', 'ra', 'rm', 'ram', 'flac', 'aac', 'm4a', 'wma', 'ac3', 'voa']],
  // "rm" here is shadowed by the audio entry above; the table keeps it as listed.
  ['iconshipin-s', ['dvd', 'mp4', 'avi', 'flv', 'mov', 'qt', 'asf', 'rm', 'navi', 'divx', 'mpeg', 'mpg', 'dat', 'webm', 'mkv', 'rmvb']],
  ['icondaima-S1', ['md']],
  ['iconH-S', ['html']],
  ['iconzip-S', ['rar', 'rar4', 'zip']],
  ['iconexe', ['exe']],
  ['icontupian-S', ['bmp', 'jpg', 'jpeg', 'png', 'gif', 'tiff', 'svg', 'tga', 'jpe', 'jfif', 'jtif', 'ico', 'dib', 'tif']],
  ['iconCAD-S', ['css', 'scss', 'sass']],
  ['iconH-S', ['xml']],
  ['iconAPK', ['apk']],
  ['iconshipin-s', ['wmv']],
  ['iconvsf', ['vsf']],
  ['iconBT-S', ['bt']],
  ['iconvsd', ['vsd']],
  ['iconjingxiang', ['iso', 'bin', 'img', 'cue']],
  ['iconDLL', ['dll']],
  ['iconreg', ['reg']],
  ['icontmp', ['tmp']],
  // "ico" here is shadowed by the picture entry above.
  ['iconshubiaowenjian', ['ico', 'cur']],
  ['iconlog', ['log']],
];

/** The extension table in search order: (extension, symbol id). */
export const FILE_ICON_TABLE: ReadonlyArray<readonly [string, string]> = groups.flatMap(([icon, exts]) =>
  exts.map((ext) => [ext, icon] as const),
);

// First entry wins, as a search in table order would give.
const byExtension = new Map<string, string>();
for (const [ext, icon] of FILE_ICON_TABLE) if (!byExtension.has(ext)) byExtension.set(ext, icon);

/** The fields of a file row or transfer record that decide its icon. */
export interface IconRow {
  fileType?: number | string;
  fileNames?: unknown;
  name?: unknown;
  fileName?: unknown;
}

function nameOf(row: IconRow): string | null {
  for (const v of [row.fileNames, row.name, row.fileName]) {
    if (typeof v === 'string' && v !== '') return v;
  }
  // A row being renamed without `fileNames`: its old name still decides.
  const f = row.fileName as { ofileName?: unknown } | undefined;
  if (f && typeof f === 'object' && typeof f.ofileName === 'string') return f.ofileName;
  return null;
}

/** Symbol id for a file row or a transfer record. */
export function fileIcontypefont(row: IconRow | null | undefined): string {
  if (!row || typeof row !== 'object') return UNKNOWN_ICON;
  if (row.fileType === 1 || row.fileType === '1') return FOLDER_ICON;
  const name = nameOf(row);
  if (name === null) return UNKNOWN_ICON;
  return byExtension.get(extensionOf(name) ?? '') ?? UNKNOWN_ICON;
}
