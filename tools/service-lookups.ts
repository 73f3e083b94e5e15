/**
 * Count the service registry's use in production code: lookups by literal name, which way each goes on the
 * floors of `import-floors.ts` (up, within one floor, or down), and registered names no one looks up.
 *
 *   npx tsx tools/service-lookups.ts            the counts
 *   npx tsx tools/service-lookups.ts --list     also every lookup that goes down or stays within (by provider
 *                                              folder) and every non-literal lookup
 *   npx tsx tools/service-lookups.ts --json     everything, as JSON
 *
 * A lookup goes "up" when the provider sits on a higher floor than the caller, which is what the registry is
 * for. Everything else could be a plain import.
 *
 * It also lists names declared on `OrvalisServices` that nothing registers (a contract no module keeps);
 * `service-lookups.test.ts` holds that list empty. Imports up the floors are `import-floors.ts`'s business.
 */
import { isPendingService } from '../src/runtime/pending-services';
import { FLOORS, placeOf } from './import-floors';
import { productionSources } from './import-graph';

/** The floor of a file (0 = ground); a file on no floor counts as above them all. */
function rankOf(file: string): number {
  return placeOf(file)?.floor ?? FLOORS.length;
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

export function buildReport(texts: ReadonlyMap<string, string> = productionSources()): Report {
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
  for (const [file, text] of texts) {
    if (file !== 'src/runtime/services.ts') {
      for (const d of declaredNames(text)) {
        if (!providers.has(d.name) && !isPendingService(d.name)) unprovidedDeclarations.push({ file, ...d });
      }
    }
  }
  return { lookups, providers, unlooked, nonLiteral, unprovidedDeclarations };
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
  console.log(`  up the floors: ${count('up')}`);
  console.log(`  within a floor: ${count('within')}`);
  console.log(`  down the floors: ${count('down')}`);
  console.log(`  names nothing registers: ${count('unprovided')}`);
  console.log(`registered names: ${report.providers.size}; looked up nowhere: ${report.unlooked.length}`);
  if (report.unlooked.length) console.log(`  ${report.unlooked.join(', ')}`);
  console.log(`lookups by a name that is not a literal: ${report.nonLiteral.length}`);
  if (args.has('--list')) for (const l of report.nonLiteral) console.log(`  ${l.file}:${l.line}`);
  console.log(`declared names nothing registers: ${report.unprovidedDeclarations.length}`);
  for (const d of report.unprovidedDeclarations) console.log(`  ${d.name.padEnd(36)} ${d.file}:${d.line}`);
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
