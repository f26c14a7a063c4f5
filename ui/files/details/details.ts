// Properties, versions and appeal of a file view: which row the properties show and the count of a
// folder's contents, the version list with restore and delete, and the appeal of a flagged file.
// Each call has its own reply table; refusals with codes not named there show nothing.
import type { FileRow } from '../../../core/filelist/index.js';
import type { FileListService } from '../../../core/filelist/service.js';
import { callService } from '../../../core/service/client.js';
import { serviceAddress, sessionQuery } from '../../../core/service/address.js';
import { signedInUser, type ServiceContext } from '../../../core/service/context.js';
import { relogin } from '../../../core/service/relogin.js';
import { COME_FROM, ReplyCode, asServiceReply, type ServiceReply } from '../../../core/service/types.js';
import type { Logger } from '../../../platform/log/index.js';
import { drop } from '../../../platform/base/index.js';

export const DetailAddress = {
  getFileCount: serviceAddress('common', 'file', 'getFileCount'),
  historyList: serviceAddress('history', 'file', 'fileList'),
  historyRecovery: serviceAddress('history', 'file', 'recovery'),
  historyDelete: serviceAddress('history', 'file', 'delete'),
  appealStatus: serviceAddress('appeal', 'appeal', 'appealStatus'),
  addFileAppeal: serviceAddress('appeal', 'appeal', 'addFileAppeal'),
} as const;

export const DetailTexts = {
  counting: '计算中...',
  noFigure: '--',
  timeout: '请求超时，请重新操作',
  restored: '文件版本恢复成功',
  restoreFailed: '文件版本恢复失败,请检查网络后重试',
  deleted: '文件版本删除成功',
  deleteFailed: '删除失败,请检查网络后重试',
  appealFiled: '您的人工审核已添加，请勿重复操作！',
  appealAsk: '人工审核的文件，会被管理员查看，是否确认执行审核？',
  appealDone: '添加人工审核成功！',
  restoreTitle: '恢复该版本吗？',
  restoreText: '版本恢复之后将覆盖现有版本,现有版本将成为历史版本。',
  deleteTitle: '删除该版本吗？',
  deleteText: '版本删除之后将不可恢复',
} as const;

/** The appeal status code of a file with no appeal yet, spelt as the service spells it. */
export const NOT_APPEALED = 'error.fileNotAppeal';

/** The member's rights over the version buttons (restore by upload); all enabled when a view passes none. */
export interface VersionRights {
  download: boolean;
  upload: boolean;
  delete: boolean;
}

/** One entry of a file's version list. */
export type VersionRow = FileRow & { id?: unknown; isCurrent?: unknown; opType?: unknown; modifyUser?: unknown };

export interface DetailDeps {
  ctx: ServiceContext;
  store: { getters: Record<string, unknown>; state: { fileList: { currRow?: unknown }; breadcrumb: { breadcrumbData: Array<{ fileId: unknown }> } } };
  fileList: Pick<FileListService, 'loadFileList'>;
  message: { success(t: string): unknown; warning(t: string): unknown; error(t: string): unknown };
  /** A modal confirmation; resolves true on "确定". */
  confirm(title: string, text: string): Promise<boolean>;
  /** An alert titled "提示" with "确定". */
  alert(text: string): Promise<void>;
  /** Lists the view's current page again with its current order. */
  relist(): void;
  logger: Logger;
  /** Where a view's requests differ from the personal disk's; absent parts as there. */
  view?: DetailViewRules;
}

