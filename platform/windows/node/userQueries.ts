// The page side of a user's clicks and reads: fixed functions run in the page with
// Runtime.callFunctionOn. They are text here because they run in the page, not in Node; what the
// caller asks for (selector, text) reaches them only as call arguments, never as code.
//
// What counts as there is what a user sees: a visible match (rendered, not visibility:hidden, not
// fully transparent, with an area). Texts are the rendered text, white space collapsed.

/** Helpers shared by the page functions (fixed text, placed at the top of each). */
const HELPERS = `
  const norm = (s) => String(s).replace(/\\s+/g, ' ').trim();
  const cut = (s, n) => (s.length > n ? s.slice(0, n - 1) + '…' : s);
  const visible = (el) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    Array.from(el.getClientRects()).some((r) => r.width > 0 && r.height > 0);
  const textOf = (el) => norm(typeof el.innerText === 'string' ? el.innerText : el.textContent || '');
  const brief = (node) => {
    const el = node && node.nodeType !== 1 ? node.parentElement : node;
    if (!el) return 'nothing';
    let s = el.localName;
    if (el.id) s += '#' + cut(el.id, 40);
    for (const c of Array.from(el.classList).slice(0, 2)) s += '.' + cut(c, 40);
    return s;
  };`;

/**
 * On the document: (selector, text or null, mode). The matches are the visible elements matching
 * `selector`; with `text`, the innermost of those whose text contains it (so `*` finds the element
 * that holds the text). Modes:
 * - 'element': the first match, or a string telling what was there instead;
 * - 'probe': {count, first} (first: the first match, briefly) or {count: 0, seen};
 * - 'read': {count, text, value, disabled} of the first match, or {count: 0, seen};
 * - 'texts': {texts} of every match.
 * An invalid selector throws.
 */
export const QUERY_FN = `function (selector, text, mode) {${HELPERS}
  let all;
  try {
    all = Array.from(this.querySelectorAll(selector));
  } catch (_) {
    throw new Error('invalid selector ' + JSON.stringify(selector));
  }
  const shown = all.filter(visible);
  let hits = shown;
  if (text !== null) {
    const needle = norm(text);
    const having = shown.filter((el) => textOf(el).includes(needle));
    // An element's descendants come right after it in document order.
    hits = having.filter((el, i) => !(i + 1 < having.length && el.contains(having[i + 1])));
  }
  if (mode === 'texts') return { texts: hits.map(textOf) };
  const seen = () => {
    if (all.length === 0) return 'no match';
    if (shown.length === 0) return 'no visible match (' + all.length + ' hidden)';
    const texts = Array.from(new Set(shown.map(textOf).filter(Boolean))).slice(0, 3);
    return texts.length ? 'saw ' + texts.map((t) => JSON.stringify(cut(t, 80))).join(', ') : 'saw only empty text';
  };
  if (mode === 'element') return hits.length ? hits[0] : seen();
  if (hits.length === 0) return { count: 0, seen: seen() };
  const el = hits[0];
  if (mode === 'probe') return { count: hits.length, first: brief(el) + ' ' + JSON.stringify(cut(textOf(el), 80)) };
  const field = ['input', 'textarea', 'select'].includes(el.localName);
  // A password shows as dots to a user: so it reads here.
  const value = !field ? null : el.type === 'password' ? '•'.repeat(el.value.length) : el.value;
  const control = ['button', 'input', 'select', 'textarea', 'fieldset', 'optgroup', 'option'].includes(el.localName);
  return { count: hits.length, text: textOf(el), value, disabled: control ? el.matches(':disabled') : null };
}`;

/**
 * On an element: scrolls it into the window when it is not all in it, and answers the centre of its
 * visible part once it stands still, or {wait: why not yet}. The centre is in whole CSS pixels, of
 * the window ({x, y}: where input events go) and of the document ({pageX, pageY}: where a hit test
 * looks).
 */
export const AIM_FN = `async function () {
  if (!this.isConnected) return { wait: 'gone from the page' };
  const inside = (r) => r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
  if (!inside(this.getBoundingClientRect())) this.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  const a = this.getBoundingClientRect();
  await new Promise((done) => {
    requestAnimationFrame(() => requestAnimationFrame(done));
    setTimeout(done, 100);
  });
  const b = this.getBoundingClientRect();
  if (a.x !== b.x || a.y !== b.y || a.width !== b.width || a.height !== b.height) return { wait: 'still moving' };
  const left = Math.max(b.left, 0), right = Math.min(b.right, innerWidth);
  const top = Math.max(b.top, 0), bottom = Math.min(b.bottom, innerHeight);
  if (right - left < 1 || bottom - top < 1) return { wait: 'outside the window' };
  const x = Math.floor((left + right) / 2), y = Math.floor((top + bottom) / 2);
  return { x, y, pageX: Math.floor(x + scrollX), pageY: Math.floor(y + scrollY) };
}`;

/** On an element, with the node a hit test found at its centre: null when that node is the element or inside it, else the covering element, briefly. */
export const COVER_FN = `function (hit) {${HELPERS}
  // Generated content (an icon font's ::before) is hit as a pseudo-element: it belongs to its element.
  if (hit && typeof CSSPseudoElement !== 'undefined' && hit instanceof CSSPseudoElement) hit = hit.element;
  for (let n = hit; n; n = n.parentNode || n.host) if (n === this) return null;
  return brief(hit);
}`;
