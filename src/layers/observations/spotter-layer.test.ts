// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentMap } from '../../map/map-instance';
import { FakeMap } from '../../map/testing/fake-map';
import { ST } from '../../runtime/app-state';
import {
  NOT_ON_THIS_SERVER_TEXT, OrvalisRenderAuxiliaryOverlays, expireSpotterPositions, fetchSpotters, spotterClick, currentSpotterPositions,
  renderSpotterCanvas, spotterPositionsFromAnswer, spotterState,
} from './spotter-layer';
import { OrvalisSetLayerHealth, layerHealthRegistry } from '../../ui/layer-health';
import { registerService } from '../../runtime/services';

/**
 * A fixed present: ages in these tests are subtracted from it, so results do not depend on when
 * they run.
 */
const NOW = Date.parse('2026-12-27T08:00:00Z');
const layers = ST.layers as unknown as Record<string, boolean>;
/**
 * A negative age gives a position from the future. The `extra` property is there to show that
 * unknown fields do not survive the reading.
 */
const spot = (name: string, ageMs: number, at: unknown[] = [-88, 41.6]): Record<string, unknown> => ({
  type: 'Feature', geometry: { type: 'Point', coordinates: at }, properties: { name, updatedAt: new Date(NOW - ageMs).toISOString(), extra: 'dropped' },
});
/**
 * Thirty seconds old by default, so a test that does not care about the fetch time gets an
 * acceptable answer.
 */
const answer = (features: unknown[], fetchedAgoMs = 30_000): Record<string, unknown> => ({
  type: 'FeatureCollection', features, fetchedAt: new Date(NOW - fetchedAgoMs).toISOString(),
});

let map: FakeMap;
let now = NOW;

beforeEach(() => {
  now = NOW;
  // The spotter code reads its time through this function, so a test moves time by changing `now`.
  spotterState.now = () => now;
  map = new FakeMap();
  map.bounds = { west: -90, south: 40, east: -86, north: 43 };
  const container = document.createElement('div');
  // happy-dom does no layout, so the size has to be supplied by hand for anything that works with
  // pixel positions.
  (container as unknown as { getBoundingClientRect(): unknown }).getBoundingClientRect = () => ({ width: 800, height: 600, left: 0, top: 0 });
  map.container = container;
  setCurrentMap(map.asMap());
  layers.spotters = true;
});

afterEach(() => {
  spotterState.held = null;
  // The layer's state lives in its module and would leak into the next test. The timer is cleared
  // before real timers return, because a timer made under the fake clock must also be cleared
  // there.
  if (spotterState.expiryTimer) clearTimeout(spotterState.expiryTimer);
  spotterState.expiryTimer = null;
  spotterState.card?.remove();
  spotterState.card = null;
  layers.spotters = false;
  setCurrentMap(null);
  vi.useRealTimers();
});

describe('a positions answer', () => {
  it('keeps the point, name and time of valid positions and leaves malformed ones out', () => {
    // Only Ann is sound. The others have a 101-character name, three coordinates, an age of
    // exactly 20 minutes, and a time 121 s ahead.
    const kept = spotterPositionsFromAnswer(answer([
      spot('Ann', 60_000), spot('x'.repeat(101), 60_000), spot('Three', 60_000, [-88, 41, 200]), spot('Old', 20 * 60_000), spot('Ahead', -121_000),
    ]), NOW);
    // Full equality also proves that the time was turned into milliseconds and that the extra
    // property is gone.
    expect(kept).toEqual([{ lon: -88, lat: 41.6, name: 'Ann', updatedAt: NOW - 60_000 }]);
  });

  it.each([
    ['fetched 181 s ago', answer([spot('Ann', 1)], 181_000)],
    ['fetched 121 s ahead', answer([spot('Ann', 1)], -121_000)],
    ['without fetchedAt', { type: 'FeatureCollection', features: [] }],
    ['10 001 features', answer(Array.from({ length: 10_001 }, () => spot('Ann', 1)))],
    ['not a collection', { features: [] }],
  ])('is refused as a whole when %s', (_name, doc) => {
    // One bad trait per row is meant to decide: the two time rows hold a sound position, and the
    // row with too many features has a good fetch time. The reader must throw, not return a
    // shorter list.
    expect(() => spotterPositionsFromAnswer(doc, NOW)).toThrow();
  });
});

