// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type * as GeoJSON from 'geojson';
import { cityState } from './city-labels';
import { gatherCandidates, labelCap, labelWidth, placeLabels, renderCityDomFallback, highestTierForZoom } from './city-dom-fallback';
import { resetMapEnvForTests, setMapEnv } from './map-env';
import { FakeMap } from './testing/fake-map';

const pt = (name: string, lon: number, lat: number, tier: number, pop = 0): GeoJSON.Feature =>
  ({ type: 'Feature', properties: { name, tier, pop }, geometry: { type: 'Point', coordinates: [lon, lat] } });

beforeEach(() => {
  resetMapEnvForTests();
  setMapEnv({ isNative: () => true });
});

describe('page-element city labels: choice and placement', () => {
  it('cap, tier by zoom and label widths', () => {
    // 390 × 844 / 15000 gives 21, which is raised to the floor of 35; 1024 × 1366 / 15000 gives
    // 93, which is cut to 80.
    expect([labelCap(390, 844), labelCap(1024, 1366)]).toEqual([35, 80]);
    // Each limit belongs to the higher tier: exactly 7.8 already admits tier 5, and exactly 8.8
    // tier 6.
    expect([highestTierForZoom(7.79), highestTierForZoom(7.8), highestTierForZoom(8.79), highestTierForZoom(8.8)]).toEqual([4, 5, 5, 6]);
    // Forty characters at 11 px come to 278.4 px and are cut to 170; two come to 23.42 px and are
    // raised to 34.
    expect([labelWidth('x'.repeat(40), 11), labelWidth('OK', 11)]).toEqual([170, 34]);
  });

  it('de-duplicates the same place across sets, keeps the side margins, and skips touching boxes', () => {
    // Coordinates double as pixels here, so the margins can be checked directly.
    const project = ([lon, lat]: [number, number]) => ({ x: lon, y: lat });
    const c = gatherCandidates([[pt('Moore', 100, 100, 3)], [pt('Moore', 100, 100, 5)], [pt('East', 830, 100, 3)], [pt('South', 300, 630, 3)]],
      project, 800, 600, 6);
    // The first Moore wins, so its tier 3 stays. East at x 830 lies within 800 + 40; South at y
    // 630 lies beyond 600 + 20.
    expect(c.map((x) => [x.name, x.tier])).toEqual([['Moore', 3], ['East', 3]]);
    // Two tier-1 labels: 'AA' at 14 px is 34 px wide -> box 22 px each side of the point; 44 px apart they meet.
    const placed = placeLabels([{ name: 'AA', x: 100, y: 100, tier: 1, pop: 2 }, { name: 'BB', x: 144, y: 100, tier: 1, pop: 1 },
      { name: 'CC', x: 155, y: 200, tier: 1, pop: 0 }], 35);
    // The box of AA ends at x 122, exactly where that of BB begins, so BB is dropped. CC is clear
    // of AA and still gets its place after the skip.
    expect(placed.map((p) => p.name)).toEqual(['AA', 'CC']);
  });
});

describe('page-element city labels: overlay', () => {
  it('draws names as text when forced, hides while cities are off, and empties once the engine draws a label', () => {
    const fm = new FakeMap();
    const host = document.createElement('div');
    // A fixed rectangle supplies the 800 × 600 size from which the margins and the label cap are
    // worked out.
    Object.defineProperty(host, 'getBoundingClientRect', { value: () => ({ width: 800, height: 600 }) });
    document.body.appendChild(host);
    fm.container = host;
    // Zoom 6 admits tiers 1 to 3, so both catalogue places pass the tier test.
    fm.zoom = 6;
    fm.addLayer({ id: 'ov-city-labels', type: 'symbol' });
    cityState.catalog = { type: 'FeatureCollection', features: [pt('<img src=x onerror=alert(1)>', -97.5, 33, 1, 5), pt('Norman', -99, 34, 2, 1)] };
    let r = renderCityDomFallback(fm.asMap(), host, 'ov-city-dom-fallback', null, false, true);
    expect(r).toMatchObject({ active: true, rendered: 2 });
    const el = r.element!;
    expect(el.querySelector('img')).toBeNull();
    expect([...el.querySelectorAll('[data-orvalis-city="1"]')].map((e) => e.textContent)).toContain('<img src=x onerror=alert(1)>');
    setMapEnv({ layerOn: () => false });
    r = renderCityDomFallback(fm.asMap(), host, 'ov-city-dom-fallback', el, r.active);
    // Switching cities off only hides the overlay: it stays active and keeps its two spans for the
    // next draw.
    expect([r.active, r.rendered, el.style.display, el.children.length]).toEqual([true, 0, 'none', 2]);
    setMapEnv({ layerOn: (k) => k === 'cities' });
    fm.renderedFeatures['ov-city-labels'] = [{}];
    r = renderCityDomFallback(fm.asMap(), host, 'ov-city-dom-fallback', el, true);
    // One feature drawn by the engine ends the fallback: the spans are removed and the active flag
    // falls, unlike the hidden case above.
    expect([r.active, r.rendered, el.children.length, el.style.display]).toEqual([false, 0, 0, 'none']);
  });

  it('does nothing outside the phone shell', () => {
    setMapEnv({ isNative: () => false });
    const host = document.createElement('div');
    const fm = new FakeMap();
    fm.container = host;
    // Even with active and force both set, the platform check comes first and no overlay is
    // created.
    expect(renderCityDomFallback(fm.asMap(), host, 'x', null, true, true)).toEqual({ element: null, active: false, rendered: 0 });
  });
});
