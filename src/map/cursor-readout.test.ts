// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emit } from '../runtime/events';
import { registerService, resetServicesForTests } from '../runtime/services';
import { resetCursorReadoutForTests, clearRadarCursor, forgetCursorPointer, noteDrawnRadarFrame, onMapMouseMove, syncCursorReadoutVisibility, installCursorReadout } from './cursor-readout';
import { drawnGeometry, nearestRay, pointerGeometry, sampleFrame } from './cursor-sample';
import { resetMapEnvForTests, setMapEnv, type FrameLike } from './map-env';
import { setPageLanguage } from '../runtime/page-language';
import type { EverydayLanguage } from '../wording/everyday-language';
import { isRadarRangeFoldingEnabled } from '../runtime/range-fold-display';

vi.mock('../runtime/range-fold-display', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../runtime/range-fold-display')>()), isRadarRangeFoldingEnabled: vi.fn(),
}));

// What the modules under test provide, registered as the page start-up would.
installCursorReadout();

const SITE = { id: 'KTLX', lat: 35.333, lon: -97.278 };

/** 4 rays (0, 90, 180, 270 deg), 100 gates of 1 km from 0.5 km; bytes chosen per test. */
function frame(bytes: number[], extra: Partial<FrameLike> = {}): FrameLike {
  const valBytesU8 = new Uint8Array(400);
  bytes.forEach((b, i) => (valBytesU8[i] = b));
  return {
    format: 'ovc2_v1', azimuths: new Float32Array([0, 90, 180, 270]), n_gates: 100, gate_spacing_km: 1,
    first_gate_km: 0.5, display_min: -32, display_max: 94.5, valBytesU8, value_encoding: 'rf255_v1', ...extra,
  };
}

describe('sampling', () => {
  it('byte 254 of rf255_v1 is exactly display_max; other encodings use 254 steps; 0 is no number, 255 folded in packed planes', () => {
    const f = frame([]);
    f.valBytesU8![10] = 254;
    expect(sampleFrame(f, 10.5, 0)!.value).toBe(94.5);
    const { value_encoding: _tag, ...untagged } = f;
    expect(sampleFrame(untagged, 10.5, 0)!.value).toBeCloseTo(-32 + (253 / 254) * 126.5, 9);
    f.valBytesU8![11] = 255;
    expect(sampleFrame(f, 11.5, 0)).toEqual({ value: NaN, rangeFolded: true });
    expect(sampleFrame(untagged, 11.5, 0)!.rangeFolded).toBe(false);
    // In a frame file byte 255 is the top of the scale, as it is drawn.
    expect(sampleFrame(untagged, 11.5, 0)!.value).toBe(94.5);
    expect(sampleFrame({ ...f, value_encoding: 'packed253_v1' }, 11.5, 0)).toEqual({ value: NaN, rangeFolded: true });
    expect(sampleFrame(f, 12.5, 0)!.value).toBeNaN();
  });

  it('gives nothing under 1 km, past 230 km, outside the gates or for an unknown format', () => {
    const f = frame([]);
    expect(sampleFrame(f, 0.9, 0)).toBeNull();
    expect(sampleFrame(f, 230.1, 0)).toBeNull();
    expect(sampleFrame(f, 150, 0)).toBeNull();
    expect(sampleFrame({ ...f, format: 'nids_status_v1' }, 10, 0)).toBeNull();
  });

  it('reads as far as the radar layer draws: the frame\'s own range, else its gates\' extent, within 50..460 km', () => {
    // A super-resolution sweep: 1832 gates of 0.25 km from 2.125 km, drawn to about 460 km.
    const bytes = new Uint8Array(4 * 1832);
    const far = frame([], { n_gates: 1832, gate_spacing_km: 0.25, first_gate_km: 2.125, valBytesU8: bytes });
    const gateAt = (km: number) => Math.round((km - 2.125) / 0.25);
    for (const km of [150, 231, 300, 420]) bytes[gateAt(km)] = 150;
    for (const km of [150, 231, 300, 420]) expect(sampleFrame(far, km, 0)!.value).toBeCloseTo(-32 + (149 / 253) * 126.5, 9);
    expect(sampleFrame({ ...far, max_range_km: 250 }, 300, 0)).toBeNull();
    expect(sampleFrame({ ...far, max_range_km: 460 }, 300, 0)!.value).toBeGreaterThan(0);
    expect(sampleFrame(far, 461, 0)).toBeNull();
  });

  it('places the pointer on the gate the layer draws there (great circle), not by flat offsets', () => {
    // 300 km south-west of a radar at 41.6 N: flat offsets put it more than a degree and a km off.
    const site = { lat: 41.6045, lon: -88.0847 };
    const pt = { lat: 39.6697, lon: -90.563 };
    const flat = pointerGeometry(pt.lat, pt.lon, site.lat, site.lon);
    const drawn = drawnGeometry(pt.lat, pt.lon, site.lat, site.lon);
    expect(drawn.rangeKm).toBeCloseTo(300, 0);
    expect(drawn.azimuthDeg).toBeCloseTo(225, 0);
    expect(Math.abs(flat.azimuthDeg - drawn.azimuthDeg)).toBeGreaterThan(1);
  });

  it('without first_gate_km the first gate sits at half a gate', () => {
    const f = frame([]);
    delete f.first_gate_km;
    f.gate_spacing_km = 2;
    f.valBytesU8![5] = 100;
    expect(sampleFrame(f, 11, 0)!.value).toBeCloseTo(-32 + (99 / 253) * 126.5, 9);
  });

  it('the nearest ray wins across north', () => {
    expect(nearestRay([358, 0.2, 180], 359.6)).toBe(1);
    expect(nearestRay([10, 20], 15)).toBe(0);
    const g = pointerGeometry(SITE.lat + 1, SITE.lon - 0.0001, SITE.lat, SITE.lon);
    expect(g.azimuthDeg).toBeGreaterThan(359.9);
  });
});

