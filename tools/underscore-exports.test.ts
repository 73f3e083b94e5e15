/**
 * The `_` export check over a few made-up modules, and over the real tree: outside the radar core folders an
 * exported `_` name is a published page-wide name, or on the known list, which only shrinks.
 */
import { describe, expect, it } from 'vitest';
import { checkedSources, exportedNames, underscoreExports } from './underscore-exports';
import { PAGE_WIDE_NAMES } from '../src/runtime/publish';

/**
 * Exports outside the radar core folders that keep their `_` only because modules inside those folders import
 * them by it; each goes (loses the `_`) when those folders are next reworked. Take a name off once it is gone.
 */
const KNOWN_UNDERSCORE_EXPORTS: readonly string[] = Object.freeze([
  // src/runtime/native-runtime.ts
  '_nativeThermalState', '_nativeRadarAppActive', '_nativeRadarBackgroundSuspended', '_nativeRuntimeStateAllowsStartup', '_radarSurfaceActive',
  // src/runtime/memory-thermal-relief.ts
  '_nativeMapGestureActive',
  // src/runtime/prefs.ts
  '_publishRadarSmoothingState', '_loopFrameCount', '_usePreferenceStoreForTests',
  // src/runtime/public-data.ts
  '_radarAbortError', '_raceRadarAbort', '_nativePublicDataUrlAllowed',
  // src/runtime/settings-panel.ts
  '_setCheck',
  // src/runtime/site-bundle.ts
  '_syncStormPresentationForRadarState',
]);

describe('the `_` export check', () => {
  it('reads every form of export, by the name an importer uses', () => {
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
    expect(exportedNames('src/x.ts', text)).toEqual(['_a', '_b', 'c', '_d', 'e', '_F', '_G', '_H', '_I', '_j', 'k', '_l', '_m', '_n']);
  });

  it('lists the `_` exports by file', () => {
    const sources = new Map([
      ['src/a.ts', 'export const _one = 1;\nconst _two = 2;\nexport const three = _two;'],
      ['src/b.ts', "export { _one as _four } from './a';"],
    ]);
    expect(underscoreExports(sources)).toEqual([
      { file: 'src/a.ts', name: '_one' },
      { file: 'src/b.ts', name: '_four' },
    ]);
  });
});

describe('the sources outside the radar core folders', () => {
  const published = new Set<string>(Object.values(PAGE_WIDE_NAMES).flat());
  const found = underscoreExports(checkedSources());

  it('export a `_` name only where it is published page-wide, or on the known list', () => {
    const stray = found.filter((e) => !published.has(e.name) && !KNOWN_UNDERSCORE_EXPORTS.includes(e.name));
    expect(stray.map((e) => `${e.file}: ${e.name}`)).toEqual([]);
  });

  it('keep the known list to names still exported', () => {
    const names = new Set(found.map((e) => e.name));
    expect(KNOWN_UNDERSCORE_EXPORTS.filter((n) => !names.has(n))).toEqual([]);
  });
});
