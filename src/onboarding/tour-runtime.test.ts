// @vitest-environment happy-dom
/**
 * The tour runtime over stubbed app facades: a step passes only on a trusted click on its own control and
 * the live state; a wrong tap is swallowed; a success completes once; going to the background inside the
 * success pause re-enters the same step; Exit restores the app; a skipped replay keeps the stored state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, setKeyValueBackendForTests } from '../runtime/key-value-store';
import { usePreferenceStoreForTests, createPreferenceStore } from '../runtime/prefs';
import { resetServicesForTests } from '../runtime/services';
import { RADAR_CORE } from '../runtime/app-state';
import { buildEverydayTour, installTourLifecycle, showEverydayTour } from './tour-runtime';
import { TOUR_PROGRESS_KEY, TOUR_STATE_KEY, tourSession } from './tour-state';
import { EVERYDAY_TOUR_STEPS } from './tour-steps';
import { useArchiveInterfaceForTests } from '../radar/loop/archive-interface';
import { OrvalisPlaybackDiagnostics, type PlaybackDiagnostics } from '../radar/loop/playback-diagnostics';
import { switchSite } from '../runtime/site-switch';

vi.mock('../runtime/site-switch', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../runtime/site-switch')>()), switchSite: vi.fn(async () => undefined),
}));

let store: ReturnType<typeof createMemoryStorage>;
let playback: { site: string; product: string; playing: boolean; frameCount: number };
let appClicks: string[];
let archive: { active: boolean; getState: () => object; exit: ReturnType<typeof vi.fn> };

vi.mock('../radar/loop/playback-diagnostics', async (actual) => ({ ...(await actual<object>()), OrvalisPlaybackDiagnostics: vi.fn() }));

const tour = () => document.getElementById('ov-everyday-tour')!;
const status = () => document.getElementById('ov-everyday-tour-feedback')!.textContent;
const stepId = () => tour().dataset.step;
const indexOf = (id: string) => EVERYDAY_TOUR_STEPS.findIndex((s) => s.id === id);

/** A click as the user's own input makes it: trusted. */
function tap(node: Element): void {
  const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
  Object.defineProperty(ev, 'isTrusted', { value: true });
  node.dispatchEvent(ev);
}

function resumeAt(id: string): void {
  store.setItem(TOUR_PROGRESS_KEY, id);
  store.setItem('ov-everyday-tour-pending-v1', '1');
}

beforeEach(() => {
  vi.useFakeTimers();
  store = createMemoryStorage();
  setKeyValueBackendForTests(store);
  usePreferenceStoreForTests(createPreferenceStore());
  resetServicesForTests();
  Object.assign(tourSession, { sessionEverydayTourPending: false, sessionEverydayTourHandled: false, everydayTourIndex: 0, everydayTourReplay: false });
  document.body.innerHTML = `
    <div id="map"></div>
    <nav id="ov-nav"><button data-tab="radar">Radar</button><button data-tab="layers">Layers</button><button data-tab="data">Weather</button></nav>
    <section id="left" class="ov-panel"></section><section id="right" class="ov-panel"></section>
    <div id="prod-rail"><button class="rail-btn" data-prod="reflectivity">REF</button><button class="rail-btn" data-prod="velocity">VEL</button></div>
    <button id="play-btn">Play</button><button id="ov-archive-load">Load</button>
    <section id="ov-panel-settings" class="ov-panel"><button id="stg-everyday-tour">App tour</button></section>`;
  // happy-dom lays nothing out: every element has one box.
  vi.spyOn(Element.prototype, 'getClientRects').mockReturnValue([new DOMRect(10, 10, 40, 40)] as unknown as DOMRectList);
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(10, 10, 40, 40));
  appClicks = [];
  const tabs: Record<string, string> = { layers: 'left', data: 'right' };
  for (const [tab, sheet] of Object.entries(tabs)) {
    document.querySelector(`[data-tab="${tab}"]`)!.addEventListener('click', () => {
      appClicks.push(tab);
      document.getElementById(sheet)!.classList.add('open');
    });
  }
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('.rail-btn'))) {
    b.addEventListener('click', () => {
      appClicks.push(`rail:${b.dataset.prod}`);
      playback.product = b.dataset.prod!;
    });
  }
  document.getElementById('play-btn')!.addEventListener('click', () => {
    appClicks.push('play');
    playback.playing = !playback.playing;
  });
  playback = { site: 'KAMA', product: 'velocity', playing: true, frameCount: 12 };
  vi.mocked(OrvalisPlaybackDiagnostics).mockImplementation(() => ({ ...playback }) as PlaybackDiagnostics);
  archive = { active: false, getState: () => ({}), exit: vi.fn() };
  useArchiveInterfaceForTests(archive as never);
  document.body.appendChild(buildEverydayTour()!);
  installTourLifecycle();
});

