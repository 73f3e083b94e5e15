/**
 * No double cast and no cast to a frame name in the radar core.
 *
 * The radar frame record is one union by kind (`RadarFrameRecord`, `src/radar/decoder/frame-record.ts`): a
 * value from outside is narrowed by its reader (`isRadarFrameRecord`, `radarFrameRecords`), a kind by its
 * `format`. A cast would hide a field one kind never has, so this rule fails:
 *   - a double cast through `unknown` or `any`: `x as unknown as T`;
 *   - a cast to a frame-shaped name: `x as RadarFrameRecord`, `x as KeyedFrame | null`, `<Level2SweepFrame>x`,
 *     `x as Frame[]`, `x as Required<PolarFrame>`.
 * Where a browser or library type and a narrower interface do not match, declare the interface so the real
 * type fits it, or adapt the value in a small typed function. With `{ frameNamesOnly: true }` (the code outside
 * the radar, which reads its frames) only the casts to a frame name fail.
 */

const CASTS = new Set(['TSAsExpression', 'TSTypeAssertion']);

/**
 * A frame-shaped name: the record's kinds and the names it went by (`RadarFrameRecord`, `Level2SweepFrame`,
 * `Frame`), and every view of a frame a module declares for the fields it reads (`KeyedFrame`, `PolarFrame`,
 * `DerivedFrameLike`, `TaggedFrames`). A view lists what it reads so the record fits it as it is; a cast to it
 * would say nothing the compiler does not already check, or hide a field the record never has.
 */
const FRAME_NAME = /Frame(?:s|Like|Record|Records)?$/;
/** A frame name, also inside `T | null`, `T[]`, `readonly T[]`, `(T)`, `T & {…}` or `Required<T>`. */
function namesFrame(type) {
  if (!type) return false;
  switch (type.type) {
    case 'TSTypeReference':
      if (type.typeName.type === 'Identifier' && FRAME_NAME.test(type.typeName.name)) return true;
      // `Required<KeyedFrame>`, `Partial<Frame>`: a frame name handed to a type helper.
      return (type.typeArguments?.params ?? type.typeParameters?.params ?? []).some(namesFrame);
    case 'TSUnionType':
    case 'TSIntersectionType':
      return type.types.some(namesFrame);
    case 'TSArrayType':
      return namesFrame(type.elementType);
    case 'TSTypeOperator':
      return namesFrame(type.typeAnnotation);
    default:
      return false;
  }
}

const isLoose = (type) => type?.type === 'TSUnknownKeyword' || type?.type === 'TSAnyKeyword';

export default {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid double casts and casts to a radar frame name in the radar core; narrow the frame union instead.' },
    schema: [{ type: 'object', properties: { frameNamesOnly: { type: 'boolean' } }, additionalProperties: false }],
    messages: {
      doubleCast: 'Do not cast through `unknown`: type the value so it fits, or narrow it with a check.',
      frameCast: 'Do not cast to the frame type {{name}}: narrow the record (isRadarFrameRecord, its `format`) instead.',
    },
  },
  create(context) {
    const frameNamesOnly = context.options[0]?.frameNamesOnly === true;
    function check(node) {
      const inner = node.expression;
      if (!frameNamesOnly && CASTS.has(inner?.type) && isLoose(inner.typeAnnotation)) {
        context.report({ node, messageId: 'doubleCast' });
        return;
      }
      if (namesFrame(node.typeAnnotation)) {
        context.report({ node, messageId: 'frameCast', data: { name: context.sourceCode.getText(node.typeAnnotation) } });
      }
    }
    return { TSAsExpression: check, TSTypeAssertion: check };
  },
};
