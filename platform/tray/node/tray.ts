// The one tray icon of the client: a model, shown on the desktop by a StatusNotifierItem where a
// tray host runs on the session bus (the model alone otherwise, as headless and in most tests).
import { log } from '../../log/index.js';
import { createTrayModel, type ClickResult, type Tray, type TrayBackend, type TrayBackendFactory, type TrayModelHandle, type TraySnapshot } from './trayModel.js';
import { statusNotifierBackend } from './statusNotifierItem.js';

let current: TrayModelHandle | null = null;
let backend: TrayBackend | null = null;
let backendFactory: TrayBackendFactory | null | undefined;

/** The backend from the environment: `LUMORA_TRAY=model` keeps the model alone. */
function defaultBackend(): TrayBackendFactory | null {
  if (process.env.LUMORA_TRAY === 'model' || !process.env.DBUS_SESSION_BUS_ADDRESS) return null;
  return statusNotifierBackend({ busAddress: process.env.DBUS_SESSION_BUS_ADDRESS });
}

/** Chooses how the model is shown on the desktop (null: the model alone; undefined: from the environment). */
export function setTrayBackend(factory: TrayBackendFactory | null | undefined): void {
  backendFactory = factory;
}

/** Creates the one tray icon of the client (a new one replaces the old). */
export function createTray(image: string, tooltip = ''): Tray {
  if (current && !current.isDestroyed()) current.destroy();
  backend?.dispose();
  backend = null;
  const model = createTrayModel(image, tooltip);
  current = model;
  try {
    const factory = backendFactory === undefined ? defaultBackend() : backendFactory;
    backend = factory?.(model) ?? null;
  } catch (err) {
    log.error('tray backend could not start; the tray is a model only', err);
  }
  model.onDidChange(() => {
    if (model.isDestroyed() && current === model) {
      backend?.dispose();
      backend = null;
    }
  });
  return model;
}

/** Lets tests and the control surface use the tray as a user would. */
export const trayStandIn = {
  snapshot(): TraySnapshot | null {
    return current ? current.snapshot() : null;
  },
  /** Which backend shows the icon on the desktop, or null for the model alone. */
  backend(): string | null {
    return current && !current.isDestroyed() ? (backend?.kind ?? null) : null;
  },
  click(label: string): ClickResult {
    if (!current || current.isDestroyed()) return { ok: false, error: 'no tray' };
    return current.chooseByLabel(label);
  },
  doubleClick(): ClickResult {
    if (!current || current.isDestroyed()) return { ok: false, error: 'no tray' };
    current.fire('double-click');
    return { ok: true };
  },
  iconClick(): ClickResult {
    if (!current || current.isDestroyed()) return { ok: false, error: 'no tray' };
    current.fire('click');
    return { ok: true };
  },
};
