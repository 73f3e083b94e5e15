/**
 * Count the service registry's use in production code: lookups by literal name, and which way each goes in the
 * install order (up, within one subsystem, or down), and registered names no one looks up.
 *
 *   npx tsx tools/service-lookups.ts            the counts
 *   npx tsx tools/service-lookups.ts --list     every lookup that goes down or stays within, by provider folder
 *   npx tsx tools/service-lookups.ts --json     everything, as JSON
 *
 * A file belongs to the install step of its folder (`STEP_OF_FOLDER`); a lookup goes "up" when the provider's
 * step runs after the caller's, which is what the registry is for. Everything else could be a plain import.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { INSTALL_ORDER, type InstallStepName } from '../src/install-order';

const ROOT = join(import.meta.dirname, '..');
const SRC = join(ROOT, 'src');

/** Longest folder prefix first. Files outside every folder (main.ts, the install order) sit above all steps. */
const STEP_OF_FOLDER: readonly (readonly [string, InstallStepName | 'platform' | 'decoder' | 'top'])[] = [
  ['src/platform/', 'platform'],
  ['src/wording/', 'wording'],
  ['src/notify/', 'notify'],
  ['src/runtime/audience-level.ts', 'audienceLevel'],
  ['src/runtime/', 'runtime'],
  ['src/map/', 'map'],
  ['src/radar/decoder/', 'decoder'],
  ['src/radar/acquisition/', 'acquisition'],
  ['src/radar/render/', 'rendering'],
  ['src/radar/loop/', 'radarLoop'],
  ['src/radar/compare/', 'radarTools'],
  ['src/radar/section/', 'verticalSection'],
  ['src/assistant/', 'assistant'],
  ['src/local/', 'localWeather'],
  ['src/alerts/', 'alerts'],
  ['src/storm/', 'storm'],
  ['src/overlays/', 'overlays'],
  ['src/layers/models/', 'forecastModels'],
  ['src/layers/raster/', 'rasterLayers'],
  ['src/layers/observations/', 'observations'],
  ['src/community/', 'community'],
  ['src/onboarding/', 'onboarding'],
  ['src/cloud/', 'cloud'],
  ['src/shell/', 'shell'],
  ['src/styles/', 'shell'],
  ['src/audits/', 'audits'],
];

const STEP_RANK = new Map<string, number>(INSTALL_ORDER.map((s, i) => [s.name, i + 1]));
STEP_RANK.set('platform', -1);
// The decoder worker is installed by nothing: acquisition starts it, so it sits just below acquisition.
STEP_RANK.set('decoder', (STEP_RANK.get('acquisition') ?? 0) - 0.5);
STEP_RANK.set('top', INSTALL_ORDER.length + 1);

function stepOf(file: string): string {
  for (const [prefix, step] of STEP_OF_FOLDER) if (file.startsWith(prefix)) return step;
  return 'top';
}

/** The install subsystem a step belongs to: the radar core's five steps are one subsystem each. */
function rankOf(file: string): number {
  return STEP_RANK.get(stepOf(file)) ?? INSTALL_ORDER.length + 1;
}

function productionFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) productionFiles(full, out);
    else if (/\.ts$/.test(name) && !/\.(test|bench)\.ts$/.test(name) && !/test-doubles?|-double\.ts$/.test(name)) out.push(full);
  }
  return out;
}

interface Lookup {
  file: string;
  line: number;
  kind: 'getService' | 'callService';
  name: string;
  direction: 'up' | 'within' | 'down' | 'unprovided';
  provider?: string | undefined;
}

interface Report {
  lookups: Lookup[];
  providers: Map<string, string[]>;
  unlooked: string[];
  nonLiteral: { file: string; line: number }[];
}

