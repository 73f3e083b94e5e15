/**
 * Which presentation hooks the production code sets on elements, and which ones the styles read.
 *
 * Set: class names (`classList.add`/`toggle`/`replace`, `className =`, `setAttribute('class', …)`, a `class`
 * or `className` member of an attribute record, `class="…"` in markup a source writes), `data-` attributes
 * (`dataset.x =`, `setAttribute('data-…')`, `toggleAttribute('data-…')`, a `'data-…'` member of an attribute
 * record, `data-…` in markup) and CSS custom properties (`style.setProperty('--…')`).
 *
 * Read: the selectors of the stylesheets (src/styles/*.css, the packages' sheets the page imports, index.html's
 * `<style>` blocks) for classes and `data-` attributes, and every `var(--…)` of those sheets, of index.html and
 * of styles a source writes for custom properties.
 *
 * Values are followed through string constants of the file or imported, `?:`, `||`, `??`, `&&`, `+` and
 * templates. A part that cannot be followed is a hole (`*`): `wx-${kind}` is the pattern `wx-*`, read by any
 * selector class of that shape. A name that is all hole cannot be checked and is left out.
 *
 * A `data-` attribute is a common word (`data-state` marks a dozen elements): a selector that reads it next to
 * a class or id (`#radar-derived-status[data-state='…']`, `.ov-goes-loop [data-state]`) reads it only for the
 * sources that name one of those classes or ids; a bare `[data-x]` reads it everywhere.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { productionSources, resolveModule } from './import-graph';

const ROOT = join(import.meta.dirname, '..');
/** The hole of a name: a part the check could not follow. */
const HOLE = '\u0000';
const MAX_ALTERNATIVES = 64;
const MAX_DEPTH = 6;

export type HookKind = 'class' | 'data' | 'property';

export interface HookSetter {
  kind: HookKind;
  /** The name as set (`ov-badge`, `data-state`, `--model-progress`), with `*` for a hole. */
  name: string;
  file: string;
  line: number;
}

export interface StyleReaders {
  classes: Set<string>;
  /** Class prefixes read by `[class^=…]` / `[class*=…]`. */
  classPrefixes: Set<string>;
  /** Data attribute name -> the anchor sets of its selectors (an empty set: read everywhere). */
  data: Map<string, Set<string>[]>;
  properties: Set<string>;
}

export interface StyleSheetText {
  file: string;
  text: string;
}

const unwrap = (e: ts.Expression): ts.Expression => {
  while (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isNonNullExpression(e) || ts.isSatisfiesExpression(e) || ts.isTypeAssertionExpression(e)) e = e.expression;
  return e;
};

function product(a: string[], b: string[]): string[] {
  const out: string[] = [];
  for (const x of a) for (const y of b) if (out.length < MAX_ALTERNATIVES) out.push(x + y);
  return out;
}

const kebab = (camel: string) => camel.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
const shown = (name: string) => name.replace(/\u0000+/g, '*');

interface FileInfo {
  file: string;
  source: ts.SourceFile;
  imports: Map<string, [string, string]>;
}

