/*
 * Runs the host, the relay and the replicas together in one process and checks how state travels
 * between them and to disk. A dispatch in a replica goes through the relay to the host, which
 * commits it and sends a numbered mutation back to all replicas; the tests therefore wait with
 * until before they read a replica. The state file tests open a second world over the same
 * directory to stand for a restart, and call flushNow before they read the file. Stores and
 * directories are collected in two lists that are emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { Msg } from '../../core/messages/index.js';
import type { MainStore } from './index.js';
import { STATE_FILE } from '../../core/store/node/persist.js';
import { storeWorld, until, type WorldOptions } from './testing/world.js';
import { createStoreHost } from '../../core/store/host.js';
import { jsonTextOf } from '../../platform/base/index.js';

const dirs: string[] = [];
const stores: MainStore[] = [];
// Stores close before their directories are removed, so none is left open over a directory that is
// gone.
afterEach(() => {
  for (const s of stores.splice(0)) s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'store-test-'));
  dirs.push(d);
  return d;
}
/**
 * Lets one turn of the event loop pass, with the promise callbacks queued before it.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Registers the store for afterEach. Tests that restart also close the first store themselves, so
 * close() runs twice on it and has to bear that.
 */
async function world(dir: string, opts: WorldOptions = {}) {
  const w = await storeWorld(dir, opts);
  stores.push(w.ms);
  return w;
}


