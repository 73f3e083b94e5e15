/**
 * The circle finder over a few made-up modules, and the real tree's circles across folders held to the known
 * list, which only shrinks.
 */
import { describe, expect, it } from 'vitest';
import { importGraph, productionSources } from './import-graph';
import { circleReport, importCircles } from './import-circles';

const FIXTURE = new Map<string, string>([
  // A circle of values across the runtime and the map, closed by an import used inside a function.
  ['src/runtime/a.ts', "import { b } from '../map/b';\nexport const a = () => b;"],
  ['src/map/b.ts', "import { c } from './c';\nexport const b = c;"],
  ['src/map/c.ts', "import { a } from '../runtime/a';\nexport const c = () => a();"],
  // A circle within one folder, and a tie that is only a type (no circle).
  ['src/storm/d.ts', "import { e } from './e';\nexport const d = () => e();"],
  ['src/storm/e.ts', "import { d } from './d';\nimport type { F } from '../alerts/f';\nexport const e = () => d(); export type G = F;"],
  ['src/alerts/f.ts', "import { e } from '../storm/e';\nexport type F = number; export const f = e;"],
]);

describe('the circle finder', () => {
  const circles = importCircles(importGraph(FIXTURE));

  it('finds each circle of values once, with its folders; a type-only tie closes none', () => {
    expect(circles).toEqual([
      { files: ['src/map/b.ts', 'src/map/c.ts', 'src/runtime/a.ts'], folders: ['src/map/', 'src/runtime/'], ties: 3 },
      { files: ['src/storm/d.ts', 'src/storm/e.ts'], folders: ['src/storm/'], ties: 2 },
    ]);
  });

  it('holds the circles across folders to the known list both ways', () => {
    const report = circleReport(circles, ['src/overlays/ + src/storm/']);
    expect(report.newCircles).toEqual(['src/map/ + src/runtime/']);
    expect(report.goneCircles).toEqual(['src/overlays/ + src/storm/']);
  });
});

describe('the production sources', () => {
  const circles = importCircles();
  const report = circleReport(circles);

  it('close no circle of values across folders beyond the known list, which only shrinks', () => {
    expect(report.newCircles).toEqual([]);
    expect(report.goneCircles).toEqual([]);
  });

  it('close none inside the radar loop, whose modules are read from the bottom up', () => {
    expect(circles.filter((c) => c.files.some((f) => f.startsWith('src/radar/loop/'))).map((c) => c.files)).toEqual([]);
  });

  it('close none inside radar rendering: the shared floor and each of the two renderers', () => {
    expect(circles.filter((c) => c.files.some((f) => f.startsWith('src/radar/render/'))).map((c) => c.files)).toEqual([]);
  });
});

describe('the desktop server', () => {
  it('closes no circle of imports, type imports included: a setting is read where the settings are', () => {
    const edges = importGraph(productionSources('server')).map((e) => (e.kind === 'type' ? { ...e, kind: 'inside' as const } : e));
    expect(importCircles(edges).map((c) => c.files)).toEqual([]);
  });
});