describe('readout box', () => {
  let folding = false;
  beforeEach(() => {
    resetServicesForTests();
    resetMapEnvForTests();
    document.body.innerHTML = '<div id="cursor-readout"><span id="c-latlon"></span><span id="c-azrng"></span><span id="c-val"></span></div>';
    folding = false;
    vi.mocked(isRadarRangeFoldingEnabled).mockImplementation(() => folding);
  });

  function setup(f: FrameLike, product = 'velocity', units: 'imperial' | 'metric' = 'imperial') {
    setMapEnv({
      layerOn: (k) => k === 'cursorReadout', selectedSite: () => SITE, currentFrame: () => f,
      selectedProduct: () => product, units: () => units,
      productRecord: (k) => (k === 'velocity' ? { unit: 'm/s', dMin: -64, dMax: 64 } : { unit: 'dBZ', dMin: -32, dMax: 95 }),
    });
  }
  const val = () => document.getElementById('c-val')!;
  const moveTo = (km: number) => onMapMouseMove({ lngLat: { lng: SITE.lon, lat: SITE.lat + km / 111.32 } });

  it('shows position, azimuth/range in miles and the value in knots', () => {
    const f = frame([]);
    f.valBytesU8![20] = 254;
    f.display_min = -20;
    f.display_max = 20;
    setup(f);
    moveTo(20.5);
    expect(document.getElementById('c-latlon')!.textContent).toBe(`${(SITE.lat + 20.5 / 111.32).toFixed(3)}° / -97.278°`);
    expect(document.getElementById('c-azrng')!.textContent).toBe('0° / 13 mi');
    expect(val().textContent).toBe(`${(20 * 1.943844).toFixed(1)} kt`);
    setup(f, 'velocity', 'metric');
    moveTo(20.5);
    expect(val().textContent).toBe('20.0 m/s');
  });

  it('byte 255 names range folding only while the folding display is on', () => {
    const f = frame([]);
    f.valBytesU8![30] = 255;
    setup(f, 'reflectivity');
    moveTo(30.5);
    expect(val().textContent).toBe('--');
    expect(val().hasAttribute('aria-label')).toBe(false);
    folding = true;
    moveTo(30.5);
    expect(val().textContent).toBe('RF');
    expect(val().getAttribute('aria-label')).toBe('Range folded');
  });

  it('a categorical gate is named by the derived-product presentation, else "Unknown classification"', () => {
    const f = frame([]);
    f.valBytesU8![20] = 254;
    f.display_min = 0;
    f.display_max = 10;
    setMapEnv({
      layerOn: (k) => k === 'cursorReadout', selectedSite: () => SITE, currentFrame: () => f,
      selectedProduct: () => 'hhc', units: () => 'imperial', productRecord: () => ({ unit: '', dMin: 0, dMax: 10, categorical: true }),
    });
    moveTo(20.5);
    expect(val().textContent).toBe('Unknown classification');
    (registerService as (n: string, v: unknown) => void)('OrvalisExtraRadar', { className: (v: number) => (Math.round(v) === 10 ? 'Heavy rain' : '') });
    moveTo(20.5);
    expect(val().textContent).toBe('Heavy rain');
    expect(val().getAttribute('aria-label')).toBe('Heavy rain');
  });

  it('"--" outside 1-230 km; switched off it changes nothing and the box hides', () => {
    const f = frame([]);
    f.valBytesU8![0] = 200;
    setup(f, 'reflectivity');
    onMapMouseMove({ lngLat: { lng: SITE.lon, lat: SITE.lat } });
    expect(val().textContent).toBe('--');
    moveTo(231);
    expect(val().textContent).toBe('--');
    setMapEnv({ layerOn: () => false });
    syncCursorReadoutVisibility();
    moveTo(50);
    expect(document.getElementById('cursor-readout')!.getAttribute('aria-hidden')).toBe('true');
    expect(document.getElementById('c-azrng')!.textContent).toBe('-- / --');
    clearRadarCursor();
    expect(val().textContent).toBe('--');
  });

  it('place-name-like wording is written as text, not markup', () => {
    const f = frame([]);
    f.valBytesU8![40] = 200;
    setup(f, 'reflectivity');
    setPageLanguage({ radarValue: () => ({ display: '<img src=x onerror=alert(1)>' }) } as unknown as EverydayLanguage);
    try {
      moveTo(40.5);
      expect(val().querySelector('img')).toBeNull();
      expect(val().textContent).toBe('<img src=x onerror=alert(1)>');
    } finally {
      setPageLanguage(undefined);
    }
  });
});