describe('replication', () => {
  it('a dispatch reaches every replica after the host commits; the dispatcher sees nothing before the echo', async () => {
    const { ms, replica } = await world(tmp());
    const main = replica('main');
    const back = replica('back');
    await Promise.all([main.ready, back.ready]);
    main.dispatch('fileList/dataLoadingToggle', true);
    // Read in the same turn as the dispatch: neither side has changed yet, as the message is still
    // on its way to the host.
    expect(main.store.state.fileList.dataLoading).toBe(false);
    expect(ms.host.store.state.fileList.dataLoading).toBe(false);
    await until(() => back.store.state.fileList.dataLoading === true);
    await until(() => main.store.state.fileList.dataLoading === true);
    expect(ms.host.store.state.fileList.dataLoading).toBe(true);
    // A direct commit in a replica changes nothing.
    main.store.commit('fileList/dataLoadingToggle', false);
    expect(main.store.state.fileList.dataLoading).toBe(true);
  });

  it('every dispatch reaches watchers, also with an equal value', async () => {
    const { ms, replica } = await world(tmp());
    const player = replica('videoWin');
    await player.ready;
    await ms.host.dispatch('task/initState', 9);
    await until(() => player.seq === ms.host.seq);
    const seen: unknown[] = [];
    // With flush set to sync the callback runs at each change; by default Vue would gather both
    // commits of one turn into a single call. Vue also skips a value identical to the last one, so
    // two calls for the same row mean that each commit leaves a new object behind the getter.
    const stop = watch(() => player.store.getters['task/userPlayVideo'], (v) => seen.push(v), { flush: 'sync' });
    const hostSeen: unknown[] = [];
    const stopHost = watch(() => ms.host.store.getters['task/userPlayVideo'], (v) => hostSeen.push(v), { flush: 'sync' });
    const mutations: string[] = [];
    // Reports every mutation applied here, including the two that set dataLoading to the false it
    // already has, which no watcher on the value could notice.
    player.onMutation((m) => mutations.push(m.type));
    const row = { appFileId: 1, fileName: 'a.mp4' };
    ms.host.dispatch('task/playVideo', row);
    ms.host.dispatch('task/playVideo', row);
    player.dispatch('fileList/dataLoadingToggle', false);
    player.dispatch('fileList/dataLoadingToggle', false);
    // Two from the host and two from the replica itself. The host's own dispatches run first, so
    // they lead the list checked below.
    await until(() => mutations.length === 4);
    expect(seen).toHaveLength(2);
    expect(hostSeen).toHaveLength(2);
    expect(mutations).toEqual(['task/playVideo', 'task/playVideo', 'fileList/dataLoadingToggle', 'fileList/dataLoadingToggle']);
    stop();
    stopHost();
  });

  it('a replica made later starts from the live persisted state and the defaults of fileList and breadcrumb', async () => {
    const { ms, replica } = await world(tmp());
    await ms.host.dispatch('setting/setSyncBackupInterval', 5);
    await ms.host.dispatch('breadcrumb/addPath', { text: 'f', fileId: 3 });
    // Held by the host alone: the replica made next must show the default 1 and not 99, while the
    // setting of 5 does reach it.
    await ms.host.dispatch('fileList/addRecordCount', 99);
    const late = replica('back');
    await late.ready;
    expect(late.store.state.setting.syncBackupInterval).toBe(5);
    expect(late.store.state.breadcrumb.breadcrumbData).toEqual([{ text: '个人盘', fileId: -2 }]);
    expect(late.store.state.fileList.recordCount).toBe(1);
    // Later changes of the two modules do reach it.
    await ms.host.dispatch('fileList/addRecordCount', 7);
    await until(() => late.store.state.fileList.recordCount === 7);
  });

  it('a live replica that missed a mutation resyncs with the live fileList and breadcrumb', async () => {
    let loseNext = false;
    const { ms, replica } = await world(tmp(), {
      // Swallows a single mutation on its way to main: the flag clears itself on the first hit, so
      // the resync and later mutations pass.
      lose: (k, n) => {
        if (!loseNext || k !== 'main' || n !== Msg.storeMutation) return false;
        loseNext = false;
        return true;
      },
    });
    const r = replica('main');
    await r.ready;
    // Made after the replica is ready, because the first subscription of main sets the host's
    // trail back to the root.
    await ms.host.dispatch('breadcrumb/addPath', { text: 'f', fileId: 3 });
    loseNext = true;
    // This mutation is the lost one, so the replica can learn the 42 only through the resync.
    await ms.host.dispatch('fileList/addRecordCount', 42);
    // The next mutation shows the gap; the replica asks again and must not fall back to defaults.
    await ms.host.dispatch('fileList/dataLoadingToggle', true);
    // Both conditions are needed: the number shows that the gap is closed, the flag that the
    // mutation which revealed it has been applied as well.
    await until(() => r.seq === ms.host.seq && r.store.state.fileList.dataLoading === true);
    expect(r.store.state.fileList.recordCount).toBe(42);
    // A subscription marked as a resync leaves the host's trail alone, so the added folder is
    // still there on both sides.
    expect(r.store.state.breadcrumb.breadcrumbData).toEqual([{ text: '个人盘', fileId: -2 }, { text: 'f', fileId: 3 }]);
    expect(JSON.parse(JSON.stringify(r.store.state))).toEqual(JSON.parse(JSON.stringify(ms.host.store.state)));
  });

  it('serialises a mutation once for all replicas, as committed', async () => {
    // Works on a bare host without a relay, so the very objects handed to each replica can be
    // compared.
    const host = createStoreHost();
    const got = new Map<string, unknown[]>();
    // The callback stands in for the relay: it collects mutation bodies by key and returns true
    // for delivered.
    for (const key of ['main', 'back', 'audioWin']) host.addReplica(key, (name, body) => (name === Msg.storeMutation && got.set(key, [...(got.get(key) ?? []), body]), true));
    // The undefined size is there on purpose: JSON drops such a field, and the remembered text
    // must agree with that.
    await host.dispatch('fileList/addFileList', { data: [{ appFileId: 1, fileName: 'a.txt' }, { appFileId: 2, fileName: 'b.txt', size: undefined }] });
    await host.dispatch('fileList/allCheckflag');
    const [first, second] = got.get('main')!;
    // one body for every replica, its text remembered beside it
    expect(got.get('back')![0]).toBe(first);
    // Compared by identity, not by content: an equal copy for each replica would fail here.
    expect(got.get('audioWin')![0]).toBe(first);
    expect(jsonTextOf(first)).toBe(JSON.stringify(first));
    expect(jsonTextOf(second)).toBe(JSON.stringify(second));
    // the state changed after the commit; the body sent is as it was committed
    expect(host.store.state.fileList.diskFileList.every((r) => r.checkflag === true)).toBe(true);
    // The second action has set the flag on the rows in the state, yet the first body still shows
    // false for both. A body must therefore not share its rows with the live state.
    expect((first as { payload: { checkflag: boolean }[] }).payload.map((r) => r.checkflag)).toEqual([false, false]);
  });

  // Covers an action name no module has and a dispatch without any name. Two turns of the event
  // loop give both time to arrive; an unchanged number means that nothing was committed.
  it('unknown actions are ignored', async () => {
    const { ms, replica } = await world(tmp());
    const r = replica('main');
    await r.ready;
    const before = ms.host.seq;
    r.dispatch('setting/noSuchAction', 1);
    r.dispatch(undefined as unknown as string);
    await tick();
    await tick();
    expect(ms.host.seq).toBe(before);
  });
});

