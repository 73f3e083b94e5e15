/**
 * Every field of the app state `ST` has one owner module, the only one that writes it; every other module
 * calls the owner's setter. This rule fails a write of an `ST` field anywhere but in its owner:
 *   - assignment, compound and logical assignment, `++`/`--`, `delete`, destructuring into a field;
 *   - in-place changes of a field's list, set, map or record: `ST.frames.push(…)`, `ST.seenAlerts.add(…)`,
 *     `ST.layers[key] = …`, `ST.hailHistory[site] = …`, `Object.assign(ST.layers, …)`;
 *   - `Object.assign(ST, …)` and a write through a computed name (`ST[name] = …`), which no module may do;
 *   - the same writes through a local alias of `ST` or of a field, including a small function that returns
 *     one: `const st = ST; st.site = …`, `const layers = ST.layers as …; layers[k] = …`,
 *     `const switches = () => ST.layers; switches()[k] = …`.
 * Aliases are followed within one file only; a value handed to another module's function is that module's
 * concern. Fields no module writes (`holdMs`, `stormMotion`) have no owner, so any write of them fails.
 */
import { propertyName, relativePath, resolveAliases, resolvedVariable, unwrap, writeCollector } from './write-targets.js';

/** Field -> the one file (from the repository root) that writes it. */
export const ST_FIELD_OWNERS = Object.freeze({
  // selection
  site: 'src/runtime/selection.ts',
  prod: 'src/runtime/selection.ts',
  tiltDeg: 'src/runtime/selection.ts',
  // timeline and playback
  frames: 'src/runtime/timeline.ts',
  fIdx: 'src/runtime/timeline.ts',
  lastSig: 'src/runtime/timeline.ts',
  lastFrameAt: 'src/runtime/timeline.ts',
  playing: 'src/runtime/timeline.ts',
  clearAirMode: 'src/runtime/timeline.ts',
  speed: 'src/runtime/prefs.ts',
  animRaf: 'src/radar/loop/playback-clock.ts',
  muted: 'src/notify/alert-mute.ts',
  // sites
  sites: 'src/runtime/startup-fetch.ts',
  siteMap: 'src/runtime/startup-fetch.ts',
  siteUGCSet: 'src/runtime/site-data.ts',
  siteState: 'src/runtime/site-data.ts',
  // alerts
  alerts: 'src/runtime/site-data.ts',
  mapAlerts: 'src/runtime/site-data.ts',
  natAlerts: 'src/runtime/site-data.ts',
  sbwData: 'src/runtime/site-data.ts',
  watchData: 'src/runtime/site-data.ts',
  alertAreasData: 'src/runtime/site-data.ts',
  seenAlerts: 'src/notify/sound-queue.ts',
  alertsInitialized: 'src/notify/sound-queue.ts',
  // storm analysis
  analysis: 'src/runtime/site-data.ts',
  stormIntelligence: 'src/storm/storm-assessment-pass.ts',
  hailHistory: 'src/storm/storm-histories.ts',
  stormTrackHistory: 'src/storm/storm-histories.ts',
  liveEnv: 'src/storm/auxiliary-feeds.ts',
  // map
  layers: 'src/runtime/layer-switches.ts',
  mapStyle: 'src/runtime/layer-switches.ts',
});

