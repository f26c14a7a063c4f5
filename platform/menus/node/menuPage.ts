// The page side of a pop-up menu, run in an isolated world of the window's top frame: the app's
// scripts cannot reach its state, and its elements sit in a closed shadow root outside the app's
// root element, so the app's queries never see them. Labels are set as text, never as markup.
// The functions are text here because they run in the page, not in Node; the template reaches them
// only as a call argument.

/** (template): draws the menu at (x, y) and answers the index of the chosen entry, or null when it closes. */
export const DRAW_MENU_FN = `function drawMenu(template) {
  const g = globalThis;
  if (g.__clientMenu) g.__clientMenu.close(null);
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.style.cssText = 'all: initial; position: fixed; inset: 0; z-index: 2147483647; pointer-events: none;';
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = [
      '.menu { position: fixed; pointer-events: auto; min-width: 150px; padding: 4px 0; background: #fff; border: 1px solid #dcdfe6;',
      'border-radius: 4px; box-shadow: 0 2px 12px rgba(0,0,0,.15); font: 13px "Noto Sans SC", sans-serif; color: #303133; user-select: none; }',
      '.item { height: 30px; line-height: 30px; padding: 0 22px; cursor: default; white-space: nowrap; }',
      '.item:hover:not(.disabled) { background: #ecf5ff; color: #2f7cf0; }',
      '.disabled { color: #c0c4cc; }',
      '.separator { height: 1px; margin: 4px 0; background: #ebeef5; }',
    ].join('\\n');
    const menu = document.createElement('div');
    menu.className = 'menu';
    const rows = [];
    let done = false;
    const events = [];
    const close = (index) => {
      if (done) return;
      done = true;
      for (const [name, fn] of events) removeEventListener(name, fn, true);
      host.remove();
      if (g.__clientMenu && g.__clientMenu.rows === rows) delete g.__clientMenu;
      resolve(index);
    };
    template.items.forEach((item, index) => {
      const el = document.createElement('div');
      if (item.type === 'separator') {
        el.className = 'separator';
      } else {
        el.className = item.enabled ? 'item' : 'item disabled';
        el.textContent = item.label;
        if (item.enabled) el.addEventListener('click', () => close(index));
      }
      rows.push(el);
      menu.appendChild(el);
    });
    root.append(style, menu);
    document.documentElement.appendChild(host);
    // At the pointer, kept inside the window.
    menu.style.left = Math.max(0, Math.min(template.x, innerWidth - menu.offsetWidth)) + 'px';
    menu.style.top = Math.max(0, Math.min(template.y, innerHeight - menu.offsetHeight)) + 'px';
    const gone = () => close(null);
    events.push(
      ['mousedown', (e) => { if (!e.composedPath().includes(host)) close(null); }],
      ['keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); close(null); } }],
      ['blur', gone],
      ['hashchange', gone],
      ['popstate', gone],
      ['pagehide', gone],
    );
    for (const [name, fn] of events) addEventListener(name, fn, true);
    g.__clientMenu = { close, rows };
  });
}`;

/** (index): the centre of that entry of the open menu (CSS pixels), or null when no menu is open. */
export const ENTRY_POINT_FN = `function entryPoint(index) {
  const m = globalThis.__clientMenu;
  const el = m && m.rows[index];
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}`;

/** (): closes the open menu, if any. */
export const CLOSE_MENU_FN = `function closeMenu() {
  if (globalThis.__clientMenu) globalThis.__clientMenu.close(null);
}`;
