// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setCurrentMap } from '../../map/map-instance';
import { FakeMap } from '../../map/testing/fake-map';
import { ST } from '../../runtime/app-state';
import { registerService, resetServicesForTests } from '../../runtime/services';
import {
  METAR_TEMP_COLORS, PLOT_TEMP_COLORS, cleanMetarFeatures, expireMetarFeatures, metarAddress, metarAnswerFeatures, metarCard, plotPressure,
  thresholdColor, windBarbParts,
} from './metar-reports';
import { metarState, renderMetarCanvas } from './metar-layer';
import { observationCardElement } from './station-observations';

/**
 * Fixed "now" for the whole file, handed to the cleaning as an argument, so the time window can be
 * tested to the millisecond.
 */
const NOW = Date.parse('2026-12-27T08:00:00Z');
const MIN = 60_000;
const layers = ST.layers as unknown as Record<string, boolean>;

/** An AWC report record: `obsTime` in epoch seconds. */
const awc = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  icaoId: 'KORD', lat: 41.96, lon: -87.93, obsTime: Math.floor((NOW - 20 * MIN) / 1000), temp: 20, dewp: 10, wdir: 270, wspd: 8,
  altim: 1018.7, clouds: [{ cover: 'bkn', base: 2500 }], rawOb: 'KORD 270751Z 27008KT 10SM BKN025 20/10 A3008', ...over,
});
/**
 * Runs both steps in order. The first drops records without numeric coordinates, and the second
 * applies the time window, the one-per-station rule and the sorting.
 */
const clean = (records: unknown[], now = NOW) => cleanMetarFeatures(metarAnswerFeatures(records).features, now);

// The current map, the layer flag and `metarState` are module-level and outlive a test, so each
// test must hand them back empty.
afterEach(() => {
  setCurrentMap(null);
  layers.metar = false;
  metarState.collection = null;
  resetServicesForTests();
  vi.useRealTimers();
});