/** Every hook the production sources set, with file and line. */
export function hookSetters(sources: ReadonlyMap<string, string> = productionSources()): HookSetter[] {
  const fileSet = new Set(sources.keys());
  const infos = new Map<string, FileInfo>();
  /** A file parsed when first needed: the ones that set hooks, and the ones their constants come from. */
  const infoOf = (file: string): FileInfo | undefined => {
    const known = infos.get(file);
    if (known) return known;
    const text = sources.get(file);
    if (text === undefined) return undefined;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
    const imports = new Map<string, [string, string]>();
    for (const st of source.statements) {
      if (!ts.isImportDeclaration(st) || !ts.isStringLiteral(st.moduleSpecifier) || !st.importClause) continue;
      const target = resolveModule(file, st.moduleSpecifier.text, fileSet);
      const named = st.importClause.namedBindings;
      if (target && named && ts.isNamedImports(named)) for (const el of named.elements) imports.set(el.name.text, [target, (el.propertyName ?? el.name).text]);
    }
    const info = { file, source, imports };
    infos.set(file, info);
    return info;
  };

  /** What a name stands for at a node: a `const`'s initializer or a function (this file's scopes, then its imports). */
  function declOf(name: string, at: ts.Node): ts.Expression | ts.FunctionDeclaration | undefined {
    const inStatements = (statements: readonly ts.Statement[], wanted: string) => {
      for (const st of statements) {
        if (ts.isFunctionDeclaration(st) && st.name?.text === wanted && st.body) return st;
        const decls = ts.isVariableStatement(st) ? st.declarationList : undefined;
        if (!decls || !(decls.flags & ts.NodeFlags.Const)) continue;
        for (const d of decls.declarations) if (ts.isIdentifier(d.name) && d.name.text === wanted && d.initializer) return d.initializer;
      }
      return undefined;
    };
    for (let n: ts.Node | undefined = at; n; n = n.parent) {
      if (ts.isBlock(n) || ts.isSourceFile(n) || ts.isModuleBlock(n)) {
        const found = inStatements(n.statements, name);
        if (found) return found;
      }
    }
    const info = infoOf(at.getSourceFile().fileName);
    const imported = info?.imports.get(name);
    const target = imported && infoOf(imported[0]);
    return imported && target ? inStatements(target.source.statements, imported[1]) : undefined;
  }
  const constInit = (name: string, at: ts.Node): ts.Expression | undefined => {
    const d = declOf(name, at);
    return d && !ts.isFunctionDeclaration(d) ? d : undefined;
  };

  /** The texts a function can return (its `return`s, or an arrow's expression body). */
  function returns(fn: ts.FunctionLikeDeclaration, depth: number): string[] {
    if (fn.body && !ts.isBlock(fn.body)) return values(fn.body, depth + 1);
    const out: string[] = [];
    const walk = (n: ts.Node): void => {
      if (n !== fn && (ts.isFunctionDeclaration(n) || ts.isFunctionExpression(n) || ts.isArrowFunction(n) || ts.isMethodDeclaration(n))) return;
      if (ts.isReturnStatement(n) && n.expression) out.push(...values(n.expression, depth + 1));
      ts.forEachChild(n, walk);
    };
    if (fn.body) walk(fn.body);
    return out.length ? out.slice(0, MAX_ALTERNATIVES) : [HOLE];
  }

  /** The texts an expression can have, a hole for each part that cannot be followed. */
  function values(expr: ts.Expression, depth = 0): string[] {
    const e = unwrap(expr);
    if (depth > MAX_DEPTH) return [HOLE];
    if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) return [e.text];
    if (ts.isNumericLiteral(e)) return [e.text];
    if (ts.isTemplateExpression(e)) {
      let acc = [e.head.text];
      for (const span of e.templateSpans) acc = product(product(acc, values(span.expression, depth + 1)), [span.literal.text]);
      return acc;
    }
    if (ts.isConditionalExpression(e)) return [...values(e.whenTrue, depth + 1), ...values(e.whenFalse, depth + 1)].slice(0, MAX_ALTERNATIVES);
    if (ts.isBinaryExpression(e)) {
      const op = e.operatorToken.kind;
      if (op === ts.SyntaxKind.PlusToken) return product(values(e.left, depth + 1), values(e.right, depth + 1));
      if (op === ts.SyntaxKind.BarBarToken || op === ts.SyntaxKind.QuestionQuestionToken) return [...values(e.left, depth + 1), ...values(e.right, depth + 1)].slice(0, MAX_ALTERNATIVES);
      if (op === ts.SyntaxKind.AmpersandAmpersandToken) return ['', ...values(e.right, depth + 1)];
    }
    if (ts.isIdentifier(e)) {
      const init = constInit(e.text, e);
      return init ? values(init, depth + 1) : [HOLE];
    }
    if (ts.isCallExpression(e) && ts.isIdentifier(e.expression)) {
      const d = declOf(e.expression.text, e);
      const fn = d && (ts.isFunctionDeclaration(d) ? d : ts.isArrowFunction(unwrap(d)) || ts.isFunctionExpression(unwrap(d)) ? (unwrap(d) as ts.ArrowFunction) : undefined);
      if (fn) return returns(fn, depth);
    }
    if (ts.isPropertyAccessExpression(e) && ts.isIdentifier(e.expression)) {
      const init = constInit(e.expression.text, e);
      const obj = init && unwrapFreeze(init);
      if (obj && ts.isObjectLiteralExpression(obj)) {
        for (const p of obj.properties) if (ts.isPropertyAssignment(p) && propName(p.name) === e.name.text) return values(p.initializer, depth + 1);
      }
    }
    return [HOLE];
  }

  const out: HookSetter[] = [];
  const seen = new Set<string>();
  function add(kind: HookKind, raw: string, node: ts.Node): void {
    const name = raw.replace(/\u0000+/g, HOLE);
    if (!name || /^\u0000$/.test(name) || (kind === 'data' && name === `data-${HOLE}`) || (kind === 'property' && name === `--${HOLE}`)) return;
    // A name cut at a joint (`ti-` of `ti-${name}` with the empty name a guard rules out) is no name.
    if (kind === 'class' && (!/^[\w\u0000-]+$/.test(name) || name.endsWith('-') || name.startsWith('-'))) return;
    const sf = node.getSourceFile();
    const line = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;
    const key = `${kind} ${name} ${sf.fileName}:${line}`;
    if (seen.has(key)) return;
    seen.add(key);
    out.push({ kind, name: shown(name), file: sf.fileName, line });
  }
  const addClasses = (vals: string[], node: ts.Node) => {
    for (const v of vals) for (const token of v.split(/\s+/)) add('class', token, node);
  };
  const addData = (vals: string[], node: ts.Node) => {
    for (const v of vals) if (v.startsWith('data-')) add('data', v, node);
  };

  function markup(vals: string[], node: ts.Node): void {
    for (const v of vals) {
      if (!v.includes('<')) continue;
      for (const tag of v.matchAll(/<[a-zA-Z][^<>]*>/g)) {
        for (const m of tag[0].matchAll(/\sclass\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) addClasses([m[1] ?? m[2] ?? ''], node);
        for (const m of tag[0].matchAll(/\s(data-[\w\u0000-]+)(?=[\s=/>])/g)) add('data', m[1], node);
      }
    }
  }

  // Only a file that names one of the setters can set a hook.
  const candidates = [...sources].filter(([, text]) => /classList|className|class\s*=|\bclass['"]?\s*:|data-|dataset|setProperty/.test(text)).map(([file]) => file);
  for (const file of candidates) {
    const info = infoOf(file)!;
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
        const method = node.expression.name.text;
        const target = unwrap(node.expression.expression);
        const onClassList = ts.isPropertyAccessExpression(target) && target.name.text === 'classList';
        if (onClassList && method === 'add') for (const a of node.arguments) addClasses(values(a), a);
        if (onClassList && method === 'toggle' && node.arguments[0]) addClasses(values(node.arguments[0]), node.arguments[0]);
        if (onClassList && method === 'replace' && node.arguments[1]) addClasses(values(node.arguments[1]), node.arguments[1]);
        if ((method === 'setAttribute' || method === 'toggleAttribute') && node.arguments[0]) {
          const names = values(node.arguments[0]);
          addData(names, node);
          if (method === 'setAttribute' && names.includes('class') && node.arguments[1]) addClasses(values(node.arguments[1]), node);
        }
        const onStyle = ts.isPropertyAccessExpression(target) && target.name.text === 'style';
        if (onStyle && method === 'setProperty' && node.arguments[0]) for (const v of values(node.arguments[0])) if (v.startsWith('--')) add('property', v, node);
      }
      if (ts.isBinaryExpression(node) && (node.operatorToken.kind === ts.SyntaxKind.EqualsToken || node.operatorToken.kind === ts.SyntaxKind.PlusEqualsToken)) {
        const left = unwrap(node.left);
        if (ts.isPropertyAccessExpression(left) && left.name.text === 'className') addClasses(values(node.right), node);
        if (ts.isPropertyAccessExpression(left) && ts.isPropertyAccessExpression(left.expression) && left.expression.name.text === 'dataset') add('data', `data-${kebab(left.name.text)}`, node);
        if (ts.isElementAccessExpression(left) && ts.isPropertyAccessExpression(left.expression) && left.expression.name.text === 'dataset') {
          for (const v of values(left.argumentExpression)) add('data', `data-${kebab(v)}`, node);
        }
      }
      if (ts.isPropertyAssignment(node) && ts.isObjectLiteralExpression(node.parent)) {
        const key = propName(node.name);
        if (key === 'class' || key === 'className') addClasses(values(node.initializer), node);
        if (key?.startsWith('data-')) add('data', key, node);
      }
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
        if (!ts.isTemplateSpan(node.parent)) markup([node.text], node);
      }
      if (ts.isTemplateExpression(node) && !ts.isTemplateSpan(node.parent)) markup(values(node), node);
      ts.forEachChild(node, visit);
    };
    visit(info.source);
  }
  return out;
}

