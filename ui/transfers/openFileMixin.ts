// Opening what a finished transfer, a synced file or a backed-up file points at: the local file
// through the hidden file-opening window (guarded so one record is not opened twice at once), the
// cloud folder of a row by navigating the main window's views, and cloud media and documents in
// the players and the online office. The transfer list and the sync and backup status lists share
// these; `useOpenFileMixin` wires them to the window a component lives in.
import { inject } from 'vue';
import { useRouter } from 'vue-router';
import { useStore } from 'vuex';
import { Msg } from '../../core/messages/catalogue.js';
import { fromJsonText, type OpenFileRequest } from '../../core/messages/bodies.js';
import { FileStatus } from '../../core/constants/index.js';
import { isSupportEditWPS, isSupportPlay, isSupportPrvWPS } from '../../core/utils/fileKinds.js';
import { buildRouteKey, ENTERPRISE_ROUTE, GROUP_ROUTE, PERSONAL_ROUTE } from '../../core/navigation/index.js';
import { callService } from '../../core/service/client.js';
import { serviceAddress } from '../../core/service/address.js';
import { Timeouts } from '../../core/service/types.js';
import type { ServiceTransport } from '../../core/service/transport.js';
import { createPageServiceContext } from '../../core/service/browser/index.js';
import { storage } from '../../core/utils/browser/index.js';
import { isRecord } from '../../core/utils/objects.js';
import { log, type Logger } from '../../platform/log/index.js';
import { drop } from '../../platform/base/index.js';
import { createOpenWpsOnline, type OpenWpsOnline } from '../viewers/openWpsOnline.js';
import { useRootServices, type OpenFilesMap } from '../root/services.js';
import { pageClient } from '../root/bridge.js';
import { REFRESH_HISTORY_FLAGS } from '../mainwindow/frameServices.js';

export type { OpenFileRequest, OpenFilesMap };

/** The id under which the service knows the personal disk's root folder. */
export const PERSONAL_ROOT_FOLDER_ID = 'ea61fc34a95b11ea8870fa163ed2b1e2';
/** The other way a record names the personal root. */
export const PERSONAL_ROOT_PARENT = -1;

export const OpenFileTexts = {
  opening: '文件正在打开中',
  notPlayable: '此文件暂不支持在线播放',
  noPreview: '此文件暂不支持在线预览',
} as const;
/** How long "文件正在打开中" stays. */
export const OPENING_WARNING_MS = 1000;

/** The parent-folder lookup: POST with the same three fields in the query and the body. */
export const SEARCH_FILE_ADDRESS = '/' + serviceAddress('disk', 'search', 'searchFile');

type Row = Record<string, unknown>;

/** A plain copy of a record (the lists hold reactive ones, which do not cross the bridge). */
export function plainRecord<T>(row: T): T {
  return JSON.parse(JSON.stringify(row)) as T;
}

// ---- the local file

export interface OpenFileGuardDeps {
  openFiles: OpenFilesMap;
  send(request: OpenFileRequest): void;
  warn(text: string, durationMs: number): void;
}

/**
 * The guarded open of a finished transfer: a record whose echo has not come back yet is not sent
 * again. Answers whether a request was sent.
 */
export function guardedOpenFile(d: OpenFileGuardDeps, row: Row): boolean {
  const uuid = typeof row.uuid === 'string' && row.uuid !== '' ? row.uuid : undefined;
  if (uuid !== undefined && d.openFiles.has(uuid)) {
    d.warn(OpenFileTexts.opening, OPENING_WARNING_MS);
    return false;
  }
  const request = plainRecord(row) as OpenFileRequest;
  if (uuid !== undefined) d.openFiles.set(uuid, request);
  d.send(request);
  return true;
}

