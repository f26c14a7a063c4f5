// The one place that asks the service for the contents of a folder: one page into the `fileList`
// module (with a quota refresh), or every page of a folder returned to the caller, or a keyword
// search. It runs in whichever process calls it, over that process's transport and store.
import { log as defaultLog } from '../../platform/log/index.js';
import { groupAddress, serviceAddress, sessionQuery } from '../service/address.js';
import { callService, type CallResult, type ServiceCall } from '../service/client.js';
import { safeDispatch, signedInUser, silentNotifier, type ServiceContext } from '../service/context.js';
import { relogin } from '../service/relogin.js';
import { ReplyCode, SessionTimeoutText, Timeouts, asServiceReply } from '../service/types.js';
import type { BodyKey } from '../service/transport.js';
import { unescapeRows } from './names.js';
import { createLatestListing } from './latestListing.js';
import { withReplyField } from '../store/replyField.js';
import {
  ALL_PAGES_PAGE_SIZE,
  DEFAULT_ORDER,
  DEFAULT_PAGING,
  ListKind,
  ListMessage,
  SEARCH_MODE,
  type FileRow,
  type ListOrder,
  type ListPaging,
  type ListReply,
  type LoadResult,
} from './types.js';

const PIC = { picThumbnail: 1, picWidth: 72, picHeight: 72 } as const;

const LIST_ADDRESS = {
  diskSearch: serviceAddress('disk', 'search', 'search'),
  groupList: groupAddress('groupList'),
  shareFromMe: serviceAddress('share', 'fileshare', 'fromMe'),
  shareToMe: serviceAddress('share', 'fileshare', 'toMe'),
  searchIndex: serviceAddress('disk', 'search', 'searchIndex'),
  quota: serviceAddress('disk', 'search', 'userInfo'),
} as const;

type Id = number | string | null | undefined;

export interface ListArgs {
  folderId?: Id;
  allPages: boolean;
  kind: number;
  owner?: Id;
  fileType?: number | null;
  searchMode?: number | null;
  keyword?: string | null;
  sharer?: Id;
  fileClass?: number | null;
  order: ListOrder;
  paging: ListPaging;
  usn: unknown;
}

export interface ListRequest {
  address: string;
  body: Record<string, unknown>;
}

/**
 * Zero counts as given, so a folder id of 0 is sent as it is and does not turn into the fallback.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The request of a listing or a search; null for a kind without one. */
function buildListRequest(a: ListArgs): ListRequest | null {
  // Order and paging fall back field by field, and a null order or paging is accepted too.
  const order = { orderField: a.order?.orderField ?? DEFAULT_ORDER.orderField, orderBy: a.order?.orderBy ?? DEFAULT_ORDER.orderBy };
  const pageSize = a.paging?.pageSize ?? DEFAULT_PAGING.pageSize;
  const reqPage = a.paging?.currentChange ?? DEFAULT_PAGING.currentChange;
  // The search test comes before the kind, so a search is built even for a kind that has no
  // listing, with diskType 1. It covers no particular folder and sends no order or page, so those
  // arguments have no effect here.
  if (a.searchMode === SEARCH_MODE) {
    const diskType =
      a.kind === ListKind.personal || a.kind === ListKind.group || a.kind === ListKind.enterprise
        ? a.kind
        : a.kind === ListKind.sharedByMe
          ? 5
          : a.kind === ListKind.sharedToMe
            ? 4
            : 1;
    return {
      address: LIST_ADDRESS.searchIndex,
      body: { diskType, isGroup: a.kind === ListKind.group ? 1 : 0, key: a.keyword ?? '', picHeight: 72, picThumbnail: 1, picWidth: 72, usn: a.usn },
    };
  }
  switch (a.kind) {
    case ListKind.personal:
      // Only this kind widens its pages for an all-pages load, to 1000 rows; group, enterprise and
      // class listings keep the caller's page size and so need more requests for equally many
      // rows.
      return {
        address: LIST_ADDRESS.diskSearch,
        body: {
          usn: a.usn,
          IsNotCheckSub: 1,
          diskType: 1,
          parentId: given(a.folderId) ? a.folderId : -2,
          status: 1,
          fileType: a.fileType ?? undefined,
          ...order,
          pageSize: a.allPages ? ALL_PAGES_PAGE_SIZE : pageSize,
          reqPage,
          ...PIC,
        },
      };
    case ListKind.group:
    case ListKind.enterprise: {
      const isGroup = a.kind === ListKind.group;
      return {
        address: LIST_ADDRESS.groupList,
        body: { isGroup: isGroup ? 1 : 0, parentId: a.folderId ?? undefined, createdByUsn: a.owner ?? undefined, ...PIC, diskType: isGroup ? 2 : 3, ...order, pageSize, reqPage },
      };
    }
    case ListKind.personalByClass: {
      // An undefined class becomes NaN, and NaN > 0 is false, so it sends no fileSort, just like
      // null or 0.
      const cls = Number(a.fileClass);
      return {
        address: LIST_ADDRESS.diskSearch,
        body: {
          usn: a.usn,
          IsNotCheckSub: 1,
          diskType: 1,
          status: 1,
          fileType: 2,
          ...order,
          pageSize,
          reqPage,
          ...PIC,
          // Class 0 (all files) sends no class.
          ...(cls > 0 ? { fileSort: cls } : {}),
        },
      };
    }
    // The two shared lists send neither order nor paging at first; an all-pages load adds reqPage
    // once a reply reports more than one page.
    case ListKind.sharedByMe:
      return { address: LIST_ADDRESS.shareFromMe, body: { diskType: 1, picHeight: 72, picThumbnail: 1, picWidth: 72, parentId: a.folderId ?? undefined } };
    case ListKind.sharedToMe:
      return {
        address: LIST_ADDRESS.shareToMe,
        body: { diskType: 1, picHeight: 72, picThumbnail: 1, picWidth: 72, parentId: a.folderId ?? undefined, usnSender: given(a.sharer) ? a.sharer : (a.owner ?? undefined) },
      };
    default:
      return null;
  }
}

