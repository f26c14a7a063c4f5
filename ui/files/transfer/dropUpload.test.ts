// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DROP_TARGET_CLASS, installDropUpload } from './dropUpload.js';

/**
 * Builds the page anew for each caller: a folder row with an id, a file row, a folder tile whose
 * id is empty, and a blank area. The bar lies outside the list area, so its events never bubble
 * into the list's handlers.
 */
function fixture() {
  document.body.innerHTML = `
    <div id="bar"><button>上传文件</button></div>
    <div id="area">
      <div class="list-row" data-app-file-id="11" data-row-kind="folder"><span class="cell size" id="f-size">--</span></div>
      <div class="list-row" data-app-file-id="12" data-row-kind="file"><span class="cell size" id="x-size">1 B</span></div>
      <div class="tile" id="" data-app-file-id="" data-row-kind="folder"><span id="nameless">?</span></div>
      <div class="blank" id="blank"><p id="blank-p">暂无数据</p></div>
    </div>`;
  const calls: Array<[string, number, string | undefined]> = [];
  const off = installDropUpload({
    actionBar: document.getElementById('bar'),
    listArea: document.getElementById('area')!,
    // Records event type, disk type and target. No `diskType` is passed to the installer, so the 1
    // in the expected calls is its default.
    uploadDrop: (e, d, t) => void calls.push([e.type, d, t]),
  });
  // The events must bubble, because the listeners sit on the bar and the area, not on the inner
  // spans. They must be cancelable, or `defaultPrevented` would stay false. `dropEffect` starts as
  // 'move', so both 'none' and 'copy' prove that a handler wrote it.
  const fire = (id: string, type: string, related?: Element | null) => {
    const e = new Event(type, { bubbles: true, cancelable: true }) as DragEvent;
    Object.defineProperty(e, 'dataTransfer', { value: { dropEffect: 'move' } });
    if (related !== undefined) Object.defineProperty(e, 'relatedTarget', { value: related });
    document.getElementById(id)!.dispatchEvent(e);
    return e;
  };
  // Lists ids rather than a count: a wrongly lit nameless tile would show up as '' instead of an
  // empty list.
  const lit = () => [...document.querySelectorAll(`.${DROP_TARGET_CLASS}`)].map((el) => (el as HTMLElement).dataset.appFileId);
  return { calls, fire, lit, off };
}
/**
 * The drop handler is async and its promise is not handed back. A zero timer runs after the
 * pending promise steps, so the upload call and a caught rejection are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('drag over', () => {
  it('the action bar answers "none", the list "copy"; only a folder row with an id is lit', () => {
    const f = fixture();
    const bar = f.fire('bar', 'dragover');
    expect(bar.defaultPrevented).toBe(true);
    expect(bar.dataTransfer!.dropEffect).toBe('none');
    expect(f.fire('x-size', 'dragover').dataTransfer!.dropEffect).toBe('copy');
    expect(f.lit()).toEqual([]);
    f.fire('nameless', 'dragover');
    expect(f.lit()).toEqual([]);
    f.fire('f-size', 'dragenter');
    expect(f.lit()).toEqual(['11']);
    // moving on to a file row takes the light off
    f.fire('x-size', 'dragover');
    expect(f.lit()).toEqual([]);
    f.fire('f-size', 'dragover');
    // `relatedTarget` is where the pointer goes. The blank area is outside the lit row, so the
    // light goes off; a target inside the row would keep it on.
    f.fire('f-size', 'dragleave', document.getElementById('blank'));
    expect(f.lit()).toEqual([]);
  });
});

describe('drop', () => {
  it.each([
    { what: 'a folder row: its id is the target', at: 'f-size', want: [['drop', 1, '11']] },
    { what: 'a file row: the folder on screen', at: 'x-size', want: [['drop', 1, undefined]] },
    { what: 'the blank area', at: 'blank-p', want: [['drop', 1, undefined]] },
    { what: 'a tile without an id', at: 'nameless', want: [['drop', 1, undefined]] },
    { what: 'the action bar', at: 'bar', want: [] },
  ])('$what', async ({ at, want }) => {
    const f = fixture();
    // Lights the folder row first, so the last check shows that the drop itself takes the light
    // off.
    f.fire(at, 'dragover');
    const e = f.fire(at, 'drop');
    await settle();
    expect(f.calls).toEqual(want);
    expect(e.defaultPrevented).toBe(true);
    expect(f.lit()).toEqual([]);
  });

  it('after removal nothing is heard', async () => {
    const f = fixture();
    f.off();
    f.fire('f-size', 'drop');
    await settle();
    expect(f.calls).toEqual([]);
  });
});

describe('a failing upload', () => {
  // Runs without an action bar and without `dataTransfer` on the event.
  it('is logged, not thrown', async () => {
    document.body.innerHTML = '<div id="area"><span id="s"></span></div>';
    const log = vi.fn();
    installDropUpload({ actionBar: null, listArea: document.getElementById('area')!, uploadDrop: () => Promise.reject(new Error('gone')), log });
    document.getElementById('s')!.dispatchEvent(new Event('drop', { bubbles: true }));
    await settle();
    expect(log).toHaveBeenCalledWith('drop not uploaded', expect.any(Error));
  });
});