/** The echo of the file-opening window: the record may be opened again. Echoes without `uuid` free nothing. */
export function openFileFinished(openFiles: OpenFilesMap, echo: unknown): void {
  const read = typeof echo === 'string' ? fromJsonText<OpenFileRequest>(echo) : { ok: true as const, value: echo as OpenFileRequest };
  if (!read.ok || !isRecord(read.value)) return;
  const uuid = read.value.uuid;
  if (typeof uuid === 'string') openFiles.delete(uuid);
}

/** The request of the sync and backup lists: the local file in both fields, no guard. */
export function localFileRequest(path: string): OpenFileRequest {
  return { fullpath: path, filePath: path };
}

// ---- the cloud folder

export interface ParentKey {
  usn: unknown;
  diskType: unknown;
  appFileId: unknown;
}

/**
 * Asks the service for the name of a folder. Answers the name, or undefined when the request
 * failed or the reply has no `var` (logged, never shown). The session travels in the cookie.
 */
export async function lookupParentName(transport: ServiceTransport, key: ParentKey, logger: Logger): Promise<string | undefined> {
  const fields = { usn: key.usn as string, diskType: key.diskType as number, appFileId: key.appFileId as string };
  const r = await callService(transport, { method: 'POST', address: SEARCH_FILE_ADDRESS, query: fields, body: fields, timeoutMs: Timeouts.list }, logger);
  if (!r.ok) {
    logger.error('parent folder lookup failed', { error: r.error, status: r.status });
    return undefined;
  }
  const reply = isRecord(r.data) ? r.data : {};
  if (!isRecord(reply.var)) {
    logger.error('parent folder lookup answered without var', { code: reply.code });
    return undefined;
  }
  const name = reply.var.fileName;
  return typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
}

/** Whether a parent id names the personal root (-1 as number or text, or the root's fixed id). */
export function isPersonalRoot(parentId: unknown): boolean {
  return parentId === PERSONAL_ROOT_PARENT || parentId === String(PERSONAL_ROOT_PARENT) || parentId === PERSONAL_ROOT_FOLDER_ID;
}

export interface NavigationDeps {
  store: { dispatch(type: string, payload?: unknown): unknown };
  router: { push(to: { name: string; query?: Record<string, string> }): Promise<unknown> };
  refreshHistoryFlags(): void;
  logger: Logger;
}

const push = (d: NavigationDeps, to: { name: string; query?: Record<string, string> }) => {
  drop(
    d.router.push(to).then(() => d.refreshHistoryFlags()),
    'route to a cloud folder',
  );
};

/** The personal disk at its root: no key, no crumb. */
export function openPersonalRoot(d: NavigationDeps): void {
  push(d, { name: PERSONAL_ROUTE.name });
}

/** A folder of the personal disk, one crumb below the root. */
export function openPersonalFolder(d: NavigationDeps, parentId: unknown, parentName: string): void {
  const item = { text: parentName, fileId: parentId as string };
  void d.store.dispatch('breadcrumb/addPath', item);
  push(d, { name: PERSONAL_ROUTE.name, query: { key: buildRouteKey([item]) } });
}

/** A folder of a group space (2) or a library (3), one crumb carrying the space's owner. */
export function openSpaceFolder(d: NavigationDeps, diskType: 2 | 3, parentId: unknown, parentName: string, creatorUsn: unknown): void {
  const item = { text: parentName, fileId: parentId as string, createdByUsn: creatorUsn as string };
  void d.store.dispatch('breadcrumb/addPath', item);
  const view = diskType === 2 ? GROUP_ROUTE : ENTERPRISE_ROUTE;
  push(d, { name: view.name, query: { key: buildRouteKey([item]) } });
}

// ---- the methods the sync and backup status lists share

export interface OpenFileMixinDeps extends NavigationDeps {
  transport: ServiceTransport;
  send(name: typeof Msg.openAudio | typeof Msg.openVideo): void;
  warn(text: string): void;
  openWpsOnline: OpenWpsOnline;
}

