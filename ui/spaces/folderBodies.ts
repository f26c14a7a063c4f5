// The request bodies of the folder view of a space, where they differ from the personal disk's: the
// folder on screen as parent, the space's creator and id, the view's disk type.
import type { FileRow } from '../../core/filelist/index.js';
import { COME_FROM } from '../../core/service/types.js';
import { createFolderBody, deleteBody, emptyDocumentBody, renameBody } from '../files/ops/requestBodies.js';
import type { OpBodies } from '../files/ops/fileOps.js';

export interface SpaceOf {
  /** The view's disk type: 2 group spaces, 3 libraries. */
  diskType(): number;
  /** The space's id (trail item 1). */
  groupId(): unknown;
  /** The usn of the space's creator (trail item 1). */
  creator(): unknown;
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

export function spaceBodies(s: SpaceOf): OpBodies {
  return {
    newParent: (currentFileId) => currentFileId,
    createFolder: (parentId, name) => ({ ...createFolderBody(parentId, name), creatorUsn: s.creator(), diskType: s.diskType(), groupId: s.groupId() }),
    emptyDocument: (parentId, name, extension, kind) => ({ ...emptyDocumentBody(parentId, name, extension, kind), creatorUsn: s.creator(), diskType: s.diskType(), groupId: s.groupId() }),
    rename: (row: FileRow, newName: string) => ({ ...renameBody(row, newName), creatorUsn: present(row.rootUsn) ? row.rootUsn : s.creator(), diskType: s.diskType() }),
    remove(rows) {
      const body = deleteBody(rows);
      if (!body) return null;
      const creator = s.creator();
      return { ...body, ...(present(creator) ? { creatorUsn: creator } : {}), comeFrom: COME_FROM, diskType: s.diskType() };
    },
  };
}
