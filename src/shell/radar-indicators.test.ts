// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAudienceLevel, setNimbrelAudienceValue, resetAudienceLevelForTests } from '../runtime/audience-level';
import { createMemoryStorage, setKeyValueBackendForTests } from '../runtime/key-value-store';
import { ST } from '../runtime/app-state';
import { registerService, resetServicesForTests } from '../runtime/services';
import { OrvalisRadarEducation, RADAR_GUIDE_EVERYDAY } from '../wording/radar-guide';
import { DERIVED_PRODUCTS, derivedGuide } from '../radar/compare/derived/derived-products';
import { setNationalRadar } from '../layers/weather-layer-state';
import { noteRadarListingAnswer, resetRadarDataAbsenceForTests } from '../radar/acquisition/radar-data-absence';

vi.mock('../wording/radar-guide', async (importOriginal) => {
  const real = await importOriginal<typeof import('../wording/radar-guide')>();
  return { ...real, OrvalisRadarEducation: { getState: vi.fn(() => real.getRadarGuideState()) } };
});
import {
  buildRadarGuideCard, openElevationMenu, refreshRadarGuide, syncProductIndicator, updateMobileSite, setElevationLoaderForTests,
} from './radar-indicators';

beforeEach(() => {
  resetServicesForTests();
  resetAudienceLevelForTests();
  installAudienceLevel();
  setKeyValueBackendForTests(createMemoryStorage({}));
});
afterEach(() => {
  setElevationLoaderForTests(null);
  setKeyValueBackendForTests(undefined);
  resetServicesForTests();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('site chips', () => {
  beforeEach(() => {
    document.body.innerHTML = '<button id="ov-site-indicator"><strong></strong><span></span></button><button id="ov-head-site"><strong></strong><span></span></button>';
  });
  const chip = (id: string) => [document.querySelector(`#${id} strong`)!.textContent, document.querySelector(`#${id} span`)!.textContent, document.getElementById(id)!.getAttribute('aria-label')];

  it('show the site, placeholders when empty, and the mosaic region in national mode', () => {
    updateMobileSite('KLOT', 'Chicago');
    expect(chip('ov-head-site')).toEqual(['KLOT', 'Chicago', 'Current radar site KLOT, Chicago']);
    updateMobileSite('', '');
    expect(chip('ov-site-indicator')).toEqual(['----', 'Radar site', 'Current radar site ']);
    setNationalRadar({ active: true, getState: () => ({ region: 'conus' }) } as never);
    updateMobileSite('KLOT', 'Chicago');
    setNationalRadar(undefined);
    expect(chip('ov-site-indicator')).toEqual(['U.S.', 'CONUS radar', 'Current radar site U.S., CONUS radar']);
  });
});

describe('elevation menu', () => {
  let answer: (list: unknown) => void;
  let loads = 0;
  beforeEach(() => {
    loads = 0;
    document.body.innerHTML = `<section id="ov-elevation-menu" aria-hidden="true" inert><div id="ov-elevation-menu-body"><p id="tilt-status"></p><div id="tilt-grid"><button class="tbtn on">0.5°</button></div></div></section><button id="ov-elevation-shortcut"><b></b></button>`;
    setElevationLoaderForTests({ load: () => new Promise((resolve) => ((loads += 1), (answer = resolve))) });
  });
  const closeAll = () => document.getElementById('ov-elevation-menu')!.classList.remove('open');
  const line = () => [document.getElementById('tilt-status')!.getAttribute('data-state'), document.getElementById('tilt-status')!.textContent];

  it('toggles on a second press without a new load, and ignores an answer that arrives after closing', async () => {
    openElevationMenu(closeAll, () => undefined);
    expect(line()).toEqual(['loading', 'Loading every available radar angle…']);
    openElevationMenu(closeAll, () => undefined);
    expect(loads).toBe(1);
    expect(document.getElementById('ov-elevation-menu')!.classList.contains('open')).toBe(false);
    answer([]);
    await Promise.resolve();
    expect(line()[0]).toBe('loading');
  });

  it('says why nothing can be chosen, worded for the level', async () => {
    openElevationMenu(closeAll, () => undefined);
    answer([]);
    await vi.waitFor(() => expect(line()).toEqual(['error', 'The newest complete radar scan is not ready yet. Close and reopen this menu to try again.']));
    closeAll();
    setNimbrelAudienceValue('chaser');
    setElevationLoaderForTests(null);
    openElevationMenu(closeAll, () => undefined);
    expect(line()).toEqual(['error', 'Radar elevations are not ready. Close and reopen this menu to retry.']);
  });

  it('for a radar the server holds no data of, says so at once instead of loading angles or asking to retry', async () => {
    ST.site = 'KFWS';
    noteRadarListingAnswer('KFWS', { noData: true, dataSites: ['KLOT'] }, false);
    try {
      openElevationMenu(closeAll, () => undefined);
      expect(loads).toBe(0);
      expect(line()).toEqual(['error', 'There is no radar data for KFWS here, so it has no radar angles to choose. Choose another radar.']);
      closeAll();
      setNimbrelAudienceValue('chaser');
      openElevationMenu(closeAll, () => undefined);
      expect(line()).toEqual(['error', 'No radar data for KFWS here: no elevations to list. Choose another radar site.']);
      // Word of the absence that comes while the menu loads replaces the retry text of the failed load.
      closeAll();
      resetRadarDataAbsenceForTests();
      openElevationMenu(closeAll, () => undefined);
      expect(line()[0]).toBe('loading');
      noteRadarListingAnswer('KFWS', { noData: true, dataSites: [] }, false);
      answer([]);
      await vi.waitFor(() => expect(line()).toEqual(['error', 'No radar data for KFWS here: no elevations to list. Choose another radar site.']));
    } finally {
      resetRadarDataAbsenceForTests();
    }
  });

  it('focuses the selected tilt once the list is there', async () => {
    vi.useFakeTimers();
    openElevationMenu(closeAll, () => undefined);
    answer([0.5, 0.9]);
    await vi.advanceTimersByTimeAsync(20);
    expect(document.getElementById('tilt-status')!.hidden).toBe(true);
    expect(document.activeElement?.textContent).toBe('0.5°');
  });
});

describe('product indicator', () => {
  it('disables the elevation shortcut for a derived product and names the view for the level', () => {
    document.body.innerHTML = `<div id="ov-product-indicator"><button id="ov-product-shortcut"><strong></strong><span></span></button><button id="ov-elevation-shortcut"><b></b></button></div>
      <div id="prod-rail"><button class="rail-btn on" data-prod="vil"><span class="rail-abbr">VIL</span><span class="rail-label">Liquid water</span></button></div><span id="c-tilt-val" data-loading="true">1.3°…</span>`;
    syncProductIndicator();
    const es = document.getElementById('ov-elevation-shortcut') as HTMLButtonElement;
    expect([es.disabled, es.textContent, es.getAttribute('aria-label')]).toEqual([true, 'Column', 'Water-content estimate through the radar column; no elevation selection.']);
    expect(document.getElementById('ov-product-shortcut')!.getAttribute('aria-label')).toBe('Current radar view: Liquid water. Open radar views.');
    document.querySelector('.rail-btn')!.setAttribute('data-prod', 'reflectivity');
    syncProductIndicator();
    expect([es.disabled, es.textContent, es.getAttribute('aria-busy'), es.getAttribute('aria-label')]).toEqual([false, '1.3°…', 'true', 'Loading radar angle 1.3°']);
  });
});

describe('radar guide card', () => {
  beforeEach(() => {
    vi.mocked(OrvalisRadarEducation.getState).mockReset();
    document.body.innerHTML = '<section id="ov-radar-guide" class="open"></section>';
    buildRadarGuideCard(document.getElementById('ov-radar-guide')!);
  });

  it('shows only at everyday unless switched off, with colour lines as text', () => {
    const card = document.getElementById('ov-radar-guide')!;
    refreshRadarGuide();
    expect(card.classList.contains('available')).toBe(true);
    expect(document.querySelectorAll('#ov-radar-guide-colors li').length).toBe(3);
    expect(document.getElementById('ov-radar-guide-look')!.textContent).toMatch(/^Watch for: /);
    expect(document.getElementById('ov-radar-guide-alert')!.hidden).toBe(true);
    vi.mocked(OrvalisRadarEducation.getState).mockReturnValue({ level: 'everyday', title: '<b>x</b>', colors: ['<img src=x onerror=alert(1)>'], look: '', caution: '', officialAlert: 'Tornado Warning' } as never);
    refreshRadarGuide();
    expect(document.querySelector('#ov-radar-guide-colors li')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#ov-radar-guide img')).toBeNull();
    expect(document.getElementById('ov-radar-guide-alert')!.textContent).toBe('Official alert in this area: Tornado Warning. Tap the warning icon for the official message.');
    setKeyValueBackendForTests(createMemoryStorage({ 'ov-radar-guide': '0' }));
    refreshRadarGuide();
    expect([card.classList.contains('available'), card.classList.contains('open')]).toEqual([false, false]);
  });

  it('hides at chaser', () => {
    setNimbrelAudienceValue('chaser');
    refreshRadarGuide();
    expect(document.getElementById('ov-radar-guide')!.classList.contains('available')).toBe(false);
  });

  // What the map draws in each mode the page can show, and the title the card must give it. The national
  // mosaic is reflectivity whatever the radar left behind was showing.
  const MODES: readonly [mode: string, prod: string, national: boolean, title: string][] = [
    ['reflectivity', 'reflectivity', false, 'Echo strength'],
    ['velocity', 'velocity', false, 'Toward and away motion'],
    ['storm-relative velocity', 'srv', false, 'Storm-centered motion'],
    ['correlation', 'cc', false, 'How alike the targets are'],
    ['differential reflectivity', 'zdr', false, 'Drop-shape clue'],
    ['spectrum width', 'sw', false, 'How mixed the motion is'],
    ['spectrum width saved under the decoder name', 'spectrum', false, 'How mixed the motion is'],
    ['specific differential phase', 'kdp', false, 'Liquid-water clue'],
    ['hydrometeor classification', 'hc', false, 'Hydrometeor classification'],
    ['hybrid classification', 'hhc', false, 'Hybrid hydrometeor classification'],
    ['liquid water', 'vil', false, 'Vertically integrated liquid'],
    ['one-hour rainfall', 'rain1h', false, 'One-hour rainfall'],
    ['storm-total rainfall', 'rainstorm', false, 'Storm-total rainfall'],
    ['national mosaic after reflectivity', 'reflectivity', true, 'Echo strength'],
    ['national mosaic after velocity', 'velocity', true, 'Echo strength'],
    ['national mosaic after storm-total rainfall', 'rainstorm', true, 'Echo strength'],
    ['national mosaic after a classification', 'hc', true, 'Echo strength'],
  ];

  it('names the product the map draws in every mode', () => {
    const savedProd = ST.prod;
    let national = false;
    registerService('OrvalisExtraRadar', { guide: derivedGuide } as never);
    registerService('OrvalisNationalRadarActive', () => national);
    try {
      const seen = MODES.map(([mode, prod, mosaic]) => {
        ST.prod = prod;
        national = mosaic;
        refreshRadarGuide();
        return [mode, document.getElementById('ov-radar-guide-title')!.textContent];
      });
      expect(seen).toEqual(MODES.map(([mode, , , title]) => [mode, title]));
    } finally {
      ST.prod = savedProd;
    }
    const covered = new Set(MODES.map(([, prod]) => prod));
    expect([...Object.keys(RADAR_GUIDE_EVERYDAY), ...Object.keys(DERIVED_PRODUCTS)].filter((p) => !covered.has(p))).toEqual([]);
  });
});