export interface OpenFileMixin {
  /** Looks the row's parent folder up; a personal-disk row then opens it. */
  getUploadParentInfo(row: Row): Promise<void>;
  openPersonFolder(row: Row): void;
  openVideoWin(): void;
  openAudioWin(): void;
  /** Plays or previews a cloud file that is not on the disk yet. */
  openFileInCorvanix(row: Row): void;
}

export function createOpenFileMixin(d: OpenFileMixinDeps): OpenFileMixin {
  const mixin: OpenFileMixin = {
    async getUploadParentInfo(row) {
      const name = await lookupParentName(d.transport, { usn: row.usn, diskType: row.diskType, appFileId: row.parentId }, d.logger);
      if (name === undefined) return;
      row.parentName = name;
      if (Number(row.diskType) === 1) mixin.openPersonFolder(row);
    },
    openPersonFolder(row) {
      void d.store.dispatch('fileList/addCurrRow', plainRecord(row));
      openPersonalFolder(d, row.parentId, String(row.parentName ?? ''));
    },
    openVideoWin() {
      d.send(Msg.openVideo);
    },
    openAudioWin() {
      d.send(Msg.openAudio);
    },
    openFileInCorvanix(row) {
      if (Number(row.status) === FileStatus.flagged) return;
      const name = typeof row.fileName === 'string' ? row.fileName : '';
      const sort = Number(row.fileSort);
      // The .webm and .flac tests are of the lower-case name only; the play test ignores case.
      if (sort === 3 || sort === 4 || name.endsWith('.webm') || name.endsWith('.flac')) {
        if (!isSupportPlay(name)) return d.warn(OpenFileTexts.notPlayable);
        if (sort === 4 || name.endsWith('.webm')) {
          void d.store.dispatch('task/playVideo', plainRecord(row));
          mixin.openVideoWin();
        } else {
          void d.store.dispatch('task/playAudio', plainRecord(row));
          mixin.openAudioWin();
        }
        return;
      }
      if (sort === 1 && isSupportPrvWPS(name)) {
        void d.openWpsOnline(row, 0, 1, isSupportEditWPS(name));
        return;
      }
      d.warn(OpenFileTexts.noPreview);
    },
  };
  return mixin;
}

// ---- wiring in a component of the main window

/** What a component of the main window needs to open files and folders. */
export interface WindowOpeners {
  deps: OpenFileMixinDeps;
  mixin: OpenFileMixin;
  /** The window's guard map (`$openFiles`). */
  openFiles: OpenFilesMap;
  /** Sends an open-file request (no guard). */
  sendOpenFile(request: OpenFileRequest): void;
  /** The guarded open of a finished transfer record. */
  openFile(row: Row): boolean;
}

/** Call in a component's setup inside the main window. */
export function useOpenFileMixin(logger: Logger = log.scoped('openFile')): WindowOpeners {
  const store = useStore();
  const router = useRouter();
  const root = useRootServices();
  const client = pageClient();
  const refresh = inject(REFRESH_HISTORY_FLAGS, undefined);
  const ctx = createPageServiceContext({ http: root.$http, store, message: root.$message, records: storage });
  const deps: OpenFileMixinDeps = {
    transport: ctx.transport,
    store,
    router,
    refreshHistoryFlags: () => refresh?.('store'),
    logger,
    send: (name) => client?.send(name, undefined),
    warn: (text) => void root.$message.warning(text),
    openWpsOnline: createOpenWpsOnline({
      http: root.$http,
      store,
      send: (name, body) => client?.send(name, body),
      warning: (t) => void root.$message.warning(t),
      logger,
    }),
  };
  return {
    deps,
    mixin: createOpenFileMixin(deps),
    openFiles: root.$openFiles,
    sendOpenFile: (request) => client?.send(Msg.openFileRequest, request),
    openFile: (row) =>
      guardedOpenFile(
        {
          openFiles: root.$openFiles,
          send: (request) => client?.send(Msg.openFileRequest, request),
          warn: (text, duration) => void root.$message.warning({ message: text, duration }),
        },
        row,
      ),
  };
}
