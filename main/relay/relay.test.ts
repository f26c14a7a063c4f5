/*
 * Runs the relay against fake windows and checks what reaches which window, in what order, and
 * what the tap keeps. Messages enter through `receive` as a window or `send` as the main process;
 * the fake `deliver` records them in `deliveries`, and `events` adds the calls that must be
 * ordered against them. Work without a pending handler or history answer finishes inside
 * `receive`, so many cases compare at once; the others wait for `idle()`.
 */
import { describe, expect, it } from 'vitest';
import { Msg, toJsonText, type WindowKey } from '../../core/messages/index.js';
import { createRelay, relayControlCommands, type RelayDeps } from './index.js';

/**
 * Target window, message name and body of one `deliver` call.
 */
type Delivery = [WindowKey, string, unknown];

/**
 * Returns the live `alive` set and `history` object, so a case can change them after the relay is
 * built.
 */
function setup(opts: { alive?: WindowKey[]; current?: WindowKey | null; back?: boolean; forward?: boolean } = {}) {
  const alive = new Set<WindowKey>(opts.alive ?? ['login', 'main', 'back', 'backup', 'openFile', 'audioWin', 'videoWin', 'editWin']);
  const deliveries: Delivery[] = [];
  const events: string[] = [];
  const history = { back: opts.back ?? false, forward: opts.forward ?? false };
  const deps: RelayDeps = {
    // Returns nothing, which the relay takes as delivered; only an explicit `false` means the
    // window did not take it.
    deliver: (k, n, b) => {
      deliveries.push([k, n, b]);
      events.push(`deliver:${k}:${n}`);
    },
    isAlive: (k) => alive.has(k),
    // An omitted `current` means `main`, while an explicit null is passed on as "no window yet".
    currentWindow: () => (opts.current === undefined ? 'main' : opts.current),
    showMain: () => events.push('showMain'),
    // Read at call time, so a handler that changes `history` affects the answers that follow it.
    canGoBack: () => history.back,
    canGoForward: () => history.forward,
  };
  const relay = createRelay(deps);
  return { relay, deliveries, events, alive, history };
}

