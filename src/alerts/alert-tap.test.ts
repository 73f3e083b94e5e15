/*
 * Checks the path from a map tap to what is shown: trimming and de-duplicating the raw hits,
 * turning a hit into a detail record, and placing the picker. The tests call the pure functions
 * with hand-made hits, so no map or page is needed. One group also reads stored outlook files, to
 * test the risk ranking on real overlapping areas.
 */
import type * as GeoJSON from 'geojson';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dispatchHits, hitKey, hitRecord, pickerPosition, type TapHit } from './alert-tap';

/**
 * Builds a hit with no feature id of its own, so its key has to come from the properties, or from
 * the geometry for a probability layer without an ID.
 */
const hit = (layer: string, properties: Record<string, unknown> | null, geometry: unknown = null): TapHit => ({ layer: { id: layer }, properties, geometry });

describe('tap dispatch', () => {
  it('a river gauge inside a warning opens only the gauge', () => {
    const r = dispatchHits([hit('alert-fill', { event: 'Flood Warning' }), hit('river-gauges-circle', { lid: 'DESI4' })]);
    expect(r.gauge?.properties?.lid).toBe('DESI4');
    expect(r.hits).toEqual([]);
  });

  it('nested outlooks give one entry, the highest category, listed after the polygons', () => {
    // The highest dn wins among the SPC areas and the highest rank among the rainfall ones. Both
    // winners are appended after the other hits, which is why the warning, third in the input,
    // comes out first.
    const r = dispatchHits([
      hit('spc-fill', { cat: 'MRGL', dn: 2 }), hit('spc-fill', { cat: 'SLGT', dn: 3 }), hit('alert-fill', { event: 'Tornado Warning', wfo: 'LOT' }),
      hit('wpc-ero-fill', { outlook: 'Marginal', rank: 1 }), hit('wpc-ero-fill', { outlook: 'Slight', rank: 2 }),
    ]);
    expect(r.hits.map((h) => h.properties?.cat ?? h.properties?.outlook ?? h.properties?.event)).toEqual(['Tornado Warning', 'SLGT', 'Slight']);
  });

  // SPC's own outlook files write the risk code as `DN`. At this point in Mississippi every area of both files
  // of 17 March 2021 overlaps (they nest), so whatever order the map lists them in, the highest risk must win.
  it.each([
    ['categorical', 'day1otlk_20210317_1200_cat.lyr.geojson', 'HIGH'],
    ['tornado', 'day1otlk_20210317_1200_torn.lyr.geojson', '0.30'],
  ])('overlapping %s areas of the real SPC file give the highest risk in either order', (_n, file, best) => {
    const data = JSON.parse(readFileSync(join(__dirname, '..', '..', 'test', 'fixtures', 'overlays', file), 'utf8')) as GeoJSON.FeatureCollection;
    // The map layer's features carry the upper-case category the styling adds as `cat`, beside the file's own fields.
    const hits = data.features.map((f) => hit('spc-fill', { ...f.properties, cat: String(f.properties?.LABEL) }, f.geometry));
    // A later area replaces the current one just when its code is strictly higher, so running both
    // orders shows that the result comes from the code and not from the position.
    for (const order of [hits, [...hits].reverse()]) {
      const r = dispatchHits(order);
      expect(r.hits.map((h) => h.properties?.cat)).toEqual([best]);
    }
  });

  it('two zone tiles of one alert give one entry; two warnings of one event and office stay apart by id', () => {
    const tile = { event: 'Winter Storm Warning', expires: 'E', wfo: 'LOT' };
    expect(dispatchHits([hit('alert-fill', tile), hit('alert-fill', tile)]).hits).toHaveLength(1);
    // The id is the last part of the key: "|Winter Storm Warning|E|LOT|a" and the same text ending
    // in b are two entries, while tiles without an id share one key.
    const two = dispatchHits([hit('alert-fill', { ...tile, id: 'a' }), hit('alert-fill', { ...tile, id: 'b' })]);
    expect(two.hits).toHaveLength(2);
  });

  it('one ProbSevere object in both layers is one entry; PROB_TOR 0 still counts; empty hits are dropped', () => {
    // Both probability layers share one group name, so each hit gets the key "77|||probability|".
    // A zero probability is kept because the filter tests for null and undefined, not for
    // truthiness.
    const r = dispatchHits([hit('probsevere-fill', { ID: 77, PROB_TOR: 0 }), hit('probtor-fill', { ID: 77, PROB_TOR: 0 }), hit('alert-fill', null), hit('alert-fill', { foo: 1 })]);
    expect(r.hits).toHaveLength(1);
    expect(hitKey(r.hits[0]).startsWith('77|')).toBe(true);
  });

  it('a watch hit becomes the watch record with its SPC detail', () => {
    // With no event given, the type TOR selects the tornado name; the watch fields issue and
    // expire become onset and expires.
    const rec = hitRecord(hit('alert-fill', { _source: 'watch', type: 'TOR', number: 88, issue: 'I', expire: 'E' }));
    expect(rec).toMatchObject({ event: 'Tornado Watch', headline: 'SPC Watch #88', senderName: 'NWS Storm Prediction Center', onset: 'I', expires: 'E' });
    expect(String(rec.description)).toContain('OFFICIAL SPC TORNADO WATCH #88');
    const poly = hitRecord(hit('alert-fill', { event: 'Flood Warning' }, { type: 'Polygon', coordinates: [] }));
    expect(poly._geometry).toEqual({ type: 'Polygon', coordinates: [] });
  });
});

describe('picker placement', () => {
  const size = { width: 300, height: 200 };
  // For the right and bottom edges, 1000 - 300 - 12 = 688 and 800 - 200 - 12 = 588. A bar at 700
  // moves the bottom limit to 692, giving 692 - 200 - 12 = 480.
  it.each([
    ['near the tap', { x: 100, y: 100 }, { width: 1000, height: 800, hudTop: null }, { left: 112, top: 112 }],
    ['kept 12 px inside the right and bottom edges', { x: 990, y: 790 }, { width: 1000, height: 800, hudTop: null }, { left: 688, top: 588 }],
    ['above the transport bar when its top is below 120 px', { x: 100, y: 700 }, { width: 1000, height: 800, hudTop: 700 }, { left: 112, top: 480 }],
    ['a bar near the top is ignored', { x: 100, y: 500 }, { width: 1000, height: 800, hudTop: 100 }, { left: 112, top: 512 }],
    ['never above 12 px', { x: -50, y: -50 }, { width: 1000, height: 800, hudTop: null }, { left: 12, top: 12 }],
  ])('%s', (_n, tap, vp, out) => {
    expect(pickerPosition(tap, size, vp)).toEqual(out);
  });
});
