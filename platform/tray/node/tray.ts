// The one tray icon of the client: a model, shown on the desktop by a StatusNotifierItem where a
// tray host runs on the session bus (the model alone otherwise, as headless and in most tests).
import { log } from '../../log/index.js';
import { createTrayModel, type ClickResult, type Tray, type TrayBackend, type TrayBackendFactory, type TrayModelHandle, type TraySnapshot } from './trayModel.js';

let current: TrayModelHandle | null = null;
let backend: TrayBackend | null = null;
let backendFactory: TrayBackendFactory | null | undefined;

/** The backend from the environment: `LUMORA_TRAY=model` keeps the model alone. */
function defaultBackend(): TrayBackendFactory | null {
  if (process.env.LUMORA_TRAY === 'model' || !process.env.DBUS_SESSION_BUS_ADDRESS) return null;
  return deferredStatusNotifier(process.env.DBUS_SESSION_BUS_ADDRESS);
}

/**
 * The StatusNotifierItem backend, its code (the bus library) loaded only where a session bus is,
 * and not on the way to the first window: the icon registers with its host a moment later, which it
 * does asynchronously anyway.
 */
function deferredStatusNotifier(busAddress: string): TrayBackendFactory {
  return (model) => {
    let inner: TrayBackend | null = null;
    let disposed = false;
    import('./statusNotifierItem.js')
      .then(({ statusNotifierBackend }) => {
        if (!disposed) inner = statusNotifierBackend({ busAddress })(model);
      })
      .catch((err: unknown) => log.error('tray backend could not start; the tray is a model only', err));
    return {
      get kind() {
        return inner?.kind ?? null;
      },
      dispose() {
        disposed = true;
        inner?.dispose();
        inner = null;
      },
    };
  };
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
