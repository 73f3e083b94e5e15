/*
 * Covers the compass and arrow names, the vertex mean, the frame count of the shared transport and
 * the icon markup. The bearing and geometry cases are pure calls, while the transport cases go
 * through the service registry and the shared ST state, which therefore have to be put back
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bearArrow, bearCard, centroid, geoEmpty, transportFrameCount } from './geo-utils';
import { ST } from './app-state';
import { registerService, resetServicesForTests } from './services';
import { iconHtml, setIcon } from './icon-markup';

describe('bearings', () => {
  // Each sector is centred on its direction, so the edges sit at odd multiples of 11.25°. 11.25 /
  // 22.5 + 0.5 is exactly 1, which gives NNE; 348.75 gives 16, which wraps to 0 and N, while 348.7
  // stays just under 16 and gives NNW.
  it.each([
    [0, 'N'], [undefined, 'N'], [359, 'N'], [11.24, 'N'], [11.25, 'NNE'], [180, 'S'], [720, 'N'], [348.75, 'N'], [348.7, 'NNW'], [-10, 'N'],
  ])('bearCard(%j) is %s', (deg, name) => expect(bearCard(deg as number)).toBe(name));

  // With 45° sectors the first edge is 22.5°: 22.5 / 45 + 0.5 = 1 picks the second arrow, while
  // 22.4 still rounds down to the first.
  it.each([[22.4, '\u2191'], [22.5, '\u2197'], [180, '\u2193'], [270, '\u2190'], [undefined, '\u2191']])('bearArrow(%j)', (deg, arrow) =>
    expect(bearArrow(deg as number)).toBe(arrow));
});

describe('geometry', () => {
  it('takes the plain vertex mean, so the closing vertex of a ring counts twice', () => {
    // Five listed positions sum to 4 on each axis, and 4 / 5 = 0.8; a true area centroid would be
    // [1, 1].
    expect(centroid({ type: 'Polygon', coordinates: [[[0, 0], [2, 0], [2, 2], [0, 2], [0, 0]]] })).toEqual([0.8, 0.8]);
    expect(centroid({ type: 'Point', coordinates: [5, 6] })).toEqual([5, 6]);
    expect(centroid({ type: 'MultiPolygon', coordinates: [[[[0, 0], [4, 4]]], [[[2, 2]]]] })).toEqual([2, 2]);
    // Positions with an altitude: only longitude and latitude are averaged.
    expect(centroid({ type: 'Polygon', coordinates: [[[0, 0, 120], [2, 0, 90], [2, 2, 80], [0, 2, 100], [0, 0, 120]]] })).toEqual([0.8, 0.8]);
    // Zero positions divide 0 by 0, so callers receive NaN rather than an exception or a plausible
    // point at [0, 0].
    const empty = centroid({ type: 'LineString', coordinates: [] });
    expect(Number.isNaN(empty[0]) && Number.isNaN(empty[1])).toBe(true);
  });

  it('geoEmpty gives a new collection every call', () => {
    const a = geoEmpty();
    a.features.push({ type: 'Feature', geometry: null, properties: {} } as never);
    expect(geoEmpty()).toEqual({ type: 'FeatureCollection', features: [] });
  });
});

describe('transportFrameCount', () => {
  afterEach(() => resetServicesForTests());
  const reg = registerService as (n: string, v: unknown) => void;

  it('counts the owner of the transport: forecast over mosaic over radar', () => {
    ST.frames = [{}, {}, {}] as never;
    expect(transportFrameCount()).toBe(3);
    reg('OrvalisNationalRadar', { active: true, getState: () => ({ frames: [1, 2] }) });
    expect(transportFrameCount()).toBe(2);
    // The mosaic is still registered as active here, so the 5 frames show that the forecast takes
    // precedence when both claim the transport.
    reg('isModelTransportActive', () => true);
    reg('_modelPlayback', { frames: [1, 2, 3, 4, 5] });
    expect(transportFrameCount()).toBe(5);
    ST.frames = [];
  });
});

describe('icon markup', () => {
  it.each([
    ['tornado', '<i class="ti ti-tornado" aria-hidden="true"></i>'],
    ['Tornado', '<i class="ti ti-alert-circle" aria-hidden="true"></i>'],
    ['a b', '<i class="ti ti-alert-circle" aria-hidden="true"></i>'],
    ['"><script>', '<i class="ti ti-alert-circle" aria-hidden="true"></i>'],
    ['x'.repeat(61), '<i class="ti ti-alert-circle" aria-hidden="true"></i>'],
    ['x'.repeat(60), `<i class="ti ti-${'x'.repeat(60)}" aria-hidden="true"></i>`],
    ['', ''],
    [null, ''],
  ])('html(%j)', (name, markup) => expect(iconHtml(name)).toBe(markup));

  it('set() writes one glyph and keeps an earlier label when the new one is empty', async () => {
    const { Window } = await import('happy-dom');
    // The test builds its own document from a happy-dom window, and the cast bridges that
    // library's types to the DOM ones.
    const doc = new Window().document as unknown as Document;
    const el = doc.createElement('span');
    el.textContent = 'old';
    setIcon(el, 'hail', 'Hail');
    setIcon(el, 'wind', '');
    expect(el.innerHTML).toBe('<i class="ti ti-wind" aria-hidden="true"></i>');
    expect(el.getAttribute('aria-label')).toBe('Hail');
  });
});
