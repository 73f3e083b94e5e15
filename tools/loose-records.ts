/**
 * Count the loose record types in production code (src/, server/), and how many of them sit in a parser.
 *
 *   npx tsx tools/loose-records.ts            the counts, by folder
 *   npx tsx tools/loose-records.ts --list     also every place outside a parser, by folder
 *   npx tsx tools/loose-records.ts --json     everything, as JSON
 *
 * A loose record type is `Record<string, unknown>` (also under `Readonly`), a type literal that is only
 * `[key: string]: unknown`, or a name that stands for one of those: a local or imported alias such as `Rec`, an
 * interface that is only that index signature, an interface extending one. Each use counts once; the alias's own
 * definition does not. Tests, test doubles and support, `src/map/testing/`, fixtures and `.d.ts` files (the
 * shapes of untyped libraries) are left out.
 *
 * A use is "in a parser" when one of the functions around it is a parser:
 *   - by name: it starts (after any `_`) with parse, read, decode, from, valid, validate(d), normalize, is or as,
 *     or ends in From or From-something (`alertPropsFrom`, `spotterPositionsFromAnswer`); and one of its
 *     parameters is `unknown` (or a list of it) or a loose record. That is the reader of an answer, a stored
 *     document, a message or an event detail, its type guards and its field readers;
 *   - or it, or its whole file, is named in `PARSERS` below with the reason.
 * Everything else is "outside": a declared type with open fields, a cast in drawing or panel code, a record
 * passed on unchecked.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import ts from 'typescript';

const ROOT = join(import.meta.dirname, '..');

/** Parsers the name rule misses: `file` or `file#function`, and why it is one. */
const PARSERS: readonly (readonly [string, string])[] = [
  ['src/runtime/storm-records.ts', 'reads a served or stored storm analysis into its declared records, table by table'],
  ['src/assistant/hosted/weather-chat-transport.ts', "reads and checks the assistant service's replies against its contract"],
  ['src/notify/push-registration.ts#pushAlertReference', "reads a tapped notification's data fields"],
  ['src/notify/push-registration.ts#layOver', "copies a notification payload's fields, unsafe names left out"],
  ['src/community/community-reports-transport.ts#textFieldsOnly', "drops the text fields of a service answer that are not text"],
  ['src/runtime/prefs.ts', "the preference store: one stored document whose fields belong to many modules; get() hands each on as unknown for its owner to check"],
];

const PARSER_NAME = /^_?(parse|read|decode|from|valid|validated?|normali[sz]e|is|as)([A-Z0-9_]|$)|[a-z0-9]From([A-Z][A-Za-z0-9]*)?$/;

/** Report folders: the first matching prefix, longest first; other files go by their top two path parts. */
const FOLDERS: readonly string[] = [
  'src/radar/decoder/', 'src/radar/acquisition/', 'src/radar/render/', 'src/radar/loop/', 'src/radar/compare/',
  'src/radar/section/', 'src/layers/models/', 'src/layers/raster/', 'src/layers/observations/', 'src/alerts/delivery/',
];

function folderOf(file: string): string {
  for (const f of FOLDERS) if (file.startsWith(f)) return f.slice(0, -1);
  const parts = file.split('/');
  return parts.length > 2 ? parts.slice(0, 2).join('/') : parts[0];
}

function isProduction(file: string): boolean {
  if (!file.endsWith('.ts') || file.endsWith('.d.ts')) return false;
  if (/\.(test|bench)\.ts$|\.test-support\.ts$|test-doubles?\.ts$|-double\.ts$/.test(file)) return false;
  return !/(^|\/)(fixtures?|testing)\//.test(file);
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) sourceFiles(full, out);
    else out.push(relative(ROOT, full).split('\\').join('/'));
  }
  return out;
}

export interface LoosePlace {
  file: string;
  line: number;
  /** The innermost named function around it, or '' at module level. */
  where: string;
  inParser: boolean;
}

