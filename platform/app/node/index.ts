// Application paths, identity, user-model id, relaunch and exit with before-quit hooks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { log } from '../../log/index.js';
import { spawnDetached } from './run.js';

export const APP_NAME = 'Lumora';

export interface AppPaths {
  userData: string;
  downloads: string;
  exe: string;
  temp: string;
  logs: string;
}

/** The user-data folder: `--user-data-dir=DIR`, else `LUMORA_USER_DATA`, else `$XDG_CONFIG_HOME/<app>`. */
export function resolveUserDataDir(argv: string[] = process.argv, env: NodeJS.ProcessEnv = process.env, appName = APP_NAME): string {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--user-data-dir=')) return path.resolve(a.slice('--user-data-dir='.length));
    if (a === '--user-data-dir' && argv[i + 1]) return path.resolve(argv[i + 1]);
  }
  if (env.LUMORA_USER_DATA) return path.resolve(env.LUMORA_USER_DATA);
  return path.join(configHome(env), appName);
}

/**
 * Makes the user-data folder, or tightens an existing one to 0700: it holds the session's cookies,
 * the vault and the configuration, which no other user may read or replace.
 */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.statSync(dir);
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

export function configHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(os.homedir(), '.config');
}

/** The downloads folder from the XDG user-dirs file, else ~/Downloads. */
export function downloadsDir(env: NodeJS.ProcessEnv = process.env): string {
  const home = os.homedir();
  try {
    const text = fs.readFileSync(path.join(configHome(env), 'user-dirs.dirs'), 'utf8');
    const m = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text);
    if (m) {
      const p = m[1].replace(/^\$HOME/, home);
      if (path.isAbsolute(p)) return p;
    }
  } catch {
    // no user-dirs file
  }
  return path.join(home, 'Downloads');
}

let pathsCache: AppPaths | null = null;

export function getAppPaths(): AppPaths {
  if (!pathsCache) {
    const userData = resolveUserDataDir();
    pathsCache = { userData, downloads: downloadsDir(), exe: process.execPath, temp: os.tmpdir(), logs: path.join(userData, 'logs') };
  }
  return pathsCache;
}

/** The command that starts this client again: the runtime, its flags and the entry script. */
export function launchCommand(): { exe: string; args: string[] } {
  const script = process.argv[1] ? [path.resolve(process.argv[1])] : [];
  return { exe: process.execPath, args: [...process.execArgv, ...script] };
}

/** File name of the running executable (no folder). */
export function executableName(): string {
  return path.basename(process.argv[1] ?? process.execPath);
}

export interface AppIdentity {
  hostName: string;
  osType: string;
  osRelease: string;
  platform: NodeJS.Platform;
}

export function getIdentity(): AppIdentity {
  return { hostName: os.hostname(), osType: os.type(), osRelease: os.release(), platform: process.platform };
}

let userModelId: string | null = null;
/** Recorded only: Linux desktops have no user-model id; kept for the control surface and tests. */
export function setAppUserModelId(id: string): void {
  userModelId = id;
}
export function getAppUserModelId(): string | null {
  return userModelId;
}

type QuitHook = () => void | Promise<void>;
const beforeQuit: QuitHook[] = [];
let exiting = false;

/** Runs before exit(), in registration order; a failing hook is logged and the rest still run. */
export function onBeforeQuit(hook: QuitHook): () => void {
  beforeQuit.push(hook);
  return () => {
    const i = beforeQuit.indexOf(hook);
    if (i >= 0) beforeQuit.splice(i, 1);
  };
}

export async function runBeforeQuitHooks(): Promise<void> {
  for (const hook of [...beforeQuit]) {
    try {
      await hook();
    } catch (err) {
      log.error('before-quit hook failed', err);
    }
  }
}

/** Ends the process after the before-quit hooks (once; later calls are ignored). */
export async function exit(code = 0, terminate: (code: number) => void = (c) => process.exit(c)): Promise<void> {
  if (exiting) return;
  exiting = true;
  await runBeforeQuitHooks();
  await startRelaunch();
  terminate(code);
}

let pendingRelaunch: string[] | null = null;

/**
 * Asks for a new instance with `args` (default: this process's arguments) once this one exits:
 * it is started by exit() after the before-quit hooks, when the single-instance lock is free.
 */
export function relaunch(args?: string[]): void {
  pendingRelaunch = args ?? process.argv.slice(2);
}

async function startRelaunch(): Promise<void> {
  const args = pendingRelaunch;
  if (!args) return;
  // Taken at once: a forced exit meanwhile must not start a second instance.
  pendingRelaunch = null;
  const { exe, args: base } = launchCommand();
  const res = await spawnDetached(exe, [...base, ...args]);
  if (!res.ok) log.error('relaunch failed', res.error);
}

/** How long a forced exit waits for the relaunch to start. */
const FORCED_RELAUNCH_MS = 2000;

/**
 * Ends the process now, without the before-quit hooks (for an exit that hangs); a relaunch asked
 * for still starts first, as the user asked for it.
 */
export async function exitNow(code = 0, terminate: (code: number) => void = (c) => process.exit(c)): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([startRelaunch(), new Promise<void>((r) => (timer = setTimeout(r, FORCED_RELAUNCH_MS)))]);
  clearTimeout(timer);
  terminate(code);
}
