/**
 * The service-wiring count over a few made-up modules (storm sits on a floor above the runtime), and what the
 * real tree holds: no declared name without a provider, no provided name without a caller.
 */
import { describe, expect, it } from 'vitest';
import { buildReport } from './service-lookups';

/**
 * The folder in each path gives the module its install step, and comparing steps gives a lookup
 * its direction. The tests also expect exact positions inside these strings, so a line inserted
 * above `callService(pick);` or `ghost` shifts the expected numbers.
 */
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
  const report = buildReport(FIXTURE);

  it('tells each literal lookup by the way it goes on the floors', () => {
    // `lowState` is registered in src/runtime, so the call from low.ts stays within, while the
    // same name asked for from src/storm goes down.
    expect(report.lookups.map((l) => [l.file, l.name, l.direction])).toEqual([
      ['src/runtime/low.ts', 'stormRefresh', 'up'],
      ['src/runtime/low.ts', 'lowState', 'within'],
      ['src/storm/view.ts', 'lowState', 'down'],
    ]);
    // The commented getService line has no quoted name either, but its leading `//` keeps it out.
    expect(report.nonLiteral).toEqual([{ file: 'src/runtime/low.ts', line: 13 }]);
  });

  it('lists declared names that nothing registers, across lines and in one-line blocks', () => {
    // `lowState` and `stormRefresh` are declared too, but each has a registration. `a` and `inner`
    // sit inside nested brackets and must not be taken for members.
    expect(report.unprovidedDeclarations.map((d) => [d.name, d.file, d.line])).toEqual([
      ['ghost', 'src/runtime/low-state.ts', 6],
      ['quotedGhost', 'src/runtime/low-state.ts', 9],
      ['stormOnly', 'src/storm/view.ts', 8],
    ]);
  });
});

describe('the production sources', () => {
  // Without an argument the report reads the sources under src from disk, leaving out test files,
  // so a registration made only in a test does not count.
  const report = buildReport();

  it('declare no service name that nothing registers', () => {
    expect(report.unprovidedDeclarations.map((d) => `${d.name} (${d.file}:${d.line})`)).toEqual([]);
  });

  it('register no service that nothing looks up', () => {
    // A quoted mention outside registration and comment lines is enough to count as looked up.
    expect(report.unlooked).toEqual([]);
  });
});