export default {
  meta: {
    type: 'problem',
    docs: { description: 'Each ST field is written only by its owner module; other modules call its setter.' },
    schema: [],
    messages: {
      outsideOwner: 'ST.{{field}} is written only in {{owner}}: call its setter.',
      noOwner: 'ST.{{field}} has no writer: nothing in the app changes it.',
      wholeState: 'Do not write ST as a whole: each field has its owner and setter.',
      computedField: 'Do not write an ST field by a computed name: call the owner\'s setter.',
    },
  },
  create(context) {
    const sourceCode = context.sourceCode;
    const file = relativePath(context.filename, context.cwd);
    /** Local names of `ST` imported from the app-state module (or declared there). */
    const stNames = new Set();
    /** Variable -> what it stands for: { kind: 'state' } or { kind: 'field', field }. */
    const aliases = new Map();
    /** Variables of small functions that return an alias. */
    const aliasFunctions = new Map();
    /** Alias declarations, resolved at the end once every name is known. */
    const pending = [];
    const { writes, visitors } = writeCollector();

    const variableOf = (identifier) => resolvedVariable(sourceCode, identifier);

    function isState(identifier) {
      if (!stNames.has(identifier.name)) return false;
      const v = variableOf(identifier);
      // An import binding (or the declaration in the app-state module): a parameter or local named ST is not it.
      return !v || v.defs.some((d) => d.type === 'ImportBinding' || (d.type === 'Variable' && d.parent?.parent?.type === 'ExportNamedDeclaration'));
    }

    /** What an expression stands for: the state, a field of it (at any depth), or null. */
    function rootOf(node) {
      const n = unwrap(node);
      if (!n) return null;
      switch (n.type) {
        case 'Identifier': {
          if (isState(n)) return { kind: 'state' };
          const v = variableOf(n);
          return (v && aliases.get(v)) ?? null;
        }
        case 'MemberExpression': {
          const base = rootOf(n.object);
          if (!base) return null;
          if (base.kind === 'field') return base;
          const field = propertyName(n);
          return field === null ? { kind: 'computed' } : { kind: 'field', field };
        }
        case 'CallExpression': {
          const callee = unwrap(n.callee);
          if (callee?.type !== 'Identifier') return null;
          const v = variableOf(callee);
          return (v && aliasFunctions.get(v)) ?? null;
        }
        case 'AssignmentExpression':
          return rootOf(n.left);
        case 'LogicalExpression':
          return rootOf(n.left);
        default:
          return null;
      }
    }

    /** The expression a function returns, when its body is one expression or one return statement. */
    function returned(fn) {
      if (fn.body.type !== 'BlockStatement') return fn.body;
      const body = fn.body.body;
      return body.length === 1 && body[0].type === 'ReturnStatement' ? body[0].argument : null;
    }

    function judge(node, root) {
      if (!root) return;
      if (root.kind === 'state') return context.report({ node, messageId: 'wholeState' });
      if (root.kind === 'computed') return context.report({ node, messageId: 'computedField' });
      const owner = Object.prototype.hasOwnProperty.call(ST_FIELD_OWNERS, root.field) ? ST_FIELD_OWNERS[root.field] : null;
      if (!owner) return context.report({ node, messageId: 'noOwner', data: { field: root.field } });
      if (owner !== file) context.report({ node, messageId: 'outsideOwner', data: { field: root.field, owner } });
    }

    return {
      ImportDeclaration(node) {
        if (!/(^|\/)app-state(\.ts|\.js)?$/.test(String(node.source.value))) return;
        for (const s of node.specifiers) {
          if (s.type === 'ImportSpecifier' && (s.imported.name ?? s.imported.value) === 'ST') stNames.add(s.local.name);
        }
      },
      VariableDeclarator(node) {
        if (node.id.type === 'Identifier' && file.endsWith('runtime/app-state.ts') && node.id.name === 'ST') stNames.add('ST');
        if (!node.init) return;
        const init = unwrap(node.init);
        const isFn = init?.type === 'ArrowFunctionExpression' || init?.type === 'FunctionExpression';
        if (node.id.type === 'Identifier') {
          for (const v of sourceCode.getDeclaredVariables(node)) pending.push({ variable: v, expr: isFn ? returned(init) : node.init, table: isFn ? aliasFunctions : aliases });
        } else if (node.id.type === 'ObjectPattern') {
          // `const { layers } = ST`: each name taken from the state is an alias of that field.
          for (const p of node.id.properties) {
            if (p.type !== 'Property' || p.value.type !== 'Identifier') continue;
            const key = !p.computed && p.key.type === 'Identifier' ? p.key.name : p.key.type === 'Literal' ? String(p.key.value) : null;
            const v = sourceCode.getDeclaredVariables(node).find((d) => d.name === p.value.name);
            if (v && key) pending.push({ variable: v, expr: { type: 'MemberExpression', object: node.init, property: { type: 'Identifier', name: key }, computed: false }, table: aliases });
          }
        }
      },
      FunctionDeclaration(node) {
        const expr = returned(node);
        if (!expr || !node.id) return;
        for (const v of sourceCode.getDeclaredVariables(node)) if (v.name === node.id.name) pending.push({ variable: v, expr, table: aliasFunctions });
      },
      ...visitors,
      'Program:exit'() {
        if (stNames.size === 0) return;
        resolveAliases(pending, rootOf);
        for (const w of writes) {
          const root = rootOf(w.target);
          // A mutating method on the state record itself (`ST.set(…)`) is no field write; on a field it is.
          if (root && (!w.call || root.kind !== 'state' || w.whole)) judge(w.node, root);
        }
      },
    };
  },
};
