// Which handler serves a request: the endpoint name an address stands for (the key of counters, fault
// scripts and the log), the call tables, and a fault script's reply in the form of its call.
import type { Ctx, ServiceReply } from './context.js';
import { deleteFiles, downloadCall, folderTree } from './content.js';
import { createEmptyDocument, createFolder, moveOrCopy, renameFile } from './fileops.js';
import { diskSearch, groupList, searchIndex, shareFromMe, shareToMe, userInfo } from './listing.js';
import { queryUserId } from './login.js';
import type { Session } from './model.js';
import { queryLoginStatus } from './qrlogin.js';
import { smsSendValidateCode, smsValidatePhone } from './sms.js';
import { completeUpload, registerUpload } from './upload.js';
import { addChain, cancalChain, shareCancel } from './sharelinks.js';
import { addFileAppeal, appealStatus, getFileCount, historyDelete, historyList, historyRecovery } from './details.js';
import { searchFile } from './searchfile.js';

/** The online-office view-address call. */
export const VIEW_URL_PATH = '/api/v1/edit/quend/wps/url/getViewUrlWebPath';

type Handler = (ctx: Ctx, s: Session) => ServiceReply | Promise<ServiceReply>;
/** A reply body: a ServiceReply, or the bare records of the QR calls. */
export type Reply = ServiceReply | Record<string, unknown>;

/** The calls with a JSON body and no session: the lookup, the SMS steps and the QR status poll. */
export const JSON_CALLS: Record<string, (ctx: Ctx) => Reply> = {
  queryUserId,
  smsValidatePhone,
  smsSendValidateCode,
  queryLoginStatus,
};

export const SERVICE_CALLS: Record<string, Handler> = {
  'disk:search': diskSearch,
  'group:groupList': groupList,
  'share:fromMe': shareFromMe,
  'share:toMe': shareToMe,
  'disk:searchIndex': searchIndex,
  'disk:userInfo': userInfo,
  'common:download': downloadCall,
  // The empty-document form names its kind in `expandType`; the upload wire never sends one.
  'common:upload': (ctx, s) => (isDocumentForm(ctx.body) ? createEmptyDocument(ctx, s) : registerUpload(ctx, s)),
  'common:completeUpload': completeUpload,
  'common:getAllFileFreeList': folderTree,
  'common:deleteFile': deleteFiles,
  'common:createFolder': createFolder,
  'common:rename': renameFile,
  'common:mvOrCp': moveOrCopy,
  'share:addChain': addChain,
  'share:cancalChain': cancalChain,
  'share:shareCancel': shareCancel,
  'common:getFileCount': getFileCount,
  'history:fileList': historyList,
  'history:recovery': historyRecovery,
  'history:delete': historyDelete,
  'appeal:appealStatus': appealStatus,
  'appeal:addFileAppeal': addFileAppeal,
  'disk:searchFile': searchFile,
};

/** Whether a `common:upload` body is the empty-document form. */
export function isDocumentForm(body: Record<string, unknown>): boolean {
  return body.expandType !== undefined;
}

/**
 * A fault script's `code` in the reply form of the call: an ApiReply for /api/v1, {code, userId} for the QR
 * status poll (a code that is a number is sent as one), else a ServiceReply.
 */
export function scriptedReply(pathname: string, endpoint: string, f: { code?: string; summary?: string; var?: unknown }): Record<string, unknown> {
  const code = f.code ?? '';
  if (pathname.startsWith('/api/v1/')) return { code, hint: f.summary ?? '', message: f.summary ?? '', content: f.var ?? null };
  if (endpoint === 'queryLoginStatus') return { code: /^-?\d+$/.test(code) ? Number(code) : code, userId: f.var ?? '' };
  return { code, summary: f.summary ?? '', var: f.var ?? null };
}

export function endpointOf(method: string, pathname: string, query: URLSearchParams): { endpoint: string; kind: string } {
  const m = /^\/drive\/service\/([a-zA-Z]+)\/([a-zA-Z]+(?:\.do)?)$/.exec(pathname);
  if (m) return { endpoint: query.get('func') ?? '(no func)', kind: 'service' };
  if (pathname === '/drive/userlogin.do') return { endpoint: 'userlogin', kind: 'login' };
  if (pathname === '/webadmin/admin/user/queryUserId') return { endpoint: 'queryUserId', kind: 'json' };
  if (pathname === '/drive/smsValidatePhone.do') return { endpoint: 'smsValidatePhone', kind: 'json' };
  if (pathname === '/drive/smsSendValidateCode.do') return { endpoint: 'smsSendValidateCode', kind: 'json' };
  if (pathname === '/drive/queryLoginStatus') return { endpoint: 'queryLoginStatus', kind: 'json' };
  if (pathname === '/drive/qrCode') return { endpoint: 'qrCode', kind: 'qrcode' };
  if (pathname === '/drive/validatecode.do') return { endpoint: 'validatecode', kind: 'imagecode' };
  if (pathname.startsWith('/dfs/download/')) return { endpoint: 'content', kind: 'content' };
  if (pathname === '/dfs/upload') return { endpoint: 'part', kind: 'part' };
  if (pathname === '/api/v1/pc') return { endpoint: 'pc', kind: 'feed' };
  if (pathname === '/api/v1/notice/manage/profile/apkInfo/1') return { endpoint: 'apkInfo', kind: 'apkInfo' };
  if (pathname === VIEW_URL_PATH) return { endpoint: 'getViewUrlWebPath', kind: 'viewurl' };
  if (pathname === '/api/v1/notice/business/comment') return { endpoint: 'comment', kind: 'comment' };
  if (pathname.startsWith('/api/v1/pc/package/')) return { endpoint: 'package', kind: 'package' };
  return { endpoint: `${method} ${pathname}`, kind: 'unknown' };
}

