/*
 * Checks the rules of the route table that span several fields or lists, such as which senders may
 * pair with which targets. The looping tests read the live table, so a newly added message is
 * covered without editing them. The last case depends on the type checker as well as the test run.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_NAMES, Msg, REPLICA_KEYS, ROUTES, VISIBLE_KEYS, WINDOW_KEYS, type MessageName, type Route } from './catalogue.js';

describe('message catalogue', () => {
  it('names every message once, each with its own name as constant', () => {
    expect(new Set(MESSAGE_NAMES).size).toBe(MESSAGE_NAMES.length);
    for (const n of MESSAGE_NAMES) expect(Msg[n]).toBe(n);
  });

  it('routes are consistent: windows send to windows or the main process, the main process sends to windows', () => {
    for (const n of MESSAGE_NAMES) {
      const r: Route = ROUTES[n];
      const own = r.from.includes('mainProcess');
      // The name sits in both arrays so a failure shows which message broke; a route from
      // `mainProcess` plus any window fails here.
      if (own) expect([n, r.from]).toEqual([n, ['mainProcess']]);
      for (const f of r.from) if (f !== 'mainProcess') expect(WINDOW_KEYS).toContain(f);
      // The one message of the main process to itself: its store dispatch request.
      if (own && n !== 'storeDispatch') expect(r.to.kind).not.toBe('main');
      else expect(['window', 'main']).toContain(r.to.kind);
      // `keepTransNum` reads a number out of the JSON text, so a message without a body cannot
      // carry it.
      if (r.encoding === 'none') expect(r.effects?.keepTransNum).toBeUndefined();
    }
  });

  it('the store dispatch request comes from the main process alone; replicas are every window but openFile', () => {
    expect(ROUTES.storeDispatch).toEqual({ from: ['mainProcess'], to: { kind: 'main' }, encoding: 'structured' });
    expect(REPLICA_KEYS).not.toContain('openFile');
    // Order counts in `toEqual`, as does any extra sender.
    expect(ROUTES.storeReplicaDispatch.from).toEqual(REPLICA_KEYS);
  });

  it("the page root's log and crash messages keep their wire names and come only from visible windows", () => {
    expect([Msg.log, Msg['crash-report']]).toEqual(['log', 'crash-report']);
    for (const n of [Msg.log, Msg['crash-report']]) expect(ROUTES[n]).toEqual({ from: VISIBLE_KEYS, to: { kind: 'main' }, encoding: 'structured' });
    expect(VISIBLE_KEYS).not.toContain('back');
    expect(VISIBLE_KEYS).not.toContain('backup');
    expect(VISIBLE_KEYS).not.toContain('openFile');
  });

  it('a route table missing a message does not type-check', () => {
    // @ts-expect-error every message needs its route
    const partial: { readonly [N in MessageName]: Route } = { downloadRequest: ROUTES.downloadRequest };
    expect(Object.keys(partial)).toHaveLength(1);
  });
});
