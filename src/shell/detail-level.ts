/**
 * The detail-level chooser of the Settings sheet and the sheet's own everyday wording. A choice is written
 * to the preference record directly (so it survives a setter that is not loaded yet) and then goes through
 * the level setter. Before a text is first re-worded its technical form is kept on the element, and every
 * level but everyday puts exactly that back.
 */
import { isAudienceLevel, getNimbrelAudience } from '../runtime/audience-level';
import { PREFS, PREFS_STORAGE_KEY } from '../runtime/prefs';
import { readText, writeText } from '../runtime/key-value-store';
import { setNimbrelAudience } from '../wording/apply-experience';
import { syncClutterToggle, syncRadarPlaybackSettings, syncRadarSmoothToggle, syncRangeFoldToggle } from './radar-settings-rows';
import { toast } from '../ui/toast';
import { setEverydayTourPending } from '../onboarding/tour-state';
import { EXPERIENCE_CHOSEN_KEY, onboardingState } from '../onboarding/experience-choice';

declare module '../runtime/services' {
  interface OrvalisServices {
    OrvalisMobileSettingsRefresh: (root?: unknown) => void;
  }
}

const SUB_LABELS: Readonly<Record<string, string>> = Object.freeze({
  everyday: 'Everyday terms, with explanations',
  chaser: 'Radar terms and field guidance',
  professional: 'Technical terms and full detail',
});

const CHOSEN_TOAST: Readonly<Record<string, string>> = Object.freeze({
  everyday: 'Everyday detail selected',
  chaser: 'Chaser detail selected',
  professional: 'Professional detail selected',
});

export const EVERYDAY_ROWS: ReadonlyArray<readonly [id: string, label: string, sub: string]> = Object.freeze([
  ['stg-saved', 'Saved places', 'Rename, open, or remove places'],
  ['stg-radar-smooth', 'Radar smoothing', 'Softens sample edges while keeping strong storm signatures'],
  ['stg-range-fold', 'Show uncertain wind readings', 'Purple appears only where NOAA marks the wind reading as uncertain'],
  ['stg-radar-clutter', 'Radar clutter cleanup', 'Choose light or stronger cleanup for reflectivity'],
  ['stg-radar-guide', 'Radar help on the map', 'Explains colors and what to look for'],
  ['stg-everyday-tour', 'Take the app tour', 'Review controls, gestures, and tools that are easy to miss'],
  ['stg-notifications', 'Weather notifications', 'Choose alert types, sounds, and saved places'],
  ['stg-test-sound', 'Play a test alert sound', 'Check that warning sounds can be heard'],
  ['stg-wake', 'Keep the screen on', 'Stops the screen from sleeping while Orvalis is open'],
  ['stg-learn', 'Radar guide', 'Learn the controls and radar products'],
  ['stg-share', 'Share Orvalis', 'Send Orvalis to someone else'],
]);

const EVERYDAY_HEADINGS: Readonly<Record<string, string>> = Object.freeze({
  Locations: 'Places',
  'Radar display': 'Radar appearance',
  'Detail level': 'Detail level',
  App: 'App',
  'Beta testing': 'Beta testing',
});

const EVERYDAY_TAG = 'Live weather radar, alerts, forecasts, and learning tools';

export const EVERYDAY_ABOUT: Readonly<Record<string, string>> = Object.freeze({
  'stg-about-summary':
    'Orvalis puts live radar, official alerts, forecasts, storm tools and clear weather explanations on your phone. Always follow official warnings and local emergency instructions.',
  'stg-about-sources':
    'Weather information comes from NOAA and the National Weather Service, the Storm Prediction Center, the National Hurricane Center, the GOES-19 satellites, public weather-station networks and the other government and university sources listed by each layer.',
  'stg-about-credits':
    'Orvalis is built with trusted mapping and phone-app tools and its own interface work, with icons by Tabler Icons and the alert sound set. Thank you to NOAA and its research and forecast teams.',
  'stg-about-radar-credit':
    'The United States weather radar network was developed by NOAA, the National Weather Service, the FAA and the Department of Defense. Severe-weather research keeps improving what radar can show.',
});

/** Tab labels and accessible names, the same at every level. */
export const TAB_LABELS: Readonly<Record<string, string>> = Object.freeze({
  radar: 'Radar',
  products: 'Radar',
  layers: 'Layers',
  data: 'Weather',
  cloud: 'Cloud ID',
  ai: 'Ask',
});

function scope(root: unknown): ParentNode {
  return root instanceof Element ? root : document;
}

/** The element's technical text, kept once under `key`, the first time it is asked for. */
function technical(node: HTMLElement, key: 'technicalLabel' | 'technicalDetail' | 'technicalText'): string {
  if (node.dataset[key] === undefined) node.dataset[key] = node.textContent ?? '';
  return node.dataset[key] ?? '';
}

