import { describe, expect, it } from 'vitest';
import { redactText } from '../../platform/log/index.js';
import { fetchPictureUrl } from './pictureUrl.js';

const user = { sid: 'SID-SECRET-1', usn: 8, corpId: 3 };
const store = { state: { userInfo: { userInfo: { user } } }, getters: {}, dispatch: () => undefined } as never;

function deps(reply: (url: string, body: unknown) => Promise<{ status: number; data: unknown }>) {
  const warnings: string[] = [];
  const lines: string[] = [];
  const sent: Array<{ url: string; body: unknown }> = [];
  const logger = { info: (t: string, d?: unknown) => void lines.push(t + JSON.stringify(d ?? '')), error: (t: string, d?: unknown) => void lines.push(t + JSON.stringify(d ?? '')) };
  const transport = {
    request: async (_m: string, url: string, body: unknown) => {
      sent.push({ url, body });
      return reply(url, body);
    },
    setCookie: () => undefined,
  };
  return { d: { ctx: { transport, store } as never, warn: (t: string) => void warnings.push(t), logger: logger as never, timeoutMs: 50 }, warnings, lines, sent };
}
const row = { appFileId: 5, fileSize: 10, version: 2, fileName: 'p.png' };

describe('the address of a picture', () => {
  it('asks with the body in the service order and decodes the address', async () => {
    const h = deps(async () => ({ status: 200, data: { code: 'S_OK', var: { downloadUrl: 'https://h/p?a=1&amp;b=2' } } }));
    await expect(fetchPictureUrl(h.d, row)).resolves.toBe('https://h/p?a=1&b=2');
    expect(Object.keys(h.sent[0].body as object)).toEqual(['comeFrom', 'corpId', 'creatorUsn', 'diskType', 'downSource', 'fileIdList', 'fileName', 'groupId', 'isDownload', 'isIp']);
    expect(h.sent[0].body).toMatchObject({ fileIdList: [{ appFileId: 5, fileSize: 10, fileVersion: 2 }], creatorUsn: 8, corpId: 3 });
    expect(h.warnings).toEqual([]);
  });

  it.each([
    ['an error code', async () => ({ status: 200, data: { code: 'errors.permissionDenied', summary: '没有权限' } }), '下载失败：没有权限'],
    ['a refusal status', async () => ({ status: 500, data: '' }), 'Request failed with status code 500'],
    ['no reply', async () => Promise.reject(new Error('socket hang up')), 'socket hang up'],
  ])('%s: "获取图片地址失败", the reason, and no sid in the log', async (_w, reply, why) => {
    const h = deps(reply as never);
    await expect(fetchPictureUrl(h.d, row)).rejects.toThrow(why);
    expect(h.warnings).toEqual(['获取图片地址失败']);
    expect(h.lines.join('\n')).toContain('SID-SECRET-1');
    expect(h.lines.map(redactText).join('\n')).not.toContain('SID-SECRET-1');
  });
});
