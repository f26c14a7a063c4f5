// The bridge service through which the main window opens the system's open dialog (the settings
// dialog's folder picker). Only the main window is answered, and only a title, the accept button's
// text and the kinds of entry pass: a page names no start folder and no filters of its own.
import { log } from '../platform/log/index.js';
import type { Dialogs, OpenDialogResult, OpenProperty } from '../platform/dialogs/node/index.js';
import { DIALOG_SERVICES, DIALOG_WINDOWS } from '../core/app/bridgeServices.js';
import { refuseOtherWindows, type Register } from './pageServices.js';


const PROPERTIES: readonly OpenProperty[] = ['openFile', 'openDirectory', 'multiSelections'];
const MAX_TEXT = 200;

const shortText = (v: unknown): string | undefined => (typeof v === 'string' && v.length <= MAX_TEXT ? v : undefined);

export function serveDialogs(register: Register, dialogs: () => Pick<Dialogs, 'showOpenDialog'>): void {
  register(DIALOG_SERVICES.showOpenDialog, async (caller, options): Promise<OpenDialogResult> => {
    refuseOtherWindows(caller, DIALOG_WINDOWS, DIALOG_SERVICES.showOpenDialog);
    const o = options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
    const properties = Array.isArray(o.properties) ? (o.properties.filter((p) => PROPERTIES.includes(p as OpenProperty)) as OpenProperty[]) : undefined;
    try {
      const r = await dialogs().showOpenDialog({ title: shortText(o.title), buttonLabel: shortText(o.buttonLabel), properties: properties?.length ? properties : undefined });
      return { canceled: r.canceled, filePaths: [...r.filePaths] };
    } catch (err) {
      log.error('open dialog failed', err);
      return { canceled: true, filePaths: [] };
    }
  });
}
