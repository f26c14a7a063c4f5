// The main process's window-control requests and the second-instance hand-over, over the windows table.
import { describe, expect, it } from 'vitest';
import { Msg } from '../core/messages/catalogue.js';
import { handleSecondInstance } from './secondinstance.js';
import { FakeWindow, setup } from './fixtures/windowsTable.js';

describe('window-control requests', () => {
  // Window and body of each delivery of one message, in order, so a test can ignore other traffic
  // and still see who received what.
  const replies = (t: ReturnType<typeof setup>, name: string) => t.pages.filter((p) => p.name === name).map((p) => [p.key, p.body]);

  it('maximise toggles and answers the new state; the state message goes to main', async () => {
    const t = setup();
    await t.table.openLogin();
    await t.send('login', Msg.signInSucceeded);
    // Drops what sign-in delivered, leaving only the messages of the two toggles to compare.
    t.pages.length = 0;
    await t.send('main', Msg.maximiseRequest);
    await t.send('main', Msg.maximiseRequest);
    // each toggle: the window's own state message, then the answer
    expect(replies(t, Msg.maximisedState)).toEqual([
      ['main', true],
      ['main', true],
      ['main', false],
      ['main', false],
    ]);
  });

  it('minimise only when not minimised; hide-on-close hides and empties the lists', async () => {
    const t = setup();
    const login = (await t.table.openLogin()) as FakeWindow;
    await t.send('login', Msg.minimiseRequest);
    await t.send('login', Msg.minimiseRequest);
    // Two requests but one minimise: the second finds the window already minimised and leaves it
    // alone.
    expect(t.log.filter((l) => l === 'minimize login')).toHaveLength(1);
    await login.restore();
    expect(replies(t, Msg.restored)).toEqual([['login', undefined]]);
    await t.send('login', Msg.hideOnCloseRequest);
    expect(login.isVisible()).toBe(false);
    // Closing to the background hides the window instead of destroying it, and the hand-over lists
    // are emptied all the same.
    expect(t.log).toContain('empty data.json');
  });

  it('login height: 320 wide and the given height; a bad height is ignored', async () => {
    const t = setup();
    const login = (await t.table.openLogin()) as FakeWindow;
    await t.send('login', Msg.loginWindowHeight, 377);
    expect(login.size).toEqual([320, 377]);
    // Number() turns 'x' into NaN and null into 0, -5 is not positive and 1e9 is above the limit
    // of 4000. Each is dropped before the resize, so the size stays at 377.
    for (const bad of ['x', -5, null, 1e9]) await t.send('login', Msg.loginWindowHeight, bad);
    expect(login.size).toEqual([320, 377]);
  });

  it('viewer controls act on their window and do nothing when it does not exist', async () => {
    const t = setup();
    await t.table.openLogin();
    await t.send('login', Msg.signInSucceeded);
    await t.send('videoWin', Msg.videoMaximise);
    await t.send('audioWin', Msg.audioClose);
    // Neither viewer is open yet, so the lookup finds no window: maximise sends no answer, and
    // close must not throw.
    expect(t.pages.filter((p) => p.name === Msg.videoMaximisedState)).toEqual([]);
    await t.send('main', Msg.openVideo);
    await t.send('videoWin', Msg.videoMaximise);
    expect(replies(t, Msg.videoMaximisedState)).toEqual([['videoWin', true]]);
    await t.send('videoWin', Msg.videoClose);
    expect(t.table.visible('videoWin')).toBeNull();
  });

  it('open editor: a new window gets the document; an open one is shown and gets the next at once', async () => {
    const t = setup();
    await t.table.openLogin();
    await t.send('login', Msg.signInSucceeded);
    const doc1 = { token: 'a', url: 'https://o/1', isEdit: 0, fileData: { id: 1 }, editPower: true };
    // Differs from the first document in its address alone, which is enough to tell the two
    // deliveries apart.
    const doc2 = { ...doc1, url: 'https://o/2' };
    await t.send('main', Msg.openEditor, doc1);
    t.log.length = 0;
    await t.send('main', Msg.openEditor, doc2);
    // The log was cleared after the first request, so this single entry shows that the second one
    // reused the open window.
    expect(t.log).toEqual(['show editWin']);
    expect(replies(t, Msg.editorDocument)).toEqual([
      ['editWin', doc1],
      ['editWin', doc2],
    ]);
  });

  it('go back moves the current window, then answers can-go-back first, to main', async () => {
    const t = setup();
    await t.table.openLogin();
    await t.send('login', Msg.signInSucceeded);
    const main = t.wins.get('main')!;
    // Standing on the last of three entries, one step back leads to index 1, where both directions
    // are open; the next leads to index 0, where only forward remains.
    main.history = { index: 2, length: 3 };
    t.pages.length = 0;
    await t.send('main', Msg.goBack);
    expect(main.history.index).toBe(1);
    const answers = t.pages.filter((p) => p.name === Msg.canGoBackReply || p.name === Msg.canGoForwardReply);
    expect(answers).toEqual([
      { key: 'main', name: Msg.canGoBackReply, body: true },
      { key: 'main', name: Msg.canGoForwardReply, body: true },
    ]);
    await t.send('main', Msg.goBack);
    // The list still holds the first pair of answers, so slice(2) leaves the pair that belongs to
    // the second step.
    expect(t.pages.filter((p) => p.name === Msg.canGoBackReply || p.name === Msg.canGoForwardReply).slice(2)).toEqual([
      { key: 'main', name: Msg.canGoBackReply, body: false },
      { key: 'main', name: Msg.canGoForwardReply, body: true },
    ]);
  });

  it('go back before sign-in moves the current window (login); the answers have no main to go to', async () => {
    const t = setup();
    const login = (await t.table.openLogin()) as FakeWindow;
    login.history = { index: 1, length: 2 };
    // The request names `main` as its sender, yet the window that moves is the current one, which
    // is still login before sign-in.
    await t.send('main', Msg.goBack);
    expect(login.history.index).toBe(0);
    expect(t.pages.filter((p) => p.name === Msg.canGoBackReply || p.name === Msg.canGoForwardReply)).toEqual([]);
  });
});

describe('second instance', () => {
  // The word 'upload' counts at any position, and the page then receives the whole argument list;
  // without it the body is an empty array.
  it.each([
    { argv: ['client', 'upload', '/tmp/a.txt'], name: Msg.rightClickUpload, body: ['client', 'upload', '/tmp/a.txt'] },
    { argv: ['client', '/tmp/a.txt', 'upload'], name: Msg.rightClickUpload, body: ['client', '/tmp/a.txt', 'upload'] },
    { argv: ['client'], name: Msg.noUpload, body: [] },
  ])('$argv → $name', async ({ argv, name, body }) => {
    const t = setup();
    const login = (await t.table.openLogin()) as FakeWindow;
    // Minimised beforehand, so the checks on visibility and focus show that the hand-over brought
    // the window back.
    await login.minimize();
    const sent: unknown[] = [];
    await handleSecondInstance({ current: () => t.table.current(), send: (n, b) => sent.push([n, b]) }, argv);
    expect(sent).toEqual([[name, body]]);
    expect(login.isVisible()).toBe(true);
    expect(login.focused).toBe(true);
  });

  it('does nothing before there is a current window', async () => {
    const sent: unknown[] = [];
    // The arguments do ask for an upload, so the silence comes from the missing window alone.
    await handleSecondInstance({ current: () => null, send: (n, b) => sent.push([n, b]) }, ['c', 'upload', '/a']);
    expect(sent).toEqual([]);
  });
});