describe('readout box markup', () => {
  beforeEach(() => {
    resetServicesForTests();
    resetMapEnvForTests();
    document.body.innerHTML = '<div id="app"><div id="map"></div></div>';
  });

  it('a page without the box gets it: hidden by the visibility pass while off, shown and filled by a move while on', () => {
    syncCursorReadoutVisibility();
    const box = document.getElementById('cursor-readout')!;
    expect(box.parentElement!.id).toBe('app');
    expect(box.style.display).toBe('none');
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect([...box.querySelectorAll('.ov-cursor-readout-caption')].map((e) => e.textContent)).toEqual(['LAT/LON', 'AZ / RNG', 'VALUE']);
    expect(['c-latlon', 'c-azrng', 'c-val'].map((id) => document.getElementById(id)!.textContent)).toEqual(['-- / --', '-- / --', '--']);

    document.body.innerHTML = '<div id="app"></div>';
    const f = frame([]);
    f.valBytesU8![40] = 200;
    setMapEnv({ layerOn: (k) => k === 'cursorReadout', selectedSite: () => SITE, currentFrame: () => f, productRecord: () => ({ unit: 'dBZ', dMin: -32, dMax: 95 }) });
    onMapMouseMove({ lngLat: { lng: SITE.lon, lat: SITE.lat + 40.5 / 111.32 } });
    const shown = document.getElementById('cursor-readout')!;
    expect(shown.style.display).toBe('');
    expect(shown.getAttribute('aria-hidden')).toBe('false');
    expect(shown.dataset.empty).toBe('false');
    expect(document.getElementById('c-val')!.textContent).toBe(`${(-32 + (199 / 253) * 126.5).toFixed(1)} dBZ`);
    // A box already in the page is kept, not doubled.
    syncCursorReadoutVisibility();
    expect(document.querySelectorAll('#cursor-readout')).toHaveLength(1);
  });
});

