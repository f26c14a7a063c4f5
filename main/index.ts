// Minimal entry of the client: starts the shell, opens the login window and quits when the last
// window closes. Flags: --user-data-dir=DIR, --control=SOCKET, --headless.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { log } from '../platform/log/index.js';
import { initFileLog } from '../platform/log/node/file.js';
import { createHttpSession } from '../platform/session/node/index.js';
import { openSecretStore } from '../platform/secrets/node/index.js';
import { startShell, type Shell } from '../platform/shell/node/index.js';

function flag(name: string): string | undefined {
  const prefix = `--${name}=`;
  const hit = process.argv.slice(2).find((a) => a.startsWith(prefix));
  return hit?.slice(prefix.length);
}

function userDataDir(): string {
  const dir =
    flag('user-data-dir') ||
    process.env.LUMORA_USER_DATA ||
    path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'Lumora');
  return path.resolve(dir);
}

async function main(): Promise<void> {
  const dataDir = userDataDir();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  initFileLog(dataDir, 'main.log');
  const secrets = await openSecretStore(dataDir);
  const session = createHttpSession({ persistence: secrets });
  let shell: Shell | null = null;
  let quitting = false;
  const quit = async (code = 0): Promise<void> => {
    if (quitting) return;
    quitting = true;
    await shell?.close().catch((e) => log.error('shell close failed', e));
    await session.close().catch(() => undefined);
    secrets.flush();
    process.exit(code);
  };
  process.on('SIGINT', () => void quit(0));
  process.on('SIGTERM', () => void quit(0));

  shell = await startShell({
    userDataDir: dataDir,
    headless: process.argv.includes('--headless') || undefined,
    controlSocket: flag('control'),
    allowEval: process.env.LUMORA_TEST_MODE === '1',
    chromiumPath: process.env.LUMORA_CHROMIUM,
    session,
  });
  shell.windows.onAllClosed(() => void quit(0));
  shell.browser.onDisconnected(() => void quit(0));

  const login = await shell.windows.createWindow({
    key: 'login',
    route: '#/loginWindow',
    width: 320,
    height: 342,
    resizable: false,
    frame: false,
    show: false,
  });
  login.once('ready-to-show', () => void login.show());
  log.info('login window opened');
}

main().catch((e) => {
  log.error('client start failed', e);
  process.exit(1);
});
