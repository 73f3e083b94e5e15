/*
 * Pins down how storm tracks and forecast cones are computed, above all where they cross ±180°
 * longitude. The cases build on each other: folding and unwrapping longitudes and measuring
 * distance come first, then splitting lines, then vetting a whole storm, and last the cone rings
 * drawn from vetted positions. Inputs are small literals and no state is carried between tests, so
 * each can run alone. Several expected numbers follow from simple arithmetic, which has to be
 * redone when a limit or a radius changes.
 */
import { describe, expect, it } from 'vitest';
import {
  datelineSegments, distanceNm, geometryIsShortWay, geometrySegments, normalizeLongitude, prepareTropicalStorm,
  safeLineGeometry, tropicalStepLimitNm, tropicalTrackGeometry, unwrapLongitude,
} from './track-geometry';
import { buildCone, buildConeDays45, buildConeFromPoints, nhcConeRadius } from './tropical-cones';

describe('longitudes', () => {
  // Both signs of 180 stay as given, while 540 folds to +180. Blank text and null must give null;
  // plain number conversion would turn them into 0, a real longitude.
  it.each([
    [180, 180], [-180, -180], [540, 180], [190, -170], [-190, 170], [0, 0], ['  ', null], ['x', null], [null, null],
  ])('normalizeLongitude(%j) is %j', (value, folded) => {
    expect(normalizeLongitude(value)).toBe(folded);
  });

  it('unwraps next to the reference, a tie going east', () => {
    // 100 and −260 both lie 180° from −80, and the eastern one wins; likewise 260 over −100 next
    // to 80. Without a tie the nearer copy is taken: 178.1 − 360 = −181.9, only 2° from −179.9.
    expect(unwrapLongitude(100, -80)).toBe(100);
    expect(unwrapLongitude(-100, 80)).toBe(260);
    expect(unwrapLongitude(178.1, -179.9)).toBeCloseTo(-181.9, 9);
    expect(unwrapLongitude(10, 'x')).toBe(10);
    expect(unwrapLongitude('x', 10)).toBeNull();
  });

  it('measures great circles in nautical miles; an invalid point is infinitely far', () => {
    expect(distanceNm({ lat: 0, lon: 0 }, { lat: 1, lon: 0 })).toBeCloseTo(60.04, 2);
    // One degree of longitude at latitude 10 is about 59 nm. A difference taken without wrapping
    // would be 359°.
    expect(distanceNm({ lat: 10, lon: 179.5 }, { lat: 10, lon: -179.5 })).toBeLessThan(60);
    expect(distanceNm({ lat: 91, lon: 0 }, { lat: 1, lon: 0 })).toBe(Infinity);
  });
});

describe('lines across the antimeridian', () => {
  it('splits the short way at ±180 with the crossing latitude interpolated', () => {
    // The short way is 2° west and meets the dateline after 0.1°, a twentieth of the step, so the
    // latitude there is 37.5 + 0.05 × 2.1 = 37.605. The second piece resumes at +180 on the same
    // latitude.
    const segs = datelineSegments({ lat: 37.5, lon: -179.9 }, { lat: 39.6, lon: 178.1 });
    expect(segs).toHaveLength(2);
    expect(segs[0][1][0]).toBe(-180);
    expect(segs[0][1][1]).toBeCloseTo(37.605, 3);
    expect(segs[1][0]).toEqual([180, segs[0][1][1]]);
    expect(segs[1][1]).toEqual([178.1, 39.6]);
  });

  it('breaks at invalid points and never bridges a step beyond the limit', () => {
    const a = { lat: 10, lon: -50 };
    const b = { lat: 11, lon: -51 };
    // The invalid point leaves a single point on either side, and one point makes no line. In the
    // next case only the part after the break has two.
    expect(safeLineGeometry([a, { lat: 'x', lon: 0 }, b])).toBeNull();
    expect(safeLineGeometry([a, { lat: 95, lon: 0 }, b, { lat: 12, lon: -52 }])).toEqual({
      type: 'LineString', coordinates: [[-51, 11], [-52, 12]],
    });
    expect(safeLineGeometry([a, b], { maxSegmentNm: 10 })).toBeNull();
    // These values fit 90 nm per hour plus 180: 12 h gives 1260 and 2 h gives 360. At 30 h that
    // would be 2880, so 2400 shows the cap.
    expect(tropicalStepLimitNm(12)).toBe(1260);
    expect(tropicalStepLimitNm(24)).toBe(2340);
    expect(tropicalStepLimitNm(30)).toBe(2400);
    expect(tropicalStepLimitNm(2)).toBe(360);
  });
});

