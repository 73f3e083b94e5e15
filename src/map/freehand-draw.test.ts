/*
 * Drives the freehand drawing state machine with synthetic pointer events and checks the GeoJSON
 * that reaches the map source. Before each test a new fake map is dressed up with a canvas and
 * gesture toggles, and drawing mode is switched on. Strokes then run begin, continue, end, and the
 * assertions read the published features, the drawing state, the layer order and a shared log of
 * gesture and capture calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeMap } from './testing/fake-map';
import { createFreehandDrawing, USER_DRAW_LAYER_ID, USER_DRAW_SOURCE, type DrawMap, type DrawPointerEvent } from './freehand-draw';
import { ensureEssentialMapOverlays } from './overlay-repair';

function toggle(log: string[], name: string) {
  return { enable: () => log.push(`${name} on`), disable: () => log.push(`${name} off`) };
}

function drawMap(fm: FakeMap, log: string[]): DrawMap {
  const canvas = {
    style: {} as Record<string, string>,
    // The non-zero corner makes the subtraction of the canvas offset count: client (110, 20) is
    // canvas (100, 0), which unprojects to longitude 1.
    getBoundingClientRect: () => ({ left: 10, top: 20 }),
    setPointerCapture: (id: number) => log.push(`capture ${id}`),
    hasPointerCapture: () => true,
    releasePointerCapture: (id: number) => log.push(`release ${id}`),
  };
  // `Object.assign` extends `fm` itself, so the tests inspect the same object the drawing code
  // changes.
  return Object.assign(fm, {
    getCanvas: () => canvas,
    // 100 px per degree, y downwards.
    unproject: ([x, y]: [number, number]) => ({ lng: x / 100, lat: -y / 100 }),
    dragPan: toggle(log, 'dragPan'),
    touchZoomRotate: toggle(log, 'touchZoomRotate'),
    doubleClickZoom: toggle(log, 'doubleClickZoom'),
  }) as unknown as DrawMap;
}

/**
 * Defaults describe pointer 1 with the primary button; `extra` is spread last, so a test can
 * override either.
 */
function ev(clientX: number, clientY: number, extra: Partial<DrawPointerEvent> = {}): DrawPointerEvent & { stopped: boolean } {
  const e = { clientX, clientY, button: 0, pointerId: 1, stopped: false, preventDefault() {}, stopPropagation() { e.stopped = true; }, ...extra };
  return e;
}

