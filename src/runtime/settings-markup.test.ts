// @vitest-environment happy-dom
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from './app-state';
import { config } from './config';
import {
  createPreferenceStore, PREFS, RADAR_FEATURES, loopFrameCount, setSfxVolume, usePreferenceStoreForTests, setLoopFrameCount,
  type PreferenceStore,
} from './prefs';
import { registerService, resetServicesForTests } from './services';
import { SETTINGS } from './settings-actions';
import { isRadarRangeFoldingEnabled, setRangeFoldDisplay } from './range-fold-display';
import { closeAboutModal, setSettingsOpen, stgRefreshAll, toggleSettingsPanel, installSettingsPanel } from './settings-panel';
import { AGENCY_LOGOS, OPEN_SOURCE_COMPONENTS, PROXIMITY_CHOICES, THANKED_AGENCIES } from './settings-markup';
import { userMarkers } from './user-markers';
import { HANG_GUARD_MS } from '../../test/hang-guard';


// What the modules under test provide, registered as the page start-up would.
installSettingsPanel();

/**
 * The cast drops the typed service names and signatures, so a test can register a small double
 * that implements just the part it needs.
 */
const register = registerService as (name: string, impl: unknown) => void;
/**
 * Snapshot taken once at load, before any test runs, of module state that the tests change in
 * place. The two objects are spread into copies; holding the originals would make the snapshot
 * follow the changes and restore nothing in `afterEach`.
 */
const saved = {
  features: { ...RADAR_FEATURES },
  settings: { ...SETTINGS },
  rangeFold: isRadarRangeFoldingEnabled(),
  speed: ST.speed,
  muted: ST.muted,
  frames: loopFrameCount,
  version: config.version,
};

/**
 * The store that was in use before the test, as handed back when the test store is installed;
 * `afterEach` puts it back.
 */
let previous: PreferenceStore;
/**
 * Log of calls in the order they happened, each entry being the name followed by its arguments, so
 * `['OrvalisRadarPanels.open', 3]` means one call with 3.
 */
let calls: unknown[][];
/**
 * The recorder reads the variable `calls` at call time, not the array it held when the recorder
 * was made. A test can therefore assign a fresh array halfway through and the doubles registered
 * earlier write into the new one.
 */
const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
/**
 * The smallest object that counts as a present tool: `toolOf` accepts a service when its `open` is
 * a function.
 */
const tool = (name: string) => ({ open: record(`${name}.open`), active: () => false });

// Each test starts from empty storage, its own preference store and an empty page. The store is
// swapped before any markup is built, because `buildHome` reads the stored radius while it builds.
beforeEach(() => {
  localStorage.clear();
  resetServicesForTests();
  previous = usePreferenceStoreForTests(createPreferenceStore({ storageKey: 'settings-markup-test', announce: () => undefined }));
  // A request that never settles keeps the assistant status at its first text, so the markup test
  // can compare it without racing an answer.
  vi.stubGlobal('fetch', () => new Promise(() => undefined));
  calls = [];
  // Emptying the body also removes dialogs left by the previous test. `ensureSettingsMarkup` looks
  // for its element by id, finds none and builds again, so each test gets newly wired controls.
  document.body.replaceChildren();
  // Three things live outside the dialogs: a trigger that toggles the settings, a plain button to
  // hold focus, and the mute button that `stgToggleMute` clicks by id.
  document.body.insertAdjacentHTML(
    'beforeend',
    '<button id="rail-settings-btn" data-settings-trigger>Radar Settings</button><button id="opener">Open</button><button id="mute-btn" hidden></button>',
  );
  // Plays the page's mute button. It flips `ST.muted` during the click itself, so the redraw that
  // follows in the same handler already sees the new value.
  document.getElementById('mute-btn')!.addEventListener('click', () => {
    ST.muted = !ST.muted;
    calls.push(['mute-btn']);
  });
});

