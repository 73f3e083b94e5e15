// @vitest-environment happy-dom
/**
 * The first-run setup inside the phone shell double: every location outcome chooses a radar, stores it in
 * the stored preference record, releases the start-up gate once and moves to the alert step; the alert step
 * writes the notification choices and hands over to the tour.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../runtime/app-state';
import { PREFS_STORAGE_KEY } from '../runtime/prefs';
import { createMemoryStorage, setKeyValueBackendForTests } from '../runtime/key-value-store';
import { resetServicesForTests } from '../runtime/services';
import { installNativeShellDouble, type NativeShellDouble } from '../platform/native-shell-double';
import { resetFirstRunReleaseForTests } from '../runtime/first-run-release';
import { onboardingState } from './experience-choice';
import { switchSite } from '../runtime/site-switch';
import { showEverydayTour } from './tour-runtime';
import {
  OrvalisFirstRunSetup, buildPermissionOnboarding, chooseFirstRunLocation, finishFirstRunAlerts, permissionOnboardingNeeded,
  resetFirstRunSetupForTests, showPermissionOnboarding,
} from './first-run-setup';

const loc = vi.hoisted(() => ({ answer: null as unknown }));
vi.mock('../local/location', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../local/location')>()),
  getLoc: vi.fn(async () => {
    if (loc.answer instanceof Error) throw loc.answer;
    return loc.answer;
  }),
}));

const notify = vi.hoisted(() => ({
  alertKinds: () => ['warnings', 'watches', 'advisories', 'statements'].map((id) => ({ id, label: id })),
  alertGroups: () => ['tornado', 'flood'].map((id) => ({ id, label: id })),
  setPreferences: vi.fn(async () => true),
  setSetupLocation: vi.fn(),
  enableLocal: vi.fn(async () => false),
  enabled: () => false,
  locations: () => [],
}));
vi.mock('../notify/notifications', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../notify/notifications')>()), OrvalisNotifications: notify,
}));
vi.mock('../runtime/site-switch', async (importOriginal) => ({ ...(await importOriginal<typeof import('../runtime/site-switch')>()), switchSite: vi.fn() }));
vi.mock('./tour-runtime', () => ({ showEverydayTour: vi.fn() }));

const SITES = [
  { id: 'KAMA', name: 'Amarillo, TX', lat: 35.2333, lon: -101.7092 },
  { id: 'KTLX', name: 'Oklahoma City, OK', lat: 35.333, lon: -97.278 },
];
let store: ReturnType<typeof createMemoryStorage>;
let shell: NativeShellDouble;
let releases: Array<{ site: string; source: string }>;
let switched: string[];
let listening: AbortController;

function useSites(list: typeof SITES): void {
  ST.sites = list as typeof ST.sites;
  ST.siteMap = new Map(list.map((s) => [s.id, s])) as typeof ST.siteMap;
}

const dialog = () => document.getElementById('ov-permission-onboarding')!;
const onStep = (step: string) => !dialog().querySelector<HTMLElement>(`[data-permission-step="${step}"]`)!.hidden;
const storedSite = () => JSON.parse(store.getItem(PREFS_STORAGE_KEY) ?? '{}').lastRadarSite;
const toasts = () => Array.from(document.querySelectorAll('.ov-toast')).map((t) => t.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<nav id="ov-nav"><button data-tab="radar">Radar</button></nav>';
  store = createMemoryStorage({ 'ov-location-alert-onboarding-pending-v2': '1', [PREFS_STORAGE_KEY]: '{"nimbrelAudience":"everyday"}' });
  setKeyValueBackendForTests(store);
  shell = installNativeShellDouble({ platform: 'android' });
  resetServicesForTests();
  resetFirstRunReleaseForTests();
  resetFirstRunSetupForTests();
  onboardingState.sessionExperienceChosen = true;
  switched = [];
  vi.mocked(switchSite).mockImplementation(async (id?: string) => {
    switched.push(String(id));
    ST.site = String(id);
  });
  releases = [];
  listening = new AbortController();
  document.addEventListener('orvalis:first-run-radar-ready', (e) => releases.push((e as CustomEvent).detail), { signal: listening.signal });
  useSites(SITES);
  ST.site = '';
  document.body.appendChild(buildPermissionOnboarding()!);
  showPermissionOnboarding();
});

afterEach(() => {
  listening.abort();
  shell.remove();
  setKeyValueBackendForTests(undefined);
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('first-run location step', () => {
  it.each([
    ['a fix near KTLX', { lat: 35.4, lon: -97.6, accuracy: 30 }, true, { site: 'KTLX', source: 'nearest' }, true],
    ['a fix with no site list for 4 s', { lat: 35.4, lon: -97.6, accuracy: 30 }, false, { site: 'KAMA', source: 'fallback' }, true],
    ['a denied request', { error: 'denied', code: 1 }, true, { site: 'KAMA', source: 'location-denied' }, false],
    ['an unexpected failure', new Error(''), true, { site: 'KAMA', source: 'location-error' }, false],
  ])('%s releases %o once and moves to the alert step', async (_name, answer, listed, release, withLocation) => {
    loc.answer = answer;
    if (!listed) useSites([]);
    const done = chooseFirstRunLocation(true);
    // A second tap while busy changes nothing.
    void chooseFirstRunLocation(false);
    if (!listed) await vi.advanceTimersByTimeAsync(4100);
    await done;
    expect(releases).toEqual([release]);
    expect(storedSite()).toBe(release.site);
    expect(OrvalisFirstRunSetup.selectedRadar()).toBe(release.site);
    expect(onStep('alerts')).toBe(true);
    expect(dialog().querySelector('#ov-permission-save-alerts')!.textContent!.trim()).toBe(withLocation ? 'Enable selected alerts' : 'Save alert choices');
    expect(dialog().hasAttribute('aria-busy')).toBe(false);
    if (release.source === 'location-denied') expect(toasts()).toContain('Location was not allowed. Using Amarillo radar.');
    if (release.source === 'location-error') expect(toasts()).toContain('Location could not be used. Amarillo radar is selected.');
  });

  it('declining does not wait for the site list and says alerts stay off', async () => {
    useSites([]);
    await chooseFirstRunLocation(false);
    expect(releases).toEqual([{ site: 'KAMA', source: 'location-declined' }]);
    expect(dialog().querySelector('#ov-permission-status')!.textContent).toBe('Location was not allowed. Amarillo radar is selected, and alerts will stay off until you add a watched area.');
    // The test page's screen is 1024×768: a tablet is no phone.
    expect(dialog().querySelector('#ov-permission-intro')!.textContent).toBe('Select the alert types you want saved. Add a watched location in Settings before device alerts can be turned on.');
  });

  it('Escape while finding the radar changes nothing, and the setup stays owed', async () => {
    loc.answer = new Promise(() => undefined);
    void chooseFirstRunLocation(true);
    dialog().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(releases).toEqual([]);
    expect(onStep('location')).toBe(true);
    // Not handled until step 2 ends: the next launch still owes the setup.
    expect(permissionOnboardingNeeded()).toBe(true);
  });
});

describe('first-run alert step', () => {
  beforeEach(async () => {
    loc.answer = { lat: 35.4, lon: -97.6, accuracy: 30 };
    await chooseFirstRunLocation(true);
  });

  it('"Enable selected alerts" with no hazard group stays on the step with its toast; Skip stores them all off', async () => {
    for (const box of Array.from(dialog().querySelectorAll<HTMLInputElement>('[data-first-alert-group]'))) box.checked = false;
    await finishFirstRunAlerts(true);
    expect(toasts()).toContain('Choose at least one message type and one weather hazard');
    expect(onStep('alerts') && !dialog().hidden).toBe(true);
    expect(notify.setPreferences).not.toHaveBeenCalled();
    await finishFirstRunAlerts(false);
    expect(notify.setPreferences).toHaveBeenCalledWith(expect.objectContaining({ includeSetupLocation: false, alertGroups: { tornado: false, flood: false } }), false);
    expect(dialog().hidden).toBe(true);
  });

  it('shows its own texts only: none of step 1\'s rows, and every hidden part is undisplayed with the page\'s styles', () => {
    // The browser's own rule for the hidden attribute, then the page's styles, in the cascade order of a page.
    const style = document.createElement('style');
    style.textContent = `[hidden] { display: none; }\n${readFileSync(path.resolve(__dirname, '../styles/onboarding.css'), 'utf8')}`;
    document.head.appendChild(style);
    try {
      const displayed = (n: Element | null): boolean => {
        for (let e = n; e && e !== document.body; e = e.parentElement) if (getComputedStyle(e).display === 'none') return false;
        return !!n;
      };
      const text = Array.from(dialog().querySelectorAll('b, span, p, h2, h3, button'))
        .filter((n) => displayed(n))
        .map((n) => n.textContent)
        .join(' | ');
      expect(text).toContain('How urgent?');
      for (const lead of ['Closest radar automatically', 'Returns where you left off', 'Your choice', 'Use my location']) expect(text).not.toContain(lead);
      // The test page's screen is 1024×768: a device, not a phone.
      expect(text).toContain('Select which official weather messages this device may receive.');
    } finally {
      style.remove();
    }
  });

  it('the warnings preset changes only the four message kinds', () => {
    dialog().querySelector<HTMLInputElement>('[data-first-alert-group="flood"]')!.checked = false;
    dialog().querySelector<HTMLElement>('[data-alert-preset="warnings"]')!.click();
    const kinds = Array.from(dialog().querySelectorAll<HTMLInputElement>('[data-first-alert-kind]')).map((b) => b.checked);
    expect(kinds).toEqual([true, false, false, false]);
    expect(dialog().querySelector<HTMLInputElement>('[data-first-alert-group="flood"]')!.checked).toBe(false);
    expect(dialog().querySelector('[data-alert-preset="warnings"]')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('refused notifications: the choices and the setup place are stored, the toast names device Settings, the tour follows', async () => {
    const tour = vi.mocked(showEverydayTour).mockImplementation(() => true);
    await finishFirstRunAlerts(true);
    expect(notify.setSetupLocation).toHaveBeenCalledWith({ lat: 35.4, lon: -97.6, accuracy: 30, site: 'KTLX', label: 'My current area' });
    expect(notify.setPreferences).toHaveBeenCalledWith(expect.objectContaining({ includeSetupLocation: true, followMe: false }), false);
    expect(toasts()).toContain('Alert choices saved. Allow notifications later in device Settings.');
    expect(store.getItem('ov-location-alert-onboarding-v2')).toBe('1');
    expect(store.getItem('ov-location-alert-onboarding-pending-v2')).toBeNull();
    expect(document.body.classList.contains('ov-beta-welcome-open')).toBe(false);
    await vi.advanceTimersByTimeAsync(80);
    expect(tour).toHaveBeenCalledWith(false);
  });
});

describe('need test', () => {
  it.each([
    ['a new install owing the setup', { 'ov-location-alert-onboarding-pending-v2': '1' }, false, true],
    ['an earlier build that chose a level', { 'ov-experience-chosen-v1': 'chaser' }, false, false],
    ['handled', { 'ov-location-alert-onboarding-v2': '1', 'ov-location-alert-onboarding-pending-v2': '1' }, false, false],
  ])('%s', (_name, stored, sessionChosen, needed) => {
    setKeyValueBackendForTests(createMemoryStorage(stored));
    onboardingState.sessionExperienceChosen = sessionChosen;
    expect(permissionOnboardingNeeded()).toBe(needed);
  });

  it('the desktop build never needs it', () => {
    shell.remove();
    expect(OrvalisFirstRunSetup.needed()).toBe(false);
  });
});
