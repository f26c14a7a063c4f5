// The echo of a replica's own rows dispatch: it comes without the rows, and the replica makes them
// from what it sent, at the place the host committed them; every other replica gets the rows.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileStatus } from '../../core/constants/index.js';
import { Msg, type WindowKey } from '../../core/messages/index.js';
import type { StoreActionBody, StoreMutationBody } from '../../core/messages/bodies.js';
import type { StoreReplica } from '../../core/store/replica.js';
import { withReplyField } from '../../core/store/replyField.js';
import { createServedBodies, type ServedBodies } from '../../platform/bodies/node/index.js';
import type { MainStore } from './index.js';
import { storeWorld, until, type WorldOptions } from './testing/world.js';

const dirs: string[] = [];
const stores: MainStore[] = [];
// Stores close before their folders go, so that no open store is left working on a deleted folder.
// splice(0) hands over the whole list and empties it, so one test's stores and folders are not
// cleaned up again after the next.
afterEach(() => {
  for (const s of stores.splice(0)) s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function world(opts: WorldOptions = {}) {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'store-echo-'));
  // Noted before the world is built: if storeWorld throws, the folder is still removed after the
  // test.
  dirs.push(d);
  const w = await storeWorld(d, opts);
  stores.push(w.ms);
  return w;
}


/**
 * A detached copy in the form JSON gives a value: later changes to the original don't reach it,
 * and a field holding undefined is gone, so { size: undefined } becomes {}.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;

/** Rows the action changes: an escaped name, a flagged row of another user (dropped), a field left undefined. */
function rows(tag: string, n: number) {
  // rows('m0', 4) makes m0-0 to m0-3. Sent with usn 7, the flagged m0-1 (usn 99) is dropped and
  // the other three stay, with the escaped ampersand in their names decoded. The size of row 2 is
  // undefined, so it has no size once it has been through JSON. By the same rule two rows leave
  // one, and three leave two.
  return Array.from({ length: n }, (_, i) => ({ appFileId: `${tag}-${i}`, fileName: `${tag}&amp;${i}.txt`, status: i === 1 ? FileStatus.flagged : 1, usn: i === 1 ? 99 : 7, size: i === 2 ? undefined : i }));
}

/** Mutations of the rows action as delivered to each window (from the relay's tap). */
function rowsDelivered(relay: Awaited<ReturnType<typeof world>>['relay'], key: WindowKey): StoreMutationBody[] {
  return relay
    .tap(0)
    .messages.filter((e) => e.to === key && e.name === Msg.storeMutation && (e.body as StoreMutationBody).type === 'fileList/addFileList')
    .map((e) => e.body as StoreMutationBody);
}

/**
 * Counts the requests for a snapshot this window sent. The first comes from starting up, so 1
 * means no resync took place and 2 means one did.
 */
const subscribes = (relay: Awaited<ReturnType<typeof world>>['relay'], key: WindowKey) => relay.tap(0).messages.filter((e) => e.from === key && e.name === Msg.storeSubscribe).length;

/**
 * Call it after waiting for the replicas to catch up: it compares the state as it stands, and a
 * replica one mutation behind already fails on seq.
 */
function expectEqualToHost(ms: MainStore, ...replicas: StoreReplica[]): void {
  for (const r of replicas) {
    expect(r.seq).toBe(ms.host.seq);
    expect(plain(r.store.state)).toEqual(plain(ms.host.store.state));
    // the same fields in the same order, not only equal values
    expect(JSON.stringify(r.store.state)).toBe(JSON.stringify(ms.host.store.state));
  }
}

