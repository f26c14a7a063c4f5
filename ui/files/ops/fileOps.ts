// The file operations of a view: commit of the naming input (create or rename), copy, cut, paste
// and the move to the recycle bin, each with its reply table. A session time-out starts the silent
// re-login and is never retried: the user repeats the action.
import type { FileRow } from '../../../core/filelist/index.js';
import type { FileListService } from '../../../core/filelist/service.js';
import { callService } from '../../../core/service/client.js';
import { sessionQuery } from '../../../core/service/address.js';
import { signedInUser, type ServiceContext, type StoreAccess } from '../../../core/service/context.js';
import { relogin } from '../../../core/service/relogin.js';
import { ReplyCode, SessionTimeoutText, asServiceReply, type ServiceReply } from '../../../core/service/types.js';
import type { Logger } from '../../../platform/log/index.js';
import { drop } from '../../../platform/base/index.js';
import { BLANK_NAME, newItemKind } from './naming.js';
import {
  OpAddress,
  ROOT_VIEW_ID,
  clipRows,
  createFolderBody,
  deleteBody,
  deleteTitle,
  emptyDocumentBody,
  newItemParent,
  pasteBody,
  renameBody,
} from './requestBodies.js';

export interface OpsMessages {
  success(text: string): unknown;
  warning(text: string): unknown;
  error(text: string): unknown;
}

/** The naming input's state, owned by the view. */
export interface NamingState {
  inputFileName: string;
  /** true shows the forbidden-characters hint. */
  tooltipDisabled: boolean;
  newFileType: number | string;
}

export interface FileOpsDeps {
  store: StoreAccess & { state: { fileList: { copyItems: unknown; cutItems: unknown; currRow: FileRow }; breadcrumb: { breadcrumbData: Array<{ fileId: unknown }> } }; getters: Record<string, unknown> };
  ctx: ServiceContext;
  fileList: Pick<FileListService, 'loadFileList'>;
  message: OpsMessages;
  /** A modal confirmation ("确定" / "取消"); resolves true on confirm. */
  confirm(title: string): Promise<boolean>;
  naming: NamingState;
  /** Lists again: page 1 (after a create, paste or delete) or the current page. */
  relist(page: 'first' | 'current'): void;
  /** The naming input gets the focus back. */
  refocus(): void;
  /** Clears the view's selection (after a delete). */
  clearSelection(): void;
  logger: Logger;
  /** A view over another disk (a space) sends its own bodies; the personal disk's otherwise. */
  bodies?: Partial<OpBodies>;
  /** Shows the summary of a delete that failed with another code (the personal disk shows nothing). */
  deleteFailureShown?: boolean;
}

/** The request bodies a view may send its own way. */
export interface OpBodies {
  /** The parent of a new item, from the folder on screen. */
  newParent(currentFileId: unknown): unknown;
  createFolder(parentId: unknown, name: string): Record<string, unknown>;
  emptyDocument(parentId: unknown, name: string, extension: string, kind: number | string): Record<string, unknown>;
  rename(row: FileRow, newName: string): Record<string, unknown>;
  remove(rows: readonly FileRow[]): Record<string, unknown> | null;
}

export type SendResult = ServiceReply | null;

