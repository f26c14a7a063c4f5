// The calls behind a file's properties, versions and appeal, and the online-office view address:
// folder counts, version lists with restore and delete, appeal status and filing, and the
// editor address of a document.
import { fail, ok, type Ctx, type ServiceReply } from './context.js';
import type { FileNode, Session, State, VersionEntry } from './model.js';
import { toInt } from './requestvalues.js';
import { displayDate, escapeName } from './text.js';
import { randomHex } from './hashes.js';

/** Whether the caller may see and change this node's versions: the owner, or a member of its space. */
function mayRead(st: State, s: Session, node: FileNode): boolean {
  if (node.diskType === 1) return node.rootUsn === s.usn;
  return st.permissionIn(node.groupId, s.usn) !== undefined;
}

/** common:getFileCount {appFileId, diskType, rootUsn}: the live files below a folder and their size. */
export function getFileCount(ctx: Ctx, s: Session): ServiceReply {
  const st = ctx.svc.state;
  const b = ctx.body;
  const id = toInt(b.appFileId, NaN);
  const root = st.isPersonalRoot(id) ? null : st.liveFile(id);
  if (!st.isPersonalRoot(id) && (!root || root.fileType !== 1)) return fail('errors.findFileNotExisted', '文件夹不存在');
  if (root && !mayRead(st, s, root)) return fail('errors.permissionDenied', '没有权限');
  if (b.rootUsn !== undefined && root && toInt(b.rootUsn) !== root.rootUsn) ctx.notes.push('rootUsn is not the owner of the folder');
  const below = root ? st.descendants(root.appFileId, root.diskType, root.rootUsn, root.groupId) : st.descendants(-1, 1, s.usn, 0);
  const files = below.filter((n) => n.fileType === 2);
  return ok({ fileCount: files.length, fileSize: files.reduce((n, f) => n + f.fileSize, 0) });
}

function ensureIds(st: State, node: FileNode): void {
  if (node.versionId === undefined) node.versionId = st.newId();
  for (const h of node.history) if (h.id === undefined) h.id = st.newId();
}

/** A version entry as the version list gives it: the row fields a download needs, for that version. */
function versionRow(st: State, node: FileNode, v: VersionEntry | null): Record<string, unknown> {
  const current = v === null;
  const base = st.row(node);
  return {
    ...base,
    id: current ? node.versionId : v.id,
    version: current ? node.version : v.version,
    isCurrent: current ? 1 : 0,
    opType: current ? (node.opType ?? (node.history.length ? 1 : 0)) : (v.opType ?? (v === node.history[0] ? 0 : 1)),
    modifyUser: st.trueNameOf(current ? node.usn : v.usn),
    modifyDate: displayDate(current ? node.modifyTime : v.modifyTime),
    fileSize: current ? node.fileSize : v.fileSize,
    fileMd5: current ? node.fileMd5 : v.fileMd5,
    dfsFileId: current ? node.dfsFileId : v.dfsFileId,
    fileName: escapeName(node.fileName),
  };
}

function nodeByHistoryKey(st: State, key: unknown): FileNode | undefined {
  for (const n of st.files.values()) if (!n.deleted && n.historyKey === key) return n;
  return undefined;
}

/** history:fileList {historyKey, comeFrom, creatorUsn, diskType}: the current version and the older ones, newest first. */
export function historyList(ctx: Ctx, s: Session): ServiceReply {
  const st = ctx.svc.state;
  const node = nodeByHistoryKey(st, ctx.body.historyKey);
  if (!node || node.fileType !== 2) return fail('errors.findFileNotExisted', '文件不存在');
  if (!mayRead(st, s, node)) return fail('errors.permissionDenied', '没有权限');
  if (ctx.body.creatorUsn !== undefined && toInt(ctx.body.creatorUsn) !== node.rootUsn) ctx.notes.push('creatorUsn is not the owner of the file');
  ensureIds(st, node);
  const older = [...node.history].reverse().map((h) => versionRow(st, node, h));
  return ok({ curFile: versionRow(st, node, null), hisFileList: older });
}

/** The file holding version `id`, and that version (null: the current one). */
function versionById(st: State, id: number): { node: FileNode; entry: VersionEntry | null } | undefined {
  for (const node of st.files.values()) {
    if (node.deleted || node.fileType !== 2) continue;
    if (node.versionId === id) return { node, entry: null };
    const entry = node.history.find((h) => h.id === id);
    if (entry) return { node, entry };
  }
  return undefined;
}