describe('echo of a replica\'s own rows dispatch', () => {
  it('two pages dispatching in turn end equal to the host; each gets its own rows by reference, the other\'s in full', async () => {
    const { ms, relay, replica } = await world();
    const main = replica('main', { asText: true });
    const other = replica('audioWin');
    // With listRows false the rows action reaches this replica with an empty list, so its state is
    // not compared with the host's below; its seq still has to reach 24.
    const worker = replica('back', { listRows: false });
    await Promise.all([main.ready, other.ready, worker.ready]);
    const heard: { type: string; payload: unknown }[] = [];
    // copies as each mutation is applied: the state changes the committed rows later
    ms.host.onMutation((m) => heard.push({ type: m.type, payload: plain(m.payload) }));
    const applied: { type: string; payload: unknown }[] = [];
    main.onMutation((m) => applied.push({ type: m.type, payload: plain(m.payload) }));

    // Four dispatches a round, six rounds: 24 commits, which is the seq awaited below. Each
    // addFileList replaces the list, so the toggle of row 0 that ends the last round acts on the
    // rows of o5.
    for (let i = 0; i < 6; i++) {
      main.dispatch('fileList/addFileList', { data: rows(`m${i}`, 4), usn: 7 });
      other.dispatch('fileList/addRecordCount', i);
      other.dispatch('fileList/addFileList', { data: rows(`o${i}`, 3), usn: 7 });
      main.dispatch('fileList/toggleCheckflag', 0);
    }
    await until(() => ms.host.seq === 24 && main.seq === 24 && other.seq === 24 && worker.seq === 24, 3000);
    expectEqualToHost(ms, main, other);
    // the last rows are the other page's, cleaned as the action cleans them
    expect(main.store.state.fileList.diskFileList.map((r) => r.fileName)).toEqual(['o5&0.txt', 'o5&2.txt']);
    expect(main.store.state.fileList.diskFileList[0].checkflag).toBe(true);

    const toMain = rowsDelivered(relay, 'main');
    const toOther = rowsDelivered(relay, 'audioWin');
    expect(toMain).toHaveLength(12);
    // Its own lists carry a number and no payload key at all. The numbers run on without gaps
    // although a toggle goes out between two lists, so a toggle uses up none.
    expect(toMain.filter((m) => m.echo !== undefined).map((m) => [m.echo, 'payload' in m])).toEqual([1, 2, 3, 4, 5, 6].map((n) => [n, false]));
    expect(toOther.filter((m) => m.echo !== undefined).map((m) => m.echo)).toEqual([1, 2, 3, 4, 5, 6]);
    // a page never gets a reference to another page's dispatch, nor a worker one
    for (const m of rowsDelivered(relay, 'back')) expect(m).toMatchObject({ payload: [] });
    expect(toMain.filter((m) => m.echo === undefined).every((m) => Array.isArray(m.payload) && m.payload.length === 2)).toBe(true);

    // listeners of both sides see the payload as committed
    const heardRows = heard.filter((m) => m.type === 'fileList/addFileList').map((m) => m.payload);
    const appliedRows = applied.filter((m) => m.type === 'fileList/addFileList').map((m) => m.payload);
    expect(appliedRows).toEqual(heardRows);
    // The committed payload is the bare list of cleaned rows, not the { data, usn } that was sent.
    // m0-1 is absent as flagged, and m0-2 has no size because its undefined was lost in the copy.
    expect(heardRows[0]).toEqual([
      { appFileId: 'm0-0', fileName: 'm0&0.txt', status: 1, usn: 7, size: 0, fileNames: 'm0&0.txt', checkflag: false },
      { appFileId: 'm0-2', fileName: 'm0&2.txt', status: 1, usn: 7, fileNames: 'm0&2.txt', checkflag: false },
      { appFileId: 'm0-3', fileName: 'm0&3.txt', status: 1, usn: 7, size: 3, fileNames: 'm0&3.txt', checkflag: false },
    ]);
  });

  it('the echo is applied where the host committed it, never at the dispatch', async () => {
    const { ms, replica } = await world();
    const main = replica('main', { asText: true });
    await main.ready;
    // the only replica with the rows gets a reference: the host's listeners get the rows made again
    const heard: unknown[] = [];
    ms.host.onMutation((m) => heard.push(plain(m.payload)));
    main.dispatch('fileList/addFileList', { data: rows('a', 2), usn: 7 });
    // Still empty right after the dispatch: the page waits for the host's commit instead of
    // applying its rows ahead of it.
    expect(main.store.state.fileList.diskFileList).toEqual([]);
    await until(() => ms.host.seq === 1, 3000);
    // A second commit, made by the host itself. The flag ends up true only if the page puts the
    // rows in at seq 1 and the flag at seq 2; the other way round a-0 would stay unchecked.
    await ms.host.dispatch('fileList/allCheckflag');
    await until(() => main.seq === ms.host.seq && ms.host.seq === 2, 3000);
    expect(main.store.state.fileList.diskFileList.map((r) => [r.appFileId, r.checkflag])).toEqual([['a-0', true]]);
    // as committed, before the later change
    expect(heard[0]).toEqual([{ appFileId: 'a-0', fileName: 'a&0.txt', status: 1, usn: 7, size: 0, fileNames: 'a&0.txt', checkflag: false }]);
    expectEqualToHost(ms, main);
  });

  it('the caller changing its rows after the dispatch changes nothing: the echo is made from what was sent', async () => {
    const { ms, replica } = await world();
    const main = replica('main');
    await main.ready;
    const payload = { data: rows('c', 3), usn: 7 };
    main.dispatch('fileList/addFileList', payload);
    // Changed in the same turn as the dispatch, before the echo is applied. Were the echo built
    // from the caller's own object, the page would end with the one row 'changed' while the host
    // holds c-0 and c-2.
    payload.data[0].fileName = 'changed';
    payload.data.length = 1;
    await until(() => main.seq === 1, 3000);
    expectEqualToHost(ms, main);
    expect(main.store.state.fileList.diskFileList.map((r) => r.fileName)).toEqual(['c&0.txt', 'c&2.txt']);
  });

  it('a resync while dispatches are out: those in the snapshot are dropped, one sent after the request is still applied by reference', async () => {
    let loseNext = false;
    let onResync: (() => void) | undefined;
    const { ms, relay, replica } = await world({
      lose: (k, n) => {
        if (!loseNext || k !== 'main' || n !== Msg.storeMutation) return false;
        loseNext = false;
        return true;
      },
      loseSent: (k, n, b) => {
        // Used as a hook, not to lose anything: it answers false in every case, and calls onResync
        // when the page asks for a fresh snapshot.
        if (k === 'main' && n === Msg.storeSubscribe && (b as { resync?: boolean } | undefined)?.resync) onResync?.();
        return false;
      },
    });
    const main = replica('main', { asText: true });
    await main.ready;
    loseNext = true;
    await ms.host.dispatch('fileList/addRecordCount', 5); // lost on its way to the page
    // Sent right after the page asked again: the host commits it after the snapshot.
    onResync = () => {
      onResync = undefined;
      main.dispatch('fileList/addFileList', { data: rows('h', 3), usn: 7 });
    };
    // The echo of this one shows the gap: the page asks again; the snapshot holds these rows.
    main.dispatch('fileList/addFileList', { data: rows('g', 2), usn: 7 });
    // Seq 1 is the lost record count, 2 the rows of g, 3 those of h. The page gets the first two
    // from the snapshot and the third as a mutation.
    await until(() => ms.host.seq === 3 && main.seq === 3, 3000);
    expectEqualToHost(ms, main);
    // The mutation carrying 5 was lost, so the value can only have come with the snapshot.
    expect(main.store.state.fileList.recordCount).toBe(5);
    expect(main.store.state.fileList.diskFileList.map((r) => r.appFileId)).toEqual(['h-0', 'h-2']);
    expect(subscribes(relay, 'main')).toBe(2);
    // The first echo reached the page at seq 2 while it still stood at 0, which revealed the gap.
    // Its number is not used again after the resync: h has 2 and k below has 3.
    expect(rowsDelivered(relay, 'main')).toEqual([
      { seq: 2, type: 'fileList/addFileList', echo: 1 },
      { seq: 3, type: 'fileList/addFileList', echo: 2 },
    ]);
    // and afterwards echoes go on by reference
    main.dispatch('fileList/addFileList', { data: rows('k', 1), usn: 7 });
    await until(() => main.seq === 4, 3000);
    expect(rowsDelivered(relay, 'main').at(-1)).toEqual({ seq: 4, type: 'fileList/addFileList', echo: 3 });
    expectEqualToHost(ms, main);
  });

  it('a lost dispatch is never applied; the next one is, by reference', async () => {
    let loseNext = true;
    const { ms, relay, replica } = await world({
      loseSent: (k, n) => {
        if (!loseNext || k !== 'main' || n !== Msg.storeReplicaDispatch) return false;
        loseNext = false;
        return true;
      },
    });
    const main = replica('main', { asText: true });
    await main.ready;
    main.dispatch('fileList/addFileList', { data: rows('lost', 2), usn: 7 });
    main.dispatch('fileList/addFileList', { data: rows('kept', 1), usn: 7 });
    await until(() => ms.host.seq === 1 && main.seq === 1, 3000);
    expectEqualToHost(ms, main);
    expect(main.store.state.fileList.diskFileList.map((r) => r.appFileId)).toEqual(['kept-0']);
    // The number is taken at sending, so 'lost' used up 1 and 'kept' carries 2, although the host
    // commits it as seq 1. Matching by number rather than by order keeps the page from putting in
    // the rows of 'lost'.
    expect(rowsDelivered(relay, 'main')).toEqual([{ seq: 1, type: 'fileList/addFileList', echo: 2 }]);
    expect(subscribes(relay, 'main')).toBe(1);
  });

  it('a reference to a dispatch not kept forces a resync, never a guess', async () => {
    let forge = true;
    const { ms, relay, replica } = await world({
      alter: (k, n, b) => {
        const m = b as StoreMutationBody;
        if (!forge || k !== 'main' || n !== Msg.storeMutation || m.echo === undefined) return b;
        forge = false;
        // Echo 1 turns into 2, which this page has not sent. Only the first echo is forged, and on
        // a copy, so the mutation object passed in stays as it was.
        return { ...m, echo: m.echo + 1 };
      },
    });
    const main = replica('main', { asText: true });
    await main.ready;
    const applied: unknown[] = [];
    main.onMutation((m) => applied.push(plain(m.payload)));
    main.dispatch('fileList/addFileList', { data: rows('x', 1), usn: 7 });
    await until(() => subscribes(relay, 'main') === 2, 3000);
    await until(() => main.seq === ms.host.seq && ms.host.seq === 1, 3000);
    expectEqualToHost(ms, main);
    expect(main.store.state.fileList.diskFileList.map((r) => r.appFileId)).toEqual(['x-0']);
    // the rows came with the snapshot; no mutation was applied from a guessed payload
    expect(applied).toEqual([]);
  });

  it('a dispatch without a number is echoed in full, as before', async () => {
    const { ms, relay, replica } = await world();
    const main = replica('main');
    await main.ready;
    // Handed to the relay directly, past the replica, which numbers its own rows dispatches. With
    // no echo to refer to, the host has to send the rows back.
    relay.receive('main', Msg.storeReplicaDispatch, { type: 'fileList/addFileList', payload: { data: rows('p', 1), usn: 7 } } satisfies StoreActionBody);
    await until(() => main.seq === 1, 3000);
    expect(rowsDelivered(relay, 'main')[0]).toMatchObject({ seq: 1, payload: [{ appFileId: 'p-0' }] });
    expectEqualToHost(ms, main);
  });
});

