// The bridge services through which pages place downloads: the system's downloads folder, the one
// safe join of service names under a local folder, folder creation and the temporary folder.
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { log } from '../platform/log/index.js';
import { joinServicePath } from '../core/paths/node/index.js';
import { ensureTempFolder } from '../core/transfers/node/index.js';
import { DOWNLOAD_WINDOWS, TRANSFER_SERVICES } from '../core/app/bridgeServices.js';
import { windowGuarded, type Register } from './pageServices.js';


/** `XDG_DOWNLOAD_DIR` when set to an absolute path, else `Downloads` in the home folder. */
export function systemDownloadsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || os.homedir();
  const xdg = env.XDG_DOWNLOAD_DIR?.replace(/^\$HOME(?=\/|$)/, home);
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, 'Downloads');
}

/**
 * The desktop's downloads folder as `xdg-user-dir DOWNLOAD` names it; when the tool is missing, fails,
 * or names only the home folder (no downloads folder set), the folder of `systemDownloadsFolder`.
 */
export function userDownloadsFolder(env: NodeJS.ProcessEnv = process.env, program = 'xdg-user-dir'): Promise<string> {
  return new Promise((resolve) => {
    execFile(program, ['DOWNLOAD'], { env, timeout: 3000, maxBuffer: 64 * 1024 }, (err, stdout) => {
      const p = err ? '' : String(stdout).trim();
      const home = path.resolve(env.HOME || os.homedir());
      resolve(p && path.isAbsolute(p) && path.resolve(p) !== home ? p : systemDownloadsFolder(env));
    });
  });
}

export function serveTransferPaths(register: Register, userDataDir: string): void {
  const guarded = windowGuarded(register, DOWNLOAD_WINDOWS);
  guarded(TRANSFER_SERVICES.downloadsFolder, () => userDownloadsFolder());
  guarded(TRANSFER_SERVICES.joinLocal, (root, levels) => {
    if (typeof root !== 'string' || !path.isAbsolute(root) || !Array.isArray(levels)) return null;
    const r = joinServicePath(root, levels);
    if (!r.ok) log.info('service path refused under a local folder', { reason: r.reason });
    return r.ok ? r.path : null;
  });
  guarded(TRANSFER_SERVICES.makeFolder, async (p) => {
    if (typeof p !== 'string' || !path.isAbsolute(p) || p.includes('\u0000')) return false;
    await mkdir(p, { recursive: true });
    return true;
  });
  guarded(TRANSFER_SERVICES.ensureTempFolder, () => ensureTempFolder(userDataDir));
}
