// Download addresses and the content they serve (with byte ranges), folder trees, and deletion.
import { spaceNotes } from './fileops.js';
import { createHmac } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { bodyFault, endFaulted, fail, ok, sendBuffer, sendText, type Ctx, type Service, type ServiceReply } from './context.js';
import { PERSONAL_ROOT, PERSONAL_ROOT_NAME, type FileNode, type Session, type State } from './model.js';
import { contentTypeOf } from './filenames.js';
import { displayDate, escapeHtml, escapeName } from './text.js';
import { toInt } from './requestvalues.js';

/**
 * Signs the file id, the version and the file's address generation with urlSecret and keeps the
 * first 32 hex digits. Nothing is stored: contentAddress puts the token in the address and
 * serveContent computes it again to compare, so a change in any of the three inputs makes an older
 * token fail.
 */
function downloadToken(svc: Service, appFileId: number, version: number): string {
  // A file without an entry counts as generation 0. expireAddresses starts from the same default,
  // so its first call moves the file to 1 and tokens made under 0 stop matching.
  const gen = svc.addressGen.get(appFileId) ?? 0;
  return createHmac('sha256', svc.urlSecret).update(`${appFileId}:${version}:${gen}`).digest('hex').slice(0, 32);
}

/** Ends the addresses handed out so far for one file (every file without one); new ones serve. */
export function expireAddresses(svc: Service, appFileId?: number): number {
  // Without an id this takes the whole key list of state.files, whatever the type of the node, and
  // the returned count includes them all.
  const ids = appFileId === undefined ? [...svc.state.files.keys()] : [appFileId];
  for (const id of ids) svc.addressGen.set(id, (svc.addressGen.get(id) ?? 0) + 1);
  return ids.length;
}

/** The plain (not yet HTML-escaped) address of a file version's content. */
export function contentAddress(svc: Service, node: FileNode, version: number): string {
  // The token is bound to this one version. The fileName in the query is not signed, and
  // serveContent takes the name it sends from the node instead.
  const tok = downloadToken(svc, node.appFileId, version);
  return `${svc.base()}/dfs/download/${node.appFileId}/${version}?token=${tok}&fileName=${encodeURIComponent(node.fileName)}`;
}

/** Whether the signed-in member may read a node: own disk, member of its space, or shared to them. */
function canRead(st: State, s: Session, node: FileNode): boolean {
  // Three ways in, tried in turn. On a personal disk the owner is the rootUsn of the node, not the
  // usn of whoever wrote the file.
  if (node.diskType === 1 && node.rootUsn === s.usn) return true;
  if (node.groupId) {
    // Any permission entry is enough for reading, whatever its digits say; downloadCall tests the
    // download digit separately. Without an entry the check goes on to the shares.
    const perm = st.permissionIn(node.groupId, s.usn);
    if (perm !== undefined) return true;
  }
  // A share of a folder also opens what lies below it, since isWithin looks for the shared node
  // above this one.
  return st.shares.some((sh) => sh.toUsn === s.usn && st.isWithin(node, sh.appFileId));
}

/**
 * Answers with an address, not with content: it finds the file, checks the rights and the version,
 * and signs an address that serveContent later honours. It expects fileIdList to be an array
 * already, as the cast checks nothing.
 */
export function downloadCall(ctx: Ctx, s: Session): ServiceReply {
  const st = ctx.svc.state;
  const list = ctx.body.fileIdList as unknown[];
  if (!list.length || !list[0] || typeof list[0] !== 'object') return fail('errors.paramMissing', '缺少参数 fileIdList');
  if (list.length > 1) ctx.notes.push('fileIdList holds more than one file; the first is served');
  const item = list[0] as Record<string, unknown>;
  // Fields that are missing or unknown are recorded on the context and do not refuse the call. A
  // missing fileVersion, for one, is noted here and then read as the current version below.
  for (const k of ['appFileId', 'fileVersion', 'fileSize']) if (!(k in item)) ctx.missingFields.push('fileIdList[0].' + k);
  for (const k of Object.keys(item)) if (!['appFileId', 'fileVersion', 'fileSize'].includes(k)) ctx.unexpectedFields.push('fileIdList[0].' + k);
  if (toInt(ctx.body.isDownload) !== 1) ctx.notes.push('isDownload is not 1');
  // NaN is the fallback so that an unreadable id does not turn into a number that could belong to
  // a file. Folders (any fileType but 2) get the same answer as a missing file.
  const node = st.liveFile(toInt(item.appFileId, NaN));
  if (!node || node.fileType !== 2) return fail('errors.findFileNotExisted', '文件不存在');
  if (!canRead(st, s, node)) return fail('errors.permissionDenied', '没有下载权限');
  if (node.status === 9) return fail('errors.permissionDenied', '文件已被屏蔽');
  // The third character of the permission text is the download right, so "110" is refused and
  // "111" passes. An undefined permission here means that canRead let the member in by another
  // way, such as a share, and no digit applies.
  if (node.groupId) {
    const perm = st.permissionIn(node.groupId, s.usn);
    if (perm !== undefined && perm[2] !== '1') return fail('errors.permissionDenied', '没有下载权限');
  }
  // An unreadable fileVersion becomes NaN, which equals no version, so it ends in the "version
  // does not exist" reply instead of serving the current one.
  const version = item.fileVersion === undefined ? node.version : toInt(item.fileVersion, NaN);
  if (version !== node.version && !node.history.some((h) => h.version === version)) return fail('errors.findFileNotExisted', '文件版本不存在');
  // an older version's own size, not the current one's
  const fileSize = version === node.version ? node.fileSize : (node.history.find((h) => h.version === version)?.fileSize ?? node.fileSize);
  // The address is HTML-escaped here, so the "&" between its query parameters is not plain in the
  // reply; a client has to unescape it before the request or the parameters do not parse.
  return ok({ downloadUrl: escapeHtml(contentAddress(ctx.svc, node, version)), fileName: escapeName(node.fileName), fileSize });
}

