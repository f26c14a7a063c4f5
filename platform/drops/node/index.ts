// Dropped files with their full local paths: the page hands the File objects of a drop to the
// main process by a one-time token (window.client.droppedPaths), which resolves each through the
// DevTools protocol. And the control surface's `drop`: a real file drag over an element.
import type { CDPSession } from 'puppeteer-core';
import { errorText } from '../../base/index.js';
import { log } from '../../log/index.js';
import type { Bridge } from '../../bridge/node/index.js';
import { DROPS_NAME, DROPS_SERVICE } from '../../bridge/node/page-script.js';
import type { ControlRegistry } from '../../control/node/index.js';
import type { AppWindow, WindowManager } from '../../windows/node/index.js';

const logger = log.scoped('drops');
const MAX_TOKEN = 200;

/** The paths of the files the page keeps under `token`, in their order. */
async function pathsOf(session: CDPSession, token: string): Promise<string[]> {
  const list = await session.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(DROPS_NAME)}].take(${JSON.stringify(token)})`, returnByValue: false });
  if (list.exceptionDetails || !list.result.objectId) return [];
  try {
    const props = await session.send('Runtime.getProperties', { objectId: list.result.objectId, ownProperties: true });
    const items = props.result.filter((p) => /^\d+$/.test(p.name) && p.value?.objectId).sort((a, b) => Number(a.name) - Number(b.name));
    const out: string[] = [];
    for (const item of items) {
      const info = await session.send('DOM.getFileInfo', { objectId: item.value!.objectId! });
      if (info.path) out.push(info.path);
    }
    return out;
  } finally {
    await session.send('Runtime.releaseObject', { objectId: list.result.objectId }).catch(() => undefined);
  }
}

export function serveDrops(bridge: Pick<Bridge, 'registerService'>, windows: WindowManager): void {
  bridge.registerService(DROPS_SERVICE, async (caller, token) => {
    const w = windows.get(caller.windowKey);
    if (!w || typeof token !== 'string' || token.length > MAX_TOKEN) return [];
    try {
      return await pathsOf(w.session, token);
    } catch (e) {
      logger.error('dropped paths not read', caller.windowKey, errorText(e));
      return [];
    }
  });
}

/** The centre of the first element matching `selector` (CSS pixels), or null. */
async function centreOf(session: CDPSession, selector: string): Promise<{ x: number; y: number } | null> {
  const doc = await session.send('Runtime.evaluate', { expression: 'document' });
  if (!doc.result.objectId) return null;
  const r = await session.send('Runtime.callFunctionOn', {
    objectId: doc.result.objectId,
    functionDeclaration: 'function (s) { const el = this.querySelector(s); if (!el) return null; el.scrollIntoView({ block: "nearest" }); const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; }',
    arguments: [{ value: selector }],
    returnByValue: true,
  });
  return (r.result.value as { x: number; y: number } | null) ?? null;
}

/** `drop` {window, selector, paths, drop?}: a file drag entering, moving over and (unless drop is false) dropping at the element's centre. */
export function registerDropCommand(registry: ControlRegistry, windowOf: (args: Record<string, unknown>) => AppWindow): void {
  registry.register('drop', async (args) => {
    const w = windowOf(args);
    if (typeof args.selector !== 'string' || !args.selector) throw new Error('selector missing');
    if (!Array.isArray(args.paths) || !args.paths.every((p) => typeof p === 'string' && p.startsWith('/'))) throw new Error('paths must be a list of absolute paths');
    const at = await centreOf(w.session, args.selector);
    if (!at) throw new Error(`window ${w.key}: no match for ${JSON.stringify(args.selector)}`);
    const data = { items: [], files: args.paths as string[], dragOperationsMask: 1 };
    await w.session.send('Input.dispatchDragEvent', { type: 'dragEnter', x: at.x, y: at.y, data });
    await w.session.send('Input.dispatchDragEvent', { type: 'dragOver', x: at.x, y: at.y, data });
    if (args.drop === false) await w.session.send('Input.dispatchDragEvent', { type: 'dragCancel', x: at.x, y: at.y, data });
    else await w.session.send('Input.dispatchDragEvent', { type: 'drop', x: at.x, y: at.y, data });
    return at;
  });
}