describe('freehand drawing', () => {
  let fm: FakeMap;
  let log: string[];
  let draw: ReturnType<typeof createFreehandDrawing>;
  const published = () => fm.getSource(USER_DRAW_SOURCE)?.data as { features: { geometry: { coordinates: number[][] }; properties: unknown }[] };

  beforeEach(() => {
    fm = new FakeMap();
    log = [];
    draw = createFreehandDrawing(drawMap(fm, log));
    // Activation creates the source and layer and logs three gesture switch-offs, so no test
    // starts with an empty log.
    draw.api.setActive(true);
  });

  it('turns a pointer stroke into one line feature, dropping moves under 3 px', () => {
    expect(log).toEqual(['dragPan off', 'touchZoomRotate off', 'doubleClickZoom off']);
    const down = ev(10, 20);
    draw.beginUserDraw(down);
    expect(down.stopped).toBe(true);
    draw.continueUserDraw(ev(12, 21)); // 2.2 px: dropped
    // Distance is taken from the accepted point at canvas (0, 0), not from the dropped one, which
    // is only 1.4 px away. Exactly 3 px passes because the check is strictly less than.
    draw.continueUserDraw(ev(13, 20)); // 3 px from the last accepted: kept
    draw.continueUserDraw(ev(110, 20));
    draw.endUserDraw(ev(110, 20));
    const fc = published();
    expect(fc.features).toHaveLength(1);
    expect(fc.features[0].properties).toEqual({ kind: 'line', index: 1 });
    // Latitude is negative zero because the fake negates y, and `toEqual` tells -0 from 0.
    expect(fc.features[0].geometry.coordinates).toEqual([[0, -0], [0.03, -0], [1, -0]]);
    expect(draw.state.drawing).toBe(false);
  });

  it('draws a tap as a tiny two-point stroke and ignores secondary buttons and other pointers', () => {
    draw.beginUserDraw(ev(50, 50, { button: 2 }));
    expect(draw.state.drawing).toBe(false);
    draw.beginUserDraw(ev(60, 70));
    draw.beginUserDraw(ev(90, 90, { pointerId: 2 })); // second finger
    draw.continueUserDraw(ev(200, 200, { pointerId: 2 }));
    draw.endUserDraw(ev(200, 200, { pointerId: 2 }));
    expect(draw.state.drawing).toBe(true);
    // Only the pointer that began the stroke can end it. The second point is added here, since
    // strokes with fewer than two points are not published.
    draw.endUserDraw(ev(60, 70));
    const coords = published().features[0].geometry.coordinates;
    expect(coords).toHaveLength(2);
    expect(coords[1][0] - coords[0][0]).toBeCloseTo(0.00002, 10);
    expect(coords[1][1] - coords[0][1]).toBeCloseTo(0.00002, 10);
  });

  it('turning drawing off mid-stroke ends the stroke and gives the gestures back; the ink stays', () => {
    draw.beginUserDraw(ev(10, 20));
    draw.continueUserDraw(ev(50, 20));
    draw.api.setActive(false);
    expect(draw.state.drawing).toBe(false);
    expect(log).toContain('release 1');
    // The capture is released before the gestures come back, so the last three entries are the
    // switch-ons.
    expect(log.slice(-3)).toEqual(['dragPan on', 'touchZoomRotate on', 'doubleClickZoom on']);
    draw.api.setActive(true);
    draw.beginUserDraw(ev(10, 100));
    draw.continueUserDraw(ev(50, 100));
    draw.endUserDraw(ev(50, 100));
    expect(published().features.map((f) => f.properties)).toEqual([{ kind: 'line', index: 1 }, { kind: 'line', index: 2 }]);
  });

  it('clear() during a stroke ends it, so the held pointer draws nothing more', () => {
    draw.beginUserDraw(ev(10, 20));
    draw.continueUserDraw(ev(50, 20));
    draw.api.clear();
    expect(draw.state.drawing).toBe(false);
    // The pointer is still down, but with no stroke in progress its move and release return early.
    draw.continueUserDraw(ev(90, 20));
    draw.endUserDraw(ev(90, 20));
    expect(published().features).toEqual([]);
    expect(draw.state.strokes).toEqual([]);
  });

  it('keeps the ink above a weather layer added after the first stroke', () => {
    draw.beginUserDraw(ev(10, 20));
    draw.continueUserDraw(ev(50, 20));
    fm.addSource('mrms', { type: 'raster' });
    fm.addLayer({ id: 'mrms-ref', type: 'raster', source: 'mrms' });
    expect(fm.order().at(-1)).toBe('mrms-ref');
    // An accepted move publishes, and publishing lifts the ink layer back to the top.
    draw.continueUserDraw(ev(90, 20));
    expect(fm.order().at(-1)).toBe(USER_DRAW_LAYER_ID);
    fm.addLayer({ id: 'lightning-strikes', type: 'symbol', source: 'mrms' });
    // No stroke sample follows the new layer, so here the overlay repair alone must raise the ink.
    ensureEssentialMapOverlays(fm.asMap());
    expect(fm.order().at(-1)).toBe(USER_DRAW_LAYER_ID);
  });

  it('creates the source and layer only once the style has a layer list', () => {
    const late = new FakeMap();
    late.style._loaded = false;
    const d = createFreehandDrawing(drawMap(late, []));
    d.api.setActive(true);
    expect(late.getSource(USER_DRAW_SOURCE)).toBeUndefined();
    late.style._loaded = true;
    d.ensureUserDrawLayer();
    // The second call finds the source already present and returns, leaving one layer.
    d.ensureUserDrawLayer();
    expect(late.order()).toEqual([USER_DRAW_LAYER_ID]);
  });
});
