/**
 * The production import graph of `src/`, read with the TypeScript parser: every import of one project module by
 * another, sorted by what it leaves in the page.
 *
 *   type     `import type`, `export type … from`, or named imports used only in type positions (the compiler
 *            drops them: nothing of the target runs for it)
 *   load     a binding read while the module itself is evaluated (top-level code, a class's static part), a
 *            side-effect import, or a re-export: the target must have run first
 *   inside   bindings read only inside functions: the target is loaded with the importer but read later
 *   dynamic  `import('…')`: loaded when that code runs
 *
 * The last three are value imports. `import-floors.ts` holds them to the floors; `import-circles.ts` finds the
 * circles they close. Production files are the `.ts` files of `src/` but tests, benchmarks, test doubles and
 * support, `testing/` and `fixtures/` folders and `.d.ts` files.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import ts from 'typescript';

export type ImportKind = 'type' | 'load' | 'inside' | 'dynamic';

export interface ImportEdge {
  file: string;
  line: number;
  target: string;
  kind: ImportKind;
}

const ROOT = join(import.meta.dirname, '..');

export function isProductionFile(file: string): boolean {
  if (!file.endsWith('.ts') || file.endsWith('.d.ts')) return false;
  if (/\.(test|bench|e2e)\.ts$|\.test-support\.ts$|test-doubles?\.ts$|-double\.ts$/.test(file)) return false;
  return !/(^|\/)(fixtures?|testing)\//.test(file);
}

function listFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) listFiles(full, out);
    else out.push(relative(ROOT, full).split('\\').join('/'));
  }
  return out;
}

/** Every production source file of a folder (the page's `src` by default) by its path from the project root ("src/…"), with its text. */
export function productionSources(folder = 'src'): Map<string, string> {
  const files = listFiles(join(ROOT, folder)).filter(isProductionFile).sort();
  return new Map(files.map((f) => [f, readFileSync(join(ROOT, f), 'utf8')]));
}

/** Package `imports` of package.json that name a project module (the node and browser forms sit side by side). */
const PACKAGE_IMPORTS: Readonly<Record<string, string>> = { '#bzip2-wasm-binary': 'src/radar/decoder/bzip2-wasm-binary.ts' };

/** The project module a specifier names, when it is one of `files`. Vite's `?worker`/`?url` suffixes are dropped. */
export function resolveModule(from: string, spec: string, files: ReadonlySet<string>): string | undefined {
  const bare = spec.replace(/\?.*$/, '');
  if (bare in PACKAGE_IMPORTS) return files.has(PACKAGE_IMPORTS[bare]) ? PACKAGE_IMPORTS[bare] : undefined;
  if (!bare.startsWith('.')) return undefined;
  const base = posix.normalize(posix.join(posix.dirname(from), bare)).replace(/\.[cm]?js$/, '');
  return [base, `${base}.ts`, `${base}/index.ts`].find((c) => files.has(c));
}

const isFunctionLike = (n: ts.Node): boolean =>
  ts.isFunctionDeclaration(n) || ts.isFunctionExpression(n) || ts.isArrowFunction(n) || ts.isMethodDeclaration(n) ||
  ts.isConstructorDeclaration(n) || ts.isGetAccessorDeclaration(n) || ts.isSetAccessorDeclaration(n) ||
  // A class's instance field initialisers run when an instance is made, not when the module loads.
  (ts.isPropertyDeclaration(n) && !n.modifiers?.some((m) => m.kind === ts.SyntaxKind.StaticKeyword));

/** Whether an identifier stands for a binding here, and not for a property or member name. */
function isReference(id: ts.Identifier): boolean {
  const p = id.parent;
  if (ts.isPropertyAccessExpression(p) && p.name === id) return false;
  if (ts.isQualifiedName(p) && p.right === id) return false;
  if ((ts.isPropertyAssignment(p) || ts.isPropertyDeclaration(p) || ts.isMethodDeclaration(p) ||
    ts.isPropertySignature(p) || ts.isMethodSignature(p) || ts.isGetAccessorDeclaration(p) ||
    ts.isSetAccessorDeclaration(p) || ts.isEnumMember(p)) && p.name === id) return false;
  if (ts.isBindingElement(p) && p.propertyName === id) return false;
  if (ts.isImportSpecifier(p) || ts.isImportClause(p) || ts.isNamespaceImport(p)) return false;
  if (ts.isExportSpecifier(p) && p.propertyName === id && p.parent.parent.moduleSpecifier) return false;
  if (ts.isLabeledStatement(p) || ts.isBreakOrContinueStatement(p)) return false;
  return true;
}

