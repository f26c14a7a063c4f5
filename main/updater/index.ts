// The updater of the main process: checks the service's update feed, reports what it finds to the
// current window, downloads only when asked, and installs only a package that passed its checks
// (SHA-512 from the feed and an Ed25519 signature under the publisher key of the configuration).
//
// Every report belongs to one check. A new check supersedes the earlier one, whose late results
// are dropped, so two checks never double an event; each request acts once, on the latest check.
import fs from 'node:fs';
import path from 'node:path';
import { Msg } from '../../core/messages/catalogue.js';
import type { UpdaterEvent } from '../../core/messages/bodies.js';
import { errorText } from '../../platform/base/index.js';
import { log } from '../../platform/log/index.js';
import type { HttpSession } from '../../platform/session/node/index.js';
import {
  compareVersions,
  downloadUpdate,
  fetchFeed,
  type DownloadHandle,
  type DownloadOptions,
  type UpdateInfo,
} from '../../platform/updater/node/index.js';
import type { ExitOutcome } from '../exit/index.js';
import type { Relay } from '../relay/index.js';

const FEED_PATH = '/api/v1/pc';
export const INSTALL_LOG_LINE = '真的开始更新了';
/** Folders under the user-data folder: packages being checked, and packages handed over to install. */
export const INCOMING_DIR = path.join('updates', 'incoming');
export const STAGED_DIR = path.join('updates', 'staged');

export type UpdaterPhase = 'idle' | 'checking' | 'available' | 'not-available' | 'error' | 'downloading' | 'downloaded' | 'installing';

type Session = Pick<HttpSession, 'request' | 'stream'>;

export interface UpdaterDeps {
  session: Session;
  /** `setting.serverAddress`, read at every check. */
  serverAddress(): string;
  /** The running client's version (the manifest's). */
  currentVersion: string;
  /** The publisher's Ed25519 public key (PEM), from the configuration; empty: no update is installed. */
  publicKey(): string;
  userDataDir: string;
  /** Sends an updater event to the current window. */
  send(event: UpdaterEvent): void;
  /** The exit routine, not forced; 'asked' when it stopped at the unfinished-transfer question. */
  runExit(): Promise<ExitOutcome | void> | ExitOutcome | void;
  /** The package download; defaults to the platform's transport. */
  download?: (session: Session, info: UpdateInfo, opts: DownloadOptions) => DownloadHandle;
  feedTimeoutMs?: number;
  /** The most bytes of a package read when the feed gives no size, read at every download; undefined: the transport's cap. */
  maxPackageBytes?: () => number | undefined;
}

export interface Updater {
  check(): Promise<void>;
  download(): Promise<void>;
  cancel(): void;
  install(): Promise<boolean>;
  readonly phase: UpdaterPhase;
  /** The package handed over by the last install, if any. */
  readonly stagedFile: string | null;
}

/** The feed address: the service's base address followed by the feed path. */
function feedAddress(serverAddress: string): string {
  return `${serverAddress}${FEED_PATH}`;
}

interface Check {
  id: number;
  /** Events already reported by this check (each of them at most once). */
  reported: Set<string>;
  info: UpdateInfo | null;
  feedUrl: string;
  download: DownloadHandle | null;
  downloads: number;
  file: string | null;
}

/** What the pages get of an update: everything but the signature. */
function publicInfo(info: UpdateInfo): Record<string, unknown> {
  const { signature: _signature, ...rest } = info;
  return rest;
}

const updaterLog = log.scoped('updater');

