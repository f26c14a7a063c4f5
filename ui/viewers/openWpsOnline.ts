// `openWpsOnline`: opens a document in the online-office window. The record of the document goes
// as the query of the view-address call (the session travels in the cookie); on success the main
// process is asked to show the editor window with the address and token, on a refusal the reply's
// hint shows as a warning, and a request without a reply is only logged.
import { Msg } from '../../core/messages/catalogue.js';
import type { OpenEditorRequest } from '../../core/messages/bodies.js';
import { asApiReply } from '../../core/service/types.js';
import { signedInUser, type StoreAccess } from '../../core/service/context.js';
import type { Logger } from '../../platform/log/index.js';

export const VIEW_URL_PATH = '/api/v1/edit/quend/wps/url/getViewUrlWebPath';
/** The view-address call's success code. */
export const VIEW_URL_OK = '0010200001';

/** The record that opens a document in the online-office window; absent fields are left out. */
export interface OnlineOfficeParams {
  fileId?: unknown;
  fileType?: unknown;
  creater?: unknown;
  groupId?: unknown;
  diskType?: unknown;
  parentId?: unknown;
  FileMd5?: unknown;
  usn?: unknown;
  isWrite: number;
}

/** "Else": the first value that is not empty, zero or absent. */
const firstSet = (...vs: unknown[]): unknown => vs.find((v) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0');

function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

/** Builds the record from a row (or a record passed back by the editor window). */
export function officeParams(row: Record<string, unknown>, isWrite: number, diskType: unknown, usn: unknown): OnlineOfficeParams {
  const name = row.fileName;
  const out: Record<string, unknown> = {
    fileId: firstSet(row.appFileId, row.fileId),
    fileType: typeof name === 'string' && name !== '' ? extensionOf(name) : row.fileType,
    creater: firstSet(row.rootUsn, row.createdByUsn, row.creater),
    groupId: row.groupId,
    diskType: firstSet(row.diskType, diskType),
    parentId: row.parentId,
    FileMd5: firstSet(row.fileMd5, row.FileMd5),
    usn,
    isWrite,
  };
  for (const k of Object.keys(out)) if (out[k] === undefined || out[k] === null) delete out[k];
  return out as unknown as OnlineOfficeParams;
}

export interface OfficeOpenerDeps {
  http: { get(url: string, config: { params: Record<string, unknown> }): Promise<{ data: unknown }> };
  store: StoreAccess;
  send(name: string, body: unknown): void;
  warning(text: string): void;
  logger: Logger;
}

export type OpenWpsOnline = (row: Record<string, unknown>, isWrite?: number, diskType?: unknown, editPower?: boolean) => Promise<void>;

export function createOpenWpsOnline(d: OfficeOpenerDeps): OpenWpsOnline {
  return async (row, isWrite = 1, diskType, editPower = true) => {
    const fileData = officeParams(row && typeof row === 'object' ? row : {}, isWrite, diskType, signedInUser(d.store)?.usn);
    let data: unknown;
    try {
      data = (await d.http.get(VIEW_URL_PATH, { params: fileData as unknown as Record<string, unknown> })).data;
    } catch (err) {
      d.logger.error('online-office address not had', err);
      return;
    }
    const reply = asApiReply<{ url?: unknown; token?: unknown } | null>(data);
    if (!reply) {
      d.logger.error('online-office address: the reply is no ApiReply');
      return;
    }
    if (reply.code !== VIEW_URL_OK) {
      d.warning(String(reply.hint ?? ''));
      return;
    }
    const c = reply.content && typeof reply.content === 'object' ? reply.content : {};
    // Without an address or a token the editor cannot open anything.
    if (typeof c.url !== 'string' || !c.url || typeof c.token !== 'string' || !c.token) {
      d.warning('在线文档地址获取失败');
      d.logger.error('online-office address: the reply holds no url or token');
      return;
    }
    const doc: OpenEditorRequest = { token: c.token, url: c.url, isEdit: isWrite, fileData: fileData as unknown as Record<string, unknown>, editPower };
    d.send(Msg.openEditor, doc);
  };
}