interface Binding {
  index: number;
  typeOnly: boolean;
}

/** Every import of a file's text: target, line and kind. */
export function importsOf(file: string, text: string, files: ReadonlySet<string>): ImportEdge[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const lineOf = (n: ts.Node) => source.getLineAndCharacterOfPosition(n.getStart(source)).line + 1;
  const out: (ImportEdge | undefined)[] = [];
  const bindings = new Map<string, Binding>();
  const add = (spec: ts.Expression, node: ts.Node, kind: ImportKind): number => {
    if (!ts.isStringLiteralLike(spec)) return -1;
    const target = resolveModule(file, spec.text, files);
    if (!target) return -1;
    out.push({ file, line: lineOf(node), target, kind });
    return out.length - 1;
  };
  for (const st of source.statements) {
    if (ts.isImportDeclaration(st)) {
      const clause = st.importClause;
      if (!clause) {
        add(st.moduleSpecifier, st, 'load');
        continue;
      }
      if (clause.isTypeOnly) {
        add(st.moduleSpecifier, st, 'type');
        continue;
      }
      // Decided below from how the names are used; "type" until a value use is seen.
      const index = add(st.moduleSpecifier, st, 'type');
      if (index < 0) continue;
      if (clause.name) bindings.set(clause.name.text, { index, typeOnly: false });
      const named = clause.namedBindings;
      if (named && ts.isNamespaceImport(named)) bindings.set(named.name.text, { index, typeOnly: false });
      if (named && ts.isNamedImports(named)) {
        for (const el of named.elements) bindings.set(el.name.text, { index, typeOnly: el.isTypeOnly });
      }
    } else if (ts.isExportDeclaration(st) && st.moduleSpecifier) {
      const values = !st.isTypeOnly &&
        (!st.exportClause || !ts.isNamedExports(st.exportClause) || st.exportClause.elements.some((e) => !e.isTypeOnly));
      add(st.moduleSpecifier, st, values ? 'load' : 'type');
    }
  }
  const rank: Record<ImportKind, number> = { type: 0, dynamic: 1, inside: 2, load: 3 };
  const raise = (index: number, kind: ImportKind) => {
    const edge = out[index];
    if (edge && rank[kind] > rank[edge.kind]) edge.kind = kind;
  };
  const visit = (node: ts.Node, inFunction: boolean, inType: boolean): void => {
    if (ts.isImportDeclaration(node)) return;
    if (ts.isExportDeclaration(node) && node.moduleSpecifier) return;
    if (ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node)) inType = true;
    else if (ts.isModuleDeclaration(node) && node.modifiers?.some((m) => m.kind === ts.SyntaxKind.DeclareKeyword)) inType = true;
    else if (ts.isHeritageClause(node) && node.token === ts.SyntaxKind.ImplementsKeyword) inType = true;
    else if ((ts.isExportDeclaration(node) || ts.isExportSpecifier(node)) && node.isTypeOnly) inType = true;
    else if (ts.isTypeNode(node) && !ts.isExpressionWithTypeArguments(node)) inType = true;
    if (isFunctionLike(node)) inFunction = true;
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0]) {
      add(node.arguments[0], node, inType ? 'type' : 'dynamic');
    }
    if (ts.isIdentifier(node) && !inType && isReference(node)) {
      const b = bindings.get(node.text);
      if (b && !b.typeOnly) raise(b.index, inFunction ? 'inside' : 'load');
    }
    if (ts.isExportAssignment(node) && ts.isIdentifier(node.expression)) {
      const b = bindings.get(node.expression.text);
      if (b) raise(b.index, 'load');
    }
    ts.forEachChild(node, (child) => visit(child, inFunction, inType));
  };
  for (const st of source.statements) visit(st, false, false);
  return out.filter((e): e is ImportEdge => e !== undefined);
}

/** The imports of every given source, in file order. */
export function importGraph(texts: ReadonlyMap<string, string> = productionSources()): ImportEdge[] {
  const files = new Set(texts.keys());
  return [...texts].flatMap(([file, text]) => importsOf(file, text, files));
}

export const isValueImport = (e: ImportEdge): boolean => e.kind !== 'type';
