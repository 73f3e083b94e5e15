// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TRACKER_TEXT, createStormTracker, readSpeed } from './storm-tracker';
import { destination, type LngLat, type RadarContext } from './storm-track-projection';

/**
 * Date.UTC counts months from 0, so 4 is May and this is 2025-05-20 21:04:33 UTC. The reference
 * line and the arrival times expected below are worked out from this moment, so changing it means
 * changing those strings too.
 */
const SCAN = Date.UTC(2025, 4, 20, 21, 4, 33);
const START: LngLat = [-97.5, 35.4];

/**
 * The provider passed to attach reads the context variable on each call, so setContext takes
 * effect at the tracker's next look. It sends no event, which is why the tests call refresh after
 * it. The map is null here: these tests check the panel text, and nothing is drawn.
 */
function setup() {
  const tracker = createStormTracker(document);
  const panel = tracker.createPanel();
  document.body.appendChild(panel);
  let context: RadarContext = { radarVisible: true, frame: { site: 'KTLX' }, site: 'KTLX', archive: false, scanMs: SCAN, displayedScanMs: SCAN, pause: vi.fn() };
  tracker.attach(null, () => context);
  const $ = <T extends HTMLElement>(id: string) => panel.querySelector(`#${id}`) as T;
  // Setting a field's value from script fires no event, so the input event is sent by hand to make
  // the panel refresh as it would for a user's typing.
  const type = (v: string) => {
    $<HTMLInputElement>('ov-track-speed').value = v;
    $('ov-track-speed').dispatchEvent(new Event('input'));
  };
  return { tracker, panel, $, type, setContext: (c: Partial<RadarContext>) => (context = { ...context, ...c }) };
}

// The catalogue holds one place, 30 km due east of START. At 60 km/h on an eastward path that is
// 30 minutes, the source of the "+30m" expected further down.
beforeEach(() => {
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ type: 'FeatureCollection', features: [
    { type: 'Feature', geometry: { type: 'Point', coordinates: destination(START, 30, 90) }, properties: { name: 'Eastville' } },
  ] }))));
});
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('speed field', () => {
  // The limit applies to the number in the unit it was typed in, before conversion: 160 passes
  // neither the 155 mph limit nor does 257 pass 250 km/h, while 155 mph is accepted and becomes
  // 155 × 1.609344 = 249.44832 km/h.
  it.each([
    ['160', 'mph', null],
    ['257', 'kmh', null],
    ['155', 'mph', 249.44832],
    ['', 'mph', null],
    ['0.5', 'kmh', null],
  ])('%s %s reads %s km/h', (text, unit, kmh) => {
    const r = readSpeed(text, unit);
    if (kmh === null) expect(r.kmh).toBeNull();
    else expect(r.kmh).toBeCloseTo(kmh, 5);
  });

  it('converts a typed speed when the unit changes, and keeps it invalid past the new maximum', () => {
    const { tracker, $, type } = setup();
    tracker.setActive(true);
    type('160');
    expect($('ov-track-status').textContent).toBe(TRACKER_TEXT.badSpeed);
    const unit = $<HTMLSelectElement>('ov-track-unit');
    unit.value = 'kmh';
    unit.dispatchEvent(new Event('change'));
    // 160 mph is 257.495 km/h, rounded to 257. That is still above the new maximum of 250, so
    // changing the unit cannot turn a refused speed into an accepted one.
    expect($<HTMLInputElement>('ov-track-speed').value).toBe('257');
    expect($<HTMLInputElement>('ov-track-speed').max).toBe('250');
    expect($('ov-track-status').textContent).toBe(TRACKER_TEXT.badSpeed);
  });
});

