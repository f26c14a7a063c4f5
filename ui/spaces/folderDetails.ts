// Properties, versions and appeal in the folder view of a space, where they differ from the
// personal disk: the space's disk type, id and creator in the bodies, the ASCII-comma time-out
// text, a refused version delete shown, and the folder on screen looked up in the space's listing.
import type { FileRow } from '../../core/filelist/index.js';
import { COME_FROM, SessionTimeoutText } from '../../core/service/types.js';
import type { DetailViewRules } from '../files/details/details.js';
import type { SpaceOf } from './folderBodies.js';

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

export function spaceDetailRules(s: SpaceOf, folderOnScreen: () => Promise<FileRow | null>): DetailViewRules {
  return {
    folderOnScreen,
    countBody: (row) => ({ appFileId: row.appFileId, diskType: s.diskType(), groupId: row.groupId }),
    historyListBody: (row) => ({
      historyKey: row.historyKey,
      comeFrom: COME_FROM,
      creatorUsn: present(row.rootUsn) ? row.rootUsn : row.createdByUsn,
      diskType: present(row.diskType) ? row.diskType : s.diskType(),
    }),
    versionGroupId: () => s.groupId(),
    appealOwner: () => s.creator(),
    timeoutText: SessionTimeoutText.repeatAscii,
    deleteRefusalShown: true,
  };
}
