// Folder and document creation, rename, copy and move: the calls the file views send on the tree.
import { fail, ok, type Ctx, type ServiceReply } from './context.js';
import { isGarbageName } from './filenames.js';
import type { FileNode, Session, State } from './model.js';
import { PERSONAL_ROOT, PERSONAL_ROOT_NAME } from './model.js';
import { toInt } from './requestvalues.js';
import { displayDate } from './text.js';

/** The extension of each empty document kind (`expandType`). */
const DOCUMENT_EXTENSIONS: Record<string, string> = { '1': 'docx', '2': 'xlsx', '3': 'pptx', '4': 'txt' };

/**
 * The personal root's own id, as the folders-only listing of "-1" names it: one per member, apart
 * from every node id, so a client that pastes into it shows it learnt the id from that row.
 */
export function personalRootRowId(usn: number): number {
  // Member 31 gets 900000031. The scheme holds only while node ids stay below 900000000.
  return 900_000_000 + usn;
}

/** The personal root as a row of the folders-only listing of "-1". */
export function personalRootRow(s: Session): Record<string, unknown> {
  // The root has no stored dates here, so both date fields show the moment of the listing and
  // change from call to call.
  const now = displayDate(Date.now());
  return {
    appFileId: personalRootRowId(s.usn),
    fileName: PERSONAL_ROOT_NAME,
    fileType: 1,
    fileSize: 0,
    fileSort: 0,
    version: 0,
    status: 1,
    parentId: 0,
    usn: s.usn,
    createdByUsn: s.usn,
    rootUsn: s.usn,
    groupId: '',
    diskType: 1,
    corpId: s.corpId,
    modifyDate: now,
    createDate: now,
    filePath: PERSONAL_ROOT_NAME,
  };
}

/** Where new items go: a live folder of the caller's personal disk, or its root. */
function personalParent(st: State, s: Session, raw: unknown): number | ServiceReply {
  // NaN as the fallback equals no id, so an unreadable value cannot match the root row by
  // accident.
  const id = toInt(raw, NaN);
  // The different ways to name the root collapse into one parent id, so items made through any of
  // them end up side by side. Only the caller's own row id is accepted.
  if (st.isPersonalRoot(id) || id === personalRootRowId(s.usn)) return PERSONAL_ROOT;
  const folder = st.liveFile(id);
  // Another member's folder gets the same reply as a missing one. Callers tell this reply from a
  // folder id with `typeof`.
  if (!folder || folder.fileType !== 1 || folder.diskType !== 1 || folder.rootUsn !== s.usn) return fail('errors.findParentFolderNotExisted', '目标文件夹不存在');
  return id;
}

/**
 * Disk, owner and group are part of the lookup because the personal roots of all members share one
 * parent id; without `rootUsn`, one member's folder would block the same name for another.
 * `except` is the node being renamed, which may keep its own name.
 */
function nameClash(st: State, parentId: number, node: Pick<FileNode, 'diskType' | 'rootUsn' | 'groupId'>, name: string, except?: number): boolean {
  const other = st.childNamed(parentId, node.diskType, node.rootUsn, node.groupId, name);
  return !!other && other.appFileId !== except;
}

/**
 * The fields a new node inherits from where it is made. `rootUsn` is the owner of the space and
 * `usn` the member who creates the item; they coincide on the personal disk and may differ in a
 * space.
 */
type Space = { diskType: 1 | 2 | 3; groupId: number; rootUsn: number; usn: number; corpId: number };

/**
 * Where a new item goes inside a group space or library (`groupId` of the body): the space's top or a
 * live folder of it, once the member's right at `right` is checked. A body whose creator or disk is
 * not the space's gets a note.
 */
