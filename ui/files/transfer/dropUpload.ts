// `dropUpload`: files and folders dragged in from the desktop. The action bar refuses them; over the
// list a folder row under the pointer is highlighted and becomes the target; a drop goes to the
// upload request functions, and to nothing else. They take its local paths (only real paths of
// dropped files and folders; text, links and page items give none) in the main process and upload
// them there: one path as `uploadPaths`, more as `uploadPathsEach`, none not at all.

/** The class a folder row wears while files are dragged over it. */
export const DROP_TARGET_CLASS = 'drop-target';

export interface DropUploadDeps {
  actionBar: HTMLElement | null | undefined;
  listArea: HTMLElement;
  /** Uploads the drop's files into the target folder (or the folder on screen): `uploadDrop`. */
  uploadDrop(e: DragEvent, diskType: number, target?: string): unknown;
  /** Drops on a view always upload with this disk type (1 on the personal disk). */
  diskType?: number;
  log?(text: string, detail?: unknown): void;
}

/** The row (list line or tile) under an event target, walking up from its parent to the list area. */
export function rowUnder(target: EventTarget | null, listArea: HTMLElement): HTMLElement | null {
  let el = (target as Node | null)?.parentNode ?? null;
  // the target itself may be the row (a drop on its padding)
  if (target instanceof HTMLElement && target.hasAttribute('data-app-file-id')) return target;
  while (el && el !== listArea && el instanceof HTMLElement) {
    if (el.hasAttribute('data-app-file-id')) return el;
    el = el.parentNode;
  }
  return null;
}

/** A folder row: marked as one, with an id. File rows are never targets. */
export function folderTarget(row: HTMLElement | null): string | null {
  if (!row || row.dataset.rowKind !== 'folder') return null;
  const id = row.dataset.appFileId ?? '';
  return id ? id : null;
}

function refuse(e: DragEvent): void {
  e.preventDefault();
  e.stopPropagation();
  if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
}

export function installDropUpload(d: DropUploadDeps): () => void {
  const diskType = d.diskType ?? 1;
  let lit: HTMLElement | null = null;
  const unlight = () => {
    lit?.classList.remove(DROP_TARGET_CLASS);
    lit = null;
  };
  const light = (row: HTMLElement | null) => {
    const next = folderTarget(row) ? row : null;
    if (next === lit) return;
    unlight();
    if (next) {
      next.classList.add(DROP_TARGET_CLASS);
      lit = next;
    }
  };

  const over = (e: DragEvent) => {
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    light(rowUnder(e.target, d.listArea));
  };
  const leave = (e: DragEvent) => {
    // leaving the lit row for somewhere outside it
    const to = e.relatedTarget as Node | null;
    if (lit && !(to && lit.contains(to))) unlight();
  };
  const dropped = async (e: DragEvent) => {
    e.preventDefault();
    const target = folderTarget(rowUnder(e.target, d.listArea)) ?? undefined;
    unlight();
    try {
      await d.uploadDrop(e, diskType, target);
    } catch (err) {
      d.log?.('drop not uploaded', err);
    }
  };
  const onDrop = (e: DragEvent) => void dropped(e);

  const bar = d.actionBar;
  bar?.addEventListener('dragenter', refuse);
  bar?.addEventListener('dragover', refuse);
  bar?.addEventListener('drop', refuse);
  d.listArea.addEventListener('dragenter', over);
  d.listArea.addEventListener('dragover', over);
  d.listArea.addEventListener('dragleave', leave);
  d.listArea.addEventListener('drop', onDrop);
  return () => {
    unlight();
    bar?.removeEventListener('dragenter', refuse);
    bar?.removeEventListener('dragover', refuse);
    bar?.removeEventListener('drop', refuse);
    d.listArea.removeEventListener('dragenter', over);
    d.listArea.removeEventListener('dragover', over);
    d.listArea.removeEventListener('dragleave', leave);
    d.listArea.removeEventListener('drop', onDrop);
  };
}
