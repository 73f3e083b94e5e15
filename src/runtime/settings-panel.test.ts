// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPreferenceStore, PREFS, RADAR_FEATURES, usePreferenceStoreForTests, type PreferenceStore } from './prefs';
import { resetServicesForTests } from './services';
import { installShellForTests } from '../platform/shell';
import { ORVALIS_BUILD, config } from './config';
import { setSettingsOpen, stgRefreshAll, toggleSettingsPanel } from './settings-panel';
import { isRadarRangeFoldingEnabled } from './range-fold-display';
import { SETTINGS, setTiltLabelsOn, tempFmt, toggleRangeFolding, toggleTiltLabels } from './settings-actions';

/**
 * Holds the store that was active before each test, so that afterEach can put it back.
 */
let previous: PreferenceStore;
beforeEach(() => {
  localStorage.clear();
  resetServicesForTests();
  // The swap hands back the store it replaces. Storage is cleared first, so the new store cannot
  // pick up a choice saved by an earlier test.
  previous = usePreferenceStoreForTests(createPreferenceStore({ storageKey: 'settings-test', announce: () => undefined }));
  // This promise never settles, so a request started by the code under test stays pending and
  // cannot change the page during a later test.
  vi.stubGlobal('fetch', () => new Promise(() => undefined));
  // The panel starts inside a hidden container, which lets the first test prove that opening moves
  // it to the body.
  document.body.innerHTML = `
    <div id="desktop-controls" hidden>
      <div id="settings-panel" style="display:none" aria-hidden="true">
        <button data-settings-close>×</button>
        <div class="settings-row" id="row-fold" data-stg-action="toggleRangeFolding"><span id="chk-fold" class="settings-check"></span></div>
        <span id="stg-version">v—</span>
      </div>
    </div>
    <button id="rail-settings-btn" data-settings-trigger>Radar Settings</button>
    <button id="opener">Open</button><div id="outside">map</div>`;
});
afterEach(() => {
  // Closing comes first, while this test's markup and store are still in place; beforeEach then
  // replaces the whole body.
  setSettingsOpen(false);
  usePreferenceStoreForTests(previous);
  vi.unstubAllGlobals();
});

const panel = () => document.getElementById('settings-panel')!;
/**
 * The event's target is the document, not the focused element, so a test that presses Enter on a
 * row depends on focus having been set beforehand.
 */
const key = (k: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

describe('settings dialog', () => {
  it('opens on the body with focus on the close control; Escape closes it and returns focus to the opener', () => {
    const opener = document.getElementById('opener')!;
    opener.focus();
    toggleSettingsPanel();
    expect(panel().parentElement).toBe(document.body);
    expect(panel().getAttribute('aria-hidden')).toBe('false');
    expect(document.activeElement).toBe(panel().querySelector('[data-settings-close]'));
    expect(document.getElementById('rail-settings-btn')!.getAttribute('aria-expanded')).toBe('true');
    key('Escape');
    expect(panel().style.display).toBe('none');
    expect(document.activeElement).toBe(opener);
  });

  it('returns focus to the rail button when the opener is gone, and closes on an outside click without moving focus', () => {
    const opener = document.getElementById('opener')!;
    opener.focus();
    setSettingsOpen(true);
    // Removed only after opening, so the element that had focus beforehand is detached by the time
    // Escape closes the panel.
    opener.remove();
    key('Escape');
    expect(document.activeElement?.id).toBe('rail-settings-btn');
    setSettingsOpen(true);
    const close = document.activeElement;
    // A scripted click does not shift focus by itself, so the next check on activeElement shows
    // whether closing moved it.
    document.getElementById('outside')!.click();
    expect(panel().style.display).toBe('none');
    expect(document.activeElement).toBe(close);
  });

  it('Enter on a focused settings row clicks it; the fold switch toggles, stores and shows its state', () => {
    setSettingsOpen(true);
    const row = document.getElementById('row-fold')!;
    let clicks = 0;
    // The listener does the toggling itself and counts calls, because a doubled click would flip
    // the setting twice and look like no change.
    row.addEventListener('click', () => {
      clicks++;
      toggleRangeFolding();
      stgRefreshAll();
    });
    row.focus();
    // Read rather than assumed, so the test holds whichever default the setting has.
    const before = isRadarRangeFoldingEnabled();
    key('Enter');
    expect(clicks).toBe(1);
    expect(isRadarRangeFoldingEnabled()).toBe(!before);
    expect(PREFS.get('rangeFolding')).toBe(!before);
    expect(document.getElementById('chk-fold')!.classList.contains('on')).toBe(RADAR_FEATURES.rangeFolding);
    expect(row.getAttribute('role')).toBe('switch');
    key(' ');
    expect(isRadarRangeFoldingEnabled()).toBe(before);
  });

  it('the tilt label over the map follows the switch and the stored choice applied at start-up', () => {
    document.body.insertAdjacentHTML('beforeend', '<span id="tilt-label-overlay"><span id="top-tilt">TILT: 0.5°</span></span>');
    const overlay = document.getElementById('tilt-label-overlay')!;
    // SETTINGS is shared module state that beforeEach does not assign, hence the restore in the
    // finally block.
    const was = SETTINGS._tiltLabelsOn;
    try {
      setTiltLabelsOn(true);
      // An empty inline display means shown, leaving the stylesheet in charge; 'none' hides the
      // label.
      expect(overlay.style.display).toBe('');
      toggleTiltLabels();
      expect([overlay.style.display, PREFS.get('tiltLabels')]).toEqual(['none', false]);
      toggleTiltLabels();
      expect([overlay.style.display, PREFS.get('tiltLabels')]).toEqual(['', true]);
      setTiltLabelsOn(false);
      expect(overlay.style.display).toBe('none');
    } finally {
      setTiltLabelsOn(was);
    }
  });

  it('shows the build version on a phone instead of the placeholder', () => {
    const undo = installShellForTests('ios');
    delete config.version;
    try {
      stgRefreshAll();
    } finally {
      undo();
    }
    expect(document.getElementById('stg-version')!.textContent).toBe(`v${ORVALIS_BUILD.version}`);
  });
});

describe('tempFmt', () => {
  afterEach(() => {
    // The rows below overwrite the shared unit, so it is set to Fahrenheit after each one.
    SETTINGS._tempUnit = 'fahrenheit';
  });
  // With no digit count the result is a whole number: 20 × 9/5 + 32 = 68. With one digit, 20.26
  // gives 68.468, shown as 68.5. A null reading becomes '?', and an unknown unit such as 'kelvin'
  // is formatted as Fahrenheit, so 0 gives 32°F.
  it.each([
    ['fahrenheit', 20, undefined, '68°F'],
    ['celsius', 20, undefined, '20°C'],
    ['fahrenheit', 20.26, 1, '68.5°F'],
    ['celsius', 20.26, 1, '20.3°C'],
    ['celsius', null, undefined, '?'],
    ['kelvin', 0, undefined, '32°F'],
  ])('%s %j', (unit, c, d, text) => {
    SETTINGS._tempUnit = unit;
    expect(tempFmt(c, d)).toBe(text);
  });
});
