/**
 * The presentation-hook check over a few made-up modules and sheets, and over the real tree: every class name,
 * `data-` attribute and custom property the code sets is read by a style rule, but for the two short lists.
 */
import { describe, expect, it } from 'vitest';
import { hookListProblems, hookSetters, unreadHooks } from './presentation-hooks';
import { AWAITING_A_RULE, SCRIPT_STATE } from './presentation-hooks-known';

/**
 * Each array entry is one line of the made-up module, and the expected `file:line` values below
 * depend on that: the `toggle` call is entry 5, so `fx-off` is reported at panel.ts:5. An entry
 * added in the middle shifts every later number. The returned '#fx-panel' sets nothing; it puts
 * the id in this module's text, which lets the anchored `data-panel-state` rule count as read
 * here.
 */
const SOURCES = new Map<string, string>([
  ['src/ui/names.ts', "export const BADGE = 'fx-badge';\nexport const KINDS = { warn: 'fx-warn' };"],
  [
    'src/feature/panel.ts',
    [
      "import { BADGE, KINDS } from '../ui/names';",
      "function kindOf(severe: boolean) { if (severe) return 'fx-kind-severe'; return 'fx-kind-minor'; }",
      'export function draw(el: HTMLElement, kind: string, on: boolean, severe: boolean) {',
      '  el.classList.add(BADGE, KINDS.warn);',
      "  el.classList.toggle(on ? 'fx-on' : 'fx-off', true);",
      '  el.className = `fx-row fx-tone-${kind}`;',
      '  el.classList.add(kindOf(severe));',
      "  el.dataset.panelState = 'open';",
      "  el.setAttribute('data-unstyled', '1');",
      "  el.style.setProperty('--fx-progress', '40%');",
      "  el.style.setProperty('--fx-lost', '1');",
      '  el.insertAdjacentHTML(\'beforeend\', `<i class="fx-glyph ti-${kind}" data-glyph></i>`);',
      "  return '#fx-panel';",
      '}',
    ].join('\n'),
  ],
  ['src/feature/other.ts', "export function mark(el: HTMLElement) { el.dataset.panelState = 'x'; el.classList.add('fx-ghost'); }"],
]);

/**
 * `.fx-tone-alert` is a concrete class that fits the pattern `fx-tone-*`, `[class^="ti-"]` reads
 * `ti-*` by prefix, and the bare `[data-glyph]` has no anchor, so it reads that attribute for
 * every source.
 */
const SHEETS = [
  {
    file: 'src/styles/fx.css',
    text: [
      '/* .fx-ghost is only named in a comment */',
      '.fx-badge, .fx-warn { color: red }',
      '.fx-on { opacity: 1 } .fx-row { display: flex }',
      '.fx-tone-alert { color: var(--fx-progress) }',
      '@media (max-width: 700px) { .fx-kind-severe { color: red } }',
      '#fx-panel[data-panel-state="open"] { outline: 1px solid }',
      '[data-glyph] { width: 1em } [class^="ti-"] { font-family: icons }',
    ].join('\n'),
  },
];

describe('the presentation-hook check', () => {
  // The empty third argument replaces the default, which would read the real index.html and let
  // its `var(--…)` uses count as reads.
  const { unread, setKeys } = unreadHooks(SOURCES, SHEETS, []);

  it('follows names through constants, tables, helpers, conditions and templates', () => {
    const names = new Set(hookSetters(SOURCES).map((s) => s.name));
    // `kind` is a parameter, not a `const`, so its part becomes a hole: `fx-row fx-tone-${kind}`
    // splits at the space into `fx-row` and `fx-tone-*`. Both branches of the condition and both
    // returns of `kindOf` count as set.
    for (const n of ['fx-badge', 'fx-warn', 'fx-on', 'fx-off', 'fx-row', 'fx-tone-*', 'fx-kind-severe', 'fx-kind-minor', 'data-panel-state', 'data-unstyled', '--fx-progress', 'fx-glyph', 'ti-*', 'data-glyph', 'fx-ghost']) {
      expect(names.has(n), n).toBe(true);
    }
  });

  it('passes what a rule reads and fails what none does, with the file and line of each setter', () => {
    expect(Object.fromEntries(unread)).toEqual({
      'fx-off': ['src/feature/panel.ts:5'],
      'fx-kind-minor': ['src/feature/panel.ts:7'],
      'data-unstyled src/feature/panel.ts': ['src/feature/panel.ts:9'],
      '--fx-lost': ['src/feature/panel.ts:11'],
      'fx-glyph': ['src/feature/panel.ts:12'],
      // The id that anchors the data-panel-state rule is not named by this file; a comment reads nothing.
      'data-panel-state src/feature/other.ts': ['src/feature/other.ts:1'],
      'fx-ghost': ['src/feature/other.ts:1'],
    });
  });

  it('fails an unread name on neither list, and a listed name that is now read or no longer set', () => {
    // `fx-glyph` is left off both lists on purpose, to give the one unlisted problem. `fx-on` is
    // set but read, and `fx-gone` is set nowhere, so they give the two kinds of stale entry.
    const lists = {
      SCRIPT_STATE: { 'fx-off': 'a handle of a test', 'fx-on': 'read by a rule since' },
      AWAITING_A_RULE: { 'fx-kind-minor': 'being written', 'data-unstyled src/feature/panel.ts': 'x', '--fx-lost': 'x', 'fx-ghost': 'x', 'data-panel-state src/feature/other.ts': 'x', 'fx-gone': 'no longer set' },
    };
    // The order of `stale` matters to `toEqual`: it follows the lists as passed, SCRIPT_STATE
    // first.
    expect(hookListProblems(unread, setKeys, lists)).toEqual({
      unlisted: ['fx-glyph — set at src/feature/panel.ts:12'],
      stale: ['fx-on (SCRIPT_STATE): now read by a style rule (or by the code that sets it)', 'fx-gone (AWAITING_A_RULE): no longer set by the code'],
    });
  });
});

describe('the production code and styles', () => {
  // Without arguments the sources, the sheets and index.html come from the real tree.
  const { unread, setKeys } = unreadHooks();
  const problems = hookListProblems(unread, setKeys, { SCRIPT_STATE, AWAITING_A_RULE });

  it('every hook the code sets is read by a style rule, or listed with why', () => {
    expect(problems.unlisted, 'hooks no style rule reads (add the rule, or list the name with why)').toEqual([]);
  });

  it('lists only hooks that are still set and still unread', () => {
    expect(problems.stale, 'listed hooks to take off the lists').toEqual([]);
  });

  it('no name is on both lists', () => {
    // `hookListProblems` keeps one list per key, the later one winning, so a name on both lists
    // would go unnoticed there.
    expect(Object.keys(SCRIPT_STATE).filter((k) => k in AWAITING_A_RULE)).toEqual([]);
  });
});
