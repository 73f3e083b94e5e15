/**
 * The exported names that begin with `_`, read with the TypeScript parser. Inside the app a leading `_` on an
 * exported name means one thing: the page-wide name an outside reader (the phone shell, the audits, a page
 * test) looks up on `globalThis`, published through `src/runtime/publish.ts`. A helper only its module uses is
 * not exported; one other modules or tests import has a plain name.
 *
 * `underscore-exports.test.ts` holds the whole tree to that.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

const ROOT = join(import.meta.dirname, '..');

/** The source folders whose exports are checked. */
const CHECKED_FOLDERS = ['src', 'server', 'tools', 'test', 'bench', 'e2e'];

export interface UnderscoreExport {
  file: string;
  name: string;
}

function hasExportModifier(node: ts.Node): boolean {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword) ?? false);
}

/** The exported names of one module's text, as another module would import them. */
export function exportedNames(file: string, text: string): string[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const names: string[] = [];
  for (const st of sf.statements) {
    if (ts.isExportDeclaration(st)) {
      if (st.exportClause && ts.isNamedExports(st.exportClause)) for (const e of st.exportClause.elements) names.push(e.name.text);
      else if (st.exportClause && ts.isNamespaceExport(st.exportClause)) names.push(st.exportClause.name.text);
      continue;
    }
    if (!hasExportModifier(st)) continue;
    if (ts.isVariableStatement(st)) {
      for (const d of st.declarationList.declarations) {
        if (ts.isIdentifier(d.name)) names.push(d.name.text);
        else for (const el of d.name.elements) if (ts.isBindingElement(el) && ts.isIdentifier(el.name)) names.push(el.name.text);
      }
    } else if ('name' in st && st.name && ts.isIdentifier(st.name as ts.Node)) {
      names.push((st.name as ts.Identifier).text);
    }
  }
  return names;
}

/** The exports beginning with `_` among `sources` (path → text), in file order. */
export function underscoreExports(sources: ReadonlyMap<string, string>): UnderscoreExport[] {
  const found: UnderscoreExport[] = [];
  for (const [file, text] of sources) {
    for (const name of exportedNames(file, text)) if (name.startsWith('_')) found.push({ file, name });
  }
  return found;
}

function listFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'artifacts') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) listFiles(full, out);
    else out.push(relative(ROOT, full).split('\\').join('/'));
  }
  return out;
}

/** Every checked `.ts` source, by its path from the project root. */
export function checkedSources(): Map<string, string> {
  const files = CHECKED_FOLDERS.flatMap((d) => listFiles(join(ROOT, d)))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
    .sort();
  return new Map(files.map((f) => [f, readFileSync(join(ROOT, f), 'utf8')]));
}