function unwrapFreeze(e: ts.Expression): ts.Expression {
  const u = unwrap(e);
  if (ts.isCallExpression(u) && u.arguments.length === 1 && ts.isPropertyAccessExpression(u.expression) && u.expression.name.text === 'freeze') return unwrap(u.arguments[0]);
  return u;
}

function propName(n: ts.PropertyName): string | undefined {
  if (ts.isIdentifier(n) || ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) return n.text;
  return undefined;
}

/** The style sheets whose rules read hooks: src/styles/*.css, the packages' sheets the page imports, index.html's `<style>` blocks. */
export function pageStyleSheets(): StyleSheetText[] {
  const dir = join(ROOT, 'src/styles');
  const sheets = readdirSync(dir).filter((f) => f.endsWith('.css')).sort().map((f) => ({ file: `src/styles/${f}`, text: readFileSync(join(dir, f), 'utf8') }));
  // The packages' sheets the page imports (the map's, the icon font's).
  for (const text of productionSources().values()) {
    for (const m of text.matchAll(/^import '([^'.][^']*\.css)';/gm)) sheets.push({ file: m[1], text: readFileSync(join(ROOT, 'node_modules', m[1]), 'utf8') });
  }
  const html = readFileSync(join(ROOT, 'index.html'), 'utf8');
  for (const m of html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)) sheets.push({ file: 'index.html', text: m[1] });
  return sheets;
}

