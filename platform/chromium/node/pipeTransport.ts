// The driver's side of Chromium's DevTools pipe: JSON messages, each ended by a NUL byte.
import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';

export function createPipeTransport(pipeWrite: Writable, pipeRead: Readable): ConnectionTransport {
  let pending: Buffer[] = [];
  let closed = false;
  const transport: ConnectionTransport = {
    send(message) {
      if (closed) return;
      pipeWrite.write(message);
      pipeWrite.write('\0');
    },
    close() {
      closed = true;
      pipeRead.off('data', onData);
      pipeRead.off('close', onClose);
    },
  };
  const onData = (chunk: Buffer): void => {
    let start = 0;
    let end = chunk.indexOf(0);
    if (end === -1) {
      pending.push(chunk);
      return;
    }
    const messages: string[] = [];
    while (end !== -1) {
      const head = pending.length ? Buffer.concat([...pending, chunk.subarray(start, end)]) : chunk.subarray(start, end);
      pending = [];
      messages.push(head.toString('utf8'));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
    // One message per task, as the driver's own transport hands them on: an answer's handlers may
    // send the next command before the next answer is read.
    for (const m of messages) setImmediate(() => transport.onmessage?.(m));
  };
  const onClose = (): void => transport.onclose?.();
  pipeRead.on('data', onData);
  pipeRead.on('close', onClose);
  return transport;
}
