// A cloud folder's whole tree (`common:getAllFileFreeList`): the first node is the folder itself,
// each folder node holds its children in `subFileList`. Names arrive HTML-escaped and are unescaped
// here, once, so that every user of the tree compares and writes the same names.
import { requestService, serviceAddress, signedInUser, type ServiceContext } from '../service/index.js';
import { unescapeFileName } from '../filelist/names.js';
import { isRecord } from '../utils/objects.js';

export const FolderTreeErrors = {
  notFound: 'errors.findFileNotExisted',
  reloginFailed: '重新登录失败:',
} as const;

/** A node of the tree as the service sends it (fields beyond the named ones are kept). */
export interface FolderTreeNode {
  appFileId?: unknown;
  fileName?: unknown;
  fileType?: unknown;
  subFileList?: unknown;
  [field: string]: unknown;
}

/** Deeper trees than this are cut there: the folders at this depth come without their children. */
const MAX_DEPTH = 256;

/** Copies of the nodes with `fileName` unescaped; walks iteratively, so no nesting overflows the stack. */
export function unescapeTree(nodes: readonly unknown[]): FolderTreeNode[] {
  const out: FolderTreeNode[] = [];
  const work: Array<{ src: readonly unknown[]; dst: FolderTreeNode[]; depth: number }> = [{ src: nodes, dst: out, depth: 0 }];
  while (work.length) {
    const { src, dst, depth } = work.pop()!;
    for (const n of src) {
      if (!isRecord(n)) continue;
      const copy: FolderTreeNode = { ...n };
      if (typeof n.fileName === 'string') copy.fileName = unescapeFileName(n.fileName);
      if (Array.isArray(n.subFileList) && depth < MAX_DEPTH) {
        const kids: FolderTreeNode[] = [];
        copy.subFileList = kids;
        work.push({ src: n.subFileList, dst: kids, depth: depth + 1 });
      } else if (Array.isArray(n.subFileList)) {
        // too deep: the folder comes without its children, so nobody takes it for an empty one
        delete copy.subFileList;
      }
      dst.push(copy);
    }
  }
  return out;
}

/** Resolves the folder's tree (its first node the folder itself), or rejects with an Error whose message says why. */
export async function fetchFolderTree(ctx: ServiceContext, folderId: unknown): Promise<FolderTreeNode[]> {
  const out = await requestService<unknown>(
    ctx,
    {
      address: serviceAddress('common', 'file', 'getAllFileFreeList'),
      body: { diskType: 1, comeFrom: 30, appFileId: folderId, creatorUsn: signedInUser(ctx.store)?.usn },
      // a whole tree can hold tens of thousands of nodes: the log line gives the reply without it
      secretVar: true,
    },
    { pattern: { kind: 'silentRetry' }, quietCodes: [FolderTreeErrors.notFound] },
  );
  if (out.ok) {
    const v = out.reply.var;
    const trees = isRecord(v) ? v.fileTrees : undefined;
    if (!Array.isArray(trees)) throw new Error('folder tree reply without a list of trees');
    const first = trees[0];
    if (!isRecord(first) || first.appFileId === undefined || first.appFileId === null || first.appFileId === '') throw new Error(FolderTreeErrors.notFound);
    return unescapeTree(trees);
  }
  if (out.kind === 'sessionTimeout') throw new Error(FolderTreeErrors.reloginFailed + 're-login refused');
  if (out.kind === 'code') throw new Error(String(out.reply.code));
  throw new Error(out.error);
}
