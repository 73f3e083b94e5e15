// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../runtime/app-state';
import { installAudienceLevel, setNimbrelAudienceValue, resetAudienceLevelForTests } from '../runtime/audience-level';
import { createMemoryStorage, setKeyValueBackendForTests } from '../runtime/key-value-store';
import { registerService, resetServicesForTests } from '../runtime/services';
import { healthPresentation, layerHealthRegistry, OrvalisLayerDiagnostics, OrvalisSetLayerHealth } from '../ui/layer-health';
import { installLayerCategories, LOCAL_LIVE_DELAY_MS, selectLayerCategory, wireLayerRows, resetLayerCategoriesForTests } from './layer-panel';
import { openSpotterNetworkDialog } from '../community/spotter-network-dialog';
import { noteTileEvent, resetTileOutcomesForTests } from '../map/tile-outcomes';

// Vitest hoists this call above the imports, so the panel module and this suite share one mocked
// function. A click in a test is then counted on it, with no real dialog involved.
vi.mock('../community/spotter-network-dialog', () => ({ openSpotterNetworkDialog: vi.fn() }));

/**
 * Values are copied when the module loads, before any test flips a switch. Restoring them writes
 * these keys back into the same ST.layers object. A key that a test adds and that was absent here
 * stays in place afterwards.
 */
const savedLayers = { ...ST.layers };
let events: Array<Record<string, unknown>>;
const onHealth = (e: Event) => events.push((e as CustomEvent).detail);

/**
 * Builds the smallest markup the panel works on: a keyed row, its name and its toggle. With on set
 * to true the toggle carries the "on" class, which the category counts look for.
 */
const row = (key: string, text: string, on = false) =>
  `<div class="layer-row" data-layer="${key}"><span class="layer-name">${text}</span><span class="layer-toggle${on ? ' on' : ''}"></span></div>`;

beforeEach(() => {
  resetServicesForTests();
  resetAudienceLevelForTests();
  installAudienceLevel();
  setKeyValueBackendForTests(createMemoryStorage({}));
  // Entries are deleted from the object the call returns, which relies on that object being the
  // live registry and not a copy. Deleting them directly also sends no health event into the next
  // test.
  for (const k of Object.keys(layerHealthRegistry())) delete layerHealthRegistry()[k];
  events = [];
  window.addEventListener('orvalis:layer-health', onHealth);
  // New row elements for each test carry no wired mark and no listeners, so a test that calls
  // wireLayerRows starts from unwired rows.
  document.body.innerHTML = `<aside id="left">${row('riverGauges', 'River Levels / Flood Forecasts')}${row('rings', 'Range Rings')}</aside>`;
});
afterEach(() => {
  window.removeEventListener('orvalis:layer-health', onHealth);
  Object.assign(ST.layers, savedLayers);
  setKeyValueBackendForTests(undefined);
  resetServicesForTests();
  // Real timers are restored here and not at the end of a test, so a failed expectation cannot
  // leave fake timers running for the tests after it.
  vi.useRealTimers();
  document.body.replaceChildren();
});

const rowEl = (key: string) => document.querySelector<HTMLElement>(`.layer-row[data-layer="${key}"]`)!;
/**
 * Gives null when the row holds no badge element, which lets the tests tell a withdrawn badge from
 * one with empty text.
 */
const badge = (key: string) => rowEl(key).querySelector('.layer-health')?.textContent ?? null;