export function createFileOps(d: FileOpsDeps) {
  const dispatch = (type: string, payload?: unknown) => void d.store.dispatch(type, payload);
  const bodies: OpBodies = {
    newParent: newItemParent,
    createFolder: createFolderBody,
    emptyDocument: emptyDocumentBody,
    rename: renameBody,
    remove: deleteBody,
    ...d.bodies,
  };
  const currentDiskType = () => d.store.getters['breadcrumb/currentDiskType'];

  /** One call; null for no reply, and for a reply that is not a ServiceReply. */
  async function send(address: string, body: unknown): Promise<SendResult> {
    const sid = String(signedInUser(d.ctx.store)?.sid ?? '');
    const res = await callService(d.ctx.transport, { method: 'POST', address, query: sessionQuery(sid, d.ctx.random), body }, d.logger);
    return res.ok ? asServiceReply(res.data) : null;
  }

  const startRelogin = () => drop(relogin(d.ctx), 'silent sign-in after a file operation');
  const summary = (r: ServiceReply) => String(r.summary ?? '');

  /** Commit on loss of focus: `row` is the new-item row or the renamed row; `prefill` what naming started from. */
  async function commit(row: FileRow, prefill: string): Promise<void> {
    const text = d.naming.inputFileName;
    if (text === '') return d.relist('current');
    const trimmed = text.trim();
    if (!row.createFolder) {
      if (!trimmed) {
        d.message.warning(BLANK_NAME);
        return d.relist('current');
      }
      if (trimmed === prefill) return d.relist('current');
      return rename(row, trimmed);
    }
    if (!trimmed) {
      d.message.warning(BLANK_NAME);
      return d.relist('current');
    }
    return create(trimmed);
  }

  async function create(name: string): Promise<void> {
    const kind = newItemKind(d.naming.newFileType);
    const parent = bodies.newParent(d.store.getters['breadcrumb/currentFileId']);
    const isFolder = kind.kind === 0;
    const r = await send(isFolder ? OpAddress.createFolder : OpAddress.upload, isFolder ? bodies.createFolder(parent, name) : bodies.emptyDocument(parent, name, kind.extension, d.naming.newFileType));
    if (!r) return d.refocus();
    if (r.code === ReplyCode.ok || (!isFolder && r.code === ReplyCode.alreadyStored)) {
      d.message.success(kind.done);
      return d.relist('first');
    }
    d.refocus();
    if (r.code === ReplyCode.sessionTimeout) {
      d.message.warning('新建文件夹失败,请检查网络后重试');
      startRelogin();
      return;
    }
    d.message.error(summary(r));
  }

  async function rename(row: FileRow, name: string): Promise<void> {
    const r = await send(OpAddress.rename, bodies.rename(row, name));
    if (!r) return d.refocus();
    if (r.code === ReplyCode.ok) return d.relist('current');
    d.refocus();
    if (r.code === 'errors.addNameIsGarbage') {
      d.naming.tooltipDisabled = true;
      d.message.error(summary(r));
    } else if (r.code === ReplyCode.sessionTimeout) {
      d.message.warning(SessionTimeoutText.repeat);
      startRelogin();
    } else {
      d.message.error(summary(r));
    }
  }

  function copy(rows: FileRow[]): void {
    const diskType = currentDiskType();
    dispatch('fileList/cutFile', { data: [], diskType, cutRow: [] });
    d.message.success('文件复制成功');
    dispatch('fileList/copyFile', { data: rows, diskType });
  }

  function cut(rows: FileRow[]): void {
    const diskType = currentDiskType();
    dispatch('fileList/copyFile', { data: [], diskType });
    dispatch('fileList/cutFile', { data: rows, diskType, cutRow: rows.map((r) => r.appFileId) });
    d.message.success('文件剪切成功');
  }

  const clipboardHasRows = () => clipRows(d.store.state.fileList.copyItems as never).length > 0 || clipRows(d.store.state.fileList.cutItems as never).length > 0;

  /** The target folder of a paste, with the row of the row menu or without one. */
  async function pasteTarget(row: FileRow | undefined, pageRows: readonly FileRow[]): Promise<unknown> {
    const firstParent = pageRows.find((r) => !r.createFolder)?.parentId;
    if (row) {
      if (Number(row.fileType) === 1) return row.appFileId;
      return present(row.parentId) ? row.parentId : firstParent;
    }
    let target: unknown = firstParent;
    if (!present(target)) {
      const curr = d.store.state.fileList.currRow;
      const trail = d.store.state.breadcrumb.breadcrumbData;
      target = present(curr?.appFileId) ? curr.appFileId : trail[trail.length - 1]?.fileId;
    }
    if (Number(target) === ROOT_VIEW_ID) {
      // The root's own id is what the folders-only listing of "-1" names first.
      const res = await d.fileList.loadFileList('-1', true, 1, undefined, 1);
      if (!res.ok || res.mode !== 'all' || !res.rows.length) return undefined;
      return res.rows[0].appFileId;
    }
    return target;
  }

  async function paste(row: FileRow | undefined, pageRows: readonly FileRow[]): Promise<void> {
    if (!clipboardHasRows()) return;
    const target = await pasteTarget(row, pageRows);
    if (!present(target)) return;
    const fl = d.store.state.fileList;
    const body = pasteBody(fl.copyItems as never, fl.cutItems as never, target, d.store.getters['breadcrumb/currentGroupId']);
    if (!body) return;
    const r = await send(OpAddress.mvOrCp, body);
    if (!r) return;
    const diskType = currentDiskType();
    if (r.code === ReplyCode.ok) {
      d.relist('first');
      dispatch('fileList/copyFile', { data: [], diskType });
      dispatch('fileList/cutFile', { data: [], diskType, cutRow: [] });
      d.message.success('文件粘贴成功');
      return;
    }
    if (r.code === ReplyCode.sessionTimeout) {
      d.message.warning('文件粘贴失败,请检查网络后重试');
      startRelogin();
      return;
    }
    d.message.error(summary(r));
    dispatch('fileList/cutFile', { data: [], diskType, cutRow: [] });
  }

  async function remove(rows: FileRow[]): Promise<void> {
    const body = bodies.remove(rows);
    if (!body) return;
    if (!(await d.confirm(deleteTitle(rows.length)))) return;
    const r = await send(OpAddress.deleteFile, body);
    if (!r) return;
    if (r.code === ReplyCode.ok) {
      d.message.success('文件成功放入回收站');
      d.clearSelection();
      d.relist('first');
    } else if (r.code === ReplyCode.sessionTimeout) {
      d.message.warning('放入回收站操作失败,请检查网络后重试');
      startRelogin();
    } else if (d.deleteFailureShown) {
      d.message.error(summary(r));
    }
    // Elsewhere any other code changes nothing and shows nothing.
  }

  return { send, commit, copy, cut, paste, remove, clipboardHasRows };
}

export type FileOps = ReturnType<typeof createFileOps>;

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
