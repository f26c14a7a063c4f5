// List, search and quota calls.
import { fail, ok, type Ctx, type ServiceReply } from './context.js';
import { contentAddress } from './content.js';
import { FULL_PERMISSION, type FileNode, type Group, type Session } from './model.js';
import { displayDate, escapeHtml } from './text.js';
import { toInt } from './requestvalues.js';
import { personalRootRow, personalRootRowId } from './fileops.js';

/**
 * Maps the request's order field to the value that is compared. Strings are compared with < and >,
 * so file names sort by character code: "B" comes before "a".
 */
const ORDER_FIELDS: Record<string, (n: FileNode) => number | string> = {
  modify_date: (n) => n.modifyTime,
  create_date: (n) => n.createTime,
  file_name: (n) => n.fileName,
  file_size: (n) => n.fileSize,
};

/** Folders first, then by the order field and direction; ties by id so pages are stable. */
function sortRows(nodes: FileNode[], orderField: unknown, orderBy: unknown): FileNode[] {
  // Without an order field rows sort by modification time; the second fallback covers a name the
  // table lacks, such as "size".
  const key = ORDER_FIELDS[String(orderField ?? 'modify_date')] ?? ORDER_FIELDS.modify_date;
  // Only "asc", in any letter case, sorts upwards; every other value sorts downwards.
  const dir = String(orderBy ?? 'desc').toLowerCase() === 'asc' ? 1 : -1;
  // Sorts a copy, because sort() works in place and would reorder the caller's array.
  return [...nodes].sort((a, b) => {
    // The direction is not applied here, so folders (1) stay ahead of files (2) in descending
    // order too.
    if (a.fileType !== b.fileType) return a.fileType - b.fileType;
    const ka = key(a);
    const kb = key(b);
    if (ka < kb) return -dir;
    if (ka > kb) return dir;
    return a.appFileId - b.appFileId;
  });
}

/**
 * Pages count from 1. With 250 rows, size 100 and page 3, the slice is 200 to 300 and holds the
 * last 50 rows; pageCount is 3. A page past the end gives an empty list with the same counts, and
 * no rows give pageCount 0.
 */
function pageOf<T>(rows: T[], pageSize: unknown, reqPage: unknown): { pageCount: number; recordCount: number; resultList: T[] } {
  // The lower bound of 1 keeps the division below from dividing by zero and the slice from
  // starting at a negative index.
  const size = Math.max(1, toInt(pageSize, 100));
  const page = Math.max(1, toInt(reqPage, 1));
  return {
    pageCount: Math.ceil(rows.length / size),
    recordCount: rows.length,
    resultList: rows.slice((page - 1) * size, page * size),
  };
}

function thumbs(ctx: Ctx, node: FileNode): Record<string, unknown> {
  // The empty object adds nothing when spread into the row, so picture addresses appear only if
  // the request asked for them and the node is a file of sort 2 whose status is not 9.
  if (toInt(ctx.body.picThumbnail) !== 1 || node.fileType !== 2 || node.fileSort !== 2 || node.status === 9) return {};
  const url = escapeHtml(contentAddress(ctx.svc, node, node.version));
  return { picDownloadUrl: url, downloadUrl: url };
}

function rowsOf(ctx: Ctx, nodes: FileNode[], extra?: (n: FileNode) => Record<string, unknown>): Record<string, unknown>[] {
  return nodes.map((n) => ctx.svc.state.row(n, { ...thumbs(ctx, n), ...(extra ? extra(n) : {}) }));
}

/**
 * Resolves a parent id to a folder of the session user's own disk. The result is either a folder
 * id, with -1 for the root, or a ready error reply, so callers must test its type before using it.
 */
function personalFolder(ctx: Ctx, s: Session, parentId: unknown): number | ServiceReply {
  const st = ctx.svc.state;
  const id = toInt(parentId, -2);
  // the root row of the folders-only listing of "-1" opens as the root itself
  if (st.isPersonalRoot(id) || id === personalRootRowId(s.usn)) return -1;
  const node = st.liveFile(id);
  // A missing node, a file, a node of another disk type and another user's folder all get the same
  // reply, so the caller can't tell which case applied.
  if (!node || node.fileType !== 1 || node.diskType !== 1 || node.rootUsn !== s.usn) return fail('errors.findFileNotExisted', '文件夹不存在');
  return id;
}