function spaceTarget(ctx: Ctx, s: Session, right: number, refusal: string): { space: Space; parentId: number } | { refused: ServiceReply } {
  const st = ctx.svc.state;
  const b = ctx.body;
  const group = st.groups.get(toInt(b.groupId, NaN));
  if (!group) return { refused: fail('errors.paramInvalid', '参数 groupId 错误') };
  const perm = group.members.get(s.usn);
  // Rights are read by position, counted from zero, and only the character `1` grants one: with
  // `right` 3, the fourth position decides.
  if (!perm || perm[right] !== '1') return { refused: fail('errors.permissionDenied', refusal) };
  // The disk is taken from the group, not from the body. A body with diskType 3 for a group whose
  // `isGroup` is set gets a note, and the item is still created on disk 2.
  const diskType = group.isGroup ? 2 : 3;
  if (toInt(b.diskType) !== diskType) ctx.notes.push('diskType is not the disk of the space');
  if (toInt(b.creatorUsn) !== group.createdByUsn) ctx.notes.push('creatorUsn is not the space creator');
  const parentId = toInt(b.parentId, NaN);
  // An id equal to the group's own means the top of the space, which has no folder node to look
  // up; items there carry the group id as their parent.
  if (parentId !== group.groupId) {
    const folder = st.liveFile(parentId);
    // Runs before the refusal below, so a folder of another space is both noted in the log and
    // refused.
    if (folder && folder.groupId !== group.groupId) ctx.notes.push("groupId is not the node's space");
    if (!folder || folder.fileType !== 1 || folder.groupId !== group.groupId) return { refused: fail('errors.findParentFolderNotExisted', '目标文件夹不存在') };
  }
  return { space: { diskType, groupId: group.groupId, rootUsn: group.createdByUsn, usn: s.usn, corpId: group.corpId }, parentId };
}

/** Notes on a body that names a node of a space: the creator and the group must be the space's. */
export function spaceNotes(ctx: Ctx, node: FileNode, creatorField = 'creatorUsn'): void {
  if (node.diskType === 1) return;
  const group = ctx.svc.state.groups.get(node.groupId);
  if (!group) return;
  const b = ctx.body;
  // An absent field gives no note here; only a value that was sent and differs does.
  if (b.groupId !== undefined && toInt(b.groupId, NaN) !== node.groupId) ctx.notes.push("groupId is not the node's space");
  if (b[creatorField] !== undefined && toInt(b[creatorField], NaN) !== group.createdByUsn) ctx.notes.push(`${creatorField} is not the space creator`);
}

/**
 * Decides the route only: a body that is not for disk 2 or 3 stays with the personal branch, which
 * then insists on disk 1.
 */
const isSpaceBody = (b: Record<string, unknown>): boolean => toInt(b.diskType) === 2 || toInt(b.diskType) === 3;

function createInSpace(ctx: Ctx, s: Session, fileType: 1 | 2): ServiceReply {
  const st = ctx.svc.state;
  const b = ctx.body;
  // Space and right are settled first, so a member without right 3 hears about the permission even
  // when the name is bad too. The personal branch checks the name before the parent.
  const target = spaceTarget(ctx, s, 3, '没有新建权限');
  if ('refused' in target) return target.refused;
  let name = String(b.fileName ?? '');
  if (fileType === 2) {
    const ext = DOCUMENT_EXTENSIONS[String(b.expandType ?? '')];
    if (!ext) return fail('errors.paramInvalid', '参数 expandType 错误');
    if (!name.toLowerCase().endsWith('.' + ext)) ctx.notes.push(`fileName does not end with .${ext}`);
  }
  if (isGarbageName(name)) return fail('errors.addNameIsGarbage', '名称包含非法字符');
  name = name.trim();
  if (nameClash(st, target.parentId, target.space, name)) return fail('errors.addDuplicateFileName', fileType === 1 ? '已存在同名文件夹' : '已存在同名文件');
  const node = st.addNode({ ...target.space, fileName: name, fileType, parentId: target.parentId, ...(fileType === 2 ? { fileSize: 0 } : {}) });
  // A folder is answered with its whole listing row, a document with just its id and its parent.
  return ok(fileType === 1 ? st.row(node) : { appFileId: node.appFileId, parentId: target.parentId });
}

export function createFolder(ctx: Ctx, s: Session): ServiceReply {
  const st = ctx.svc.state;
  const b = ctx.body;
  if (isSpaceBody(b)) return createInSpace(ctx, s, 1);
  if (toInt(b.diskType) !== 1) return fail('errors.paramInvalid', '参数 diskType 错误');
  // On the personal disk the owner comes from the session, so a creator in the body has no effect
  // beyond this note.
  if (b.creatorUsn !== '' && b.creatorUsn !== undefined) ctx.notes.push('creatorUsn is not empty');
  const name = String(b.fileName ?? '');
  if (isGarbageName(name)) return fail('errors.addNameIsGarbage', '文件夹名包含非法字符');
  const parentId = personalParent(st, s, b.parentId);
  // Anything but a number is the refusal from `personalParent` and is passed on as it is.
  if (typeof parentId !== 'number') return parentId;
  const space = { diskType: 1 as const, groupId: 0, rootUsn: s.usn, usn: s.usn, corpId: s.corpId };
  if (nameClash(st, parentId, space, name)) return fail('errors.addDuplicateFileName', '已存在同名文件夹');
  const node = st.addNode({ ...space, fileName: name, fileType: 1, parentId });
  return ok(st.row(node));
}

