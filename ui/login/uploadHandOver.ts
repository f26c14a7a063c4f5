// The login window's side of right-click uploads before sign-in: the start notice, each later
// hand-over and the plain start collect the paths into the pending list that the main window uploads
// after sign-in. Handlers run one after another (each reads and writes data.json through the main
// process), so a message that arrives during another one's reads is never lost.
import type { Logger } from '../../platform/log/index.js';
import { uploadPathOf } from '../../core/app/uploadArgs.js';
import { HandOverKeys, asPathList, readPathList, uniquePaths, type ListStorage } from '../../core/app/handOver.js';

/** data.json as the main process serves it: the whole document, read and written back. */
export interface DataJsonAccess {
  read(): Promise<unknown>;
  write(doc: Record<string, unknown>): Promise<unknown>;
}

export interface HandOverDeps {
  session: ListStorage;
  local: ListStorage;
  dataJson: DataJsonAccess;
  now(): number;
  logger: Logger;
}

export interface UploadHandOver {
  /** The client itself was started with "upload" (body: its argument list). */
  startWithUpload(argv: unknown): Promise<void>;
  /** A later process was started with "upload" (body: its argument list). */
  rightClickUpload(argv: unknown): Promise<void>;
  /** A start without "upload": every pending path is dropped. */
  noUpload(): Promise<void>;
  /** After a sign-in: the batch records go, the pending list stays for the main window. */
  dropBatchState(): Promise<void>;
  /** The pending list as this window holds it. */
  pending(): readonly string[];
}

/** A batch takes the hand-overs that reach the window within this time of each other. */
export const BATCH_GAP_MS = 1000;

export function createUploadHandOver(deps: HandOverDeps): UploadHandOver {
  const { session, local, dataJson, logger } = deps;
  let pending: string[] = [];
  // the batch as last read from session storage
  let batch: string[] = [];
  // Until the window has had its start notice, a hand-over belongs to the burst of processes that
  // started the client. Every later process writes its path into `startuploaded` itself, so that
  // list is never empty when its message arrives: taken alone it would file every later right-click
  // upload under the burst, where no one reads it again.
  let started = false;
  let chain: Promise<void> = Promise.resolve();

  const serial = (what: string, f: () => Promise<void>): Promise<void> => {
    const run = chain.then(f).catch((err: unknown) => logger.error(`right-click upload: ${what} failed`, err));
    chain = run;
    return run;
  };

  const readDoc = async (): Promise<Record<string, unknown>> => {
    const doc = await dataJson.read();
    return doc && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>) : {};
  };
  const emptyLists = async (doc?: Record<string, unknown>): Promise<void> => {
    const d = doc ?? (await readDoc());
    await dataJson.write({ ...d, uploaded: [], startuploaded: [] });
  };
  const writePending = (list: string[]): void => {
    pending = list;
    local.setItem(HandOverKeys.pending, JSON.stringify(list));
  };

  return {
    startWithUpload: (argv) =>
      serial('start notice', async () => {
        started = true;
        const p = uploadPathOf(argv as unknown[]);
        const doc = await readDoc();
        if (p !== null) {
          const uploaded = asPathList(doc.uploaded);
          if (!uploaded.length) writePending([...pending, p]);
          else writePending(uniquePaths([...uploaded, ...readPathList(session, HandOverKeys.burst), p]));
        } else {
          logger.info('start notice without a path after "upload": nothing added');
        }
        // The pending list is the first batch: the other items of the same selection may hand
        // their paths over only after this notice, and must join it rather than replace it.
        batch = pending;
        session.setItem(HandOverKeys.batch, JSON.stringify(batch));
        session.setItem(HandOverKeys.batchTime, String(deps.now()));
        session.removeItem(HandOverKeys.burst);
        await emptyLists(doc);
      }),

    rightClickUpload: (argv) =>
      serial('hand-over', async () => {
        const p = uploadPathOf(argv as unknown[]);
        if (p === null) {
          logger.info('hand-over without a path after "upload": nothing added');
          return;
        }
        const doc = await readDoc();
        if (!started && asPathList(doc.startuploaded).length) {
          session.setItem(HandOverKeys.burst, JSON.stringify([...readPathList(session, HandOverKeys.burst), p]));
          // Pending at once as well: a login window opened by an account switch gets no start
          // notice that would take the path over from the burst list.
          writePending(uniquePaths([...pending, p]));
          return;
        }
        const now = deps.now();
        const last = Number(session.getItem(HandOverKeys.batchTime));
        if (session.getItem(HandOverKeys.batchTime) !== null && Number.isFinite(last) && now - last > BATCH_GAP_MS) {
          session.removeItem(HandOverKeys.batch);
          await emptyLists(doc);
        }
        session.setItem(HandOverKeys.batchTime, String(now));
        // A path of the same selection may be in the batch already: taken over from data.json by the start notice.
        batch = uniquePaths([...readPathList(session, HandOverKeys.batch), p]);
        session.setItem(HandOverKeys.batch, JSON.stringify(batch));
        writePending(batch);
      }),

    noUpload: () =>
      serial('plain start', async () => {
        started = true;
        pending = [];
        local.removeItem(HandOverKeys.pending);
        session.removeItem(HandOverKeys.batch);
        session.removeItem(HandOverKeys.burst);
        await emptyLists();
      }),

    dropBatchState: () =>
      serial('sign-in', async () => {
        session.removeItem(HandOverKeys.batch);
        session.removeItem(HandOverKeys.burst);
        await emptyLists();
      }),

    pending: () => pending,
  };
}
