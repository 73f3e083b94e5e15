/*
 * Pins down the viewport arithmetic that shard loading relies on: numbering grid cells, choosing
 * the shards a view needs, and filtering places and boxes by view. Many cases use unwrapped
 * longitudes beyond ±180, where a place must be matched through its copy 360 degrees away.
 */
import { describe, expect, it } from 'vitest';
import { bboxIntersectsViewport, placeViewport, shardKey, visibleCatalogueCut } from './place-viewport';

const pt = (lon: number, lat: number, name = 'x') => ({ type: 'Feature' as const, properties: { name }, geometry: { type: 'Point' as const, coordinates: [lon, lat] } });

describe('shard keys', () => {
  // The first row works out as floor(20.5 / 2) = 10 and floor(111.5 / 2) = 55. Longitude 180 wraps
  // to column 0, since two-degree columns end at 179.
  it.each([
    [-159.5, 21.5, 2, '10_55'],
    [-79.5, 32.5, 1, '100_122'],
    [180, 0, 2, '0_45'],
    [-180, -90, 1, '0_0'],
    [179.99, 89.99, 1, '359_179'],
  ])('(%f, %f) in %f-degree cells is %s', (lon, lat, g, key) => {
    expect(shardKey(lon, lat, g)).toBe(key);
  });
});

describe('viewport descriptor', () => {
  const allShards = (g: number) => {
    const shards: Record<string, { file: string }> = {};
    for (let x = 0; x < 360 / g; x++) for (let y = 0; y < 180 / g; y++) shards[`${x}_${y}`] = { file: `${x}_${y}.json` };
    return shards;
  };

  it('bounds -181..-179 select columns 179 and 0 and keep places on both sides', () => {
    const m = { gridDegrees: 2, shards: allShards(2) };
    // -181 is the same meridian as 179, in the last two-degree column. The place at 179.5 counts
    // as inside through its copy at -180.5; 170 becomes -190 and stays outside.
    const v = placeViewport(m, { west: -181, east: -179, south: 51, north: 52 })!;
    expect([...new Set(v.keys.map((k) => k.split('_')[0]))].sort()).toEqual(['0', '179']);
    expect(v.contains(pt(179.5, 51.5))).toBe(true);
    expect(v.contains(pt(-179.5, 51.5))).toBe(true);
    expect(v.contains(pt(170, 51.5))).toBe(false);
  });

  it('more than 24 cells with shards gives no descriptor; cells without a shard do not count', () => {
    const bounds = { west: -100, east: -93, south: 33, north: 37 };
    // Seven by four degrees already covers 28 one-degree cells, over the limit of 24; the sparse
    // manifest passes with the same bounds because only two cells have files.
    expect(placeViewport({ gridDegrees: 1, shards: allShards(1) }, bounds)).toBeNull();
    const sparse = { gridDegrees: 1, shards: { '80_124': { file: 'a' }, '81_124': { file: 'b' } } };
    expect(placeViewport(sparse, bounds)!.keys).toEqual(['80_124', '81_124']);
  });

  it('a world-wide span gives no descriptor; a pan inside the same cells changes the signature', () => {
    const m = { gridDegrees: 1, shards: { '82_125': { file: 'a' } } };
    // The span is 500 degrees, and with a single shard listed the cell limit cannot be what
    // refuses it.
    expect(placeViewport(m, { west: -400, east: 100, south: 35, north: 35.5 })).toBeNull();
    const a = placeViewport(m, { west: -97.6, east: -97.4, south: 35.4, north: 35.6 })!;
    const b = placeViewport(m, { west: -97.59, east: -97.39, south: 35.4, north: 35.6 })!;
    expect(a.keys).toEqual(b.keys);
    // A round skips equal signatures, so a pan of 0.01 degrees must change it or the places in
    // view would not be filtered again.
    expect(a.signature).not.toBe(b.signature);
    expect(a.signature.startsWith('82_125@')).toBe(true);
  });

  it('defaults to 5-degree cells from (-180, -90)', () => {
    // Without gridDegrees, 82.4 / 5 gives column 16 and 125.4 / 5 gives row 25.
    const v = placeViewport({ shards: { '16_25': { file: 'a' } } }, { west: -97.6, east: -97.4, south: 35.4, north: 35.6 })!;
    expect(v.keys).toEqual(['16_25']);
  });
});

describe('catalogue cut and state boxes', () => {
  it('keeps the widened viewport, moves antimeridian places to the near copy, signs with the catalogue size', () => {
    const fc = { type: 'FeatureCollection' as const, features: [pt(-97.5, 35.5), pt(-80, 35.5), pt(179.9, 52), pt(Number.NaN, 1)] };
    const cut = visibleCatalogueCut(fc, { west: -98, east: -97, south: 35, north: 36 }, false);
    expect(cut.data.features).toHaveLength(1);
    // This one-degree view is widened by 0.8 degrees of longitude and 0.6 of latitude per side;
    // the 4 counts the whole input, including the NaN point that is not kept.
    expect(cut.signature).toBe('-98.80,-96.20,34.40,36.60:4');
    const across = visibleCatalogueCut(fc, { west: -182, east: -178, south: 51, north: 53 }, false);
    // 179.9 - 360 = -180.1, which puts the point beside the view instead of a full turn away.
    expect((across.data.features[0].geometry as { coordinates: number[] }).coordinates[0]).toBeCloseTo(-180.1, 9);
    expect(visibleCatalogueCut(fc, null, true).signature).toBe('all');
  });

  it('a state box near 145E is selected through its -360 copy from unwrapped bounds', () => {
    const guam = [144.6, 13.2, 145.0, 13.7];
    // Shifted by -360 the box runs from -215.4 to -215.0, inside this view.
    expect(bboxIntersectsViewport(guam, { west: -215.5, east: -214.5, south: 13, north: 14 }, 0.35, 0.25)).toBe(true);
    expect(bboxIntersectsViewport(guam, { west: -100, east: -99, south: 13, north: 14 }, 0.35, 0.25)).toBe(false);
    // A box with fewer than four numbers yields false, not an exception.
    expect(bboxIntersectsViewport([1, 2, 3], { west: 0, east: 1, south: 0, north: 1 }, 0, 0)).toBe(false);
  });
});
