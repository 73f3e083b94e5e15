/**
 * What the record-owner lint rules share: how a write reaches its target through the syntax tree (in-place
 * mutators, `Object.…` writers, type wrappers), the collection of a file's writes and of its aliases, and the
 * file a rule is linting, from the repository root.
 */

/** Methods that change a list, set, map or record in place. */
export const MUTATORS = new Set(['push', 'pop', 'shift', 'unshift', 'splice', 'sort', 'reverse', 'fill', 'copyWithin', 'add', 'delete', 'clear', 'set']);
/** `Object.…(target, …)` calls that change `target`. */
export const OBJECT_WRITERS = new Set(['assign', 'defineProperty', 'defineProperties', 'setPrototypeOf']);
const WRAPPERS = new Set(['TSAsExpression', 'TSTypeAssertion', 'TSNonNullExpression', 'TSSatisfiesExpression', 'ChainExpression']);

/** The expression under any type assertion, non-null mark or optional chain. */
export function unwrap(node) {
  let n = node;
  while (n && WRAPPERS.has(n.type)) n = n.expression;
  return n;
}

/** The field a member expression names, or null for a computed name that is not a literal text. */
export function propertyName(member) {
  if (!member.computed && member.property.type === 'Identifier') return member.property.name;
  if (member.property.type === 'Literal' && typeof member.property.value === 'string') return member.property.value;
  return null;
}

/** The linted file's path from the repository root, with forward slashes. */
export function relativePath(filename, cwd) {
  const file = filename.split('\\').join('/');
  const root = `${cwd.split('\\').join('/').replace(/\/$/, '')}/`;
  return file.startsWith(root) ? file.slice(root.length) : file;
}

/** The variable an identifier refers to, found in its scope or an enclosing one; null for a global. */
export function resolvedVariable(sourceCode, identifier) {
  for (let scope = sourceCode.getScope(identifier); scope; scope = scope.upper) {
    const ref = scope.references.find((r) => r.identifier === identifier);
    if (ref) return ref.resolved;
  }
  return null;
}

/**
 * Collects the places a file writes, for a rule to judge once every alias is known. Its visitors record each
 * write as `{ node, target }`: a written member (assignment of any kind, `++`/`--`, `delete`, destructuring into
 * a field, a `for … in/of` head) is its own target; an in-place change is the call, with the changed object as
 * target and `call: true` (`x.push(…)`, `x.clear()`), and `whole: true` for an `Object.…(x, …)` writer.
 */
export function writeCollector() {
  const writes = [];
  function addTarget(node) {
    const n = unwrap(node);
    if (!n) return;
    if (n.type === 'MemberExpression') writes.push({ node: n, target: n });
    else if (n.type === 'ArrayPattern') n.elements.forEach(addTarget);
    else if (n.type === 'ObjectPattern') n.properties.forEach((p) => addTarget(p.type === 'RestElement' ? p.argument : p.value));
    else if (n.type === 'AssignmentPattern') addTarget(n.left);
    else if (n.type === 'RestElement') addTarget(n.argument);
  }
  const visitors = {
    AssignmentExpression(node) {
      addTarget(node.left);
    },
    UpdateExpression(node) {
      addTarget(node.argument);
    },
    UnaryExpression(node) {
      if (node.operator === 'delete') addTarget(node.argument);
    },
    // A declared loop variable is no written place; `for (x.field of …)` is.
    'ForInStatement, ForOfStatement'(node) {
      addTarget(node.left);
    },
    CallExpression(node) {
      const callee = unwrap(node.callee);
      if (callee?.type !== 'MemberExpression') return;
      const method = propertyName(callee);
      if (MUTATORS.has(method)) writes.push({ node, target: callee.object, call: true });
      const obj = unwrap(callee.object);
      if (OBJECT_WRITERS.has(method) && obj?.type === 'Identifier' && obj.name === 'Object' && node.arguments[0]) {
        writes.push({ node, target: node.arguments[0], call: true, whole: true });
      }
    },
  };
  return { writes, visitors };
}

/**
 * Learns what each pending name stands for, repeating until nothing new is learnt (an alias of an alias).
 * Each entry `{ variable, expr, table, fresh }` stores `meaningOf(expr)` in `table` for `variable`. A name
 * given another value after its declaration may no longer stand for it and is skipped, unless it is `fresh`
 * (a loop variable, new each turn).
 */
export function resolveAliases(pending, meaningOf) {
  for (let changed = true; changed; ) {
    changed = false;
    for (const { variable, expr, table, fresh } of pending) {
      if (table.has(variable) || !expr) continue;
      if (!fresh && variable.references.some((r) => r.isWrite() && !r.init)) continue;
      const meaning = meaningOf(expr);
      if (meaning) {
        table.set(variable, meaning);
        changed = true;
      }
    }
  }
}
