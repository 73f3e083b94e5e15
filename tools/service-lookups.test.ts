/**
 * The service-wiring count over a few made-up modules (storm is installed after the runtime, the raster layers
 * after storm), and what the real tree holds: no declared name without a provider, no new import up the order.
 */
import { describe, expect, it } from 'vitest';
import { buildReport } from './service-lookups';

const FIXTURE = new Map<string, string>([
  [
    'src/runtime/low.ts',
    [
      "import { stormView } from '../storm/view';",
      "import type { StormShape } from '../storm/view';",
      "import { type StormKind, type StormRank } from '../storm/view';",
      'export interface Later {',
      '  a: string',
      '}',
      "import type { Raster } from '../layers/raster/raster';",
      "export { rasterTile } from '../layers/raster/raster';",
      "import '../storm/view';",
      "callService('stormRefresh');",
      "getService('lowState');",
      '// getService(name) in a comment is no lookup',
      'callService(pick);',
    ].join('\n'),
  ],
  [
    'src/runtime/low-state.ts',
    [
      "registerService('lowState', state);",
      "declare module './services' {",
      '  interface OrvalisServices {',
      '    lowState: { get(): number };',
      '    /** A contract nobody keeps. */',
      '    ghost: (',
      '      a: number,',
      '    ) => { inner: string };',
      "    'quotedGhost'?: () => void;",
      '  }',
      '}',
      "const later = () => import('../layers/raster/raster');",
    ].join('\n'),
  ],
  [
    'src/storm/view.ts',
    [
      "import { lowState } from '../runtime/low-state';",
      "import {\n  rasterTile,\n  type Raster,\n} from '../layers/raster/raster';",
      "registerService('stormRefresh', () => undefined);",
      "getService('lowState');",
      "declare module '../runtime/services' { interface OrvalisServices { stormRefresh: () => void; stormOnly(x: number): void } }",
    ].join('\n'),
  ],
  ['src/layers/raster/raster.ts', "export const rasterTile = 1;\nconst load = () => import('../../storm/view');"],
]);

describe('service wiring report', () => {
  const report = buildReport(FIXTURE, ['src/runtime/low.ts -> src/storm/view.ts', 'src/runtime/gone.ts -> src/storm/view.ts']);

  it('tells each literal lookup by the way it goes in the install order', () => {
    expect(report.lookups.map((l) => [l.file, l.name, l.direction])).toEqual([
      ['src/runtime/low.ts', 'stormRefresh', 'up'],
      ['src/runtime/low.ts', 'lowState', 'within'],
      ['src/storm/view.ts', 'lowState', 'down'],
    ]);
    expect(report.nonLiteral).toEqual([{ file: 'src/runtime/low.ts', line: 13 }]);
  });

  it('lists declared names that nothing registers, across lines and in one-line blocks', () => {
    expect(report.unprovidedDeclarations.map((d) => [d.name, d.file, d.line])).toEqual([
      ['ghost', 'src/runtime/low-state.ts', 6],
      ['quotedGhost', 'src/runtime/low-state.ts', 9],
      ['stormOnly', 'src/storm/view.ts', 8],
    ]);
  });

  it('lists value, re-exported, side-effect and deferred imports of a subsystem installed later; type imports are not', () => {
    expect(report.importsUp.map((i) => [i.file, i.line, i.target])).toEqual([
      ['src/runtime/low.ts', 1, 'src/storm/view.ts'],
      ['src/runtime/low.ts', 8, 'src/layers/raster/raster.ts'],
      ['src/runtime/low.ts', 9, 'src/storm/view.ts'],
      ['src/runtime/low-state.ts', 12, 'src/layers/raster/raster.ts'],
      ['src/storm/view.ts', 2, 'src/layers/raster/raster.ts'],
    ]);
    // One importer and target pair once, however often it imports; the known list is held both ways.
    expect(report.newImportsUp).toEqual([
      'src/runtime/low.ts -> src/layers/raster/raster.ts',
      'src/runtime/low-state.ts -> src/layers/raster/raster.ts',
      'src/storm/view.ts -> src/layers/raster/raster.ts',
    ]);
    expect(report.goneImportsUp).toEqual(['src/runtime/gone.ts -> src/storm/view.ts']);
  });
});

describe('the production sources', () => {
  const report = buildReport();

  it('import no module of a subsystem installed after their own beyond the known list, which only shrinks', () => {
    expect(report.newImportsUp).toEqual([]);
    expect(report.goneImportsUp).toEqual([]);
  });

  it('declare no service name that nothing registers', () => {
    expect(report.unprovidedDeclarations.map((d) => `${d.name} (${d.file}:${d.line})`)).toEqual([]);
  });
});