function reword(node: HTMLElement | null, key: 'technicalLabel' | 'technicalDetail' | 'technicalText', everydayText: string | undefined, isEveryday: boolean): void {
  if (!node) return;
  const tech = technical(node, key);
  node.textContent = isEveryday && everydayText !== undefined ? everydayText : tech;
}

export function syncNimbrelAudience(root?: unknown): void {
  if (typeof document === 'undefined') return;
  const r = scope(root);
  const level = getNimbrelAudience();
  const isEveryday = level === 'everyday';
  for (const button of Array.from(r.querySelectorAll<HTMLElement>('[data-nb-audience]'))) {
    const on = button.dataset.nbAudience === level;
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  const sub = r.querySelector<HTMLElement>('#stg-nb-audience-sub');
  if (sub) sub.textContent = SUB_LABELS[level] ?? SUB_LABELS.everyday;
  for (const [id, label, detail] of EVERYDAY_ROWS) {
    const row = r.querySelector<HTMLElement>(`#${id}`);
    if (!row) continue;
    const lb = row.querySelector<HTMLElement>('.stg-lb');
    const sb = row.querySelector<HTMLElement>('.stg-sub');
    // Both are kept before either is written.
    if (lb) technical(lb, 'technicalLabel');
    if (sb) technical(sb, 'technicalDetail');
    reword(lb, 'technicalLabel', label, isEveryday);
    reword(sb, 'technicalDetail', detail, isEveryday);
  }
  const tour = r.querySelector<HTMLElement>('#stg-everyday-tour');
  if (tour) tour.hidden = false;
  const sheet = r instanceof Element && r.id === 'ov-panel-settings' ? r : r.querySelector<HTMLElement>('#ov-panel-settings');
  if (sheet) {
    for (const heading of Array.from(sheet.querySelectorAll<HTMLElement>('.stg-sec'))) {
      const tech = technical(heading, 'technicalText');
      heading.textContent = isEveryday ? (EVERYDAY_HEADINGS[tech] ?? tech) : tech;
    }
  }
  reword(r.querySelector<HTMLElement>('.stg-abt-tag'), 'technicalText', EVERYDAY_TAG, isEveryday);
  for (const [id, text] of Object.entries(EVERYDAY_ABOUT)) reword(r.querySelector<HTMLElement>(`#${id}`), 'technicalText', text, isEveryday);
  syncRadarSmoothToggle(r);
  syncRadarPlaybackSettings(r);
  // At everyday the range-folding, clutter and notification rows keep their descriptions until the sheet
  // next opens or their setting changes. At other levels the two radar rows' kept text is the state line
  // of the sheet's build, which a later tap may have made untrue: they are given the current one.
  if (!isEveryday) {
    syncRangeFoldToggle(r);
    syncClutterToggle(r);
  }
}

export function syncEverydayNavigation(): void {
  if (typeof document === 'undefined') return;
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('#ov-nav [data-tab]'))) {
    const key = button.dataset.tab ?? '';
    const label = TAB_LABELS[key];
    if (label !== undefined) {
      const text = button.querySelector('.ov-nav-label');
      if (text) text.textContent = label;
    }
    button.setAttribute('aria-label', label ?? key);
  }
}

export function chooseNimbrelAudience(level: unknown, firstRun?: boolean): void {
  if (!isAudienceLevel(level)) return;
  const welcome = document.getElementById('ov-beta-welcome');
  const firstInstall = firstRun === true && !!welcome && welcome.getAttribute('data-first-run') === '1';
  try {
    // Through the page's preference store when it is there: it keeps the whole record in memory and writes
    // it back on every change, so a choice written beside it would be lost at its next write.
    if (PREFS) PREFS.set('nimbrelAudience', level);
    else {
      const raw = readText(PREFS_STORAGE_KEY);
      const parsed: unknown = raw ? JSON.parse(raw) : {};
      const record: object = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
      writeText(PREFS_STORAGE_KEY, JSON.stringify({ ...record, nimbrelAudience: level }));
    }
    writeText(EXPERIENCE_CHOSEN_KEY, level);
  } catch {
    // The choice still applies for this session.
  }
  onboardingState.sessionExperienceChosen = true;
  try {
    setNimbrelAudience(level);
  } catch (err) {
    console.error('[settings] level setter failed', err);
  }
  if (firstInstall) {
    try {
      setEverydayTourPending(level);
    } catch {
      // The tour is offered again from Settings.
    }
  }
  syncNimbrelAudience(document);
  syncEverydayNavigation();
  if (firstRun !== true) toast(CHOSEN_TOAST[level]);
}