describe('reports as observations', () => {
  it('converts AWC fields: 20 °C is 68 °F, "VRB" has no direction, the first cloud layer is the sky', () => {
    // "VRB" is not a number, so `drct` becomes null while the speed stays. The cover "bkn" is
    // upper-cased before it is looked up among the known sky codes.
    const [f] = clean([awc({ wdir: 'VRB' })]);
    expect(f.properties).toMatchObject({ tmpf: 68, dwpf: 50, sknt: 8, drct: null, skyc1: 'BKN', altim_mb: 1018.7, icaoId: 'KORD' });
    // The tables run from the highest threshold down and the first one reached wins: 68 misses 95,
    // 80 and 70 and stops at 60.
    expect(thresholdColor(68, METAR_TEMP_COLORS, '#aaaaff')).toBe('#aaff44');
    expect(thresholdColor(68, PLOT_TEMP_COLORS, '#88aaff')).toBe('#ffcc00');
    expect(plotPressure(1018.7)).toBe('187');
    // 1000 hPa gives 10000, whose remainder by 1000 is 0; without the padding the plot would read
    // "0".
    expect(plotPressure(1000)).toBe('000');
  });

  it('keeps 105 minutes and 10 minutes ahead, exactly', () => {
    // With `obsTime` undefined the time is read from `reportTime`, whose text carries
    // milliseconds. Seconds could not express the 1 ms step past the limit.
    const at = (ms: number) => awc({ icaoId: `K${ms}`, obsTime: undefined, reportTime: new Date(ms).toISOString() });
    const kept = clean([at(NOW - 105 * MIN), at(NOW - 105 * MIN - 1), at(NOW + 10 * MIN), at(NOW + 10 * MIN + 1000)]);
    // Both limits are inclusive: exactly 105 minutes old and exactly 10 minutes ahead stay, and
    // the two just beyond are dropped. The future report comes first because the list is sorted
    // newest first.
    expect(kept.map((f) => f.properties.icaoId)).toEqual([`K${NOW + 10 * MIN}`, `K${NOW - 105 * MIN}`]);
    // One millisecond later the older report is 105 minutes and 1 ms old and drops out, leaving
    // the future one.
    expect(expireMetarFeatures(kept, NOW + 1)).toHaveLength(1);
  });

  it('keeps one report per station, newest first; equal times keep the later; no id keys by position', () => {
    const t = (m: number) => Math.floor((NOW - m * MIN) / 1000);
    // KORD's third report ties with the second at 10 minutes and replaces it, so 3 °C gives 37.4
    // °F. The two reports without an id both round to 40.1234,-88.5000 and count as one station,
    // where the newer one stays. KALT passes on its pressure alone. KNIL has none of the
    // temperature, wind speed or pressure values and is dropped, although it still has a wind
    // direction and clouds.
    const kept = clean([
      awc({ obsTime: t(30), temp: 1 }), awc({ obsTime: t(10), temp: 2 }), awc({ obsTime: t(10), temp: 3 }),
      awc({ icaoId: undefined, lat: 40.12341, lon: -88.5, obsTime: t(5) }), awc({ icaoId: undefined, lat: 40.12344, lon: -88.5, obsTime: t(6) }),
      awc({ icaoId: 'KALT', temp: undefined, dewp: undefined, wspd: undefined, altim: 1012, obsTime: t(50) }),
      awc({ icaoId: 'KNIL', temp: undefined, dewp: undefined, wspd: undefined, altim: undefined }),
    ]);
    expect(kept.map((f) => [f.properties.icaoId ?? `${f.geometry.coordinates[1]}`, f.properties.tmpf])).toEqual([
      ['40.12341', 68], ['KORD', 37.4], ['KALT', null],
    ]);
  });

  it('drops records with text coordinates and answers that are not lists of objects', () => {
    // A latitude given as text is refused, not converted; the array and the null fall out before
    // any field is read.
    expect(metarAnswerFeatures([awc({ lat: '41.9' }), [1, 2], null, awc()]).features).toHaveLength(1);
  });

  it('asks the backend, the AWC box on phones, else the desktop server', () => {
    expect(metarAddress(41.6044, -88.0847, 'https://api.example', false, 'https://aviationweather.gov')).toBe('https://api.example/api/metar?lat=41.604&lon=-88.085');
    // The box is the site ± 3.5° in the order south, west, north, east: 41.6044 - 3.5 = 38.1044,
    // written 38.104. Its commas are percent-encoded in the query.
    expect(metarAddress(41.6044, -88.0847, '', true, 'https://aviationweather.gov'))
      .toBe(`https://aviationweather.gov/api/data/metar?format=json&hours=2&bbox=${encodeURIComponent('38.104,-91.585,45.104,-84.585')}`);
    expect(metarAddress(41.6044, -88.0847, '', false, 'x')).toBe('/api/metar?lat=41.604&lon=-88.085');
  });
});

describe('wind barbs', () => {
  // 63 kt rounds to 65: one pennant (50), one barb (10) and a half (5). 62 kt rounds to 60 and
  // loses the half. Calm depends on the unrounded speed being 0, and even a calm wind gives null
  // without a direction. Speeds above 500 and directions above 360 are refused.
  it.each([
    [63, 270, { pennants: 1, barbs: 1, half: true, calm: false }],
    [62, 270, { pennants: 1, barbs: 1, half: false, calm: false }],
    [0, 90, { pennants: 0, barbs: 0, half: false, calm: true }],
    [0, null, null],
    [501, 10, null],
    [10, 361, null],
  ])('%j kt from %j', (kt, dir, parts) => {
    expect(windBarbParts(kt, dir)).toEqual(parts);
  });
});

describe('the card', () => {
  it('reads Variable at 8 kt, or in everyday words 9 mph from a changing direction', () => {
    const [f] = clean([awc({ wdir: 'VRB' })]);
    expect(Object.fromEntries(metarCard(f.properties, false).rows).Wind).toBe('Variable at 8 kt');
    expect(Object.fromEntries(metarCard(f.properties, true).rows).Wind).toBe('9 mph from a changing direction');
    // The card reads the normalised names, so the overrides are `drct` and `gust_kt`, not the
    // feed's `wdir` and `wgst`.
    expect(Object.fromEntries(metarCard({ ...f.properties, drct: 270, gust_kt: 20 }, true).rows).Wind).toBe('9 mph from west, gusting to 23 mph');
    expect(metarCard(f.properties, true).rows.map((r) => r[0])).not.toContain('Raw METAR');
  });

  it('shows feed text literally, and a source line only for https', () => {
    const [f] = clean([awc({ rawOb: 'KORD <b>bold</b> <img src=x onerror=alert(1)>' })]);
    const { title, rows } = metarCard(f.properties, false);
    const el = observationCardElement(title, rows, 'http://example.com/x', 'Feed');
    expect(el.querySelector('b img')).toBeNull();
    // The raw report is the last row the card adds, hence `at(-1)`. Its text must come back
    // character for character, which shows that the tags were never parsed as markup.
    expect([...el.querySelectorAll('.ov-obs-row b')].at(-1)?.textContent).toBe('KORD <b>bold</b> <img src=x onerror=alert(1)>');
    expect(el.querySelector('a')).toBeNull();
    // Runs of spaces and line breaks in the source name collapse to one space, and the ends are
    // trimmed.
    const linked = observationCardElement('T', [], 'https://example.com/x', '  A   long\nname ');
    expect(linked.querySelector('a')?.textContent).toBe('Source: A long name');
    expect(linked.querySelector('a')?.rel).toBe('noopener noreferrer');
  });
});

