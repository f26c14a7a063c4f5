// Test support: bundles a TypeScript entry (a child-process fixture) into one ES module under
// the repository's .tmp/ folder, so real child processes can run current source without a build.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'rolldown';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const cache = new Map<string, Promise<string>>();

/** Returns the path of a runnable .mjs for `entry` (absolute, or relative to test/platform/fixtures). */
export function bundleFixture(entry: string): Promise<string> {
  const abs = path.isAbsolute(entry) ? entry : path.join(repoRoot, 'test', 'platform', 'fixtures', entry);
  let p = cache.get(abs);
  if (!p) {
    p = doBundle(abs);
    cache.set(abs, p);
  }
  return p;
}

const outDirs: string[] = [];
process.once('exit', () => {
  for (const d of outDirs) fs.rmSync(d, { recursive: true, force: true });
});

// Test workers may be stopped without an exit event: drop bundles of processes that are gone.
function dropStale(root: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(name.split('-')[0]);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      process.kill(pid, 0);
    } catch {
      fs.rmSync(path.join(root, name), { recursive: true, force: true });
    }
  }
}

async function doBundle(abs: string): Promise<string> {
  const root = path.join(repoRoot, '.tmp', 'fixtures');
  dropStale(root);
  const outDir = path.join(root, `${process.pid}-${Math.random().toString(36).slice(2, 8)}`);
  fs.mkdirSync(outDir, { recursive: true });
  outDirs.push(outDir);
  const file = path.join(outDir, path.basename(abs).replace(/\.ts$/, '.mjs'));
  await build({
    input: abs,
    platform: 'node',
    external: (id: string) => !id.startsWith('.') && !path.isAbsolute(id),
    output: { file, format: 'esm' },
    logLevel: 'silent',
    resolve: { extensionAlias: { '.js': ['.ts', '.js'] } },
  });
  return file;
}

export { repoRoot };
