// A private session bus with a StatusNotifierWatcher, acting as a desktop's tray host would: it
// records registered items and reads their icon, tooltip and menu, and clicks menu entries.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createInterface } from 'node:readline';
import dbus, { type MessageBus } from 'dbus-next';
import { nodeSocketAddress } from '../../platform/tray/node/statusNotifierItem.js';

const WATCHER = 'org.kde.StatusNotifierWatcher';

/**
 * The bus object that items register with. It keeps its own list for the D-Bus property and passes
 * each registration on through `onItem`, which is how the waiters below hear of it.
 */
class Watcher extends dbus.interface.Interface {
  readonly items: string[] = [];
  constructor(private readonly onItem: (service: string) => void) {
    super(WATCHER);
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
    this.onItem(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
}
// Declares the D-Bus signatures that TypeScript types cannot supply at run time: `as` is an array
// of strings, `b` a boolean, `i` a 32-bit integer. A member added to the class needs an entry here
// to be reachable over the bus.
Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
});

export interface MenuItemView {
  id: number;
  type: 'normal' | 'separator';
  label: string;
  enabled: boolean;
  hasIcon: boolean;
}

export interface TrayItemView {
  tooltip: { title: string; text: string };
  /** The first pixmap: its size, its length and the SHA-256 of its ARGB bytes. */
  pixmap: { width: number; height: number; bytes: number; sha256: string };
  menu: MenuItemView[];
}

export interface TrayHost {
  address: string;
  /** Starts the watcher (the tray host) once; until then items find none. */
  startWatcher(): Promise<void>;
  /** Resolves with the bus name of the latest registered item not in `seen` (waiting for one if none). */
  waitForItem(timeoutMs?: number, seen?: readonly string[]): Promise<string>;
  /** Every item registered so far, in order. */
  items(): string[];
  read(service: string): Promise<TrayItemView>;
  click(service: string, id: number): Promise<void>;
  activate(service: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The daemon prints its address on stdout, so the first line settles the promise; a spawn error or
 * an exit before that rejects it. `--nofork` keeps the daemon as this direct child, so killing the
 * child ends the bus.
 */
export async function startSessionBus(): Promise<{ address: string; daemon: ChildProcess }> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const address = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: daemon.stdout! });
    rl.once('line', (l) => resolve(l.trim()));
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited ${code}`)));
  });
  return { address, daemon };
}

/**
 * Brings up the bus and connects to it, but exports nothing yet, so a test can start an item
 * before any watcher exists.
 */
export async function startTrayHost(): Promise<TrayHost> {
  const { address, daemon } = await startSessionBus();
  const bus: MessageBus = dbus.sessionBus({ busAddress: nodeSocketAddress(address) });
  const registered: string[] = [];
  const waiters: Array<(s: string) => void> = [];
  const watcher = new Watcher((s) => {
    registered.push(s);
    // `splice(0)` empties the list before any waiter runs. A waiter that puts itself back
    // therefore waits for the next registration instead of being called again in this pass.
    waiters.splice(0).forEach((w) => w(s));
  });

  const itemProps = async (service: string) => {
    const obj = await bus.getProxyObject(service, '/StatusNotifierItem');
    return obj.getInterface('org.freedesktop.DBus.Properties');
  };
  // The menu's object path is not fixed: it is read from the item's `Menu` property on every call.
  const menuOf = async (service: string) => {
    const props = await itemProps(service);
    const path = (await props.Get('org.kde.StatusNotifierItem', 'Menu')).value as string;
    return (await bus.getProxyObject(service, path)).getInterface('com.canonical.dbusmenu');
  };

  let watching = false;
  return {
    address,
    async startWatcher() {
      if (watching) return;
      // Set before the first await, so an overlapping second call does not export the object
      // again.
      watching = true;
      // Exported before the name is requested, so a client that sees the name appear finds the
      // object already there.
      bus.export('/StatusNotifierWatcher', watcher);
      await bus.requestName(WATCHER, 0);
    },
    // With `:1.5` and `:1.7` registered and `:1.5` in `seen`, this returns `:1.7` at once. If all
    // are seen, it waits for a later registration.
    waitForItem(timeoutMs = 10_000, seen = []) {
      const fresh = registered.filter((s) => !seen.includes(s));
      if (fresh.length) return Promise.resolve(fresh[fresh.length - 1]);
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('no tray item registered')), timeoutMs);
        const wait = (s: string) => {
          // A name already seen puts the waiter back without touching the timer, so the timeout
          // covers the whole wait.
          if (seen.includes(s)) return void waiters.push(wait);
          clearTimeout(t);
          resolve(s);
        };
        waiters.push(wait);
      });
    },
    items() {
      // A copy, so callers cannot alter the list that `waitForItem` searches.
      return [...registered];
    },
    async read(service) {
      const props = await itemProps(service);
      // The tooltip structure is icon name, icon pixmaps, title, text; the first two are skipped.
      const [, , title, text] = (await props.Get('org.kde.StatusNotifierItem', 'ToolTip')).value as [string, unknown, string, string];
      const pix = (await props.Get('org.kde.StatusNotifierItem', 'IconPixmap')).value as Array<[number, number, Buffer]>;
      const menu = await menuOf(service);
      // Asks for the tree from root id 0, at unlimited depth (-1) and with all properties (empty
      // list). The reply is a revision number and the root node, whose third element holds the
      // children, each wrapped in a variant.
      const [, layout] = (await menu.GetLayout(0, -1, [])) as [number, [number, Record<string, { value: unknown }>, Array<{ value: [number, Record<string, { value: unknown }>] }>]];
      // Menu properties at their default value may be left out of the reply, so a missing
      // `enabled` counts as true and a missing `type` as normal. Without a pixmap the sizes are 0
      // and the hash is that of empty input. Only the top level of the menu is returned.
      return {
        tooltip: { title, text },
        pixmap: {
          width: pix[0]?.[0] ?? 0,
          height: pix[0]?.[1] ?? 0,
          bytes: pix[0]?.[2].length ?? 0,
          sha256: createHash('sha256').update(pix[0]?.[2] ?? Buffer.alloc(0)).digest('hex'),
        },
        menu: layout[2].map(({ value: [id, p] }) => ({
          id,
          type: p.type?.value === 'separator' ? 'separator' : 'normal',
          label: String(p.label?.value ?? ''),
          enabled: p.enabled?.value !== false,
          hasIcon: Boolean(p['icon-data']),
        })),
      };
    },
    async click(service, id) {
      const menu = await menuOf(service);
      // The arguments are entry id, event name, event data and timestamp; the data is an empty
      // string and the timestamp 0.
      await menu.Event(id, 'clicked', new dbus.Variant('s', ''), 0);
    },
    async activate(service) {
      const obj = await bus.getProxyObject(service, '/StatusNotifierItem');
      await obj.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
    },
    async close() {
      bus.disconnect();
      daemon.kill();
      // `kill` only sends the signal, so waiting for the exit means the daemon is gone once
      // `close` resolves.
      await new Promise((r) => daemon.once('exit', r));
    },
  };
}
