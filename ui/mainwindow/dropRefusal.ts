// Parts of the frame where nothing can be dropped: while files are dragged over them the drop
// effect is "none" (uploads by dropping belong to the file views).

function refuse(e: DragEvent): void {
  e.preventDefault();
  if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
}

/** Makes `el` refuse dragged files; returns the removal. */
export function refuseDrops(el: HTMLElement | null | undefined): () => void {
  if (!el) return () => undefined;
  el.addEventListener('dragenter', refuse);
  el.addEventListener('dragover', refuse);
  el.addEventListener('drop', refuse);
  return () => {
    el.removeEventListener('dragenter', refuse);
    el.removeEventListener('dragover', refuse);
    el.removeEventListener('drop', refuse);
  };
}
