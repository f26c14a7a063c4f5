// The user agent of every request of the client: the service reads the client kind, version, system
// and device from it. "client:Windows" is fixed whatever the system.
export interface UserAgentParts {
  domain: string;
  version: string;
  osType: string;
  osRelease: string;
  hostName: string;
}

// A header value may not hold line breaks or other control characters.
const clean = (s: string): string => [...String(s)].filter((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f).join('');

export function buildUserAgent(p: UserAgentParts): string {
  return (
    clean(p.domain) +
    ';client:Windows;client_version:' +
    clean(p.version) +
    ';os:' +
    clean(p.osType) +
    ';os_version:' +
    clean(p.osRelease) +
    ';device:' +
    clean(p.hostName)
  );
}
