import { describe, expect, it } from 'vitest';
import type { ServiceTransport } from '../../core/service/transport.js';
import { createUpdatePrompts, UPDATE_DESC_ADDRESS, type UpdateState } from './updatePrompts.js';
import { isForcedUpdate, wholePercent } from './updateRules.js';

describe('forced rule', () => {
  it.each([
    ['3.8.5', '3.8.2', false],
    ['3.9.0', '3.8.2', true],
    ['4.0.0', '3.8.2', true],
    ['3.10.0', '3.8.2', true],
    // an older major with a greater minor is not newer
    ['3.9.0', '4.1.0', false],
    ['4.1.0', '4.1.0', false],
    ['', '3.8.2', false],
    ['abc', '3.8.2', false],
    ['3', '3.8.2', false],
    ['4', '3.8.2', false],
    ['3.x.0', '3.8.2', false],
    [' 3.9.0', '3.8.2', true],
  ])('%s while %s runs → forced %s', (n, c, want) => {
    expect(isForcedUpdate(n, c)).toBe(want);
  });

  it.each([
    [100.7, 100],
    [42.9, 42],
    [Number.NaN, 0],
    [-3, 0],
    [250, 100],
    ['50', 0],
    [undefined, 0],
  ])('percent %s → %i', (p, want) => expect(wholePercent(p)).toBe(want));
});

function setup(current = '3.8.2', reply: unknown = { code: '0010200001', content: [{ updateDesc: '<b>修复</b>' }] }) {
  const state: UpdateState = { newVersion: '', currentVersion: current, forcedUpdate: false, updatePercent: 0, updateDescribe: '', updateDialogVisible: false, updateProgressDialogVisible: false };
  const sent: string[] = [];
  const asked: string[] = [];
  const alerts: string[] = [];
  const infos: string[] = [];
  const lines: unknown[][] = [];
  let listening = true;
  const transport: ServiceTransport = {
    logsItself: true,
    request: async (method: string, url: string) => {
      asked.push(`${method} ${url}`);
      return reply instanceof Error ? { status: 0, error: reply.message } : { status: 200, data: reply };
    },
    setCookie: async () => undefined,
  } as unknown as ServiceTransport;
  const p = createUpdatePrompts({
    state,
    send: (n) => sent.push(n),
    transport,
    logger: { info: (...a: unknown[]) => lines.push(a), error: () => undefined } as never,
    alertForced: (t) => void alerts.push(t),
    info: (t) => infos.push(t),
    stopListening: () => (listening = false),
  });
  return { p, state, sent, asked, alerts, infos, lines, listening: () => listening };
}
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('update prompts', () => {
  it('3.8.5 offered: dialog with the description as text, tray untouched; later → updateCancel and "更新已取消"', async () => {
    const { p, state, sent, asked, infos } = setup();
    p.onUpdaterEvent({ message: 'update-available', data: { version: '3.8.5' } });
    await flush();
    expect(state).toMatchObject({ newVersion: '3.8.5', forcedUpdate: false, updateDialogVisible: true, updateDescribe: '<b>修复</b>' });
    expect(asked).toEqual([`GET ${UPDATE_DESC_ADDRESS}`]);
    expect(sent).toEqual([]);
    p.cancelUpdate();
    expect(sent).toEqual(['updateCancel']);
    expect(infos).toEqual(['更新已取消']);
    expect(state.updateDialogVisible).toBe(false);
  });

  it('3.9.0 forced: tray greyed on arrival; cancel shows the alert and both dialogs stay', () => {
    const { p, state, sent, alerts } = setup();
    p.onUpdaterEvent({ message: 'update-available', data: { version: '3.9.0' } });
    expect(sent).toEqual(['greyTrayMenu']);
    p.confirmUpdate();
    expect(sent).toEqual(['greyTrayMenu', 'updateDownload']);
    expect(state).toMatchObject({ updateDialogVisible: false, updateProgressDialogVisible: true });
    p.cancelUpdate();
    expect(alerts).toEqual(['本次升级属于强制升级，取消升级将无法正常使用软件！']);
    expect(state.updateProgressDialogVisible).toBe(true);
    expect(sent).not.toContain('updateCancel');
  });

  it('an older version (running 4.1.0) forces nothing, also when not available', () => {
    const { p, state, sent } = setup('4.1.0');
    p.onUpdaterEvent({ message: 'update-not-available', data: { version: '3.9.0' } });
    expect(state.forcedUpdate).toBe(false);
    expect(state.updateDialogVisible).toBe(false);
    expect(sent).toEqual([]);
  });

  it('progress: whole, capped, logged; isUpdateNow installs, stops listening, hides the dialog', () => {
    const { p, state, sent, lines, listening } = setup();
    p.onUpdaterEvent({ message: 'update-available', data: { version: '3.9.0' } });
    p.confirmUpdate();
    p.onUpdaterEvent({ message: 'downloadProgress', data: { percent: 100.7 } });
    expect(state.updatePercent).toBe(100);
    p.onUpdaterEvent({ message: 'downloadProgress', data: { percent: Number.NaN } });
    expect(state.updatePercent).toBe(0);
    expect(lines).toContainEqual(['更新包下载进程', true]);
    expect(lines).toContainEqual(['下载百分比可视', true]);
    p.onUpdaterEvent({ message: 'isUpdateNow', data: { version: '3.9.0' } });
    expect(sent.at(-1)).toBe('updateInstall');
    expect(listening()).toBe(false);
    expect(state.updateProgressDialogVisible).toBe(false);
    expect(lines).toContainEqual(['主页面发出：开始更新']);
  });

  it('a forced download that fails brings the offer back; a non-forced one changes nothing', () => {
    const forced = setup();
    forced.p.onUpdaterEvent({ message: 'update-available', data: { version: '4.0.0' } });
    forced.p.confirmUpdate();
    forced.p.onUpdaterEvent({ message: 'error', data: 'checksum mismatch' });
    expect(forced.state).toMatchObject({ updateProgressDialogVisible: false, updateDialogVisible: true });
    const plain = setup();
    plain.p.onUpdaterEvent({ message: 'update-available', data: { version: '3.8.9' } });
    plain.p.confirmUpdate();
    plain.p.onUpdaterEvent({ message: 'error', data: 'x' });
    expect(plain.state).toMatchObject({ updateProgressDialogVisible: true, updateDialogVisible: false });
  });

  it.each([
    [{ code: '0010200007', content: [{ updateDesc: 'x' }] }],
    [{ code: '0010200001', content: [] }],
    [{ code: '0010200001', content: null }],
    [new Error('offline')],
  ])('description reply %j keeps the earlier text', async (reply) => {
    const { p, state } = setup('3.8.2', reply);
    state.updateDescribe = '旧说明';
    p.findNewVersion('3.8.5');
    await flush();
    expect(state).toMatchObject({ updateDescribe: '旧说明', newVersion: '3.8.5', updateDialogVisible: true });
  });
});
