/**
 * The floor check over a few made-up modules (the map sits above the runtime, storm above both), and over the
 * real tree: no upward value import beyond the known list, which only shrinks, and no type-only one without
 * its reason.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importGraph } from './import-graph';
import { FLOORS, floorReport, floorsTableMarkdown, placeOf } from './import-floors';
import { INSTALL_ORDER } from '../src/install-order';

/**
 * The tests below assert line numbers, so the order of the lines inside each made-up module
 * matters: moving or adding an import shifts the expected edges. The paths must sit under real
 * folders of the floors table, since the floor of each module is looked up there.
 */
const FIXTURE = new Map<string, string>([
  [
    'src/runtime/low.ts',
    [
      "import { stormView } from '../storm/view';",
      "import type { StormShape } from '../storm/view';",
      "import { type StormKind, type StormRank } from '../map/shapes';",
      "import { MapShape } from '../map/shapes';",
      "export type { MapLayer } from '../map/shapes';",
      'export function later(): void { stormView(); }',
      'export let shape: MapShape | undefined;',
    ].join('\n'),
  ],
  [
    'src/runtime/loaded.ts',
    ["import { mapReady } from '../map/shapes';", 'export const ready = mapReady();', "export { layerOf } from '../map/shapes';"].join('\n'),
  ],
  ['src/runtime/side.ts', "import '../map/shapes';\nexport async function load() { return import('../storm/view'); }"],
  ['src/map/shapes.ts', "import { low } from '../runtime/low';\nexport const mapReady = () => low;\nexport class MapShape {}"],
  ['src/storm/view.ts', "import { mapReady } from '../map/shapes';\nexport const stormView = () => mapReady();"],
]);

describe('the floor check', () => {
  // Shared by the tests that follow; floorReport only filters the edges, so one test cannot
  // disturb the next.
  const edges = importGraph(FIXTURE);

  it('sorts each import into type-only, read at load, read inside functions, and deferred', () => {
    expect(edges.map((e) => [e.file, e.line, e.target, e.kind])).toEqual([
      ['src/runtime/low.ts', 1, 'src/storm/view.ts', 'inside'],
      ['src/runtime/low.ts', 2, 'src/storm/view.ts', 'type'],
      ['src/runtime/low.ts', 3, 'src/map/shapes.ts', 'type'],
      // A class named only as a type leaves nothing in the page.
      ['src/runtime/low.ts', 4, 'src/map/shapes.ts', 'type'],
      ['src/runtime/low.ts', 5, 'src/map/shapes.ts', 'type'],
      ['src/runtime/loaded.ts', 1, 'src/map/shapes.ts', 'load'],
      ['src/runtime/loaded.ts', 3, 'src/map/shapes.ts', 'load'],
      ['src/runtime/side.ts', 1, 'src/map/shapes.ts', 'load'],
      ['src/runtime/side.ts', 2, 'src/storm/view.ts', 'dynamic'],
      ['src/map/shapes.ts', 1, 'src/runtime/low.ts', 'inside'],
      ['src/storm/view.ts', 1, 'src/map/shapes.ts', 'inside'],
    ]);
  });

  it('fails an upward value import that is not listed, and a listed one that is gone', () => {
    // One listed pair exists in the fixture and the other has no importer, so a single report
    // exercises both directions of the list.
    const report = floorReport(edges, ['src/runtime/loaded.ts -> src/map/shapes.ts', 'src/runtime/gone.ts -> src/map/shapes.ts'], {
      'src/runtime/low.ts -> src/map/shapes.ts': 'the shapes are named where the map draws them',
    });
    // loaded.ts also imports upward, but its pair is listed and so is absent here. side.ts shows
    // that a bare import and a deferred import() both count as value imports.
    expect(report.newValuesUp).toEqual([
      'src/runtime/low.ts -> src/storm/view.ts',
      'src/runtime/side.ts -> src/map/shapes.ts',
      'src/runtime/side.ts -> src/storm/view.ts',
    ]);
    expect(report.goneValuesUp).toEqual(['src/runtime/gone.ts -> src/map/shapes.ts']);
    // Downward imports (the map and storm reading lower floors) are not reported at all.
    expect(report.valuesUp.every((e) => e.file.startsWith('src/runtime/'))).toBe(true);
  });

  it('takes a type-only import up only with its reason, and a type pair beside a value pair is a value pair', () => {
    const unexplained = floorReport(edges, [], {});
    expect(unexplained.unexplainedTypesUp).toEqual(['src/runtime/low.ts -> src/map/shapes.ts']);
    const stale = floorReport(edges, [], { 'src/runtime/low.ts -> src/map/shapes.ts': 'why', 'src/runtime/old.ts -> src/map/shapes.ts': 'why' });
    expect(stale.unexplainedTypesUp).toEqual([]);
    expect(stale.goneTypesUp).toEqual(['src/runtime/old.ts -> src/map/shapes.ts']);
  });

  it('fails any import, a type-only one too, between two folders that are apart; the floor they share below is free to both', () => {
    const apart = importGraph(new Map([
      ['src/radar/render/shared-keys.ts', 'export const key = (s: string) => s;'],
      ['src/radar/render/pane/pane-draw.ts', "import { key } from '../shared-keys';\nimport type { PolarShape } from '../polar/polar-draw';\nexport const draw = (s: PolarShape) => key(s.id);"],
      ['src/radar/render/polar/polar-draw.ts', "import { key } from '../shared-keys';\nexport interface PolarShape { id: string }\nexport async function fallBack() { return (await import('../pane/pane-draw')).draw({ id: key('x') }); }"],
    ]));
    // The list of apart folders is left to its default, so this relies on the real pane and polar
    // entries.
    const report = floorReport(apart, [], {});
    expect(report.apartImports.map((e) => [e.file, e.kind])).toEqual([
      ['src/radar/render/pane/pane-draw.ts', 'type'],
      ['src/radar/render/polar/polar-draw.ts', 'dynamic'],
    ]);
    // Both renderers share one floor and shared-keys.ts lies on the floor below, so no import here
    // goes up; only the apart check can catch the two crossings.
    expect([report.valuesUp, report.typesUp]).toEqual([[], []]);
  });

  it("fails an import past a folder's face from outside the folder that holds it, of values and types alike", () => {
    const faced = importGraph(new Map([
      ['src/radar/render/pane/index.ts', "export { draw } from './pane-draw';"],
      ['src/radar/render/pane/pane-draw.ts', 'export interface Drawn { id: string }\nexport const draw = (id: string): Drawn => ({ id });'],
      ['src/radar/render/paint.ts', "import { draw } from './pane/pane-draw';\nexport const paint = () => draw('p');"],
      ['src/radar/loop/poll.ts', "import { draw } from '../render/pane';\nimport type { Drawn } from '../render/pane/pane-draw';\nexport const poll = (): Drawn => draw('x');"],
    ]));
    const report = floorReport(faced, [], {}, [], [{ folder: 'src/radar/render/pane/', face: 'src/radar/render/pane/index.ts', within: 'src/radar/render/' }]);
    expect(report.pastFaces.map((e) => [e.file, e.line, e.target])).toEqual([['src/radar/loop/poll.ts', 2, 'src/radar/render/pane/pane-draw.ts']]);
  });

  it('places a file by its longest folder, and the entry files above every folder', () => {
    // Both src/layers/ and src/layers/models/ match this path; the longer prefix has to be tried
    // first, or the file would land on the shared floor.
    expect(placeOf('src/layers/models/model-state.ts')?.folder).toBe('src/layers/models/');
    expect(placeOf('src/layers/weather-layer-helpers.ts')?.folder).toBe('src/layers/');
    // main.ts is matched by its whole path, not as a prefix, and its floor must stay last in
    // FLOORS.
    expect(placeOf('src/main.ts')?.floor).toBe(FLOORS.length - 1);
    expect(placeOf('src/elsewhere.ts')).toBeUndefined();
  });
});

