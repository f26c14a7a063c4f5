// The two tables of `backup.db`, their columns in order; created when missing, no other indices.

export const BACKUP_COLUMNS = [
  'id',
  'status',
  'complete',
  'backupPath',
  'folderId',
  'isFolder',
  'filePath',
  'fileName',
  'fileSize',
  'fileMd5',
  'modifyTime',
  'diskType',
  'uploadParentId',
  'groupId',
  'creatorUsn',
  'progress',
  'speed',
  'appFileId',
  'parentId',
  'updateTime',
  'isShow',
  'usn',
] as const;

export type BackupColumn = (typeof BACKUP_COLUMNS)[number];

/**
 * The Record type makes a column without an SQL type a compile error, so this map can't fall
 * behind `BACKUP_COLUMNS`.
 */
const TYPES: Record<BackupColumn, string> = {
  id: 'TEXT PRIMARY KEY',
  status: 'TEXT',
  complete: 'INT',
  backupPath: 'TEXT',
  folderId: 'TEXT',
  isFolder: 'INT',
  filePath: 'TEXT',
  fileName: 'TEXT',
  fileSize: 'INT',
  fileMd5: 'TEXT',
  modifyTime: 'INT',
  diskType: 'INT',
  uploadParentId: 'TEXT',
  groupId: 'TEXT',
  creatorUsn: 'INT',
  progress: 'INT',
  speed: 'INT',
  appFileId: 'TEXT',
  parentId: 'TEXT',
  updateTime: 'INT',
  isShow: 'INT',
  usn: 'INT',
};

/**
 * Begins `id TEXT PRIMARY KEY, status TEXT, complete INT`. An existing table is left as it is: a
 * name added to the list doesn't reach older databases, and preparing the REPLACE statement would
 * then throw there.
 */
export const CREATE_BACKUP = `CREATE TABLE IF NOT EXISTS backup (${BACKUP_COLUMNS.map((c) => `${c} ${TYPES[c]}`).join(', ')})`;
export const CREATE_BACKUP_TASK = 'CREATE TABLE IF NOT EXISTS backupTask (id TEXT PRIMARY KEY, status TEXT, backupPath TEXT, usn INT)';

/**
 * Extra keys are allowed so that callers can carry their own fields on a row; they are not stored.
 */
export type BackupRecord = Record<BackupColumn, string | number> & Record<string, unknown>;

export interface BackupTaskRecord {
  id: string;
  status: string;
  backupPath: string;
  usn: number | string;
}
