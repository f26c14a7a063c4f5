// What a file's name tells the service: its class, its content type, whether it is refused.

const SORTS: Array<[number, string[]]> = [
  [1, ['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'pdf', 'txt', 'wps', 'et', 'dps', 'md', 'csv', 'rtf']],
  [2, ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp', 'svg']],
  [3, ['mp3', 'wav', 'flac', 'aac', 'm4a', 'ogg', 'wma']],
  [4, ['mp4', 'avi', 'mkv', 'mov', 'wmv', 'flv', 'rmvb', 'webm']],
];

/** The class of a file by its extension: 1 documents, 2 pictures, 3 music, 4 video, 99 other. */
export function fileSortOf(name: string): number {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  for (const [sort, exts] of SORTS) if (exts.includes(ext)) return sort;
  return 99;
}

const TYPES: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp',
  txt: 'text/plain; charset=utf-8', pdf: 'application/pdf', mp3: 'audio/mpeg', mp4: 'video/mp4', json: 'application/json',
};

export function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return TYPES[dot >= 0 ? name.slice(dot + 1).toLowerCase() : ''] ?? 'application/octet-stream';
}

/** Names the service refuses: empty, dot names, path separators and the characters no desktop file system takes. */
export function isGarbageName(name: string): boolean {
  if (!name || name === '.' || name === '..' || name.length > 255) return true;
  // eslint-disable-next-line no-control-regex
  return /[\\/:*?"<>|\u0000-\u001f]/.test(name);
}
