// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DROP_TARGET_CLASS, installDropUpload } from './dropUpload.js';

function fixture() {
  document.body.innerHTML = `
    <div id="bar"><button>上传文件</button></div>
    <div id="area">
      <div class="list-row" data-app-file-id="11" data-row-kind="folder"><span class="cell size" id="f-size">--</span></div>
      <div class="list-row" data-app-file-id="12" data-row-kind="file"><span class="cell size" id="x-size">1 B</span></div>
      <div class="tile" id="" data-app-file-id="" data-row-kind="folder"><span id="nameless">?</span></div>
      <div class="blank" id="blank"><p id="blank-p">暂无数据</p></div>
    </div>`;
  const calls: Array<[string, number, string[], string | undefined]> = [];
  let paths: string[] = [];
  const off = installDropUpload({
    actionBar: document.getElementById('bar'),
    listArea: document.getElementById('area')!,
    droppedPaths: async () => paths,
    uploadPaths: (d, p, t) => void calls.push(['one', d, p, t]),
    uploadPathsEach: (d, p, t) => void calls.push(['each', d, p, t]),
  });
  const fire = (id: string, type: string, related?: Element | null) => {
    const e = new Event(type, { bubbles: true, cancelable: true }) as DragEvent;
    Object.defineProperty(e, 'dataTransfer', { value: { dropEffect: 'move' } });
    if (related !== undefined) Object.defineProperty(e, 'relatedTarget', { value: related });
    document.getElementById(id)!.dispatchEvent(e);
    return e;
  };
  const lit = () => [...document.querySelectorAll(`.${DROP_TARGET_CLASS}`)].map((el) => (el as HTMLElement).dataset.appFileId);
  return { calls, fire, lit, off, setPaths: (p: string[]) => (paths = p) };
}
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
    f.fire('f-size', 'dragleave', document.getElementById('blank'));
    expect(f.lit()).toEqual([]);
  });
});

describe('drop', () => {
  it.each([
    { what: 'one path on a folder row', at: 'f-size', paths: ['/a/x.txt'], want: [['one', 1, ['/a/x.txt'], '11']] },
    { what: 'three paths on a folder row', at: 'f-size', paths: ['/a/1', '/a/2', '/a/3'], want: [['each', 1, ['/a/1', '/a/2', '/a/3'], '11']] },
    { what: 'a file row: the folder on screen', at: 'x-size', paths: ['/a/1', '/a/2'], want: [['each', 1, ['/a/1', '/a/2'], undefined]] },
    { what: 'the blank area', at: 'blank-p', paths: ['/a/dir'], want: [['one', 1, ['/a/dir'], undefined]] },
    { what: 'nothing with a path (text, links)', at: 'f-size', paths: [], want: [] },
    { what: 'the action bar', at: 'bar', paths: ['/a/1'], want: [] },
  ])('$what', async ({ at, paths, want }) => {
    const f = fixture();
    f.setPaths(paths);
    f.fire(at, 'dragover');
    f.fire(at, 'drop');
    await settle();
    expect(f.calls).toEqual(want);
    expect(f.lit()).toEqual([]);
  });

  it('after removal nothing is heard', async () => {
    const f = fixture();
    f.setPaths(['/a/1']);
    f.off();
    f.fire('f-size', 'drop');
    await settle();
    expect(f.calls).toEqual([]);
  });
});

describe('reading the paths', () => {
  it('a failing read uploads nothing and is logged', async () => {
    document.body.innerHTML = '<div id="area"><span id="s"></span></div>';
    const log = vi.fn();
    const up = vi.fn();
    installDropUpload({ actionBar: null, listArea: document.getElementById('area')!, droppedPaths: () => Promise.reject(new Error('gone')), uploadPaths: up, uploadPathsEach: up, log });
    document.getElementById('s')!.dispatchEvent(new Event('drop', { bubbles: true }));
    await settle();
    expect(up).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalled();
  });
});