describe('tracker panel', () => {
  it('walks the steps by taps, lists the places on the path and ties the path to its scan', async () => {
    const { tracker, $, type, setContext } = setup();
    tracker.setActive(true);
    expect($('ov-track-status').textContent).toBe(TRACKER_TEXT.step1);
    type('60');
    const unit = $<HTMLSelectElement>('ov-track-unit');
    unit.value = 'kmh';
    unit.dispatchEvent(new Event('change'));
    // The speed is typed again because the unit change has just converted it: 60 mph became 97
    // km/h.
    type('60');
    expect($('ov-track-status').textContent).toBe(TRACKER_TEXT.step2);
    tracker.select(START);
    expect($('ov-track-status').textContent).toBe(TRACKER_TEXT.step3);
    expect($('ov-track-place').textContent).toBe('Set direction on map');
    // A point 50 m away is under the 100 m minimum. The refused tap must leave the direction
    // unset, so that the next one, 10 km out, still counts as the second step.
    tracker.select(destination(START, 0.05, 90));
    expect($('ov-track-status').textContent).toBe(TRACKER_TEXT.tooClose);
    tracker.select(destination(START, 10, 90));
    // The places arrive asynchronously: the tracker refreshes itself once the fetch has settled,
    // so the title has to be waited for. The lines after it can then be checked at once.
    await vi.waitFor(() => expect($('ov-track-places-title').textContent).toBe('Estimated arrivals · 1 of 1 places'));
    expect($('ov-track-status').textContent).toBe('Moving E · 60 km/h · next 60 min');
    expect($('ov-track-reference').textContent).toBe('Radar reference · 2025-05-20 21:04:33 UTC');
    expect($('ov-track-places').textContent).toBe('Eastville ≈ +30m · 21:34 UTC');
    expect(tracker.summary()).toBe('Moving E · 60 km/h · next 60 min\nEastville ≈ +30m · 21:34 UTC\nManual estimate · 2025-05-20 21:04:33 UTC');
    // The help line names "New path", and the button is there to press.
    expect($('ov-track-help').textContent).toBe(TRACKER_TEXT.helpSet);
    expect([$('ov-track-new').hidden, $('ov-track-new').textContent]).toEqual([false, 'New path']);

    // Another scan hides the path and asks for a restart; back on its scan, it shows again.
    setContext({ scanMs: SCAN + 300_000, displayedScanMs: SCAN + 300_000 });
    // The scan is now five minutes later than the one the path was started on. No projection comes
    // back, but the path itself is kept, which is what lets the return to SCAN below show it again
    // without new taps.
    expect(tracker.refresh()).toBeNull();
    expect($('ov-track-status').textContent).toBe(TRACKER_TEXT.stale);
    expect($('ov-track-reanchor').hidden).toBe(false);
    expect($('ov-track-new').hidden).toBe(true);
    setContext({ scanMs: SCAN, displayedScanMs: SCAN });
    expect(tracker.refresh()).not.toBeNull();
    // "New path" forgets the path and starts over from the storm's position.
    $('ov-track-new').click();
    // The typed speed survives "New path", so the status goes to step 2 and not back to step 1.
    expect([$('ov-track-status').textContent, $('ov-track-new').hidden, $('ov-track-help').textContent]).toEqual([TRACKER_TEXT.step2, true, TRACKER_TEXT.helpIdle]);
    tracker.select(START);
    tracker.select(destination(START, 10, 90));
    expect(tracker.refresh()).not.toBeNull();
    // A change of site forgets it.
    setContext({ site: 'KAMA', frame: { site: 'KAMA' } });
    expect(tracker.refresh()).toBeNull();
    expect($('ov-track-status').textContent).toBe(TRACKER_TEXT.step2);
  });

  it('a path drawn by a drag pauses playback on the scan it starts on, as a tap does', () => {
    const tracker = createStormTracker(document);
    const panel = tracker.createPanel();
    document.body.appendChild(panel);
    const canvas = document.createElement('canvas');
    document.body.appendChild(canvas);
    // The source and layer lookups find nothing, so each render takes the route that adds the
    // source and layers. The canvas is a real element because the tracker listens for pointer
    // events on it.
    const map = {
      getCanvas: () => canvas,
      // 1 px is 0.01° east or south of the start.
      unproject: ([x, y]: [number, number]) => ({ lng: START[0] + x / 100, lat: START[1] - y / 100 }),
      getCenter: () => ({ lng: START[0], lat: START[1] }),
      on: () => undefined,
      easeTo: () => undefined,
      getSource: () => undefined,
      getLayer: () => undefined,
      addSource: () => undefined,
      addLayer: () => undefined,
      isStyleLoaded: () => true,
    };
    const pause = vi.fn();
    tracker.attach(map, () => ({ radarVisible: true, frame: { site: 'KTLX' }, site: 'KTLX', archive: false, scanMs: SCAN, displayedScanMs: SCAN, pause }));
    tracker.setActive(true);
    const speed = panel.querySelector('#ov-track-speed') as HTMLInputElement;
    speed.value = '40';
    speed.dispatchEvent(new Event('input'));
    (panel.querySelector('#ov-track-drag') as HTMLButtonElement).click();
    const pointer = (type: string, x: number) => canvas.dispatchEvent(new PointerEvent(type, { button: 0, pointerId: 1, clientX: x, clientY: 0, bubbles: true }));
    pointer('pointerdown', 0);
    // Playback is paused on the press itself, before any movement, and the later move and release
    // must not depend on a second pause.
    expect(pause).toHaveBeenCalledTimes(1);
    pointer('pointermove', 20);
    pointer('pointerup', 40);
    // The release at 40 px sets the final point, 0.4° east of the start. The status can be read
    // straight away because the pointerup handler refreshes synchronously, without waiting for the
    // preview's animation frame.
    expect(panel.querySelector('#ov-track-status')!.textContent).toBe('Moving E · 40 mph · next 60 min');
  });

  it('asks its host to get out of the way for "Place on map"', () => {
    const tracker = createStormTracker(document);
    const panel = tracker.createPanel();
    const minimize = vi.fn();
    // The tracker is neither activated nor given a map: the button passes the request to the host
    // whatever state the path is in.
    tracker.attach(null, () => ({}), { minimize });
    (panel.querySelector('#ov-track-place') as HTMLButtonElement).click();
    expect(minimize).toHaveBeenCalledWith(true);
  });

  it('sets the place names as text', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ features: [
      { type: 'Feature', geometry: { type: 'Point', coordinates: destination(START, 30, 90) }, properties: { name: '<img src=x onerror=alert(1)>' } },
    ] }))));
    const { tracker, $, type } = setup();
    tracker.setActive(true);
    type('35');
    tracker.select(START);
    tracker.select(destination(START, 10, 90));
    await vi.waitFor(() => expect($('ov-track-places').querySelectorAll('button')).toHaveLength(1));
    // The name must appear as literal characters. If the button were filled through innerHTML,
    // this lookup would find an image element.
    expect($('ov-track-places').querySelector('img')).toBeNull();
    expect($('ov-track-places').textContent).toContain('<img src=x onerror=alert(1)>');
  });
});