/** Used ÷ quota × 100 rounded to the nearest whole number, halves up; 0 when the quota is 0. */
export function storagePercent(used: unknown, quota: unknown): number {
  const u = Number(used);
  const q = Number(quota);
  // A missing figure turns into NaN and ends as 0 here, so neither NaN nor Infinity from a
  // division by zero reaches the store.
  if (!Number.isFinite(u) || !Number.isFinite(q) || q === 0) return 0;
  if (Number.isSafeInteger(u) && Number.isSafeInteger(q) && u >= 0 && q > 0) {
    // Exact in integers: the float quotient puts e.g. 29/200 at 14.4999… and would round down.
    const bu = BigInt(u);
    const bq = BigInt(q);
    // Adding half the divisor before the truncating division rounds halves up: 29 of 200 gives
    // (5800 + 200) / 400 = 15. The result has no upper limit, so 3 used of a quota of 2 gives 150.
    return Number((bu * 200n + bq) / (2n * bq));
  }
  // Fractions end here because BigInt throws on them; negative figures and integers beyond the
  // safe range take this way as well.
  return Math.floor((u * 100) / q + 0.5);
}

export interface FileListServiceOptions {
  /** Time-out of every list request (ms); default 120 s. */
  listTimeoutMs?: number;
}

export type PageFetchResult = { ok: true; rows: FileRow[]; list?: ListReply } | { ok: false; message?: string };

/**
 * Only resultList is checked. The counts may still be missing or text, which is why they go
 * through Number() before they are compared.
 */
