// A pop-up menu's template as a page hands it over: checked field by field, since it comes from page
// code. A template with a field it does not know, a label that is not text or a bad position is
// refused whole: nothing is drawn and the page hears null.

export type MenuItemType = 'normal' | 'separator';

export interface MenuItem {
  id: string | number;
  label: string;
  type: MenuItemType;
  enabled: boolean;
}

export interface MenuTemplate {
  items: MenuItem[];
  x: number;
  y: number;
}

const ITEM_FIELDS = new Set(['id', 'label', 'type', 'enabled']);
const TEMPLATE_FIELDS = new Set(['items', 'x', 'y']);
/** More entries than any menu of the client has; a longer list is no menu. */
export const MAX_MENU_ITEMS = 64;
const MAX_LABEL = 200;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function parseMenuTemplate(v: unknown): MenuTemplate | null {
  if (!isRecord(v)) return null;
  if (Object.keys(v).some((k) => !TEMPLATE_FIELDS.has(k))) return null;
  const { items, x, y } = v;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  if (!Array.isArray(items) || items.length === 0 || items.length > MAX_MENU_ITEMS) return null;
  const out: MenuItem[] = [];
  for (const raw of items) {
    if (!isRecord(raw) || Object.keys(raw).some((k) => !ITEM_FIELDS.has(k))) return null;
    const type = raw.type ?? 'normal';
    if (type !== 'normal' && type !== 'separator') return null;
    const enabled = raw.enabled ?? true;
    if (typeof enabled !== 'boolean') return null;
    if (type === 'separator') {
      out.push({ id: typeof raw.id === 'string' || typeof raw.id === 'number' ? raw.id : '', label: '', type, enabled: false });
      continue;
    }
    if ((typeof raw.id !== 'string' && typeof raw.id !== 'number') || typeof raw.label !== 'string' || raw.label.length > MAX_LABEL) return null;
    out.push({ id: raw.id, label: raw.label, type, enabled });
  }
  return { items: out, x, y };
}
