/*
 * Checks the manual track's geometry and its tie to a displayed scan, using plain values and no
 * page. One default set of options yields a valid 60 km path, and each case overrides just the
 * fields it is about. Distances are measured back with the same sphere functions the projection
 * uses, so expected values can be worked out by hand. The scan cases follow the same pattern with
 * a context whose fields all agree.
 */
import { describe, expect, it } from 'vitest';
import { sphereMeasure } from '../runtime/geo-sphere';
import { currentReference, destination, nearbyPlaces, project, referenceValid, type LngLat } from './storm-track-projection';

const START: LngLat = [-97.5, 35.4];
const BASE = Date.UTC(2025, 4, 20, 21, 0, 0);
/**
 * The direction point is 10 km away but only sets the bearing; the path length comes from speed
 * and time, hence 60 km.
 */
const opts = (over = {}) => ({ origin: START, toward: destination(START, 10, 60), speedKmh: 60, minutes: 60, widthKm: 16.09344, baseMs: BASE, ...over });
const place = (name: string, coord: LngLat) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: coord }, properties: { name } });
/** A place `alongKm` down the path and `crossKm` to its right. */
const beside = (alongKm: number, crossKm: number) => destination(destination(START, alongKm, 60), crossKm, 150);

describe('manual storm projection', () => {
  it('runs 60 km in an hour at 60 km/h with 13 centre points, 15-minute ticks and a corridor widening to its width', () => {
    // The origin plus one point for every 5 minutes makes 13.
    const p = project(opts())!;
    expect(p.lengthKm).toBe(60);
    expect(p.center).toHaveLength(13);
    expect(p.ticks.map((t) => [t.minutes, t.timeMs - BASE])).toEqual([[15, 900_000], [30, 1_800_000], [45, 2_700_000], [60, 3_600_000]]);
    // Ring: start, 12 left points, 12 right points back, start. At 15 minutes (index 3) the half-width is 2.01168 km.
    expect(p.polygon).toHaveLength(26);
    expect(sphereMeasure(p.center[3], p.polygon[3])!.km).toBeCloseTo(2.01168, 5);
    // The right side is stored from the far end back: indices 13 to 24 run from minute 60 down to
    // minute 5, so minute 15 sits at 22.
    expect(sphereMeasure(p.center[3], p.polygon[22])!.km).toBeCloseTo(2.01168, 5);
    expect(sphereMeasure(START, p.center[12])!.km).toBeCloseTo(60, 6);
  });

  it.each([15, 45, 75, 105, 120])('projects %i minutes ahead, with a tick every quarter hour up to the end', (minutes) => {
    const p = project(opts({ minutes }))!;
    // At 60 km/h the kilometres equal the minutes.
    expect(p.lengthKm).toBe(minutes);
    expect(p.center).toHaveLength(minutes / 5 + 1);
    expect(p.ticks.map((t) => t.minutes)).toEqual(Array.from({ length: minutes / 15 }, (_, i) => (i + 1) * 15));
    expect(sphereMeasure(START, p.center.at(-1)!)!.km).toBeCloseTo(minutes, 6);
  });

  // Each row breaks one limit while the other options stay valid. In the last row both given
  // points are within 85°, but the first 5 minutes add about 21 km, roughly 0.19°, and pass it.
  it.each([
    ['0 minutes', { minutes: 0 }],
    ['20 minutes', { minutes: 20 }],
    ['135 minutes', { minutes: 135 }],
    ['37.5 minutes', { minutes: 37.5 }],
    ['0.5 km/h', { speedKmh: 0.5 }],
    ['300 km/h', { speedKmh: 300 }],
    ['a width of 100 km', { widthKm: 100 }],
    ['a direction point 900 km away', { toward: destination(START, 900, 60) }],
    ['a direction point 50 m away', { toward: destination(START, 0.05, 60) }],
    ['a centre line that would cross 85°', { origin: [0, 84.9], toward: [0, 85], speedKmh: 250, minutes: 120 }],
  ])('gives nothing for %s', (_name, over) => expect(project(opts(over))).toBeNull());

  it('lists places inside the corridor in arrival order, once each, never behind the start', () => {
    const track = project(opts())!;
    // Halfway along, the half-width is about 4.02 km, so 5 km to the side is out and 3 km is in;
    // at 10 km it is about 1.34 km, so 1 km is in. The blank name and the line feature are dropped
    // as well.
    const places = nearbyPlaces(track, [
      place('Wide', beside(30, 5)),
      place('Inside', beside(30, 3)),
      place('Inside', beside(30, 3)),
      place('Early', beside(10, -1)),
      place('Behind', destination(START, 5, 240)),
      place('  ', beside(20, 0)),
      { type: 'Feature', geometry: { type: 'LineString', coordinates: [START, beside(20, 0)] }, properties: { name: 'Road' } },
    ]);
    // "Early" comes later in the input, so this also proves the sorting.
    expect(places.map((p) => p.name)).toEqual(['Early', 'Inside']);
    expect(places[1].minutes).toBeCloseTo(30, 1);
    expect(places[1].crossKm, 'to the right of the path is positive').toBeCloseTo(3, 2);
    expect(places[1].timeMs - BASE).toBeCloseTo(places[1].minutes * 60_000, 3);
  });
});

describe('scan reference', () => {
  const ctx = (over = {}) => ({ radarVisible: true, frame: { site: 'KTLX' }, site: 'KTLX', archive: false, scanMs: BASE, displayedScanMs: BASE, ...over });

  it('exists only for a fully displayed scan of the selected radar', () => {
    expect(currentReference(ctx())).toEqual({ site: 'KTLX', archive: false, scanMs: BASE });
    // The zero times match each other, so that case can fail only on the rule that a scan time
    // must be positive.
    for (const over of [{ radarVisible: false }, { frame: { site: 'KAMA' } }, { displayedScanMs: BASE - 1 }, { scanMs: 0, displayedScanMs: 0 }]) {
      expect(currentReference(ctx(over))).toBeNull();
    }
  });

  it('stays valid on the same scan, site and mode only', () => {
    const ref = currentReference(ctx())!;
    expect(referenceValid(ref, ctx())).toBe(true);
    // Both times move together, so the new context is itself a fully displayed scan and only the
    // mismatch with the reference can reject it. The site case below changes the frame too for the
    // same reason.
    expect(referenceValid(ref, ctx({ scanMs: BASE + 300_000, displayedScanMs: BASE + 300_000 }))).toBe(false);
    expect(referenceValid(ref, ctx({ archive: true }))).toBe(false);
    expect(referenceValid(ref, ctx({ site: 'KAMA', frame: { site: 'KAMA' } }))).toBe(false);
    expect(referenceValid(ref, ctx({ radarVisible: false }))).toBe(false);
  });
});
