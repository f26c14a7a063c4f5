// The tray's context menu as a com.canonical.dbusmenu object, the menu protocol that tray hosts read
// for a StatusNotifierItem. Entry ids are menu positions + 1 (0 is the root); each menu change is a
// new layout revision, so a host never acts on an id of an older menu.
import { readFileSync } from 'node:fs';
import dbus from 'dbus-next';
import type { TraySnapshot } from './trayModel.js';

const { Variant } = dbus;

type Props = Record<string, InstanceType<typeof Variant>>;
type Layout = [number, Props, Array<InstanceType<typeof Variant>>];

export interface MenuSource {
  snapshot(): TraySnapshot;
  /** Chooses the entry at a menu position, as a click on it would. */
  choose(index: number): void;
}

/** PNG bytes of a menu picture, read once per path; a missing file shows no picture. */
const iconBytes = new Map<string, Buffer | null>();
function pictureOf(file: string): Buffer | null {
  // `has` rather than `get`, because a stored null is an answer too: a path that failed once is
  // not read again in this process, even if its file appears later.
  if (!iconBytes.has(file)) {
    try {
      iconBytes.set(file, readFileSync(file));
    } catch {
      iconBytes.set(file, null);
    }
  }
  return iconBytes.get(file) ?? null;
}

/**
 * A separator carries its type and nothing else. Other entries leave the type out, and `icon-data`
 * is present only when the picture could be read; it holds the file's bytes as they are,
 * undecoded.
 */
function entryProps(entry: TraySnapshot['menu'][number]): Props {
  if (entry.type === 'separator') return { type: new Variant('s', 'separator') };
  const props: Props = { label: new Variant('s', entry.label), enabled: new Variant('b', entry.enabled), visible: new Variant('b', true) };
  const picture = entry.icon ? pictureOf(entry.icon) : null;
  if (picture) props['icon-data'] = new Variant('ay', picture);
  return props;
}

export class DbusMenu extends dbus.interface.Interface {
  private revision = 1;

  constructor(private readonly source: MenuSource) {
    super('com.canonical.dbusmenu');
  }

  /** Tells hosts the menu changed. */
  changed(): void {
    // Raised before the signal, since `LayoutUpdated` reads the field: after the first change
    // hosts are told revision 2, and `GetLayout` answers with 2 as well.
    this.revision++;
    this.LayoutUpdated();
  }

  /**
   * Built anew from the model's snapshot on every call, so nothing here can go stale. The menu is
   * one level deep: three entries become ids 1, 2 and 3 under root 0, each with an empty child
   * list.
   */
  private layout(): Layout {
    const entries = this.source.snapshot().menu;
    const children = entries.map((e, i) => new Variant('(ia{sv}av)', [i + 1, entryProps(e), []]));
    return [0, { 'children-display': new Variant('s', 'submenu') }, children];
  }

  private propsOf(id: number): Props | null {
    if (id === 0) return this.layout()[1];
    // Undoes the `i + 1` of `layout`. With three entries, id 4 looks up position 3, finds nothing
    // and gives null.
    const entry = this.source.snapshot().menu[id - 1];
    return entry ? entryProps(entry) : null;
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, _depth: number, _names: string[]): [number, Layout] {
    // Entries have no children, so depth is ignored and an entry answers with itself alone. An
    // unknown id gets empty properties, not an error.
    if (parentId !== 0) {
      const props = this.propsOf(parentId);
      return [this.revision, [parentId, props ?? {}, []]];
    }
    return [this.revision, this.layout()];
  }

  GetGroupProperties(ids: number[], _names: string[]): Array<[number, Props]> {
    // An empty list asks for all entries, without the root. Ids that match nothing are left out of
    // the answer.
    const wanted = ids.length ? ids : this.source.snapshot().menu.map((_e, i) => i + 1);
    const out: Array<[number, Props]> = [];
    for (const id of wanted) {
      const props = this.propsOf(id);
      if (props) out.push([id, props]);
    }
    return out;
  }

  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const value = this.propsOf(id)?.[name];
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error', `no property ${name} on item ${id}`);
    return value;
  }

  Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
    if (eventId === 'clicked' && id > 0) this.source.choose(id - 1);
  }

  EventGroup(events: Array<[number, string, unknown, number]>): number[] {
    const missing: number[] = [];
    const count = this.source.snapshot().menu.length;
    for (const [id, eventId, data, ts] of events) {
      // Ids start at 1, so one equal to `count` is still the last entry. The root's 0 passes too,
      // and `Event` then ignores it.
      if (id < 0 || id > count) missing.push(id);
      else this.Event(id, eventId, data, ts);
    }
    return missing;
  }

  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }

  /**
   * Calling a configured signal method makes the library emit what it returns: here the revision
   * and 0, the root, meaning the whole menu is to be read again.
   */
  LayoutUpdated(): [number, number] {
    return [this.revision, 0];
  }

  ItemsPropertiesUpdated(): [Array<[number, Props]>, Array<[number, string[]]>] {
    return [[], []];
  }
}

const READ = dbus.interface.ACCESS_READ;
// The library converts arguments and results by these signatures, so they must change together
// with the methods. `GetLayout` has two results, `u` and the layout struct, and therefore returns
// an array of two.
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: READ },
    TextDirection: { signature: 's', access: READ },
    Status: { signature: 's', access: READ },
    IconThemePath: { signature: 'as', access: READ },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});
