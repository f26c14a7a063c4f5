// A typed client of the control surface, for tests and scripts.
import net from 'node:net';

/**
 * A command's own fields sit beside `id` and `ok`, hence the open index: a sum comes back as `{
 * id: 1, ok: true, sum: 5 }`.
 */
export interface ControlReply {
  id: number;
  ok: boolean;
  error?: string;
  [key: string]: unknown;
}

export interface ControlClient {
  /** `timeoutMs`: fails with an error when no answer came by then (default: waits as long as it takes). */
  request(cmd: string, args?: Record<string, unknown>, opts?: { timeoutMs?: number }): Promise<ControlReply>;
  close(): void;
}

export async function connectControl(socketPath: string): Promise<ControlClient> {
  const sock = net.createConnection(socketPath);
  await new Promise<void>((resolve, reject) => {
    sock.once('connect', resolve);
    sock.once('error', reject);
  });
  // Decoding in the socket keeps a multi-byte character whole when it is split over two chunks.
  sock.setEncoding('utf8');
  const waiting = new Map<number, { resolve: (r: ControlReply) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let buf = '';
  sock.on('data', (chunk: string) => {
    buf += chunk;
    let nl: number;
    // One chunk may hold several lines or part of one: after `{"id":1}\n{"id"` the first is
    // handled and `{"id"` stays in `buf` for the next chunk.
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      let reply: ControlReply;
      try {
        reply = JSON.parse(line) as ControlReply;
      } catch {
        continue;
      }
      // No entry means the request has already timed out, so its late answer is dropped.
      const w = waiting.get(reply.id);
      if (w) {
        waiting.delete(reply.id);
        w.resolve(reply);
      }
    }
  });
  // Each `reject` deletes its own entry while the loop runs, which a Map's iteration allows.
  const failAll = (e: Error): void => {
    for (const w of waiting.values()) w.reject(e);
    waiting.clear();
  };
  sock.on('error', failAll);
  sock.on('close', () => failAll(new Error('control connection closed')));
  return {
    request(cmd, args = {}, opts = {}) {
      const id = nextId++;
      return new Promise<ControlReply>((resolve, reject) => {
        let timer: NodeJS.Timeout | undefined;
        const settle = (): void => {
          clearTimeout(timer);
          waiting.delete(id);
        };
        // Registered before the write, so that an answer always finds its entry.
        waiting.set(id, {
          resolve: (r) => {
            settle();
            resolve(r);
          },
          reject: (e) => {
            settle();
            reject(e);
          },
        });
        if (opts.timeoutMs !== undefined) {
          timer = setTimeout(() => {
            waiting.delete(id);
            reject(new Error(`control request ${cmd} got no answer within ${opts.timeoutMs} ms`));
          }, opts.timeoutMs);
        }
        // `id` and `cmd` come after the spread, so arguments of the same name cannot replace them
        // and break the matching of answers.
        sock.write(JSON.stringify({ ...args, id, cmd }) + '\n');
      });
    },
    close() {
      sock.end();
    },
  };
}
