/**
 * A subsystem's working record is written only inside the folder that owns it; everything else asks the
 * owner (a function it exports, a seam it provides, a step it adds to the selection transaction). This rule
 * fails a write of such a record outside its folder:
 *   - assignment, compound and logical assignment, `++`/`--`, `delete`, destructuring into a field, at any
 *     depth: `radarLoop._pollFramesPending = true`, `paneRes[1].frameTex = …`;
 *   - in-place changes of the record or of anything it holds: `radarLoop._onDeviceFrameLoading.set(…)`,
 *     `paneRes[0].frameTex.clear()`, `Object.assign(auxRadarState, …)`;
 *   - the same through a local alias, a loop variable over the record or the record's service:
 *     `const pane = paneRes[1]; pane.frameTex.clear()`, `for (const pane of paneRes) pane.fadeT = 1`,
 *     `const aux = getService('OrvalisAuxRadarState'); aux.frames = []`.
 * A record is known by the modules that hand it out by name (matched by file name, so a move within its
 * folder keeps the rule; a folder's face, its `index.ts`, by the folder's name), by the services that hand it
 * out and by the functions that return it (`acquisitionState()`). Aliases are followed within one file; a
 * value handed to another module's function is that module's concern.
 */
import { relativePath, resolveAliases, resolvedVariable, unwrap, writeCollector } from './write-targets.js';

const MESH_POOL = Object.freeze({ modules: ['mesh-build-pool'], owner: 'src/radar/render/pane/' });

/**
 * Record name -> the modules that export it under that name (file names; a face by its folder's name) and the
 * owner folder (from the root). A record no module exports by name is reached through its services and
 * accessors only.
 */
export const RECORD_OWNERS = Object.freeze({
  radarLoop: { modules: ['loop-state'], owner: 'src/radar/loop/' },
  auxRadarState: { modules: ['aux-state'], owner: 'src/radar/compare/aux-radar/' },
  paneRes: { modules: ['pane-resources', 'pane'], owner: 'src/radar/render/' },
  paneShared: { modules: ['pane-resources', 'pane'], owner: 'src/radar/render/' },
  // The phone renderer's raster record: its queue, pending keys, result cache and running job.
  nativeRadarRaster: { modules: ['raster-pipeline-state', 'raster-pipeline', 'polar'], owner: 'src/radar/render/polar/' },
  // The desktop renderer's build queue and mesh pool.
  buildQueue: MESH_POOL,
  frameGpuCache: MESH_POOL,
  frameDataCache: MESH_POOL,
  meshCaches: MESH_POOL,
  meshPoolState: MESH_POOL,
  // The acquisition's live record.
  acquisitionState: { modules: [], owner: 'src/radar/acquisition/' },
});

/** Service names whose value is one of the records. */
export const RECORD_SERVICES = Object.freeze({
  OrvalisAuxRadarState: 'auxRadarState',
  _auxRadarState: 'auxRadarState',
  OrvalisAcquisitionState: 'acquisitionState',
});

/** Functions whose answer is one of the records: their name -> the modules that export them and the record. */
export const RECORD_ACCESSORS = Object.freeze({
  acquisitionState: { modules: ['live-neighbours'], record: 'acquisitionState' },
  acquisitionStateRecord: { modules: ['acquisition-state'], record: 'acquisitionState' },
});

/** The file name (without extension) an import source names; a folder's `index` by the folder's name. */
function moduleName(source) {
  const parts = String(source).replace(/\.(ts|js)$/, '').split('/');
  const last = parts.pop() ?? '';
  return last === 'index' ? (parts.pop() ?? '') : last;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'A subsystem record (the loop state, the second radar state, the pane resources, the raster record, the mesh pool, the acquisition record) is written only inside its owner folder.' },
    schema: [],
    messages: {
      outsideOwner: '{{record}} is written only in {{owner}}: ask its owner (a function it exports, its seam, a selection step).',
    },
  },
  create(context) {
    const sourceCode = context.sourceCode;
    const file = relativePath(context.filename, context.cwd);
    /** Local import name -> record name. */
    const imported = new Map();
    /** Local import name of an accessor -> record name. */
    const accessors = new Map();
    /** Variable -> record name, for aliases. */
    const aliases = new Map();
    /** Alias declarations, resolved at the end once every name is known. */
    const pending = [];
    const { writes, visitors } = writeCollector();

    const variableOf = (identifier) => resolvedVariable(sourceCode, identifier);

    function isImportBinding(identifier) {
      const v = variableOf(identifier);
      return !!v && v.defs.some((d) => d.type === 'ImportBinding');
    }

    /** The record an expression stands for (the record itself or anything inside it), or null. */
    function recordOf(node) {
      const n = unwrap(node);
      if (!n) return null;
      switch (n.type) {
        case 'Identifier': {
          if (imported.has(n.name) && isImportBinding(n)) return imported.get(n.name);
          const v = variableOf(n);
          return (v && aliases.get(v)) ?? null;
        }
        case 'MemberExpression':
          return recordOf(n.object);
        case 'CallExpression': {
          const callee = unwrap(n.callee);
          const arg = n.arguments[0];
          if (callee?.type === 'Identifier' && accessors.has(callee.name) && isImportBinding(callee)) return accessors.get(callee.name);
          if (callee?.type === 'Identifier' && callee.name === 'getService' && arg?.type === 'Literal' && Object.hasOwn(RECORD_SERVICES, arg.value)) {
            return RECORD_SERVICES[arg.value];
          }
          return null;
        }
        case 'AssignmentExpression':
        case 'LogicalExpression':
          return recordOf(n.left);
        default:
          return null;
      }
    }

    function judge(node, record) {
      if (!record) return;
      const owner = RECORD_OWNERS[record].owner;
      if (!file.startsWith(owner)) context.report({ node, messageId: 'outsideOwner', data: { record, owner } });
    }

    return {
      ImportDeclaration(node) {
        const mod = moduleName(node.source.value);
        for (const s of node.specifiers) {
          if (s.type !== 'ImportSpecifier') continue;
          const name = s.imported.name ?? s.imported.value;
          if (Object.hasOwn(RECORD_OWNERS, name) && RECORD_OWNERS[name].modules.includes(mod)) imported.set(s.local.name, name);
          if (Object.hasOwn(RECORD_ACCESSORS, name) && RECORD_ACCESSORS[name].modules.includes(mod)) accessors.set(s.local.name, RECORD_ACCESSORS[name].record);
        }
      },
      VariableDeclarator(node) {
        const loop = node.parent.parent;
        if ((loop?.type === 'ForOfStatement' || loop?.type === 'ForInStatement') && loop.left === node.parent) {
          // `for (const pane of paneRes)`: the loop variable stands for an element of the record.
          for (const v of sourceCode.getDeclaredVariables(node)) pending.push({ variable: v, expr: loop.right, table: aliases, fresh: true });
          return;
        }
        if (!node.init || node.id.type !== 'Identifier') return;
        for (const v of sourceCode.getDeclaredVariables(node)) pending.push({ variable: v, expr: node.init, table: aliases });
      },
      ...visitors,
      'Program:exit'() {
        if (imported.size === 0 && accessors.size === 0 && !sourceCode.text.includes('getService')) return;
        resolveAliases(pending, recordOf);
        for (const w of writes) judge(w.node, recordOf(w.target));
      },
    };
  },
};
