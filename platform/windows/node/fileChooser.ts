// A page's file chooser (an <input type=file> a user clicked) goes to the system's open dialog of
// platform/dialogs rather than Chromium's own: it then looks like every other picker of the client,
// and the tests answer it as they answer those. The input's `accept` becomes the dialog's filter;
// a cancelled dialog leaves the input as it was.
import type { CDPSession, Protocol } from 'puppeteer-core';
import { errorText } from '../../base/index.js';
import { getDialogs, type Dialogs, type OpenDialogOptions } from '../../dialogs/node/index.js';
import { log } from './log.js';

/** The extensions an `accept` list names (".png, .JPG, image/*" → ["png", "JPG"]); MIME types give none. */
export function acceptExtensions(accept: string): string[] {
  const out: string[] = [];
  for (const token of accept.split(',')) {
    const t = token.trim();
    if (/^\.[\w-]+$/.test(t) && !out.includes(t.slice(1))) out.push(t.slice(1));
  }
  return out;
}

/** The open dialog a file chooser of this mode and `accept` asks for. */
export function chooserDialogOptions(mode: Protocol.Page.FileChooserOpenedEvent['mode'], accept: string): OpenDialogOptions {
  const extensions = acceptExtensions(accept);
  return {
    properties: mode === 'selectMultiple' ? ['openFile', 'multiSelections'] : ['openFile'],
    ...(extensions.length ? { filters: [{ name: '文件', extensions }] } : {}),
  };
}

async function acceptOf(s: CDPSession, backendNodeId: number): Promise<string> {
  const { object } = await s.send('DOM.resolveNode', { backendNodeId });
  if (!object.objectId) return '';
  try {
    const r = await s.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration: 'function () { return typeof this.accept === "string" ? this.accept : ""; }',
      returnByValue: true,
    });
    return typeof r.result.value === 'string' ? r.result.value : '';
  } finally {
    await s.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => undefined);
  }
}

/** Intercepts the window's file choosers; call once the page domain is on. */
export async function wireFileChooser(s: CDPSession, key: string, dialogs: () => Pick<Dialogs, 'showOpenDialog'> = getDialogs): Promise<void> {
  s.on('Page.fileChooserOpened', (e) => {
    const node = e.backendNodeId;
    if (node === undefined) return;
    void (async () => {
      const accept = await acceptOf(s, node).catch(() => '');
      const r = await dialogs().showOpenDialog(chooserDialogOptions(e.mode, accept));
      if (r.canceled || r.filePaths.length === 0) return;
      const files = e.mode === 'selectMultiple' ? r.filePaths : r.filePaths.slice(0, 1);
      await s.send('DOM.setFileInputFiles', { files, backendNodeId: node });
    })().catch((err: unknown) => log.error('file chooser not answered', key, errorText(err)));
  });
  await s.send('Page.setInterceptFileChooserDialog', { enabled: true });
}
