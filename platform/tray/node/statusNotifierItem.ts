// Shows the tray model as a StatusNotifierItem on the session bus, with its menu over dbusmenu: the
// tray protocol of current Linux desktops. Without a watcher (no tray host) the model stays alone and
// the item registers as soon as one appears. Labels and choices travel as D-Bus data, never as text
// for a shell.
import { readFileSync } from 'node:fs';
import dbus, { type MessageBus } from 'dbus-next';
import { PNG } from 'pngjs';
import { errorText } from '../../base/index.js';
import { log as rootLog } from '../../log/index.js';
import { DbusMenu } from './dbusMenu.js';
import type { TrayBackend, TrayBackendFactory, TrayModel } from './trayModel.js';

const log = rootLog.scoped('tray');

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const BACKEND_KIND = 'status-notifier-item';

type Pixmap = [number, number, Buffer];

/** A PNG as the ARGB32 (network byte order) pixmap that tray hosts draw; a missing file draws nothing. */
export function pixmapOf(file: string): Pixmap[] {
  try {
    const png = PNG.sync.read(readFileSync(file));
    const argb = Buffer.alloc(png.width * png.height * 4);
    for (let i = 0; i < argb.length; i += 4) {
      argb[i] = png.data[i + 3];
      argb[i + 1] = png.data[i];
      argb[i + 2] = png.data[i + 1];
      argb[i + 3] = png.data[i + 2];
    }
    return [[png.width, png.height, argb]];
  } catch (err) {
    log.error('tray image unreadable', file, errorText(err));
    return [];
  }
}

/** The tooltip's first line is its title, the rest its text (hosts show them as heading and body). */
function splitTooltip(text: string): [string, string] {
  const at = text.indexOf('\n');
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + 1)];
}

class StatusNotifierItem extends dbus.interface.Interface {
  private pixmapFile = '';
  private pixmap: Pixmap[] = [];

  constructor(private readonly model: TrayModel) {
    super('org.kde.StatusNotifierItem');
  }

  private picture(): Pixmap[] {
    const file = this.model.snapshot().image;
    if (file !== this.pixmapFile) {
      this.pixmapFile = file;
      this.pixmap = pixmapOf(file);
    }
    return this.pixmap;
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return splitTooltip(this.model.snapshot().tooltip)[0] || 'tray';
  }
  get Title(): string {
    return this.Id;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): Pixmap[] {
    return this.picture();
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    const [title, text] = splitTooltip(this.model.snapshot().tooltip);
    return ['', [], title, text];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  // There is no double click in this protocol: a host activates the item on the primary click,
  // which does what the double click does elsewhere (show the current window).
  Activate(_x: number, _y: number): void {
    this.model.fire('double-click');
  }
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
}

const READ = dbus.interface.ACCESS_READ;
const pixmapSig = 'a(iiay)';
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: READ },
    Id: { signature: 's', access: READ },
    Title: { signature: 's', access: READ },
    Status: { signature: 's', access: READ },
    WindowId: { signature: 'i', access: READ },
    IconName: { signature: 's', access: READ },
    IconPixmap: { signature: pixmapSig, access: READ },
    ToolTip: { signature: `(s${pixmapSig}ss)`, access: READ },
    ItemIsMenu: { signature: 'b', access: READ },
    Menu: { signature: 'o', access: READ },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewIcon: { signature: '' }, NewToolTip: { signature: '' }, NewTitle: { signature: '' } },
});

export interface StatusNotifierOptions {
  busAddress: string;
}

/** A backend that shows the model on the session bus at `busAddress`. */
export function statusNotifierBackend(opts: StatusNotifierOptions): TrayBackendFactory {
  return (model) => startItem(model, opts);
}

function startItem(model: TrayModel, opts: StatusNotifierOptions): TrayBackend {
  const busName = `org.kde.StatusNotifierItem-${process.pid}-1`;
  const item = new StatusNotifierItem(model);
  const menu = new DbusMenu({ snapshot: () => model.snapshot(), choose: (i) => void model.choose(i) });
  let bus: MessageBus | null = null;
  let registered = false;
  let disposed = false;
  let last = model.snapshot();

  const offChange = model.onDidChange(() => {
    const now = model.snapshot();
    if (now.destroyed || !bus) return;
    if (now.image !== last.image) item.NewIcon();
    if (now.tooltip !== last.tooltip) {
      item.NewToolTip();
      item.NewTitle();
    }
    if (JSON.stringify(now.menu) !== JSON.stringify(last.menu)) menu.changed();
    last = now;
  });

  const register = async (b: MessageBus) => {
    const watcher = await b.getProxyObject(WATCHER_NAME, '/StatusNotifierWatcher');
    await watcher.getInterface(WATCHER_NAME).RegisterStatusNotifierItem(busName);
    if (!disposed) {
      registered = true;
      log.info('tray icon registered with the tray host');
    }
  };

  const start = async () => {
    const b = dbus.sessionBus({ busAddress: opts.busAddress });
    bus = b;
    b.on('error', (err) => {
      registered = false;
      log.error('session bus connection failed; the tray is a model only', errorText(err));
    });
    b.export(ITEM_PATH, item);
    b.export(MENU_PATH, menu);
    await b.requestName(busName, dbus.NameFlag.DO_NOT_QUEUE);
    const busObject = await b.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const busIface = busObject.getInterface('org.freedesktop.DBus');
    // A tray host that starts (or restarts) later gets the icon too.
    busIface.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      if (name !== WATCHER_NAME || disposed) return;
      registered = false;
      if (owner) register(b).catch((err) => log.error('tray icon not registered', errorText(err)));
    });
    if (await busIface.NameHasOwner(WATCHER_NAME)) await register(b);
    else log.info('no tray host on the session bus; the tray is a model until one appears');
  };

  start().catch((err) => log.error('tray icon not shown', errorText(err)));

  return {
    get kind() {
      return registered && !disposed ? BACKEND_KIND : null;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      registered = false;
      offChange();
      try {
        bus?.disconnect();
      } catch {
        // already gone
      }
      bus = null;
    },
  };
}