// The dialogs are closed while their elements are still in the page, the about dialog first
// because it lies over the settings; shared state is put back after that.
afterEach(() => {
  closeAboutModal();
  setSettingsOpen(false);
  usePreferenceStoreForTests(previous);
  // Copied back into the exported objects, since the modules under test hold references to these
  // very objects and would not notice a replacement.
  Object.assign(RADAR_FEATURES, saved.features);
  Object.assign(SETTINGS, saved.settings);
  setRangeFoldDisplay(saved.rangeFold);
  ST.speed = saved.speed;
  ST.muted = saved.muted;
  setLoopFrameCount(saved.frames);
  // Full volume is a fixed starting point here; unlike the other values it is not part of `saved`.
  setSfxVolume(1);
  // Truncating empties the shared array in place, so every module that imported it sees no
  // markers.
  userMarkers.length = 0;
  // An absent version is restored by removing the key, which leaves the object as it was and not
  // with a key holding undefined.
  if (saved.version === undefined) delete config.version;
  else config.version = saved.version;
  vi.unstubAllGlobals();
});

/**
 * Fails with the selector in the message, so a missing element is reported where it is looked up
 * and not as a later null access.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => {
  const el = document.querySelector<T>(sel);
  if (!el) throw new Error(`missing ${sel}`);
  return el;
};
const text = (sel: string) => $(sel).textContent;
const panel = () => $('#settings-panel');
const modal = () => $('#about-modal');
/**
 * Reads the inline style alone: an element counts as shown when its `display` has an explicit
 * value other than `none`. An empty inline value counts as hidden here, so opening has to write a
 * value.
 */
const shown = (el: HTMLElement) => el.style.display !== 'none' && el.style.display !== '';
/**
 * Sends the key to the focused element and lets it bubble, as a real key press would, so listeners
 * on the dialog and on the document both get it. It is cancelable and returned so that a test can
 * ask whether a handler took it.
 */
const key = (k: string, init: KeyboardEventInit = {}) => {
  const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document).dispatchEvent(ev);
  return ev;
};
// Focus moves on the next display frame; a frame asked after it comes after it.
const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

