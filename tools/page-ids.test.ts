/**
 * The page-id check over a few made-up modules, and over the real tree: every element id the code looks up is
 * built by a page (index.html or a markup builder), but for the short list of ids left unbuilt on purpose.
 */
import { describe, expect, it } from 'vitest';
import { idMeets, pageIdReport, unbuiltIds } from './page-ids';
import { DYNAMIC_LOOKUPS, ID_SOURCES, UNBUILT_ON_PURPOSE } from './page-ids-known';

const FIXTURE = new Map<string, string>([
  [
    'src/ui/dom.ts',
    [
      'export function byId(id: string, doc: Document = document) { return doc.getElementById(id); }',
      'export const PANEL_ID = "side-panel";',
    ].join('\n'),
  ],
  [
    'src/feature/panel.ts',
    [
      "import { byId, PANEL_ID } from '../ui/dom';",
      "const ROWS = Object.freeze([{ row: 'row-a', check: 'chk-a' }, { row: 'row-b', check: 'chk-b' }]);",
      'type Attrs = Record<string, string>;',
      'function h(tag: string, attrs: Attrs = {}) {',
      '  const n = document.createElement(tag);',
      '  for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, v);',
      '  return n;',
      '}',
      "const field = (attrs: Attrs) => h('div', { class: 'f', ...attrs });",
      'export function build() {',
      "  const box = h('section', { id: PANEL_ID });",
      "  for (const r of ROWS) box.append(h('div', { id: r.row }), field({ id: r.check }));",
      "  const v = document.createElement('span');",
      "  v.id = 'value-a';",
      "  box.insertAdjacentHTML('beforeend', `<b id=\"badge\"></b><i id=\"tab-${Math.random()}\"></i>`);",
      '  return box;',
      '}',
      'export function read(key: string, anything: string) {',
      "  byId(PANEL_ID); byId('value-a'); byId(`${'value'}-b`);",
      "  for (const r of ROWS) document.querySelector(`#${r.row} .x, #${r.check}`);",
      '  document.getElementById(`tab-${key}`);',
      "  document.querySelector('#ghost-row > span[href=\"#not-an-id\"]');",
      '  document.getElementById(anything);',
      '}',
    ].join('\n'),
  ],
]);
/**
 * The id inside the HTML comment must not count as built, which is why the expected set below
 * holds `map` but not `commented-out`.
 */
const HTML = '<!doctype html><body><div id="map"></div><!-- <div id="commented-out"></div> --></body>';

describe('the page-id check', () => {
  const report = pageIdReport(FIXTURE, HTML);

  it('follows ids through helpers, constants, tables, spreads and templates, on both sides', () => {
    expect(new Set(report.built.map((b) => b.id))).toEqual(
      new Set(['map', 'side-panel', 'row-a', 'row-b', 'chk-a', 'chk-b', 'value-a', 'badge', 'tab-*']),
    );
    // `#not-an-id` sits in an attribute value, not in an id selector, so it is absent here. A
    // template with an unknown part becomes a pattern, `tab-*`, while one made of known text
    // resolves fully, to `value-b`.
    expect(new Set(report.lookups.map((l) => l.id))).toEqual(
      new Set(['side-panel', 'value-a', 'value-b', 'row-a', 'row-b', 'chk-a', 'chk-b', 'tab-*', 'ghost-row']),
    );
  });

  it('fails the ids no page builds, and reports a lookup it cannot follow', () => {
    // The order is checked too: `ghost-row` comes first although the fixture looks it up three
    // lines after `value-b`.
    expect([...unbuiltIds(report).keys()]).toEqual(['ghost-row', 'value-b']);
    expect(unbuiltIds(report).get('value-b')).toEqual(['src/feature/panel.ts:19']);
    // Nothing in the fixture calls `read`, so `anything` has no value to trace and no fixed text
    // to form a pattern from. The lookup inside `byId` takes a parameter as well, but its callers
    // supply the ids, so it is not reported.
    expect(report.unresolved).toEqual([{ file: 'src/feature/panel.ts', line: 23, expr: 'document.getElementById(anything)' }]);
  });

  it('meets an id with a built pattern of its shape, either way round', () => {
    // The last case shows that a shared beginning is not enough: without a `*`, the two ids must
    // be equal.
    const cases: [string, string, boolean][] = [
      ['tog-radar', 'tog-*', true],
      ['tog-*', 'tog-radar', true],
      ['tog-*', 'tog-*', true],
      ['tag-radar', 'tog-*', false],
      ['chip-vcp', 'chip-vcp-val', false],
    ];
    for (const [lookup, built, meets] of cases) expect(idMeets(lookup, built), `${lookup} / ${built}`).toBe(meets);
  });
});

describe('the production page', () => {
  const report = pageIdReport(undefined, undefined, ID_SOURCES);
  const unbuilt = unbuiltIds(report);

  it('builds every id the code looks up, but for those left unbuilt on purpose', () => {
    // Each failure carries the places that look the id up, and comparing with an empty list shows
    // all the offenders at once.
    const failing = [...unbuilt].filter(([id]) => !(id in UNBUILT_ON_PURPOSE)).map(([id, at]) => `${id} (looked up at ${at.join(', ')})`);
    expect(failing).toEqual([]);
  });

  it('lists only ids that are still looked up and still unbuilt', () => {
    // An id leaves `unbuilt` either when a page starts building it or when its last lookup goes,
    // so this one filter catches both kinds of outdated entry.
    expect(Object.keys(UNBUILT_ON_PURPOSE).filter((id) => !unbuilt.has(id))).toEqual([]);
  });

  it('follows every lookup, or says where its ids come from', () => {
    // The key leaves out the line number, so moving a lookup within its file keeps its entry
    // valid, but rewording the expression or renaming the file needs a new one.
    const keyOf = (u: { file: string; expr: string }) => `${u.file} ${u.expr}`;
    expect(report.unresolved.map(keyOf).filter((k) => !(k in DYNAMIC_LOOKUPS))).toEqual([]);
    const seen = new Set(report.unresolved.map(keyOf));
    // The reverse direction: an entry whose lookup is gone, or can now be followed, fails here.
    expect(Object.keys(DYNAMIC_LOOKUPS).filter((k) => !seen.has(k))).toEqual([]);
  });
});
