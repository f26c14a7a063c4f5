// Address spaces, as browsers rank them for private network access: a document may reach its own
// space or a more public one, never a more private one (a public or opaque page never reaches the
// loopback or intranet addresses of the user's machine).
import { lookup } from 'node:dns/promises';
import net from 'node:net';

export type AddressSpace = 'loopback' | 'private' | 'public';

const RANK: Record<AddressSpace, number> = { loopback: 0, private: 1, public: 2 };

function v4Space(ip: string): AddressSpace {
  const [a, b] = ip.split('.').map(Number);
  if (a === 127) return 'loopback';
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254) || a === 0) return 'private';
  if (a === 100 && b >= 64 && b <= 127) return 'private'; // carrier-grade NAT
  return 'public';
}

/** The space of an IP address (v4 or v6); null when `ip` is not one. */
export function spaceOfIp(ip: string): AddressSpace | null {
  const bare = ip.replace(/^\[|\]$/g, '');
  const kind = net.isIP(bare);
  if (kind === 4) return v4Space(bare);
  if (kind !== 6) return null;
  const v6 = bare.toLowerCase();
  if (v6 === '::1') return 'loopback';
  if (v6 === '::') return 'private';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(v6);
  if (mapped) return v4Space(mapped[1]);
  if (/^::ffff:[0-9a-f]{1,4}:[0-9a-f]{1,4}$/.test(v6)) {
    const [hi, lo] = v6.slice(7).split(':').map((h) => parseInt(h, 16));
    return v4Space(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
  }
  if (/^f[cd]/.test(v6) || /^fe[89ab]/.test(v6)) return 'private';
  return 'public';
}

const isLocalName = (host: string) => host === 'localhost' || host.endsWith('.localhost');

/** The space of a host as written (no name lookup): addresses and localhost names; others count as public. */
export function spaceOfHost(host: string): AddressSpace {
  const h = host.toLowerCase();
  if (isLocalName(h)) return 'loopback';
  return spaceOfIp(h) ?? 'public';
}

/** The most private space a host's addresses fall in, looking the name up (a failed lookup: as written). */
export async function resolvedSpace(host: string): Promise<AddressSpace> {
  const written = spaceOfHost(host);
  if (written !== 'public' || net.isIP(host.replace(/^\[|\]$/g, ''))) return written;
  try {
    const all = await lookup(host, { all: true });
    return all.reduce<AddressSpace>((best, a) => (RANK[spaceOfIp(a.address) ?? 'public'] < RANK[best] ? (spaceOfIp(a.address) ?? 'public') : best), 'public');
  } catch {
    return written;
  }
}

/** True when a document in `from` may not reach `to` (the target is more private). */
export function isMorePrivate(to: AddressSpace, from: AddressSpace): boolean {
  return RANK[to] < RANK[from];
}