describe('rows a page names in a reply body the main process served', () => {
  const digestOf = (text: string) => createHash('sha256').update(text).digest('hex');
  /** A served reply with `n` rows, held as the page network holds it, and the page's reading of it. */
  function served(tag: string, n: number, bodies: ServedBodies) {
    // One text serves both sides: the host gets its bytes, the page parses it. JSON leaves out the
    // undefined size of row 2.
    const text = JSON.stringify({ code: 1, var: { recordCount: n, resultList: rows(tag, n) } });
    const digest = digestOf(text);
    bodies.hold(digest, Buffer.from(text));
    const reply = JSON.parse(text) as { var: { resultList: unknown[] } };
    // The rows in data are the parsed ones, unchanged, found in the text at var.resultList; the
    // note names that place and the field they fill.
    return { digest, payload: () => withReplyField({ data: reply.var.resultList, usn: 7 }, { digest, text, path: ['var', 'resultList'], field: 'data' }) };
  }
  const sentDispatches = (relay: Awaited<ReturnType<typeof world>>['relay']) =>
    relay.tap(0).messages.filter((e) => e.from === 'main' && e.name === Msg.storeReplicaDispatch).map((e) => e.body as StoreActionBody);

  it('the rows go by their place in the body, the host reads them there, and every replica ends equal to it', async () => {
    const bodies = createServedBodies();
    const { ms, relay, replica } = await world({ servedBodies: bodies });
    const main = replica('main', { asText: true });
    const other = replica('audioWin');
    await Promise.all([main.ready, other.ready]);
    const reply = served('r', 5, bodies);
    main.dispatch('fileList/addFileList', reply.payload());
    main.dispatch('fileList/addRecordCount', 5);
    await until(() => main.seq === 2 && other.seq === 2, 3000);
    expectEqualToHost(ms, main, other);
    expect(main.store.state.fileList.diskFileList.map((r) => r.appFileId)).toEqual(['r-0', 'r-2', 'r-3', 'r-4']);
    // what crossed: the payload without its rows, and where they are
    expect(sentDispatches(relay)[0]).toEqual({ type: 'fileList/addFileList', echo: 1, payload: { usn: 7 }, fromReply: { digest: reply.digest, path: ['var', 'resultList'], field: 'data' } });
    expect(rowsDelivered(relay, 'main')).toEqual([{ seq: 1, type: 'fileList/addFileList', echo: 1 }]);
    // a body is read once: held no longer
    expect(bodies.size).toBe(0);
  });

  it('a body no longer held: the host runs nothing and asks, the page sends the rows whole, in their turn after what followed', async () => {
    const bodies = createServedBodies();
    const { ms, relay, replica } = await world({ servedBodies: bodies });
    const main = replica('main', { asText: true });
    await main.ready;
    const reply = served('gone', 3, bodies);
    // Taking the body out here leaves the host nothing to find under the digest, while the page
    // still refers to it.
    bodies.take(reply.digest);
    main.dispatch('fileList/addFileList', reply.payload());
    main.dispatch('fileList/addRecordCount', 3);
    await until(() => ms.host.seq === 2 && main.seq === 2, 3000);
    expectEqualToHost(ms, main);
    expect(main.store.state.fileList.diskFileList.map((r) => r.appFileId)).toEqual(['gone-0', 'gone-2']);
    expect(relay.tap(0).messages.filter((e) => e.name === Msg.storeDispatchUnresolved).map((e) => [e.to, e.body])).toEqual([['main', { echo: 1 }]]);
    const again = sentDispatches(relay).filter((b) => b.type === 'fileList/addFileList')[1];
    // The second sending takes a new number and holds all three rows, the flagged one too:
    // dropping it is left to the action. In toMatchObject the {} stands for a row of whatever
    // content.
    expect(again).toMatchObject({ echo: 2, payload: { data: [{ appFileId: 'gone-0' }, {}, {}], usn: 7 } });
    expect(again.fromReply).toBeUndefined();
  });

  it('a body no longer held whose dispatch a later one of the same action replaced is not sent again', async () => {
    const bodies = createServedBodies();
    const { ms, relay, replica } = await world({ servedBodies: bodies });
    const main = replica('main', { asText: true });
    await main.ready;
    const old = served('old', 2, bodies);
    bodies.take(old.digest);
    main.dispatch('fileList/addFileList', old.payload());
    main.dispatch('fileList/addFileList', { data: rows('new', 1), usn: 7 });
    await until(() => ms.host.seq === 1 && main.seq === 1, 3000);
    // Nothing signals that a second sending did not happen, so the test gives one 50 ms to show
    // up. Sent again, the old rows would commit after the new ones and replace them.
    await new Promise((r) => setTimeout(r, 50));
    expect(ms.host.seq).toBe(1);
    expect(main.store.state.fileList.diskFileList.map((r) => r.appFileId)).toEqual(['new-0']);
    expect(sentDispatches(relay).filter((b) => b.type === 'fileList/addFileList')).toHaveLength(2);
    expectEqualToHost(ms, main);
  });

  it.each([
    ['a digest that is not one', { digest: 'abc', path: ['var', 'resultList'], field: 'data' }],
    ['a field that reaches the prototype', { field: '__proto__' }],
    ['a path through the prototype', { path: ['__proto__'] }],
    ['a path to nothing', { path: ['var', 'missing'] }],
    ['no path list', { path: 'var.resultList' }],
  ])('%s: nothing runs and the page is asked for the payload whole', async (_name, change) => {
    const bodies = createServedBodies();
    const { ms, relay, replica } = await world({ servedBodies: bodies });
    const main = replica('main', { asText: true });
    await main.ready;
    const reply = served('bad', 2, bodies);
    // The change is spread last, so each case spoils part of a reference that would otherwise
    // resolve; the body itself is held when the dispatch arrives.
    relay.receive('main', Msg.storeReplicaDispatch, { type: 'fileList/addFileList', echo: 7, payload: { usn: 7 }, fromReply: { digest: reply.digest, path: ['var', 'resultList'], field: 'data', ...change } });
    await until(() => relay.tap(0).messages.some((e) => e.name === Msg.storeDispatchUnresolved), 3000);
    expect(ms.host.seq).toBe(0);
    // Looks at the state object itself: its prototype is still the plain one after a reference
    // naming __proto__.
    expect(Object.getPrototypeOf(ms.host.store.state.fileList)).toBe(Object.prototype);
  });

  it('a replica that cannot send text as it is sends the rows whole, and the body stays for its time', async () => {
    const bodies = createServedBodies();
    const { ms, relay, replica } = await world({ servedBodies: bodies });
    // Without asText this is a replica that cannot send text as it is, so the reference attached
    // to the payload goes unused.
    const main = replica('main');
    await main.ready;
    main.dispatch('fileList/addFileList', served('w', 2, bodies).payload());
    await until(() => main.seq === 1, 3000);
    expect(sentDispatches(relay)[0]).toMatchObject({ payload: { data: [{ appFileId: 'w-0' }, {}], usn: 7 } });
    expect(sentDispatches(relay)[0].fromReply).toBeUndefined();
    // The host was given no reference, so it did not take the body; after a resolved one the size
    // is 0.
    expect(bodies.size).toBe(1);
    expectEqualToHost(ms, main);
  });

  it('a body that is not JSON, or a dispatch without a number, runs nothing', async () => {
    const bodies = createServedBodies();
    const { ms, relay } = await world({ servedBodies: bodies });
    const digest = digestOf('not json');
    // Held under its true digest, so the lookup succeeds and it is the parsing that fails.
    bodies.hold(digest, Buffer.from('not json'));
    relay.receive('main', Msg.storeReplicaDispatch, { type: 'fileList/addFileList', echo: 1, payload: { usn: 7 }, fromReply: { digest, path: [], field: 'data' } });
    // Without an echo the host has no number to name in a request, so it leaves this one
    // unanswered.
    relay.receive('main', Msg.storeReplicaDispatch, { type: 'fileList/addFileList', payload: { usn: 7 }, fromReply: { digest, path: [], field: 'data' } });
    await new Promise((r) => setTimeout(r, 50));
    expect(ms.host.seq).toBe(0);
    expect(relay.tap(0).messages.filter((e) => e.name === Msg.storeDispatchUnresolved).map((e) => e.body)).toEqual([{ echo: 1 }]);
  });
});
