// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { setLogSink } from '../../platform/log/index.js';
import { COMPONENT_ERROR_PREFIX, isReloadKey, logComponentErrors, swallowReloadKey } from './windowSetup.js';
import { installPageLog, resetPageLogForTests } from './pageLog.js';
import { MAX_CRASH_REPORTS, reportCrash, resetCrashReporterForTests, startCrashReporter } from './crash.js';
import { createPageStore } from './store.js';
import { serverAddressFrom, type AddressStore } from './serverAddress.js';
import type { ClientBridge } from './bridge.js';
import { Msg } from '../../core/messages/index.js';

function fakeClient() {
  const sent: { name: string; body: unknown }[] = [];
  const handlers = new Map<string, Set<(b: unknown) => void>>();
  const client: ClientBridge = {
    send: (name, body) => void sent.push({ name, body }),
    on: (name, handler) => {
      if (!handlers.has(name)) handlers.set(name, new Set());
      handlers.get(name)!.add(handler);
      return () => handlers.get(name)!.delete(handler);
    },
    call: <T>() => Promise.resolve(undefined as T),
  };
  const deliver = (name: string, body: unknown) => handlers.get(name)?.forEach((h) => h(body));
  return { client, sent, deliver };
}

afterEach(() => {
  resetPageLogForTests();
  resetCrashReporterForTests();
});

describe('reload key', () => {
  it.each([
    [{ ctrlKey: true, key: 'r', code: 'KeyR' }, true],
    [{ ctrlKey: true, key: 'R', code: 'KeyR', shiftKey: true }, true],
    [{ metaKey: true, key: 'r', code: 'KeyR' }, true],
    [{ ctrlKey: true, key: 'к', code: 'KeyR' }, true],
    [{ key: 'r', code: 'KeyR' }, false],
    [{ ctrlKey: true, key: 'c', code: 'KeyC' }, false],
    [{ key: 'F5', code: 'F5' }, false],
  ])('%o is the reload key: %s', (init, expected) => {
    expect(isReloadKey(new KeyboardEvent('keydown', init))).toBe(expected);
  });

  it('is swallowed before any other listener; other keys pass', () => {
    swallowReloadKey(window);
    const later = vi.fn();
    window.addEventListener('keydown', later, true);
    const reload = new KeyboardEvent('keydown', { ctrlKey: true, key: 'r', code: 'KeyR', cancelable: true, bubbles: true });
    document.body.dispatchEvent(reload);
    expect(reload.defaultPrevented).toBe(true);
    expect(later).not.toHaveBeenCalled();
    const plain = new KeyboardEvent('keydown', { key: 'r', code: 'KeyR', cancelable: true, bubbles: true });
    document.body.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(false);
    expect(later).toHaveBeenCalledTimes(1);
    window.removeEventListener('keydown', later, true);
  });
});

describe('page log', () => {
  it('sends redacted lines over the bridge and routes the console there, printing nothing', () => {
    const { client, sent } = fakeClient();
    const printed = vi.fn();
    const target = { log: printed, info: printed, warn: printed, error: printed, debug: printed } as unknown as Console;
    expect(installPageLog(client, target)).toBe(true);
    target.log('hello', { sid: 'S-1', user: 'u' });
    target.error('bad', 'https://x/y?sid=S-2&a=1');
    expect(printed).not.toHaveBeenCalled();
    expect(sent.map((s) => s.name)).toEqual([Msg.log, Msg.log]);
    const [a, b] = sent.map((s) => s.body as { level: string; line: string });
    expect(a.level).toBe('info');
    expect(a.line).toContain('hello');
    expect(b.level).toBe('error');
    expect(JSON.stringify(sent)).not.toMatch(/S-1|S-2/);
  });

  it('keeps the console as the sink without a bridge', () => {
    expect(installPageLog(undefined)).toBe(false);
  });

  it('does not loop when the bridge itself writes to the console', () => {
    const target = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() } as unknown as Console;
    let calls = 0;
    const client: ClientBridge = { send: () => (calls++, target.error('bridge trouble')), on: () => () => {}, call: async <T>() => undefined as T };
    installPageLog(client, target);
    target.info('x');
    expect(calls).toBe(1);
  });
});

