// The hand-over of a later start made in the test's own process, as a later start makes it: its
// path into data.json, then its argument list to the running client. The items of one selection
// then arrive within the client's one-second batch however slowly a new process starts on a
// loaded machine; tests of the later process itself spawn it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { appendUploadPath } from '../../main/datajson.js';
import { requestSingleInstanceLock } from '../../platform/instance/node/index.js';
import { entry } from './client.js';

export async function handOverAsLaterStart(dataDir: string, uploadPath: string): Promise<void> {
  const lock = await requestSingleInstanceLock({
    userDataDir: dataDir,
    argv: [process.execPath, entry, `--user-data-dir=${dataDir}`, 'upload', uploadPath],
    beforeHandOver: () => appendUploadPath(dataDir, uploadPath),
  });
  if (lock.granted) {
    await lock.release();
    throw new Error('no running client took the hand-over');
  }
}

/**
 * A later start of the client as its own process, as the shell's context menu makes one per
 * selected item (headless, with the stand-ins); resolves with its exit code.
 */
export function laterStart(base: string, dataDir: string, args: string[]): Promise<number | null> {
  const env: NodeJS.ProcessEnv = { ...process.env, LUMORA_TEST_MODE: '1', LUMORA_STANDINS: '1', XDG_CONFIG_HOME: path.join(base, 'xdg') };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const p = spawn(process.execPath, [entry, `--user-data-dir=${dataDir}`, ...args], { env, stdio: 'ignore' });
  return new Promise((resolve) => p.once('exit', (code) => resolve(code)));
}
