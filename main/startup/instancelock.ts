// Start-up, second phase: the single-instance lock. A later start hands its arguments to the
// running client (an upload path also into data.json) and quits.
import { log } from '../../platform/log/index.js';
import { exit as appExit } from '../../platform/app/node/index.js';
import { requestSingleInstanceLock } from '../../platform/instance/node/index.js';
import { createEmitter, type Event } from '../../platform/base/index.js';
import { hasUploadWord, uploadPathOf } from '../../core/app/uploadArgs.js';
import { appendUploadPath } from '../datajson.js';
import type { Launch } from './launch.js';
import type { UserData } from './userdata.js';

export interface InstanceLock {
  /** The argument list of each later start; nobody listens until the windows can take it. */
  readonly onSecondInstance: Event<string[]>;
}

/** The lock, or null in a second instance (its arguments are handed over and it is exiting). */
export async function takeInstanceLock(launch: Launch, userData: UserData): Promise<InstanceLock | null> {
  const secondInstance = createEmitter<string[]>({ name: 'second instance' });
  const uploadPath = hasUploadWord(launch.argv) ? uploadPathOf(launch.argv) : null;
  const lock = await requestSingleInstanceLock({
    userDataDir: userData.dir,
    argv: launch.argv,
    onSecondInstance: (a) => secondInstance.fire(a),
    // The path is in data.json before its message can arrive: the running client reads the list then.
    beforeHandOver: () => {
      if (uploadPath) appendUploadPath(userData.dir, uploadPath);
    },
  });
  if (!lock.granted) {
    log.info('another instance runs; arguments handed over');
    userData.crash.stop();
    await appExit(0);
    return null;
  }
  return { onSecondInstance: secondInstance.event };
}
