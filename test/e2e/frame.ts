// Page code for end-to-end tests: calls one of the functions the main window's frame provides to
// its views (found by the key's description in the component tree), before a view calls them itself.

/**
 * An expression for `eval` in `main`: finds what the frame provides under the key described as
 * `provided`, names it `local`, and awaits `call` (code that uses `local`); answers true.
 */
export function inFrame(provided: string, local: string, call: string): string {
  return `(() => {
  const found = [];
  const visit = (v) => {
    if (!v || found.length) return;
    const c = v.component;
    if (c) {
      const key = Object.getOwnPropertySymbols(c.provides || {}).find((k) => k.description === ${JSON.stringify(provided)} && Object.prototype.hasOwnProperty.call(c.provides, k));
      if (key) return found.push(c.provides[key]);
      visit(c.subTree);
    }
    if (Array.isArray(v.children)) v.children.forEach(visit);
    if (v.suspense) visit(v.suspense.activeBranch);
  };
  visit(document.querySelector('#app')._vnode);
  if (!found.length) throw new Error(${JSON.stringify(`nothing provided as ${provided} in the frame`)});
  const ${local} = found[0];
  return ${call}.then(() => true);
})()`;
}
