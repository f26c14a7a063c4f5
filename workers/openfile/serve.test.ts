/*
 * Checks that an open-file request is tried path by path, echoed back and, when nothing opened,
 * followed by one error message. The first group runs single requests through a recording opener
 * and sender, then compares the paths tried and the messages sent, order included. The second
 * group drives the queue with a slow first request whose echo throws, to show that order holds and
 * that a failure stays with its own request.
 */
import { describe, expect, it } from 'vitest';
import { Msg } from '../../core/messages/catalogue.js';
import { createOpenFileQueue, OPEN_FAILED_TEXT, serveOpenFile } from './serve.js';

/**
 * `openable` lists the paths that open; another path gets a refusal, or an exception when `throws`
 * is set. Returns the two recordings for comparison.
 */
async function serve(body: unknown, openable: string[], opts: { throws?: boolean } = {}) {
  const tried: string[] = [];
  const sent: Array<[string, unknown]> = [];
  await serveOpenFile(
    {
      openPath: async (p) => {
        tried.push(p);
        if (opts.throws) throw new Error('spawn failed');
        return openable.includes(p) ? { ok: true } : { ok: false, error: 'no such file' };
      },
      send: (n, b) => sent.push([n, b]),
    },
    body,
  );
  return { tried, sent };
}

describe('serveOpenFile', () => {
  // The rows cover both path fields, the fallback from one to the other, and bodies that hold no
  // usable path, where the opener must not be called at all.
  it.each([
    { name: 'a completed download opens from fullpath', body: { fullpath: '/d/a.txt', uuid: 'u1' }, openable: ['/d/a.txt'], tried: ['/d/a.txt'], failed: false },
    { name: 'a synced record opens from filePath', body: { filePath: '/s/b.txt' }, openable: ['/s/b.txt'], tried: ['/s/b.txt'], failed: false },
    { name: 'fullpath gone, filePath there', body: { fullpath: '/gone', filePath: '/s/b.txt' }, openable: ['/s/b.txt'], tried: ['/gone', '/s/b.txt'], failed: false },
    { name: 'a deleted file', body: { fullpath: '/gone', uuid: 'u2' }, openable: [], tried: ['/gone'], failed: true },
    { name: 'no path at all', body: { uuid: 'u3' }, openable: [], tried: [], failed: true },
    { name: 'not a record', body: 'x', openable: [], tried: [], failed: true },
  ])('$name', async ({ body, openable, tried, failed }) => {
    const r = await serve(body, openable);
    expect(r.tried).toEqual(tried);
    // A body that is not an object is served as an empty request, so 'x' is echoed as {}.
    const echo = typeof body === 'object' ? body : {};
    expect(r.sent[0]).toEqual([Msg.openFileFinished, JSON.stringify(echo)]);
    // The error comes after the echo and only on failure; the slice also catches an unexpected
    // extra message.
    expect(r.sent.slice(1)).toEqual(failed ? [[Msg.errorMessage, OPEN_FAILED_TEXT]] : []);
  });

  it('an opener that throws counts as not opened and still echoes', async () => {
    const r = await serve({ fullpath: '/a', filePath: '/b', extra: { n: 1 } }, [], { throws: true });
    expect(r.tried).toEqual(['/a', '/b']);
    expect(r.sent).toEqual([
      [Msg.openFileFinished, JSON.stringify({ fullpath: '/a', filePath: '/b', extra: { n: 1 } })],
      [Msg.errorMessage, OPEN_FAILED_TEXT],
    ]);
  });
});

describe('createOpenFileQueue', () => {
  it('serves in arrival order, and a request after a failing one is still served', async () => {
    const sent: Array<[string, unknown]> = [];
    let failNext = true;
    const order: string[] = [];
    const q = createOpenFileQueue({
      openPath: async (p) => {
        order.push(p);
        // the first request is slow, so the later ones queue behind it
        if (p === '/first') await new Promise((r) => setTimeout(r, 20));
        return { ok: true };
      },
      // '/first' opens, so it is the echo that throws. That lies outside the opener's own catch
      // and rejects the whole request, which the queue has to absorb.
      send: (n, b) => {
        if (failNext) {
          failNext = false;
          throw new Error('channel closed');
        }
        sent.push([n, b]);
      },
    });
    void q.take({ fullpath: '/first' });
    void q.take({ fullpath: '/second' });
    // Waiting for the last promise is enough, because it settles after the two requests chained
    // before it.
    await q.take({ fullpath: '/third' });
    expect(order).toEqual(['/first', '/second', '/third']);
    // '/first' was opened but its echo was lost, so only the other two appear.
    expect(sent).toEqual([
      [Msg.openFileFinished, JSON.stringify({ fullpath: '/second' })],
      [Msg.openFileFinished, JSON.stringify({ fullpath: '/third' })],
    ]);
  });
});