function versionCall(ctx: Ctx, s: Session, act: (st: State, node: FileNode, entry: VersionEntry) => void): ServiceReply {
  const st = ctx.svc.state;
  const found = versionById(st, toInt(ctx.body.id, NaN));
  if (!found) return fail('errors.findFileNotExisted', '文件版本不存在');
  if (!mayRead(st, s, found.node)) return fail('errors.permissionDenied', '没有权限');
  if (toInt(ctx.body.diskType) !== found.node.diskType) ctx.notes.push('diskType is not the disk of the file');
  if (found.entry === null) return fail('errors.currentVersion', '当前版本不能进行此操作');
  act(st, found.node, found.entry);
  return ok(null);
}

/**
 * history:recovery {id, comeFrom, diskType, groupId}: the version becomes current (under a new
 * version number, so the numbers keep rising), and the old current version joins the history,
 * marked as restored over (opType 2).
 */
export function historyRecovery(ctx: Ctx, s: Session): ServiceReply {
  return versionCall(ctx, s, (st, node, entry) => {
    node.history = node.history.filter((h) => h !== entry);
    const id = entry.id;
    st.addVersion(node, { fileSize: entry.fileSize, fileMd5: entry.fileMd5, dfsFileId: entry.dfsFileId, usn: s.usn });
    const old = node.history[node.history.length - 1];
    old.opType = 2;
    node.versionId = id;
    node.opType = entry.opType ?? 1;
  });
}

/** history:delete {id, comeFrom, diskType, groupId}: an older version goes; the current one is refused. */
export function historyDelete(ctx: Ctx, s: Session): ServiceReply {
  return versionCall(ctx, s, (_st, node, entry) => {
    node.history = node.history.filter((h) => h !== entry);
  });
}

function appealTarget(ctx: Ctx, s: Session): FileNode | ServiceReply {
  const st = ctx.svc.state;
  const node = st.liveFile(toInt(ctx.body.appFileId, NaN));
  if (!node) return fail('errors.findFileNotExisted', '文件不存在');
  if (!mayRead(st, s, node)) return fail('errors.permissionDenied', '没有权限');
  const owner = node.groupId ? st.groups.get(node.groupId)?.createdByUsn : node.rootUsn;
  if (toInt(ctx.body.createdByUsn, NaN) !== owner) ctx.notes.push('createdByUsn is not the owner of the space');
  return node;
}

/** appeal:appealStatus {appFileId, createdByUsn}: "S_OK" when an appeal is filed, else "error.fileNotAppeal". */
export function appealStatus(ctx: Ctx, s: Session): ServiceReply {
  const node = appealTarget(ctx, s);
  if ('code' in node) return node;
  return ctx.svc.state.appeals.has(node.appFileId) ? ok(null) : fail('error.fileNotAppeal', '文件未申诉');
}

/** appeal:addFileAppeal {appFileId, createdByUsn}: files the appeal of a flagged file. */
export function addFileAppeal(ctx: Ctx, s: Session): ServiceReply {
  const node = appealTarget(ctx, s);
  if ('code' in node) return node;
  const st = ctx.svc.state;
  if (node.status !== 9) return fail('errors.fileNotFlagged', '文件未被屏蔽');
  if (st.appeals.has(node.appFileId)) return fail('errors.appealExists', '已提交过人工审核');
  st.appeals.set(node.appFileId, { appFileId: node.appFileId, createdByUsn: toInt(ctx.body.createdByUsn, 0), usn: s.usn, time: Date.now() });
  return ok(null);
}

/** The ApiReply codes of the view-address call. */
export const VIEW_URL_CODES = { ok: '0010200001', notFound: '0010200004', expired: '0010200007' } as const;

/**
 * GET /api/v1/edit/quend/wps/url/getViewUrlWebPath?<OnlineOfficeParams>, session by cookie: the
 * editor address and an access token of the document, as an ApiReply.
 */
export function viewUrl(ctx: Ctx, s: Session | null): Record<string, unknown> {
  const reply = (code: string, hint: string, content: unknown = null) => ({ code, hint, message: hint, content });
  if (!s) return reply(VIEW_URL_CODES.expired, '登录已过期，请重新登录');
  const st = ctx.svc.state;
  const node = st.liveFile(toInt(ctx.query.fileId, NaN));
  if (!node || node.fileType !== 2 || !mayRead(st, s, node)) return reply(VIEW_URL_CODES.notFound, '文件不存在或无权访问');
  const isWrite = ctx.query.isWrite === '1' ? 1 : 0;
  const url = `${ctx.svc.base()}/wps/office/${node.appFileId}?mode=${isWrite ? 'edit' : 'view'}`;
  return reply(VIEW_URL_CODES.ok, '', { url, token: randomHex(16) });
}
