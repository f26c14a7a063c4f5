// Runs every compiled benchmark (dist/bench/*.bench.js) one after another, each in its own process,
// so one benchmark's warm caches and open handles cannot skew the next.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { resetResults, resultsFile, resultsTable } from '../bench/benchResults.js';

const benchDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'bench');
const only = process.argv.slice(2);
let files: string[] = [];
try {
  files = readdirSync(benchDir).filter((f) => f.endsWith('.bench.js')).sort();
} catch {
  // no benchmarks compiled yet
}
if (only.length) files = files.filter((f) => only.some((o) => f.includes(o)));
let failed = 0;
// every bench appends its figures to one file, named to each through BENCH_RESULTS
const results = resultsFile();
resetResults(results);
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, [path.join(benchDir, f)], { stdio: 'inherit', env: { ...process.env, BENCH_RESULTS: results } });
  if (r.status !== 0) failed++;
}
if (!files.length) console.log('no benchmarks');
else {
  const table = resultsTable(results);
  console.log(`\n== figures (${results})\n${table.text}`);
  if (!table.allMet) failed++;
}
process.exitCode = failed ? 1 : 0;