function isLooseShape(node: ts.TypeNode): boolean {
  if (ts.isTypeReferenceNode(node) && ts.isIdentifier(node.typeName) && node.typeName.text === 'Readonly' && node.typeArguments?.length === 1) {
    return isLooseShape(node.typeArguments[0]);
  }
  if (ts.isTypeReferenceNode(node) && ts.isIdentifier(node.typeName) && node.typeName.text === 'Record') {
    const [k, v] = node.typeArguments ?? [];
    return k?.kind === ts.SyntaxKind.StringKeyword && v?.kind === ts.SyntaxKind.UnknownKeyword;
  }
  if (ts.isTypeLiteralNode(node) && node.members.length === 1) {
    const m = node.members[0];
    return ts.isIndexSignatureDeclaration(m) && m.parameters[0]?.type?.kind === ts.SyntaxKind.StringKeyword
      && m.type.kind === ts.SyntaxKind.UnknownKeyword;
  }
  return false;
}

function resolveImport(files: ReadonlyMap<string, unknown>, from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = posix.join(posix.dirname(from), spec);
  for (const c of [base, `${base}.ts`, `${base}/index.ts`, base.replace(/\.js$/, '.ts')]) if (files.has(c)) return c;
  return null;
}

/** Names in a file that stand for a loose record: its own aliases and the ones it imports. */
function looseNames(files: Map<string, ts.SourceFile>): Map<string, Set<string>> {
  const local = new Map<string, Set<string>>([...files.keys()].map((f) => [f, new Set<string>()]));
  const exported = new Map<string, Set<string>>([...files.keys()].map((f) => [f, new Set<string>()]));
  let changed = true;
  while (changed) {
    changed = false;
    for (const [file, sf] of files) {
      const names = local.get(file)!;
      const out = exported.get(file)!;
      const add = (set: Set<string>, name: string) => { if (!set.has(name)) { set.add(name); changed = true; } };
      for (const st of sf.statements) {
        if (ts.isImportDeclaration(st) && ts.isStringLiteral(st.moduleSpecifier) && st.importClause?.namedBindings
          && ts.isNamedImports(st.importClause.namedBindings)) {
          const target = resolveImport(files, file, st.moduleSpecifier.text);
          const theirs = target ? exported.get(target) : undefined;
          if (!theirs) continue;
          for (const el of st.importClause.namedBindings.elements) {
            if (theirs.has((el.propertyName ?? el.name).text)) add(names, el.name.text);
          }
        } else if (ts.isExportDeclaration(st) && st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier)
          && st.exportClause && ts.isNamedExports(st.exportClause)) {
          const target = resolveImport(files, file, st.moduleSpecifier.text);
          const theirs = target ? exported.get(target) : undefined;
          if (!theirs) continue;
          for (const el of st.exportClause.elements) if (theirs.has((el.propertyName ?? el.name).text)) add(out, el.name.text);
        } else if (ts.isTypeAliasDeclaration(st) || ts.isInterfaceDeclaration(st)) {
          const loose = ts.isTypeAliasDeclaration(st)
            ? isLooseShape(st.type) || (ts.isTypeReferenceNode(st.type) && ts.isIdentifier(st.type.typeName) && names.has(st.type.typeName.text) && !st.type.typeArguments)
            : !st.heritageClauses && isLooseShape(ts.factory.createTypeLiteralNode(st.members));
          if (!loose) continue;
          add(names, st.name.text);
          if (st.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) add(out, st.name.text);
        }
      }
    }
  }
  return local;
}

function functionName(node: ts.Node): string | null {
  if ((ts.isFunctionDeclaration(node) || ts.isMethodDeclaration(node)) && node.name) return node.name.getText();
  if (ts.isArrowFunction(node) || ts.isFunctionExpression(node)) {
    if (ts.isFunctionExpression(node) && node.name) return node.name.text;
    const p = node.parent;
    if (ts.isVariableDeclaration(p) && ts.isIdentifier(p.name)) return p.name.text;
    if (ts.isPropertyAssignment(p) || ts.isPropertyDeclaration(p)) return p.name.getText();
  }
  return null;
}

