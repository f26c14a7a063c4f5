// The bridge services of uploads and of the backup store, answered to the main window only: the
// picker program (its output capped), whether a path is a folder, the files below a folder, and the
// backup store's functions of that window. The page never opens `backup.db` itself.
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { log } from '../platform/log/index.js';
import { runProgram } from '../platform/app/node/run.js';
import { defaultUiRoot } from '../platform/shell/node/index.js';
import { currentConfig } from '../core/config/index.js';
import { BACKUP_STORE_SERVICES, UPLOAD_SERVICES, UPLOAD_WINDOWS, type PickOutcome } from '../core/app/bridgeServices.js';
import { listFolderFiles } from '../core/transfers/node/index.js';
import { md5OfString } from '../core/utils/crypto.js';
import { backupDbPath, openBackupStore, type BackupStore, type BackupTaskRecord } from '../core/backupstore/node/index.js';
import { windowGuarded, type Register } from './pageServices.js';

const slog = log.scoped('upload services');

/** Bytes of picker output read; more means too many paths. */
export const PICKER_OUTPUT_CAP = 5_242_880;

/** The picker shipped with the client: runs zenity and prints the paths joined by "*". */
export const shippedPicker = (): string => path.join(defaultUiRoot(), '..', '..', 'static', 'fileDialog', 'picker');

/** Whether a local path is a folder (the path itself: a link to a folder counts as a file); null when it cannot be examined. */
export const isFolderPath = async (p: string): Promise<boolean | null> => {
  try {
    // the path itself: a link to a folder counts as a file
    return (await lstat(p)).isDirectory();
  } catch {
    return null;
  }
};

/** Runs the picker and reads what it printed. */
export async function runPicker(program: string): Promise<PickOutcome> {
  const r = await runProgram(program, [], { maxOutput: PICKER_OUTPUT_CAP });
  if (r.truncated) return { kind: 'tooMany' };
  if (r.spawnError || r.code !== 0 || r.stdout.includes('\u0000')) {
    slog.error('file picker failed', { code: r.code, signal: r.signal, spawnError: r.spawnError, stderr: r.stderr.slice(0, 500) });
    return { kind: 'error' };
  }
  const out = r.stdout.replace(/\r?\n$/, '');
  if (!out) return { kind: 'none' };
  const list = out.split('*');
  // a chosen path holding "*" splits into pieces, at least one of them not absolute
  if (!list.every((p) => path.isAbsolute(p))) return { kind: 'error' };
  const paths: Array<{ path: string; isFolder: boolean }> = [];
  for (const p of list) {
    const f = await isFolderPath(p);
    if (f === null) return { kind: 'unexaminable' };
    paths.push({ path: p, isFolder: f });
  }
  return { kind: 'paths', paths };
}

export function serveUploads(register: Register, userDataDir: string, usn: () => unknown): { close(): void } {
  const guarded = windowGuarded(register, UPLOAD_WINDOWS, slog);
  const text = (v: unknown): string => {
    if (typeof v !== 'string' || v.includes('\u0000')) throw new Error('not a text');
    return v;
  };
  guarded(UPLOAD_SERVICES.pick, () => runPicker(currentConfig().filePickerProgram || shippedPicker()));
  guarded(UPLOAD_SERVICES.isFolder, (p) => (typeof p === 'string' && path.isAbsolute(p) ? isFolderPath(p) : null));
  guarded(UPLOAD_SERVICES.listFolderFiles, (p) => listFolderFiles(text(p)));

  // opened at the first call: a client that never shows backups never creates the file
  let store: BackupStore | null = null;
  const db = () => (store ??= openBackupStore(backupDbPath(userDataDir), usn));
  const S = BACKUP_STORE_SERVICES;
  guarded(S.replaceBackupTask, (t) => {
    const r = t as BackupTaskRecord;
    if (!r || typeof r !== 'object') throw new Error('not a backup task');
    // the row belongs to the signed-in user, whatever the page names: its id is made here too
    const me = String(usn() ?? '');
    const backupPath = text(r.backupPath);
    db().replaceBackupTask({ id: md5OfString(backupPath + me), status: text(r.status), backupPath, usn: me });
  });
  guarded(S.listBackupChildren, (id) => db().listBackupChildren(text(id)));
  guarded(S.countBackupFiles, () => db().countBackupFiles());
  guarded(S.countCompletedBackupFiles, () => db().countCompletedBackupFiles());
  guarded(S.hideCompletedBackups, (id) => db().hideCompletedBackups(text(id)));
  guarded(S.deleteBackupTask, (p) => db().deleteBackupTask(text(p)));
  guarded(S.pauseBackupTask, (p) => db().pauseBackupTask(text(p)));
  guarded(S.pauseAllBackupTasks, () => db().pauseAllBackupTasks());
  return {
    close: () => {
      store?.close();
      store = null;
    },
  };
}
