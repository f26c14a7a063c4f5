// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createViewOpen, keyAfterEntering, OpenTexts } from './viewOpen.js';
import { collectPictures, previewPic } from './gallery.js';
import { Msg } from '../../../core/messages/catalogue.js';

/**
 * Builds the opener over recording fakes, with fresh arrays on each call so no case sees another's
 * records. `mayEdit` is left out, so the editing flag of a preview depends on the file name alone.
 */
function view() {
  const dispatched: Array<[string, unknown]> = [];
  const sent: string[] = [];
  const warnings: string[] = [];
  const office = vi.fn(async () => undefined);
  const v = createViewOpen({ store: { dispatch: (t, p) => void dispatched.push([t, p]) }, send: (n) => void sent.push(n), warning: (t) => void warnings.push(t), openWpsOnline: office, previewDiskType: () => 1 });
  return { v, dispatched, sent, warnings, office };
}

describe('play', () => {
  // After the title come the row, then the expected warnings, store actions and client messages.
  // The name is checked first, then the status, then the class: 'a.WEBM' with class 99 still goes
  // to the video window because the ending is compared in lower case, while 'a.wav' with class 99
  // passes the name check and matches neither branch.
  it.each([
    ['.flac is not played', { fileName: 'a.flac', fileSort: 3 }, [OpenTexts.notPlayable], [], []],
    ['a flagged video', { fileName: 'a.mp4', fileSort: 4, status: 9 }, [OpenTexts.flaggedVideo], [], []],
    ['.webm of any class is a video', { fileName: 'a.WEBM', fileSort: 99 }, [], ['task/playVideo'], [Msg.openVideo]],
    ['class 4', { fileName: 'a.mp4', fileSort: 4 }, [], ['task/playVideo'], [Msg.openVideo]],
    ['class 3', { fileName: 'a.mp3', fileSort: 3 }, [], ['task/playAudio'], [Msg.openAudio]],
    ['a playable name of another class: nothing', { fileName: 'a.wav', fileSort: 99 }, [], [], []],
  ])('%s', (_w, row, warnings, actions, sent) => {
    const o = view();
    o.v.clickPlay(row);
    expect(o.warnings).toEqual(warnings);
    expect(o.dispatched.map(([t]) => t)).toEqual(actions);
    expect(o.sent).toEqual(sent);
  });
});

describe('office', () => {
  it('preview passes 0, the view disk type and whether the name is editable; edit the row alone', () => {
    const o = view();
    o.v.previewWPS({ fileName: 'a.pdf' });
    o.v.previewWPS({ fileName: 'a.docx' });
    o.v.editWPS({ fileName: 'a.txt' });
    // Edit must call with one argument, so the online office falls back on the row's own disk
    // type; a pdf can be previewed but not edited, hence its false.
    expect(o.office.mock.calls).toEqual([[{ fileName: 'a.pdf' }, 0, 1, false], [{ fileName: 'a.docx' }, 0, 1, true], [{ fileName: 'a.txt' }]]);
    o.v.previewWPS({ fileName: 'a.zip' });
    o.v.editWPS({ fileName: 'a.pdf' });
    expect(o.warnings).toEqual([OpenTexts.noPreview, OpenTexts.noEdit]);
  });
});

describe('entering a folder', () => {
  // The id 7 becomes the string key "7" and the slash in the name stays inside the value. '{oops'
  // makes JSON.parse throw, which leaves the list empty before the new entry is added.
  it.each([
    ['appends to the route key', JSON.stringify([{ 1: 'a' }]), [{ 1: 'a' }, { 7: 'b/c' }]],
    ['no key: one entry', undefined, [{ 7: 'b/c' }]],
    ['a broken key: one entry', '{oops', [{ 7: 'b/c' }]],
  ])('%s', (_w, key, want) => expect(JSON.parse(keyAfterEntering(key, 7, 'b/c'))).toEqual(want));
});

describe('gallery', () => {
  // A row the gallery accepts as it stands; `over` is spread last, so one field can spoil it.
  const pic = (id: number, over: Record<string, unknown> = {}) => ({ appFileId: id, fileName: `p${id}.png`, fileType: 2, fileSort: 2, status: 1, downloadUrl: `https://s/${id}?a=1&amp;b=2`, ...over });

  it('collects the pictures with an address in page order; the start is the row itself', () => {
    const rows = [pic(1), { appFileId: 9, fileName: 'd', fileType: 1 }, pic(2, { downloadUrl: '' }), pic(3), pic(4, { status: 9 }), pic(5)];
    const { pictures, start } = collectPictures(rows, rows[5]);
    expect(pictures.map((p) => p.row.appFileId)).toEqual([1, 3, 5]);
    // The start counts within the collected pictures, not the page: rows[5] is the third one kept,
    // so 2. A row that was left out, like rows[2] without an address, gives -1.
    expect(start).toBe(2);
    expect(pictures[0].url).toBe('https://s/1?a=1&b=2');
    expect(collectPictures(rows, rows[2]).start).toBe(-1);
  });

  it('no picture to show: nothing opens and a later picture still opens', () => {
    const host = { isPreview: false };
    const warning = vi.fn();
    expect(previewPic({ host, warning, download: vi.fn() }, [pic(1, { downloadUrl: '' })], pic(1, { downloadUrl: '' }))).toBeNull();
    // `isPreview` must stay false here, since a true value blocks every later opening.
    expect(host.isPreview).toBe(false);
    const viewer = previewPic({ host, warning, download: vi.fn() }, [pic(1), pic(2)], pic(2));
    expect(viewer).not.toBeNull();
    expect(host.isPreview).toBe(true);
    // a second one while it is open does nothing
    expect(previewPic({ host, warning, download: vi.fn() }, [pic(1), pic(2)], pic(1))).toBeNull();
    viewer!.destroy();
  });

  it('an unpreviewable name warns; a flagged picture does nothing', () => {
    const host = { isPreview: false };
    const warning = vi.fn();
    previewPic({ host, warning, download: vi.fn() }, [], pic(1, { fileName: 'x.psd' }));
    previewPic({ host, warning, download: vi.fn() }, [], pic(1, { status: 9 }));
    // One warning for two calls: the flagged picture adds none.
    expect(warning.mock.calls).toEqual([[OpenTexts.noPreview]]);
  });
});