export function diskSearch(ctx: Ctx, s: Session): ServiceReply {
  const st = ctx.svc.state;
  const b = ctx.body;
  if (toInt(b.usn) !== s.usn) return fail('errors.permissionDenied', '没有权限');
  // The mismatch is only noted in the log; the call is still served from the personal disk.
  if (b.diskType !== undefined && toInt(b.diskType) !== 1) ctx.notes.push('diskType is not 1');
  // The folders-only listing of "-1" names the root itself: the one row whose id a paste at the root takes.
  if (toInt(b.parentId, NaN) === -1 && toInt(b.fileType, 0) === 1) {
    const root = { ...personalRootRow(s), fileCount: st.children(-1, 1, s.usn, 0).length };
    return ok({ ...pageOf([root], b.pageSize, b.reqPage) });
  }
  let nodes: FileNode[];
  if (b.parentId === undefined || b.parentId === '' || b.parentId === null) {
    // Without a parent the listing is flat and takes in the whole disk below the root, while a
    // given parent lists direct children only.
    nodes = st.descendants(-1, 1, s.usn, 0);
  } else {
    const folder = personalFolder(ctx, s, b.parentId);
    if (typeof folder !== 'number') return folder;
    nodes = st.children(folder, 1, s.usn, 0);
  }
  const fileType = toInt(b.fileType, 0);
  if (fileType === 1 || fileType === 2) nodes = nodes.filter((n) => n.fileType === fileType);
  const sort = toInt(b.fileSort, 0);
  // A positive sort drops folders, so together with fileType 1 the result is empty.
  if (sort > 0) nodes = nodes.filter((n) => n.fileType === 2 && n.fileSort === sort);
  // Sorting must come before paging, or each page would be ordered only within itself. Rows are
  // built afterwards, for this page's nodes alone.
  const page = pageOf(sortRows(nodes, b.orderField, b.orderBy), b.pageSize, b.reqPage);
  // folder rows carry how many items they hold, so a folder tree knows its leaves
  return ok({ ...page, resultList: rowsOf(ctx, page.resultList, (n) => (n.fileType === 1 ? { fileCount: st.childrenOf(n).length } : {})) });
}

function groupRow(ctx: Ctx, g: Group, s: Session): Record<string, unknown> {
  const perm = g.members.get(s.usn) ?? '';
  const row: Record<string, unknown> = {
    groupId: g.groupId,
    groupName: g.groupName,
    groupDesc: g.groupDesc,
    createdByUsn: g.createdByUsn,
    createdByName: ctx.svc.state.trueNameOf(g.createdByUsn),
    createDate: displayDate(g.createTime),
    memberCount: g.members.size,
    permission: perm,
    isGroup: g.isGroup,
    diskType: g.isGroup ? 2 : 3,
    corpId: g.corpId,
  };
  if (!g.isGroup) row.permissionMap = perm;
  return row;
}

/**
 * Has two forms: without parentId it lists spaces, with one it lists the content of a space or of
 * a folder inside it.
 */
export function groupList(ctx: Ctx, s: Session): ServiceReply {
  const st = ctx.svc.state;
  const b = ctx.body;
  const isGroup = toInt(b.isGroup) === 1 ? 1 : 0;
  if (b.parentId === undefined || b.parentId === '' || b.parentId === null) {
    // list form: the spaces of the user in the signed-in enterprise
    const searchType = toInt(b.searchType, 0);
    let groups = st.groupsOf(s.usn).filter((g) => g.isGroup === isGroup && g.corpId === s.corpId);
    // The search type narrows group spaces only: 1 keeps those the user created, 2 those created
    // by others.
    if (isGroup && searchType === 1) groups = groups.filter((g) => g.createdByUsn === s.usn);
    if (isGroup && searchType === 2) groups = groups.filter((g) => g.createdByUsn !== s.usn);
    groups.sort((a, b2) => b2.createTime - a.createTime || a.groupId - b2.groupId);
    const page = pageOf(groups, b.pageSize ?? 10, b.reqPage);
    return ok({ ...page, resultList: page.resultList.map((g) => groupRow(ctx, g, s)) });
  }
  const id = toInt(b.parentId, NaN);
  // The id is tried as a space first and as a folder second, so a space wins if both carry the
  // same number.
  let group = st.groups.get(id);
  let folderId = id;
  if (!group) {
    const node = st.liveFile(id);
    if (!node || node.fileType !== 1 || !node.groupId) return fail('errors.findFileNotExisted', '文件夹不存在');
    // The space is taken from the folder itself, so the membership check below also covers folders
    // opened directly by id.
    group = st.groups.get(node.groupId);
    folderId = node.appFileId;
  }
  if (!group) return fail('errors.findFileNotExisted', '文件夹不存在');
  const perm = group.members.get(s.usn);
  // Tests for undefined and not for falsy: a member with an empty permission string may still
  // list.
  if (perm === undefined) return fail('errors.permissionDenied', '没有权限');
  if (group.isGroup !== isGroup) ctx.notes.push('isGroup does not match the space');
  if (b.createdByUsn !== undefined && toInt(b.createdByUsn) !== group.createdByUsn) ctx.notes.push('createdByUsn is not the space creator');
  // Looks up by the space creator's usn, not the caller's, so members see the same content whoever
  // asks.
  const nodes = st.children(folderId, group.isGroup ? 2 : 3, group.createdByUsn, group.groupId);
  const page = pageOf(sortRows(nodes, b.orderField, b.orderBy), b.pageSize, b.reqPage);
  return ok({ ...page, resultList: rowsOf(ctx, page.resultList), permission: perm });
}

