/**
 * Runs the benchmarks: every `bench/*.bench.ts` default-exports `async () => BenchFigure[]`.
 *
 *   npm run bench                 all of them
 *   npm run bench -- server level2   only files whose name contains one of the words
 *
 * Prints each figure as "name: value unit (ratio× baseline)", then a JSON summary (also written to
 * bench/results/latest.json). A benchmark that throws is reported and makes the run fail, after the others ran.
 */
import fs from 'node:fs';
import { register } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchFigure, BenchModule } from './types';

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));

/**
 * The page's modules import their style sheets (the build bundles them); run in Node by a benchmark, a sheet
 * is an empty module.
 */
const STYLE_SHEET_LOADER = `export async function load(url, context, next) {
  if (new URL(url).pathname.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}`;

function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  if (abs >= 1000) return value.toFixed(0);
  if (abs >= 100) return value.toFixed(1);
  if (abs >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}

export function formatFigure(f: BenchFigure): string {
  let line = `${f.name}: ${formatNumber(f.value)} ${f.unit}`;
  const ratio = f.ratio ?? (f.baselineValue ? f.value / f.baselineValue : undefined);
  if (ratio !== undefined && Number.isFinite(ratio)) line += ` (${formatNumber(ratio)}× ${f.baseline ?? 'baseline'})`;
  if (f.note) line += ` — ${f.note}`;
  return line;
}

export function findBenchFiles(dir: string, filters: readonly string[]): string[] {
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => !filters.length || filters.some((w) => f.includes(w)))
    .sort()
    .map((f) => path.join(dir, f));
}

async function main(filters: string[]): Promise<number> {
  const files = findBenchFiles(BENCH_DIR, filters);
  if (!files.length) {
    console.error(`[bench] no bench/*.bench.ts file matches ${filters.join(', ') || 'anything'}`);
    return 1;
  }
  const summary: { file: string; figures?: BenchFigure[]; error?: string }[] = [];
  let failed = 0;
  for (const file of files) {
    const name = path.basename(file);
    console.log(`[bench] ${name}`);
    try {
      const mod = (await import(pathToFileURL(file).href)) as { default?: BenchModule };
      if (typeof mod.default !== 'function') throw new Error('does not default-export a benchmark function');
      const figures = await mod.default();
      for (const f of figures) {
        const ratio = f.ratio ?? (f.baselineValue ? f.value / f.baselineValue : undefined);
        if (ratio !== undefined) f.ratio = ratio;
        console.log(`  ${formatFigure(f)}`);
      }
      summary.push({ file: name, figures });
    } catch (err) {
      failed++;
      const message = err instanceof Error ? err.message : String(err);
      console.error(`  failed: ${message}`);
      summary.push({ file: name, error: message });
    }
  }
  const record = { at: new Date().toISOString(), node: process.version, platform: `${process.platform}-${process.arch}`, results: summary };
  const json = JSON.stringify(record, null, 2);
  console.log('[bench] summary');
  console.log(json);
  const out = path.join(BENCH_DIR, 'results');
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, 'latest.json'), `${json}\n`);
  return failed ? 1 : 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  register(`data:text/javascript,${encodeURIComponent(STYLE_SHEET_LOADER)}`);
  void main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
