// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentMap } from '../../map/map-instance';
import { FakeMap } from '../../map/testing/fake-map';
import { ST } from '../../runtime/app-state';
import { resetServicesForTests } from '../../runtime/services';
import { OrvalisDraw } from '../../map/freehand-draw';
import { prepareTropicalStorm } from './track-geometry';
import { parseAdvisory } from './tropical-advisory';
import {
  buildWindRadiiPolygon, clearTropicsLayers, renderTropics, buildTropicsCollections, TROPICS_LAYER_IDS, TROPICS_SOURCE_IDS,
} from './tropical-layers';
import { showTCPanel, tcMovementLabel, tcPanelStep, bindTropicalPanel, officialNhcAddress } from './tropical-panel';
import { tropicsAnimationSuspended, spinState, startTropicsSpin, stopTropicsSpin } from './tropical-spin';
import { publishTropicsData, tropicsState, type PublishedStorm } from './tropical-state';

const fixture = (name: string): string => fs.readFileSync(path.join(__dirname, '../../../test/fixtures/nhc', name), 'utf8');
const layers = ST.layers as unknown as Record<string, boolean>;

const doc = {
  id: 'al062026', binNumber: 'AL062026', name: 'Nadine', classification: 'HU', lastUpdate: '2026-12-28T09:00:00.000Z',
  movementDir: 315, movementSpeed: 10, forecastAdvisory: { url: 'https://www.nhc.noaa.gov/text/MIATCMAT1.shtml' },
};
const nadine = (): PublishedStorm => prepareTropicalStorm(parseAdvisory(fixture('TCMAT1-hurricane.txt'), doc)) as unknown as PublishedStorm;

const PANEL_HTML = `<div id="tc-panel"><button id="tc-panel-close"></button><button id="tc-panel-info"></button>
  <div id="tc-panel-name"></div><button id="tc-panel-prev"></button><div id="tc-panel-step"></div>
  <button id="tc-panel-next"></button><div id="tc-panel-rows"></div><div id="tc-panel-dots"></div></div>`;

let map: FakeMap;

vi.mock('../../map/freehand-draw', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../map/freehand-draw')>()),
  OrvalisDraw: vi.fn(() => null),
}));

beforeEach(() => {
  document.body.innerHTML = PANEL_HTML;
  bindTropicalPanel();
  map = new FakeMap();
  setCurrentMap(map.asMap());
  layers.tropics = true;
  publishTropicsData([nadine()]);
});

afterEach(() => {
  vi.mocked(OrvalisDraw).mockReset();
  stopTropicsSpin();
  setCurrentMap(null);
  layers.tropics = false;
  publishTropicsData([]);
  resetServicesForTests();
  vi.useRealTimers();
});

