// @vitest-environment happy-dom
/**
 * The help card and info buttons on a fixture with a Layers sheet (a row per help key, plus the two rows
 * that get none), the Weather headers and another sheet; and the Learn lessons with a stand-in wording
 * module whose `radarSafety` answers by level.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetServicesForTests } from '../runtime/services';
import { buildEverydayHelpDialog, syncEverydayInfoButtons } from './everyday-help';
import { EVERYDAY_LAYER_HELP } from './everyday-help-texts';
import { buildLearnPanel, refreshLearnPanelLanguage } from './learn-panel';
import type { EverydayLanguage } from './everyday-language';
import { setPageLanguage } from '../runtime/page-language';

/**
 * Checks the help card, its info buttons and the Learn lessons on a page rebuilt before each test.
 * The card is attached with the fixture because the button pass returns early when no dialog is in
 * the document. The button and card tests then run that pass, click an inserted button or call
 * `openHelp` directly, and read the result from text, ARIA attributes and focus. The lesson tests
 * put their own language object in place after the shared reset and build the panel themselves.
 */
const layerKeys = [...Object.keys(EVERYDAY_LAYER_HELP), 'cursorReadout', 'cpcOutlook'];

/**
 * Assigning `innerHTML` drops the previous test's card and buttons. Each section directly follows
 * its `phdr`, since the button pass takes the element just before a target as its header unless
 * the target is itself a `phdr`.
 */
function fixture(): void {
  const rows = layerKeys.map((k) => `<div class="layer-row" data-layer="${k}"><span>${k}</span><button class="layer-toggle"></button></div>`).join('');
  document.body.innerHTML = `
    <aside id="left" class="ov-dock">${rows}</aside>
    <aside id="right" class="ov-dock"><div id="right-data">
      <div class="phdr" id="fc-head">Forecast<div class="offcast-mini-tabs"></div></div><section id="offcast-mini"></section>
      <div class="phdr" id="ua-head">Upper air<div class="ua-actions"><button id="ua-refresh">Refresh</button></div></div><section id="upperair-section"></section>
      <div class="phdr" id="sa-head">Storm details</div><section id="sa-table-wrap"></section>
    </div></aside>
    <section class="ov-panel" id="ov-panel-x"><div class="phdr">Other</div><section id="threat-section"></section></section>`;
  // The card starts directly under the body, outside both sheets, so a test can see `openHelp`
  // move it into one.
  document.body.appendChild(buildEverydayHelpDialog());
}

beforeEach(() => {
  resetServicesForTests();
  setPageLanguage(undefined);
  fixture();
});

const infoIn = (sel: string) => document.querySelectorAll(`${sel} .ov-everyday-info`).length;

describe('info buttons', () => {
  // The second and third passes must skip a row that already holds a button.
  it('after three passes every Layers row but two has exactly one button, placed before its switch', () => {
    syncEverydayInfoButtons();
    syncEverydayInfoButtons();
    syncEverydayInfoButtons();
    for (const k of layerKeys) {
      // These two keys have no own entry in the help table, so the pass skips their rows.
      const expected = k === 'cursorReadout' || k === 'cpcOutlook' ? 0 : 1;
      expect(infoIn(`[data-layer="${k}"]`), k).toBe(expected);
    }
    const alerts = document.querySelector('[data-layer="alerts"] .ov-everyday-info')!;
    expect(alerts.nextElementSibling!.classList.contains('layer-toggle')).toBe(true);
    expect(alerts.getAttribute('aria-label')).toBe('Explain Official Warning Areas');
    // Section headers are guarded against repeats by the button's `data-everyday-help` key, so
    // three headers still total three after three passes.
    expect(infoIn('#fc-head') + infoIn('#ua-head') + infoIn('#sa-head')).toBe(3);
  });

  it('the forecast header gets its button before the tabs, the sounding header first among its actions', () => {
    syncEverydayInfoButtons();
    expect(document.querySelector('#fc-head .offcast-mini-tabs')!.previousElementSibling!.getAttribute('data-everyday-help')).toBe('forecast');
    // The button goes before the first child of the actions, which puts it ahead of Refresh.
    expect(document.querySelector('#ua-head .ua-actions')!.firstElementChild!.getAttribute('data-everyday-help')).toBe('upperair');
  });
});

