/*
 * Runs the file-list service over a scripted transport that records each request, to check which
 * requests carry a time-out. The script reports three pages for any listing, so an all-pages load
 * goes through its multi-page path.
 */
import { describe, expect, it } from 'vitest';
import { createFileListService } from './service.js';
import type { ServiceTransport } from '../service/transport.js';

const quiet = { info() {}, error() {} };

// A scripted service: the first list request reports 3 pages, every page answers with its rows.
function scripted() {
  const seen: Array<{ url: string; body: unknown; timeoutMs?: number }> = [];
  const transport: ServiceTransport = {
    async request(_m, url, body, o = {}) {
      seen.push({ url, body, timeoutMs: o.timeoutMs });
      if (url.includes('func=disk:userInfo')) return { status: 200, data: { code: 'S_OK', summary: '', var: {} } };
      const page = (body as { reqPage: number }).reqPage;
      // The requested page number comes back as the row's id, so the ids 1, 2, 3 show that the
      // pages are joined in page order.
      return { status: 200, data: { code: 'S_OK', summary: '', var: { pageCount: 3, recordCount: 3, resultList: [{ appFileId: page, fileName: `p${page}` }] } } };
    },
    setCookie() {},
  };
  const store = { state: { userInfo: { userInfo: { user: { sid: 'S', usn: 1 } } } }, dispatch() {} };
  return { seen, svc: (opts?: { listTimeoutMs?: number }) => createFileListService({ transport, store, logger: quiet }, opts) };
}

describe('list time-outs', () => {
  it('every list request, each page of an all-pages load included, has 120 s by default; the quota query none', async () => {
    const s = scripted();
    const r = await s.svc().loadFileList(5, true);
    expect(r.ok && r.mode === 'all' && r.rows.map((x) => x.appFileId)).toEqual([1, 2, 3]);
    await s.svc().loadFileList(5);
    await s.svc().refreshDiskStorage();
    const lists = s.seen.filter((x) => !x.url.includes('disk:userInfo'));
    // The all-pages load asks once to learn the page count and then asks pages 1 to 3, and the
    // single page adds one more: 1 + 3 + 1 = 5.
    expect(lists).toHaveLength(5);
    for (const x of lists) expect(x.timeoutMs).toBe(120_000);
    for (const x of s.seen.filter((y) => y.url.includes('disk:userInfo'))) expect(x.timeoutMs).toBeUndefined();
  });

  it('the time-out can be set', async () => {
    const s = scripted();
    await s.svc({ listTimeoutMs: 50 }).loadFileList(5, true);
    // One first request and three pages; an all-pages load refreshes no quota, so nothing else is
    // recorded.
    expect(s.seen.map((x) => x.timeoutMs)).toEqual([50, 50, 50, 50]);
  });
});