describe('what a storm draws', () => {
  it('gives the current centre its body, badge and title, and the forecast dots their letters', () => {
    const c = buildTropicsCollections(tropicsState.data);
    const pts = c['tropics-pts'].map((f) => f.properties);
    expect(pts[0]).toMatchObject({ isCurrent: 1, isSpinning: 1, bodyIcon: 'tc-body-2', centerIcon: 'tc-center-2', staticIcon: '' });
    expect(pts[0].mapTitle).toBe('HURRICANE NADINE\n104 MPH · 970 MB');
    // 95, 100, 105, 100 kt hurricanes, 70 and 45 kt inland, then a post-tropical outlook and a remnant low.
    expect(pts.slice(1).map((p) => p.marker)).toEqual(['H', 'M', 'M', 'M', 'H', 'S', 'L', 'L']);
    expect(pts.slice(1).map((p) => p.isOutlook)).toEqual([0, 0, 0, 0, 0, 0, 1, 1]);
    expect(c['tropics-bars']).toHaveLength(1);
    const bar = c['tropics-bars'][0].geometry as unknown as { coordinates: [number, number][] };
    const mid = bar.coordinates.map((v, i) => (v[i % 2] + bar.coordinates[1 - i][i % 2]) / 2);
    expect(mid[0]).toBeCloseTo(-82.8, 6); // the 72-hour position
    expect(c['tropics-wind-radii'].map((f) => f.properties.threshold)).toEqual([34, 50, 64]);
    expect(c['tropics-cone']).toHaveLength(1);
    expect(c['tropics-cone-day45']).toHaveLength(1);
  });

  it('leaves a position without wind off the dots but in the cone and the panel steps', () => {
    const s = nadine();
    s.positions[1] = { ...s.positions[1], wind: null };
    const c = buildTropicsCollections([s]);
    expect(c['tropics-pts'].map((f) => f.properties.posIdx)).toEqual([0, 1, 3, 4, 5, 6, 7, 8]);
    expect(c['tropics-cone'][0].geometry).toEqual(buildTropicsCollections([nadine()])['tropics-cone'][0].geometry);
  });

  it('shows "?" and "Wind unavailable" without a wind, and nothing spins for a remnant low only', () => {
    const s = { ...nadine(), wind: null, classification: '' };
    const p = buildTropicsCollections([s])['tropics-pts'][0].properties;
    expect(p).toMatchObject({ staticIcon: 'tc-static-U', isSpinning: 0 });
    expect(String(p.mapTitle).split('\n')[1]).toBe('Wind unavailable · 970 MB');
    for (const pressure of [null, 0, Number.NaN]) {
      expect(buildTropicsCollections([{ ...nadine(), pressure }])['tropics-pts'][0].properties.mapTitle).toBe('HURRICANE NADINE\n104 MPH · -- MB');
    }
    publishTropicsData([{ ...nadine(), classification: 'LO', wind: 25 }]);
    renderTropics();
    expect(tropicsAnimationSuspended()).toBe(true);
  });

  it.each([
    [{ ne: 0, se: 0, sw: 0, nw: 0 }], [{ ne: 10, se: -1, sw: 0, nw: 0 }], [{ ne: 10, se: 10, sw: 10 }], [null],
  ])('draws no wind field for %j', (q) => {
    expect(buildWindRadiiPolygon(25, -80, q as never)).toBeNull();
  });

  it('interpolates the wind field between quadrant middles', () => {
    const ring = buildWindRadiiPolygon(0, 0, { ne: 100, se: 80, sw: 60, nw: 90 })!.coordinates[0];
    expect(ring).toHaveLength(74);
    expect(ring[0][1] * 60).toBeCloseTo(95, 9);
    expect(Math.hypot(ring[9][0], ring[9][1]) * 60).toBeCloseTo(100, 9);
  });
});

describe('rendering into the map', () => {
  it('makes seven sources and eighteen layers once; a later render only replaces the data', () => {
    renderTropics();
    const sources = TROPICS_SOURCE_IDS.map((id) => map.getSource(id));
    expect(sources.every(Boolean)).toBe(true);
    expect(map.layers.filter((l) => l.id.startsWith('tropics-')).map((l) => l.id).sort()).toEqual([...TROPICS_LAYER_IDS].sort());
    publishTropicsData([{ ...nadine(), wind: 120 }]);
    renderTropics();
    expect(TROPICS_SOURCE_IDS.map((id) => map.getSource(id))).toEqual(sources);
    expect(map.layers.filter((l) => l.id.startsWith('tropics-'))).toHaveLength(18);
    const data = map.getSource('tropics-pts')?.data as { features: { properties: Record<string, unknown> }[] };
    expect(data.features[0].properties.bodyIcon).toBe('tc-body-4');
  });

  it('draws nothing before the style lists its layers or without storms; clears a partial set', () => {
    map.style._loaded = false;
    renderTropics();
    expect(map.sources.size).toBe(0);
    map.style._loaded = true;
    publishTropicsData([]);
    renderTropics();
    expect(map.sources.size).toBe(0);
    map.addSource('tropics-pts', { type: 'geojson' });
    map.addLayer({ id: 'tropics-pos-hit', type: 'circle', source: 'tropics-pts' });
    clearTropicsLayers();
    expect(map.layers).toEqual([]);
    expect(map.sources.size).toBe(0);
  });

  it('opens the panel at the tapped position, and not while drawing', () => {
    renderTropics();
    const tap = map.handlers.find((h) => h.type === 'click' && h.layer === 'tropics-pos-hit')!;
    tap.fn({ features: [{ properties: { stormId: 'al062026', posIdx: 3 } }] });
    expect(document.getElementById('tc-panel')?.classList.contains('visible')).toBe(true);
    expect(tropicsState.panelPosIdx).toBe(3);
    document.getElementById('tc-panel')?.classList.remove('visible');
    vi.mocked(OrvalisDraw).mockReturnValue({ active: () => true, setActive: () => undefined, clear: () => undefined });
    tap.fn({ features: [{ properties: { stormId: 'al062026', posIdx: 1 } }] });
    expect(document.getElementById('tc-panel')?.classList.contains('visible')).toBe(false);
  });

  it('turns the body by elapsed time, one turn per 24 s, at most 1.2 s a tick', () => {
    vi.useFakeTimers();
    renderTropics();
    spinState.angle = 0;
    startTropicsSpin();
    vi.advanceTimersByTime(250); // the first tick only notes the time
    vi.advanceTimersByTime(6000);
    expect(spinState.angle).toBeCloseTo(-90, 6);
    expect(map.getLayoutProperty('tropics-pos-icons', 'icon-rotate')).toBeCloseTo(-90, 6);
    expect(map.getLayoutProperty('tropics-pos-centers', 'icon-rotate')).toBeUndefined();
    stopTropicsSpin();
    const matchMedia = vi.fn(() => ({ matches: true }));
    vi.stubGlobal('matchMedia', matchMedia);
    startTropicsSpin();
    vi.advanceTimersByTime(5000);
    expect(spinState.angle).toBeCloseTo(-90, 6);
    vi.unstubAllGlobals();
  });
});

