import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { circlesOf, folderGraph, valueImports } from './import-circles';

const ROOT = join(import.meta.dirname, '..');

describe('import circles', () => {
  it('the radar loop folder has none', () => {
    expect(circlesOf(folderGraph(join(ROOT, 'src/radar/loop')))).toEqual([]);
  });

  it.each([
    ['a plain import', "import { a } from './a';", ['./a']],
    ['a default and named import', "import b, { c } from './b';", ['./b']],
    ['a side-effect import', "import './c';", ['./c']],
    ['a re-export', "export { d } from './d';\nexport * from './e';", ['./d', './e']],
    ['an import() of a literal path', "const m = () => import('./f');", ['./f']],
    ['a type-only import or export', "import type { A } from './a';\nimport { type B } from './b';\nexport type { C } from './c';", []],
    ['a mixed import', "import { type A, b } from './a';", ['./a']],
    ['another folder', "import { x } from '../acquisition/x';\nimport { y } from './sub/y';", []],
  ])('%s', (_label, text, want) => {
    expect(valueImports('m.ts', text)).toEqual(want);
  });

  it('finds a circle through three modules and leaves a chain alone', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts', 'd.ts']],
      ['d.ts', []],
      ['e.ts', ['e.ts']],
    ]);
    expect(circlesOf(graph)).toEqual([['a.ts', 'b.ts', 'c.ts'], ['e.ts']]);
  });
});
