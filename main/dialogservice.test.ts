// The main window's open-dialog service: only the main window is answered, and only a title, the
// accept button's text and the kinds of entry reach the dialog.
import { describe, expect, it } from 'vitest';
import { DIALOG_SERVICES } from '../core/app/bridgeServices.js';
import type { OpenDialogOptions } from '../platform/dialogs/node/index.js';
import { serveDialogs } from './dialogservice.js';

/**
 * Builds the service over a fake dialog and returns the list of options that reached it, together
 * with a way to call the service under a chosen window key. An Error as the answer is thrown
 * inside the async fake, so the service meets it as a rejected promise, as with a real dialog that
 * fails.
 */
function serve(answer: { canceled: boolean; filePaths: string[] } | Error) {
  const asked: OpenDialogOptions[] = [];
  const services = new Map<string, (caller: { windowKey: string }, ...a: unknown[]) => unknown>();
  serveDialogs((name, fn) => services.set(name, fn), () => ({
    showOpenDialog: async (o) => {
      asked.push(o);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  }));
  // The registered function is async, so a refusal comes back as a rejected promise and not as a
  // synchronous throw.
  const call = (windowKey: string, options: unknown) => Promise.resolve(services.get(DIALOG_SERVICES.showOpenDialog)!({ windowKey }, options));
  return { asked, call };
}

describe('dialogs.showOpenDialog', () => {
  it('the main window gets the folder the dialog gives, with the title and button it asked for', async () => {
    const s = serve({ canceled: false, filePaths: ['/home/u/下载'] });
    expect(await s.call('main', { title: '选择下载目录', buttonLabel: '确定', properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: ['/home/u/下载'] });
    expect(s.asked).toEqual([{ title: '选择下载目录', buttonLabel: '确定', properties: ['openDirectory'] }]);
  });

  it.each(['login', 'back', 'audioWin', 'editWin'])('window %s is refused and no dialog opens', async (key) => {
    const s = serve({ canceled: false, filePaths: ['/x'] });
    await expect(s.call(key, { properties: ['openDirectory'] })).rejects.toThrow(/not allowed/);
    expect(s.asked).toEqual([]);
  });

  it('a start folder, filters, unknown kinds and overlong texts do not pass', async () => {
    const s = serve({ canceled: true, filePaths: [] });
    // The title is one character over the limit of 200 and the label is a number, so both become
    // undefined; of the three kinds only openDirectory is on the list.
    await s.call('main', { title: 'x'.repeat(201), buttonLabel: 7, defaultPath: '/etc', filters: [{ name: 'a', extensions: ['*'] }], properties: ['openDirectory', 'promptToCreate', 'showHiddenFiles'] });
    expect(s.asked).toEqual([{ title: undefined, buttonLabel: undefined, properties: ['openDirectory'] }]);
    // A string is not an object, so it is read as empty options and the dialog still opens.
    await s.call('main', 'not options');
    expect(s.asked[1]).toEqual({ title: undefined, buttonLabel: undefined, properties: undefined });
  });

  it('a dialog that fails counts as cancelled', async () => {
    const s = serve(new Error('zenity missing'));
    expect(await s.call('main', {})).toEqual({ canceled: true, filePaths: [] });
  });
});