describe('switch changes', () => {
  it('a change of the readout switch or a whole switch pass syncs the box; other layers leave it alone', () => {
    resetMapEnvForTests();
    document.body.innerHTML = '<div id="app"></div>';
    let switchOn = true;
    setMapEnv({ layerOn: (k) => k === 'cursorReadout' && switchOn, selectedSite: () => SITE });
    emit('orvalis:layers-changed', { layer: 'cursorReadout', enabled: true, source: 'user' });
    const box = document.getElementById('cursor-readout')!;
    expect(box.getAttribute('aria-hidden')).toBe('false');
    onMapMouseMove({ lngLat: { lng: SITE.lon, lat: SITE.lat + 0.5 } });
    switchOn = false;
    emit('orvalis:layers-changed', { layer: 'rings', enabled: false, source: 'user' });
    expect(box.getAttribute('aria-hidden')).toBe('false');
    emit('orvalis:layers-changed', { source: 'preferences' });
    expect(box.style.display).toBe('none');
    expect(document.getElementById('c-azrng')!.textContent).toBe('-- / --');
    // Switched on again, the box of dashes stays aside until the pointer marks a place.
    switchOn = true;
    emit('orvalis:layers-changed', { layer: 'cursorReadout', enabled: true, source: 'user' });
    expect([box.style.display, box.dataset.empty]).toEqual(['', 'true']);
  });
});

describe('the order of start-up', () => {
  it("a switch pass before the map's readers are wired hides the box; wiring them shows it as the switch stands", () => {
    resetMapEnvForTests();
    document.body.innerHTML = '<div id="app"></div>';
    // The preference pass of a slow start-up: the readers are still a fresh install's (readout off).
    emit('orvalis:layers-changed', { source: 'preferences' });
    const box = document.getElementById('cursor-readout')!;
    expect(box.style.display).toBe('none');
    // The map is made: the readers now read the stored switch, which is on.
    setMapEnv({ layerOn: (k) => k === 'cursorReadout', selectedSite: () => SITE });
    expect([box.style.display, box.getAttribute('aria-hidden')]).toEqual(['', 'false']);
    setMapEnv({ layerOn: () => false });
    expect(box.style.display).toBe('none');
  });
});

describe('a loop playing under a resting pointer', () => {
  beforeEach(() => {
    resetServicesForTests();
    resetMapEnvForTests();
    resetCursorReadoutForTests();
    document.body.innerHTML = '<div id="cursor-readout"><span id="c-latlon"></span><span id="c-azrng"></span><span id="c-val"></span></div>';
  });

  it('reads the value again from each drawn frame, and nothing once the pictures are cleared or the pointer left', () => {
    // Two frames of a loop: an echo at 20.5 km north in the first, nothing there in the second.
    const echo = frame([]);
    echo.valBytesU8![20] = 200;
    const clear = frame([]);
    let timelineFrame = clear; // what ST.frames[ST.fIdx] holds; the drawn frame may be another one
    setMapEnv({
      layerOn: (k) => k === 'cursorReadout', selectedSite: () => SITE, currentFrame: () => timelineFrame,
      selectedProduct: () => 'reflectivity', units: () => 'imperial', productRecord: () => ({ unit: 'dBZ', dMin: -32, dMax: 95 }),
    });
    const value = (-32 + (199 / 253) * 126.5).toFixed(1);
    noteDrawnRadarFrame(echo);
    onMapMouseMove({ lngLat: { lng: SITE.lon, lat: SITE.lat + 20.5 / 111.32 } });
    expect(document.getElementById('c-val')!.textContent).toBe(`${value} dBZ`); // the drawn frame, not the timeline's
    noteDrawnRadarFrame(clear);
    expect(document.getElementById('c-val')!.textContent).toBe('--');
    noteDrawnRadarFrame(echo);
    expect(document.getElementById('c-val')!.textContent).toBe(`${value} dBZ`);
    noteDrawnRadarFrame(null); // site switch: the old pictures are gone
    expect(document.getElementById('c-val')!.textContent).toBe('--');
    timelineFrame = echo;
    noteDrawnRadarFrame(echo);
    onMapMouseMove({ lngLat: { lng: SITE.lon, lat: SITE.lat + 20.5 / 111.32 } });
    expect(document.getElementById('c-val')!.textContent).toBe(`${value} dBZ`);
    forgetCursorPointer();
    // The pointer left the map: no stale place or value stays in the box.
    expect(['c-latlon', 'c-azrng', 'c-val'].map((id) => document.getElementById(id)!.textContent)).toEqual(['-- / --', '-- / --', '--']);
    noteDrawnRadarFrame(echo);
    expect(document.getElementById('c-val')!.textContent).toBe('--');
  });
});
