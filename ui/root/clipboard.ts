// `copyToClipboard`: copies a text to the system clipboard; resolves on success, rejects on failure.

export async function copyToClipboard(text: string): Promise<void> {
  const value = String(text ?? '');
  const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (api && typeof api.writeText === 'function') {
    await api.writeText(value);
    return;
  }
  // Older surroundings without the asynchronous clipboard: a hidden text area and the copy command.
  if (typeof document === 'undefined') throw new Error('no clipboard');
  const area = document.createElement('textarea');
  area.value = value;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.left = '-9999px';
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('copy refused');
  } finally {
    area.remove();
  }
}
