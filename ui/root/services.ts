// The page-wide services every component reaches: as global properties (`this.$http`, …) in
// option components, or with `useRootServices()` in setup functions.
import { inject, type App, type InjectionKey } from 'vue';
import type { AxiosInstance } from 'axios';
import { bytesToSize, isPDFFile } from '../../core/utils/index.js';
import type { OneAtATimeMessage } from './message.js';
import type { ClickFilter } from './clickFilter.js';
import { copyToClipboard } from './clipboard.js';

/** Records of the transfer list being opened, keyed by the record's uuid. */
export type OpenFilesMap = Map<string, unknown>;

export interface RootServices {
  $http: AxiosInstance;
  $message: OneAtATimeMessage;
  $openFiles: OpenFilesMap;
  isPDFFile: typeof isPDFFile;
  bytesToSize: typeof bytesToSize;
  clickEle: ClickFilter['clickEle'];
  dbclickEle: ClickFilter['dbclickEle'];
  copyToClipboard: typeof copyToClipboard;
}

const ROOT_SERVICES: InjectionKey<RootServices> = Symbol('rootServices');

export function makeRootServices(parts: { http: AxiosInstance; message: OneAtATimeMessage; clicks: ClickFilter }): RootServices {
  return {
    $http: parts.http,
    $message: parts.message,
    $openFiles: new Map(),
    isPDFFile,
    bytesToSize,
    clickEle: parts.clicks.clickEle,
    dbclickEle: parts.clicks.dbclickEle,
    copyToClipboard,
  };
}

export function installRootServices(app: App, services: RootServices): void {
  Object.assign(app.config.globalProperties, services);
  app.provide(ROOT_SERVICES, services);
}

export function useRootServices(): RootServices {
  const s = inject(ROOT_SERVICES);
  if (!s) throw new Error('root services are not installed');
  return s;
}

declare module 'vue' {
  interface ComponentCustomProperties extends RootServices {
    $isOnline: boolean;
    $isOffline: boolean;
  }
}
