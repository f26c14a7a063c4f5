// The windows table: sign-in, enterprise and account switches, workers, hide-on-close and viewers.
import { describe, expect, it } from 'vitest';
import { Msg } from '../core/messages/catalogue.js';
import { until } from '../platform/shell/node/fixtures/kit.js';
import { fakeWorker, FakeWindow, setup } from './fixtures/windowsTable.js';

describe('windows table', () => {
  it('sign-in: main first, three new workers, tray signed in, then login destroyed', async () => {
    const t = setup();
    await t.table.openLogin();
    expect(t.wins.get('login')!.opts).toMatchObject({ route: '#/loginWindow', width: 320, height: 342, resizable: false, frame: false });
    await t.send('login', Msg.signInSucceeded);
    // The whole log is compared because the order is the rule: the main window exists before any
    // worker starts, and login goes last, so the client is never without a window.
    expect(t.log).toEqual([
      'create login',
      'create main',
      'fork back /dist/workers/transfer/index.js',
      'fork openFile /dist/workers/openfile/index.js',
      'fork backup /dist/workers/backup/index.js',
      'tray in',
      'destroy login',
    ]);
    expect(t.wins.get('main')!.opts).toMatchObject({ route: '#/mainWindow', width: 1080, height: 670, minWidth: 1040, minHeight: 630, resizable: true });
    expect(t.table.currentKey()).toBe('main');
    expect(t.table.visible('login')).toBeNull();
    expect(['back', 'backup', 'openFile'].every((k) => t.table.isAlive(k as 'back'))).toBe(true);
    // a repeated sign-in message (the login window is gone by then) changes nothing
    const back = t.table.worker('back');
    await t.send('login', Msg.signInSucceeded);
    // Compares the handle itself, since a replaced worker would also be alive.
    expect(t.table.worker('back')).toBe(back);
    expect(t.log.filter((l) => l.startsWith('fork'))).toHaveLength(3);
  });

  it('enterprise switch: players closed, a new back and backup only after the old ones exited; editor and openFile stay', async () => {
    // The delay keeps an old worker exiting for 30 ms, which leaves time to send a message in the
    // middle of the switch.
    const t = setup({ exitDelayMs: 30 });
    await t.table.openLogin();
    await t.send('login', Msg.signInSucceeded);
    await t.send('main', Msg.openVideo);
    await t.send('main', Msg.openAudio);
    await t.send('main', Msg.openEditor, { token: 't', url: 'u', isEdit: 0, fileData: {}, editPower: true });
    const openFile = t.table.worker('openFile');
    // Emptied in place, so that the later comparison sees only what the switch does.
    t.log.length = 0;
    // a transfer-count query during the replacement is never handed to the old worker
    const oldBack = t.table.worker('back') as ReturnType<typeof fakeWorker>;
    // Not awaited, so that the query below can be sent while the switch is running.
    const switching = t.send('main', Msg.enterpriseSwitch);
    // 10 ms is well inside the 30 ms exit delay, so the old back worker has been told to end but
    // has not exited.
    await new Promise((r) => setTimeout(r, 10));
    await t.send('main', Msg.transferCountQuery);
    await switching;
    expect(oldBack.sent).toEqual([]);
    // Each fork comes after the exit of its predecessor, and backup is not touched until back has
    // been replaced. Two processes therefore never hold the same database.
    expect(t.log).toEqual([
      'destroy videoWin',
      'destroy audioWin',
      'destroy back',
      'exited back',
      'fork back /dist/workers/transfer/index.js',
      'destroy backup',
      'exited backup',
      'fork backup /dist/workers/backup/index.js',
    ]);
    expect(t.table.worker('openFile')).toBe(openFile);
    expect(t.table.visible('editWin')).not.toBeNull();
    // the query waited behind the switch (one sender's messages stay in order) and reached the new worker
    expect((t.table.worker('back') as ReturnType<typeof fakeWorker>).sent).toEqual([{ name: Msg.transferCountQuery, body: undefined }]);
  });

  it('an exit during an enterprise switch: the switch forks no worker after the workers were ended', async () => {
    // The promise executor runs at once, so `release` is set before anything uses it. Until it is
    // called, no worker exit completes.
    let release!: () => void;
    const t = setup({ holdExit: new Promise<void>((r) => (release = r)) });
    await t.table.openLogin();
    await t.send('login', Msg.signInSucceeded);
    t.log.length = 0;
    const switching = t.send('main', Msg.enterpriseSwitch);
    // the switch waits for the old back worker to exit (held back here); the exit arrives meanwhile
    await until(() => t.log.includes('destroy back'), 5000, 'old back worker asked to end');
    // `destroyAll` does not queue behind the running switch. It marks the table as closing
    // straight away, so it has to be called before `release`; otherwise the switch could go on and
    // fork.
    const ending = t.table.destroyAll();
    release();
    await ending;
    await switching;
    // Once released, the switch still reaches both of its worker starts, and each one is turned
    // down because the table is closing.
    expect(t.log.filter((l) => l.startsWith('fork'))).toEqual([]);
    for (const k of ['back', 'backup', 'openFile'] as const) expect(t.table.isAlive(k)).toBe(false);
  });

  it('account switch: login first, lists emptied, everything else destroyed, handles kept destroyed', async () => {
    const t = setup();
    await t.table.openLogin();
    await t.send('login', Msg.signInSucceeded);
    await t.send('main', Msg.openEditor, { token: 't', url: 'u', isEdit: 0, fileData: {}, editPower: true });
    t.log.length = 0;
    await t.send('main', Msg.accountSwitch);
    // Only the first three steps are compared in order, because the workers are then ended in
    // parallel. Login must exist before main is destroyed.
    expect(t.log.slice(0, 3)).toEqual(['create login', 'empty data.json', 'destroy main']);
    expect(t.log).toContain('destroy editWin');
    // The tray changes last; `true` tells it that the sign-out came from an account switch.
    expect(t.log.at(-1)).toBe('tray out true');
    expect(t.table.currentKey()).toBe('login');
    for (const k of ['back', 'backup', 'openFile'] as const) {
      // A destroyed worker keeps its handle until the next sign-in, so a non-null `get` does not
      // mean it can be used. `isAlive` tells that, and `deliver` answers false instead of
      // throwing.
      expect(t.table.get(k)).not.toBeNull();
      expect(t.table.isAlive(k)).toBe(false);
      expect(t.table.deliver(k, Msg.transferCountQuery, undefined)).toBe(false);
    }
    // a new sign-in makes new workers
    await t.send('login', Msg.signInSucceeded);
    expect(t.table.isAlive('back')).toBe(true);
  });

  it('an enterprise switch that arrives after an account switch is ignored: no workers without a signed-in user', async () => {
    const t = setup();
    await t.table.openLogin();
    await t.send('login', Msg.signInSucceeded);
    await t.send('main', Msg.accountSwitch);
    t.log.length = 0;
    // The switch looks for a live main window when its turn comes, and the account switch has
    // already destroyed it.
    await t.send('main', Msg.enterpriseSwitch);
    expect(t.log.filter((l) => l.startsWith('fork'))).toEqual([]);
    for (const k of ['back', 'backup'] as const) expect(t.table.isAlive(k)).toBe(false);
    expect(t.table.visible('login')).not.toBeNull();
  });

  it('passes on only catalogue messages from a worker', async () => {
    const t = setup();
    await t.table.openLogin();
    await t.send('login', Msg.signInSucceeded);
    const w = t.table.worker('openFile') as ReturnType<typeof fakeWorker>;
    // Not a catalogue name but traffic of the worker channel itself, so the table must drop it.
    w.emit('session:hello', null);
    w.emit(Msg.openFileFinished, '{}');
    expect(t.workerMessages).toEqual([{ key: 'openFile', name: Msg.openFileFinished }]);
  });

  it('a user close hides login or main only while it has the focus', async () => {
    const t = setup();
    const login = (await t.table.openLogin()) as FakeWindow;
    login.focused = true;
    // With the focus, the close handler hides the window and answers false, which cancels the
    // close. The window stays alive and can be shown again.
    expect(await login.close()).toBe(false);
    expect(login.isVisible()).toBe(false);
    login.focused = false;
    // Without the focus the handler answers true, and the close goes through to destruction.
    expect(await login.close()).toBe(true);
    expect(login.isDestroyed()).toBe(true);
  });

  it('one viewer window however many open requests arrive together', async () => {
    const t = setup();
    await t.table.openLogin();
    // Neither call finds a finished window. The first stores its pending creation before it
    // yields, and the second finds that promise and waits for the same window.
    await Promise.all([t.table.showOrCreate('videoWin'), t.table.showOrCreate('videoWin')]);
    expect(t.log.filter((l) => l === 'create videoWin')).toHaveLength(1);
    expect(t.wins.get('videoWin')!.opts).toMatchObject({ width: 960, height: 580, minWidth: 480, minHeight: 360 });
  });
});
