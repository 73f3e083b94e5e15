/**
 * The `_` export check over a few made-up modules, and over the real tree: an exported `_` name is a published
 * page-wide name.
 */
import { describe, expect, it } from 'vitest';
import { checkedSources, exportedNames, underscoreExports } from './underscore-exports';
import { PAGE_WIDE_NAMES } from '../src/runtime/publish';

describe('the `_` export check', () => {
  it('reads every form of export, by the name an importer uses', () => {
    // The text is only parsed, never run or resolved, so './other' need not exist.
    const text = [
      'export function _a() {}',
      'export const _b = 1, c = 2;',
      'export const { _d, e } = { _d: 1, e: 2 };',
      'export class _F {}',
      'export interface _G {}',
      'export type _H = number;',
      'export enum _I { x }',
      'const j = 1; const _k = 2;',
      'export { j as _j, _k as k };',
      "export { _l } from './other';",
      "export * as _m from './other';",
      'function _private() {}',
      'export default function _n() {}',
    ].join('\n');
    // Names come in statement order. An alias replaces the local name, so `_k as k` yields `k`;
    // `_private` has no export modifier and is absent, while the default function is listed under
    // its declared name `_n`.
    expect(exportedNames('src/x.ts', text)).toEqual(['_a', '_b', 'c', '_d', 'e', '_F', '_G', '_H', '_I', '_j', 'k', '_l', '_m', '_n']);
  });

  it('lists the `_` exports by file', () => {
    const sources = new Map([
      ['src/a.ts', 'export const _one = 1;\nconst _two = 2;\nexport const three = _two;'],
      ['src/b.ts', "export { _one as _four } from './a';"],
    ]);
    // `_two` stays out because only its value leaves the module, under the plain name `three`; the
    // re-export counts as `_four`, not `_one`.
    expect(underscoreExports(sources)).toEqual([
      { file: 'src/a.ts', name: '_one' },
      { file: 'src/b.ts', name: '_four' },
    ]);
  });
});

describe('the sources', () => {
  it('export a `_` name only where it is published page-wide', () => {
    const published = new Set<string>(Object.values(PAGE_WIDE_NAMES).flat());
    // The match is by name alone, so a published name passes in whichever checked file exports it.
    const stray = underscoreExports(checkedSources()).filter((e) => !published.has(e.name));
    // Comparing strings with an empty list makes a failure print each stray name with its file.
    expect(stray.map((e) => `${e.file}: ${e.name}`)).toEqual([]);
  });
});
