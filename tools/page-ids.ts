/**
 * Which element ids the production code looks up, and which ones a page builds.
 *
 * Looked up: the argument of `getElementById`, every `#id` of a `querySelector`/`querySelectorAll`/`closest`
 * selector, and the same through any function that hands one of its parameters (or a template over it) on to
 * such a call: `byId(id)`, `$('x')`, `field({ inputId })`. Built: every `id="…"` of index.html, every `id="…"`
 * in markup a source file writes (string or template), `node.id = …` and `setAttribute('id', …)`, again through
 * any function that takes the id as a parameter.
 *
 * Values are followed through constants (of the file or imported), `for … of` and `forEach`/`map` over literal
 * arrays, object literals, `?:`, `??`, `||`, `+` and templates. A part that cannot be followed stays a hole: a
 * lookup `tog-${key}` is a pattern, met by any built id or built pattern of that shape. A lookup that is all hole
 * is reported as unresolved, so the caller can list it with its reason.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { productionSources, resolveModule } from './import-graph';

const ROOT = join(import.meta.dirname, '..');

/** One part of a string value: literal text, a hole nothing could follow, or a function's parameter. */
type Part = string | { hole: true } | { fn: ts.SignatureDeclaration; index: number; path: readonly string[] };
type Val = readonly Part[];

type SinkKind = 'lookup' | 'selector' | 'build' | 'markup';

export interface IdUse {
  /** The id, with `*` where a part could not be followed. */
  id: string;
  file: string;
  line: number;
}

export interface UnresolvedLookup {
  file: string;
  line: number;
  /** The expression's text, as written. */
  expr: string;
}

export interface PageIdReport {
  lookups: IdUse[];
  built: IdUse[];
  unresolved: UnresolvedLookup[];
}

const HOLE: Part = { hole: true };
/** The path step "each element of" (a parameter iterated with `for … of`). */
const EACH = '[]';
const MAX_ALTERNATIVES = 400;
const MAX_DEPTH = 8;
const isHole = (p: Part): p is { hole: true } => typeof p === 'object' && 'hole' in p;
const isParam = (p: Part): p is { fn: ts.SignatureDeclaration; index: number; path: readonly string[] } =>
  typeof p === 'object' && 'fn' in p;

function concat(...vals: Val[]): Val {
  const out: Part[] = [];
  for (const v of vals) {
    for (const p of v) {
      const last = out[out.length - 1];
      if (typeof p === 'string' && typeof last === 'string') out[out.length - 1] = last + p;
      else if (isHole(p) && last !== undefined && isHole(last)) continue;
      else if (p !== '') out.push(p);
    }
  }
  return out;
}

/** Every combination of one alternative from each list, concatenated. */
function product(lists: Val[][]): Val[] {
  let acc: Val[] = [[]];
  for (const list of lists) {
    const next: Val[] = [];
    for (const a of acc) for (const b of list) if (next.length < MAX_ALTERNATIVES) next.push(concat(a, b));
    acc = next;
  }
  return acc;
}

/** `Object.freeze(x)` is `x`. */
const isFreeze = (e: ts.Expression): e is ts.CallExpression =>
  ts.isCallExpression(e) && e.arguments.length === 1 && ts.isPropertyAccessExpression(e.expression) && e.expression.name.text === 'freeze' &&
  ts.isIdentifier(e.expression.expression) && e.expression.expression.text === 'Object';

const unwrap = (e: ts.Expression): ts.Expression => {
  while (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isNonNullExpression(e) || ts.isSatisfiesExpression(e) ||
    ts.isTypeAssertionExpression(e) || isFreeze(e)) e = ts.isCallExpression(e) ? e.arguments[0] : e.expression;
  return e;
};

const isFunctionNode = (n: ts.Node): n is ts.SignatureDeclaration & ts.Node =>
  ts.isFunctionDeclaration(n) || ts.isFunctionExpression(n) || ts.isArrowFunction(n) || ts.isMethodDeclaration(n) ||
  ts.isConstructorDeclaration(n) || ts.isGetAccessorDeclaration(n) || ts.isSetAccessorDeclaration(n);

interface FileInfo {
  file: string;
  source: ts.SourceFile;
  /** Imported local name -> [module file, exported name]. */
  imports: Map<string, [string, string]>;
  /** Namespace imports: local name -> module file. */
  namespaces: Map<string, string>;
}

interface Sink {
  kind: SinkKind;
  val: Val;
  file: FileInfo;
  node: ts.Node;
  depth: number;
}

/**
 * Where the ids of a lookup that reads them from a store come from: every call of a registration function (its
 * argument, down a path), or a table's values (down a path). A path step is a property name, `[]` (each element)
 * or `(n)` (the n-th argument of the call found there). What is found is looked up as an id (`lookup`) or as a
 * selector's `#id`s (`selector`).
 */