export function createUpdater(deps: UpdaterDeps): Updater {
  const download = deps.download ?? downloadUpdate;
  let seq = 0;
  let current: Check | null = null;
  let phase: UpdaterPhase = 'idle';
  let stagedFile: string | null = null;

  function report(check: Check, message: UpdaterEvent['message'], data?: unknown, onceKey: string | null = message): void {
    if (check !== current) return;
    if (onceKey) {
      if (check.reported.has(onceKey)) return;
      check.reported.add(onceKey);
    }
    updaterLog.info(message, data ?? '');
    try {
      deps.send(data === undefined ? { message } : { message, data });
    } catch (err) {
      updaterLog.error('sending an event failed', err);
    }
  }

  function removeQuietly(file: string): void {
    fs.rm(file, { force: true }, () => undefined);
  }

  return {
    get phase() {
      return phase;
    },
    get stagedFile() {
      return stagedFile;
    },

    async check() {
      if (phase === 'installing') {
        updaterLog.info('check refused while installing');
        return;
      }
      // A download of an earlier check can no longer be reached by a cancel: stop it here, and
      // drop a package it left that was never installed.
      current?.download?.cancel();
      if (current?.file) {
        removeQuietly(current.file);
        if (current.file === stagedFile) stagedFile = null;
      }
      const check: Check = { id: ++seq, reported: new Set(), info: null, feedUrl: feedAddress(deps.serverAddress()), download: null, downloads: 0, file: null };
      current = check;
      phase = 'checking';
      report(check, 'checking-for-update');
      const r = await fetchFeed(deps.session, check.feedUrl, { timeoutMs: deps.feedTimeoutMs });
      if (check !== current) return;
      // A feed that was read but is not a complete update may still say there is nothing newer.
      if (!r.ok && r.feed === undefined) {
        phase = 'error';
        report(check, 'error', r.error);
        return;
      }
      const feed = r.feed && typeof r.feed === 'object' ? (r.feed as Record<string, unknown>) : {};
      const version = typeof feed.version === 'string' ? feed.version : '';
      if (!version) {
        phase = 'error';
        report(check, 'error', 'feed without a version');
        return;
      }
      if (compareVersions(version, deps.currentVersion) <= 0) {
        phase = 'not-available';
        report(check, 'update-not-available', { version });
        return;
      }
      const info = r.ok ? r.info : null;
      if (!info) {
        phase = 'error';
        report(check, 'error', 'feed lacks the package, its checksum or its signature');
        return;
      }
      check.info = info;
      phase = 'available';
      report(check, 'update-available', publicInfo(info));
    },

    async download() {
      const check = current;
      if (!check?.info || check.download || check.file) {
        updaterLog.info('download request ignored (no update found, or already downloading or downloaded)');
        return;
      }
      const info = check.info;
      const attempt = ++check.downloads;
      const errKey = `error:download:${attempt}`;
      const key = deps.publicKey();
      if (!key) {
        report(check, 'error', 'no publisher key configured: updates cannot be verified', errKey);
        return;
      }
      phase = 'downloading';
      let lastTransferred = -1;
      const handle = download(deps.session, info, {
        feedUrl: check.feedUrl,
        stageDir: path.join(deps.userDataDir, INCOMING_DIR),
        publicKey: key,
        maxBytes: deps.maxPackageBytes?.(),
        // Each progress step once: the transport thins them out but may repeat its last step.
        onProgress: (p) => {
          if (p.transferred === lastTransferred) return;
          lastTransferred = p.transferred;
          report(check, 'downloadProgress', p, null);
        },
      });
      check.download = handle;
      let res;
      try {
        res = await handle.promise;
      } catch (err) {
        res = { ok: false as const, error: errorText(err) };
      }
      check.download = null;
      if (check !== current) {
        if (res.ok) removeQuietly(res.file);
        return;
      }
      if (res.ok) {
        check.file = res.file;
        phase = 'downloaded';
        report(check, 'isUpdateNow', publicInfo(info));
      } else if ('canceled' in res && res.canceled) {
        phase = 'idle';
        updaterLog.info('download cancelled');
      } else {
        phase = 'error';
        report(check, 'error', res.error, errKey);
      }
    },

    cancel() {
      const handle = current?.download;
      if (!handle) {
        updaterLog.info('cancel request without a running download');
        return;
      }
      handle.cancel();
    },

    async install() {
      const check = current;
      if (!check?.file || phase !== 'downloaded') {
        updaterLog.info('install request before the update was downloaded: ignored');
        return false;
      }
      const from = check.file;
      // This platform has no installer to start: the verified package is handed over by staging
      // it, and the client ends.
      try {
        const dir = path.join(deps.userDataDir, STAGED_DIR);
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
        const to = path.join(dir, path.basename(from));
        fs.renameSync(from, to);
        stagedFile = to;
      } catch (err) {
        phase = 'error';
        report(check, 'error', `the update could not be staged: ${errorText(err)}`, 'error:install');
        return false;
      }
      check.file = null;
      phase = 'installing';
      log.info(INSTALL_LOG_LINE);
      let outcome: ExitOutcome | void = undefined;
      try {
        outcome = await deps.runExit();
      } catch (err) {
        updaterLog.error('exit after install failed', err);
      }
      if (outcome === 'asked' && check === current && phase === 'installing') {
        // The user was asked about unfinished transfers and may say no: the client goes on, and a
        // later install request runs the exit again with the package already staged.
        check.file = stagedFile;
        phase = 'downloaded';
        updaterLog.info('exit waits for the answer about unfinished transfers; install can be asked again');
      }
      return true;
    },
  };
}

/** Serves the update check, download, cancel and install requests. Returns the unregister function. */
export function connectUpdaterToRelay(relay: Pick<Relay, 'handle'>, updater: Updater): () => void {
  const offs = [
    relay.handle(Msg.updateCheck, () => void updater.check()),
    relay.handle(Msg.updateDownload, () => void updater.download()),
    relay.handle(Msg.updateCancel, () => updater.cancel()),
    relay.handle(Msg.updateInstall, () => void updater.install()),
  ];
  return () => offs.forEach((off) => off());
}
