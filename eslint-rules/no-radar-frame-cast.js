/**
 * No double cast and no cast to a frame name in the radar core.
 *
 * The radar frame record is one union by kind (`RadarFrameRecord`, `src/radar/decoder/frame-record.ts`): a
 * value from outside is narrowed by its reader (`isRadarFrameRecord`, `radarFrameRecords`), a kind by its
 * `format`. A cast would hide a field one kind never has, so this rule fails:
 *   - a double cast through `unknown` or `any`: `x as unknown as T`;
 *   - a cast to a frame name: `x as RadarFrameRecord`, `x as Frame | null`, `<Level2SweepFrame>x`, `x as Frame[]`.
 * Where a browser or library type and a narrower interface do not match, declare the interface so the real
 * type fits it, or adapt the value in a small typed function.
 */

const CASTS = new Set(['TSAsExpression', 'TSTypeAssertion']);

/** The record's kinds and the names it went by. */
const FRAME_NAMES = new Set([
  'RadarFrameRecord',
  'RadarSweepFrame',
  'Level2SweepFrame',
  'Level3ProductFrame',
  'Level3StatusFrame',
  'CompactSweepFrame',
  'Frame',
  'MeshFrame',
  'PipelineFrame',
  'FrameLike',
  'ReliefFrameRecord',
]);

/** A frame name, also inside `T | null`, `T[]`, `readonly T[]`, `(T)` or `T & {…}`. */
function namesFrame(type) {
  if (!type) return false;
  switch (type.type) {
    case 'TSTypeReference':
      return type.typeName.type === 'Identifier' && FRAME_NAMES.has(type.typeName.name);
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
    schema: [],
    messages: {
      doubleCast: 'Do not cast through `unknown`: type the value so it fits, or narrow it with a check.',
      frameCast: 'Do not cast to the frame type {{name}}: narrow the record (isRadarFrameRecord, its `format`) instead.',
    },
  },
  create(context) {
    function check(node) {
      const inner = node.expression;
      if (CASTS.has(inner?.type) && isLoose(inner.typeAnnotation)) {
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
