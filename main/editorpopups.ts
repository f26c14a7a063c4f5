// New windows asked for by pages inside the editor window are never opened. An address under the
// online-office service's document pages is shown inside the editor; other web addresses go to the
// system browser; anything else is dropped.

export type PopupRoute = 'embed' | 'browser' | 'refuse';

/** Where an address asked for by the editor goes, judged by its parsed parts (never by a substring). */
export function routeEditorPopup(url: string, officePagePrefix: string): PopupRoute {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'refuse';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'refuse';
  let prefix: URL | null;
  try {
    prefix = new URL(officePagePrefix);
  } catch {
    prefix = null;
  }
  if (prefix && (prefix.protocol === 'https:' || prefix.protocol === 'http:') && u.origin === prefix.origin) {
    const base = prefix.pathname.endsWith('/') ? prefix.pathname : prefix.pathname + '/';
    // The path is normalised by the URL parser, so "/office/../x" no longer counts as inside.
    if (u.pathname === prefix.pathname || u.pathname.startsWith(base)) return 'embed';
  }
  return 'browser';
}
