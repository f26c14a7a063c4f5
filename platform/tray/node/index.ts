// The tray icon as a model: image, tooltip and context menu. This machine has no tray host, so the
// model is what the rest of the client and the control surface see; tests click entries by label.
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

interface TrayModel extends Tray {
  entries(): MenuEntry[];
  fire(kind: 'click' | 'double-click'): void;
}

function createModel(image: string, tooltip: string): TrayModel {
  let menu: MenuEntry[] = [];
  let destroyed = false;
  const listeners = { click: new Set<() => void>(), 'double-click': new Set<() => void>() };
  const add = (set: Set<() => void>, cb: () => void) => {
    set.add(cb);
    return () => {
      set.delete(cb);
    };
  };
  return {
    setImage(i) {
      image = i;
    },
    setToolTip(t) {
      tooltip = t;
    },
    setContextMenu(entries) {
      menu = entries.map((e) => ({ ...e }));
    },
    onDoubleClick: (cb) => add(listeners['double-click'], cb),
    onClick: (cb) => add(listeners.click, cb),
    destroy() {
      destroyed = true;
      menu = [];
    },
    isDestroyed: () => destroyed,
    snapshot: () => ({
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
    entries: () => menu,
    fire(kind) {
      if (destroyed) return;
      for (const cb of [...listeners[kind]]) {
        try {
          cb();
        } catch (err) {
          log.error(`tray ${kind} handler failed`, err);
        }
      }
    },
  };
}

let current: TrayModel | null = null;

/** Creates the one tray icon of the client (a new one replaces the old). */
export function createTray(image: string, tooltip = ''): Tray {
  if (current && !current.isDestroyed()) current.destroy();
  current = createModel(image, tooltip);
  return current;
}

export type ClickResult = { ok: true } | { ok: false; error: string };

/** Lets tests and the control surface use the tray as a user would. */
export const trayStandIn = {
  snapshot(): TraySnapshot | null {
    return current ? current.snapshot() : null;
  },
  click(label: string): ClickResult {
    if (!current || current.isDestroyed()) return { ok: false, error: 'no tray' };
    const entry = current.entries().find((e) => e.type !== 'separator' && e.label === label);
    if (!entry) return { ok: false, error: `no entry "${label}"` };
    if (entry.enabled === false) return { ok: false, error: `entry "${label}" is disabled` };
    try {
      entry.click?.();
    } catch (err) {
      log.error('tray entry handler failed', err);
    }
    return { ok: true };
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