function buildReport(): Report {
  const files = productionFiles(SRC).map((f) => relative(ROOT, f).split('\\').join('/'));
  const providers = new Map<string, string[]>();
  const texts = new Map(files.map((f) => [f, readFileSync(join(ROOT, f), 'utf8')]));
  for (const [file, text] of texts) {
    for (const m of text.matchAll(/registerService\(\s*['"]([\w$]+)['"]/g)) {
      const list = providers.get(m[1]) ?? [];
      if (!list.includes(file)) list.push(file);
      providers.set(m[1], list);
    }
  }
  const lookups: Lookup[] = [];
  const nonLiteral: { file: string; line: number }[] = [];
  for (const [file, text] of texts) {
    if (file === 'src/runtime/services.ts') continue;
    const lines = text.split('\n');
    lines.forEach((lineText, i) => {
      for (const m of lineText.matchAll(/\b(getService|callService)\(/g)) {
        // The name argument: up to the first comma or closing parenthesis at its own depth.
        const rest = lineText.slice((m.index ?? 0) + m[0].length);
        let depth = 0;
        let end = rest.length;
        for (let k = 0; k < rest.length; k++) {
          const ch = rest[k];
          if (ch === '(') depth++;
          else if (ch === ')' && depth-- === 0) { end = k; break; }
          else if (ch === ',' && depth === 0) { end = k; break; }
        }
        const names = [...rest.slice(0, end).matchAll(/['"]([\w$]+)['"]/g)].map((n) => n[1]);
        if (!names.length) {
          if (!/^\s*(\*|\/\/)/.test(lineText) && !/function (getService|callService)/.test(lineText)) nonLiteral.push({ file, line: i + 1 });
          continue;
        }
        for (const name of names) {
          const provs = providers.get(name);
          let direction: Lookup['direction'] = 'unprovided';
          if (provs?.length) {
            const callerRank = rankOf(file);
            const provRank = Math.max(...provs.map(rankOf));
            direction = provRank > callerRank ? 'up' : provRank === callerRank ? 'within' : 'down';
          }
          lookups.push({ file, line: i + 1, kind: m[1] as Lookup['kind'], name, direction, ...(provs ? { provider: provs.join(', ') } : {}) });
        }
      }
    });
  }
  // A name is looked up when it stands quoted anywhere but its registration: some callers pick the name first
  // (`callService(on ? 'startX' : 'stopX')`) or go through a small helper that takes it.
  const looked = new Set(lookups.map((l) => l.name));
  const unlooked = [...providers.keys()].filter((n) => {
    if (looked.has(n)) return false;
    const quoted = new RegExp(`['"]${n.replace(/\$/g, '\\$')}['"]`);
    for (const text of texts.values()) {
      for (const line of text.split('\n')) if (quoted.test(line) && !/registerService\(/.test(line) && !/^\s*(\*|\/\/)/.test(line)) return false;
    }
    return true;
  }).sort();
  return { lookups, providers, unlooked, nonLiteral };
}

function main(): void {
  const report = buildReport();
  const args = new Set(process.argv.slice(2));
  const count = (d: Lookup['direction']) => report.lookups.filter((l) => l.direction === d).length;
  if (args.has('--json')) {
    console.log(JSON.stringify({ ...report, providers: Object.fromEntries(report.providers) }, null, 2));
    return;
  }
  console.log(`literal lookups: ${report.lookups.length} (getService ${report.lookups.filter((l) => l.kind === 'getService').length}, callService ${report.lookups.filter((l) => l.kind === 'callService').length})`);
  console.log(`  up the order: ${count('up')}`);
  console.log(`  within a subsystem: ${count('within')}`);
  console.log(`  down the order: ${count('down')}`);
  console.log(`  names nothing registers: ${count('unprovided')}`);
  console.log(`registered names: ${report.providers.size}; looked up nowhere: ${report.unlooked.length}`);
  if (report.unlooked.length) console.log(`  ${report.unlooked.join(', ')}`);
  console.log(`lookups by a name that is not a literal: ${report.nonLiteral.length}`);
  if (args.has('--list')) {
    const byProvider = new Map<string, Lookup[]>();
    for (const l of report.lookups) {
      if (l.direction === 'up') continue;
      const key = l.provider ?? '(nothing registers it)';
      byProvider.set(key, [...(byProvider.get(key) ?? []), l]);
    }
    for (const [prov, list] of [...byProvider].sort()) {
      console.log(`\n${prov}`);
      for (const l of list) console.log(`  ${l.direction.padEnd(6)} ${l.name.padEnd(36)} ${l.file}:${l.line}`);
    }
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) main();