/**
 * Reads one byte range into inclusive positions. With a size of 1000, "bytes=0-99" gives 0 to 99
 * and "bytes=900-" gives 900 to 999. Null means a form not handled, such as several ranges, and
 * serveFile then sends the whole content; 'unsatisfiable' leads to a 416.
 */
function parseRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    // The suffix form asks for the last n bytes: "bytes=-100" of 1000 gives 900 to 999. Asking for
    // more than there is, as with "bytes=-5000", is clamped to start at 0.
    const n = parseInt(m[2], 10);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = parseInt(m[1], 10);
  // An end past the content is clamped, so "bytes=990-2000" of 1000 gives 990 to 999. A start at
  // or past the size is refused, which covers any start in an empty file.
  const end = m[2] === '' ? size - 1 : Math.min(parseInt(m[2], 10), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * Sends a file, or the single byte range the request asks for, with a fault script's cut or stall.
 * `onBytes` hears of every body chunk handed to the socket.
 */
export function serveFile(ctx: Ctx, file: string, headers: Record<string, string | number>, onBytes: (n: number) => void): void {
  const { req, res } = ctx;
  let size: number;
  try {
    // The size is read before any header goes out, while a 404 can still be sent.
    size = statSync(file).size;
  } catch {
    return sendText(ctx, 404, 'content missing');
  }
  let start = 0;
  // The end is inclusive, so an empty file gives -1. The length test further down returns before
  // such a range reaches createReadStream.
  let end = size - 1;
  let status = 200;
  const out: Record<string, string | number> = { ...headers, 'Accept-Ranges': 'bytes' };
  const rangeHeader = req.headers.range;
  // a fault script can make the service ignore ranges, as some proxies and servers do
  if (rangeHeader && ctx.fault?.ignoreRange) ctx.notes.push('Range ignored by a fault script');
  else if (rangeHeader) {
    const r = parseRange(rangeHeader, size);
    if (r === 'unsatisfiable') return sendBuffer(ctx, 416, { 'Content-Range': `bytes */${size}` }, Buffer.alloc(0));
    if (r) {
      ({ start, end } = r);
      status = 206;
      out['Content-Range'] = `bytes ${start}-${end}/${size}`;
    } else ctx.notes.push('unsupported Range header; whole content served');
  }
  // Both ends are inclusive, hence the + 1: 900 to 999 is 100 bytes.
  const length = size === 0 ? 0 : end - start + 1;
  out['Content-Length'] = length;
  ctx.status = status;
  res.writeHead(status, out);
  const fault = bodyFault(ctx);
  // These cases need no file content, so they finish before a stream is opened. A HEAD reply still
  // carries the Content-Length and range headers worked out above.
  if (req.method === 'HEAD' || length === 0 || fault?.limit === 0) {
    if (fault) endFaulted(ctx, Buffer.alloc(0), fault.cut);
    else res.end();
    return;
  }
  // createReadStream takes an inclusive end too, so the positions from parseRange go in unchanged.
  const stream = createReadStream(file, { start, end, highWaterMark: 1 << 20 });
  // the file may be gone or unreadable by now; the head is written, so only the connection can say so
  stream.on('error', () => res.destroy());
  // pipe does not destroy its source when the response closes early, so without this a caller that
  // hangs up would leave the file open.
  res.on('close', () => stream.destroy());
  if (!fault) {
    // This listener sees the same chunks as the pipe and only counts them; pipe handles the
    // pausing when the socket is slow.
    stream.on('data', (c) => onBytes(c.length));
    stream.pipe(res);
    return;
  }
  let sent = 0;
  stream.on('data', (chunk) => {
    const c = chunk as Buffer;
    // With a limit of 1.5 MiB and chunks of 1 MiB, the first chunk goes out whole and the second
    // is shortened to 512 KiB, which reaches the limit exactly.
    const room = fault.limit - sent;
    const part = c.length > room ? c.subarray(0, room) : c;
    sent += part.length;
    onBytes(part.length);
    if (sent >= fault.limit) {
      // Destroying the source first means that no further chunk and no 'end' event follows, so
      // endFaulted runs once for this reply.
      stream.destroy();
      endFaulted(ctx, part, fault.cut);
    } else if (!res.write(part)) {
      // Without pipe the back-pressure is handled by hand: reading stops while the socket buffer
      // is full and goes on at 'drain'.
      stream.pause();
      res.once('drain', () => stream.resume());
    }
  });
  // a limit past the end: the whole body went out, then the cut or the hold as for any reply
  stream.on('end', () => {
    if (sent < fault.limit) endFaulted(ctx, Buffer.alloc(0), fault.cut);
  });
}

/** GET /dfs/download/<appFileId>/<version>?token=…: the content, with single byte ranges. */
export function serveContent(ctx: Ctx, appFileId: number, version: number): void {
  const { svc } = ctx;
  // Checked before the file is looked up, so a wrong token gets 403 whether or not the file
  // exists. A token for version 3 does not open version 4.
  if (ctx.query.token !== downloadToken(svc, appFileId, version)) return sendText(ctx, 403, 'invalid download token');
  const node = svc.state.liveFile(appFileId);
  // The current version lives on the node itself and older ones in its history; both have the
  // dfsFileId needed below.
  const v = node && (node.version === version ? node : node.history.find((h) => h.version === version));
  if (!node || !v) return sendText(ctx, 404, 'no such file');
  let file: string;
  try {
    // pathOf throws for an id that is not 32 hex digits, a dash and a size. A well-formed id whose
    // file is gone gets the same 404 from serveFile.
    file = svc.blobs.pathOf(v.dfsFileId);
  } catch {
    return sendText(ctx, 404, 'content missing');
  }
  // Name and time come from the node, so an older version is sent under the current name and
  // modification time.
  const headers = {
    'Content-Type': contentTypeOf(node.fileName),
    'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(node.fileName)}`,
    'Last-Modified': new Date(node.modifyTime).toUTCString(),
  };
  serveFile(ctx, file, headers, (n) => svc.metrics.served(appFileId, n));
}

/**
 * Builds the reply for one node and, for a folder, its whole subtree by calling itself. Names pass
 * through escapeName, unlike in the control interface's nodeInfo.
 */
function treeNode(st: State, n: FileNode): Record<string, unknown> {
  const out: Record<string, unknown> = {
    appFileId: n.appFileId,
    fileName: escapeName(n.fileName),
    fileType: n.fileType,
    fileSize: n.fileSize,
    fileMd5: n.fileMd5,
    parentId: n.parentId,
    version: n.version,
    rootUsn: n.rootUsn,
    groupId: n.groupId || '',
    diskType: n.diskType,
    status: n.status,
    // the rest of a tree node's fields, as the listings give them
    corpId: n.corpId,
    createDate: displayDate(n.createTime),
    dfsFileId: n.dfsFileId,
    fileCount: n.fileType === 1 ? st.childrenOf(n).length : 0,
    fileSort: n.fileSort,
    filePath: st.filePathOf(n),
    groupName: '',
    modifyDate: displayDate(n.modifyTime),
    userId: st.memberByUsn(n.usn)?.member.userId ?? '',
    userName: st.trueNameOf(n.usn),
    usn: n.usn,
  };
  // An empty folder gets an empty list, while a file has no subFileList at all. Sorting by id
  // keeps the order the same between calls.
  if (n.fileType === 1) out.subFileList = st.childrenOf(n).sort((a, b) => a.appFileId - b.appFileId).map((c) => treeNode(st, c));
  return out;
}

/**
 * One id field can name three things, tried in this order: the personal root, a group or a stored
 * folder. Each has its own rights check.
 */
export function folderTree(ctx: Ctx, s: Session): ServiceReply {
  const st = ctx.svc.state;
  const b = ctx.body;
  const id = toInt(b.appFileId, NaN);
  // Another member's creatorUsn is refused only for the personal disk, which is also assumed when
  // diskType is absent.
  if (b.creatorUsn !== undefined && toInt(b.creatorUsn) !== s.usn && toInt(b.diskType, 1) === 1) return fail('errors.permissionDenied', '没有权限');
  if (st.isPersonalRoot(id)) {
    // The root entry is written out by hand with fewer fields than treeNode gives; its children
    // are full tree nodes.
    const kids = st.children(PERSONAL_ROOT, 1, s.usn, 0).sort((a, c) => a.appFileId - c.appFileId);
    return ok({
      fileTrees: [
        { appFileId: PERSONAL_ROOT, fileName: PERSONAL_ROOT_NAME, fileType: 1, fileSize: 0, fileMd5: '', parentId: 0, version: 0, rootUsn: s.usn, groupId: '', diskType: 1, status: 1, subFileList: kids.map((c) => treeNode(st, c)) },
      ],
    });
  }
  const group = st.groups.get(id);
  if (group) {
    if (!group.members.has(s.usn)) return fail('errors.permissionDenied', '没有权限');
    // The top level of a group's space is found under the group id as parent and the creator as
    // root owner, with disk type 2 for a group and 3 otherwise.
    const kids = st.children(group.groupId, group.isGroup ? 2 : 3, group.createdByUsn, group.groupId).sort((a, c) => a.appFileId - c.appFileId);
    return ok({
      fileTrees: [
        { appFileId: group.groupId, fileName: escapeName(group.groupName), fileType: 1, fileSize: 0, fileMd5: '', parentId: 0, version: 0, rootUsn: group.createdByUsn, groupId: group.groupId, diskType: group.isGroup ? 2 : 3, status: 1, subFileList: kids.map((c) => treeNode(st, c)) },
      ],
    });
  }
  const node = st.liveFile(id);
  if (!node || node.fileType !== 1) return fail('errors.findFileNotExisted', '文件夹不存在');
  if (!canRead(st, s, node)) return fail('errors.permissionDenied', '没有权限');
  return ok({ fileTrees: [treeNode(st, node)] });
}

function markDeleted(st: State, node: FileNode, permanent: boolean): void {
  // The list of a folder and its descendants is complete before the first node changes, so
  // removing a parent cannot hide its children from the walk.
  const all = node.fileType === 1 ? [node, ...st.descendants(node.appFileId, node.diskType, node.rootUsn, node.groupId)] : [node];
  for (const n of all) {
    if (permanent) st.removeNode(n.appFileId);
    else n.deleted = true;
  }
}

/**
 * Works in two passes: every entry is checked first and deletion starts only after the last check,
 * so one refused entry leaves all the files as they were.
 */
export function deleteFiles(ctx: Ctx, s: Session): ServiceReply {
  const st = ctx.svc.state;
  const list = ctx.body.fileIdList as unknown[];
  if (!list.length) return fail('errors.paramMissing', '缺少参数 fileIdList');
  const nodes: FileNode[] = [];
  for (const [i, raw] of list.entries()) {
    if (!raw || typeof raw !== 'object') return fail('errors.paramType', '参数 fileIdList 类型错误');
    const item = raw as Record<string, unknown>;
    for (const k of ['appFileId', 'fileVersion', 'rootUsn']) if (!(k in item)) ctx.missingFields.push(`fileIdList[${i}].${k}`);
    const node = st.liveFile(toInt(item.appFileId, NaN));
    if (!node) return fail('errors.findFileNotExisted', '文件不存在');
    if (node.diskType === 1) {
      if (node.rootUsn !== s.usn) return fail('errors.permissionDenied', '没有删除权限');
    } else {
      // In a shared space the ninth character of the permission text is the delete right. Being
      // able to read through a share does not help here.
      const perm = st.permissionIn(node.groupId, s.usn);
      if (!perm || perm[8] !== '1') return fail('errors.permissionDenied', '没有删除权限');
    }
    // A stale version or another rootUsn is only noted; the file is deleted all the same.
    if (item.fileVersion !== undefined && toInt(item.fileVersion, NaN) !== node.version) ctx.notes.push(`fileIdList[${i}].fileVersion is not the current version`);
    if (item.rootUsn !== undefined && toInt(item.rootUsn) !== node.rootUsn) ctx.notes.push(`fileIdList[${i}].rootUsn is not the tree owner`);
    nodes.push(node);
  }
  // nodes[0] exists here: the list is not empty, and an entry that adds no node has already
  // returned.
  if (toInt(ctx.body.diskType) !== nodes[0].diskType) ctx.notes.push('diskType is not the disk of the files');
  spaceNotes(ctx, nodes[0]);
  // Only isComplete 1 removes the nodes from the state; otherwise they are flagged as deleted.
  const permanent = toInt(ctx.body.isComplete) === 1;
  for (const n of nodes) markDeleted(st, n, permanent);
  return ok(null);
}