describe('the production sources', () => {
  // With no arguments the report covers the real tree and the real lists. It is built once, while
  // the tests are being collected, and each test below reads its own part of it.
  const report = floorReport();

  it('all sit on a floor', () => {
    expect(report.unplaced).toEqual([]);
  });

  it('import no values from a higher floor beyond the known list, which only shrinks', () => {
    expect(report.newValuesUp).toEqual([]);
    expect(report.goneValuesUp).toEqual([]);
  });

  it('import types from a higher floor only where the list says why', () => {
    expect(report.unexplainedTypesUp).toEqual([]);
    expect(report.goneTypesUp).toEqual([]);
  });

  it('import nothing between folders that are apart (the desktop and the phone renderers)', () => {
    // Mapped to text so that a failure names the importer, the line and the target.
    expect(report.apartImports.map((e) => `${e.file}:${e.line} -> ${e.target}`)).toEqual([]);
  });

  it("import only a renderer's face from outside the rendering folder", () => {
    expect(report.pastFaces.map((e) => `${e.file}:${e.line} -> ${e.target}`)).toEqual([]);
  });
});

describe('the README', () => {
  const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');

  it('shows the floors table of the code', () => {
    // The capture leaves out the line breaks beside the markers, matching a table joined without a
    // trailing one. If a marker is missing the result is undefined and the comparison fails.
    const table = /<!-- floors:start -->\n([\s\S]*?)\n<!-- floors:end -->/.exec(readme)?.[1];
    expect(table).toBe(floorsTableMarkdown());
  });

  it('says how many install steps run and where the shell runs among them', () => {
    // 11, 12 and 13 are excepted from the last-digit rule: 21 gives 21st, but 11 gives 11th.
    const ordinal = (n: number) => `${n}${n % 10 === 1 && n !== 11 ? 'st' : n % 10 === 2 && n !== 12 ? 'nd' : n % 10 === 3 && n !== 13 ? 'rd' : 'th'}`;
    // Counted from 1. Without a step named shell, findIndex gives -1 and the README would be
    // searched for "0th".
    const shell = INSTALL_ORDER.findIndex((s) => s.name === 'shell') + 1;
    // The punctuation is part of the match, so rewording these README phrases fails the test even
    // when the numbers are right.
    expect(readme).toContain(`The ${INSTALL_ORDER.length} steps:`);
    expect(readme).toContain(`the shell, ${ordinal(shell)},`);
  });
});