describe('drawing and expiry', () => {
  function recordingCanvas(): { canvas: HTMLCanvasElement; texts: [string, string][] } {
    const texts: [string, string][] = [];
    const ctx = {
      fillStyle: '', strokeStyle: '', lineWidth: 1, font: '', textAlign: '', textBaseline: '',
      setTransform() {}, clearRect() {}, save() {}, restore() {}, translate() {}, rotate() {}, beginPath() {}, moveTo() {},
      lineTo() {}, closePath() {}, fill() {}, stroke() {}, arc() {},
      fillText(text: string) {
        texts.push([text, String(this.fillStyle)]);
      },
    };
    const canvas = { width: 800, height: 600, getContext: () => ctx } as unknown as HTMLCanvasElement;
    return { canvas, texts };
  }

  it('draws 68° in #aaff44 in temperature mode', () => {
    const map = new FakeMap();
    // The bounds enclose the sample station at 41.96, -87.93.
    map.bounds = { west: -90, south: 40, east: -86, north: 44 };
    layers.metar = true;
    metarState.collection = { type: 'FeatureCollection', orvalisSite: 'KLOT', features: clean([awc()]) };
    metarState.mode = 'temp';
    const { canvas, texts } = recordingCanvas();
    renderMetarCanvas(map as never, canvas, canvas.getContext('2d'));
    expect(texts.at(-1)).toEqual(['68°', '#aaff44']);
  });

  it('removes a report within a second of its 105 minutes and reports the layer empty', async () => {
    // Must come before `startMetar`, so that the timers it sets are the fake ones that the test
    // advances.
    vi.useFakeTimers();
    // The start's own fetch never answers here: only the expiry check changes the reports.
    vi.stubGlobal('fetch', () => new Promise(() => undefined));
    const health: string[] = [];
    registerService('OrvalisSetLayerHealth', (_k: string, state: string) => void health.push(state));
    const map = new FakeMap();
    map.container = document.createElement('div');
    setCurrentMap(map.asMap());
    layers.metar = true;
    let now = NOW;
    // The layer reads its time through `metarState.now`, so report age and timer progress are
    // moved separately here.
    metarState.now = () => now;
    const { startMetar, stopMetar } = await import('./metar-layer');
    startMetar();
    // Set after the start and aged exactly 105 minutes. The first check must therefore keep the
    // report, and 1 ms more on the clock makes the next check remove it.
    metarState.collection = { type: 'FeatureCollection', orvalisSite: String(ST.site), features: clean([awc({ obsTime: Math.floor((NOW - 105 * MIN) / 1000) })]) };
    vi.advanceTimersByTime(1000);
    expect(metarState.collection.features).toHaveLength(1);
    now += 1;
    vi.advanceTimersByTime(1000);
    expect(metarState.collection.features).toHaveLength(0);
    expect(health.at(-1)).toBe('empty');
    stopMetar();
    const cv = metarState.canvas!;
    expect(cv.id).toBe('metar-canvas');
    // Stopping keeps the canvas element but hides it and shrinks its bitmap to 1 × 1.
    expect([cv.style.display, cv.style.pointerEvents, cv.width, cv.height]).toEqual(['none', 'none', 1, 1]);
    // `afterEach` restores neither this clock nor the stubbed `fetch`, so the test does it itself.
    metarState.now = () => Date.now();
    vi.unstubAllGlobals();
  });
});
