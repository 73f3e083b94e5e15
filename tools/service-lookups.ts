/**
 * Count the service registry's use in production code: lookups by literal name, and which way each goes in the
 * install order (up, within one subsystem, or down), and registered names no one looks up.
 *
 *   npx tsx tools/service-lookups.ts            the counts
 *   npx tsx tools/service-lookups.ts --list     also every lookup that goes down or stays within (by provider
 *                                              folder), every non-literal lookup and every import up the order
 *   npx tsx tools/service-lookups.ts --json     everything, as JSON
 *
 * A file belongs to the install step of its folder (`STEP_OF_FOLDER`); a lookup goes "up" when the provider's
 * step runs after the caller's, which is what the registry is for. Everything else could be a plain import.
 *
 * It also lists two kinds of stale wiring: names declared on `OrvalisServices` that nothing registers (a
 * contract no module keeps), and production imports of a module of a subsystem that is
 * installed later (the call the registry is for, made as a plain import). `import type` is left out: it
 * leaves nothing in the page. The first list stays empty; the imports up the order are held to the shrinking
 * list of `imports-up-known.ts`. `service-lookups.test.ts` holds both.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import { INSTALL_ORDER, type InstallStepName } from '../src/install-order';
import { isPendingService } from '../src/runtime/pending-services';
import { KNOWN_IMPORTS_UP } from './imports-up-known';

const ROOT = join(import.meta.dirname, '..');
const SRC = join(ROOT, 'src');

/** Longest folder prefix first. Files outside every folder (main.ts, the install order) sit above all steps. */
const STEP_OF_FOLDER: readonly (readonly [string, InstallStepName | 'platform' | 'decoder' | 'ui' | 'top'])[] = [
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
  ['src/ui/', 'ui'],
  ['src/shell/', 'shell'],
  ['src/styles/', 'shell'],
  ['src/audits/', 'audits'],
];

const STEP_RANK = new Map<string, number>(INSTALL_ORDER.map((s, i) => [s.name, i + 1]));
STEP_RANK.set('platform', -1);
// The decoder worker is installed by nothing: acquisition starts it, so it sits just below acquisition.
STEP_RANK.set('decoder', (STEP_RANK.get('acquisition') ?? 0) - 0.5);
// The sheet kit installs nothing of its own: it sits above the radar core and below the features whose sheets use it.
STEP_RANK.set('ui', (STEP_RANK.get('radarLoop') ?? 0) + 0.5);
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

interface Place {
  file: string;
  line: number;
}

interface Report {
  lookups: Lookup[];
  providers: Map<string, string[]>;
  unlooked: string[];
  nonLiteral: Place[];
  /** Declared on `OrvalisServices` outside the pending list, and registered by no production module. */
  unprovidedDeclarations: (Place & { name: string })[];
  /** Value imports of a module whose subsystem is installed after the importer's. */
  importsUp: (Place & { target: string })[];
  /** Of those, the importer and target pairs ("a.ts -> b.ts") not on the known list. */
  newImportsUp: string[];
  /** Pairs on the known list that no longer import up the order. */
  goneImportsUp: string[];
}

/** Every production source file by its path from the project root ("src/…"), with its text. */
export function productionTexts(): Map<string, string> {
  const files = productionFiles(SRC).map((f) => relative(ROOT, f).split('\\').join('/'));
  return new Map(files.map((f) => [f, readFileSync(join(ROOT, f), 'utf8')]));
}

const lineAt = (text: string, index: number): number => text.slice(0, index).split('\n').length;

