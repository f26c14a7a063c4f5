// The one rule for names as the service lists them: it escapes "'" as "&#39;" and "&" as "&amp;";
// exactly these two are undone, the apostrophe first (so "&amp;#39;" ends as the text "&#39;").
// Every listing whose names reach the screen or the local disk goes through it.

export function unescapeFileName(name: string): string {
  // Most names hold no entity at all: nothing to split (10,000 hits in one reply).
  if (!name.includes('&')) return name;
  return name.split('&#39;').join("'").split('&amp;').join('&');
}

/** Rows with their names unescaped into `fileName` and `fileNames`; other rows are copied as they are. */
export function unescapeRows<T extends { fileName?: unknown }>(rows: readonly T[]): Array<T & { fileNames?: string }> {
  return rows.map((r) => {
    if (!r || typeof r !== 'object' || typeof r.fileName !== 'string' || r.fileName === '') return r;
    const name = unescapeFileName(r.fileName);
    return { ...r, fileName: name, fileNames: name };
  });
}
