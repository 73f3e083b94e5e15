/**
 * The Settings rows that mirror how radar is drawn and played: smoothing, range-folded gates, clutter
 * cleanup with its strength, loop length and speed, and the on-map radar help switch. The renderer and the
 * playback settings own the values; the rows read them, call their owners and redraw on their events.
 */
import { getNimbrelAudience } from '../runtime/audience-level';
import {
  getRadarClutterStrength, isRadarClutterFilterEnabled, isRadarSmoothingEnabled, setRadarClutterStrength,
  toggleDespeckle, toggleRangeFolding, toggleSmooth,
} from '../runtime/settings-actions';
import { isRadarRangeFoldingEnabled } from '../runtime/range-fold-display';
import { OrvalisRadarPlaybackSettings } from '../runtime/prefs';
import { PREFS_STORAGE_KEY } from '../runtime/prefs';
import { readText, writeText } from '../runtime/key-value-store';
import { targetFor } from '../runtime/events';
import { toast } from '../ui/toast';
import { quietly } from '../ui/sheet-helpers';
import { refreshRadarGuide } from './radar-indicators';

/**
 * The guide card reads the same key as a literal of its own, so the two must stay equal for this
 * switch to reach the card.
 */
export const RADAR_GUIDE_KEY = 'ov-radar-guide';
/**
 * Shown when a toggle throws, which tapSwitch takes to mean that its owner is not ready.
 */
export const STILL_LOADING = 'Radar settings are still loading. Please try again.';

const everyday = (): boolean => getNimbrelAudience() === 'everyday';

/**
 * Events are allowed so that a listener can pass on what it received.
 */
type Root = ParentNode | Event | null | undefined;

function scope(root: Root): ParentNode {
  // An event has no querySelector, so it falls back to the whole document, as do null and
  // undefined.
  return root && typeof (root as ParentNode).querySelector === 'function' ? (root as ParentNode) : document;
}

function find<T extends HTMLElement = HTMLElement>(root: ParentNode, id: string): T | null {
  // The id goes into the selector unescaped, so it must be a valid CSS identifier.
  return root.querySelector<T>(`#${id}`);
}

function setSwitch(row: HTMLElement | null, on: boolean): void {
  if (!row) return;
  row.classList.toggle('on', on);
  row.setAttribute('aria-pressed', on ? 'true' : 'false');
}

/**
 * Gives three answers: true, false, or undefined when the owner throws. This lets a caller tell
 * "off" from "cannot say yet".
 */
function accessor(read: () => boolean): boolean | undefined {
  try {
    return read() === true;
  } catch {
    return undefined;
  }
}

