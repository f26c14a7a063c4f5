/*
 * Checks how a host is ranked as loopback, private or public, first from its written form and then
 * through the asynchronous lookup. The last table checks which targets a document is refused,
 * given those ranks.
 */
import { describe, expect, it } from 'vitest';
import { isMorePrivate, resolvedSpace, spaceOfHost, type AddressSpace } from './addressSpace.js';

describe('address spaces', () => {
  // In '[::ffff:7f00:1]' the two hex groups hold an IPv4 address: 7f00 gives 127.0 and 1 gives
  // 0.1, so 127.0.0.1. The 172 rows sit on both sides of the range's upper edge, 31.
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.9.9.9', 'loopback'],
    ['localhost', 'loopback'],
    ['app.localhost', 'loopback'],
    ['[::1]', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['[::ffff:7f00:1]', 'loopback'],
    ['10.1.2.3', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.1.1', 'private'],
    ['169.254.169.254', 'private'],
    ['0.0.0.0', 'private'],
    ['fd00::1', 'private'],
    ['fe80::1', 'private'],
    ['172.32.0.1', 'public'],
    ['8.8.8.8', 'public'],
    ['2001:db8::1', 'public'],
    ['outside.test', 'public'],
  ] as Array<[string, AddressSpace]>)('%s is %s', (host, space) => {
    expect(spaceOfHost(host)).toBe(space);
  });

  it('looks names up: a name that resolves to loopback counts as loopback', async () => {
    // The written name already settles this one, before any lookup.
    expect(await resolvedSpace('localhost')).toBe('loopback');
    // The .invalid domain is reserved and never resolves, so the failed lookup leaves the written
    // answer.
    expect(await resolvedSpace('no-such-host.invalid')).toBe('public');
  });

  it.each([
    ['loopback', 'public', true],
    ['private', 'public', true],
    ['loopback', 'private', true],
    ['public', 'loopback', false],
    ['private', 'private', false],
  ] as Array<[AddressSpace, AddressSpace, boolean]>)('%s target from a %s document: refused %s', (to, from, refused) => {
    // The target comes first, the document second; equal spaces are allowed.
    expect(isMorePrivate(to, from)).toBe(refused);
  });
});