describe('settings dialog markup', () => {
  it('is built on first opening, once, with every part, id, label and mark of the dialog', () => {
    // Nothing is built before the first opening. Three toggles then open, close and open again,
    // which leaves the dialog open and still present once.
    expect(document.getElementById('settings-panel')).toBeNull();
    toggleSettingsPanel();
    toggleSettingsPanel();
    toggleSettingsPanel();
    expect(document.querySelectorAll('#settings-panel')).toHaveLength(1);
    expect(panel().parentElement).toBe(document.body);
    expect(panel().getAttribute('role')).toBe('dialog');
    // Follows the reference to the element it names, so a title id that no longer matches fails
    // here.
    expect(document.getElementById(panel().getAttribute('aria-labelledby')!)!.textContent).toBe('Settings');
    const close = $('[data-settings-close]');
    expect([close.textContent, close.getAttribute('aria-label')]).toEqual(['×', 'Close Settings']);

    // Every switch row is a keyboard-reachable switch with its label.
    const switchRows = Array.from(document.querySelectorAll<HTMLElement>('#settings-panel [role="switch"]'));
    // Document order: the four display switches, the mute row, then the marker row. The row that
    // clears markers has the role `button` and so is not in this list.
    expect(switchRows.map((r) => [r.textContent, r.tabIndex])).toEqual(
      ['Smooth Radar Data', 'Clean Up Radar Clutter', 'Show Range Folding', 'Show Tilt Labels', 'Alert Sounds Enabled', 'Place marker'].map((l) => [l, 0]),
    );
    // Matched by its beginning because the row's text also contains the marker count.
    expect(text('.settings-row[data-stg-action="clearAllMarkers"]')).toMatch(/^Clear all markers/);
    expect($('#marker-count').closest('.settings-row')?.getAttribute('role')).toBe('button');

    // Pairs the value a button carries in its attribute with the text the user reads, so swapping
    // either one in the tables is noticed.
    const buttons = (sel: string, attr: string) => Array.from(document.querySelectorAll(sel)).map((b) => [b.getAttribute(attr), b.textContent]);
    expect(buttons('#stg-nimbrel-level-row [data-nb-level]', 'data-nb-level')).toEqual([
      ['everyday', 'Everyday'], ['chaser', 'Chaser'], ['professional', 'Professional'],
    ]);
    expect(text('#stg-nimbrel-level-info')).toMatch(/^Changes terminology.*hazard scores never change\.$/);
    expect(buttons('#stg-spd-row .stg-spd-btn', 'data-spd')).toEqual([['0.5', '½×'], ['1', '1×'], ['2', '2×'], ['4', '4×']]);
    expect(buttons('#stg-frames-row .stg-spd-btn', 'data-frames')).toEqual(['6', '12', '15', '30', '50'].map((n) => [n, n]));
    expect(buttons('#stg-unit-row .stg-unit-btn', 'data-unit')).toEqual([['imperial', 'Miles'], ['metric', 'KM']]);
    expect(buttons('#stg-temp-row [data-temp]', 'data-temp')).toEqual([['fahrenheit', '°F'], ['celsius', '°C']]);

    // The slider counts 0 to 100 while the stored volume runs from 0 to 1; the untouched control
    // stands at 100.
    const volume = $<HTMLInputElement>('#stg-volume');
    expect([volume.type, volume.min, volume.max, volume.value, text('#stg-volume-label')]).toEqual(['range', '0', '100', '100', '100%']);
    expect(volume.parentElement!.textContent).toBe('MuteFull100%');

    expect(text('#stg-home-display')).not.toBe('');
    expect(text('[data-stg-action="setHomeFromGPS"]')).toBe('Use My Location');
    expect(text('[data-stg-action="clearHomeLocation"]')).toBe('× Clear');
    const prox = $<HTMLSelectElement>('#stg-prox');
    expect(Array.from(prox.options).map((o) => [Number(o.value), o.textContent])).toEqual(PROXIMITY_CHOICES.map(([k, t]) => [k, t]));
    // Nothing is stored in this test, so the select stays on its default of 50 km.
    expect(prox.value).toBe('50');

    const site = $<HTMLInputElement>('#stg-default-site');
    expect([site.maxLength, site.placeholder]).toEqual([4, 'e.g. KAMA']);
    expect([text('#stg-site-saved'), $('#stg-site-saved').style.display]).toEqual(['✓ Saved', 'none']);
    expect(panel().textContent).toContain('This site loads automatically when you open Orvalis.');

    expect(text('#stg-ai-status')).toBe('Checking AI…'); // the refresh on opening starts the status check
    expect($<HTMLInputElement>('#stg-ollama-url').placeholder).toMatch(/^http:\/\/(localhost|127\.0\.0\.1):11434$/);
    expect(panel().textContent).toContain('qwen2.5:14b');
    expect([text('#stg-ollama-saved'), $('#stg-ollama-saved').style.display]).toEqual(['✓', 'none']);
    expect(panel().textContent).toContain('Change only if Ollama runs on a different machine.');
    expect(text('[data-stg-action="openAboutModal"]')).toBe('About & Open Source Credits');

    // The titles are compared as an ordered list: moving a section in `buildSettingsPanel` fails
    // here as well as renaming one.
    const sections = Array.from(document.querySelectorAll('#settings-panel .ov-stg-section-title')).map((t) => t.textContent);
    expect(sections).toEqual([
      'Display', 'Nimbrel Learning Level', 'Loop Speed', 'Loop Frames', 'Units', 'Alerts & Sounds', 'Home Location', 'Default Radar Site',
      'Map Markers', 'AI & Chat', 'About',
    ]);
  });

  it('takes the stored proximity radius, which the start-up pass could not write before the markup existed', () => {
    // Stored before the first opening on purpose, because the select takes this value at build
    // time.
    PREFS.set('proximityKm', 100);
    setSettingsOpen(true);
    expect($<HTMLSelectElement>('#stg-prox').value).toBe('100');
  });

  it('shows only the tools whose module is present, at each opening', () => {
    // With no tool registered the whole row is hidden. One is registered while the dialog is
    // closed, and the next opening has to find it in markup that already exists.
    setSettingsOpen(true);
    expect($('.ov-stg-tools').hidden).toBe(true);
    setSettingsOpen(false);
    register('OrvalisVerticalSection', tool('section'));
    setSettingsOpen(true);
    const visible = Array.from(document.querySelectorAll<HTMLButtonElement>('[data-stg-tool]')).filter((b) => !b.hidden).map((b) => b.textContent);
    expect(visible).toEqual(['Vertical section']);
  });
});

