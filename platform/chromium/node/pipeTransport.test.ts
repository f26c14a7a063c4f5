/*
 * Runs the pipe transport over two in-memory streams, one standing for each direction of the pipe.
 * What a test writes to `fromChromium` comes back as whole messages through `onmessage`, and what
 * the transport sends can be read from `toChromium`. Both tests let the event loop turn before
 * they look at results.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createPipeTransport } from './pipeTransport.js';

function setup() {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const t = createPipeTransport(toChromium, fromChromium);
  const got: string[] = [];
  let closed = 0;
  t.onmessage = (m) => got.push(m);
  t.onclose = () => closed++;
  // The transport hands on each message in a `setImmediate` of its own, so nothing has arrived
  // right after a write; the 10 ms timer lets those tasks run first.
  const settle = () => new Promise((r) => setTimeout(r, 10));
  // `closed` is returned as a function because the plain number would be copied here and stay 0.
  return { t, toChromium, fromChromium, got, settle, closed: () => closed };
}

describe('DevTools pipe transport', () => {
  it.each([
    ['one message per chunk', ['{"id":1}\0', '{"id":2}\0']],
    ['two messages in one chunk', ['{"id":1}\0{"id":2}\0']],
    ['a message split over chunks', ['{"i', 'd":1}\0{"id"', ':2}\0']],
    ['a split multi-byte character', [Buffer.from('{"t":"登'), Buffer.concat([Buffer.from('录"}\0'), Buffer.from('{"id":2}\0')])]],
  ])('hands on whole messages in order: %s', async (_name, chunks) => {
    const { fromChromium, got, settle } = setup();
    for (const c of chunks) fromChromium.write(c);
    await settle();
    expect(got).toHaveLength(2);
    expect(got[1]).toBe('{"id":2}');
    expect(JSON.parse(got[0])).toEqual(typeof chunks[0] === 'string' ? { id: 1 } : { t: '登录' });
  });

  it('ends each command with a NUL byte, reports the end of the pipe, and sends nothing once closed', async () => {
    const { t, toChromium, fromChromium, settle, closed } = setup();
    const sent: Buffer[] = [];
    toChromium.on('data', (c: Buffer) => sent.push(c));
    t.send('{"id":1,"method":"Browser.getVersion"}');
    await settle();
    expect(Buffer.concat(sent).toString()).toBe('{"id":1,"method":"Browser.getVersion"}\0');
    // Destroying the stream emits `close` without any data, which is the event the transport
    // listens to.
    fromChromium.destroy();
    await settle();
    expect(closed()).toBe(1);
    t.close();
    t.send('{"id":2}');
    await settle();
    expect(Buffer.concat(sent).toString()).toBe('{"id":1,"method":"Browser.getVersion"}\0');
  });
});
