/**
 * No cast on a service name, on a service's result or on its arguments.
 *
 * The registry's names are typed (`OrvalisServices`), so a misspelt name or a wrong use of an answer fails the
 * type check, unless a cast hides it. This rule fails every such cast:
 *   - the lookup itself cast: `(getService as (n: string) => unknown)(name)`;
 *   - a name cast at the call: `getService('x' as 'y')`, `callService(name as 'buildCloudPanel')`;
 *   - the answer cast: `getService('x') as Foo`, `<Foo>callService('x')`;
 *   - any value cast to a service name: `name as keyof OrvalisServices`;
 *   - an argument cast on its way to a service: `callService('x', value as never)`,
 *     `getService('x')?.(value as Frame)`, `registerService('x', impl as never)`.
 * A provider that wants a caller to see a narrower type declares that type in its contract instead.
 */

const LOOKUPS = new Set(['getService', 'callService', 'registerService', 'replaceServiceForTests']);
const CASTS = new Set(['TSAsExpression', 'TSTypeAssertion']);

/** The node under parentheses, `!` and `?.` chains, which do not change what is being cast. */
function unwrap(node) {
  let n = node;
  while (n && (n.type === 'TSNonNullExpression' || n.type === 'ChainExpression')) n = n.expression;
  return n;
}

function isLookup(node) {
  const n = unwrap(node);
  return n?.type === 'Identifier' && LOOKUPS.has(n.name);
}

function isLookupCall(node) {
  const n = unwrap(node);
  return n?.type === 'CallExpression' && (isLookup(n.callee) || (CASTS.has(unwrap(n.callee)?.type) && isLookup(unwrap(n.callee).expression)));
}

/** `keyof OrvalisServices` (also inside a union or parentheses). */
function namesServiceKey(type) {
  if (!type) return false;
  if (type.type === 'TSTypeOperator' && type.operator === 'keyof') {
    const t = type.typeAnnotation;
    return t?.type === 'TSTypeReference' && t.typeName.type === 'Identifier' && t.typeName.name === 'OrvalisServices';
  }
  if (type.type === 'TSUnionType' || type.type === 'TSIntersectionType') return type.types.some(namesServiceKey);
  if (type.type === 'TSIndexedAccessType') return false;
  return false;
}

/** A cast inside an argument: directly, or in either branch of `a ? b : c` / `a ?? b` / `a || b`. */
function castIn(node) {
  const n = unwrap(node);
  if (!n) return null;
  if (CASTS.has(n.type)) return n;
  if (n.type === 'ConditionalExpression') return castIn(n.consequent) ?? castIn(n.alternate);
  if (n.type === 'LogicalExpression') return castIn(n.left) ?? castIn(n.right);
  return null;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid casts on service names, service results and service arguments; the registry types them.' },
    schema: [],
    messages: {
      castLookup: 'Do not cast {{name}}: call it with a typed service name.',
      castName: 'Do not cast a service name: use a name the provider declares in OrvalisServices.',
      castResult: 'Do not cast a service result: declare the type in the provider\'s OrvalisServices contract.',
      castArgument: 'Do not cast an argument of a service: pass a value of the type its OrvalisServices contract declares.',
    },
  },
  create(context) {
    function checkCast(node) {
      const inner = unwrap(node.expression);
      if (isLookup(inner)) context.report({ node, messageId: 'castLookup', data: { name: inner.name } });
      else if (isLookupCall(inner)) context.report({ node, messageId: 'castResult' });
      else if (namesServiceKey(node.typeAnnotation)) context.report({ node, messageId: 'castName' });
    }
    return {
      TSAsExpression: checkCast,
      TSTypeAssertion: checkCast,
      CallExpression(node) {
        if (isLookupCall(node.callee)) {
          // A service looked up and called at once: `getService('x')?.(a, b)`.
          for (const arg of node.arguments) {
            const cast = castIn(arg);
            if (cast) context.report({ node: cast, messageId: 'castArgument' });
          }
          return;
        }
        if (!isLookup(node.callee) && !(CASTS.has(unwrap(node.callee)?.type) && isLookup(unwrap(node.callee).expression))) return;
        const [first, ...rest] = node.arguments;
        const cast = first && castIn(first);
        if (cast) context.report({ node: cast, messageId: 'castName' });
        for (const arg of rest) {
          const argCast = castIn(arg);
          if (argCast) context.report({ node: argCast, messageId: 'castArgument' });
        }
      },
    };
  },
};
