// The folder view's drags under the upload right: without it every drag over the list is refused
// with a warning on each enter, never highlighted and never dropped (the list's own drop handling
// does not see it).
import { NO_RIGHT_WARNING } from '../../core/permission/index.js';

export function guardDrops(el: HTMLElement, mayUpload: () => boolean, warn: (text: string) => void): () => void {
  const refuse = (e: DragEvent, announce: boolean) => {
    if (mayUpload()) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
    if (announce) warn(NO_RIGHT_WARNING);
  };
  const enter = (e: DragEvent) => refuse(e, true);
  const over = (e: DragEvent) => refuse(e, false);
  const dropped = (e: DragEvent) => refuse(e, false);
  // Capture: the refusal comes before any handler of the list inside.
  el.addEventListener('dragenter', enter, true);
  el.addEventListener('dragover', over, true);
  el.addEventListener('drop', dropped, true);
  return () => {
    el.removeEventListener('dragenter', enter, true);
    el.removeEventListener('dragover', over, true);
    el.removeEventListener('drop', dropped, true);
  };
}
