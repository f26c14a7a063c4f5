// The service's base address as a user types it (login window panel, settings dialog), and
// addresses the service hands out relative to it (enterprise logos).

/** Whether the text already starts with an http or https scheme, in any case. */
export function hasHttpScheme(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

/**
 * The typed address as the client stores it: "http://" in front unless it already begins with
 * http:// or https:// (a host that merely contains the letters "http" still gets one), and one
 * trailing "/" dropped. Another scheme ("ftp://…") is left as typed, so the check below refuses it
 * rather than the prefix hiding it. Surrounding white space is not part of an address.
 */
export function normaliseServerAddress(text: string): string {
  let s = String(text ?? '').trim();
  if (!hasHttpScheme(s) && !/^[a-z][a-z0-9+.-]*:\/\//i.test(s)) s = `http://${s}`;
  if (s.endsWith('/')) s = s.slice(0, -1);
  return s;
}

/** Whether a normalised address can be the service's base address: an http(s) address with a host. */
export function isHttpAddress(address: string): boolean {
  if (!hasHttpScheme(address) || /\s/.test(address)) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}

/**
 * Where an enterprise logo is loaded from: an http(s) address as given, anything else is a path on
 * the service, joined to the stored server address. No logo gives "".
 */
export function corpLogoAddress(serverAddress: string, corpLogo: unknown): string {
  if (typeof corpLogo !== 'string' || !corpLogo.trim()) return '';
  const logo = corpLogo.trim();
  if (hasHttpScheme(logo)) return logo;
  const base = String(serverAddress ?? '').replace(/\/+$/, '');
  return `${base}/${logo.replace(/^\/+/, '')}`;
}