describe('positions on the map', () => {
  it('draws a 19:59 position grey and removes it at 20:00 without a fetch', () => {
    // Switched on before the expiry is scheduled; a timer created earlier would belong to the real
    // clock and never follow the advances below.
    vi.useFakeTimers();
    // Ann has one second left before 20 minutes, and Bo, at exactly 15 minutes, has five minutes
    // left.
    spotterState.held = [{ lon: -88, lat: 41.6, name: 'Ann', updatedAt: NOW - (19 * 60_000 + 59_000) }, { lon: -87, lat: 42, name: 'Bo', updatedAt: NOW - 15 * 60_000 }];
    const fills: string[] = [];
    const noop = (): void => undefined;
    const ctx = {
      fillStyle: '', strokeStyle: '', lineWidth: 1, setTransform: noop, clearRect: noop, beginPath: noop, arc: noop, stroke: noop,
      // Records the colour in force at each fill, since the property alone would show only the
      // last one.
      fill: () => fills.push(ctx.fillStyle as string),
    } as unknown as CanvasRenderingContext2D;
    const canvas = { width: 800, height: 600 } as HTMLCanvasElement;
    renderSpotterCanvas(map as never, canvas, ctx);
    // White fills are left out so that one colour per position remains, in the order held: grey
    // for Ann, red for Bo.
    expect(fills.filter((f) => f !== '#ffffff')).toEqual(['#92a0b5', '#f45b69']);
    expireSpotterPositions();
    // Two clocks move together: `now` decides the age and the fake timer decides when the callback
    // runs. `now` goes first, so the callback already sees the new time. At 999 ms both positions
    // must remain; one more millisecond completes the 20 minutes.
    now += 999;
    vi.advanceTimersByTime(999);
    expect(spotterState.held).toHaveLength(2);
    now += 1;
    vi.advanceTimersByTime(1);
    expect(spotterState.held?.map((p) => p.name)).toEqual(['Bo']);
  });

  it('opens the card at 17 px but not 18 px, above and to the left in the lower right corner', () => {
    spotterState.held = [{ lon: -86.3, lat: 40.2, name: '<b>Ann</b>', updatedAt: NOW - 5 * 60_000 }];
    const at = map.project([-86.3, 40.2]);
    // The miss is tried first, while no card is open. Offsets are taken from the projected point,
    // so the test does not depend on where the map places it.
    spotterClick({ point: { x: at.x - 18, y: at.y } });
    expect(spotterState.card).toBeNull();
    spotterClick({ point: { x: at.x - 17, y: at.y } });
    expect(spotterState.card?.dataset.placement).toBe('above-right');
    // The name contains tags and must come back unchanged as text, not as an element.
    expect(spotterState.card?.querySelector('strong')?.textContent).toBe('<b>Ann</b>');
    expect(spotterState.card?.textContent).toContain('Updated 5 min ago');
  });

  it('gives the second pane its canvases and reports the held count', () => {
    spotterState.held = [{ lon: -88, lat: 41.6, name: 'Ann', updatedAt: NOW - 60_000 }, { lon: -87, lat: 41, name: 'Bo', updatedAt: NOW - 60_000 }];
    const host = document.createElement('div');
    const result = OrvalisRenderAuxiliaryOverlays(map, host);
    // Only the spotter switch is turned on in the setup, so the station row must report itself as
    // off.
    expect(result).toMatchObject({ ready: true, spotters: { enabled: true, visible: true, features: 2 }, metar: { enabled: false, visible: false } });
    expect(host.querySelector('#spotter-canvas-aux')).not.toBeNull();
    // Without a map the answer is only that it is not ready, with no layer details.
    expect(OrvalisRenderAuxiliaryOverlays(null, host)).toEqual({ ready: false });
    expect(currentSpotterPositions()).toHaveLength(2);
  });
});

describe('a refresh', () => {
  // The replies are functions, so each case builds its own Response, whose body can be read just
  // once. Both server codes for a missing feature read as unavailable, while a 500 and a failed
  // request read as an error that will be retried.
  it.each([
    ['503: the server has no position feed', () => new Response(JSON.stringify({ error: 'no Spotter Network upstream is configured on this server' }), { status: 503 }), 'unavailable', NOT_ON_THIS_SERVER_TEXT],
    ['501: hosted backend only', () => new Response(JSON.stringify({ error: 'not available on this server', available: false }), { status: 501 }), 'unavailable', NOT_ON_THIS_SERVER_TEXT],
    ['500', () => new Response('', { status: 500 }), 'error', 'Positions could not update. Check your connection; retrying automatically.'],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), 'error', 'Positions could not update. Check your connection; retrying automatically.'],
  ] as const)('%s: the row reads %s with its own sentence', async (_name, reply, state, detail) => {
    vi.stubGlobal('fetch', vi.fn(async () => reply()));
    // The real health function is registered, so the report travels through the service into the
    // registry that is checked below.
    const stop = registerService('OrvalisSetLayerHealth', OrvalisSetLayerHealth);
    try {
      await fetchSpotters();
    } finally {
      // Undone in finally, so a failing refresh cannot leave the stubbed fetch or the service
      // behind for later cases.
      vi.unstubAllGlobals();
      stop();
    }
    // The same state and sentence must appear in the layer's own status and in the health
    // registry, so the two cannot drift apart.
    expect(spotterState.status).toMatchObject({ state, detail });
    expect(layerHealthRegistry().spotters).toMatchObject({ state, detail });
  });
});