/** The empty-document form of `common:upload` (told apart by `expandType`): a one-byte placeholder. */
export function createEmptyDocument(ctx: Ctx, s: Session): ServiceReply {
  const st = ctx.svc.state;
  const b = ctx.body;
  if (isSpaceBody(b)) return createInSpace(ctx, s, 2);
  const kind = String(b.expandType ?? '');
  const ext = DOCUMENT_EXTENSIONS[kind];
  // Must come before the ending is compared, since an unknown kind has no extension to compare
  // with.
  if (!ext) return fail('errors.paramInvalid', '参数 expandType 错误');
  if (toInt(b.diskType) !== 1) return fail('errors.paramInvalid', '参数 diskType 错误');
  const name = String(b.fileName ?? '');
  if (!name.toLowerCase().endsWith('.' + ext)) ctx.notes.push(`fileName does not end with .${ext}`);
  if (toInt(b.fileSize) !== 1) ctx.notes.push('fileSize is not 1');
  if (isGarbageName(name)) return fail('errors.addNameIsGarbage', '文件名包含非法字符');
  const parentId = personalParent(st, s, b.parentId);
  if (typeof parentId !== 'number') return parentId;
  const space = { diskType: 1 as const, groupId: 0, rootUsn: s.usn, usn: s.usn, corpId: s.corpId };
  if (nameClash(st, parentId, space, name)) return fail('errors.addDuplicateFileName', '已存在同名文件');
  // The body announces one byte, but the node is stored with size 0.
  const node = st.addNode({ ...space, fileName: name, fileType: 2, parentId, fileSize: 0 });
  return ok({ appFileId: node.appFileId, parentId });
}

/** Whether the caller may change this node: the owner on the personal disk, a right of the space elsewhere. */
function mayChange(st: State, s: Session, node: FileNode, right: number): boolean {
  if (node.diskType === 1) return node.rootUsn === s.usn;
  const perm = st.permissionIn(node.groupId, s.usn);
  return !!perm && perm[right] === '1';
}

export function renameFile(ctx: Ctx, s: Session): ServiceReply {
  const st = ctx.svc.state;
  const b = ctx.body;
  const node = st.liveFile(toInt(b.appFileId, NaN));
  if (!node) return fail('errors.findFileNotExisted', '文件不存在');
  if (!mayChange(st, s, node, 6)) return fail('errors.permissionDenied', '没有重命名权限');
  spaceNotes(ctx, node);
  if (b.fileVersion !== undefined && toInt(b.fileVersion, NaN) !== node.version) ctx.notes.push('fileVersion is not the current version');
  if (toInt(b.diskType) !== node.diskType) ctx.notes.push('diskType is not the disk of the file');
  const edited = String(b.newFileName ?? '');
  // A file's extension is kept: the client sends the name without it.
  const dot = node.fileName.lastIndexOf('.');
  // `report.docx` keeps `.docx`, and `a.tar.gz` keeps only `.gz`. A name whose only dot comes
  // first, such as `.profile`, counts as having no extension, and folders have none either.
  const ext = node.fileType === 2 && dot > 0 ? node.fileName.slice(dot) : '';
  if (isGarbageName(edited)) return fail('errors.addNameIsGarbage', '文件名包含非法字符');
  const name = edited + ext;
  if (nameClash(st, node.parentId, node, name, node.appFileId)) return fail('errors.addDuplicateFileName', '该目录下已存在同名文件');
  node.fileName = name;
  // The version is left alone, so a client may rename again with the same `fileVersion`.
  node.modifyTime = Date.now();
  return ok(null);
}

/**
 * The copy carries the same `dfsFileId` and `fileMd5` as the original, so no content is
 * duplicated, only the nodes. The owner stays that of the space, while `usn` becomes the member
 * who pastes.
 */
function copyTree(st: State, node: FileNode, parentId: number, s: Session): void {
  const copy = st.addNode({
    fileName: node.fileName,
    fileType: node.fileType,
    parentId,
    diskType: node.diskType,
    groupId: node.groupId,
    rootUsn: node.rootUsn,
    usn: s.usn,
    corpId: node.corpId,
    fileSize: node.fileSize,
    fileMd5: node.fileMd5,
    dfsFileId: node.dfsFileId,
    status: node.status,
  });
  // The parent is added first because the children need its new id. The target must not lie inside
  // the copied folder, or the walk would meet its own copies; `moveOrCopy` rules that out
  // beforehand.
  if (node.fileType === 1) for (const c of st.childrenOf(node)) copyTree(st, c, copy.appFileId, s);
}

