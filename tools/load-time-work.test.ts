/** The load-time work finder over two made-up modules, and the real tree held to the listed modules. */
import { describe, expect, it } from 'vitest';
import { loadTimeReport, loadTimeWork } from './load-time-work';

describe('the load-time work finder', () => {
  // Both modules call a function while loading, but in `quiet.ts` the call only initialises a
  // `const`, which counts as a declaration.
  const work = loadTimeWork(new Map([
    ['src/storm/eager.ts', "import { register } from '../runtime/hooks';\nconst table = new Map();\nregister('storm', table);\nexport function later() { register('x', table); }"],
    ['src/storm/quiet.ts', 'export const limits = Object.freeze({ a: 1 });\nexport function run(): void { console.log(limits); }'],
  ]));

  it('finds the top-level statements that run code, not declarations nor function bodies', () => {
    expect(work).toEqual([{ file: 'src/storm/eager.ts', line: 3, text: "register('storm', table);" }]);
  });

  it('fails a module that works at load unlisted, and a listed one that no longer does', () => {
    expect(loadTimeReport(work, { 'src/storm/quiet.ts': 'why' })).toEqual({ unlisted: ['src/storm/eager.ts'], gone: ['src/storm/quiet.ts'] });
  });
});

describe('the production sources', () => {
  it('work at load only where the list says why', () => {
    // Without arguments the report compares the real sources with `LOAD_TIME_WORK`, so a stale
    // entry fails as well.
    expect(loadTimeReport()).toEqual({ unlisted: [], gone: [] });
  });
});
