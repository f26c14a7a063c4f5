// Moving files and folders to the desktop trash with `gio trash`.
import path from 'node:path';
import { runProgram } from '../../app/node/run.js';
import { standInsForced } from '../../app/node/mode.js';

export type TrashResult = { ok: true } | { ok: false; error: string };

export interface Trash {
  trashItem(p: string): Promise<TrashResult>;
}

export function createRealTrash(opts: { bin?: string; env?: Record<string, string | undefined> } = {}): Trash {
  const bin = opts.bin ?? 'gio';
  return {
    async trashItem(p) {
      if (typeof p !== 'string' || p === '' || p.includes('\0')) return { ok: false, error: 'bad path' };
      const r = await runProgram(bin, ['trash', '--', path.resolve(p)], { env: opts.env, timeoutMs: 30_000 });
      if (r.spawnError) return { ok: false, error: r.spawnError };
      return r.code === 0 ? { ok: true } : { ok: false, error: r.stderr.trim() || `gio trash ended with ${r.code ?? r.signal}` };
    },
  };
}

export interface TrashStandIn extends Trash {
  calls(): string[];
  /** Makes the next calls fail with `error` (null: succeed again). */
  failWith(error: string | null): void;
  reset(): void;
}

function createStandIn(): TrashStandIn {
  let calls: string[] = [];
  let failure: string | null = null;
  return {
    async trashItem(p) {
      calls.push(p);
      return failure ? { ok: false, error: failure } : { ok: true };
    },
    calls: () => [...calls],
    failWith(e) {
      failure = e;
    },
    reset() {
      calls = [];
      failure = null;
    },
  };
}

const trashStandIn = createStandIn();

// gio works without a display, so the real trash is the default unless stand-ins are forced.
export function getTrash(): Trash {
  return standInsForced() ? trashStandIn : createRealTrash();
}