describe('relay routing', () => {
  const row = { appFileId: 1 };
  it.each<[string, WindowKey, string, unknown, Delivery[]]>([
    ['download request to back', 'main', Msg.downloadRequest, { row }, [['back', 'downloadRequest', { row }]]],
    ['download request from the video player', 'videoWin', Msg.downloadRequest, { row }, [['back', 'downloadRequest', { row }]]],
    ['download request from the audio player', 'audioWin', Msg.downloadRequest, { row }, [['back', 'downloadRequest', { row }]]],
    ['backup pause to backup', 'main', Msg.backupPauseRequest, 'All', [['backup', 'backupPauseRequest', 'All']]],
    ['open file to openFile', 'main', Msg.openFileRequest, { fullpath: '/a' }, [['openFile', 'openFileRequest', { fullpath: '/a' }]]],
    ['worker report to main', 'back', Msg.downloadProgress, '{"p":1}', [['main', 'downloadProgress', '{"p":1}']]],
    ['upload finished from backup', 'backup', Msg.uploadFinished, '/x', [['main', 'uploadFinished', '/x']]],
    ['error from openFile', 'openFile', Msg.errorMessage, '打开文件失败', [['main', 'errorMessage', '打开文件失败']]],
    ['preview to edit from editWin', 'editWin', Msg.previewToEdit, { fileId: 3 }, [['main', 'previewToEdit', { fileId: 3 }]]],
    // Sender checks: a role the route does not allow is dropped.
    ['download request from the editor', 'editWin', Msg.downloadRequest, { row }, []],
    ['download request from login', 'login', Msg.downloadRequest, { row }, []],
    ['multi-file download request from a player', 'videoWin', Msg.multiDownloadRequest, [{ row }], []],
    ['worker report forged by main', 'main', Msg.downloadProgress, '{}', []],
    ['store dispatch request from any window', 'main', Msg.storeDispatch, { type: 'userInfo/resetStateUser' }, []],
    ['a main-process message sent by a window', 'back', Msg.trayCommand, { message: 'openSettingDialog' }, []],
    ['unknown name', 'main', 'noSuchMessage', 1, []],
  ])('%s', async (_n, sender, name, body, expected) => {
    const { relay, deliveries } = setup();
    relay.receive(sender, name, body);
    await relay.idle();
    // An empty list means the message reached no window.
    expect(deliveries).toEqual(expected);
  });

  it('drops a message for a missing or destroyed window instead of queueing it', async () => {
    const { relay, deliveries, alive } = setup({ alive: ['main'] });
    relay.receive('main', Msg.downloadRequest, { row: {} });
    relay.receive('main', Msg.transferCountQuery, undefined);
    // `back` comes alive only after both messages were dropped, so nothing may turn up for it
    // later.
    alive.add('back');
    await relay.idle();
    expect(deliveries).toEqual([]);
    // The same query now passes, as the window is looked up afresh for each message.
    relay.receive('main', Msg.transferCountQuery, undefined);
    expect(deliveries).toEqual([['back', 'transferCountQuery', undefined]]);
    const dropped = relay.tap(0).messages.filter((m) => m.outcome === 'dropped');
    expect(dropped.map((m) => m.reason)).toEqual(['window back missing or destroyed', 'window back missing or destroyed']);
  });

  it('shows the main window after forwarding share messages', () => {
    const { relay, events } = setup();
    relay.receive('videoWin', Msg.shareDialogOpen, { appFileId: 5 });
    relay.receive('main', Msg.shareLinkCancelled, undefined);
    // `showMain` must follow each delivery, since it runs only once the window has taken the
    // message.
    expect(events).toEqual(['deliver:main:shareDialogOpen', 'showMain', 'deliver:main:shareLinkCancelled', 'showMain']);
  });

  it('keeps transNum from count replies, 0 included; a malformed reply keeps the last value and is still forwarded', () => {
    const { relay, deliveries } = setup();
    relay.receive('back', Msg.transferCountReply, toJsonText({ transNum: 3, showUploadList: false }));
    expect(relay.transNum).toBe(3);
    relay.receive('back', Msg.transferCountReply, '{not json');
    // Valid JSON without a `transNum` gives NaN, which is refused just like unreadable text, so 3
    // stays.
    relay.receive('back', Msg.transferCountReply, '{"showUploadList":true}');
    relay.receive('back', Msg.transferCountReply, 17 as unknown as string);
    expect(relay.transNum).toBe(3);
    relay.receive('back', Msg.transferCountReply, toJsonText({ transNum: 0, showUploadList: false }));
    // Zero is a finite number and must replace the 3; a plain truthiness check would lose it.
    expect(relay.transNum).toBe(0);
    // The count is read on the way through and does not decide delivery, so all five bodies arrive
    // as sent.
    expect(deliveries.map((d) => d[2])).toEqual(['{"transNum":3,"showUploadList":false}', '{not json', '{"showUploadList":true}', 17, '{"transNum":0,"showUploadList":false}']);
  });

  it('keeps each sender order across a slow handler; other senders are not held up', async () => {
    const { relay, events } = setup();
    let release!: () => void;
    // The handler stays pending until `release` is called, which keeps the queue of `main` busy.
    // `release` is assigned during the first `receive`, because handlers start synchronously.
    relay.handle(Msg.accountSwitch, () => new Promise<void>((r) => (release = () => (events.push('switched'), r()))));
    relay.receive('main', Msg.accountSwitch, undefined);
    // Waits in the queue of `main` behind the switch.
    relay.receive('main', Msg.downloadRequest, { row: {} });
    // `back` has a queue of its own, so this is delivered at once.
    relay.receive('back', Msg.downloadProgress, '{}');
    expect(events).toEqual(['deliver:main:downloadProgress']);
    release();
    await relay.idle();
    expect(events).toEqual(['deliver:main:downloadProgress', 'switched', 'deliver:back:downloadRequest']);
  });

  it('answers history moves twice, can-go-back first, after the move; queries answer once', async () => {
    const { relay, deliveries, history } = setup({ back: true, forward: false });
    // The move flips both flags from true/false to false/true. Answers read before the handler ran
    // would therefore come out reversed.
    relay.handle(Msg.goBack, () => {
      history.back = false;
      history.forward = true;
    });
    relay.receive('main', Msg.goBack, undefined);
    await relay.idle();
    expect(deliveries).toEqual([
      ['main', 'canGoBackReply', false],
      ['main', 'canGoForwardReply', true],
    ]);
    deliveries.length = 0;
    // No handler is registered for this query, yet it is not dropped: its route asks for an
    // answer, and that is enough.
    relay.receive('audioWin', Msg.canGoForwardQuery, undefined);
    await relay.idle();
    expect(deliveries).toEqual([['audioWin', 'canGoForwardReply', true]]);
  });

  it('handlers get the body and the sender, and may reply to it', () => {
    const { relay, deliveries } = setup();
    const seen: unknown[] = [];
    // A reply goes to the window that sent the message, so the handler names no target.
    relay.handle(Msg.maximiseRequest, (_b, ctx) => {
      seen.push(ctx.sender);
      ctx.reply(Msg.maximisedState, true);
    });
    relay.handle(Msg.loginWindowHeight, (h) => {
      seen.push(h);
    });
    relay.receive('main', Msg.maximiseRequest, undefined);
    relay.receive('login', Msg.loginWindowHeight, 377);
    relay.receive('main', Msg.loginWindowHeight, 1); // only the login window sends it
    relay.receive('main', Msg.exit, undefined); // no handler registered: dropped, logged
    // The height 1 from `main` is missing: the sender check comes before any handler runs.
    expect(seen).toEqual(['main', 377]);
    expect(deliveries).toEqual([['main', 'maximisedState', true]]);
    expect(relay.tap(0).messages.at(-1)).toMatchObject({ name: 'exit', outcome: 'dropped', reason: 'no handler' });
  });

  it('messages of the main process go only where their route allows', () => {
    // With `login` current, `updaterEvent` follows the current window while `trayCommand` still
    // goes to `main`. The default windows are all alive and take what they get, so each `false`
    // below comes from the route check.
    const { relay, deliveries } = setup({ current: 'login' });
    expect(relay.send(Msg.updaterEvent, { message: 'checking-for-update' })).toBe(true);
    expect(relay.send(Msg.trayCommand, { message: 'openTransferList' })).toBe(true);
    expect(relay.send(Msg.trayCommand, { message: 'x' }, 'login')).toBe(false);
    expect(relay.send(Msg.maximisedState, true, 'back')).toBe(false);
    expect(relay.send(Msg.restored, undefined, 'login')).toBe(true);
    expect(relay.send(Msg.storeMutation, { seq: 1, type: 't' }, 'openFile')).toBe(false);
    expect(deliveries).toEqual([
      ['login', 'updaterEvent', { message: 'checking-for-update' }],
      ['main', 'trayCommand', { message: 'openTransferList' }],
      ['login', 'restored', undefined],
    ]);
  });

  it('tap returns redacted messages after a sequence number; send-as injects a message as a window', async () => {
    const { relay, deliveries } = setup();
    const cmds = relayControlCommands(relay);
    await cmds['send-as']({ as: 'main', name: Msg.downloadRequest, body: { row: {}, reqData: { sid: 'S3CRET-sid', rnd: 1 } } });
    // This body is JSON text, not an object, so redaction has to work inside strings as well.
    relay.receive('back', Msg.transferListReply, '{"sid":"S3CRET-sid","rows":[]}');
    expect(deliveries[0][2]).toEqual({ row: {}, reqData: { sid: 'S3CRET-sid', rnd: 1 } }); // delivered unchanged
    const all = cmds.tap({ since: 0 }) as ReturnType<typeof relay.tap>;
    expect(all.messages).toHaveLength(2);
    expect(JSON.stringify(all.messages)).not.toContain('S3CRET');
    // `since` is exclusive: passing the first entry's number returns only what came after it.
    const later = cmds.tap({ since: all.messages[0].seq }) as ReturnType<typeof relay.tap>;
    expect(later.messages.map((m) => m.name)).toEqual(['transferListReply']);
    // A name that is no window key throws before anything reaches the relay.
    expect(() => cmds['send-as']({ as: 'intruder', name: Msg.exit })).toThrow();
  });

  it('the tap masks the remember key a store action or mutation carries as its whole payload', () => {
    const { relay } = setup();
    // Without a handler both messages would be recorded as dropped instead of handled.
    relay.handle(Msg.storeReplicaDispatch, () => {});
    relay.receive('login', Msg.storeReplicaDispatch, { type: 'userInfo/setRememberkey', payload: 'RK-S3CRET-1' });
    relay.receive('login', Msg.storeReplicaDispatch, { type: 'setting/setRememberPassword', payload: true });
    const bodies = relay.tap(0).messages.map((m) => m.body);
    expect(JSON.stringify(bodies)).not.toContain('RK-S3CRET');
    // The payload is a bare string with no field name to mark it as secret, so masking depends on
    // the action type. The other action keeps its `true`.
    expect(bodies).toEqual([
      { type: 'userInfo/setRememberkey', payload: '***' },
      { type: 'setting/setRememberPassword', payload: true },
    ]);
  });

  it('the tap keeps the last tapLimit messages in order, redacts only when read; 0 keeps none', () => {
    // Builds a relay whose windows accept everything, with only the tap limit varying.
    const make = (tapLimit?: number) => {
      const deliveries: unknown[] = [];
      const relay = createRelay({ deliver: (_k, _n, b) => void deliveries.push(b), isAlive: () => true, currentWindow: () => 'main', showMain: () => {}, canGoBack: () => false, canGoForward: () => false, tapLimit });
      return { relay, deliveries };
    };
    // Five messages go into three slots: entry 4 overwrites slot 0 and entry 5 slot 1, while entry
    // 3 stays in slot 2. Reading starts at max(0, 5 - 3) + 1 = 3, so they come back as 3, 4, 5.
    const { relay, deliveries } = make(3);
    const bodies = [1, 2, 3, 4, 5].map((i) => ({ row: { appFileId: i }, reqData: { sid: `S3CRET-${i}` } }));
    for (const b of bodies) relay.receive('main', Msg.downloadRequest, b);
    expect(deliveries).toEqual(bodies);
    // Identity, not equality: the relay must hand on the same object, without a copy.
    expect(deliveries[0]).toBe(bodies[0]); // passed on as received
    const t = relay.tap(0);
    expect(t.last).toBe(5);
    expect(t.messages.map((m) => [m.seq, (m.body as { row: { appFileId: number } }).row.appFileId])).toEqual([
      [3, 3],
      [4, 4],
      [5, 5],
    ]);
    expect(JSON.stringify(t.messages)).not.toContain('S3CRET');
    expect(bodies[4].reqData.sid).toBe('S3CRET-5'); // redacting a copy leaves the relayed body alone
    expect(relay.tap(4).messages.map((m) => m.seq)).toEqual([5]);
    // Starting at 6 is past the last number, 5, so nothing is read.
    expect(relay.tap(5).messages).toEqual([]);
    // A negative `since` falls back to the oldest entry still kept.
    expect(relay.tap(-7).messages).toHaveLength(3);

    const none = make(0);
    none.relay.receive('main', Msg.downloadRequest, bodies[0]);
    // The editor may not send this, so it is dropped, but it still takes a sequence number.
    none.relay.receive('editWin', Msg.downloadRequest, bodies[1]);
    expect(none.deliveries).toEqual([bodies[0]]);
    // Numbering goes on with no ring: `last` is 2, and reading would start at 3, so the loop ends
    // before it computes a slot modulo 0.
    expect(none.relay.tap(0)).toEqual({ last: 2, messages: [] });
  });
});