export function shareFromMe(ctx: Ctx, s: Session): ServiceReply {
  const st = ctx.svc.state;
  const b = ctx.body;
  const mine = st.shares.filter((sh) => sh.fromUsn === s.usn);
  let rows: Record<string, unknown>[];
  if (b.parentId === undefined || b.parentId === '' || b.parentId === null) {
    // A file shared with three people has three shares but gets one row; its toShares then names
    // all three.
    const ids = [...new Set(mine.map((sh) => sh.appFileId))];
    const nodes = ids.map((id) => st.liveFile(id)).filter((n): n is FileNode => !!n);
    rows = rowsOf(ctx, sortRows(nodes, b.orderField, b.orderBy), (n) => {
      const to = mine.filter((sh) => sh.appFileId === n.appFileId);
      // The list is never empty, since each node came from one of these shares, so Math.max has a
      // value to return. The latest share gives the time.
      return {
        toShares: to.map((sh) => ({ usn: sh.toUsn, userName: st.trueNameOf(sh.toUsn), userId: st.memberByUsn(sh.toUsn)?.member.userId ?? '', permission: sh.permission })),
        uploadTime: displayDate(Math.max(...to.map((sh) => sh.time))),
      };
    });
  } else {
    const id = toInt(b.parentId, NaN);
    const folder = st.liveFile(id);
    // A folder opens only if it is, or lies within, something this user has shared.
    if (!folder || !mine.some((sh) => st.isWithin(folder, sh.appFileId))) return fail('errors.findFileNotExisted', '文件夹不存在');
    rows = rowsOf(ctx, sortRows(st.childrenOf(folder), b.orderField, b.orderBy));
  }
  return ok({ pageCount: rows.length ? 1 : 0, recordCount: rows.length, resultList: rows });
}

export function shareToMe(ctx: Ctx, s: Session): ServiceReply {
  const st = ctx.svc.state;
  const b = ctx.body;
  let mine = st.shares.filter((sh) => sh.toUsn === s.usn);
  // null means no sender filter. The NaN fallback equals no usn, so an unreadable sender finds
  // nothing instead of everything. The filter applies to the top-level list only.
  const sender = b.usnSender === undefined || b.usnSender === '' || b.usnSender === null ? null : toInt(b.usnSender, NaN);
  let rows: Record<string, unknown>[];
  if (b.parentId === undefined || b.parentId === '' || b.parentId === null) {
    if (sender !== null) mine = mine.filter((sh) => sh.fromUsn === sender);
    const nodes = mine.map((sh) => st.liveFile(sh.appFileId)).filter((n): n is FileNode => !!n);
    rows = rowsOf(ctx, sortRows([...new Set(nodes)], b.orderField, b.orderBy), (n) => {
      // If several people shared the same file, the first matching share supplies sender, time and
      // permission.
      const sh = mine.find((x) => x.appFileId === n.appFileId)!;
      return { usnSender: sh.fromUsn, userName: st.trueNameOf(sh.fromUsn), uploadTime: displayDate(sh.time), permission: sh.permission };
    });
  } else {
    const id = toInt(b.parentId, NaN);
    // The first share that contains the folder vouches for access and supplies the sender and time
    // shown on all its children.
    const via = mine.find((sh) => {
      const node = st.liveFile(id);
      return !!node && st.isWithin(node, sh.appFileId);
    });
    if (!via) return fail('errors.findFileNotExisted', '文件夹不存在');
    const folder = st.liveFile(id)!;
    rows = rowsOf(ctx, sortRows(st.childrenOf(folder), b.orderField, b.orderBy), () => ({
      usnSender: via.fromUsn,
      userName: st.trueNameOf(via.fromUsn),
      uploadTime: displayDate(via.time),
    }));
  }
  return ok({ pageCount: rows.length ? 1 : 0, recordCount: rows.length, resultList: rows });
}

