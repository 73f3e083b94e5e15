/**
 * Every service name the app looks up is either provided by some module of `src` or listed as belonging to
 * a subsystem that is not built yet; and the pending list names nothing that is already provided.
 * The names are collected from the source text, so a misspelt name fails here even where nothing runs it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PENDING_SERVICES } from './pending-services';

const SRC = join(__dirname, '..');

/** Functions that look a service up by its name (first argument a string literal). */
const LOOKUPS = ['callService', 'getService'];
/** Functions that register a service under its name. */
const REGISTRATIONS = ['registerService'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(e.name) && !/\.test\.ts$|test-doubles|test-loopback/.test(e.name) ? [path] : [];
  });
}

function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

/** `fn('name'`, `fn<T>('name'` or a cast `(fn as …)('name'`: the string literal names passed to `fns`. */
function namesPassedTo(fns: readonly string[], text: string): string[] {
  const names = fns.join('|');
  const direct = new RegExp(`\\b(?:${names})\\b\\s*(?:<[^;'"\`]{0,160}?>)?\\s*\\(\\s*['"\`]([A-Za-z_$][\\w$]*)['"\`]`, 'g');
  const cast = new RegExp(`\\((?:${names})\\s+as\\s[^;]{0,120}?\\)\\s*\\(\\s*['"\`]([A-Za-z_$][\\w$]*)['"\`]`, 'g');
  return [...text.matchAll(direct), ...text.matchAll(cast)].sort((a, b) => (a.index ?? 0) - (b.index ?? 0)).map((m) => m[1] as string);
}

interface Wiring {
  called: Map<string, Set<string>>;
  provided: Map<string, Set<string>>;
}

function collect(): Wiring {
  const called = new Map<string, Set<string>>();
  const provided = new Map<string, Set<string>>();
  const add = (map: Map<string, Set<string>>, name: string, file: string) => {
    const set = map.get(name) ?? new Set<string>();
    set.add(file);
    map.set(name, set);
  };
  for (const path of sourceFiles(SRC)) {
    const file = relative(SRC, path);
    const text = withoutComments(readFileSync(path, 'utf8'));
    for (const name of namesPassedTo(LOOKUPS, text)) add(called, name, file);
    for (const name of namesPassedTo(REGISTRATIONS, text)) add(provided, name, file);
  }
  return { called, provided };
}

const wiring = collect();
const pending = new Map(Object.entries(PENDING_SERVICES).flatMap(([part, names]) => names.map((n) => [n as string, part])));

describe('service names', () => {
  it('finds the lookups and registrations it is meant to read', () => {
    // A collector that matched nothing would pass everything below.
    expect(wiring.called.get('pollFrames')?.size).toBeGreaterThan(1);
    expect(wiring.provided.has('pollFrames')).toBe(true);
    expect(namesPassedTo(['callService'], "callService(\n  'a', 1); getService<X>('b'); (getService as (n: string) => unknown)('c')")).toEqual(['a']);
    expect(namesPassedTo(['getService'], "getService<X>('b'); (getService as (n: string) => unknown)('c')")).toEqual(['b', 'c']);
  });

  it('every called name is provided by a module or belongs to a subsystem not built yet', () => {
    const orphans = [...wiring.called]
      .filter(([name]) => !wiring.provided.has(name) && !pending.has(name))
      .map(([name, files]) => `${name} (called in ${[...files].join(', ')})`);
    expect(orphans).toEqual([]);
  });

  it('no pending name is already provided, and each is pending once', () => {
    const all = Object.values(PENDING_SERVICES).flat() as string[];
    expect(all.filter((n, i) => all.indexOf(n) !== i)).toEqual([]);
    expect(all.filter((n) => wiring.provided.has(n)).map((n) => `${n} (provided in ${[...(wiring.provided.get(n) ?? [])].join(', ')})`)).toEqual([]);
  });

  it('no name has two providing modules', () => {
    const twice = [...wiring.provided].filter(([, files]) => files.size > 1).map(([name, files]) => `${name}: ${[...files].join(', ')}`);
    expect(twice).toEqual([]);
  });

  it('no module registers anything while it loads: registrations sit in the install() the start-up calls', () => {
    const atLoad = sourceFiles(SRC)
      .filter((f) => !f.endsWith('main.ts'))
      .flatMap((f) =>
        withoutComments(readFileSync(f, 'utf8'))
          .split('\n')
          .flatMap((line, i) => (/^(registerService|publishGlobal)\(/.test(line) ? [`${relative(SRC, f)}:${i + 1}`] : [])),
      );
    expect(atLoad).toEqual([]);
  });
});