describe('the storm panel', () => {
  const rows = (): string[][] => Array.from(document.querySelectorAll('.tc-row')).map((r) => [
    r.querySelector('.tc-row-label')!.textContent!, r.querySelector('.tc-row-val')!.textContent!,
  ]);

  it('shows the current centre of a 90-kt hurricane', () => {
    showTCPanel('al062026', 0);
    expect(document.getElementById('tc-panel-name')?.textContent).toBe('Category 2 Hurricane Nadine');
    expect(document.getElementById('tc-panel-step')?.textContent).toBe('Current center · official advisory');
    expect(rows().map((r) => r[0])).toEqual(['Advisory', 'Forecast step', 'Position', 'Stage', 'Intensity', 'Winds', 'Gusts', 'Pressure', 'Movement', 'Tropical-storm winds']);
    expect(Object.fromEntries(rows())).toMatchObject({
      'Forecast step': 'Current center', Position: '25.6° N,  82.7° W', Stage: 'Hurricane', Winds: '104 mph', Pressure: '970 mb',
      Movement: 'NW at 12 mph', 'Tropical-storm winds': 'out to 120 n mi',
    });
    expect((document.getElementById('tc-panel-prev') as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelectorAll('.tc-dot')).toHaveLength(9);
  });

  it('clamps and cuts the index, and steps from it', () => {
    showTCPanel('al062026', 99);
    expect(document.getElementById('tc-panel-step')?.textContent).toBe('Forecast 8 of 8 · +120 h');
    expect(rows().map((r) => r[0])).not.toContain('Pressure');
    showTCPanel('al062026', -3);
    expect(tropicsState.panelPosIdx).toBe(0);
    showTCPanel('al062026', 2.7);
    expect(tropicsState.panelPosIdx).toBe(2);
    tcPanelStep(1);
    expect(tropicsState.panelPosIdx).toBe(3);
    expect(Object.fromEntries(rows())).toMatchObject({ 'Forecast step': '+36 hours', 'Cone radius': '49 n mi' });
  });

  it.each([
    [315, 10, 'NW at 12 mph'], [350, 10, 'N at 12 mph'], ['nw', '10', 'NW at 12 mph'], [400, 10, null], [90, 0, null], [null, 5, null],
  ])('movement %j at %j kt reads %j', (dir, kts, want) => {
    expect(tcMovementLabel(dir, kts)).toBe(want);
  });

  it.each([
    ['https://www.nhc.noaa.gov/text/MIATCMAT1.shtml', 'https://www.nhc.noaa.gov/text/MIATCMAT1.shtml'],
    ['http://www.nhc.noaa.gov/text/x.shtml', 'https://www.nhc.noaa.gov/'],
    ['https://www.nhc.noaa.gov.example.com/', 'https://www.nhc.noaa.gov/'],
    ['javascript:alert(1)', 'https://www.nhc.noaa.gov/'],
  ])('official page of %s is %s', (url, want) => {
    expect(officialNhcAddress(url)).toBe(want);
  });
});