afterEach(() => {
  if (!tour().hidden) tour().querySelector<HTMLElement>('[data-tour="exit"]')!.click();
  setKeyValueBackendForTests(undefined);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('action checks', () => {
  it('a script click never passes; a trusted tap on the target passes after one task, once, then the next step follows', async () => {
    resumeAt('layers');
    expect(showEverydayTour(false)).toBe(true);
    expect(stepId()).toBe('layers');
    document.querySelector<HTMLElement>('[data-tab="layers"]')!.click();
    await vi.advanceTimersByTimeAsync(10);
    expect(document.getElementById('left')!.classList.contains('open')).toBe(true);
    expect(tour().classList.contains('ov-tour-success')).toBe(false);

    document.getElementById('left')!.classList.remove('open');
    tap(document.querySelector('[data-tab="layers"]')!);
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toBe('Layers is open.');
    // More success events inside the pause change nothing.
    window.dispatchEvent(new CustomEvent('orvalis:playback-change'));
    window.dispatchEvent(new CustomEvent('orvalis:archive-status', { detail: {} }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(stepId()).toBe('weather');
    await vi.advanceTimersByTimeAsync(4000);
    expect(stepId()).toBe('weather');
    expect(store.getItem(TOUR_PROGRESS_KEY)).toBe('weather');
  });

  it('a tap elsewhere during an action step is swallowed with the "Almost" line', async () => {
    resumeAt('layers');
    showEverydayTour(false);
    tap(document.querySelector('[data-tab="data"]')!);
    expect(appClicks).toEqual([]);
    expect(document.getElementById('right')!.classList.contains('open')).toBe(false);
    expect(status()).toBe('Almost — use the control by the arrow, and I’ll stay with you.');
    expect(tour().classList.contains('ov-tour-wrong-target')).toBe(true);
  });

  it('going to the background inside the success pause re-enters the same step afresh', async () => {
    resumeAt('layers');
    showEverydayTour(false);
    tap(document.querySelector('[data-tab="layers"]')!);
    await vi.advanceTimersByTimeAsync(500);
    expect(tour().classList.contains('ov-tour-success')).toBe(true);
    document.dispatchEvent(new CustomEvent('orvalis:native-background'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(stepId()).toBe('layers');
    document.dispatchEvent(new CustomEvent('orvalis:native-active'));
    expect(stepId()).toBe('layers');
    expect(tour().classList.contains('ov-tour-success')).toBe(false);
    expect(status()).toBe('I’ll point to the control. Tap it when you’re ready.');
    // The sheet is still open, but only a new tap counts.
    await vi.advanceTimersByTimeAsync(3000);
    expect(stepId()).toBe('layers');
  });

  it('Past Radar dismissed while setting the time comes back through its own button, which is not the step done', async () => {
    document.body.insertAdjacentHTML('beforeend', `<button id="btn-radar-archive">History</button>
      <section id="ov-radar-archive-panel"><input id="ov-archive-start" type="datetime-local"><button id="ov-archive-close">Close</button></section>`);
    const sheet = document.getElementById('ov-radar-archive-panel')!;
    document.getElementById('btn-radar-archive')!.addEventListener('click', () => {
      appClicks.push('history');
      sheet.classList.add('open');
    });
    resumeAt('history-open');
    showEverydayTour(false);
    tap(document.getElementById('btn-radar-archive')!);
    await vi.advanceTimersByTimeAsync(2100);
    expect(stepId()).toBe('history-time');
    // The user drags the sheet away; the Past Radar button opens it again.
    sheet.classList.remove('open');
    tap(document.getElementById('btn-radar-archive')!);
    await vi.advanceTimersByTimeAsync(300);
    expect([sheet.classList.contains('open'), appClicks.filter((c) => c === 'history'), stepId()]).toEqual([true, ['history', 'history'], 'history-time']);
    expect(status()).not.toBe('Almost — use the control by the arrow, and I’ll stay with you.');
    // With the sheet open the button is not this step's control again.
    tap(document.getElementById('btn-radar-archive')!);
    expect(status()).toBe('Almost — use the control by the arrow, and I’ll stay with you.');
  });

  it('a tour resumed at Past Radar with Velocity selected selects Reflectivity first', () => {
    resumeAt('history-load');
    showEverydayTour(false);
    expect(stepId()).toBe('history-open');
    expect(playback.product).toBe('reflectivity');
  });
});

describe('finishing', () => {
  it('Exit tour restores product and play state and stores "skipped"', () => {
    resumeAt('layers');
    showEverydayTour(false);
    playback.product = 'reflectivity';
    playback.playing = false;
    tour().querySelector<HTMLElement>('[data-tour="exit"]')!.click();
    expect(playback).toMatchObject({ product: 'velocity', playing: true });
    expect(store.getItem(TOUR_STATE_KEY)).toBe('skipped');
    expect(store.getItem(TOUR_PROGRESS_KEY)).toBeNull();
    expect(tour().hidden).toBe(true);
    expect(showEverydayTour(false)).toBe(false);
  });

  it('a skipped replay leaves the stored state and progress; a completed replay stores "completed"', () => {
    store.setItem(TOUR_STATE_KEY, 'skipped');
    expect(showEverydayTour(true)).toBe(true);
    expect(stepId()).toBe('welcome');
    tour().querySelector<HTMLElement>('[data-tour="next"]')!.click();
    expect(store.getItem(TOUR_PROGRESS_KEY)).toBeNull();
    tour().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(store.getItem(TOUR_STATE_KEY)).toBe('skipped');
    showEverydayTour(true);
    // Jump to the last card; a return from the background enters it.
    tourSession.everydayTourIndex = indexOf('complete');
    document.dispatchEvent(new CustomEvent('orvalis:native-background'));
    document.dispatchEvent(new CustomEvent('orvalis:native-active'));
    expect(tour().querySelector('[data-tour="next"]')!.textContent).toBe('Return to Settings');
    tour().querySelector<HTMLElement>('[data-tour="next"]')!.click();
    expect(store.getItem(TOUR_STATE_KEY)).toBe('completed');
  });
});

describe('leaving and going on', () => {
  it('on the first step Back is disabled and "Exit tour" leaves the tour in one press', () => {
    expect(showEverydayTour(true)).toBe(true);
    expect(stepId()).toBe('welcome');
    // The overlay names the level its wording follows, and the kicker says it.
    expect(tour().dataset.audience).toBe('everyday');
    expect(tour().querySelector('[data-tour="kicker"]')!.textContent).toBe('EVERYDAY · HANDS-ON TOUR');
    const back = tour().querySelector<HTMLButtonElement>('[data-tour="back"]')!;
    expect(back.disabled).toBe(true);
    back.click();
    expect(tour().hidden).toBe(false);
    tour().querySelector<HTMLElement>('[data-tour="exit"]')!.click();
    expect(tour().hidden).toBe(true);
  });

  it('a case load that fails says the scans cannot be loaded here; skipping the practice goes on at the first step after it, and Back returns to it', async () => {
    archive.active = true;
    resumeAt('layers');
    showEverydayTour(false);
    tourSession.everydayTourIndex = indexOf('history-load');
    document.dispatchEvent(new CustomEvent('orvalis:native-background'));
    document.dispatchEvent(new CustomEvent('orvalis:native-active'));
    expect(stepId()).toBe('history-load');
    const skip = tour().querySelector<HTMLElement>('[data-tour="skip-case"]')!;
    expect(skip.hidden).toBe(true);
    tap(document.getElementById('ov-archive-load')!);
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new CustomEvent('orvalis:archive-status', { detail: { active: true, status: 'error', error: 'No radar volumes near that time' } }));
    expect(status()).toMatch(/^The El Reno radar scans could not be loaded here/);
    // The way on says what it skips and where the tour goes on.
    expect(status()).toContain(`skip the El Reno practice (the tour goes on at step ${indexOf('layers') + 1}, the main tabs)`);
    expect(skip.hidden).toBe(false);
    expect(skip.textContent).toBe('Skip the El Reno practice');
    expect(tour().classList.contains('ov-tour-waiting')).toBe(false);
    skip.click();
    // Every step up to the return to live radar works on the case's scans: the tour goes on with the first after them.
    expect(stepId()).toBe('layers');
    expect(status()).toBe('El Reno practice skipped: the tour goes on with the main tabs. Back returns to the practice.');
    expect(archive.exit).toHaveBeenCalledTimes(1);
    expect(skip.hidden).toBe(true);
    // Back leads to the practice that was skipped, not into the middle of it; from there Back goes one step.
    const back = tour().querySelector<HTMLElement>('[data-tour="back"]')!;
    back.click();
    expect(stepId()).toBe('history-load');
    back.click();
    expect(stepId()).toBe('history-time');
  });

  it('after the practice was skipped the closing card says what was done, not that the practice was', async () => {
    resumeAt('layers');
    showEverydayTour(false);
    tourSession.everydayTourIndex = indexOf('history-load');
    document.dispatchEvent(new CustomEvent('orvalis:native-background'));
    document.dispatchEvent(new CustomEvent('orvalis:native-active'));
    tap(document.getElementById('ov-archive-load')!);
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new CustomEvent('orvalis:archive-status', { detail: { active: false, status: 'error', error: 'No radar volumes near that time' } }));
    tour().querySelector<HTMLElement>('[data-tour="skip-case"]')!.click();
    tap(document.querySelector('[data-tab="layers"]')!);
    await vi.advanceTimersByTimeAsync(2000);
    expect(stepId()).toBe('weather');
    tourSession.everydayTourIndex = indexOf('complete');
    document.dispatchEvent(new CustomEvent('orvalis:native-background'));
    document.dispatchEvent(new CustomEvent('orvalis:native-active'));
    expect(stepId()).toBe('complete');
    const text = (name: string) => tour().querySelector(`[data-tour="${name}"]`)!.textContent ?? '';
    expect(text('title')).toBe('Tour complete');
    expect(text('copy')).toMatch(/^You opened Layers\. The El Reno practice was skipped/);
    expect(tour().querySelector('[data-tour="progress-bar"]')!.getAttribute('aria-valuetext')).toBe('Step 28 of 28: Tour complete');
  });

  it('Exit brings back the radar and the map view the user had, also after the site switch settles', async () => {
    const jumpTo = vi.fn();
    const saved = RADAR_CORE.map;
    RADAR_CORE.map = { getCenter: () => ({ lng: -88.08, lat: 41.6 }), getZoom: () => 7.5, getPitch: () => 0, getBearing: () => 0, jumpTo } as never;
    let settle: () => void = () => undefined;
    vi.mocked(switchSite).mockImplementationOnce(() => new Promise<void>((resolve) => { settle = resolve; }));
    try {
      resumeAt('layers');
      showEverydayTour(false);
      playback.site = 'KTLX';
      tour().querySelector<HTMLElement>('[data-tour="exit"]')!.click();
      expect(switchSite).toHaveBeenCalledWith('KAMA');
      const view = { center: [-88.08, 41.6], zoom: 7.5, pitch: 0, bearing: 0 };
      expect(jumpTo).toHaveBeenLastCalledWith(view);
      jumpTo.mockClear();
      settle();
      await vi.advanceTimersByTimeAsync(0);
      expect(jumpTo).toHaveBeenCalledWith(view);
    } finally {
      RADAR_CORE.map = saved;
    }
  });
});
