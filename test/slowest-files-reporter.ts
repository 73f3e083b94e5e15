/**
 * A Vitest reporter that ends a run with the ten slowest test files and their times, so that a slow file
 * is seen the day it lands. It runs after the ordinary reporter, whose closing summary lines stay as they
 * are, and prints below them.
 *
 * Each suite (unit, browser) keeps the times of its last run in `.cache/test-times/<suite>.json`. The table
 * of a suite that joins another (the browser suite joins the unit suite) also takes the files of that
 * suite's last run when it ended shortly before this one began: `npm test` runs the unit suite and then
 * the browser suite, so its last table covers both.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Reporter, TestModule } from 'vitest/node';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TIMES_DIR = path.join(REPO_ROOT, '.cache', 'test-times');
/** The joined suite's last run counts when it ended at most this long before this run began. */
const JOIN_WINDOW_MS = 10 * 60_000;
const TABLE_ROWS = 10;

export interface FileTime {
  suite: string;
  file: string;
  ms: number;
}

interface SuiteRecord {
  suite: string;
  startedAt: number;
  endedAt: number;
  files: FileTime[];
}

/** The `count` slowest files, slowest first; equal times keep the file names' order. */
export function slowestFiles(times: readonly FileTime[], count = TABLE_ROWS): FileTime[] {
  return [...times].sort((a, b) => b.ms - a.ms || a.file.localeCompare(b.file)).slice(0, count);
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/** The table as printed: rank, time, suite and file, one file a line. */
export function formatSlowestTable(rows: readonly FileTime[]): string {
  if (rows.length === 0) return '';
  const timeWidth = Math.max(...rows.map((r) => seconds(r.ms).length));
  const suiteWidth = Math.max(...rows.map((r) => r.suite.length));
  const lines = rows.map((r, i) => `  ${String(i + 1).padStart(2)}  ${seconds(r.ms).padStart(timeWidth)}  ${r.suite.padEnd(suiteWidth)}  ${r.file}`);
  return [` Slowest test files (${rows.length})`, ...lines].join('\n');
}

/** Time of one file in its worker: environment, set-up, import and every test and hook. */
function moduleMs(module: TestModule): number {
  const d = module.diagnostic();
  return d.environmentSetupDuration + d.prepareDuration + d.setupDuration + d.collectDuration + d.duration;
}

function readRecord(file: string): SuiteRecord | null {
  try {
    const record = JSON.parse(fs.readFileSync(file, 'utf8')) as SuiteRecord;
    return Array.isArray(record.files) && typeof record.endedAt === 'number' ? record : null;
  } catch {
    return null;
  }
}

export default class SlowestFilesReporter implements Reporter {
  private readonly suite: string;
  private readonly joins: string | undefined;
  private startedAt = Date.now();

  constructor(options: { suite: string; joins?: string }) {
    for (const name of [options.suite, options.joins ?? 'none']) if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`bad suite name: ${name}`);
    this.suite = options.suite;
    this.joins = options.joins;
  }

  onTestRunStart(): void {
    this.startedAt = Date.now();
  }

  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const files = testModules.map((m) => ({ suite: this.suite, file: m.relativeModuleId, ms: moduleMs(m) }));
    const joined = [...files];
    try {
      fs.mkdirSync(TIMES_DIR, { recursive: true });
      const other = this.joins ? readRecord(path.join(TIMES_DIR, `${this.joins}.json`)) : null;
      if (other && other.endedAt <= this.startedAt && this.startedAt - other.endedAt <= JOIN_WINDOW_MS) joined.push(...other.files);
      // The record keeps what this table covers, so a suite that joins this one in turn covers them all.
      const record: SuiteRecord = { suite: this.suite, startedAt: this.startedAt, endedAt: Date.now(), files: joined };
      fs.writeFileSync(path.join(TIMES_DIR, `${this.suite}.json`), JSON.stringify(record));
    } catch (err) {
      process.stdout.write(` (test times not kept: ${(err as Error).message})\n`);
    }
    const table = formatSlowestTable(slowestFiles(joined));
    if (table) process.stdout.write(`\n${table}\n\n`);
  }
}
