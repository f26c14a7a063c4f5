// Opening addresses in the system browser, files with their default program, and folders.
// Only http: and https: addresses go out; files are passed to xdg-open as one argument.
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../log/index.js';
import { spawnDetached } from '../../app/node/run.js';
import { useStandIns } from '../../app/node/mode.js';

export type OpenResult = { ok: true } | { ok: false; error: string };

export interface Opener {
  openExternal(url: string): Promise<OpenResult>;
  openPath(p: string): Promise<OpenResult>;
  showItemInFolder(p: string): Promise<OpenResult>;
}

/**
 * `target` is the caller's text as given, before it is parsed or made absolute, so a refused call
 * shows what was asked for.
 */
export interface OpenerCall {
  kind: 'openExternal' | 'openPath' | 'showItemInFolder';
  target: string;
  result: OpenResult;
}

/** The address as it may be handed to the browser, or an error for any other scheme. */
export function checkExternalUrl(url: string): { ok: true; href: string } | { ok: false; error: string } {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { ok: false, error: 'not an address' };
  }
  // Other schemes such as file: parse without error, so parsing alone does not filter. URL
  // lowercases the scheme, so an upper-case HTTPS: passes this compare too.
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return { ok: false, error: `scheme ${u.protocol} is not opened` };
  return { ok: true, href: u.href };
}

function checkPath(p: string): { ok: true; abs: string } | { ok: false; error: string } {
  // The type test comes first, so includes() never meets a non-string. The empty path has to be
  // refused here: path.resolve('') gives the current folder, which would pass the existence test
  // below.
  if (typeof p !== 'string' || p === '' || p.includes('\0')) return { ok: false, error: 'bad path' };
  // Absolute, so it can never be read as an option of the opener program.
  const abs = path.resolve(p);
  // existsSync follows symbolic links, so a dangling link is refused as well, while folders pass.
  if (!fs.existsSync(abs)) return { ok: false, error: 'no such file' };
  return { ok: true, abs };
}

export function createRealOpener(opts: { bin?: string } = {}): Opener {
  const bin = opts.bin ?? 'xdg-open';
  const open = async (target: string): Promise<OpenResult> => {
    const r = await spawnDetached(bin, [target]);
    if (!r.ok) log.error('opener failed', r.error);
    return r.ok ? { ok: true } : { ok: false, error: r.error };
  };
  return {
    async openExternal(url) {
      const c = checkExternalUrl(url);
      // A refused check already has the shape of a failed OpenResult, so it is returned as it is
      // and no program starts.
      return c.ok ? open(c.href) : c;
    },
    async openPath(p) {
      const c = checkPath(p);
      return c.ok ? open(c.abs) : c;
    },
    async showItemInFolder(p) {
      const c = checkPath(p);
      if (!c.ok) return c;
      // A file opens its parent, so /home/u/a.txt opens /home/u, while the folder /home/u opens
      // itself.
      const dir = fs.statSync(c.abs).isDirectory() ? c.abs : path.dirname(c.abs);
      return open(dir);
    },
  };
}

export interface OpenerStandIn extends Opener {
  calls(): OpenerCall[];
  reset(): void;
}

function createStandIn(): OpenerStandIn {
  let calls: OpenerCall[] = [];
  // Refused calls are recorded like accepted ones, and the result is handed back so each method
  // can record and return in one expression.
  const record = (kind: OpenerCall['kind'], target: string, result: OpenResult) => {
    calls.push({ kind, target, result });
    return result;
  };
  return {
    async openExternal(url) {
      const c = checkExternalUrl(url);
      return record('openExternal', url, c.ok ? { ok: true } : c);
    },
    async openPath(p) {
      const c = checkPath(p);
      return record('openPath', p, c.ok ? { ok: true } : c);
    },
    async showItemInFolder(p) {
      const c = checkPath(p);
      return record('showItemInFolder', p, c.ok ? { ok: true } : c);
    },
    // Entries are copied one level deep: changing `target` on a returned entry leaves the record
    // alone, but `result` is still the shared object.
    calls: () => calls.map((c) => ({ ...c })),
    reset() {
      calls = [];
    },
  };
}

/**
 * One instance for the whole module, so its list gathers the calls of every user of getOpener()
 * until reset().
 */
export const openerStandIn = createStandIn();

export function getOpener(): Opener {
  return useStandIns() ? openerStandIn : createRealOpener();
}
