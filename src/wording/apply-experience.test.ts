// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAudienceLevel, getNimbrelAudience, resetAudienceLevelForTests } from '../runtime/audience-level';
import { createMemoryStorage, setKeyValueBackendForTests } from '../runtime/key-value-store';
import { createPreferenceStore, usePreferenceStoreForTests } from '../runtime/prefs';
import { registerService, resetServicesForTests } from '../runtime/services';

// Vitest lifts these mock calls above the imports, so the modules loaded below already receive the
// replacements.
vi.mock('../map/legend', () => ({ drawLegend: vi.fn(), setLegendProductCopy: vi.fn() }));
// Only `updateTiltLabel` is replaced. The other exports stay real, because the spread keeps
// whatever the original module provides.
vi.mock('../radar/loop/tilt-label', async (original) => ({ ...(await original<object>()), updateTiltLabel: vi.fn() }));

import { applyCursorReadoutWording, applyNimbrelExperience, setNimbrelAudience } from './apply-experience';
import { ensureCursorReadoutBox } from '../map/cursor-readout';
import { ST } from '../runtime/app-state';
import { updateTiltButtons } from '../radar/loop/tilt-buttons';
import { composeEverydayLanguage } from './everyday-language';
import { createRadarWording } from './radar-wording';
import { resolveLevel } from './audience-resolution';
import { setPageLanguage } from '../runtime/page-language';
import { pageBody } from '../../test/page-markup';

/** One element of each kind the application rewrites. */
const PAGE = `
  <div id="prod-rail"><button class="rail-btn" data-prod="reflectivity"><span class="rail-abbr">REF</span><span class="rail-label">Reflectivity</span></button>
    <button class="rail-btn" data-prod="velocity"><span class="rail-abbr">VEL</span><span class="rail-label">Velocity</span></button></div>
  <div id="prod-grid"><button class="pbtn" data-prod="velocity">VEL</button><button class="pbtn" id="dual-pol-btn" data-prod="cc">D-POL</button></div>
  <div class="layer-row" data-layer="riverGauges"><span class="layer-name">River Levels / Flood Forecasts<span class="layer-health">LIVE</span></span></div>
  <div class="layer-row" data-layer="unknownKey"><span class="layer-name">Own label</span></div>
  <div class="layer-row" data-layer="rings"><span class="layer-name"><span class="swatch"></span></span></div>
  <button id="loc-btn">LOCATE</button>
  <section id="radar-site-controls"><div class="phdr">RADAR SITE <button>x</button></div><input id="site-search" placeholder="ZIP, city, town, or radar site…"></section>
  <div class="phdr">Echo tops</div><section id="echo-tops-section"></section>
  <div>not a header</div><section id="satellite-section"></section>
  <div id="chip-tilt">TILT <b>0.5°</b></div>
  <div class="phdr">Storm attributes</div><div id="sa-table-wrap"><table id="sa-table"><tr><th>a</th><th>b</th><th>c</th><th>d</th><th>e</th><th>f</th><th>g</th><th>h</th><th>ninth</th></tr></table></div>
  <div id="threat-label">THREAT</div>
  <p id="stg-nimbrel-level-info"></p>
  <div id="wdp-experience-intro">Historical warning — not a current alert.</div>
`;

/**
 * Replaced with a new array before each test. The listener reads the variable when an event
 * arrives, so it fills the current array.
 */
let events: Array<{ level: string }>;
/**
 * Kept as one named function because `removeEventListener` needs the same reference that was
 * added.
 */
const onChange = (e: Event) => events.push((e as CustomEvent).detail);

// Each test starts with fresh services, level, storage, preferences and markup, since the code
// under test rewrites the page in place. The listener is attached last, so the list holds only
// events from the test itself.
beforeEach(() => {
  resetServicesForTests();
  resetAudienceLevelForTests();
  installAudienceLevel();
  setKeyValueBackendForTests(createMemoryStorage({}));
  usePreferenceStoreForTests(createPreferenceStore());
  // The real wording is composed here, so the strings expected below come from the actual tables
  // and not from a stub.
  setPageLanguage(composeEverydayLanguage(createRadarWording({ resolveLevel })));
  document.body.innerHTML = PAGE;
  events = [];
  document.addEventListener('orvalis:experiencechange', onChange);
});
// The level attribute sits on the body itself and would survive the removal of its children, so it
// is cleared separately.
afterEach(() => {
  document.removeEventListener('orvalis:experiencechange', onChange);
  setKeyValueBackendForTests(undefined);
  resetServicesForTests();
  setPageLanguage(undefined);
  document.body.replaceChildren();
  document.body.removeAttribute('data-nimbrel-level');
});