describe('settings controls call their setters', () => {
  it('switch rows change and store the preference and redraw their switch', () => {
    setSettingsOpen(true);
    // Each case gives the row to click, its check mark, the preference key and a reader for the
    // live state.
    const cases: [string, string, string, () => unknown][] = [
      ['row-smooth', 'chk-smooth', 'smooth', () => RADAR_FEATURES.smooth],
      ['row-despeckle', 'chk-despeckle', 'despeckle', () => RADAR_FEATURES.despeckle],
      ['row-fold', 'chk-fold', 'rangeFolding', () => isRadarRangeFoldingEnabled()],
      ['row-tiltlbl', 'chk-tiltlbl', 'tiltLabels', () => SETTINGS._tiltLabelsOn],
    ];
    for (const [row, check, pref, state] of cases) {
      // The expected value is the opposite of whatever the state was, so the loop does not depend
      // on the defaults.
      const before = state();
      $(`#${row}`).click();
      // One click has to reach state, storage and drawing. No renderer setter is registered here,
      // so the three radar rows take the path in `presentation` that writes the flag and the
      // preference itself.
      expect(state(), row).toBe(!before);
      expect(PREFS.get(pref), row).toBe(!before);
      expect($(`#${check}`).classList.contains('on'), row).toBe(!before);
      expect($(`#${row}`).getAttribute('aria-checked')).toBe(String(!before));
    }
    // The check mark means sounds are on, the inverse of `ST.muted`: starting unmuted, the click
    // mutes and the mark goes off. It is checked right after the click, before the 50 ms timer of
    // `stgToggleMute`, so the row's own redraw must have done it.
    ST.muted = false;
    $('#row-mute').click();
    expect(calls).toContainEqual(['mute-btn']);
    expect($('#chk-mute').classList.contains('on')).toBe(false);
  });

  it('choice buttons, slider, select and fields reach their setters', async () => {
    // A fixed position in place of the device's; the negative longitude lets the display line
    // below show its western form.
    register('OrvalisGetLocationOnce', async () => ({ lat: 35.2, lon: -101.7 }));
    setSettingsOpen(true);
    $('[data-spd="2"]').click();
    $('[data-frames="30"]').click();
    // The pressed choices are drawn as chosen by the change they made, not by a later redraw.
    const chosen = (sel: string) => Array.from(document.querySelectorAll(`${sel}.stg-active`)).map((b) => b.textContent);
    expect([chosen('#stg-spd-row button'), chosen('#stg-frames-row button')]).toEqual([['2×'], ['30']]);
    $('[data-unit="metric"]').click();
    $('[data-temp="celsius"]').click();
    // The buttons carry strings, but state and storage must hold numbers: `"2"` becomes 2 and
    // `"30"` becomes 30 on the way to the setters.
    expect([ST.speed, PREFS.get('loopSpeed'), loopFrameCount, PREFS.get('loopFrameCount')]).toEqual([2, 2, 30, 30]);
    expect([SETTINGS._units, PREFS.get('units'), SETTINGS._tempUnit, PREFS.get('tempUnit')]).toEqual(['metric', 'metric', 'celsius', 'celsius']);

    const volume = $<HTMLInputElement>('#stg-volume');
    // Setting a value from script fires no event, so the test dispatches the one a drag would
    // cause. 40 on the slider is divided by 100, stored as 0.4 and shown as 40%.
    volume.value = '40';
    volume.dispatchEvent(new Event('input', { bubbles: true }));
    expect([PREFS.get('alertVolume'), text('#stg-volume-label')]).toEqual([0.4, '40%']);

    const prox = $<HTMLSelectElement>('#stg-prox');
    prox.value = '150';
    prox.dispatchEvent(new Event('change', { bubbles: true }));
    expect(PREFS.get('proximityKm')).toBe(150);

    // Typing is turned to upper case in the field itself, before Save is pressed, and the saved
    // value is the one shown.
    const site = $<HTMLInputElement>('#stg-default-site');
    site.value = 'kama';
    site.dispatchEvent(new Event('input', { bubbles: true }));
    expect(site.value).toBe('KAMA');
    $('[data-stg-action="saveDefaultSite"]').click();
    expect([PREFS.get('defaultSite'), $('#stg-site-saved').style.display]).toEqual(['KAMA', 'inline']);

    // Enter in the field saves like its button, and the spaces around the address are trimmed
    // before storing.
    const url = $<HTMLInputElement>('#stg-ollama-url');
    url.value = '  http://10.0.0.5:11434 ';
    url.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect([PREFS.get('ollamaUrl'), $('#stg-ollama-saved').style.display]).toEqual(['http://10.0.0.5:11434', 'inline']);

    $('[data-stg-action="setHomeFromGPS"]').click();
    // Locating is asynchronous, so the stored home is polled for; the three values are compared
    // together to wait until all have been written.
    await vi.waitFor(() => expect([PREFS.get('homeLat'), PREFS.get('homeLon'), PREFS.get('homeLabel')]).toEqual([35.2, -101.7, 'Home']), { timeout: HANG_GUARD_MS });
    expect(text('#stg-home-display')).toBe('35.2000°N, 101.7000°W');
    $('[data-stg-action="clearHomeLocation"]').click();
    // Clearing leaves null in the store for both coordinates.
    expect([PREFS.get('homeLat'), PREFS.get('homeLon')]).toEqual([null, null]);

    // Added straight to the list without the map code, so nothing redraws by itself; the count
    // changes once `stgRefreshAll` runs.
    userMarkers.push({ id: 1, lat: 35, lon: -101, name: 'A', color: '#ff0000', mapMarker: { remove: record('pin.remove') } });
    stgRefreshAll();
    expect(text('#marker-count')).toBe('1 placed');
    $('#row-clear-markers').click();
    expect([userMarkers.length, text('#marker-count')]).toEqual([0, 'none placed']);
    // Clearing also has to take the pin off the map, not just empty the list.
    expect(calls).toContainEqual(['pin.remove']);
  });

  it('registry collaborators: audience level, marker mode and the tools, which close the dialog without moving focus', () => {
    register('setNimbrelAudience', record('setNimbrelAudience'));
    // This double changes the flag as well as logging, because the row's redraw reads the state
    // afterwards and the check mark depends on it.
    register('toggleMarkerMode', () => {
      RADAR_FEATURES.markerMode = !RADAR_FEATURES.markerMode;
      calls.push(['toggleMarkerMode']);
    });
    // Registered before the dialog opens, since availability is decided at each opening.
    for (const name of ['OrvalisOfflineMaps', 'OrvalisMapForecast', 'OrvalisVerticalSection', 'OrvalisArchiveContext', 'OrvalisRadarPanels']) {
      register(name, tool(name));
    }
    setSettingsOpen(true);
    $('[data-nb-level="chaser"]').click();
    $('#row-mark').click();
    expect($('#chk-mark').classList.contains('on')).toBe(true);
    // The whole log is compared, so one click that reached a service twice would fail.
    expect(calls).toEqual([['setNimbrelAudience', 'chaser'], ['toggleMarkerMode']]);

    // Button text against the log entry it must produce. The two pane buttons share one service
    // and differ in the number they pass; the others pass no argument.
    const expected: Record<string, unknown[]> = {
      'Offline maps': ['OrvalisOfflineMaps.open'],
      'Forecast here': ['OrvalisMapForecast.open'],
      'Vertical section': ['OrvalisVerticalSection.open'],
      'Replay context': ['OrvalisArchiveContext.open'],
      '3 radar panes': ['OrvalisRadarPanels.open', 3],
      '4 radar panes': ['OrvalisRadarPanels.open', 4],
    };
    // Each tool closes the dialog, so it is opened again for every button.
    for (const [label, call] of Object.entries(expected)) {
      setSettingsOpen(true);
      const btn = Array.from(document.querySelectorAll<HTMLElement>('[data-stg-tool]')).find((b) => b.textContent === label)!;
      btn.focus();
      // Cleared just before the click, which leaves this button's call as the sole entry to
      // compare.
      calls = [];
      btn.click();
      expect(calls, label).toEqual([call]);
      expect(shown(panel()), label).toBe(false);
      // Focus is still where the click left it: closing for a tool does not send it back to the
      // opener.
      expect(document.activeElement).toBe(btn);
    }
  });

  it('stgRefreshAll draws the current state into the built controls', () => {
    register('getNimbrelAudience', () => 'professional');
    setSettingsOpen(true);
    // State is written directly, past the setters that redraw, so the controls are out of date
    // until the refresh below.
    ST.speed = 4;
    setLoopFrameCount(50);
    Object.assign(SETTINGS, { _units: 'metric', _tempUnit: 'celsius', _tiltLabelsOn: false });
    Object.assign(RADAR_FEATURES, { smooth: true, despeckle: false, rangeFolding: true });
    ST.muted = true;
    setSfxVolume(0.35);
    stgRefreshAll();
    const active = (sel: string) => Array.from(document.querySelectorAll(`${sel}.stg-active`)).map((b) => b.textContent);
    expect(active('#stg-spd-row button')).toEqual(['4×']);
    expect(active('#stg-frames-row button')).toEqual(['50']);
    expect(active('#stg-unit-row button')).toEqual(['KM']);
    expect(active('#stg-temp-row button')).toEqual(['°C']);
    expect(active('#stg-nimbrel-level-row button')).toEqual(['Professional']);
    // The chosen and an unchosen button are both checked, because a refresh must also take the
    // mark off the old choice.
    expect($('[data-spd="4"]').getAttribute('aria-pressed')).toBe('true');
    expect($('[data-spd="1"]').getAttribute('aria-pressed')).toBe('false');
    const on = (id: string) => $(`#${id}`).classList.contains('on');
    // The results follow the order of the ids. The mute entry is false while `ST.muted` is true,
    // as that switch shows sounds enabled.
    expect(['chk-smooth', 'chk-despeckle', 'chk-fold', 'chk-mute', 'chk-tiltlbl'].map(on)).toEqual([true, false, true, false, false]);
    // A volume of 0.35 becomes 35 for the slider and 35% for its label.
    expect([text('#stg-volume-label'), $<HTMLInputElement>('#stg-volume').value]).toEqual(['35%', '35']);
  });
});