function isListReply(v: unknown): v is ListReply {
  return !!v && typeof v === 'object' && Array.isArray((v as ListReply).resultList);
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export interface FileListService {
  loadFileList(
    folderId?: Id,
    allPages?: boolean,
    kind?: number,
    owner?: Id,
    fileType?: number | null,
    searchMode?: number | null,
    keyword?: string | null,
    sharer?: Id,
    fileClass?: number | null,
    order?: ListOrder,
    paging?: ListPaging,
    showLoading?: boolean,
  ): Promise<LoadResult>;
  fetchListPage(body: Record<string, unknown>, address: string, sid: string, user: unknown, rowsOnly: boolean): Promise<PageFetchResult>;
  refreshDiskStorage(): Promise<void>;
}

/**
 * The arbiter of overlapping listings belongs to one service instance: listings asked through two
 * instances over the same store are not ordered against each other.
 */
export function createFileListService(ctx: ServiceContext, opts: FileListServiceOptions = {}): FileListService {
  const logger = ctx.logger ?? defaultLog;
  const notify = ctx.notify ?? silentNotifier;
  const timeoutMs = opts.listTimeoutMs ?? Timeouts.list;
  const random = ctx.random ?? Math.random;
  const dispatch = (type: string, payload?: unknown) => safeDispatch(ctx.store, type, payload, logger);
  const lower = () => dispatch('fileList/dataLoadingToggle', false);
  // Single-page listings overlap (a slow folder, then another opened, or the same search twice).
  const latest = createLatestListing();

  // The session id is passed in for each request and not read from the store here, so that a load
  // can go on with the id it got from a re-login.
  const send = (address: string, body: unknown, sid: unknown, withTimeout = true, reading: Pick<ServiceCall, 'keepBody' | 'claimSame'> = {}): Promise<CallResult> =>
    callService(ctx.transport, { method: 'POST', address, query: sessionQuery(text(sid), random), body, timeoutMs: withTimeout ? timeoutMs : undefined, ...reading }, logger);

  // Reports failure as a value after showing its own message, so a group of pages can be awaited
  // together. An expired session is not renewed here, and the rows keep their escaped names, which
  // the caller has to undo.
  async function fetchListPage(body: Record<string, unknown>, address: string, sid: string, _user: unknown, rowsOnly: boolean): Promise<PageFetchResult> {
    // Each page has the list time-out too: one stalled page would otherwise hold the whole load forever.
    const res = await send(address, body, sid);
    if (!res.ok) {
      notify.error(res.error);
      lower();
      return { ok: false };
    }
    const reply = asServiceReply(res.data);
    if (reply && reply.code === ReplyCode.ok && isListReply(reply.var)) {
      lower();
      return rowsOnly ? { ok: true, rows: reply.var.resultList } : { ok: true, rows: reply.var.resultList, list: reply.var };
    }
    const summary = text(reply?.summary);
    if (summary) notify.error(summary);
    lower();
    return { ok: false, message: summary };
  }

  // `sid` overrides the store's: right after a re-login a page's replica store may still hold the old one.
  async function refreshQuota(sid?: unknown): Promise<void> {
    const res = await send(LIST_ADDRESS.quota, {}, sid ?? signedInUser(ctx.store)?.sid, false);
    // A failed quota request shows no message and leaves the old figures in the store.
    if (!res.ok) return;
    const reply = asServiceReply<Record<string, unknown>>(res.data);
    if (!reply) return;
    if (reply.code === ReplyCode.ok && reply.var && typeof reply.var === 'object') {
      const v = reply.var;
      dispatch('fileList/updateDiskStorage', {
        perUsedStorage: v.usedPrivateStorage,
        perAllStorage: v.privateStorageQuota,
        perStoragePercent: storagePercent(v.usedPrivateStorage, v.privateStorageQuota),
        groupUsedStorage: v.usedGroupStorage,
        groupAllStorage: v.groupStorageQuota,
        groupStoragePercent: storagePercent(v.usedGroupStorage, v.groupStorageQuota),
        entrUsedStorage: v.usedCorpStorage,
        entrAllStorage: v.corpStorageQuota,
        entrStoragePercent: storagePercent(v.usedCorpStorage, v.corpStorageQuota),
      });
    } else if (reply.code === ReplyCode.sessionTimeout) {
      notify.warning(SessionTimeoutText.repeat);
      // The quota is not asked again after the re-login; the figures stay as they are until the
      // next refresh.
      await relogin(ctx);
    }
  }

  // A single page goes into the store and is also returned; an all-pages load leaves the stored
  // list alone and returns its rows with unescaped names. Failures come back as `ok: false` with
  // the text shown, and at most one re-login is tried on the way.
  async function loadFileList(
    folderId?: Id,
    allPages = false,
    kind: number = ListKind.personal,
    owner?: Id,
    fileType?: number | null,
    searchMode?: number | null,
    keyword?: string | null,
    sharer?: Id,
    fileClass?: number | null,
    order: ListOrder = DEFAULT_ORDER,
    paging: ListPaging = DEFAULT_PAGING,
    showLoading = true,
  ): Promise<LoadResult> {
    const user = signedInUser(ctx.store);
    const usn = user?.usn;
    const req = buildListRequest({ folderId, allPages, kind, owner, fileType, searchMode, keyword, sharer, fileClass, order, paging, usn });
    if (!req) {
      // A view without a listing (share links, the search trail): nothing to ask, nothing shown.
      lower();
      return { ok: false, message: '' };
    }
    if (!allPages && showLoading) dispatch('fileList/dataLoadingToggle', true);
    // The number is taken before anything is awaited, so numbers follow the order of the calls and
    // not of the replies. The key holds the address and the whole body, so another page or sort
    // order is another request. All-pages loads stay out of this and use 0, which is never a
    // listing's number.
    const seq = allPages ? 0 : latest.ask(`${req.address}\n${JSON.stringify(req.body)}`);

    const failed = (): LoadResult => {
      notify.error(ListMessage.failed);
      lower();
      return { ok: false, message: ListMessage.failed };
    };

    // A single page keeps what tells its reply's body from others: a copy of it, come for an
    // identical listing asked meanwhile, is then known before it is read, and not read.
    let claimed: ListReply | undefined;
    // The callback does two things: it stores the shown page in `claimed` and answers whether the
    // body was taken. It runs while the request is out, so `claimed` has its value by the time the
    // result is looked at.
    const reading = allPages ? {} : { keepBody: true, claimSame: (body: BodyKey) => (claimed = latest.claimSame(seq, body) as ListReply | undefined) !== undefined };
    try {
      let sid: unknown = user?.sid;
      let retried = false;
      let res = await send(req.address, req.body, sid, true, reading);
      for (;;) {
        if (!res.ok) return failed();
        if (res.same && claimed) {
          // The list already shows this very reply, from the same request asked a moment earlier.
          lower();
          // No store write and no quota refresh follow, since the listing that filled the list has
          // started both. The 'same' verdict further down ends likewise.
          return { ok: true, mode: 'page', list: claimed };
        }
        const reply = asServiceReply<ListReply>(res.data);
        if (!reply) return failed();

        if (reply.code === ReplyCode.ok) {
          if (!isListReply(reply.var)) return failed();
          const list = reply.var;
          if (!allPages) {
            // Nothing is awaited between this verdict and the store writes below, so no other
            // reply can come in between and leave the store out of step with the arbiter.
            const verdict = latest.verdict(seq, list, res.body);
            if (verdict === 'stale') {
              // A newer listing is on its way and lowers the loading flag itself.
              logger.info('older listing dropped', { folderId, kind, page: paging?.currentChange });
              // The empty message and `stale` let the caller tell a dropped reply from a failure
              // that was shown to the user.
              return { ok: false, message: '', stale: true };
            }
            if (verdict === 'same') {
              // The list already shows these rows, from the same request asked a moment earlier.
              lower();
              return { ok: true, mode: 'page', list };
            }
            // A packed reply's body is still held by the main process: the rows are read there, not sent back.
            const rows = { data: list.resultList, usn };
            const key = res.body;
            // The reply's key goes along only when both digest and text are known; otherwise the
            // plain rows are dispatched.
            dispatch('fileList/addFileList', key?.digest !== undefined && key.text !== undefined ? withReplyField(rows, { digest: key.digest, text: key.text, path: ['var', 'resultList'], field: 'data' }) : rows);
            dispatch('fileList/addRecordCount', list.recordCount);
            // Not awaited, so a slow quota request does not delay the list; the catch keeps a
            // rejection from going unhandled.
            void refreshQuota(retried ? sid : undefined).catch((err: unknown) => logger.error('quota refresh failed', err));
            lower();
            return { ok: true, mode: 'page', list };
          }
          const pageCount = Number(list.pageCount);
          // Written as a negation so that NaN from a missing page count also lands here, and the
          // first reply is taken as the whole folder.
          if (!(pageCount > 1)) {
            lower();
            return { ok: true, mode: 'all', rows: unescapeRows(list.resultList) };
          }
          const pages: Promise<PageFetchResult>[] = [];
          // The first reply serves only to learn the page count, and page 1 is asked again with
          // the others: three pages cost four requests. The current sid is passed because a
          // re-login may have replaced the one in `user`.
          for (let n = 1; n <= pageCount; n++) pages.push(fetchListPage({ ...req.body, reqPage: n }, req.address, text(sid), user, true));
          // The results keep the order of the requests whichever page answers first, so the rows
          // stay in the listed order.
          const results = await Promise.all(pages);
          // One lost page fails the whole load, so a caller does not take part of a folder for all
          // of it.
          if (results.some((r) => !r.ok)) return failed();
          const rows = results.flatMap((r) => (r.ok ? r.rows : []));
          // The folder may change while its pages are fetched. The sum is held against the first
          // reply's count: pages of 1000, 1000 and 400 rows pass only if that count was 2400.
          if (rows.length !== Number(list.recordCount)) {
            notify.error(ListMessage.countMismatch);
            lower();
            return { ok: false, message: ListMessage.countMismatch };
          }
          lower();
          return { ok: true, mode: 'all', rows: unescapeRows(rows) };
        }

        // `retried` allows one re-login per load; a second expired session falls through to the
        // summary below, so the loop cannot go round forever.
        if (reply.code === ReplyCode.sessionTimeout && !retried) {
          retried = true;
          const again = await relogin(ctx);
          if (!again.ok) return failed();
          sid = again.reply.var.user.sid;
          // The request goes out again under its old listing number, so if another folder was
          // opened during the re-login, this reply is still dropped as stale.
          res = await send(req.address, req.body, sid, true, reading);
          continue;
        }

        const summary = text(reply.summary);
        if (summary) notify.error(summary);
        lower();
        return { ok: false, message: summary };
      }
    } catch (err) {
      logger.error('list loading failed', err);
      return failed();
    } finally {
      // Every ask needs exactly one settle, on success, failure and stale replies alike, and only
      // after the verdict. If one were missed, the run would stay open and a later identical
      // search would be compared with old rows and not fill the list.
      if (!allPages) latest.settled(seq);
    }
  }

  // Takes no session id, so callers from outside get the one in the store.
  const refreshDiskStorage = (): Promise<void> => refreshQuota();

  return { loadFileList, fetchListPage, refreshDiskStorage };
}