const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
/** The row's label: its name's first text piece (badges and descriptions sit beside it). */
const label = (key: string) => [...$(`[data-layer="${key}"] .layer-name`).childNodes].find((n) => n.nodeType === 3)?.textContent;

describe('applying the audience level', () => {
  it('is lossless: everyday, chaser, everyday leave the same page both everyday times', () => {
    applyNimbrelExperience();
    // The snapshot is taken after the first everyday pass, not from the raw markup. The claim is
    // that going to another level and back adds and loses nothing.
    const first = document.body.innerHTML;
    expect($('#loc-btn').textContent).toBe('NEAR ME');
    expect($('#site-search').getAttribute('aria-label')).toBe('Search for a city, ZIP code, or radar');
    expect($('.rail-btn[data-prod="velocity"] .rail-abbr').textContent).toBe('WIND');
    setNimbrelAudience('chaser');
    expect($('#loc-btn').textContent).toBe('LOCATE');
    // The page had no accessible name on this input, so leaving everyday has to remove the
    // attribute and not just empty it.
    expect($('#site-search').hasAttribute('aria-label')).toBe(false);
    expect($('#site-search').getAttribute('placeholder')).toBe('ZIP, city, town, or radar site…');
    expect($('.rail-btn[data-prod="reflectivity"]').textContent).toBe('REFReflectivity');
    expect($('#radar-site-controls .phdr').textContent).toBe('RADAR SITE x');
    // This level has a label of its own for the row; it is not the text the page was built with.
    // The badge inside the same element must survive the change.
    expect(label('riverGauges')).toBe('NWS River / Flood Gauges');
    expect($('[data-layer="riverGauges"] .layer-health').textContent).toBe('LIVE');
    setNimbrelAudience('everyday');
    // Comparing the whole markup also catches leftovers that single checks would miss, such as a
    // stray attribute or a doubled text node.
    expect(document.body.innerHTML).toBe(first);
    expect([document.body.dataset.nimbrelLevel, document.documentElement.dataset.nimbrelLevel]).toEqual(['everyday', 'everyday']);
    // The first entry comes from `applyNimbrelExperience`, which announces the level even though
    // it was not changed.
    expect(events.map((e) => e.level)).toEqual(['everyday', 'chaser', 'everyday']);
  });

  it('rewrites only what it names', () => {
    applyNimbrelExperience();
    expect($('#radar-site-controls .phdr').textContent).toBe('Choose radar x');
    expect($('#echo-tops-section').previousElementSibling!.textContent).toBe('Storm height ');
    // The element before this section lacks the `phdr` class, so it must not be treated as its
    // heading.
    expect($('#satellite-section').previousElementSibling!.textContent).toBe('not a header');
    expect(label('unknownKey')).toBe('Own label');
    // This row has a swatch but no text at first, so the label has to be added without replacing
    // the swatch.
    expect(label('rings')).toBe('Distance rings');
    expect($('[data-layer="rings"] .swatch')).not.toBeNull();
    expect($('#chip-tilt').textContent).toBe('ANGLE 0.5°');
    expect($('#dual-pol-btn').textContent).toBe('MORE');
  });

  // The table has nine heads and there are eight technical names, so the last cell shows that
  // extra columns keep their text.
  it('uses the technical storm heads at professional and keeps cells past the eighth', () => {
    setNimbrelAudience('professional');
    expect([...document.querySelectorAll('#sa-table th')].map((th) => th.textContent)).toEqual(['ID', 'BRG', 'MI', 'MOT', 'dBZ', 'ET', 'VIL', 'FLAG', 'ninth']);
    expect($('#threat-label').textContent).toBe('TECHNICAL THREAT ASSESSMENT');
    expect($('#sa-table-wrap').previousElementSibling!.textContent).toBe('STORM ATTRIBUTES ');
    expect($('#stg-nimbrel-level-info').textContent).toBe('Compact scientific terminology, units, evidence, and full data density. Data and official alerts are unchanged.');
  });

  it('keeps an archived drawer on its historical intro', () => {
    // Stands in for an open drawer showing an archived warning; `_source` is what marks it as such
    // here.
    registerService('_lastWarnPanelProps', () => ({ _source: 'archive', event: 'Tornado Warning' }));
    setNimbrelAudience('chaser');
    // Anchored at the start only, so the level's own wording may follow the historical notice.
    expect($('#wdp-experience-intro').textContent).toMatch(/^Historical warning — not a current alert\./);
  });

  it('words the page\'s own Weather sheet caption and suggestion label, and gives them back', () => {
    document.body.innerHTML = pageBody();
    // A function, so that the elements are read again after each change of level.
    const texts = () => [$('#right-sheet-title small').textContent, $('#ask-suggestions .ask-suggestions-label').textContent];
    applyNimbrelExperience();
    expect(texts()).toEqual(['WEATHER', 'Try asking']);
    setNimbrelAudience('chaser');
    expect(texts()).toEqual(['LOCAL', 'Suggestions']);
  });

  // Covers two opposite orders: a readout that does not exist yet when the level is applied, and
  // buttons that exist already when the level changes.
  it('words the cursor readout built after the level was applied, and the elevation buttons built at another level', () => {
    // The readout's builder can reach the wording through this service, which the reset before
    // each test has removed.
    registerService('wordCursorReadout', () => applyCursorReadoutWording());
    document.body.insertAdjacentHTML('beforeend', '<div id="tilt-grid"></div>');
    Object.assign(ST, { frames: [], fIdx: 0, tiltDeg: null });
    setNimbrelAudience('everyday');
    updateTiltButtons([0.5, 1.5]);
    // The first call builds the box, after the level was set; later calls read its captions again.
    const captions = () => [...ensureCursorReadoutBox()!.querySelectorAll('.clabel')].map((e) => e.textContent);
    const tilts = () => [...document.querySelectorAll('#tilt-grid .tbtn')].map((b) => b.getAttribute('aria-label'));
    expect(captions()).toEqual(['Location ', 'From radar ', 'Radar value ']);
    expect(tilts()).toEqual(['Select the 0.5° radar angle', 'Select the 1.5° radar angle']);
    // The buttons are not rebuilt after this change, so the new names must come from rewording the
    // existing ones.
    setNimbrelAudience('chaser');
    expect(captions()).toEqual(['LAT/LON', 'AZ / RNG', 'VALUE']);
    expect(tilts()).toEqual(['Select 0.5° radar elevation', 'Select 1.5° radar elevation']);
  });

  it('words the Ask section\'s own heading, its accessible name, at every level', () => {
    document.body.innerHTML = pageBody();
    // Follows `aria-labelledby` to the element it names, so the test fails if the reference breaks
    // as well as if the text is wrong.
    const name = () => document.getElementById($('#ask-section').getAttribute('aria-labelledby')!)!.textContent?.trim();
    for (const [level, text] of [['chaser', 'ASK THE RADAR'], ['professional', 'Weather questions'], ['everyday', 'Ask about the weather']]) {
      setNimbrelAudience(level);
      // The level is passed as the message, so a failure inside the loop shows which one was
      // wrong.
      expect(name(), level).toBe(text);
    }
  });

  it('page scripts read the current level from the page-wide getter, which follows every change', async () => {
    const { install } = await import('./index');
    install();
    // Looks the getter up on the global object at each call, as a page script would, instead of
    // using the imported function.
    const pageGetter = () => (globalThis as unknown as { getNimbrelAudience(): string }).getNimbrelAudience();
    expect(pageGetter()).toBe('everyday');
    setNimbrelAudience('professional');
    expect(pageGetter()).toBe('professional');
  });

  it('ignores a word that is not a level', () => {
    setNimbrelAudience('expert');
    // The refusal must be complete: no event, no change of level, and no attribute on the body,
    // since nothing was applied.
    expect([events, getNimbrelAudience(), document.body.hasAttribute('data-nimbrel-level')]).toEqual([[], 'everyday', false]);
  });
});
