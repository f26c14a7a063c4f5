// The hand-over of a later start made in the test's own process, as a later start makes it: its
// path into data.json, then its argument list to the running client. The items of one selection
// then arrive within the client's one-second batch however slowly a new process starts on a
// loaded machine; tests of the later process itself spawn it.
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