/** The member names of each `interface OrvalisServices { … }` block of a file, with their lines. */
function declaredNames(text: string): { name: string; line: number }[] {
  const out: { name: string; line: number }[] = [];
  for (const m of text.matchAll(/\binterface OrvalisServices\s*\{/g)) {
    const open = (m.index ?? 0) + m[0].length;
    let depth = 1;
    let atMemberStart = true;
    for (let k = open; k < text.length && depth > 0; k++) {
      const ch = text[k];
      if (ch === '/' && text[k + 1] === '/') {
        k = text.indexOf('\n', k) - 1;
        if (k < 0) break;
        continue;
      }
      if (ch === '/' && text[k + 1] === '*') {
        k = text.indexOf('*/', k + 2) + 1;
        if (k <= 0) break;
        continue;
      }
      if ('{(['.includes(ch)) depth++;
      else if ('})]'.includes(ch)) depth--;
      if (depth !== 1) continue;
      if (ch === ';' || ch === '\n' || ch === ',') {
        atMemberStart = true;
        continue;
      }
      if (/\s/.test(ch)) continue;
      if (atMemberStart) {
        atMemberStart = false;
        // `name:`, `name?:`, `name(…)`, `readonly name:` or a quoted name.
        const member = /^(?:readonly\s+)?(?:['"]([\w$]+)['"]|([\w$]+))\s*\??\s*[:(<]/.exec(text.slice(k, k + 200));
        if (member) out.push({ name: member[1] ?? member[2], line: lineAt(text, k) });
      }
    }
  }
  return out;
}

/** The path of the project module a relative specifier names, when it is one of `files`. */
function resolveModule(from: string, spec: string, files: ReadonlySet<string>): string | undefined {
  if (!spec.startsWith('.')) return undefined;
  const base = posix.normalize(posix.join(posix.dirname(from), spec)).replace(/\.js$/, '');
  return [base, `${base}.ts`, `${base}/index.ts`].find((c) => files.has(c));
}

/** Whether the braces of an import list only types (`import { type A, type B } from …`). */
function onlyTypes(clause: string): boolean {
  const braces = /^\{([\s\S]*)\}$/.exec(clause.trim());
  if (!braces) return false;
  const names = braces[1].split(',').map((n) => n.trim()).filter(Boolean);
  return names.length > 0 && names.every((n) => n.startsWith('type '));
}

/** The value imports (static, re-exports and `import()`) of a file: specifier and line. */
function valueImports(text: string): { spec: string; line: number }[] {
  const out: { spec: string; line: number }[] = [];
  for (const m of text.matchAll(/^[ \t]*(import|export)\s+(type\s+)?((?:(?!^[ \t]*(?:import|export)\b)[^;'"])*?)\s*from\s*['"]([^'"]+)['"]/gm)) {
    if (m[2] || onlyTypes(m[3])) continue;
    out.push({ spec: m[4], line: lineAt(text, m.index ?? 0) });
  }
  for (const m of text.matchAll(/^[ \t]*import\s*['"]([^'"]+)['"]/gm)) out.push({ spec: m[1], line: lineAt(text, m.index ?? 0) });
  for (const m of text.matchAll(/(?<![\w$.])(?<!typeof\s+)import\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    const lineStart = text.lastIndexOf('\n', m.index ?? 0) + 1;
    if (/^\s*(\*|\/\/)/.test(text.slice(lineStart, m.index))) continue;
    out.push({ spec: m[1], line: lineAt(text, m.index ?? 0) });
  }
  return out;
}

export function buildReport(texts: ReadonlyMap<string, string> = productionTexts(), knownImportsUp: readonly string[] = KNOWN_IMPORTS_UP): Report {
  const providers = new Map<string, string[]>();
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
  const unprovidedDeclarations: Report['unprovidedDeclarations'] = [];
  const importsUp: Report['importsUp'] = [];
  const files = new Set(texts.keys());
  for (const [file, text] of texts) {
    if (file !== 'src/runtime/services.ts') {
      for (const d of declaredNames(text)) {
        if (!providers.has(d.name) && !isPendingService(d.name)) unprovidedDeclarations.push({ file, ...d });
      }
    }
    for (const imp of valueImports(text)) {
      const target = resolveModule(file, imp.spec, files);
      if (target && rankOf(target) > rankOf(file)) importsUp.push({ file, line: imp.line, target });
    }
  }
  const pairs = new Set(importsUp.map((i) => `${i.file} -> ${i.target}`));
  const known = new Set(knownImportsUp);
  const newImportsUp = [...pairs].filter((p) => !known.has(p));
  const goneImportsUp = knownImportsUp.filter((p) => !pairs.has(p));
  return { lookups, providers, unlooked, nonLiteral, unprovidedDeclarations, importsUp, newImportsUp, goneImportsUp };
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
  if (args.has('--list')) for (const l of report.nonLiteral) console.log(`  ${l.file}:${l.line}`);
  console.log(`declared names nothing registers: ${report.unprovidedDeclarations.length}`);
  for (const d of report.unprovidedDeclarations) console.log(`  ${d.name.padEnd(36)} ${d.file}:${d.line}`);
  console.log(`imports of a subsystem installed later: ${report.importsUp.length}; not on the known list: ${report.newImportsUp.length}; listed but gone: ${report.goneImportsUp.length}`);
  for (const p of report.newImportsUp) console.log(`  new   ${p}`);
  for (const p of report.goneImportsUp) console.log(`  gone  ${p}`);
  if (args.has('--list')) for (const i of report.importsUp) console.log(`  ${i.file}:${i.line} -> ${i.target}`);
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
