// The shared results file of the benchmarks: each bench appends its figures, the runner prints
// one table of them all at the end. The file is named by BENCH_RESULTS (default
// .tmp/bench/results.json); each figure compares the client with an anchor measured in the same run.
import fs from 'node:fs';
import path from 'node:path';

export interface BenchFigure {
  id: string;
  /** The client's figure, in `unit`. */
  client: number;
  /** The anchor's figure, in `unit`. */
  anchor: number;
  anchorName: string;
  /** How the client stands against the anchor; at least `goal` passes. */
  ratio: number;
  goal: number;
  unit: string;
}

export const resultsFile = (env: NodeJS.ProcessEnv = process.env): string => path.resolve(env.BENCH_RESULTS || path.join('.tmp', 'bench', 'results.json'));

function read(file: string): { figures: BenchFigure[] } {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8')) as { figures?: unknown };
    return { figures: Array.isArray(v.figures) ? (v.figures as BenchFigure[]) : [] };
  } catch {
    return { figures: [] };
  }
}

/** Starts an empty results file (the runner, before the first bench). */
export function resetResults(file = resultsFile()): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ figures: [] }, null, 2));
}

/** Appends figures to the results file (benches run one after another, so no two write at once). */
export function appendFigures(figures: readonly BenchFigure[], file = resultsFile()): void {
  const doc = read(file);
  doc.figures.push(...figures);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(doc, null, 2));
}

const fmt = (n: number): string => (Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2));

/** The table of every figure in the file; also whether all of them met their goal. */
export function resultsTable(file = resultsFile()): { text: string; allMet: boolean } {
  const { figures } = read(file);
  const rows = figures.map((f) => [f.id, `${fmt(f.client)} ${f.unit}`, `${fmt(f.anchor)} ${f.unit}`, f.anchorName, fmt(f.ratio), `≥ ${fmt(f.goal)}`, f.ratio >= f.goal ? 'ok' : 'MISSED']);
  const head = ['figure', 'client', 'anchor', 'anchor is', 'ratio', 'goal', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd();
  const text = figures.length ? [line(head), ...rows.map(line)].join('\n') : 'no figures';
  return { text, allMet: figures.every((f) => f.ratio >= f.goal) };
}

/**
 * The end of a bench: its figures appended to the results file and printed, and a failing exit code
 * when one missed its goal or a problem was seen on the way.
 */
export function reportFigures(figures: readonly BenchFigure[], problems: readonly string[] = []): void {
  appendFigures(figures);
  for (const f of figures) console.log(`${f.id}: client ${f.client.toFixed(1)} ${f.unit}, ${f.anchorName} ${f.anchor.toFixed(1)} ${f.unit}, ratio ${f.ratio.toFixed(2)} (goal ${f.goal})`);
  for (const p of problems) console.error(`problem: ${p}`);
  if (problems.length || figures.some((f) => f.ratio < f.goal)) process.exitCode = 1;
}

/** Runs a bench's main function; an exception is printed and fails the run. */
export function runBench(main: () => Promise<void>): void {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
