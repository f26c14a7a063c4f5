// Shared helpers of the end-to-end tests: start the built client headless with a control surface
// in a temp folder, talk to it, and stop it cleanly (the folder and every process go with it).
// Needs the build (npm test builds first; alone: npm run build).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectControl, type ControlClient } from '../../platform/control/node/client.js';
import { userCommandsOf, type UserCommands } from '../../platform/control/node/userCommands.js';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The client's entry as it is started. */
export const entry = path.join(repo, 'dist', 'main', 'index.js');

/** Polls f until it gives a value; a poll that throws counts as "not yet" (a window may go away while listed). */
export async function until<T>(f: () => Promise<T | undefined> | T | undefined, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  let last = '';
  for (;;) {
    const v = await Promise.resolve()
      .then(f)
      .catch((err: unknown) => void (last = String(err)));
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out: ${what}${last ? ` (last error: ${last})` : ''}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function cmdline(pid: number): string[] | null {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return null;
  }
}

/** Children of a process (from /proc), e.g. the Chromium a client launched. */
export function childPids(pid: number): number[] {
  const out: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    const p = Number(d);
    if (!p) continue;
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      // the field after the parenthesised command name: state, then the parent's pid
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(p);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Removes a test's temp folder; Chromium may still flush its profile for a moment after the client ended. */
export function removeDir(dir: string): void {
  // KEEP_TEST_DIRS=1 keeps profiles and logs for a look after a failed run.
  if (process.env.KEEP_TEST_DIRS === '1') return;
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

/** A fresh temp folder for one test file or client. */
export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * The environment of a test client: test mode, no display and no session bus, the tray a model
 * alone (so no real desktop helper opens anything and no icon lands in the developer's tray; a
 * test that wants a tray host passes its own bus in `extra`, and the icon is then shown on it),
 * and XDG_CONFIG_HOME inside the test's folder, so nothing is written into ~/.config.
 */
function clientEnv(base: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, LUMORA_TEST_MODE: '1', LUMORA_TRAY: 'model', XDG_CONFIG_HOME: path.join(base, 'xdg') };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.LUMORA_STANDINS;
  delete env.LUMORA_CONFIG;
  if (extra.DBUS_SESSION_BUS_ADDRESS) delete env.LUMORA_TRAY;
  return { ...env, ...extra };
}

export interface StartOptions {
  /** The folder of this client (user data in `data/`, the control socket, XDG_CONFIG_HOME in `xdg/`). */
  base: string;
  /** Added to the environment of clientEnv. */
  env?: NodeJS.ProcessEnv;
  /** A configuration file (LUMORA_CONFIG) with these values. */
  config?: Record<string, string>;
  /** Arguments after the standard ones. */
  args?: string[];
  /** 'socket': as soon as the control surface answers; 'started' (default): once the start notice went to the login page. */
  ready?: 'socket' | 'started';
  /** What the client prints goes to the test's output (for debugging). */
  inheritOutput?: boolean;
}

export interface Client {
  child: ChildProcess;
  pid: number;
  exited: Promise<number | null>;
  ctl: ControlClient;
  base: string;
  dataDir: string;
  sock: string;
  /** The client's own arguments (after the entry). */
  args: string[];
  env: NodeJS.ProcessEnv;
  /** A control command; throws its error (and after 10 s without an answer). */
  cmd(name: string, args?: Record<string, unknown>): Promise<Record<string, unknown>>;
  sendAs(as: string, name: string, body?: unknown): Promise<void>;
  /**
   * What a user does in a window (platform/control/README.md), each throwing "<cmd>: <error>":
   * click(window, selector, {text, button, clickCount, timeoutMs}?) → {x, y};
   * type(window, selector | null, text, {key, keys, clear, timeoutMs}?);
   * text(window, selector) → {count, text, value, disabled}; texts(window, selector) → list;
   * wait(window, selector, {text, gone, timeoutMs}?) → milliseconds waited.
   */
  click: UserCommands['click'];
  type: UserCommands['type'];
  text: UserCommands['text'];
  texts: UserCommands['texts'];
  wait: UserCommands['wait'];
  /** The window list; asked again when a window closed while it was being read. */
  windows(): Promise<Array<Record<string, unknown>>>;
  win(key: string): Promise<Record<string, unknown> | undefined>;
  /** The exit code within ms, or 'alive'. */
  exitedWithin(ms: number): Promise<number | null | 'alive'>;
}

/** Connects to a client's control surface once it answers (and, for 'started', once start-up is done). */
export async function connectWhenReady(sock: string, ready: 'socket' | 'started' = 'started', ms = 20_000): Promise<ControlClient> {
  return until(async () => {
    if (!fs.existsSync(sock)) return undefined;
    let c: ControlClient | undefined;
    try {
      c = await connectControl(sock);
      if (ready === 'socket') return c;
      // The start notice to the login page goes out after every handler is registered.
      const r = await c.request('tap', { since: 0 });
      if (r.ok && (r.messages as Array<{ name: string }>).some((m) => m.name === 'noUpload' || m.name === 'startWithUpload')) return c;
    } catch {
      // not listening yet
    }
    c?.close();
    return undefined;
  }, ms, `client at ${sock}`);
}

function commandsOf(ctl: ControlClient): Pick<Client, 'cmd' | 'sendAs' | keyof UserCommands | 'windows' | 'win'> {
  const cmd = async (name: string, args: Record<string, unknown> = {}) => {
    // A client that is ending may close the surface without answering.
    let t: ReturnType<typeof setTimeout> | undefined;
    const r = await Promise.race([
      ctl.request(name, args),
      new Promise<never>((_, reject) => (t = setTimeout(() => reject(new Error(`${name}: no answer`)), 10_000))),
    ]).finally(() => clearTimeout(t));
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    return r as Record<string, unknown>;
  };
  const windows = async () => {
    for (let i = 0; ; i++) {
      const r = await ctl.request('windows');
      if (r.ok) return r.windows as Array<Record<string, unknown>>;
      if (i >= 20 || !/closed/i.test(String(r.error))) throw new Error(`windows: ${r.error}`);
      await sleep(50);
    }
  };
  return {
    cmd,
    sendAs: async (as, name, body) => void (await cmd('send-as', { as, name, body })),
    ...userCommandsOf(ctl),
    windows,
    win: async (key) => (await windows()).find((w) => w.key === key),
  };
}

/** Spawns the built client; resolves once its control surface is ready. */
export async function startClient(opts: StartOptions): Promise<Client> {
  if (!fs.existsSync(entry)) throw new Error('dist/main/index.js missing: run npm run build first');
  const env = clientEnv(opts.base, opts.env);
  if (opts.config) {
    env.LUMORA_CONFIG = path.join(opts.base, 'config.json');
    fs.writeFileSync(env.LUMORA_CONFIG, JSON.stringify(opts.config));
  }
  const dataDir = path.join(opts.base, 'data');
  const sock = path.join(opts.base, 'control.sock');
  const args = ['--headless', `--control=${sock}`, `--user-data-dir=${dataDir}`, ...(opts.args ?? [])];
  const child = spawn(process.execPath, [entry, ...args], { env, stdio: opts.inheritOutput ? 'inherit' : 'ignore' });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  started.set(child, exited);
  let ctl: ControlClient;
  try {
    ctl = await Promise.race([
      connectWhenReady(sock, opts.ready ?? 'started'),
      exited.then((code) => Promise.reject(new Error(`client ended during start-up (code ${code})`))),
    ]);
  } catch (err) {
    await stopProcess(child, exited);
    throw err;
  }
  const c: Client = {
    child,
    pid: child.pid!,
    exited,
    ctl,
    base: opts.base,
    dataDir,
    sock,
    args,
    env,
    ...commandsOf(ctl),
    exitedWithin: (ms) => Promise.race([exited, sleep(ms).then(() => 'alive' as const)]),
  };
  return c;
}

const started = new Map<ChildProcess, Promise<unknown>>();

/** SIGTERM, wait for the exit; SIGKILL (with the Chromium it launched) only when it hangs. */
async function stopProcess(child: ChildProcess, exited: Promise<unknown>, graceMs = 10_000): Promise<void> {
  started.delete(child);
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const stopped = await Promise.race([exited.then(() => true), sleep(graceMs).then(() => false)]);
  if (!stopped) {
    const kids = child.pid ? childPids(child.pid) : [];
    child.kill('SIGKILL');
    for (const p of kids) if (alive(p)) process.kill(p, 'SIGKILL');
    await exited;
  }
}

/** Stops a pid that is not our child (a relaunched client). */
export async function stopPid(pid: number, graceMs = 10_000): Promise<void> {
  if (!alive(pid)) return;
  process.kill(pid, 'SIGTERM');
  await until(() => (alive(pid) ? undefined : true), graceMs, `process ${pid} to end`).catch(() => {
    const kids = childPids(pid);
    if (alive(pid)) process.kill(pid, 'SIGKILL');
    for (const p of kids) if (alive(p)) process.kill(p, 'SIGKILL');
  });
}

/** Closes the control connection and stops the client cleanly. */
export async function stopClient(c: Client | undefined): Promise<void> {
  if (!c) return;
  c.ctl.close();
  await stopProcess(c.child, c.exited);
}

/** Stops every client this test file started that still runs. */
export async function stopAllClients(): Promise<void> {
  await Promise.all([...started].map(([child, exited]) => stopProcess(child, exited)));
}
