// The backup engine's two service calls of its own: the target folder's tree and the removal of
// cloud leftovers to the recycle bin (one request per run).
import { requestService, serviceAddress, signedInUser, type ServiceContext } from '../../core/service/index.js';
import { FolderTreeErrors, unescapeTree } from '../../core/transfers/folderTree.js';
import { UPLOAD_COME_FROM } from '../../core/constants/index.js';
import { isRecord } from '../../core/utils/objects.js';
import type { Logger } from '../../platform/log/index.js';
import type { CloudNode } from './types.js';

export const CLOUD_TREE_ADDRESS = serviceAddress('common', 'file', 'getAllFileFreeList');
export const DELETE_ADDRESS = serviceAddress('common', 'file', 'deleteFile');

/** The target folder's tree, its first node the folder itself, names unescaped; rejects with an Error saying why. */
export async function fetchCloudTree(ctx: ServiceContext, folderId: unknown): Promise<CloudNode[]> {
  const out = await requestService<unknown>(
    ctx,
    {
      address: CLOUD_TREE_ADDRESS,
      session: 'rnd',
      body: { diskType: 1, comeFrom: UPLOAD_COME_FROM, appFileId: folderId, creatorUsn: signedInUser(ctx.store)?.usn },
      // a whole tree can hold tens of thousands of nodes: the log line leaves it out
      secretVar: true,
    },
    { pattern: { kind: 'silentRetry' }, quietCodes: [FolderTreeErrors.notFound] },
  );
  if (out.ok) {
    const v = out.reply.var;
    const trees = isRecord(v) ? v.fileTrees : undefined;
    const first = Array.isArray(trees) ? trees[0] : undefined;
    if (!isRecord(first) || first.appFileId === undefined || first.appFileId === null || first.appFileId === '') throw new Error(FolderTreeErrors.notFound);
    return unescapeTree(trees as unknown[]);
  }
  if (out.kind === 'sessionTimeout') throw new Error(FolderTreeErrors.reloginFailed + 're-login refused');
  if (out.kind === 'code') throw new Error(String(out.reply.code));
  throw new Error(out.error);
}

/**
 * Sends the leftovers to the recycle bin; resolves whether one of them lay in the folder on screen
 * (`currentFileId`), so that the caller asks for its list to be reloaded. Never rejects.
 */
export async function deleteCloudOrphans(ctx: ServiceContext, items: readonly CloudNode[], currentFileId: unknown, logger: Logger): Promise<boolean> {
  if (!items.length) return false;
  const first = items[0];
  try {
    const out = await requestService(
      ctx,
      {
        address: DELETE_ADDRESS,
        session: 'none',
        body: {
          comeFrom: 30,
          creatorUsn: first.rootUsn,
          fileIdList: items.map((n) => ({ appFileId: n.appFileId, fileVersion: n.version, rootUsn: n.rootUsn })),
          isComplete: 0,
          groupId: first.groupId,
          diskType: first.diskType,
        },
      },
      { pattern: { kind: 'silentRetry' } },
    );
    if (!out.ok) {
      logger.error('backup leftovers not deleted', out.kind === 'code' ? { code: out.reply.code, summary: out.reply.summary } : out);
      return false;
    }
    const here = currentFileId === undefined || currentFileId === null ? null : String(currentFileId);
    return here !== null && items.some((n) => String(n.parentId) === here);
  } catch (err) {
    logger.error('backup leftovers not deleted', err);
    return false;
  }
}
