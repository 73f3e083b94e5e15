/**
 * Import circles inside one folder: the groups of production modules that reach each other through value
 * imports (static imports and re-exports that are not type-only, and `import()` of a literal path). A type-only
 * import leaves nothing in the page and closes no circle.
 *
 *   npx tsx tools/import-circles.ts src/radar/loop     every circle of the folder, one per line
 *
 * Only imports between files of the folder itself count (`./name`); its subfolders and everything outside are
 * other floors.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import ts from 'typescript-api-for-lint';

/** The `./name` specifiers a module imports values from (type-only imports and exports left out). */
export function valueImports(fileName: string, text: string): string[] {
  const sf = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const out = new Set<string>();
  const onlyTypes = (elements: readonly { isTypeOnly: boolean }[]): boolean => elements.length > 0 && elements.every((e) => e.isTypeOnly);
  for (const st of sf.statements) {
    if (ts.isImportDeclaration(st) && ts.isStringLiteral(st.moduleSpecifier)) {
      const c = st.importClause;
      const typeOnly = !!c && (c.isTypeOnly || (!c.name && !!c.namedBindings && ts.isNamedImports(c.namedBindings) && onlyTypes(c.namedBindings.elements)));
      if (!typeOnly) out.add(st.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(st) && st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier)) {
      const typeOnly = st.isTypeOnly || (!!st.exportClause && ts.isNamedExports(st.exportClause) && onlyTypes(st.exportClause.elements));
      if (!typeOnly) out.add(st.moduleSpecifier.text);
    }
  }
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteralLike(arg)) out.add(arg.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return [...out].filter((s) => /^\.\/[^/]+$/.test(s));
}

/** The strongly connected groups of more than one module (or a module importing itself), each sorted. */
export function circlesOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) circles.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return circles;
}

const isProduction = (name: string): boolean => name.endsWith('.ts') && !name.endsWith('.d.ts') && !/\.(test|bench)\.ts$|\.test-support\.ts$/.test(name);

/** The value-import graph of a folder's production modules, by file name. */
export function folderGraph(dir: string): Map<string, string[]> {
  const files = readdirSync(dir).filter(isProduction);
  const graph = new Map<string, string[]>();
  for (const f of files) {
    const targets = valueImports(f, readFileSync(join(dir, f), 'utf8')).map((s) => `${basename(s).replace(/\.(js|ts)$/, '')}.ts`);
    graph.set(f, targets.filter((t) => files.includes(t)));
  }
  return graph;
}

if (process.argv[1] && import.meta.url.endsWith(basename(process.argv[1]))) {
  const dir = process.argv[2] ?? 'src/radar/loop';
  const circles = circlesOf(folderGraph(dir));
  for (const c of circles) console.log(`${c.length}: ${c.join(' ')}`);
  if (!circles.length) console.log(`no import circle in ${dir}`);
}