describe('focus and keys', () => {
  it('opening focuses the close control; Escape closes and returns focus to the opener', () => {
    const opener = $('#opener');
    // The opener is focused first, since closing returns focus to the element that had it when the
    // dialog opened. Both ways of closing, Escape and the close control, are held to that.
    opener.focus();
    toggleSettingsPanel();
    expect(document.activeElement).toBe($('[data-settings-close]'));
    key('Escape');
    expect(shown(panel())).toBe(false);
    expect(document.activeElement).toBe(opener);
    toggleSettingsPanel();
    $('[data-settings-close]').click();
    expect(shown(panel())).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('the about dialog over settings: focus moves in, Tab stays inside, Escape and the backdrop close only it', async () => {
    setSettingsOpen(true);
    const aboutBtn = $('[data-stg-action="openAboutModal"]');
    aboutBtn.focus();
    aboutBtn.click();
    expect(shown(modal())).toBe(true);
    expect([modal().getAttribute('aria-hidden'), modal().hasAttribute('inert')]).toEqual(['false', false]);
    // Focus enters the about dialog on the next frame, so the check waits for one.
    await frame();
    const close = $('#about-close');
    expect(document.activeElement).toBe(close);

    // The modal has two stops, the close control and the scrolling body. Tab from the last wraps
    // to the first and Shift+Tab goes back; the cancelled event shows that the trap moved focus,
    // not the browser.
    const body = $('.ov-about-body');
    body.focus();
    expect(key('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(close);
    key('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(body);
    // Focus placed behind the modal is brought back inside by the next Tab.
    $('#opener').focus();
    key('Tab');
    expect(modal().contains(document.activeElement)).toBe(true);

    close.focus();
    key('Escape');
    expect(shown(modal())).toBe(false);
    // Closing has to restore all the hidden marks, otherwise assistive technology could still find
    // the closed dialog.
    expect(modal().getAttribute('aria-hidden')).toBe('true');
    expect(modal().hasAttribute('inert')).toBe(true);
    // One Escape closes one layer: the settings below stay open, and focus goes back to the button
    // that opened the about dialog.
    expect(shown(panel())).toBe(true);
    await frame();
    expect(document.activeElement).toBe(aboutBtn);

    aboutBtn.click();
    // A click in the box bubbles to the backdrop element around it and must not close; the click
    // two lines on has the backdrop itself as its target and does.
    $('.ov-about-box').click();
    expect(shown(modal())).toBe(true);
    modal().click();
    expect(shown(modal())).toBe(false);
    expect(shown(panel())).toBe(true);
    await frame();
    expect(document.activeElement).toBe(aboutBtn);
  });

  it('the page\'s triggers toggle the dialog; its Escape goes before the page\'s own back handling, which keeps the sheet under it', () => {
    // The shell's Escape handling, registered before the dialog existed: it closes a sheet and cancels the key.
    let backs = 0;
    // Acts on an Escape nobody has cancelled yet, so the counter tells whether the dialog took the
    // key first.
    const back = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape' || ev.defaultPrevented) return;
      backs++;
      ev.preventDefault();
    };
    document.addEventListener('keydown', back);
    try {
      const rail = $('#rail-settings-btn');
      rail.focus();
      rail.click();
      expect(shown(panel())).toBe(true);
      expect(rail.getAttribute('aria-expanded')).toBe('true');
      // The dialog closes and the counter stays at 0: the key was handled and cancelled before
      // this listener saw it.
      key('Escape');
      expect([shown(panel()), backs]).toEqual([false, 0]);
      expect(document.activeElement).toBe(rail);
      // Two clicks open and close again. With the dialog closed, the next Escape is left to the
      // page and is counted.
      rail.click();
      rail.click();
      expect(shown(panel())).toBe(false);
      key('Escape');
      expect(backs).toBe(1);
    } finally {
      // Removed even when an assertion throws, so the listener cannot cancel Escape in later
      // tests.
      document.removeEventListener('keydown', back);
    }
  });

  it('opens live again after a modal that held the page behind it let go while the dialog was closed', () => {
    setSettingsOpen(true);
    setSettingsOpen(false);
    // What the shell's modal handling leaves on a surface that was closed when it released the background.
    panel().setAttribute('inert', '');
    // Opening must take `inert` off again; with it left on, the dialog would be visible but could
    // not receive the focus checked next.
    toggleSettingsPanel();
    expect(panel().hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe($('[data-settings-close]'));
  });
});

describe('about dialog content', () => {
  it('names the app, its version, the data credits and every shipped package with the licence its package declares', async () => {
    // Set before the first opening, so the markup is built with this version; the display adds the
    // `v`.
    config.version = '2.4.1';
    setSettingsOpen(true);
    $('[data-stg-action="openAboutModal"]').click();
    expect(text('#about-title')).toBe('Orvalis');
    expect(modal().textContent).toContain('PROFESSIONAL NEXRAD RADAR ANALYSIS');
    expect(Array.from(document.querySelectorAll('.about-ver')).map((e) => e.textContent)).toEqual(['v2.4.1']);
    expect($('#about-close').getAttribute('aria-label')).toBe('Close About and open source credits');
    const content = modal().textContent ?? '';
    for (const agency of THANKED_AGENCIES) expect(content).toContain(agency);
    // Each agency's badge is one of the app's own files; one that fails to load leaves the name alone.
    const logos = Array.from(modal().querySelectorAll<HTMLImageElement>('.ov-about-agency img'));
    // Same order as the thanked names, one badge for each.
    expect(logos.map((img) => img.getAttribute('src'))).toEqual(THANKED_AGENCIES.map((a) => AGENCY_LOGOS[a]));
    // The source paths start at the site root; dropping the leading slash makes them relative to
    // the project folder, where the files are looked up.
    for (const src of Object.values(AGENCY_LOGOS)) expect(existsSync(src.slice(1)), src).toBe(true);
    // A load failure is simulated on the first badge: the picture is hidden and the list item
    // still reads as the agency's name.
    logos[0].dispatchEvent(new Event('error'));
    expect([logos[0].hidden, logos[0].closest('li')!.textContent]).toEqual([true, 'NOAA']);
    expect(content).toMatch(/does not replace official warnings/);

    // Body rows alone, as arrays of cell texts; the first cell is the component name and must
    // follow the order of the table.
    const rows = Array.from(modal().querySelectorAll('tbody tr')).map((tr) => Array.from(tr.children).map((c) => c.textContent));
    expect(rows.map((r) => r[0])).toEqual(OPEN_SOURCE_COMPONENTS.map((c) => c.name));
    for (const c of OPEN_SOURCE_COMPONENTS) {
      // Compared with the manifest of the installed package, so an update that changes its licence
      // fails until the credit is changed too.
      const pkg = JSON.parse(readFileSync(`node_modules/${c.pkg}/package.json`, 'utf8')) as { license?: string };
      // A package that names no licence, or points at its licence file, is read from that file.
      const declared = pkg.license && !pkg.license.startsWith('SEE LICENSE') ? pkg.license : undefined;
      // The declared identifier must match letter for letter; the comparison with a licence file
      // ignores case and asks for the name somewhere in the text.
      if (declared) expect(c.licence, c.pkg).toBe(declared);
      else expect(readFileSync(`node_modules/${c.pkg}/${c.pkg === 'jsfive' ? 'LICENSE.txt' : 'LICENSE'}`, 'utf8').toLowerCase(), c.pkg).toContain(c.licence.toLowerCase());
    }
    // Every runtime dependency ships, so every one is credited.
    const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> };
    // Lists the dependencies that have no credit, so a failure names them. The check runs in one
    // direction: a credited package need not be in `dependencies`.
    expect(Object.keys(manifest.dependencies).filter((name) => !OPEN_SOURCE_COMPONENTS.some((c) => c.pkg === name))).toEqual([]);
  });

  it('shows a version with markup characters as text, never as markup', () => {
    // If this string were parsed as markup, it would create an image whose error handler sets a
    // global.
    config.version = '<img src=x onerror="globalThis.__ovPwned=1">9';
    setSettingsOpen(true);
    $('[data-stg-action="openAboutModal"]').click();
    // The refresh is run as well, because it draws into the same dialogs after they are built.
    stgRefreshAll();
    expect(text('.about-ver')).toBe(`v${config.version}`);
    expect(text('#stg-version')).toBe(`v${config.version}`);
    // The agency badges are real images in the about dialog and are left out of the search;
    // another image could come only from the version string.
    expect(document.querySelector('#about-modal img:not(.ov-about-logo), #settings-panel img')).toBeNull();
    expect((globalThis as { __ovPwned?: unknown }).__ovPwned).toBeUndefined();
  });
});