function hasLooseOrUnknownParam(fn: ts.SignatureDeclaration, names: Set<string>): boolean {
  return fn.parameters.some((p) => {
    const t = p.type;
    if (!t) return false;
    if (t.kind === ts.SyntaxKind.UnknownKeyword) return true;
    if (ts.isArrayTypeNode(t) && t.elementType.kind === ts.SyntaxKind.UnknownKeyword) return true;
    const loose = (n: ts.TypeNode): boolean => isLooseShape(n)
      || (ts.isTypeReferenceNode(n) && ts.isIdentifier(n.typeName) && names.has(n.typeName.text))
      || (ts.isUnionTypeNode(n) && n.types.some(loose))
      || (ts.isArrayTypeNode(n) && loose(n.elementType))
      || (ts.isTypeOperatorNode(n) && loose(n.type));
    return loose(t);
  });
}

/** Every loose record type in `sources` (path from the repository root -> text), parsers table included. */
export function looseRecordPlaces(sources: ReadonlyMap<string, string>, parsers: typeof PARSERS = PARSERS): LoosePlace[] {
  const files = new Map([...sources].map(([f, text]) => [f, ts.createSourceFile(f, text, ts.ScriptTarget.Latest, true)]));
  const namesOf = looseNames(files);
  const tableFiles = new Set(parsers.map(([p]) => p).filter((p) => !p.includes('#')));
  const tableFns = new Set(parsers.map(([p]) => p).filter((p) => p.includes('#')));
  const places: LoosePlace[] = [];
  for (const [file, sf] of files) {
    const names = namesOf.get(file)!;
    const record = (node: ts.Node) => {
      let where = '';
      let inParser = tableFiles.has(file);
      for (let p: ts.Node | undefined = node.parent; p; p = p.parent) {
        const name = functionName(p);
        if (name === null) continue;
        where ||= name;
        if (tableFns.has(`${file}#${name}`) || (PARSER_NAME.test(name) && hasLooseOrUnknownParam(p as ts.SignatureDeclaration, names))) inParser = true;
      }
      places.push({ file, line: sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1, where, inParser });
    };
    const visit = (node: ts.Node): void => {
      // An alias's own definition only gives the shape a name.
      if ((ts.isTypeAliasDeclaration(node) || ts.isInterfaceDeclaration(node)) && names.has(node.name.text) && node.parent === sf) return;
      if (ts.isTypeNode(node) && (isLooseShape(node)
        || (ts.isTypeReferenceNode(node) && ts.isIdentifier(node.typeName) && names.has(node.typeName.text)))) {
        record(node);
        return;
      }
      if (ts.isExpressionWithTypeArguments(node) && ts.isIdentifier(node.expression)
        && (names.has(node.expression.text) || (node.expression.text === 'Record' && isLooseShape(ts.factory.createTypeReferenceNode('Record', node.typeArguments))))) {
        record(node);
        return;
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  return places;
}

function main(): void {
  const list = [...sourceFiles(join(ROOT, 'src')), ...sourceFiles(join(ROOT, 'server'))].filter(isProduction);
  const places = looseRecordPlaces(new Map(list.map((f) => [f, readFileSync(join(ROOT, f), 'utf8')])));
  const args = new Set(process.argv.slice(2));
  if (args.has('--json')) {
    console.log(JSON.stringify(places, null, 2));
    return;
  }
  const byFolder = new Map<string, LoosePlace[]>();
  for (const p of places) byFolder.set(folderOf(p.file), [...(byFolder.get(folderOf(p.file)) ?? []), p]);
  const outside = (l: readonly LoosePlace[]) => l.filter((p) => !p.inParser).length;
  console.log(`loose record types: ${places.length} (in a parser ${places.length - outside(places)}, outside ${outside(places)})`);
  const rows = [...byFolder].sort((a, b) => outside(b[1]) - outside(a[1]) || a[0].localeCompare(b[0]));
  for (const [folder, l] of rows) console.log(`  ${folder.padEnd(28)} ${String(l.length).padStart(4)}   in a parser ${String(l.length - outside(l)).padStart(4)}   outside ${String(outside(l)).padStart(4)}`);
  if (args.has('--list')) {
    for (const [folder, l] of rows) {
      const out = l.filter((p) => !p.inParser);
      if (!out.length) continue;
      console.log(`\n${folder}`);
      for (const p of out) console.log(`  ${`${p.file}:${p.line}`.padEnd(64)} ${p.where || '(module level)'}`);
    }
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) main();
