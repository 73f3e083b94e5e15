/**
 * What the record-owner lint rules share: how a write reaches its target through the syntax tree (in-place
 * mutators, `Object.…` writers, type wrappers) and the file a rule is linting, from the repository root.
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