describe('vetting a storm', () => {
  const dateline = {
    id: 'wp1', lat: 32.5, lon: -174.3,
    positions: [
      { lat: 37.5, lon: -179.9, fcHour: 96, coneNm: 134 },
      { lat: 39.6, lon: 178.1, fcHour: 120, coneNm: 200 },
    ],
  };

  it('keeps a track across the dateline continuous for drawing and split for lines', () => {
    const v = prepareTropicalStorm(dateline);
    // `renderLon` runs on past −180 to −181.9, so drawing sees a 2° step instead of a jump across
    // the globe.
    expect(v?.positions.map((p) => p.renderLon)).toEqual([-179.9, expect.closeTo(-181.9, 9) as unknown as number]);
    const track = tropicalTrackGeometry(v);
    expect(track?.type).toBe('MultiLineString');
    expect(geometryIsShortWay(track)).toBe(true);
    expect(geometrySegments(track)[0].at(-1)?.[1]).toBeCloseTo(37.605, 3);
    const cone = buildCone(v!.lat, v!.renderLon, v!.positions);
    const ring = cone!.coordinates[0];
    // The centre and two positions make three points, and 8 × 2 + 14 = 30.
    expect(ring).toHaveLength(30);
    const lons = ring.map((c) => c[0]);
    expect(Math.max(...lons) - Math.min(...lons)).toBeLessThan(20);
    // Vetting a vetted storm must change nothing, so it may be applied more than once.
    expect(prepareTropicalStorm(v)).toEqual(v);
  });

  it('drops an implausible jump and measures the next position from the last kept point', () => {
    const v = prepareTropicalStorm({
      lat: 25, lon: -75,
      positions: [{ lat: 26, lon: 75, fcHour: 12, coneNm: 25 }, { lat: 26.5, lon: -77, fcHour: 24, coneNm: 39 }],
    });
    // The first position is 150° of longitude away, far over the 1260 nm allowed for 12 h. The
    // second lies about 140 nm from the centre and is kept because the dropped point is not used
    // as its reference.
    expect(v?.positions.map((p) => [p.lat, p.lon])).toEqual([[26.5, -77]]);
  });

  // The last number is how many positions survive. Hour 0 fails because the centre itself counts
  // as hour 0, while a cone given as text is accepted and stored as a number.
  it.each([
    ['cone 251', { coneNm: 251, fcHour: 12 }, 0],
    ['hour 121', { coneNm: 25, fcHour: 121 }, 0],
    ['hour not above the last kept', { coneNm: 25, fcHour: 0 }, 0],
    ['cone as text', { coneNm: '95', fcHour: 12 }, 1],
  ])('%s', (_name, over, kept) => {
    const v = prepareTropicalStorm({ lat: 20, lon: -60, positions: [{ lat: 20.5, lon: -60.5, ...over }] });
    expect(v?.positions).toHaveLength(kept);
    if (kept) expect(v?.positions[0].coneNm).toBe(95);
  });

  it('refuses a storm without a valid centre', () => {
    expect(prepareTropicalStorm({ lat: 95, lon: 0 })).toBeNull();
    expect(prepareTropicalStorm({ lat: '', lon: 0 })).toBeNull();
    expect(tropicalTrackGeometry({ lat: null, lon: 0 })).toBeNull();
  });
});

describe('cones', () => {
  it('interpolates the radius table by basin', () => {
    // 84 h is midway between 72 h and 96 h, so the Atlantic radii 95 and 134 average to 114.5. The
    // basin is read from either `binNumber` or the start of `id`.
    expect(nhcConeRadius({ binNumber: 'AL06' }, 84)).toBe(114.5);
    expect(nhcConeRadius({ binNumber: 'EP5' }, 84)).toBe(92);
    expect(nhcConeRadius({ id: 'cp012026' }, 6)).toBe(12.5);
    expect(nhcConeRadius({ id: 'at1' }, 200)).toBe(200);
  });

  it('builds rings of 8(n − 1) + 14 coordinates; the days 4-5 piece starts at the 72 h width', () => {
    expect(buildConeFromPoints([{ lat: 0, lon: 0, r: 0 }])).toBeNull();
    expect(buildConeFromPoints([{ lat: 0, lon: 0, r: 0 }, { lat: 1, lon: 0, r: 60 }])?.coordinates[0]).toHaveLength(22);
    const early = [12, 24, 36, 48, 60, 72].map((h, i) => ({ lat: 20 + i, lon: -60, fcHour: h, coneNm: 30 }));
    // The early track ends at 72 h, so nothing is left for a days 4-5 piece.
    expect(buildConeDays45(early)).toBeNull();
    const late = [72, 96, 120].map((h, i) => ({ lat: 20 + i, lon: -60, fcHour: h, coneNm: [95, 134, 200][i] }));
    const first = buildConeDays45(late)!.coordinates[0][0];
    // Heading north, the left edge of the first point lies 95 nm (95/60°) west of it.
    expect(first[1]).toBeCloseTo(20, 6);
    // Degrees of longitude shrink with latitude, so the offset is multiplied by cos 20° before
    // comparing: about 1.685° of longitude equals 1.583° of arc, which is 95 nm.
    expect((-60 - first[0]) * Math.cos((20 * Math.PI) / 180)).toBeCloseTo(95 / 60, 6);
  });
});