describe('layer health', () => {
  it('words badges per level and re-words them from the registry', () => {
    OrvalisSetLayerHealth('riverGauges', 'empty', 'No gauges in view');
    // Before a test picks a level the everyday wording applies, so the technical detail passed in
    // is replaced by a full sentence built around the layer.
    expect([badge('riverGauges'), rowEl('riverGauges').title]).toEqual(['NOTHING CURRENT', 'There is no current river levels information for this area.']);
    setNimbrelAudienceValue('chaser');
    // Feeding the stored state and detail back in must bring "No gauges in view" to the tooltip.
    // That works only if the registry keeps the raw detail and not the everyday sentence shown
    // before.
    OrvalisSetLayerHealth('riverGauges', layerHealthRegistry().riverGauges.state, layerHealthRegistry().riverGauges.detail);
    expect([badge('riverGauges'), rowEl('riverGauges').title]).toEqual(['NO ACTIVE DATA', 'No gauges in view']);
  });

  // Columns are state, audience level, layer name, expected label and expected tooltip. The detail
  // passed in is "x", so a tooltip of "x" means the detail came through unchanged, while the first
  // case shows an everyday error replacing it.
  it.each([
    ['error', 'everyday', null, 'TRY AGAIN', 'This layer could not update. Check your connection and try again.'],
    ['error', 'professional', null, 'UNAVAILABLE', 'x'],
    ['unavailable', 'everyday', 'Storm tracks', 'DATA UNAVAILABLE', 'x'],
    ['warming', 'everyday', null, 'WARMING', 'x'],
  ] as const)('%s at %s', (state, level, name, label, tooltip) => {
    expect(healthPresentation(state, 'x', level, name)).toMatchObject({ label, tooltip });
  });

  it('withdraws on off or an empty state, still announcing, and keeps an old tooltip over an empty one', () => {
    setNimbrelAudienceValue('chaser');
    OrvalisSetLayerHealth('rings', 'loading', 'On its way');
    // The empty detail is the point here: the badge moves on to LIVE while the row keeps the "On
    // its way" tooltip from the call before.
    OrvalisSetLayerHealth('rings', 'live', '');
    expect([badge('rings'), rowEl('rings').title]).toEqual(['LIVE', 'On its way']);
    OrvalisSetLayerHealth('rings', 'off');
    expect([badge('rings'), rowEl('rings').hasAttribute('data-layer-health'), rowEl('rings').hasAttribute('title')]).toEqual([null, false, false]);
    // This key has no row in the page. Its state must still be stored and announced, so code
    // listening for the event does not depend on the panel's markup.
    OrvalisSetLayerHealth('noRow', 'error', 'boom');
    OrvalisSetLayerHealth('noRow', '');
    OrvalisSetLayerHealth('', 'error');
    expect(layerHealthRegistry()).toEqual({});
    // Six calls give five events. The empty state for noRow is announced as "off", and the call
    // with an empty key is dropped without an event.
    expect(events.map((e) => [e.layer, e.state])).toEqual([['rings', 'loading'], ['rings', 'live'], ['rings', 'off'], ['noRow', 'error'], ['noRow', 'off']]);
  });

  it('diagnoses a key with no map layers as not existing and above the radar', () => {
    // With an empty list of expected layers, "all existing" and "all visible" are reported as
    // false, while "above the radar" holds because no layer lies below it.
    expect(OrvalisLayerDiagnostics('noSuchKey')).toMatchObject({ expectedLayerIds: [], allExisting: false, allVisible: false, aboveRadar: true, health: null });
  });
});