describe('store dispatch request', () => {
  it('the main process dispatches its own request on its instance; a window that sends it is refused', async () => {
    const { ms, relay, replica } = await world(tmp());
    const r = replica('main');
    await r.ready;
    // Sent without a target, so it goes to the main process itself; the change then reaches the
    // window's replica like any other.
    expect(relay.send(Msg.storeDispatch, { type: 'setting/setDownloadSpeed', payload: 7 })).toBe(true);
    await until(() => ms.host.store.state.setting.downloadSpeed === 7);
    await until(() => r.store.state.setting.downloadSpeed === 7);

    // Enters the relay as if the window had sent it. The value must stay 7, which is why this one
    // carries 9.
    relay.receive('main', Msg.storeDispatch, { type: 'setting/setDownloadSpeed', payload: 9 });
    await relay.idle();
    await tick();
    expect(ms.host.store.state.setting.downloadSpeed).toBe(7);
    // The relay logs refused messages too, so the outcome shows that the window's request was
    // dropped there and not merely ignored by the host.
    const last = relay.tap(0).messages.filter((m) => m.name === Msg.storeDispatch);
    expect(last.map((m) => [m.from, m.outcome])).toEqual([
      ['mainProcess', 'handled'],
      ['main', 'dropped'],
    ]);
  });
});