/**
 * Gathers hits by disk type: 1 personal, 2 group spaces, 3 the other spaces, 4 shares received, 5
 * shares sent. Each hit keeps its permission, which depends on where it was found.
 */
export function searchIndex(ctx: Ctx, s: Session): ServiceReply {
  const st = ctx.svc.state;
  const b = ctx.body;
  const key = String(b.key ?? '').toLowerCase();
  const diskType = toInt(b.diskType, 1);
  if (b.usn !== undefined && toInt(b.usn) !== s.usn) return fail('errors.permissionDenied', '没有权限');
  const hits: Array<{ node: FileNode; permission: string; extra?: Record<string, unknown> }> = [];
  // An empty key matches nothing, so a blank search doesn't return the whole disk.
  const match = (n: FileNode) => key !== '' && n.fileName.toLowerCase().includes(key);
  if (diskType === 1) {
    for (const n of st.descendants(-1, 1, s.usn, 0)) if (match(n)) hits.push({ node: n, permission: FULL_PERMISSION });
  } else if (diskType === 2 || diskType === 3) {
    for (const g of st.groupsOf(s.usn)) {
      if (g.isGroup !== (diskType === 2 ? 1 : 0) || g.corpId !== s.corpId) continue;
      const perm = g.members.get(s.usn) ?? '';
      for (const n of st.descendants(g.groupId, diskType, g.createdByUsn, g.groupId)) if (match(n)) hits.push({ node: n, permission: perm });
    }
  } else if (diskType === 4 || diskType === 5) {
    const shares = st.shares.filter((sh) => (diskType === 4 ? sh.toUsn : sh.fromUsn) === s.usn);
    // Shares can overlap, as when a folder and a file inside it are both shared. The file is
    // listed once, with the permission and sender of the first share that reaches it.
    const seen = new Set<number>();
    for (const sh of shares) {
      const root = st.liveFile(sh.appFileId);
      if (!root) continue;
      const all = [root, ...(root.fileType === 1 ? st.descendants(root.appFileId, root.diskType, root.rootUsn, root.groupId) : [])];
      for (const n of all) {
        if (seen.has(n.appFileId) || !match(n)) continue;
        seen.add(n.appFileId);
        hits.push({ node: n, permission: diskType === 5 ? FULL_PERMISSION : sh.permission, extra: diskType === 4 ? { usnSender: sh.fromUsn } : {} });
      }
    }
  } else {
    return fail('errors.paramInvalid', '参数 diskType 错误');
  }
  // Sorting takes bare nodes, so the map below finds each hit's permission and extras again by
  // file id.
  const sorted = sortRows(hits.map((h) => h.node), 'modify_date', 'desc');
  const byId = new Map(hits.map((h) => [h.node.appFileId, h]));
  const rows = rowsOf(ctx, sorted, (n) => ({ permission: byId.get(n.appFileId)!.permission, ...byId.get(n.appFileId)!.extra }));
  return ok({ pageCount: rows.length ? 1 : 0, recordCount: rows.length, resultList: rows });
}

/**
 * The second argument of usedSpaces separates group spaces (1) from the others (0). Quotas fall
 * back to 0 when the enterprise is not found.
 */
export function userInfo(ctx: Ctx, s: Session): ServiceReply {
  const st = ctx.svc.state;
  const corp = st.corps.get(s.corpId);
  return ok({
    usedPrivateStorage: st.usedPrivate(s.usn),
    privateStorageQuota: s.member.privateQuota,
    usedGroupStorage: st.usedSpaces(s.corpId, 1),
    groupStorageQuota: corp?.groupQuota ?? 0,
    usedCorpStorage: st.usedSpaces(s.corpId, 0),
    corpStorageQuota: corp?.corpQuota ?? 0,
  });
}