/** The parts of properties, versions and appeal that the space and search views do their own way. */
export interface DetailViewRules {
  /** The row of the folder on screen (properties with nothing chosen), looked up in the view's own listing. */
  folderOnScreen?(): Promise<FileRow | null>;
  countBody?(row: Record<string, unknown>): Record<string, unknown>;
  historyListBody?(row: FileRow): Record<string, unknown>;
  /** `groupId` of a version restore or delete; `row` is the file whose versions are shown. */
  versionGroupId?(row: FileRow | null): unknown;
  /** `createdByUsn` of both appeal requests. */
  appealOwner?(row: FileRow): unknown;
  /** The current version takes the file's `groupId` when it has none. */
  currentTakesGroup?: boolean;
  /** The warning of a session time-out while listing versions and filing an appeal. */
  timeoutText?: string;
  /** The warning of a session time-out of a version restore and delete (else their own texts). */
  versionTimeoutText?: string;
  /** A refused version delete shows the reply's summary. */
  deleteRefusalShown?: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function createDetails(d: DetailDeps) {
  const startRelogin = () => drop(relogin(d.ctx), 'silent sign-in after a file detail call');
  const sid = () => String(signedInUser(d.ctx.store)?.sid ?? '');

  async function send(address: string, body: unknown, withSession = true): Promise<ServiceReply | null> {
    const res = await callService(d.ctx.transport, { method: 'POST', address, query: withSession ? sessionQuery(sid(), d.ctx.random) : undefined, body }, d.logger);
    return res.ok ? asServiceReply(res.data) : null;
  }

  /** The row the properties show, first rule that holds; null opens nothing. */
  async function chooseRow(row: FileRow | undefined, selected: readonly FileRow[]): Promise<FileRow | null> {
    if (row) return row;
    if (selected.length > 1) return null;
    if (selected.length === 1) return selected[0];
    const curr = d.store.state.fileList.currRow;
    if (isRecord(curr) && Object.keys(curr).length) return curr as FileRow;
    if (d.view?.folderOnScreen) return d.view.folderOnScreen();
    const trail = d.store.state.breadcrumb.breadcrumbData;
    if (trail.length < 2) return null;
    const parent = trail[trail.length - 2].fileId;
    const last = String(trail[trail.length - 1].fileId);
    const r = await d.fileList.loadFileList(parent as string, true, 1);
    if (!r.ok || r.mode !== 'all') return null;
    return (r.rows as FileRow[]).find((x) => String(x.appFileId) === last) ?? null;
  }

  /** Counts a folder's contents into the record itself ("计算中..." meanwhile, "--" on failure). */
  async function getFileCountInFolder(row: Record<string, unknown>): Promise<void> {
    if (Number(row.fileType) !== 1) return;
    row.fileCount = DetailTexts.counting;
    row.fileSize = DetailTexts.counting;
    const body = d.view?.countBody ? d.view.countBody(row) : { appFileId: row.appFileId, diskType: 1, rootUsn: row.rootUsn };
    const r = await send(DetailAddress.getFileCount, body, false);
    const v = r && isRecord(r.var) ? r.var : {};
    if (r?.code === ReplyCode.ok) {
      row.fileCount = v.fileCount ?? DetailTexts.noFigure;
      row.fileSize = v.fileSize ?? DetailTexts.noFigure;
      return;
    }
    row.fileCount = DetailTexts.noFigure;
    row.fileSize = DetailTexts.noFigure;
    if (r?.code === ReplyCode.sessionTimeout) return startRelogin();
    if (r) d.message.error(String(r.summary ?? ''));
  }

  /** The version list: the current version, then the older ones; null shows nothing. */
  async function listVersions(row: FileRow): Promise<VersionRow[] | null> {
    const body = d.view?.historyListBody ? d.view.historyListBody(row) : { historyKey: row.historyKey, comeFrom: COME_FROM, creatorUsn: row.rootUsn, diskType: row.diskType };
    const r = await send(DetailAddress.historyList, body);
    if (!r) return null;
    if (r.code === ReplyCode.sessionTimeout) {
      d.message.warning(d.view?.timeoutText ?? DetailTexts.timeout);
      startRelogin();
      return null;
    }
    if (r.code !== ReplyCode.ok || !isRecord(r.var) || !isRecord(r.var.curFile)) return null;
    const older = Array.isArray(r.var.hisFileList) ? r.var.hisFileList.filter(isRecord) : [];
    let current = r.var.curFile as VersionRow;
    const noGroup = current.groupId === undefined || current.groupId === null || current.groupId === '';
    if (d.view?.currentTakesGroup && noGroup) current = { ...current, groupId: row.groupId };
    return [current, ...(older as VersionRow[])];
  }

  async function versionCall(
    address: string,
    entry: VersionRow,
    shown: readonly VersionRow[],
    file: FileRow | null,
    texts: { title: string; text: string; done: string; failed: string; refusalShown?: boolean },
  ): Promise<boolean> {
    if (!(await d.confirm(texts.title, texts.text))) return false;
    const groupId = d.view?.versionGroupId ? d.view.versionGroupId(file) : '';
    const r = await send(address, { id: entry.id, comeFrom: COME_FROM, diskType: shown[0]?.diskType, groupId });
    if (r?.code === ReplyCode.ok) {
      d.message.success(texts.done);
      d.relist();
      return true;
    }
    if (r?.code === ReplyCode.sessionTimeout) {
      d.message.warning(d.view?.versionTimeoutText ?? texts.failed);
      startRelogin();
    } else if (r && texts.refusalShown) d.message.error(String(r.summary ?? ''));
    return false;
  }

  /** Confirms and makes a version current; true when it did (the caller lists the versions again). */
  const historyRecovery = (entry: VersionRow, shown: readonly VersionRow[], file: FileRow | null = null) =>
    versionCall(DetailAddress.historyRecovery, entry, shown, file, { title: DetailTexts.restoreTitle, text: DetailTexts.restoreText, done: DetailTexts.restored, failed: DetailTexts.restoreFailed });
  /** Confirms and deletes a version; true when it did. */
  const historyDelete = (entry: VersionRow, shown: readonly VersionRow[], file: FileRow | null = null) =>
    versionCall(DetailAddress.historyDelete, entry, shown, file, {
      title: DetailTexts.deleteTitle,
      text: DetailTexts.deleteText,
      done: DetailTexts.deleted,
      failed: DetailTexts.deleteFailed,
      refusalShown: d.view?.deleteRefusalShown,
    });

  /** The appeal of a flagged row. */
  async function manualCheck(row: FileRow): Promise<void> {
    const body = { appFileId: row.appFileId, createdByUsn: d.view?.appealOwner ? d.view.appealOwner(row) : row.groupUsn || row.rootUsn };
    const status = await send(DetailAddress.appealStatus, body);
    if (status?.code === ReplyCode.ok) return d.alert(DetailTexts.appealFiled);
    if (status?.code !== NOT_APPEALED) return;
    if (!(await d.confirm(DetailTexts.appealAsk, ''))) return;
    const r = await send(DetailAddress.addFileAppeal, body);
    if (r?.code === ReplyCode.ok) return d.alert(DetailTexts.appealDone);
    if (r?.code === ReplyCode.sessionTimeout) {
      d.message.warning(d.view?.timeoutText ?? DetailTexts.timeout);
      startRelogin();
    }
  }

  return { chooseRow, getFileCountInFolder, listVersions, historyRecovery, historyDelete, manualCheck };
}

export type Details = ReturnType<typeof createDetails>;