export function radarSmoothEnabled(): boolean {
  const on = accessor(isRadarSmoothingEnabled);
  // The stored preferences are consulted only when the renderer cannot answer. Stored text
  // {"smooth":true} then gives true; missing text, broken JSON or any other value gives false.
  if (on !== undefined) return on;
  try {
    const raw = readText(PREFS_STORAGE_KEY);
    return raw ? (JSON.parse(raw) as { smooth?: unknown }).smooth === true : false;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------------
// State lines

export function smoothStateLine(on: boolean, isEveryday: boolean): string {
  if (on) return isEveryday ? 'On · smooth sample edges' : 'On · interpolate between radar gates';
  return isEveryday ? 'Off · show individual samples' : 'Off · show individual radar gates';
}

export function rangeFoldStateLine(on: boolean, isEveryday: boolean): string {
  if (on) return isEveryday ? 'On — areas where radar could not measure wind appear purple' : 'On — explicit NOAA range folding is purple';
  return isEveryday ? 'Off — areas where radar could not measure wind are hidden' : 'Off — range-folded gates are hidden';
}

export function clutterStateLine(on: boolean, strength: string): string {
  if (!on) return 'Off — original radar display';
  // Any strength other than "strong" is worded as light.
  return strength === 'strong' ? 'Strong — hides echoes below 15 dBZ' : 'Light — isolated weak specks';
}

export type RadarSwitch = 'smooth' | 'rangeFold' | 'clutter';

export function radarSwitchToast(which: RadarSwitch, on: boolean, isEveryday: boolean): string {
  switch (which) {
    case 'smooth':
      return on ? 'Radar smoothing on' : 'Radar smoothing off — native gate detail';
    case 'rangeFold':
      if (on) return isEveryday ? 'Uncertain wind readings are shown in purple' : 'NOAA range-folded gates shown in purple';
      return isEveryday ? 'Uncertain wind readings are hidden' : 'Range-folded gates hidden';
    case 'clutter':
      if (on) return isEveryday ? 'Weak radar specks are hidden' : 'Weak radar clutter cleanup is on';
      return isEveryday ? 'Every radar sample is shown' : 'Raw decoded radar gates are shown';
  }
}

// ---------------------------------------------------------------------------------------------------------
// Syncs

export function syncRadarSmoothToggle(root?: Root): void {
  const r = scope(root);
  const on = radarSmoothEnabled();
  setSwitch(find(r, 'stg-radar-smooth'), on);
  const sub = find(r, 'stg-radar-smooth-sub');
  if (sub) sub.textContent = smoothStateLine(on, everyday());
}

export interface PlaybackFacade {
  get(): { frames: number; speed: number } | null | undefined;
  setFrames(value: unknown): void;
  setSpeed(value: unknown): void;
}

/**
 * Null stands for playback settings that are not there; the selectors are then disabled.
 */
let playbackFacade: PlaybackFacade | null = OrvalisRadarPlaybackSettings;

export function setPlaybackFacadeForTests(facade: PlaybackFacade | null): void {
  playbackFacade = facade;
}

export function syncRadarPlaybackSettings(root?: Root): void {
  const r = scope(root);
  const frames = find<HTMLSelectElement>(r, 'ov-radar-frames');
  const speed = find<HTMLSelectElement>(r, 'ov-radar-speed');
  let state: { frames: number; speed: number } | null | undefined = null;
  try {
    state = playbackFacade?.get();
  } catch {
    state = null;
  }
  // Without a state both selectors are locked and keep the value they last showed. They unlock at
  // the first sync that gets one.
  for (const select of [frames, speed]) if (select) select.disabled = !state;
  if (!state) return;
  // A select matches its options by string, so 12 frames must be set as "12".
  if (frames) frames.value = String(state.frames);
  if (speed) speed.value = String(state.speed);
}

export function syncRangeFoldToggle(root?: Root): void {
  const r = scope(root);
  // Unlike smoothing, there is no stored fallback here: an owner that cannot answer shows as off.
  const on = accessor(isRadarRangeFoldingEnabled) === true;
  setSwitch(find(r, 'stg-range-fold'), on);
  const sub = find(r, 'stg-range-fold-sub');
  if (sub) sub.textContent = rangeFoldStateLine(on, everyday());
}

function clutterStrength(): string {
  try {
    const s = getRadarClutterStrength();
    // An empty, non-string or failing answer counts as "light".
    return typeof s === 'string' && s ? s : 'light';
  } catch {
    return 'light';
  }
}

export function syncClutterToggle(root?: Root): void {
  const r = scope(root);
  const on = accessor(isRadarClutterFilterEnabled) === true;
  const strength = clutterStrength();
  setSwitch(find(r, 'stg-radar-clutter'), on);
  const select = find<HTMLSelectElement>(r, 'stg-clutter-strength');
  if (select) {
    select.value = strength;
    // The strength stays visible while cleanup is off, but can be changed only while it is on.
    select.disabled = !on;
  }
  const sub = find(r, 'stg-radar-clutter-sub');
  if (sub) sub.textContent = clutterStateLine(on, strength);
}

export function guideOn(): boolean {
  return readText(RADAR_GUIDE_KEY) !== '0';
}

export function syncGuideToggle(root?: Root): void {
  setSwitch(find(scope(root), 'stg-radar-guide'), guideOn());
}

// ---------------------------------------------------------------------------------------------------------
// Taps

const TOGGLES = { smooth: toggleSmooth, rangeFold: toggleRangeFolding, clutter: toggleDespeckle } as const;
/**
 * Consulted after a tap only when the toggle itself returns no boolean.
 */
const STATES = { smooth: isRadarSmoothingEnabled, rangeFold: isRadarRangeFoldingEnabled, clutter: isRadarClutterFilterEnabled } as const;

/**
 * Flips one setting through its owner, redraws the row and then reports the result. If the toggle
 * throws, neither the row nor the setting's own toast follows, only the loading message.
 */
function tapSwitch(which: RadarSwitch, resync: () => void): void {
  let result: unknown;
  try {
    result = TOGGLES[which]();
  } catch {
    toast(STILL_LOADING);
    return;
  }
  resync();
  // The toggle's own boolean wins. Otherwise the owner is asked, and an owner that fails counts as
  // off.
  const on = typeof result === 'boolean' ? result : accessor(STATES[which]) === true;
  toast(radarSwitchToast(which, on, everyday()));
}

export function toggleRadarSmoothFromMobile(): void {
  // The renderer's change event redraws the smoothing row.
  tapSwitch('smooth', () => undefined);
}

/**
 * Call this once for each sheet. The listeners are not removed here, and a second call would make
 * one tap flip range folding twice, ending where it began.
 */
export function wireRadarDisplayRows(sheet: HTMLElement): void {
  find(sheet, 'stg-radar-smooth')?.addEventListener('click', toggleRadarSmoothFromMobile);
  syncRadarSmoothToggle(sheet);

  syncRangeFoldToggle(sheet);
  find(sheet, 'stg-range-fold')?.addEventListener('click', () => tapSwitch('rangeFold', () => syncRangeFoldToggle(sheet)));
  // The state line's wording depends on the audience level, so it is redrawn on this event as well
  // as on the setting's own.
  document.addEventListener('orvalis:experiencechange', () => syncRangeFoldToggle(sheet));
  targetFor('orvalis:radar-range-folding-change')?.addEventListener('orvalis:radar-range-folding-change', () => syncRangeFoldToggle(sheet));

  find<HTMLSelectElement>(sheet, 'stg-clutter-strength')?.addEventListener('change', (ev) => {
    // Narrows the selector's value to the two strengths in use; anything but "strong" becomes
    // "light".
    const value = (ev.target as HTMLSelectElement).value === 'strong' ? 'strong' : 'light';
    try {
      setRadarClutterStrength(value);
    } catch {
      // The row shows what the renderer kept.
    }
    // Runs after success and failure alike, so a refused choice does not stay on screen.
    syncClutterToggle(sheet);
  });
  syncClutterToggle(sheet);
  find(sheet, 'stg-radar-clutter')?.addEventListener('click', () => tapSwitch('clutter', () => syncClutterToggle(sheet)));
  document.addEventListener('orvalis:experiencechange', () => syncClutterToggle(sheet));
  targetFor('orvalis:radar-clutter-change')?.addEventListener('orvalis:radar-clutter-change', () => syncClutterToggle(sheet));
}

export function wirePlaybackRows(sheet: HTMLElement): void {
  // Both selectors share this path: hand the chosen text to the owner, then read back what it
  // kept. The text is not converted here, so the owner receives a string such as "12".
  const change = (id: string, set: (f: PlaybackFacade, v: string) => void): void => {
    find<HTMLSelectElement>(sheet, id)?.addEventListener('change', (ev) => {
      const select = ev.target as HTMLSelectElement;
      const text = select.selectedOptions[0]?.value ?? select.value;
      try {
        // With no playback settings nothing is set, and the sync below disables the selectors.
        if (playbackFacade) set(playbackFacade, text);
      } catch {
        // The selectors re-sync to what the owner kept.
      }
      syncRadarPlaybackSettings(sheet);
    });
  };
  change('ov-radar-frames', (f, v) => f.setFrames(v));
  change('ov-radar-speed', (f, v) => f.setSpeed(v));
}

export function wireGuideRow(sheet: HTMLElement): void {
  syncGuideToggle(sheet);
  find(sheet, 'stg-radar-guide')?.addEventListener('click', () => {
    // A missing value counts as on, so the first tap stores "0".
    const next = readText(RADAR_GUIDE_KEY) === '0' ? '1' : '0';
    // Stored before the two redraws, because both the row and the card read the key again.
    writeText(RADAR_GUIDE_KEY, next);
    syncGuideToggle(sheet);
    quietly(() => refreshRadarGuide());
    toast(next === '1' ? 'Radar Guide is on for Everyday mode' : 'Radar Guide is off');
  });
}

/**
 * Guards against doubled listeners when the installer runs again.
 */
let pageListeners = false;

/** Page-wide listeners (once): the renderer's smoothing change and the playback speed change. */
export function installRadarSettingsListeners(): void {
  // Without a document the flag stays false, so a later call can still install the listeners.
  if (pageListeners || typeof document === 'undefined') return;
  pageListeners = true;
  // The event is passed as the root and resolves to the document, so the row is looked up when the
  // change comes rather than held from the start.
  targetFor('orvalis:radar-smoothing-change')?.addEventListener('orvalis:radar-smoothing-change', (ev) => syncRadarSmoothToggle(ev));
  targetFor('orvalis:playback-speed-change')?.addEventListener('orvalis:playback-speed-change', (ev) => syncRadarPlaybackSettings(ev));
}
