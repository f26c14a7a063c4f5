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

/**
 * The bus address with its Unix socket entries in the bus library's `socket=` form, which it opens
 * with Node's own sockets. For `path=` and `abstract=` it would load its optional native socket
 * addon, and that addon crashes the process when a connection is ended before it is established
 * (it starts polling a handle it has not set up yet); the client needs none of its descriptor
 * passing.
 */
export function nodeSocketAddress(address: string): string {
  return address
    .split(';')
    .map((entry) => {
      const m = /^unix:(.*)$/i.exec(entry);
      if (!m) return entry;
      const params = m[1].split(',');
      const find = (key: string) => params.find((p) => p.startsWith(`${key}=`))?.slice(key.length + 1);
      // Values may be %-escaped; unescaped they must not hold what the library splits the address on.
      const unescape = (v: string) => v.replace(/%([0-9a-f]{2})/gi, (_all, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      const path = find('path');
      const abstract = find('abstract');
      const socket = path !== undefined ? unescape(path) : abstract !== undefined ? `\0${unescape(abstract)}` : undefined;
      if (socket === undefined || /[,;=]/.test(socket)) return entry;
      return `unix:socket=${socket}`;
    })
    .join(';');
}

/** A backend that shows the model on the session bus at `busAddress`. */
export function statusNotifierBackend(opts: StatusNotifierOptions): TrayBackendFactory {
  return (model) => startItem(model, opts);
}

/** Icons shown so far in this process: each takes a bus name of its own, as the protocol names them. */
let itemCount = 0;

function startItem(model: TrayModel, opts: StatusNotifierOptions): TrayBackend {
  // A name of its own: an icon replaced at once must not register the name its predecessor still
  // holds on a connection that is going away.
  const busName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
  const item = new StatusNotifierItem(model);
  const menu = new DbusMenu({ snapshot: () => model.snapshot(), choose: (i) => void model.choose(i) });
  let bus: MessageBus | null = null;
  let registered = false;
  let connected = false;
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
    const b = dbus.sessionBus({ busAddress: nodeSocketAddress(opts.busAddress) });
    bus = b;
    const standing = new Promise<void>((resolve, reject) => {
      b.once('connect', () => {
        connected = true;
        resolve();
      });
      b.once('error', reject);
    });
    b.on('error', (err) => {
      registered = false;
      if (!disposed) log.error('session bus connection failed; the tray is a model only', errorText(err));
    });
    await standing;
    // An icon replaced before its connection stood shows nothing (dispose ends the connection).
    if (disposed) return;
    b.export(ITEM_PATH, item);
    b.export(MENU_PATH, menu);
    const reply = await b.requestName(busName, dbus.NameFlag.DO_NOT_QUEUE);
    if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error(`bus name ${busName} taken`);
    if (disposed) return;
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

  start().catch((err) => {
    // A connection that never stood was logged by its error handler already.
    if (!disposed && connected) log.error('tray icon not shown', errorText(err));
  });

  return {
    get kind() {
      return registered && !disposed ? BACKEND_KIND : null;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      registered = false;
      offChange();
      const b = bus;
      bus = null;
      if (!b) return;
      // A connection is ended once it stands (or has failed): ending one still being set up
      // leaves the library writing its greeting to a closed socket.
      const end = () => {
        try {
          b.disconnect();
        } catch {
          // already gone
        }
      };
      if (connected) end();
      else b.once('connect', end);
    },
  };
}
