// The tray icon as a model: image, tooltip and context menu. The rest of the client and the control
// surface see the model; where a desktop tray host runs, a backend shows the same model as a real icon.
import { createEmitter } from '../../base/index.js';
import { log } from '../../log/index.js';

export interface MenuEntry {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  icon?: string;
  click?: () => void;
}

export interface TraySnapshot {
  image: string;
  tooltip: string;
  menu: Array<{ label: string; type: 'normal' | 'separator'; enabled: boolean; icon?: string }>;
  destroyed: boolean;
}

export interface Tray {
  setImage(image: string): void;
  setToolTip(text: string): void;
  setContextMenu(entries: MenuEntry[]): void;
  onDoubleClick(cb: () => void): () => void;
  onClick(cb: () => void): () => void;
  destroy(): void;
  isDestroyed(): boolean;
  snapshot(): TraySnapshot;
}

export type ClickResult = { ok: true } | { ok: false; error: string };

/** What a backend may do with the model: read it, and act as the user on the real icon. */
export interface TrayModel extends Tray {
  /** Fires after every change of image, tooltip or menu, and once at destroy. */
  readonly onDidChange: (cb: () => void) => () => void;
  /** Chooses the menu entry at `index` of the current menu, as a click on it would. */
  choose(index: number): ClickResult;
  fire(kind: 'click' | 'double-click'): void;
}

/** A way to show the model on the desktop; it follows the model through `onDidChange`. */
export interface TrayBackend {
  /** What shows the icon right now (e.g. the tray host it is registered with), or null while nothing does. */
  readonly kind: string | null;
  dispose(): void;
}

export type TrayBackendFactory = (model: TrayModel) => TrayBackend | null;

export interface TrayModelHandle extends TrayModel {
  chooseByLabel(label: string): ClickResult;
}

export function createTrayModel(image: string, tooltip: string): TrayModelHandle {
  let menu: MenuEntry[] = [];
  let destroyed = false;
  const changed = createEmitter({ name: 'tray change' });
  const clicks = { click: createEmitter({ name: 'tray click' }), 'double-click': createEmitter({ name: 'tray double-click' }) };
  const set = (fn: () => void) => {
    if (destroyed) return;
    fn();
    changed.fire();
  };
  const choose = (entry: MenuEntry | undefined, name: string): ClickResult => {
    if (destroyed) return { ok: false, error: 'no tray' };
    if (!entry || entry.type === 'separator') return { ok: false, error: `no entry "${name}"` };
    if (entry.enabled === false) return { ok: false, error: `entry "${name}" is disabled` };
    try {
      entry.click?.();
    } catch (err) {
      log.error('tray entry handler failed', err);
    }
    return { ok: true };
  };
  const model: TrayModelHandle = {
    setImage: (i: string) => set(() => (image = i)),
    setToolTip: (t: string) => set(() => (tooltip = t)),
    setContextMenu: (entries: MenuEntry[]) => set(() => (menu = entries.map((e) => ({ ...e })))),
    onDoubleClick: (cb: () => void) => clicks['double-click'].event(cb),
    onClick: (cb: () => void) => clicks.click.event(cb),
    onDidChange: (cb: () => void) => changed.event(cb),
    destroy() {
      if (destroyed) return;
      destroyed = true;
      menu = [];
      changed.fire();
      changed.dispose();
    },
    isDestroyed: () => destroyed,
    snapshot: (): TraySnapshot => ({
      image,
      tooltip,
      destroyed,
      menu: menu.map((e) => ({
        label: e.label ?? '',
        type: e.type === 'separator' ? 'separator' : 'normal',
        enabled: e.enabled !== false,
        ...(e.icon ? { icon: e.icon } : {}),
      })),
    }),
    choose: (index: number) => choose(menu[index], `#${index}`),
    chooseByLabel: (label: string) => choose(menu.find((e) => e.type !== 'separator' && e.label === label), label),
    fire(kind: 'click' | 'double-click') {
      if (!destroyed) clicks[kind].fire();
    },
  };
  return model;
}
