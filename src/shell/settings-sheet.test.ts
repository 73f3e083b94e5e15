// @vitest-environment happy-dom
/**
 * The Settings sheet built as the shell builds it, with the renderer's switches and the level setter as
 * registered services: opening and closing, the search, the detail-level chooser with its exact restore,
 * the radar rows, the notification state line and the share fallbacks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, readText, setKeyValueBackendForTests } from '../runtime/key-value-store';
import { resetServicesForTests } from '../runtime/services';
import { PREFS, usePreferenceStoreForTests, createPreferenceStore } from '../runtime/prefs';
import { buildSettingsPanel, openSettings } from './settings-sheet';
import { registerShellSheets } from './shell-sheets';
import { chooseNimbrelAudience } from './detail-level';
import { setPlaybackFacadeForTests, syncRadarPlaybackSettings, type PlaybackFacade } from './radar-settings-rows';
import { notificationStateLine, shareApp, type NotificationsModule } from './settings-rows';
import {
  getRadarClutterStrength, isRadarClutterFilterEnabled, isRadarSmoothingEnabled, setRadarClutterStrength,
  toggleDespeckle, toggleRangeFolding, toggleSmooth,
} from '../runtime/settings-actions';
import { isRadarRangeFoldingEnabled } from '../runtime/range-fold-display';
import { toggleSettingsPanel } from '../runtime/settings-panel';
import { setNimbrelAudience } from '../wording/apply-experience';
import { resetAudienceLevelForTests, setNimbrelAudienceValue } from '../runtime/audience-level';

vi.mock('../wording/apply-experience', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../wording/apply-experience')>()),
  setNimbrelAudience: vi.fn(),
}));

interface Renderer {
  smooth: boolean;
  fold: boolean;
  clutter: boolean;
  strength: string;
}
let renderer: Renderer;
let setterCalls: string[];

const audio = vi.hoisted(() => ({ muted: false, test: vi.fn(() => false) }));
vi.mock('../notify/sound-queue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../notify/sound-queue')>()),
  OrvalisAudio: { isMuted: () => audio.muted, test: audio.test },
}));
vi.mock('../runtime/settings-panel', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../runtime/settings-panel')>()), toggleSettingsPanel: vi.fn(),
}));
vi.mock('../runtime/settings-actions', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../runtime/settings-actions')>()),
  isRadarSmoothingEnabled: vi.fn(), isRadarClutterFilterEnabled: vi.fn(), getRadarClutterStrength: vi.fn(),
  toggleSmooth: vi.fn(), toggleRangeFolding: vi.fn(), toggleDespeckle: vi.fn(), setRadarClutterStrength: vi.fn(),
}));
vi.mock('../runtime/range-fold-display', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../runtime/range-fold-display')>()), isRadarRangeFoldingEnabled: vi.fn(),
}));

function registerRenderer(): void {
  vi.mocked(isRadarSmoothingEnabled).mockImplementation(() => renderer.smooth);
  vi.mocked(isRadarRangeFoldingEnabled).mockImplementation(() => renderer.fold);
  vi.mocked(isRadarClutterFilterEnabled).mockImplementation(() => renderer.clutter);
  vi.mocked(getRadarClutterStrength).mockImplementation(() => renderer.strength);
  vi.mocked(toggleSmooth).mockImplementation(() => (renderer.smooth = !renderer.smooth));
  vi.mocked(toggleRangeFolding).mockImplementation(() => (renderer.fold = !renderer.fold));
  vi.mocked(toggleDespeckle).mockImplementation(() => (renderer.clutter = !renderer.clutter));
  vi.mocked(setRadarClutterStrength).mockImplementation((v: unknown) => (renderer.strength = String(v)));
}

function mount(): HTMLElement {
  const sheet = buildSettingsPanel();
  document.body.appendChild(sheet);
  return sheet;
}

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const toasts = () => Array.from(document.querySelectorAll('.ov-toast')).map((t) => t.textContent);
const query = () => $<HTMLInputElement>('#ov-settings-query');
function search(text: string): void {
  query().value = text;
  query().dispatchEvent(new Event('input'));
}
const status = () => $('#ov-settings-search-status');
const shownUnits = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.ov-settings-group > *')).filter((u) => !u.classList.contains('ov-settings-filtered') && !u.closest('[hidden]') && !u.hidden);

beforeEach(() => {
  vi.useFakeTimers();
  resetServicesForTests();
  setKeyValueBackendForTests(createMemoryStorage());
  usePreferenceStoreForTests(createPreferenceStore());
  document.body.innerHTML = '';
  renderer = { smooth: false, fold: false, clutter: true, strength: 'light' };
  setterCalls = [];
  registerRenderer();
  registerShellSheets();
  vi.mocked(setNimbrelAudience).mockImplementation((level: unknown) => {
    setterCalls.push(String(level));
    // As the real setter: the runtime holds the level the sheet reads.
    setNimbrelAudienceValue(String(level));
    document.dispatchEvent(new CustomEvent('orvalis:experiencechange', { detail: { level } }));
  });
  setPlaybackFacadeForTests({ get: () => ({ frames: 12, speed: 1 }), setFrames: () => undefined, setSpeed: () => undefined });
});
afterEach(() => {
  vi.useRealTimers();
  setKeyValueBackendForTests(null);
  resetAudienceLevelForTests();
});

describe('opening and closing', () => {
  it('opening an open sheet closes it; "Back to Settings" keeps the search and scroll, other openings clear them', () => {
    const sheet = mount();
    openSettings();
    expect(sheet.classList.contains('open')).toBe(true);
    openSettings();
    expect(sheet.classList.contains('open')).toBe(false);

    openSettings();
    search('speed');
    sheet.scrollTop = 300;
    openSettings(); // closes
    openSettings(true);
    expect(query().value).toBe('speed');
    expect(sheet.scrollTop).toBe(300);
    openSettings();
    openSettings();
    expect(query().value).toBe('');
    expect(sheet.scrollTop).toBe(0);
  });

  it('without a sheet the legacy dialog is toggled', () => {
    const toggle = vi.mocked(toggleSettingsPanel);
    toggle.mockClear();
    openSettings();
    expect(toggle).toHaveBeenCalledOnce();
  });

  it('accounts off: neither the Account heading nor its slot exists', () => {
    const before = globalThis.ORVALIS_BUILD;
    globalThis.ORVALIS_BUILD = { ...(before ?? {}), accountSync: false } as typeof globalThis.ORVALIS_BUILD;
    try {
      const sheet = buildSettingsPanel();
      expect(sheet.querySelector('#stg-account-heading, #stg-account')).toBeNull();
    } finally {
      globalThis.ORVALIS_BUILD = before;
    }
  });
});

describe('About', () => {
  it('"Special thanks to" shows only logos the app ships; a party without one is named in words', () => {
    mount();
    const credits = Array.from(document.querySelectorAll<HTMLElement>('#ov-settings-about .stg-thx')).map((f) => ({
      logo: f.querySelector('img')?.getAttribute('src') ?? null,
      name: f.querySelector('img')?.alt ?? f.querySelector('.stg-thx-name')?.textContent ?? '',
      caption: f.querySelector('figcaption')?.textContent ?? '',
    }));
    expect(credits.map((c) => c.name)).toEqual(['AirGradient', 'NOAA', 'National Weather Service', 'National Hurricane Center', 'NSSL']);
    for (const c of credits) {
      expect(c.caption, c.name).not.toBe('');
      if (c.logo) expect(fs.existsSync(path.join(REPO, c.logo)), c.logo).toBe(true);
    }
    expect(credits.filter((c) => c.logo).length).toBe(4);
  });
});

describe('settings search', () => {
  it('"speed" leaves the speed selector alone; "radar speed" needs both words', () => {
    mount();
    search('speed');
    expect(shownUnits().map((u) => u.querySelector('select')?.id ?? u.id)).toEqual(['ov-radar-speed']);
    expect(status().textContent).toBe('1 matching setting');
    search('radar speed');
    expect(shownUnits().map((u) => u.querySelector('select')?.id ?? u.id)).toEqual(['ov-radar-speed']);
    expect($('#ov-radar-frames').closest('.ov-playback-setting')!.classList.contains('ov-settings-filtered')).toBe(true);
  });

  it('a word found nowhere hides every group, heading and the About block', () => {
    mount();
    search('qqqq');
    expect(Array.from(document.querySelectorAll('.ov-settings-group, .stg-sec')).every((n) => n.classList.contains('ov-settings-filtered'))).toBe(true);
    expect($('#ov-settings-about').classList.contains('ov-settings-filtered')).toBe(true);
    expect(status().textContent).toBe('No matching settings. Try radar, speed, alerts, or location.');
  });

  it('"privacy" opens the About block and counts it; emptying the field closes it again', () => {
    mount();
    const about = $<HTMLDetailsElement>('#ov-settings-about');
    search('priv');
    expect(about.open).toBe(true);
    expect(status().textContent).toBe('1 matching setting');
    search('');
    expect(about.open).toBe(false);
    expect(status().hidden).toBe(true);
    // An About block the user had opened stays open after the search.
    about.open = true;
    search('speed');
    expect(about.open).toBe(false);
    search('');
    expect(about.open).toBe(true);
  });

  it('the updater row hidden by its owner matches "apk" but is not counted, so its group and heading hide too', () => {
    mount();
    search('apk');
    expect($('#stg-apk-updates').classList.contains('ov-settings-filtered')).toBe(false);
    expect($('#stg-apk-updates').hidden).toBe(true);
    expect($('#stg-beta-heading').classList.contains('ov-settings-filtered')).toBe(true);
    expect(status().textContent).toBe('No matching settings. Try radar, speed, alerts, or location.');
  });

  it('spaces show everything with Clear; Escape empties a filled field and is consumed, an empty one is left alone', () => {
    mount();
    search('   ');
    expect(document.querySelectorAll('.ov-settings-filtered')).toHaveLength(0);
    expect(status().hidden).toBe(true);
    expect($('#ov-settings-search button').hidden).toBe(false);
    search('speed');
    const esc = () => new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    const first = esc();
    query().dispatchEvent(first);
    expect(first.defaultPrevented).toBe(true);
    expect(query().value).toBe('');
    const second = esc();
    query().dispatchEvent(second);
    expect(second.defaultPrevented).toBe(false);
  });

  it('"places" finds two settings at everyday (the heading reads "Places") and one at chaser, following a level change', async () => {
    mount();
    search('places');
    expect(status().textContent).toBe('2 matching settings');
    chooseNimbrelAudience('chaser');
    await Promise.resolve();
    expect(status().textContent).toBe('1 matching setting');
  });
});

describe('detail level', () => {
  it('the choice is kept when another preference is written afterwards', () => {
    mount();
    chooseNimbrelAudience('chaser');
    PREFS.set('loopSpeed', 2);
    expect(JSON.parse(readText('orvalis_prefs_v2')!)).toMatchObject({ nimbrelAudience: 'chaser', loopSpeed: 2 });
  });

  const texts = () =>
    Array.from(document.querySelectorAll('#ov-panel-settings .stg-lb, #ov-panel-settings .stg-sub, #ov-panel-settings .stg-sec, .stg-abt-tag, #stg-about-summary, #stg-about-sources, #stg-about-credits, #stg-about-radar-credit')).map(
      (n) => n.textContent,
    );

  it('a choice writes the record and the mark, calls the setter, toasts, and everyday restores every text exactly', () => {
    mount();
    const everyday = texts();
    expect($('#stg-places-heading').textContent).toBe('Places');
    chooseNimbrelAudience('chaser');
    expect(JSON.parse(readText('orvalis_prefs_v2')!).nimbrelAudience).toBe('chaser');
    expect(readText('ov-experience-chosen-v1')).toBe('chaser');
    expect(setterCalls).toEqual(['chaser']);
    expect(toasts()).toContain('Chaser detail selected');
    expect($('#stg-places-heading').textContent).toBe('Locations');
    expect($('#stg-saved .stg-lb').textContent).toBe('Saved locations');
    expect($('#stg-nb-audience-sub').textContent).toBe('Radar terms and field guidance');
    expect($('[data-nb-audience="chaser"]').getAttribute('aria-pressed')).toBe('true');
    chooseNimbrelAudience('professional');
    chooseNimbrelAudience('everyday');
    // The notification row's state line, written after the build's wording, gives way to its description.
    const notification = everyday.indexOf('In-app alerts on · background notifications off');
    expect(texts()).toEqual(everyday.with(notification, 'Choose alert types, sounds, and saved places'));
  });

  it('everyday shows the three rows\' descriptions until the sheet reopens; other levels never show a stale state line', () => {
    mount();
    const subs = () => [$('#stg-range-fold-sub'), $('#stg-radar-clutter-sub'), $('#stg-notifications .stg-sub')].map((n) => n.textContent);
    renderer.fold = true;
    chooseNimbrelAudience('chaser');
    expect(subs()).toEqual(['On — explicit NOAA range folding is purple', 'Light — isolated weak specks', 'Choose hazards, sounds, and locations']);
    chooseNimbrelAudience('everyday');
    expect(subs()).toEqual([
      'Purple appears only where NOAA marks the wind reading as uncertain',
      'Choose light or stronger cleanup for reflectivity',
      'Choose alert types, sounds, and saved places',
    ]);
    openSettings();
    expect(subs().slice(0, 2)).toEqual(['On — areas where radar could not measure wind appear purple', 'Light — isolated weak specks']);
    document.dispatchEvent(new CustomEvent('orvalis:notification-change'));
    expect(subs()[2]).toBe('In-app alerts on · background notifications off');
  });

  it('without the setter the event carries the level alone; other values change nothing; a first run shows no toast', () => {
    resetServicesForTests();
    registerRenderer();
    mount();
    const seen: unknown[] = [];
    document.addEventListener('orvalis:experiencechange', (e) => seen.push((e as CustomEvent).detail));
    chooseNimbrelAudience('professional', true);
    expect(seen).toEqual([{ level: 'professional' }]);
    expect(toasts()).toEqual([]);
    chooseNimbrelAudience('expert');
    expect(seen).toHaveLength(1);
    expect(readText('ov-experience-chosen-v1')).toBe('professional');
  });

  it('a held value that is no level reads as everyday throughout: its button, its line and its rows', () => {
    setNimbrelAudienceValue('expert');
    mount();
    expect(Array.from(document.querySelectorAll<HTMLElement>('[data-nb-audience][aria-pressed="true"]')).map((b) => b.dataset.nbAudience)).toEqual(['everyday']);
    expect($('#stg-nb-audience-sub').textContent).toBe('Everyday terms, with explanations');
    expect($('#stg-saved .stg-lb').textContent).toBe('Saved places');
  });

  it('labels the bottom tabs from one table', async () => {
    const { syncEverydayNavigation } = await import('./detail-level');
    document.body.innerHTML = '<nav id="ov-nav"><button data-tab="data"><span class="ov-nav-label">x</span></button><button data-tab="odd"><span class="ov-nav-label">Odd</span></button></nav>';
    syncEverydayNavigation();
    const [data, odd] = Array.from(document.querySelectorAll('#ov-nav button'));
    expect([data.textContent, data.getAttribute('aria-label')]).toEqual(['Weather', 'Weather']);
    expect([odd.textContent, odd.getAttribute('aria-label')]).toEqual(['Odd', 'odd']);
  });
});

describe('radar rows', () => {
  it('clutter off disables the strength selector and reads "Off — original radar display"; strong reads its own line', () => {
    mount();
    const strength = $<HTMLSelectElement>('#stg-clutter-strength');
    strength.value = 'strong';
    strength.dispatchEvent(new Event('change'));
    expect(renderer.strength).toBe('strong');
    expect($('#stg-radar-clutter-sub').textContent).toBe('Strong — hides echoes below 15 dBZ');
    $('#stg-radar-clutter').click();
    expect(strength.disabled).toBe(true);
    expect($('#stg-radar-clutter-sub').textContent).toBe('Off — original radar display');
    expect(toasts()).toContain('Every radar sample is shown');
  });

  it('a switch whose renderer toggle fails answers "still loading" and changes nothing', () => {
    vi.mocked(toggleSmooth).mockImplementationOnce(() => {
      throw new Error('renderer not ready');
    });
    mount();
    $('#stg-radar-smooth').click();
    expect(toasts()).toEqual(['Radar settings are still loading. Please try again.']);
    expect($('#stg-radar-smooth').getAttribute('aria-pressed')).toBe('false');
  });

  it('the on-map help starts on; the first tap stores "0"', () => {
    mount();
    expect($('#stg-radar-guide').classList.contains('on')).toBe(true);
    $('#stg-radar-guide').click();
    expect(readText('ov-radar-guide')).toBe('0');
    expect($('#stg-radar-guide').classList.contains('on')).toBe(false);
    expect(toasts()).toEqual(['Radar Guide is off']);
  });

  it('the playback selectors show the facade and are disabled without it; a change goes to the owner', () => {
    const set: string[] = [];
    const facade: PlaybackFacade = { get: () => ({ frames: 15, speed: 0.5 }), setFrames: (v) => void set.push(`frames ${String(v)}`), setSpeed: (v) => void set.push(`speed ${String(v)}`) };
    setPlaybackFacadeForTests(facade);
    mount();
    const speed = $<HTMLSelectElement>('#ov-radar-speed');
    expect([speed.value, $<HTMLSelectElement>('#ov-radar-frames').value]).toEqual(['0.5', '15']);
    speed.value = '2';
    speed.dispatchEvent(new Event('change'));
    expect(set).toEqual(['speed 2']);
    setPlaybackFacadeForTests(null);
    syncRadarPlaybackSettings(document);
    expect(speed.disabled && $<HTMLSelectElement>('#ov-radar-frames').disabled).toBe(true);
  });
});

describe('rows that lead elsewhere', () => {
  it.each([
    [undefined, true, 'Unavailable in this build'],
    [{ enabled: () => true, remoteAvailable: () => false, backgroundMonitorAvailable: () => true }, true, 'On — live alerts; background monitoring available'],
    [{ enabled: () => true, remoteAvailable: () => false }, true, 'On — selected live alerts and local tests'],
    [{ enabled: () => true, remoteAvailable: () => true, backendConfigured: () => true }, true, 'On — selected alerts and places'],
    [{ enabled: () => true, remoteAvailable: () => true, backendConfigured: () => false }, true, 'On — background alerts are still connecting'],
    [{ enabled: () => true, remoteAvailable: () => true, backendConfigured: () => false }, false, 'On — waiting for the notification server URL'],
    [{ enabled: () => false, foregroundAlertsEnabled: () => true }, true, 'In-app alerts on · background notifications off'],
    [{ enabled: () => false, foregroundAlertsEnabled: () => false }, false, 'Off — choose hazards, sounds, and locations'],
  ] as Array<[NotificationsModule | undefined, boolean, string]>)('notification line %#', (module, everyday, line) => {
    expect(notificationStateLine(module, everyday)).toBe(line);
  });

  it('the test sound says why it cannot play, else plays', () => {
    mount();
    audio.muted = true;
    $('#stg-test-sound').click();
    audio.muted = false;
    $('#stg-test-sound').click();
    expect(toasts()).toEqual(['Unmute warning sounds first', 'Playing test sound']);
    expect(audio.test).toHaveBeenCalledOnce();
  });

  it('share falls back from the platform share to the clipboard with "Link copied"', async () => {
    const written: string[] = [];
    const nav = navigator as Navigator & { share?: unknown };
    const share = vi.fn(() => Promise.reject(new Error('dismissed')));
    Object.defineProperty(nav, 'share', { value: share, configurable: true });
    Object.defineProperty(nav, 'clipboard', { value: { writeText: (t: string) => (written.push(t), Promise.resolve()) }, configurable: true });
    await shareApp();
    expect(share).toHaveBeenCalledOnce();
    expect(written[0]).toMatch(/^Try Orvalis: .*https:\/\//);
    expect(toasts()).toEqual(['Link copied']);
  });
});
