// The two prompts the file views put to the user: the confirmation of an operation, and the
// native context menu of a row or of the blank list.
import { ElMessageBox } from 'element-plus';
import type { ClientBridge } from '../../../platform/bridge/browser/client.js';
import { menuTemplate, type MenuEntry, type OpId } from './menus.js';

/** "确定" / "取消" under the operation's title; true only when confirmed. */
export function confirmOperation(title: string): Promise<boolean> {
  return ElMessageBox.confirm('', title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning', closeOnClickModal: false }).then(
    () => true,
    () => false,
  );
}

/** Shows the menu at the pointer; the chosen entry's id, or null (no bridge, dismissed, or an id not offered). */
export async function popupMenu(client: ClientBridge | undefined, entries: MenuEntry[], e: MouseEvent): Promise<OpId | null> {
  if (!client) return null;
  const id = await client.call<unknown>('menu.popup', menuTemplate(entries, e.clientX, e.clientY)).catch(() => null);
  return typeof id === 'string' && entries.some((m) => m.id === id) ? (id as OpId) : null;
}