describe('switch rows', () => {
  it('the chaser rows\' Spotter Network button opens the reporting dialog, wired once', () => {
    document.body.insertAdjacentHTML('beforeend', '<button type="button" data-spotter-network-open>Spotter Network sign-in &amp; reporting</button>');
    const open = vi.mocked(openSpotterNetworkDialog);
    // The mock is created once for the whole module, so calls counted earlier are cleared before
    // this test counts its own.
    open.mockClear();
    wireLayerRows(document);
    // The second pass has to find the wired mark and skip the button. With two listeners one click
    // would open the dialog twice and the count below would be 2.
    wireLayerRows(document);
    document.querySelector<HTMLButtonElement>('[data-spotter-network-open]')!.click();
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('are checkboxes that switch on Enter and Space, and promote a local item to live only if still loading', () => {
    vi.useFakeTimers();
    // Both switches are set before wiring, because a row becomes a checkbox only when its key
    // exists in ST.layers. Starting from false makes the first key press an "on".
    ST.layers.rings = false;
    ST.layers.riverGauges = false;
    const applied: string[] = [];
    // Supplies the dispatcher as a plain service, so switching a row here needs no map.
    registerService('applyLayerVisibility', (k: string) => void applied.push(k));
    wireLayerRows(document);
    const rings = rowEl('rings');
    expect([rings.getAttribute('role'), rings.getAttribute('aria-checked'), rings.getAttribute('aria-labelledby')]).toEqual(['checkbox', 'false', 'layer-name-rings']);
    rings.dispatchEvent(new KeyboardEvent('keydown', { key: ' ' }));
    // All three results are there right after the key press: the switch, the aria state and the
    // loading badge are set synchronously, and only the promotion to ready waits for the timer.
    expect([ST.layers.rings, rings.getAttribute('aria-checked'), badge('rings')]).toEqual([true, 'true', 'LOADING']);
    vi.advanceTimersByTime(LOCAL_LIVE_DELAY_MS);
    expect(badge('rings')).toBe('READY');
    const river = rowEl('riverGauges');
    river.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    vi.advanceTimersByTime(LOCAL_LIVE_DELAY_MS);
    // River gauges are not among the locally drawn items, so no promotion timer was started and
    // the badge stays at LOADING however far the clock moves.
    expect(badge('riverGauges')).toBe('LOADING');
    // The first click switches the rings off and the second on again, which starts a new loading
    // phase and a new timer. The error reported before that timer ends must survive it.
    rings.click();
    rings.click();
    OrvalisSetLayerHealth('rings', 'error', 'x');
    vi.advanceTimersByTime(LOCAL_LIVE_DELAY_MS);
    expect(badge('rings')).toBe('TRY AGAIN');
  });

  it('a tiled background reads ready only once a tile arrived, and failed when its tiles fail', () => {
    vi.useFakeTimers();
    // Tile outcomes are kept outside the page markup, so replacing the body does not clear them.
    resetTileOutcomesForTests();
    registerService('applyLayerVisibility', () => undefined);
    document.getElementById('left')!.insertAdjacentHTML('beforeend', row('satelliteBasemap', 'Satellite map background'));
    ST.layers.satelliteBasemap = false;
    wireLayerRows(document);
    const sat = rowEl('satelliteBasemap');
    // The source id has to match the one the panel maps to satelliteBasemap, otherwise these
    // events would not count for this row.
    const tile = { sourceId: 'esri-base', tile: {}, dataType: 'source' };
    sat.click();
    vi.advanceTimersByTime(LOCAL_LIVE_DELAY_MS);
    expect(badge('satelliteBasemap')).toBe('LOADING'); // nothing arrived yet: no "ready" on a timer
    noteTileEvent('error', tile);
    // The check at 2500 ms found nothing and armed another one, so this advance reaches the second
    // check at 5000 ms, which sees the failed tile.
    vi.advanceTimersByTime(LOCAL_LIVE_DELAY_MS);
    expect(badge('satelliteBasemap')).toBe('TRY AGAIN');
    sat.click();
    // Switching on again takes a new snapshot of the tile outcomes, so the earlier failure no
    // longer decides the result and the tile that arrives next makes the row ready.
    sat.click();
    noteTileEvent('sourcedata', tile);
    vi.advanceTimersByTime(LOCAL_LIVE_DELAY_MS);
    expect(badge('satelliteBasemap')).toBe('READY');
    // Switched on again with the tiles still held by the map: no new tile event, still ready.
    sat.click();
    sat.click();
    vi.advanceTimersByTime(LOCAL_LIVE_DELAY_MS);
    expect(badge('satelliteBasemap')).toBe('READY');
  });
});

describe('category tabs', () => {
  const tabs = ['overlays', 'satellite', 'models', 'national', 'stations']
    .map((c) => `<button id="ov-layer-tab-${c}" data-weather-category="${c}">${c[0].toUpperCase()}${c.slice(1)}</button>`).join('');
  beforeEach(() => {
    // The selected category and the scroll positions live in the module and would otherwise carry
    // over from the test before.
    resetLayerCategoriesForTests();
    setNimbrelAudienceValue('chaser');
    // The note starts outside left-body so that its move can be observed. Each heading stands
    // directly before its section, as the tagging needs, and three of the four toggles are on, all
    // of them under Overlays.
    document.body.innerHTML = `<aside id="left"><div id="ov-layer-jumps">${tabs}</div><div id="ov-layer-category-note"><strong></strong><span></span></div><div id="left-body">
      <div class="phdr">Layers</div><section id="layers-section">${row('alerts', 'A', true)}${row('cities', 'C', true)}${row('rings', 'R', true)}</section>
      <div class="phdr">Satellite</div><section id="satellite-section">${row('goes', 'G')}</section></div></aside>`;
  });

  it('opens Overlays for an unknown stored category and counts the switched-on items', () => {
    // The stored value must be in place before installing, because installation reads it once to
    // choose the first tab. "radar" is not one of the categories.
    setKeyValueBackendForTests(createMemoryStorage({ 'ov-layer-category': 'radar' }));
    installLayerCategories();
    const overlays = document.getElementById('ov-layer-tab-overlays')!;
    expect([overlays.getAttribute('aria-selected'), overlays.getAttribute('aria-label')]).toEqual(['true', 'Overlays · 3 visible']);
    expect(document.getElementById('satellite-section')!.classList.contains('ov-layer-section-hidden')).toBe(true);
    expect(document.getElementById('left-body')!.firstElementChild!.id).toBe('ov-layer-category-note');
  });

  it('moves with the arrow keys, wrapping, and words the tabs at everyday', () => {
    installLayerCategories();
    // Overlays has index 0, so one step left gives (0 - 1 + 5) % 5 = 4, which is the stations tab.
    document.getElementById('ov-layer-tab-overlays')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft' }));
    expect(document.activeElement?.id).toBe('ov-layer-tab-stations');
    setNimbrelAudienceValue('everyday');
    // Selecting again after the level changes is what rewrites the tab and note texts checked
    // below.
    selectLayerCategory('models');
    expect(document.getElementById('ov-layer-tab-models')!.textContent).toBe('Forecasts');
    expect(document.querySelector('#ov-layer-category-note strong')!.textContent).toBe('COMPUTER FORECASTS');
    setNimbrelAudienceValue('chaser');
    selectLayerCategory('models');
    // "Models" can return only because the original tab text was saved before "Forecasts" replaced
    // it.
    expect(document.getElementById('ov-layer-tab-models')!.textContent).toBe('Models');
  });
});
