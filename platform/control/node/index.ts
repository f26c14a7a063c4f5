// The control surface: off unless the client is started with --control=SOCKET. A 0600 Unix socket
// speaking JSON lines, for end-to-end tests and diagnostics (protocol: ../README.md).
import net from 'node:net';
import { log } from '../../log/index.js';
import { listenPrivateSocket, removeSocketIfStale } from '../../app/node/socket.js';
import { errorText } from '../../base/index.js';

export type ControlArgs = Record<string, unknown>;
export type ControlHandler = (args: ControlArgs) => unknown;

export interface ControlRegistry {
  register(name: string, handler: ControlHandler): void;
  get(name: string): ControlHandler | undefined;
  names(): string[];
}

export function createControlRegistry(): ControlRegistry {
  const map = new Map<string, ControlHandler>();
  return {
    register(name, handler) {
      map.set(name, handler);
    },
    get: (name) => map.get(name),
    names: () => [...map.keys()].sort(),
  };
}

// Commands registered by code that has no handle on the shell (later parts of the client).
const globalRegistry = createControlRegistry();

/** Adds a command to every control surface of this process. */
export function registerControlCommand(name: string, handler: ControlHandler): void {
  globalRegistry.register(name, handler);
}

export interface ControlServer {
  readonly path: string;
  register(name: string, handler: ControlHandler): void;
  close(): Promise<void>;
}

const MAX_LINE = 1 << 20;

/** Answers one request line. Exported for tests. */
export async function answer(registry: ControlRegistry, line: string): Promise<Record<string, unknown>> {
  let req: unknown;
  try {
    req = JSON.parse(line);
  } catch {
    return { id: null, ok: false, error: 'request is not JSON' };
  }
  if (!req || typeof req !== 'object' || Array.isArray(req)) return { id: null, ok: false, error: 'request is not an object' };
  const { id = null, cmd, ...args } = req as Record<string, unknown>;
  if (typeof cmd !== 'string') return { id, ok: false, error: 'missing cmd' };
  const handler = registry.get(cmd) ?? globalRegistry.get(cmd);
  if (!handler) return { id, ok: false, error: `unknown command: ${cmd}` };
  try {
    const result = await handler(args);
    const extra = result && typeof result === 'object' && !Array.isArray(result) ? (result as Record<string, unknown>) : { result };
    return { ...extra, id, ok: true };
  } catch (e) {
    return { id, ok: false, error: errorText(e) };
  }
}

export async function startControlServer(socketPath: string, registry: ControlRegistry = createControlRegistry()): Promise<ControlServer> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((sock) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    sock.on('error', () => undefined);
    sock.setEncoding('utf8');
    let buf = '';
    // Requests of one connection are answered in order.
    let chain: Promise<unknown> = Promise.resolve();
    sock.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > MAX_LINE && !buf.includes('\n')) {
        sock.end(JSON.stringify({ id: null, ok: false, error: 'request too long' }) + '\n');
        buf = '';
        return;
      }
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl).trim();
        buf = buf.slice(nl + 1);
        if (!line) continue;
        chain = chain.then(async () => {
          const res = await answer(registry, line);
          let text: string;
          try {
            text = JSON.stringify(res);
          } catch {
            text = JSON.stringify({ id: res.id ?? null, ok: false, error: 'result not serializable' });
          }
          if (!sock.destroyed) sock.write(text + '\n');
        });
      }
    });
  });
  // 0600 from the start; a socket left by a crashed run is taken over, a live one is not.
  await listenPrivateSocket(server, socketPath);
  server.on('error', (e) => log.error('control surface error', e));
  log.info('control surface listening', socketPath);
  return {
    path: socketPath,
    register: (name, handler) => registry.register(name, handler),
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
      await removeSocketIfStale(socketPath);
    },
  };
}