/** The target folder of a paste: a folder of the rows' own disk (or space), or the personal root. */
function pasteTarget(st: State, s: Session, raw: unknown, first: FileNode): number | ServiceReply {
  // The first pasted node sets the disk, owner and group the target must share, so a paste from
  // the personal disk into a space is refused.
  const id = toInt(raw, NaN);
  if (first.diskType === 1 && (st.isPersonalRoot(id) || id === personalRootRowId(s.usn))) return PERSONAL_ROOT;
  if (first.diskType !== 1 && id === first.groupId) return id;
  const folder = st.liveFile(id);
  if (!folder || folder.fileType !== 1) return fail('errors.findParentFolderNotExisted', '目标文件夹不存在');
  if (folder.diskType !== first.diskType || folder.rootUsn !== first.rootUsn || folder.groupId !== first.groupId) return fail('errors.permissionDenied', '不能粘贴到其他空间');
  return id;
}

export function moveOrCopy(ctx: Ctx, s: Session): ServiceReply {
  const st = ctx.svc.state;
  const b = ctx.body;
  // The cast relies on the field check, which requires an array here, having passed already.
  const list = b.fileIdList as unknown[];
  if (!list.length) return fail('errors.paramMissing', '缺少参数 fileIdList');
  const nodes: FileNode[] = [];
  for (const [i, raw] of list.entries()) {
    if (!raw || typeof raw !== 'object') return fail('errors.paramType', '参数 fileIdList 类型错误');
    const item = raw as Record<string, unknown>;
    // A missing key is recorded by its place, such as `fileIdList[0].fileVersion`. A missing
    // version has no further effect, while a missing id ends in the refusal just below.
    for (const k of ['appFileId', 'fileVersion']) if (!(k in item)) ctx.missingFields.push(`fileIdList[${i}].${k}`);
    const node = st.liveFile(toInt(item.appFileId, NaN));
    if (!node) return fail('errors.findFileNotExisted', '文件不存在');
    nodes.push(node);
  }
  // The fallback of -1 keeps an unreadable flag from passing as 0, which would turn it into a
  // move.
  const isCopy = toInt(b.isCopy, -1);
  if (isCopy !== 0 && isCopy !== 1) return fail('errors.paramInvalid', '参数 isCopy 错误');
  if (toInt(b.diskType) !== nodes[0].diskType) ctx.notes.push('diskType is not the disk of the files');
  for (const n of nodes) if (!mayChange(st, s, n, isCopy ? 1 : 7)) return fail('errors.permissionDenied', '没有权限');
  const target = pasteTarget(st, s, b.toFolderId, nodes[0]);
  if (typeof target !== 'number') return target;
  // Pasting adds content to the target's space: the member needs the upload right there.
  if (nodes[0].diskType !== 1) {
    const perm = st.permissionIn(nodes[0].groupId, s.usn);
    if (!perm || perm[4] !== '1') return fail('errors.permissionDenied', '没有上传权限');
    if (b.groupId !== undefined && toInt(b.groupId, NaN) !== nodes[0].groupId) ctx.notes.push("groupId is not the node's space");
  }
  // The personal root lies inside no folder, so there is no node to test and the check for pasting
  // a folder into itself is skipped.
  const targetNode = target === PERSONAL_ROOT ? undefined : st.liveFile(target);
  for (const n of nodes) {
    if (n.fileType === 1 && targetNode && st.isWithin(targetNode, n.appFileId)) {
      return fail('errors.moveNotMoveToSelfFolder', '不能将文件夹移动或复制到自身或其子文件夹下');
    }
    // Moving an item to where it already is does nothing. Without this skip, the clash check would
    // find the item itself and refuse. A copy into the same folder does reach that check and is
    // refused as a duplicate.
    if (!isCopy && n.parentId === target) continue;
    if (nameClash(st, target, n, n.fileName)) return fail('errors.addDuplicateFileName', '目标文件夹中已存在同名文件');
  }
  // Changes start only after every item has passed the loop above, so a refusal leaves the tree as
  // it was.
  for (const n of nodes) {
    if (isCopy) copyTree(st, n, target, s);
    else if (n.parentId !== target) st.moveNode(n, target);
  }
  return ok(null);
}
