// How the service writes text into its replies: escaped names and addresses, display dates.

/** How the service escapes names in listings and trees: "&" first, then "'". */
export function escapeName(name: string): string {
  return name.replace(/&/g, '&amp;').replace(/'/g, '&#39;');
}

/** HTML-escaping of addresses handed out in replies (download and thumbnail addresses). */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

function pad(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Display text of a time, as the service formats it: "YYYY-MM-DD HH:mm:ss". */
export function displayDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