describe('help card', () => {
  it('opened from a Layers row it is contained with "‹ Layers", leaves the switch alone, and returns focus on close', () => {
    syncEverydayInfoButtons();
    let toggled = 0;
    const row = document.querySelector<HTMLElement>('[data-layer="lightning"]')!;
    // The listener sits on the row, so it counts clicks that bubble up. It stays at 0 only because
    // the info button stops propagation.
    row.addEventListener('click', () => toggled++);
    const info = row.querySelector<HTMLElement>('.ov-everyday-info')!;
    info.click();
    const dialog = document.getElementById('ov-everyday-help')!;
    expect(document.getElementById('left')!.contains(dialog)).toBe(true);
    const close = document.getElementById('ov-everyday-help-close')!;
    // In a sheet the visible text and the accessible name are the same; outside one the text is ×
    // and the name is "Close".
    expect([close.textContent, close.getAttribute('aria-label')]).toEqual(['‹ Layers', '‹ Layers']);
    expect(document.getElementById('ov-everyday-help-title')!.textContent).toBe('Recent Lightning');
    expect(document.getElementById('ov-everyday-help-limit')!.textContent).toBe('A missing dot never means lightning is impossible. Go indoors when thunder is heard.');
    expect(document.activeElement).toBe(close);
    expect(toggled).toBe(0);
    close.click();
    expect(dialog.classList.contains('open')).toBe(false);
    expect(dialog.getAttribute('aria-hidden')).toBe('true');
    // Closing focuses the button the card was opened from, provided it is still in the document.
    expect(document.activeElement).toBe(info);
  });

  it('reads "‹ Weather Info" in the Weather sheet and "Close" in another sheet', () => {
    syncEverydayInfoButtons();
    document.querySelector<HTMLElement>('#sa-head .ov-everyday-info')!.click();
    expect(document.getElementById('ov-everyday-help-close')!.textContent).toBe('‹ Weather Info');
    // The card is still open in the Weather sheet here. This second click moves it to the other
    // panel, whose id is neither `left` nor `right`, so the label falls back to "Close".
    document.querySelector<HTMLElement>('#ov-panel-x .ov-everyday-info')!.click();
    expect(document.getElementById('ov-everyday-help-close')!.textContent).toBe('Close');
    expect(document.getElementById('ov-everyday-help-title')!.textContent).toBe('Weather Concern Level');
  });

  it('uncontained, a tap on the backdrop closes it and one on the card does not; Escape acts only while open', () => {
    const dialog = document.getElementById('ov-everyday-help') as HTMLElement & { openHelp: (e: readonly string[], s?: HTMLElement | null) => void };
    // With no sheet around this button, `openHelp` finds no host and the card opens as a modal
    // layer.
    const outside = document.createElement('button');
    document.body.appendChild(outside);
    dialog.openHelp(['T', 'W', 'K'], outside);
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // The click bubbles to the dialog with the card as its target, and the dialog closes only when
    // it is the target itself.
    dialog.querySelector<HTMLElement>('.ov-everyday-help-card')!.click();
    expect(dialog.classList.contains('open')).toBe(true);
    dialog.click();
    expect(dialog.classList.contains('open')).toBe(false);
    const idle = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    // With the card closed the key handler returns before `preventDefault`, leaving Escape to
    // other listeners.
    document.dispatchEvent(idle);
    expect(idle.defaultPrevented).toBe(false);
    dialog.openHelp(['T', 'W', 'K'], outside);
    const esc = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    // The handler is installed once per module load and looks the card up by id, so it also serves
    // the cards built for later tests.
    document.dispatchEvent(esc);
    expect(esc.defaultPrevented).toBe(true);
    expect(dialog.classList.contains('open')).toBe(false);
  });
});

describe('Learn lessons', () => {
  let level = 'everyday';
  const PARAGRAPH = 'A watch means conditions could support the hazard, so review your plan and be ready.';
  // Runs after the outer `beforeEach`, which would otherwise clear this language again.
  beforeEach(() => {
    level = 'everyday';
    setPageLanguage({
      radarSafety: (key: string, fallback: string) => (level === 'everyday' && key === 'watchWarning' ? PARAGRAPH : fallback),
    } as unknown as EverydayLanguage);
  });

  it('numbers the bodies 1 to 21 and re-words the reviewed ones in place without closing them', () => {
    const sheet = buildLearnPanel();
    document.body.appendChild(sheet);
    const ids = Array.from(sheet.querySelectorAll('.ov-lesson-body')).map((b) => b.id);
    // Indexes 0 to 20 give ids 1 to 21, so a missing, repeated or reordered lesson fails here.
    expect(ids).toEqual(Array.from({ length: 21 }, (_, i) => `ov-lesson-body-${i + 1}`));
    const item = Array.from(sheet.querySelectorAll<HTMLElement>('.ov-lesson')).find((l) => l.textContent!.includes('Watch vs. Warning'))!;
    const row = item.querySelector<HTMLElement>('.ov-lesson-row')!;
    const body = item.querySelector<HTMLElement>('.ov-lesson-body')!;
    // The first lesson's text is kept to show that a level change leaves it alone.
    const fixed = sheet.querySelector<HTMLElement>('#ov-lesson-body-1')!.textContent;
    row.click();
    expect([item.classList.contains('open'), row.getAttribute('aria-expanded'), body.getAttribute('aria-hidden')]).toEqual([true, 'true', 'false']);
    expect(body.textContent).toBe(PARAGRAPH);
    level = 'chaser';
    refreshLearnPanelLanguage();
    expect(body.textContent).toBe('A watch means be ready; a warning means check your location and follow the official action.');
    expect(item.classList.contains('open')).toBe(true);
    expect(sheet.querySelector('#ov-lesson-body-1')!.textContent).toBe(fixed);
    row.click();
    expect(item.classList.contains('open')).toBe(false);
  });

  it('the twelve reviewed lessons use each safety topic once', () => {
    const topics: string[] = [];
    setPageLanguage({ radarSafety: (key: string, f: string) => (topics.push(key), f) } as unknown as EverydayLanguage);
    buildLearnPanel();
    // Sorting ignores lesson order but keeps repeats, so a topic asked for twice would make the
    // list longer and fail.
    expect(topics.sort()).toEqual(['bowEcho', 'cc', 'clouds', 'colors', 'dualPol', 'hail', 'hookEcho', 'howRadarWorks', 'supercell', 'tds', 'velocity', 'watchWarning']);
  });
});
