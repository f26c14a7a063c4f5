// The main process's commands of the control surface, which test runs drive the client through:
// the relay's tap, the main process's own state, a user's close of a window, and probes answered
// by the workers. The tray and opener stand-ins are the shell's commands.
import type { HttpSession } from '../platform/session/node/index.js';
import type { Shell } from '../platform/shell/node/index.js';
import type { WorkerHandle } from '../platform/workers/node/host.js';
import { getAppUserModelId } from '../platform/app/node/index.js';
import { relayControlCommands, type Relay } from './relay/index.js';
import { isVisibleKey, isWorkerKey, WORKER_KEYS, type WindowsTable } from './windows.js';

/** Worker-channel probe of the open-file worker's stand-in opener (test runs). */
const PROBE_OPENER_CALLS = 'probe:opener-calls';
const PROBE_OPENER_CALLS_REPLY = 'probe:opener-calls-reply';
/** Worker-channel probe of any worker: the configuration it runs with (test runs). */
const PROBE_CONFIG = 'probe:config';
const PROBE_CONFIG_REPLY = 'probe:config-reply';
/** Worker-channel probes of the transfer worker: its sync counters, its trash stand-in's calls (test runs). */
const PROBE_SYNC_STATS = 'probe:sync-stats';
const PROBE_SYNC_STATS_REPLY = 'probe:sync-stats-reply';
const PROBE_TRASH_CALLS = 'probe:trash-calls';
const PROBE_TRASH_CALLS_REPLY = 'probe:trash-calls-reply';
/** Worker-channel probe of the backup worker: its engine's counters (test runs). */
const PROBE_BACKUP_STATS = 'probe:backup-stats';
const PROBE_BACKUP_STATS_REPLY = 'probe:backup-stats-reply';
/** How long a worker has to answer a probe. */
const PROBE_TIMEOUT_MS = 5000;

export interface ControlDeps {
  shell: Pick<Shell, 'controlCommands'>;
  relay: Relay;
  table: WindowsTable;
  session: Pick<HttpSession, 'getProxy'>;
  /** Test mode: commands whose answers include the shared key are added too. */
  testMode: boolean;
  /** The host store's dispatch (test mode's `store-dispatch`). */
  dispatch?: (type: string, payload?: unknown) => unknown;
}

/** Adds the commands; one the shell already has keeps its own. */
export function registerControlCommands(deps: ControlDeps): void {
  const { relay, table, session } = deps;
  const reg = deps.shell.controlCommands;
  const add = (name: string, fn: (args: Record<string, unknown>) => unknown) => {
    if (!reg.get(name)) reg.register(name, fn);
  };
  const relayCmds = relayControlCommands(relay);
  add('tap', relayCmds.tap);
  add('send-as', relayCmds['send-as']);
  add('main-state', () => {
    const p = session.getProxy();
    return {
      currentwin: table.currentKey(),
      userModelId: getAppUserModelId(),
      // where requests go; never the credentials
      proxy: p ? { IP: p.IP, port: p.port, withCredentials: Boolean(p.username && p.password) } : null,
      transNum: relay.transNum,
      workers: WORKER_KEYS.map((key) => {
        const h = table.worker(key);
        return { key, pid: h?.pid ?? null, destroyed: h ? h.isDestroyed() : null };
      }),
    };
  });
  // A user's close of a window (the close button): goes through hide-on-close.
  add('close-window', async (args) => {
    const key = args.window;
    const w = isVisibleKey(key) ? table.visible(key) : null;
    if (!w) throw new Error('no such window');
    return { closed: await w.close() };
  });
  // A message as if a window had sent it, its body made by page code in a window (test runs only):
  // bodies too large for one control line, e.g. a transfer snapshot of 20,000 records.
  if (deps.testMode) {
    add('send-as-generated', async (args) => {
      const evalCmd = reg.get('eval');
      if (!evalCmd) throw new Error('send-as-generated: no page evaluation in this run');
      const made = (await evalCmd({ window: args.window, expression: args.expression })) as { value?: unknown };
      return relayCmds['send-as']({ as: args.as, name: args.name, body: made.value });
    });
  }
  // What a worker runs with (test runs only: the values include the shared key).
  if (deps.testMode) {
    // An action on the host store, as if a window had dispatched it (test runs only).
    const dispatch = deps.dispatch;
    if (dispatch) {
      add('store-dispatch', async (args) => {
        if (typeof args.action !== 'string' || !args.action.includes('/')) throw new Error('action must be "module/action"');
        await dispatch(args.action, args.payload);
        return {};
      });
    }
    add('worker-config', async (args) => {
      const key = args.worker;
      const h = isWorkerKey(key) ? table.worker(key) : undefined;
      if (!h || h.isDestroyed()) throw new Error('no such worker');
      return { config: await askWorker(h, PROBE_CONFIG, PROBE_CONFIG_REPLY) };
    });
  }
  const transferWorker = () => {
    const h = table.worker('back');
    if (!h || h.isDestroyed()) throw new Error('no transfer worker');
    return h;
  };
  add('sync-stats', async () => ({ stats: await askWorker(transferWorker(), PROBE_SYNC_STATS, PROBE_SYNC_STATS_REPLY) }));
  add('worker-trash-calls', async () => ({ calls: await askWorker(transferWorker(), PROBE_TRASH_CALLS, PROBE_TRASH_CALLS_REPLY) }));
  add('backup-stats', async () => {
    const h = table.worker('backup');
    if (!h || h.isDestroyed()) throw new Error('no backup worker');
    return { stats: await askWorker(h, PROBE_BACKUP_STATS, PROBE_BACKUP_STATS_REPLY) };
  });
  add('worker-opener-calls', async () => {
    const h = table.worker('openFile');
    if (!h || h.isDestroyed()) throw new Error('no open-file worker');
    return { calls: await askWorker(h, PROBE_OPENER_CALLS, PROBE_OPENER_CALLS_REPLY) };
  });
}

/** One probe question to a worker and its answer. */
function askWorker(h: WorkerHandle, ask: string, reply: string): Promise<unknown> {
  const answer = new Promise<unknown>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`worker ${h.key} did not answer`)), PROBE_TIMEOUT_MS);
    const off = h.on(reply, (body) => {
      clearTimeout(t);
      off();
      resolve(body);
    });
  });
  h.send(ask);
  return answer;
}
