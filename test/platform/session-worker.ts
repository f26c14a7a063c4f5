// Test support: a real worker process running the session fixture, served by a main-process session.
import type { HttpSession } from '../../platform/session/node/index.js';
import { forkWorker, type WorkerHandle } from '../../platform/workers/node/host.js';
import { bundleFixture } from './bundle.js';

export interface SessionWorker {
  readonly worker: WorkerHandle;
  /** The body of the next message of that name from the worker. */
  next(name: string): Promise<unknown>;
  /** Stops serving the worker, destroys it and waits until it has exited. */
  stop(): Promise<void>;
}

/** Forks the fixture, serves it from `session` and resolves once the worker said it is ready. */
export async function startSessionWorker(session: HttpSession): Promise<SessionWorker> {
  const worker = forkWorker({ key: 'back', modulePath: await bundleFixture('worker-session.ts') });
  const stopServing = session.serveWorker(worker);
  const next = (name: string) =>
    new Promise<unknown>((resolve) => {
      const off = worker.on(name, (body) => {
        off();
        resolve(body);
      });
    });
  await next('ready');
  return {
    worker,
    next,
    async stop() {
      stopServing();
      worker.destroy();
      await worker.exited();
    },
  };
}