describe('state file', () => {
  // sid and rmKey are the secrets in this object; they belong in the vault, while the other fields
  // may stand in the file.
  const user = { user: { sid: 'SID-abc123', rmKey: 'RMK-xyz789', usn: 42, corpId: 1, userId: 5, adminType: 0, trueName: '张三' }, userids: [] };

  // The five are userInfo, setting, task, currentstatedata and rightupload; each gets a value
  // other than its default before the restart.
  it('keeps the five persisted modules across a restart, secrets only in the vault; fileList and breadcrumb reset', async () => {
    const dir = tmp();
    const a = await world(dir);
    const h = a.ms.host;
    await h.dispatch('userInfo/setUserInfo', user);
    await h.dispatch('userInfo/setRememberkey', 'REMEMBER-key-1');
    await h.dispatch('setting/setProxy', { IP: 'socks://p', port: '1080', username: 'u', password: 'PROXY-pass-1' });
    await h.dispatch('task/initState', 42);
    await h.dispatch('task/addSyncFolder', { folder: { appFileId: 1 }, path: '/s', isPause: false });
    await h.dispatch('currentstatedata/initmenudisktype', 3);
    await h.dispatch('rightupload/setSinglefullpath', '/r');
    await h.dispatch('fileList/addRecordCount', 50);
    await h.dispatch('breadcrumb/addPath', { text: 'x', fileId: 8 });
    // Writes synchronously, so the file can be read on the next line without waiting for the write
    // interval.
    a.ms.flushNow();
    const text = fs.readFileSync(path.join(dir, STATE_FILE), 'utf8');
    for (const secret of ['SID-abc123', 'RMK-xyz789', 'REMEMBER-key-1', 'PROXY-pass-1']) expect(text).not.toContain(secret);
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect((fs.statSync(path.join(dir, STATE_FILE)).mode & 0o777).toString(8)).toBe('600');
    a.ms.close();

    const b = await world(dir);
    const s = b.ms.host.store.state;
    // The whole object is equal again, so loading has put sid and rmKey back from the vault into
    // the places the file leaves open.
    expect(s.userInfo.userInfo).toEqual(user);
    expect(s.userInfo.rememberKey).toBe('REMEMBER-key-1');
    expect(s.setting.proxy).toEqual({ IP: 'socks://p', port: '1080', username: 'u', password: 'PROXY-pass-1' });
    expect(b.ms.host.store.getters['task/userSyncFolders']).toEqual([{ folder: { appFileId: 1 }, path: '/s', isPause: false }]);
    expect(s.currentstatedata.menudisktype).toBe(3);
    expect(s.rightupload.singlefullpath).toBe('/r');
    expect(s.fileList.recordCount).toBe(1);
    expect(s.breadcrumb.breadcrumbData).toHaveLength(1);

    // Signing out removes the user's secrets from the vault too.
    await b.ms.host.dispatch('userInfo/resetStateUser');
    b.ms.flushNow();
    // Secrets of the user disappear with the sign-out, but the proxy password belongs to the
    // settings and stays.
    expect(b.secrets.get('store.userInfo.rememberKey')).toBeUndefined();
    expect(b.secrets.get('store.userInfo.user.sid')).toBeUndefined();
    expect(b.secrets.get('store.setting.proxy.password')).toBe('PROXY-pass-1');
  });

  it('keeps an empty proxy password across a restart', async () => {
    const dir = tmp();
    const proxy = { IP: 'socks://p', port: '1080', username: 'u', password: '' };
    const a = await world(dir);
    await a.ms.host.dispatch('setting/setProxy', proxy);
    a.ms.flushNow();
    a.ms.close();
    const b = await world(dir);
    expect(b.ms.host.store.state.setting.proxy).toEqual(proxy);
    // An empty password has no entry in the vault, so the restart must restore it as empty from
    // what the file says and not drop the field.
    expect(b.secrets.get('store.setting.proxy.password')).toBeUndefined();
  });

  it('moves clear secrets of an older state file into the vault and out of the file', async () => {
    const dir = tmp();
    // Written by hand before the store opens, with the secrets in clear text and with a fileList
    // entry that has to be ignored.
    fs.writeFileSync(
      path.join(dir, STATE_FILE),
      JSON.stringify({ userInfo: { userInfo: user, rememberKey: 'OLD-remember' }, setting: { proxy: { IP: 'h', port: '', username: 'u', password: 'OLD-pass' } }, fileList: { recordCount: 5 } }),
    );
    const { ms, secrets } = await world(dir);
    expect(ms.host.store.state.userInfo.rememberKey).toBe('OLD-remember');
    expect((ms.host.store.state.setting.proxy as { password: string }).password).toBe('OLD-pass');
    expect(ms.host.store.state.setting.syncBackupInterval).toBe(60); // defaults fill what the old file lacks
    expect(ms.host.store.state.fileList.recordCount).toBe(1);
    // Read without a flush: opening the store must by itself have rewritten the file, or the clear
    // secrets would remain until the next change.
    const text = fs.readFileSync(path.join(dir, STATE_FILE), 'utf8');
    for (const s of ['OLD-remember', 'OLD-pass', 'SID-abc123', 'RMK-xyz789']) expect(text).not.toContain(s);
    expect(secrets.get('store.userInfo.user.sid')).toBe('SID-abc123');
  });

  it('moves an unreadable state file aside and starts from defaults', async () => {
    const dir = tmp();
    // Cut off in the middle of a key, so it cannot be parsed.
    fs.writeFileSync(path.join(dir, STATE_FILE), '{"setting": {"syncBack');
    const { ms } = await world(dir);
    expect(ms.host.store.state.setting.syncBackupInterval).toBe(60);
    // The broken file is kept under a new name, which begins with the old one, and is not
    // overwritten.
    expect(fs.readdirSync(dir).some((f) => f.startsWith(`${STATE_FILE}.unreadable-`))).toBe(true);
    await ms.host.dispatch('setting/setSyncBackupInterval', 30);
    ms.flushNow();
    // The fresh file starts without the broken content and takes writes as usual.
    expect(JSON.parse(fs.readFileSync(path.join(dir, STATE_FILE), 'utf8')).setting.syncBackupInterval).toBe(30);
  });

  it('coalesces writes and writes only for persisted modules', async () => {
    const dir = tmp();
    const { ms } = await world(dir);
    for (let i = 0; i < 200; i++) await ms.host.dispatch('fileList/addRecordCount', i);
    // Leaves time for a delayed write to show up; a change in fileList must not cause one.
    await new Promise((r) => setTimeout(r, 80));
    expect(ms.persistence.writes).toBe(0);
    for (let i = 0; i < 200; i++) await ms.host.dispatch('setting/setDownloadSpeed', i);
    // The loop is over before the delayed write is due, so 200 changes are still pending as one.
    // The flush then makes a single write, which holds the last value, 199.
    expect(ms.persistence.writes).toBe(0);
    ms.flushNow();
    expect(ms.persistence.writes).toBe(1);
    expect(JSON.parse(fs.readFileSync(path.join(dir, STATE_FILE), 'utf8')).setting.downloadSpeed).toBe(199);
    await ms.host.dispatch('setting/setDownloadSpeed', 1);
    // Without a flush this time: the second write has to come from the store's own timer.
    await until(() => ms.persistence.writes === 2);
  });
});