/**
 * What the sheets read. `extraPropertyText` is further text whose `var(--…)` count as reads (index.html's inline
 * styles, styles the sources write).
 */
export function styleReaders(sheets: readonly StyleSheetText[], extraPropertyText: readonly string[] = []): StyleReaders {
  const readers: StyleReaders = { classes: new Set(), classPrefixes: new Set(), data: new Map(), properties: new Set() };
  const readProperties = (text: string) => {
    for (const m of text.matchAll(/var\(\s*(--[\w-]+)/g)) readers.properties.add(m[1]);
  };
  for (const sheet of sheets) {
    const text = sheet.text.replace(/\/\*[\s\S]*?\*\//g, ' ');
    readProperties(text);
    // Each prelude ends at a `{` and starts after the last `{`, `}` or `;` (a rule inside `@media` included).
    for (const m of text.matchAll(/(?<=^|[{};])([^{};]*)\{/g)) {
      const prelude = m[1].trim();
      if (!prelude || prelude.startsWith('@')) continue;
      // Attribute selectors first (their quoted values may hold dots), then the classes and ids around them.
      const bare = prelude.replace(/\[(?:[^\]"']|"[^"]*"|'[^']*')*\]/g, ' ');
      for (const c of bare.matchAll(/\.(-?[A-Za-z_][\w-]*)/g)) readers.classes.add(c[1]);
      for (const selector of splitSelectorList(prelude)) {
        const anchors = new Set<string>();
        const plain = selector.replace(/\[(?:[^\]"']|"[^"]*"|'[^']*')*\]/g, ' ');
        for (const c of plain.matchAll(/[.#](-?[A-Za-z_][\w-]*)/g)) anchors.add(c[1]);
        for (const a of selector.matchAll(/\[\s*([\w-]+)\s*(?:([~|^$*]?=)\s*(?:"([^"]*)"|'([^']*)'|([^\]\s]+)))?/g)) {
          const name = a[1];
          const value = a[3] ?? a[4] ?? a[5];
          if (name === 'class' && value && (a[2] === '^=' || a[2] === '*=')) readers.classPrefixes.add(value);
          if (name === 'class' && value && (a[2] === '~=' || a[2] === '=')) readers.classes.add(value);
          if (name.startsWith('data-')) {
            const list = readers.data.get(name) ?? [];
            list.push(anchors);
            readers.data.set(name, list);
          }
        }
      }
    }
  }
  for (const text of extraPropertyText) readProperties(text);
  return readers;
}

/** The selectors of a list, split at its top-level commas. */
function splitSelectorList(prelude: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < prelude.length; i++) {
    const c = prelude[i];
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      out.push(prelude.slice(start, i));
      start = i + 1;
    }
  }
  out.push(prelude.slice(start));
  return out;
}

/** A name with `*` holes as a test of concrete names. */
function shape(name: string): RegExp {
  return new RegExp(`^${name.split('*').map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('[\\w-]*')}$`);
}

/** Whether the sheets read a hook set in `fileText` (the setter's source, for anchored data attributes). */
export function hookIsRead(setter: HookSetter, readers: StyleReaders, fileText: string): boolean {
  const pattern = setter.name.includes('*');
  const test = shape(setter.name);
  if (setter.kind === 'class') {
    if (readers.classes.has(setter.name)) return true;
    if (pattern) for (const c of readers.classes) if (test.test(c)) return true;
    const literal = setter.name.split('*')[0];
    for (const p of readers.classPrefixes) if (setter.name.startsWith(p) || (literal && p.startsWith(literal))) return true;
    return false;
  }
  if (setter.kind === 'property') {
    if (!pattern) return readers.properties.has(setter.name);
    for (const p of readers.properties) if (test.test(p)) return true;
    return false;
  }
  for (const [name, anchorSets] of readers.data) {
    if (pattern ? !test.test(name) : name !== setter.name) continue;
    for (const anchors of anchorSets) {
      if (anchors.size === 0) return true;
      for (const a of anchors) if (fileText.includes(a)) return true;
    }
  }
  return false;
}

const camel = (kebabName: string) => kebabName.replace(/-([a-z0-9])/g, (_m, c: string) => c.toUpperCase());

/**
 * Whether production code reads a `data-` attribute set in `fileText`: the setting file reads it back
 * (`dataset.x` other than as an assignment's target, `getAttribute`/`hasAttribute`), or a selector in any
 * source names it (`[data-x…]`), anchored like a sheet's (a class or id on the same line must be named by the
 * setting file). Such an attribute is that code's state, not a presentation hook.
 */
export function scriptReadsData(name: string, fileText: string, sourceTexts: Iterable<string>): boolean {
  if (name.includes('*')) return false;
  const prop = camel(name.slice('data-'.length)).replace(/[$]/g, '\\$&');
  const attr = name.replace(/[-]/g, '\\-');
  if (new RegExp(`dataset\\.${prop}\\b(?!\\s*(?:=(?!=)|\\?\\?=|\\|\\|=))`).test(fileText)) return true;
  if (new RegExp(`dataset\\[['"\`]${prop}['"\`]\\](?!\\s*=(?!=))`).test(fileText)) return true;
  if (new RegExp(`(?:get|has)Attribute\\(\\s*['"\`]${attr}['"\`]`).test(fileText)) return true;
  const selector = new RegExp(`\\[\\s*${attr}\\s*[\\]~|^$*=]`);
  for (const text of sourceTexts) {
    if (!text.includes(name)) continue;
    for (const line of text.split('\n')) {
      if (!selector.test(line)) continue;
      const anchors = [...line.replace(/\[[^\]]*\]/g, ' ').matchAll(/['"`\s(,>+~][.#](-?[A-Za-z_][\w-]*)/g)].map((m) => m[1]);
      if (anchors.length === 0 || anchors.some((a) => fileText.includes(a))) return true;
    }
  }
  return false;
}

/** The key a hook is listed under: its name; a data attribute with the file that sets it. */
export function hookKey(setter: HookSetter): string {
  return setter.kind === 'data' ? `${setter.name} ${setter.file}` : setter.name;
}

/** Every hook set and read by no sheet, by key, with the places that set it ("file:line"); and the keys of every hook set. */
export function unreadHooks(
  sources: ReadonlyMap<string, string> = productionSources(),
  sheets: readonly StyleSheetText[] = pageStyleSheets(),
  extraPropertyText: readonly string[] = [readFileSync(join(ROOT, 'index.html'), 'utf8')],
): { unread: Map<string, string[]>; setKeys: Set<string> } {
  const readers = styleReaders(sheets, [...extraPropertyText, ...sources.values()]);
  const unread = new Map<string, string[]>();
  const setKeys = new Set<string>();
  for (const s of hookSetters(sources)) {
    setKeys.add(hookKey(s));
    const fileText = sources.get(s.file) ?? '';
    if (hookIsRead(s, readers, fileText)) continue;
    if (s.kind === 'data' && scriptReadsData(s.name, fileText, sources.values())) continue;
    const key = hookKey(s);
    const at = unread.get(key) ?? [];
    at.push(`${s.file}:${s.line}`);
    unread.set(key, at);
  }
  return { unread: new Map([...unread].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))), setKeys };
}

export interface HookListProblems {
  /** Unread hooks on neither list: "key — set at file:line, …". */
  unlisted: string[];
  /** Listed keys that are now read, or no longer set: "key (list): why". */
  stale: string[];
}

/**
 * Holds the unread hooks to the two lists: every unread hook is on one, and every listed key is still set and
 * still unread (`setKeys`: the keys of every hook set, read or not), so an entry goes once its rule lands.
 */
export function hookListProblems(
  unread: ReadonlyMap<string, string[]>,
  setKeys: ReadonlySet<string>,
  lists: Readonly<Record<string, Readonly<Record<string, string>>>>,
): HookListProblems {
  const listed = new Map<string, string>();
  for (const [list, entries] of Object.entries(lists)) for (const key of Object.keys(entries)) listed.set(key, list);
  const unlisted = [...unread].filter(([key]) => !listed.has(key)).map(([key, at]) => `${key} — set at ${at.join(', ')}`);
  const stale: string[] = [];
  for (const [key, list] of listed) {
    if (!setKeys.has(key)) stale.push(`${key} (${list}): no longer set by the code`);
    else if (!unread.has(key)) stale.push(`${key} (${list}): now read by a style rule (or by the code that sets it)`);
  }
  return { unlisted, stale };
}