export type IdSource =
  | { file: string; call: string; arg: number; path: readonly string[]; kind: 'lookup' | 'selector' }
  | { file: string; table: string; path: readonly string[]; kind: 'lookup' | 'selector' };

export function pageIdReport(
  sources: ReadonlyMap<string, string> = productionSources(),
  html: string = readFileSync(join(ROOT, 'index.html'), 'utf8'),
  idSources: readonly IdSource[] = [],
): PageIdReport {
  const fileSet = new Set(sources.keys());
  const infos = new Map<string, FileInfo>();
  for (const [file, text] of sources) {
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
    const imports = new Map<string, [string, string]>();
    const namespaces = new Map<string, string>();
    for (const st of source.statements) {
      if (!ts.isImportDeclaration(st) || !ts.isStringLiteral(st.moduleSpecifier) || !st.importClause) continue;
      const target = resolveModule(file, st.moduleSpecifier.text, fileSet);
      if (!target) continue;
      const named = st.importClause.namedBindings;
      if (named && ts.isNamespaceImport(named)) namespaces.set(named.name.text, target);
      if (named && ts.isNamedImports(named)) {
        for (const el of named.elements) imports.set(el.name.text, [target, (el.propertyName ?? el.name).text]);
      }
    }
    infos.set(file, { file, source, imports, namespaces });
  }

  /** Top-level declarations of a file by name: `const`, `function`. */
  const topLevel = new Map<string, Map<string, ts.Node>>();
  const topOf = (info: FileInfo): Map<string, ts.Node> => {
    let m = topLevel.get(info.file);
    if (m) return m;
    m = new Map();
    for (const st of info.source.statements) {
      if (ts.isFunctionDeclaration(st) && st.name) m.set(st.name.text, st);
      if (ts.isVariableStatement(st)) for (const d of st.declarationList.declarations) if (ts.isIdentifier(d.name)) m.set(d.name.text, d);
    }
    topLevel.set(info.file, m);
    return m;
  };

  const fileOfNode = (n: ts.Node): FileInfo => infos.get(n.getSourceFile().fileName)!;

  /** The declaration a name stands for at a node: walking out through the scopes, then the file's imports. */
  function declarationOf(name: string, at: ts.Node): { decl: ts.Node; info: FileInfo } | undefined {
    const info = fileOfNode(at);
    for (let n: ts.Node | undefined = at; n; n = n.parent) {
      if (isFunctionNode(n)) {
        for (const p of n.parameters) if (bindsName(p.name, name)) return { decl: p, info };
      }
      if (ts.isForOfStatement(n) || ts.isForInStatement(n)) {
        const init = n.initializer;
        if (ts.isVariableDeclarationList(init) && init.declarations.some((d) => bindsName(d.name, name))) return { decl: n, info };
      }
      if (ts.isBlock(n) || ts.isSourceFile(n) || ts.isModuleBlock(n) || ts.isCaseClause(n) || ts.isDefaultClause(n)) {
        for (const st of n.statements) {
          if (ts.isFunctionDeclaration(st) && st.name?.text === name) return { decl: st, info };
          if (ts.isVariableStatement(st)) {
            for (const d of st.declarationList.declarations) if (bindsName(d.name, name)) return { decl: d, info };
          }
        }
      }
    }
    const imported = info.imports.get(name);
    if (imported) {
      const target = infos.get(imported[0]);
      const decl = target && topOf(target).get(imported[1]);
      if (target && decl) return { decl, info: target };
    }
    return undefined;
  }

  function bindsName(b: ts.BindingName, name: string): boolean {
    if (ts.isIdentifier(b)) return b.text === name;
    return b.elements.some((e) => !ts.isOmittedExpression(e) && bindsName(e.name, name));
  }

  /** The property path from a parameter's binding pattern down to `name` (`{ o: { id } }` -> ['o', 'id']). */
  function pathIn(b: ts.BindingName, name: string): string[] | undefined {
    if (ts.isIdentifier(b)) return b.text === name ? [] : undefined;
    for (const [i, e] of b.elements.entries()) {
      if (ts.isOmittedExpression(e)) continue;
      const key = ts.isObjectBindingPattern(b)
        ? (e.propertyName && (ts.isIdentifier(e.propertyName) || ts.isStringLiteral(e.propertyName)) ? e.propertyName.text : ts.isIdentifier(e.name) ? e.name.text : undefined)
        : String(i);
      const rest = pathIn(e.name, name);
      if (rest && key !== undefined) return [key, ...rest];
    }
    return undefined;
  }

  /** Every value a name can hold: a parameter (as a parameter part), a `for … of` element or a variable's initializer. */
  function evalIdentifier(id: ts.Identifier, depth: number): Val[] {
    if (id.text === 'undefined') return [];
    const found = declarationOf(id.text, id);
    if (!found) return [[HOLE]];
    const { decl } = found;
    if (ts.isParameter(decl)) {
      const fn = decl.parent;
      const index = fn.parameters.indexOf(decl);
      const path = pathIn(decl.name, id.text) ?? [];
      return [[{ fn, index, path }]];
    }
    if (ts.isForOfStatement(decl)) {
      const d = (decl.initializer as ts.VariableDeclarationList).declarations[0];
      const path = pathIn(d.name, id.text) ?? [];
      const over = unwrap(decl.expression);
      if (ts.isIdentifier(over) && ts.isParameter(declarationOf(over.text, over)?.decl ?? over)) {
        return evalIdentifier(over, depth + 1).map((v) => (v.length === 1 && isParam(v[0]) ? [{ ...v[0], path: [...v[0].path, EACH, ...path] }] : [HOLE]));
      }
      return elementsOf(decl.expression, depth + 1).flatMap((e) => (e ? evalPath(e, path, depth + 1) : [[HOLE]]));
    }
    if (ts.isVariableDeclaration(decl)) {
      if (!decl.initializer) return [[HOLE]];
      const path = pathIn(decl.name, id.text) ?? [];
      return evalPath(decl.initializer, path, depth + 1);
    }
    return [[HOLE]];
  }

  /** An expression's value followed down a property path (`{ a: 'x' }` with ['a'] -> 'x'). */
  function evalPath(e: ts.Expression, path: readonly string[], depth: number): Val[] {
    if (path.length === 0) return evaluate(e, depth);
    if (path[0] === EACH) return elementsOf(e, depth + 1).flatMap((el) => (el ? evalPath(el, path.slice(1), depth + 1) : [[HOLE]]));
    const x = unwrap(e);
    const arg = /^\((\d+)\)$/.exec(path[0]);
    if (arg) {
      const a = ts.isCallExpression(x) ? x.arguments[Number(arg[1])] : undefined;
      return a ? evalPath(a, path.slice(1), depth + 1) : [[HOLE]];
    }
    if (ts.isConditionalExpression(x)) return [...evalPath(x.whenTrue, path, depth + 1), ...evalPath(x.whenFalse, path, depth + 1)];
    if (ts.isCallExpression(x) && depth < 30) return evalCall(x, depth, path);
    if (ts.isIdentifier(x)) {
      const found = declarationOf(x.text, x);
      if (found && ts.isParameter(found.decl)) {
        return evalIdentifier(x, depth).map((v) => (v.length === 1 && isParam(v[0]) ? [{ ...v[0], path: [...v[0].path, ...path] }] : [HOLE]));
      }
    }
    if (ts.isObjectLiteralExpression(x)) {
      // An own property, else whatever a spread object holds under that key.
      const own = x.properties.filter((p) => (ts.isPropertyAssignment(p) || ts.isShorthandPropertyAssignment(p)) && p.name && propName(p.name) === path[0]);
      if (own.length > 0) {
        return own.flatMap((p) => evalPath(ts.isPropertyAssignment(p) ? p.initializer : (p as ts.ShorthandPropertyAssignment).name, path.slice(1), depth + 1));
      }
      return x.properties.filter(ts.isSpreadAssignment).flatMap((p) => evalPath(p.expression, path, depth + 1));
    }
    const target = followProperty(x, path[0], depth);
    if (target === 'hole') return [[HOLE]];
    return target.flatMap((t) => evalPath(t, path.slice(1), depth + 1));
  }

  /** The expressions a property of an object (or an element of an array) can hold. */
  function followProperty(x: ts.Expression, key: string, depth: number): ts.Expression[] | 'hole' {
    x = unwrap(x);
    if (depth > 30) return 'hole';
    if (ts.isObjectLiteralExpression(x)) {
      for (const p of x.properties) {
        if (ts.isPropertyAssignment(p) && propName(p.name) === key) return [p.initializer];
        if (ts.isShorthandPropertyAssignment(p) && p.name.text === key) return [p.name];
      }
      return [];
    }
    if (ts.isArrayLiteralExpression(x) && /^\d+$/.test(key)) {
      const el = x.elements[Number(key)];
      return el ? [el] : [];
    }
    if (ts.isIdentifier(x)) {
      const found = declarationOf(x.text, x);
      if (found && ts.isVariableDeclaration(found.decl) && found.decl.initializer && ts.isIdentifier(found.decl.name)) {
        return followProperty(found.decl.initializer, key, depth + 1);
      }
      if (found && ts.isForOfStatement(found.decl)) {
        const d = (found.decl.initializer as ts.VariableDeclarationList).declarations[0];
        if (ts.isIdentifier(d.name)) {
          const out: ts.Expression[] = [];
          for (const el of elementsOf(found.decl.expression, depth + 1)) {
            if (!el) return 'hole';
            const f = followProperty(el, key, depth + 1);
            if (f === 'hole') return 'hole';
            out.push(...f);
          }
          return out;
        }
      }
    }
    if (ts.isElementAccessExpression(x) && !ts.isStringLiteralLike(x.argumentExpression)) {
      const obj = resolveObject(x.expression, depth + 1);
      if (!obj) return 'hole';
      const out: ts.Expression[] = [];
      for (const p of obj.properties) {
        if (!ts.isPropertyAssignment(p)) return 'hole';
        const f = followProperty(p.initializer, key, depth + 1);
        if (f === 'hole') return 'hole';
        out.push(...f);
      }
      return out;
    }
    if (ts.isPropertyAccessExpression(x)) {
      const inner = followProperty(x.expression, x.name.text, depth + 1);
      if (inner === 'hole') return 'hole';
      const out: ts.Expression[] = [];
      for (const i of inner) {
        const f = followProperty(i, key, depth + 1);
        if (f === 'hole') return 'hole';
        out.push(...f);
      }
      return out;
    }
    return 'hole';
  }

  const propName = (n: ts.PropertyName): string | undefined =>
    ts.isIdentifier(n) || ts.isStringLiteral(n) || ts.isNumericLiteral(n) ? n.text : undefined;

  /** The element expressions of an array-valued expression; `undefined` for an element that cannot be seen. */
  function elementsOf(e: ts.Expression, depth: number): (ts.Expression | undefined)[] {
    const x = unwrap(e);
    if (depth > 30) return [undefined];
    if (ts.isArrayLiteralExpression(x)) {
      return x.elements.flatMap((el) => (ts.isSpreadElement(el) ? elementsOf(el.expression, depth + 1) : [el]));
    }
    if (ts.isIdentifier(x)) {
      const found = declarationOf(x.text, x);
      if (found && ts.isVariableDeclaration(found.decl) && found.decl.initializer && ts.isIdentifier(found.decl.name)) {
        return elementsOf(found.decl.initializer, depth + 1);
      }
      return [undefined];
    }
    if (ts.isPropertyAccessExpression(x)) {
      const f = followProperty(x.expression, x.name.text, depth + 1);
      if (f === 'hole') return [undefined];
      return f.flatMap((t) => elementsOf(t, depth + 1));
    }
    if (ts.isCallExpression(x) && ts.isPropertyAccessExpression(x.expression)) {
      const callee = x.expression;
      // Object.keys / Object.values over an object literal.
      if (ts.isIdentifier(callee.expression) && callee.expression.text === 'Object' && x.arguments[0]) {
        const obj = resolveObject(x.arguments[0], depth + 1);
        if (!obj) return [undefined];
        if (callee.name.text === 'keys') {
          return obj.properties.map((p) => {
            const k = p.name && propName(p.name);
            return k === undefined ? undefined : ts.factory.createStringLiteral(k);
          });
        }
        if (callee.name.text === 'entries') {
          return obj.properties.map((p) => {
            const k = p.name && propName(p.name);
            return k === undefined || !ts.isPropertyAssignment(p) ? undefined : ts.factory.createArrayLiteralExpression([ts.factory.createStringLiteral(k), p.initializer]);
          });
        }
        if (callee.name.text === 'values') {
          return obj.properties.map((p) => (ts.isPropertyAssignment(p) ? p.initializer : undefined));
        }
      }
      // filter / slice / concat keep (some of) the elements: every element is a possible value.
      if (['filter', 'slice', 'concat', 'reverse', 'sort', 'toSorted'].includes(callee.name.text)) {
        return [...elementsOf(callee.expression, depth + 1), ...x.arguments.flatMap((a) => (callee.name.text === 'concat' ? elementsOf(a, depth + 1) : []))];
      }
    }
    return [undefined];
  }

  function resolveObject(e: ts.Expression, depth: number): ts.ObjectLiteralExpression | undefined {
    const x = unwrap(e);
    if (ts.isObjectLiteralExpression(x)) return x;
    if (ts.isIdentifier(x) && depth < 30) {
      const found = declarationOf(x.text, x);
      if (found && ts.isVariableDeclaration(found.decl) && found.decl.initializer) return resolveObject(found.decl.initializer, depth + 1);
    }
    return undefined;
  }

  /** Every string an expression can evaluate to, as parts. */
  function evaluate(e: ts.Expression, depth = 0): Val[] {
    const x = unwrap(e);
    if (depth > 40) return [[HOLE]];
    if (x.kind === ts.SyntaxKind.NullKeyword || (ts.isIdentifier(x) && x.text === 'undefined')) return [];
    if (ts.isStringLiteral(x) || ts.isNoSubstitutionTemplateLiteral(x)) return [[x.text]];
    if (ts.isCallExpression(x)) return evalCall(x, depth);
    if (ts.isNumericLiteral(x)) return [[x.text]];
    if (ts.isTemplateExpression(x)) {
      const lists: Val[][] = [[[x.head.text]]];
      for (const span of x.templateSpans) {
        lists.push(evaluate(span.expression, depth + 1));
        lists.push([[span.literal.text]]);
      }
      return product(lists);
    }
    if (ts.isIdentifier(x)) return evalIdentifier(x, depth);
    if (ts.isConditionalExpression(x)) return [...evaluate(x.whenTrue, depth + 1), ...evaluate(x.whenFalse, depth + 1)];
    if (ts.isBinaryExpression(x)) {
      const op = x.operatorToken.kind;
      if (op === ts.SyntaxKind.QuestionQuestionToken || op === ts.SyntaxKind.BarBarToken) {
        return [...evaluate(x.left, depth + 1), ...evaluate(x.right, depth + 1)];
      }
      if (op === ts.SyntaxKind.AmpersandAmpersandToken) return evaluate(x.right, depth + 1);
      if (op === ts.SyntaxKind.PlusToken) return product([evaluate(x.left, depth + 1), evaluate(x.right, depth + 1)]);
      return [[HOLE]];
    }
    if (ts.isPropertyAccessExpression(x) || ts.isElementAccessExpression(x)) {
      const key = ts.isPropertyAccessExpression(x) ? x.name.text : ts.isStringLiteralLike(x.argumentExpression) || ts.isNumericLiteral(x.argumentExpression) ? x.argumentExpression.text : undefined;
      if (key === undefined) {
        const obj = resolveObject(x.expression, depth + 1);
        if (!obj) return [[HOLE]];
        return obj.properties.flatMap((p) => (ts.isPropertyAssignment(p) ? evaluate(p.initializer, depth + 1) : [[HOLE]]));
      }
      // A parameter's property stays a parameter part with a longer path.
      const base = unwrap(x.expression);
      if (ts.isIdentifier(base)) {
        const found = declarationOf(base.text, base);
        if (found && ts.isParameter(found.decl)) {
          return evalIdentifier(base, depth).map((v) => (v.length === 1 && isParam(v[0]) ? [{ ...v[0], path: [...v[0].path, key] }] : [HOLE]));
        }
        if (found && ts.isForOfStatement(found.decl)) {
          return evalIdentifier(base, depth).length === 0 ? [] : followed(x.expression, key, depth);
        }
      }
      if (ts.isIdentifier(base) || ts.isPropertyAccessExpression(base) || ts.isObjectLiteralExpression(base)) return followed(x.expression, key, depth);
      return [[HOLE]];
    }
    return [[HOLE]];
  }

  /** `list.join(',')` (each element stands alone: the ids of a selector list), and calls of functions that return a string. */
  function evalCall(call: ts.CallExpression, depth: number, path: readonly string[] = []): Val[] {
    const callee = unwrap(call.expression);
    if (path.length > 0) return returnedValues(call, depth, path);
    if (ts.isPropertyAccessExpression(callee) && callee.name.text === 'join') {
      const mapped = mappedValues(callee.expression, depth + 1);
      if (mapped) return mapped;
      const els = elementsOf(callee.expression, depth + 1);
      return els.flatMap((el) => (el ? evaluate(el, depth + 1) : [[HOLE]]));
    }
    if (ts.isPropertyAccessExpression(callee) && ['trim', 'toLowerCase', 'toString'].includes(callee.name.text) && !ts.isIdentifier(unwrap(callee.expression))) {
      return evaluate(callee.expression, depth + 1);
    }
    return returnedValues(call, depth, path);
  }

  /** What a call of a project function returns (down a path), when the function is one returned expression. */
  function returnedValues(call: ts.CallExpression, depth: number, path: readonly string[]): Val[] {
    const decl = calleeDeclaration(call);
    const fn = decl && ts.isVariableDeclaration(decl) && decl.initializer ? unwrap(decl.initializer) : decl;
    if (!fn || !isFunctionNode(fn) || depth > 20) return [[HOLE]];
    const body = (fn as ts.FunctionLikeDeclaration).body;
    let returned: ts.Expression | undefined;
    if (body && !ts.isBlock(body)) returned = body;
    else if (body && body.statements.length === 1 && ts.isReturnStatement(body.statements[0])) returned = body.statements[0].expression;
    if (!returned) return [[HOLE]];
    const out: Val[] = [];
    for (const v of evalPath(returned, path, depth + 1)) {
      const lists = v.map((p) => (isParam(p) && p.fn === fn ? argValues(call, fn, p.index, p.path) : [[p]]));
      out.push(...product(lists));
    }
    return out;
  }

  /** `list.map((x) => …)` with an expression body: the body's value for each element. */
  function mappedValues(e: ts.Expression, depth: number): Val[] | undefined {
    const x = unwrap(e);
    if (!ts.isCallExpression(x) || !ts.isPropertyAccessExpression(x.expression) || x.expression.name.text !== 'map') return undefined;
    const fn = x.arguments[0] && unwrap(x.arguments[0]);
    if (!fn || !ts.isArrowFunction(fn) || ts.isBlock(fn.body)) return undefined;
    const els = elementsOf(x.expression.expression, depth + 1);
    const out: Val[] = [];
    for (const v of evaluate(fn.body, depth + 1)) {
      for (const el of els) {
        const lists = v.map((p) => (isParam(p) && p.fn === fn ? (p.index === 0 && el ? evalPath(el, p.path, depth + 1) : [[HOLE]]) : [[p]]));
        out.push(...product(lists));
      }
    }
    return out;
  }

  function followed(obj: ts.Expression, key: string, depth: number): Val[] {
    const f = followProperty(obj, key, depth + 1);
    if (f === 'hole') return [[HOLE]];
    return f.flatMap((t) => evaluate(t, depth + 1));
  }

  // ---- Sinks and the functions that pass their parameters on to them ----

  const found: { kind: SinkKind; val: Val; file: string; line: number; expr: string }[] = [];

  const lineOf = (n: ts.Node): number => n.getSourceFile().getLineAndCharacterOfPosition(n.getStart()).line + 1;

  /** The call sites of a named function: calls of its name in its file, and in files that import it. */
  const callSites = new Map<ts.Node, ts.CallExpression[]>();
  const allCalls: ts.CallExpression[] = [];
  for (const info of infos.values()) {
    const visit = (n: ts.Node): void => {
      if (ts.isCallExpression(n)) allCalls.push(n);
      ts.forEachChild(n, visit);
    };
    visit(info.source);
  }
  function calleeDeclaration(call: ts.CallExpression): ts.Node | undefined {
    const c = unwrap(call.expression);
    if (ts.isIdentifier(c)) {
      const d = declarationOf(c.text, c);
      return d?.decl;
    }
    if (ts.isPropertyAccessExpression(c) && ts.isIdentifier(c.expression)) {
      const info = fileOfNode(call);
      const ns = info.namespaces.get(c.expression.text);
      const target = ns ? infos.get(ns) : undefined;
      if (target) return topOf(target).get(c.name.text);
    }
    return undefined;
  }
  for (const call of allCalls) {
    const decl = calleeDeclaration(call);
    if (!decl) continue;
    const fn = ts.isVariableDeclaration(decl) && decl.initializer ? unwrap(decl.initializer) : decl;
    if (!isFunctionNode(fn)) continue;
    const list = callSites.get(fn) ?? [];
    list.push(call);
    callSites.set(fn, list);
  }

  /** The values a parameter takes at a call site, followed down its path. */
  function argValues(call: ts.CallExpression, fn: ts.SignatureDeclaration, index: number, path: readonly string[]): Val[] {
    const arg = call.arguments[index];
    const param = fn.parameters[index];
    if (!arg || (ts.isIdentifier(unwrap(arg)) && (unwrap(arg) as ts.Identifier).text === 'undefined')) {
      return param?.initializer ? evalPath(param.initializer, path, 1) : [];
    }
    if (ts.isSpreadElement(arg)) return [[HOLE]];
    return evalPath(arg, path, 1);
  }

  /** Callback parameters of `list.forEach((x) => …)` and the like take the list's elements. */
  function callbackValues(fn: ts.SignatureDeclaration, index: number, path: readonly string[]): Val[] | undefined {
    const call = fn.parent;
    if (!ts.isCallExpression(call) || !call.arguments.includes(fn as ts.Expression) || index !== 0) return undefined;
    const callee = call.expression;
    if (!ts.isPropertyAccessExpression(callee) || !['forEach', 'map', 'flatMap', 'filter', 'some', 'every', 'find'].includes(callee.name.text)) return undefined;
    const els = elementsOf(callee.expression, 1);
    if (els.length === 0 || els.includes(undefined)) return undefined;
    return els.flatMap((el) => evalPath(el!, path, 1));
  }

  const recordOrCall = (sink: Sink): void => {
    const param = sink.val.find(isParam);
    if (!param) {
      found.push({ kind: sink.kind, val: sink.val, file: sink.file.file, line: lineOf(sink.node), expr: sink.node.getText() });
      return;
    }
    const substitute = (values: Val[], node: ts.Node, file: FileInfo, depth: number) => {
      for (const v of values.slice(0, MAX_ALTERNATIVES)) {
        const next = sink.val.flatMap((p) => (p === param ? v : [p]));
        recordOrCall({ kind: sink.kind, val: concat(next), file, node, depth });
      }
    };
    const viaCallback = callbackValues(param.fn, param.index, param.path);
    if (viaCallback) {
      substitute(viaCallback, sink.node, sink.file, sink.depth);
      return;
    }
    const sites = callSites.get(param.fn);
    if (!sites || sink.depth >= MAX_DEPTH) {
      // Nobody calls it by name (a method, a callback): the parameter is a hole.
      substitute([[HOLE]], sink.node, sink.file, sink.depth);
      return;
    }
    for (const call of sites) substitute(argValues(call, param.fn, param.index, param.path), call, fileOfNode(call), sink.depth + 1);
  };

  /** The object whose entries a `for (const [k, v] of Object.entries(o))` key comes from. */
  function entriesSource(key: ts.Expression): ts.Expression | undefined {
    const k = unwrap(key);
    if (!ts.isIdentifier(k)) return undefined;
    const d = declarationOf(k.text, k);
    if (!d || !ts.isForOfStatement(d.decl)) return undefined;
    const binding = (d.decl.initializer as ts.VariableDeclarationList).declarations[0].name;
    if (!ts.isArrayBindingPattern(binding) || pathIn(binding, k.text)?.join() !== '0') return undefined;
    const it = unwrap(d.decl.expression);
    if (!ts.isCallExpression(it) || !ts.isPropertyAccessExpression(it.expression) || it.expression.name.text !== 'entries') return undefined;
    const obj = it.expression.expression;
    return ts.isIdentifier(obj) && obj.text === 'Object' ? it.arguments[0] : undefined;
  }

  const ID_ATTR = /\bid\s*=\s*(\\?["'])(.*?)\1/g;
  const isIdSetter = (n: ts.Node): boolean =>
    ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.EqualsToken && ts.isPropertyAccessExpression(n.left) &&
    n.left.name.text === 'id' && !(ts.isPropertyAccessExpression(n.left.expression) && n.left.expression.name.text === 'dataset') &&
    n.left.expression.kind !== ts.SyntaxKind.ThisKeyword;

  for (const info of infos.values()) {
    const visit = (n: ts.Node): void => {
      if (ts.isCallExpression(n) && ts.isPropertyAccessExpression(n.expression) && n.arguments[0]) {
        const name = n.expression.name.text;
        const arg = n.arguments[0];
        if (name === 'getElementById') for (const v of evaluate(arg)) recordOrCall({ kind: 'lookup', val: v, file: info, node: n, depth: 0 });
        if (name === 'querySelector' || name === 'querySelectorAll' || name === 'closest') {
          for (const v of evaluate(arg)) recordOrCall({ kind: 'selector', val: v, file: info, node: n, depth: 0 });
        }
        if (name === 'setAttribute' && ts.isStringLiteralLike(arg) && arg.text === 'id' && n.arguments[1]) {
          for (const v of evaluate(n.arguments[1])) recordOrCall({ kind: 'build', val: v, file: info, node: n, depth: 0 });
        }
        // `for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v)`: whatever `attrs.id` holds.
        const attrs = name === 'setAttribute' ? entriesSource(arg) : undefined;
        if (attrs) for (const v of evalPath(attrs, ['id'], 1)) recordOrCall({ kind: 'build', val: v, file: info, node: n, depth: 0 });
        if (name === 'assign' && ts.isIdentifier(n.expression.expression) && n.expression.expression.text === 'Object') {
          for (const a of n.arguments.slice(1)) {
            const id = followProperty(a, 'id', 1);
            if (id !== 'hole') for (const e of id) for (const v of evaluate(e)) recordOrCall({ kind: 'build', val: v, file: info, node: n, depth: 0 });
          }
        }
      }
      if (isIdSetter(n)) for (const v of evaluate((n as ts.BinaryExpression).right)) recordOrCall({ kind: 'build', val: v, file: info, node: n, depth: 0 });
      // Markup: a string or template, taken whole (the outermost of a `+` chain).
      if ((ts.isTemplateExpression(n) || ts.isNoSubstitutionTemplateLiteral(n) || ts.isStringLiteral(n)) && /\bid\s*=/.test(n.getText()) &&
        !(ts.isBinaryExpression(n.parent) && n.parent.operatorToken.kind === ts.SyntaxKind.PlusToken)) {
        for (const v of evaluate(n)) recordOrCall({ kind: 'markup', val: v, file: info, node: n, depth: 0 });
      }
      if (ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.PlusToken &&
        !(ts.isBinaryExpression(n.parent) && n.parent.operatorToken.kind === ts.SyntaxKind.PlusToken) && /\bid\s*=/.test(n.getText())) {
        for (const v of evaluate(n)) recordOrCall({ kind: 'markup', val: v, file: info, node: n, depth: 0 });
      }
      ts.forEachChild(n, visit);
    };
    visit(info.source);
  }

  for (const src of idSources) {
    const info = infos.get(src.file);
    const decl = info && topOf(info).get('call' in src ? src.call : src.table);
    if (!info || !decl) throw new Error(`no ${'call' in src ? src.call : src.table} in ${src.file}`);
    if ('call' in src) {
      const fn = ts.isVariableDeclaration(decl) && decl.initializer ? unwrap(decl.initializer) : decl;
      if (!isFunctionNode(fn)) throw new Error(`${src.call} in ${src.file} is not a function`);
      for (const call of callSites.get(fn) ?? []) {
        for (const v of argValues(call, fn, src.arg, src.path)) recordOrCall({ kind: src.kind, val: v, file: fileOfNode(call), node: call, depth: 0 });
      }
    } else {
      if (!ts.isVariableDeclaration(decl) || !decl.initializer) throw new Error(`${src.table} in ${src.file} is not a table`);
      for (const v of evalPath(decl.initializer, src.path, 1)) recordOrCall({ kind: src.kind, val: v, file: info, node: decl, depth: 0 });
    }
  }

  // ---- From values to ids ----
  const holeChar = '\u0000';
  const flat = (v: Val): string => v.map((p) => (typeof p === 'string' ? p : holeChar)).join('');
  const shown = (s: string): string => s.split(holeChar).join('*');
  // A built id that is mostly hole (a record's made-up key, `${a}-${b}`) says nothing about which ids exist.
  const hasStem = (s: string): boolean => s !== '' && (!s.includes(holeChar) || s.indexOf(holeChar) >= 3);

  const lookups: IdUse[] = [];
  const built: IdUse[] = [];
  const unresolved: UnresolvedLookup[] = [];
  const seen = new Set<string>();
  const push = (list: IdUse[], id: string, file: string, line: number) => {
    const key = `${list === lookups ? 'l' : 'b'}|${id}|${file}|${line}`;
    if (seen.has(key)) return;
    seen.add(key);
    list.push({ id: shown(id), file, line });
  };
  for (const f of found) {
    const s = flat(f.val);
    if (f.kind === 'lookup') {
      if (s === holeChar) unresolved.push({ file: f.file, line: f.line, expr: f.expr });
      else push(lookups, s, f.file, f.line);
    } else if (f.kind === 'selector') {
      if (s === holeChar) {
        unresolved.push({ file: f.file, line: f.line, expr: f.expr });
        continue;
      }
      // `#id` tokens outside quoted attribute values.
      const outside = s.replace(/\[[^\]]*\]/g, '');
      for (const m of outside.matchAll(/#((?:[\w-]|\\.|\u0000)+)/g)) {
        if (m[1] === holeChar) unresolved.push({ file: f.file, line: f.line, expr: f.expr });
        else push(lookups, m[1].replace(/\\(.)/g, '$1'), f.file, f.line);
      }
    } else if (f.kind === 'build') {
      if (hasStem(s)) push(built, s, f.file, f.line);
    } else {
      for (const m of s.matchAll(ID_ATTR)) if (hasStem(m[2])) push(built, m[2], f.file, f.line);
    }
  }
  const page = html.replace(/<!--[\s\S]*?-->/g, '');
  for (const m of page.matchAll(/\sid\s*=\s*(["'])(.*?)\1/g)) {
    const line = page.slice(0, m.index).split('\n').length;
    push(built, m[2], 'index.html', line);
  }
  unresolved.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
  const uniq = new Map(unresolved.map((u) => [`${u.file}:${u.line}`, u]));
  return { lookups, built, unresolved: [...uniq.values()] };
}

const toRegExp = (pattern: string): RegExp =>
  new RegExp(`^${pattern.split('*').map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);

/** Whether a looked-up id (or pattern) is met by a built id (or pattern) of that shape. */
export function idMeets(lookup: string, built: string): boolean {
  if (lookup === built) return true;
  return toRegExp(built).test(lookup) || toRegExp(lookup).test(built);
}

/** The looked-up ids no page builds, each with the places that look it up. */
export function unbuiltIds(report: PageIdReport): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const builtIds = [...new Set(report.built.map((b) => b.id))];
  const exact = new Set(builtIds);
  const patterns = builtIds.filter((b) => b.includes('*'));
  for (const l of report.lookups) {
    if (exact.has(l.id)) continue;
    if (l.id.includes('*') ? builtIds.some((b) => idMeets(l.id, b)) : patterns.some((b) => idMeets(l.id, b))) continue;
    const list = out.get(l.id) ?? [];
    list.push(`${l.file}:${l.line}`);
    out.set(l.id, list);
  }
  return new Map([...out].sort(([a], [b]) => a.localeCompare(b)));
}
