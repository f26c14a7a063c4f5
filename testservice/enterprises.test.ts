// Contract tests of the enterprise records of a sign-in reply (`userids`): seeded logos, roles and creation
// times, and the logos the service serves, by raw HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInRaw, startTestService, type TestServiceHarness } from './harness.js';

/**
 * One service is shared by every test but the demo one, and what a test seeds stays for those
 * after it. Order therefore matters: the check that enterprise 7 has `/logo/corp-7.png` must run
 * before the re-seeding test gives it `/logo/new-7.png`.
 */
let svc: TestServiceHarness;
const ACC = '13500000031';
const PW = 'secret31';
/**
 * Used both as an enterprise name and as a creation time, so escaping or date parsing of either on
 * its way into the reply would fail the comparisons.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

beforeAll(async () => {
  svc = await startTestService();
  // Enterprise 7 has nothing but an id, 6 lacks a name, and 9 takes its name and logo from the
  // top-level list. Enterprise 10 belongs to no account and matters only to the logo tests.
  await svc.control.seed({
    corps: [
      { corpId: 9, corpName: '顶层企业', corpLogo: '' },
      { corpId: 10, corpName: '企业10' },
    ],
    accounts: [
      {
        telephone: ACC,
        password: PW,
        corps: [
          { corpId: 5, corpName: HOSTILE, corpLogo: '/logo/http-1.png', userType: '9', createTime: '2020-01-02 03:04:05' },
          { corpId: 6, corpLogo: 'http://elsewhere.example/l.png', userType: '3', createTime: HOSTILE },
          { corpId: 7 },
          { corpId: 8, corpLogo: 'SELF/brand/8.png' },
          { corpId: 9 },
        ],
      },
    ],
  });
});
afterAll(async () => {
  await svc.stop();
});

type CorpAccount = { userId: string; corpId: number; corpName: string; corpLogo: string; userType: string; createTime: string };
const useridsOf = (reply: Record<string, unknown>) => (reply.var as { userids: CorpAccount[] }).userids;
/**
 * Signs in anew on each call, so the records reflect what was seeded just before; the re-seeding
 * test relies on this.
 */
const userids = async () => useridsOf((await signInRaw(svc.base, ACC, PW)).reply);

/** Width and height of a PNG, from its header. */
const pngSize = (b: Buffer) => [b.readUInt32BE(16), b.readUInt32BE(20)];

describe('enterprise records', () => {
  it('carry the seeded logo, role and creation time as sent, in the order of the account\'s enterprises', async () => {
    const ids = await userids();
    expect(ids.map((c) => c.corpId)).toEqual([5, 6, 7, 8, 9]);
    expect(ids[0]).toEqual({ userId: expect.any(String), corpId: 5, corpName: HOSTILE, corpLogo: '/logo/http-1.png', userType: '9', createTime: '2020-01-02 03:04:05' });
    expect(ids[1]).toMatchObject({ corpName: '企业6', corpLogo: 'http://elsewhere.example/l.png', userType: '3', createTime: HOSTILE });
  });

  it('default to a served logo path, an ordinary user and a creation time "yyyy-MM-dd HH:mm:ss"', async () => {
    const [, , seven] = await userids();
    expect(seven).toMatchObject({ corpLogo: '/logo/corp-7.png', userType: '0', createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) });
  });

  it('keep an empty logo of an enterprise seeded on its own', async () => {
    const nine = (await userids())[4];
    expect([nine.corpName, nine.corpLogo]).toEqual(['顶层企业', '']);
  });

  it('re-seeding an enterprise with a logo replaces it; without one keeps it', async () => {
    await svc.control.seed({ corps: [{ corpId: 7, corpName: '企业7', corpLogo: '/logo/new-7.png' }] });
    expect((await userids())[2].corpLogo).toBe('/logo/new-7.png');
    // Leaving `corpLogo` out means "no change", not a return to the default path.
    await svc.control.seed({ corps: [{ corpId: 7, corpName: '企业7' }] });
    expect((await userids())[2].corpLogo).toBe('/logo/new-7.png');
  });
});

describe('served logos', () => {
  it.each([
    ['a path holding "http"', '/logo/http-1.png'],
    ['the default path of an enterprise', '/logo/corp-10.png'],
  ])('%s is a PNG on the service', async (_n, p) => {
    const r = await fetch(svc.base + p);
    expect([r.status, r.headers.get('content-type')]).toEqual([200, 'image/png']);
    // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its first
    // chunk, so the width lies at byte 16 and the height at byte 20.
    expect(pngSize(Buffer.from(await r.arrayBuffer()))).toEqual([60, 60]);
    // Earlier fetches are logged under the same endpoint, so only the last entry belongs to this
    // call.
    expect((await svc.control.log({ endpoint: 'logo' })).slice(-1)[0]).toMatchObject({ path: p, status: 200 });
  });

  it('an absolute address on this service is served at its path', async () => {
    await svc.control.seed({ corps: [{ corpId: 11, corpName: '企业11', corpLogo: `${svc.base}/brand/11.png` }] });
    expect((await fetch(`${svc.base}/brand/11.png`)).status).toBe(200);
  });

  // The first two paths resemble the logos of enterprises 6 and 8: one is the path part of an
  // address on another host, the other is the seeded text with a slash put before it. Neither
  // resemblance is enough to be served.
  it.each([
    ['another host\'s path', '/l.png'],
    ['a text that is no address', '/SELF/brand/8.png'],
    ['a path no enterprise has', '/logo/corp-999.png'],
  ])('%s is not served', async (_n, p) => {
    expect((await fetch(svc.base + p)).status).toBe(404);
  });

  it('fault scripts reach the logo', async () => {
    // A script without `count` affects one call, so each fault here is used up by the fetch that
    // follows it and the last fetch gets the logo again.
    await svc.control.addFault({ endpoint: 'logo', status: 404 });
    expect((await fetch(`${svc.base}/logo/http-1.png`)).status).toBe(404);
    await svc.control.addFault({ endpoint: 'logo', cutAfterBytes: 10 });
    // The status line can arrive before the cut, so `fetch` itself may succeed; reading the body
    // inside the same promise catches the failure in either place.
    await expect(fetch(`${svc.base}/logo/http-1.png`).then((r) => r.arrayBuffer())).rejects.toThrow();
    expect((await fetch(`${svc.base}/logo/http-1.png`)).status).toBe(200);
  });
});

describe('demo enterprises', () => {
  it('the two-enterprise demo account shows a role and a creation time for each', async () => {
    // The demo data is chosen at start-up, so this test needs a service of its own, which
    // `afterAll` does not stop.
    const demo = await startTestService({ seed: 'demo' });
    try {
      const r = await signInRaw(demo.base, 'zhang@lumora.test', 'zhang1234');
      const ids = useridsOf(r.reply);
      expect(ids.map((c) => [c.corpId, c.corpName, c.corpLogo, c.userType, c.createTime])).toEqual([
        [1, '示例科技有限公司', '/logo/corp-1.png', '1', '2023-03-15 09:30:00'],
        [2, '星河数据有限公司', '/logo/corp-2.png', '9', '2024-06-01 14:05:00'],
      ]);
      expect((await fetch(demo.base + ids[1].corpLogo)).status).toBe(200);
    } finally {
      await demo.stop();
    }
  });
});