describe('component errors and crash reports', () => {
  it('logs an error thrown in a component with the fixed prefix', () => {
    const lines: string[] = [];
    setLogSink((_l, line) => lines.push(line));
    const app = createApp(defineComponent({ render: () => h(defineComponent({ setup() { throw new Error('boom sid=S-9'); }, render: () => null })) }));
    logComponentErrors(app);
    app.mount(document.createElement('div'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`[error] ${COMPONENT_ERROR_PREFIX}`);
    expect(lines[0]).toContain('boom');
    expect(lines[0]).not.toContain('S-9');
    setLogSink(null);
  });

  it('reports an uncaught page error with the reporter names, redacted, over the bridge', () => {
    const { client, sent } = fakeClient();
    setLogSink(() => {});
    startCrashReporter({ productName: 'Tessaly_render', companyName: 'Orvanta', uploadToServer: true, submitURL: '' }, window);
    const report = reportCrash('error', new Error('kaput token=T-1'), client);
    expect(report).toMatchObject({ productName: 'Tessaly_render', companyName: 'Orvanta', uploadToServer: true, kind: 'error' });
    expect(sent[0].name).toBe(Msg['crash-report']);
    expect(JSON.stringify(sent[0].body)).not.toContain('T-1');
    setLogSink(null);
  });

  it('sends a repeat of the same error once and stops after the cap, however many errors the page throws', () => {
    const { client, sent } = fakeClient();
    const lines: string[] = [];
    setLogSink((_l, line) => lines.push(line));
    startCrashReporter({ productName: 'Tessaly_render', companyName: 'Orvanta', uploadToServer: false, submitURL: '' }, window);
    const loop = new Error('render loop');
    for (let i = 0; i < 50; i++) reportCrash('error', loop, client);
    // Same message, other stack: a different fault, so its own report.
    const other = new Error('render loop');
    other.stack = 'Error: render loop\n    at elsewhere (x.js:1:1)';
    expect(reportCrash('error', other, client)).not.toBeNull();
    expect(sent).toHaveLength(2);
    for (let i = 0; i < 100; i++) reportCrash('unhandledrejection', `rejected ${i}`, client);
    expect(sent).toHaveLength(MAX_CRASH_REPORTS);
    expect(sent.every((s) => s.name === Msg['crash-report'])).toBe(true);
    // One line per sent report, and one saying that later ones are dropped.
    expect(lines.filter((l) => l.includes('[page crash]'))).toHaveLength(MAX_CRASH_REPORTS + 1);
    setLogSink(null);
  });

  it('counts errors that reach the window listeners like direct reports', () => {
    const { client, sent } = fakeClient();
    setLogSink(() => {});
    (globalThis as { client?: unknown }).client = client;
    try {
      startCrashReporter({ productName: 'Tessaly_render', companyName: 'Orvanta', uploadToServer: false, submitURL: '' }, window);
      const err = new Error('listener loop');
      for (let i = 0; i < 5; i++) window.dispatchEvent(new ErrorEvent('error', { error: err, message: err.message }));
      expect(sent.map((s) => (s.body as { message: string }).message)).toEqual(['listener loop']);
    } finally {
      delete (globalThis as { client?: unknown }).client;
      setLogSink(null);
    }
  });
});

describe('page store and base address', () => {
  it('waits for the snapshot and reads the base address from it', async () => {
    const { client, sent, deliver } = fakeClient();
    const pending = createPageStore(client, 2000);
    expect(sent.map((s) => s.name)).toContain(Msg.storeSubscribe);
    deliver(Msg.storeSnapshot, { seq: 3, state: { setting: { serverAddress: 'https://svc.example:8443' } } });
    const store = await pending;
    expect(serverAddressFrom(store)).toBe('https://svc.example:8443');
  });

  it('starts from the defaults when no snapshot comes in time', async () => {
    const { client } = fakeClient();
    setLogSink(() => {});
    const store = await createPageStore(client, 20);
    expect(store.state.setting).toBeTruthy();
    setLogSink(null);
  });

  const throwing: AddressStore = {
    get state(): AddressStore['state'] {
      throw new Error('not yet');
    },
  };
  it.each<[string, string, AddressStore]>([
    ['a trailing slash', 'http://a:1', { state: { setting: { serverAddress: 'http://a:1//' } } }],
    ['no setting module', '', { state: {} }],
    ['no address', '', { state: { setting: {} } }],
    ['a number', '', { state: { setting: { serverAddress: 42 } } }],
    ['a store that throws', '', throwing],
  ])('reads %s as %j', (_what, expected, store) => {
    expect(serverAddressFrom(store)).toBe(expected);
  });
});
