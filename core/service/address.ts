// Addresses of the service, all relative to the base address `serverAddress`.

/** `drive/service/<area>/<file>.do?func=<area>:<op>` */
export function serviceAddress(area: string, file: string, op: string): string {
  return `drive/service/${area}/${file}.do?func=${area}:${op}`;
}

/** The group service has no ".do". */
export function groupAddress(op: string): string {
  return `drive/service/group/group?func=group:${op}`;
}

/** The enterprise service has no ".do". */
export function enterpriseAddress(op: string): string {
  return `drive/service/enterprise/enterprise?func=enterprise:${op}`;
}

/** Administration calls: `webadmin/service/admin.do?func=<area>:<op>`. */
export function adminAddress(area: string, op: string): string {
  return `webadmin/service/admin.do?func=${area}:${op}`;
}

/** The sign-in call (every field in the query, no body). */
export const LOGIN_ADDRESS = '/drive/userlogin.do?returnType=json';

export type QueryValue = string | number | boolean | null | undefined;
/** Ordered query parameters: pairs keep the order the service expects. */
export type QueryParams = ReadonlyArray<readonly [string, QueryValue]> | Readonly<Record<string, QueryValue>>;

function pairsOf(q: QueryParams | undefined): Array<readonly [string, QueryValue]> {
  if (!q) return [];
  return Array.isArray(q) ? [...(q as ReadonlyArray<readonly [string, QueryValue]>)] : Object.entries(q);
}

/**
 * Appends the parameters to the address in order, URL-encoded. An absent value (undefined or null)
 * is left out; an empty text is sent as an empty value; booleans as "true"/"false".
 */
export function withQuery(address: string, query?: QueryParams): string {
  const parts: string[] = [];
  for (const [k, v] of pairsOf(query)) {
    if (v === undefined || v === null) continue;
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  }
  if (!parts.length) return address;
  return address + (address.includes('?') ? '&' : '?') + parts.join('&');
}

/** The session query of one request: the session id and a fresh random number. */
export function sessionQuery(sid: string, random: () => number = Math.random): Array<readonly [string, QueryValue]> {
  return [
    ['sid', sid],
    ['rnd', random()],
  ];
}

/** Joins a base address and an address the way every process does it (one slash between). */
export function joinAddress(base: string, address: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) return address;
  if (!base) return address;
  return base.replace(/\/+$/, '') + '/' + address.replace(/^\/+/, '');
}
