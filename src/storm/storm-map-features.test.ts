/*
 * Checks the map features built from a storm analysis: cell and debris markers, past trails,
 * predicted tracks and path cones. The builders take plain objects and return GeoJSON collections,
 * so no map or shared state is needed. Positions are verified by measuring distance and bearing
 * back from the cell, which tests the geometry without repeating its formula. Cone tests usually
 * go through two steps, choosing the candidate cells and then building the cones from them.
 */
import { describe, expect, it } from 'vitest';
import { haversineKmLL, sphereMeasure } from '../runtime/geo-sphere';
import { stormAnalysisFrom } from '../runtime/storm-records';
import { offsetLatLon, buildStormCones, buildStormMarkers, cellMarkerLabel, coneCandidates, coneColor, coneThreat } from './storm-map-features';

const KTLX = { lat: 35.333, lon: -97.278 };
/**
 * A cell with believable motion, 30 kt toward 60 degrees; each test overrides just the fields it
 * is about.
 */
const moving = (extra: Record<string, unknown> = {}) => ({ id: 'A1', lat: 35.5, lon: -97.5, motion_kts: 30, motion_deg: 60, ...extra });
/**
 * GeoJSON order is longitude first, the reverse of the lat/lon fields in the analysis records.
 */
const coords = (f: GeoJSON.Feature) => (f.geometry as GeoJSON.Point | GeoJSON.LineString).coordinates;

describe('storm markers and tracks', () => {
  it('fades an 8-point trail toward the cell and never puts a dot at the current position', () => {
    const past = Array.from({ length: 8 }, (_, i) => ({ lat: 35.3 + i * 0.02, lon: -97.7 + i * 0.02, t: `2026-05-20T19:${String(10 + i * 5).padStart(2, '0')}:00Z` }));
    // Given newest first: the trail sorts by time text.
    const out = buildStormMarkers({ storm_cells: [moving({ past_positions: [...past].reverse() })] }, true);
    const alphas = out.tracksPast.features.map((f) => f.properties?.alpha as number);
    // Eight points give eight segments, seven between the points and one on to the cell. Segment
    // i, counted from 0, has an alpha of (i + 1) / 8, so the newest is fully opaque.
    expect(alphas.map((a) => +a.toFixed(4))).toEqual([0.125, 0.25, 0.375, 0.5, 0.625, 0.75, 0.875, 1]);
    // Each dot is one step fainter than the segment that starts at it, i / 8 with a floor of 0.15,
    // which lifts the first two values, 0 and 0.125.
    expect(out.tracksPastPts.features.map((f) => +(f.properties?.alpha as number).toFixed(4))).toEqual([0.15, 0.15, 0.25, 0.375, 0.5, 0.625, 0.75, 0.875]);
    expect(coords(out.tracksPast.features[0])).toEqual([[-97.7, 35.3], [-97.68, 35.32]]);
    expect(coords(out.tracksPast.features[7])[1]).toEqual([-97.5, 35.5]);
    expect(out.tracksPastPts.features.some((f) => (coords(f) as number[])[0] === -97.5)).toBe(false);
    // Eight past segments plus the two predicted ones, since the cell also has usable motion.
    expect(out.trackSegments).toBe(8 + 2);
  });

  it('keeps the newest 8 of 9 past points and drops a trail with any point beyond 200 km', () => {
    const nine = Array.from({ length: 9 }, (_, i) => ({ lat: 35.4 + i * 0.01, lon: -97.5, t: `T${i}` }));
    expect(buildStormMarkers({ storm_cells: [moving({ past_positions: nine })] }, true).tracksPast.features).toHaveLength(8);
    // One degree of latitude is about 111 km, so the first point lies some 201 km north of the
    // cell. The second is only about 5.5 km away, yet it disappears too, because the trail is
    // dropped as a whole.
    const far = [{ lat: 35.5 + 201 / 111, lon: -97.5, t: 'T0' }, { lat: 35.45, lon: -97.5, t: 'T1' }];
    const out = buildStormMarkers({ storm_cells: [moving({ past_positions: far })] }, true);
    expect(out.tracksPast.features).toHaveLength(0);
    expect(out.tracksPastPts.features).toHaveLength(0);
  });

  it('draws the +30/+60 track only from the cell’s own credible motion', () => {
    // Only the first cell qualifies: the others have zero speed, a speed just over 150 kt, and no
    // speed at all.
    const out = buildStormMarkers({ storm_cells: [moving(), moving({ id: 'B', motion_kts: 0 }), moving({ id: 'C', motion_kts: 151 }), moving({ id: 'D', motion_kts: undefined })] }, true);
    expect(out.tracksPred.features).toHaveLength(2);
    expect(out.tracksPredPts.features.map((f) => f.properties?.label)).toEqual(['+30', '+60']);
    const m = sphereMeasure([-97.5, 35.5], coords(out.tracksPredPts.features[1]))!;
    // 30 kt for 60 minutes is 30 nautical miles, or 55.56 km at 1.852 km each.
    expect(m.km).toBeCloseTo(30 * 1.852, 6);
    expect(m.bearing).toBeCloseTo(60, 3);
    // With the second argument false no track is drawn, even for a cell with good motion.
    expect(buildStormMarkers({ storm_cells: [moving()] }, false).tracksPred.features).toHaveLength(0);
  });

  it('labels cells and marks only debris signatures, never hail cores', () => {
    // The hail probability line appears from 30 percent, so 29 in the next case adds nothing.
    // GENERAL adds no threat line either, and a missing id shows as a question mark.
    expect(cellMarkerLabel({ id: 'Q7', threat_level: 'SIGNIFICANT', poh: 30 })).toBe('Q7\nSIG\nPOH 30%');
    expect(cellMarkerLabel({ threat_level: 'GENERAL', poh: 29 })).toBe('?');
    const out = buildStormMarkers({
      storm_cells: [moving({ threat_color: '#ff9900', threat_level: 'MODERATE' })],
      tds: [{ type: 'TDS', lat: 35.4, lon: -97.4, cc_min: 0.71, az: 300, range_km: 12 }, { type: 'HAIL-CORE', lat: 35.41, lon: -97.41 }, { lat: 0, lon: -97 }],
    }, false);
    // The comparison covers the whole list, so it also proves that the hail core and the entry
    // without a type left no marker. A cell without a score gets 0.
    expect(out.markers.features.map((f) => f.properties)).toEqual([
      { type: 'cell', id: 'A1', label: 'A1\nMOD', color: '#ff9900', threat: 'MODERATE', threat_score: 0 },
      { type: 'tds', id: 'TDS', label: 'TDS', color: '#ff8800', cc_min: 0.71, az: 300, range_km: 12 },
    ]);
  });

  it('takes storm_cells whenever present, even empty, and storms otherwise', () => {
    expect(buildStormMarkers({ storm_cells: [], storms: [moving()] }, false).markers.features).toHaveLength(0);
    expect(buildStormMarkers({ storms: [moving()] }, false).markers.features).toHaveLength(1);
  });
});

describe('path cones', () => {
  it('rings the cell, four left points, four right points reversed and the cell again, a 40° fan', () => {
    // The level is given in lower case on purpose; the properties must carry it in capitals.
    const cones = buildStormCones([moving({ threat_level: 'moderate' })]);
    const ring = (cones.fill.features[0].geometry as GeoJSON.Polygon).coordinates[0];
    expect(ring).toHaveLength(10);
    expect(ring[0]).toEqual([-97.5, 35.5]);
    expect(ring[9]).toEqual([-97.5, 35.5]);
    const at = (p: number[]) => sphereMeasure([-97.5, 35.5], p)!;
    // The left points sit at ring indexes 1 to 4 and the right ones at 8 down to 5, so 1 + i and 8
    // - i are the two edges at the same minute. At 15 minutes both are 13.89 km out, on bearings
    // 40 and 80, which is 20 degrees either side of the motion.
    [15, 30, 45, 60].forEach((m, i) => {
      expect(at(ring[1 + i]).km).toBeCloseTo((30 * m * 1.852) / 60, 6);
      expect(at(ring[1 + i]).bearing).toBeCloseTo(40, 3);
      expect(at(ring[8 - i]).bearing).toBeCloseTo(80, 3);
    });
    expect(cones.fill.features[0].properties).toEqual({ color: '#ff9900', threat: 'MODERATE', id: 'A1' });
    // There is a ring for each of the four times, but only 30 and 60 minutes are labelled.
    expect(cones.rings.features.map((f) => f.properties?.label)).toEqual(['', '30m', '', '60m']);
    expect(coords(cones.track.features[0])).toHaveLength(5);
  });

  it('keeps the 24 cells of highest tornado probability, then POH, and skips cells beyond 500 km', () => {
    // Each probability from 0 to 9 occurs three times, so POH has to break the ties: C29, C19 and
    // C9 share 9 and come out in that order. The limit of 24 leaves out the six cells with
    // probability 0 or 1.
    const cells = Array.from({ length: 30 }, (_, i) => moving({ id: `C${i}`, prob_tornado: i % 10, poh: i }));
    const kept = coneCandidates({ storm_cells: cells }, KTLX, haversineKmLL).map((c) => c.id);
    expect(kept).toHaveLength(24);
    expect(kept.slice(0, 3)).toEqual(['C29', 'C19', 'C9']);
    expect(kept).not.toContain('C0');
    // One kilometre past the limit, due east of the radar. The result is longitude first, hence
    // the swapped indexes in the next line.
    const far = offsetLatLon(KTLX.lat, KTLX.lon, 501, 90);
    const analysis = { storm_cells: [moving({ id: 'far', lat: far[1], lon: far[0] })] };
    expect(coneCandidates(analysis, KTLX, haversineKmLL)).toEqual([]);
    // The distance limit belongs to the cones; the same cell still gets its marker.
    expect(buildStormMarkers(analysis, false).markers.features).toHaveLength(1);
    // An unknown radar lets every distance pass.
    expect(coneCandidates(analysis, null, haversineKmLL)).toHaveLength(1);
  });

  it('falls back to rotation entries with their own motion when no cell list has any', () => {
    // Both cell lists are empty, so the rotation entries are used. The second has no motion and
    // gives no cone, which leaves a count of 1.
    const analysis = { storm_cells: [], storms: [], rotation: [{ cell_id: 'R1', centroid_lat: 35.4, centroid_lon: -97.4, motion_kts: 25, motion_deg: 45 }, { lat: 35.4, lon: -97.3 }] };
    const cones = buildStormCones(coneCandidates(analysis, KTLX, haversineKmLL));
    expect(cones.count).toBe(1);
    expect(cones.fill.features[0].properties?.id).toBe('R1');
  });

  it('reads the cell fields of a delivered rotation entry that stands in for a cell', () => {
    // The entries pass through the record reader first, because they arrive with numbers as text
    // and with the probability under another name, PROB_TOR. R2 is listed second but must come
    // first, with 40 against 5.
    const analysis = stormAnalysisFrom({
      site: 'KTLX', storm_cells: [],
      rotation: [
        { cell_id: 'R1', centroid_lat: '35.4', centroid_lon: -97.4, motion_kts: 25, motion_deg: 45, prob_tornado: '5' },
        { cell_id: 'R2', centroid_lat: 35.41, centroid_lon: -97.41, motion_kts: 25, motion_deg: 45, PROB_TOR: 40, threat_level: 'significant' },
      ],
    })!;
    const kept = coneCandidates(analysis, KTLX, haversineKmLL);
    expect(kept.map((c) => c.cell_id)).toEqual(['R2', 'R1']);
    // R1 has no threat level, so its cone is marked NONE and takes the same green as a GENERAL
    // one.
    expect(buildStormCones(kept).fill.features.map((f) => f.properties)).toEqual([
      { color: '#ff3300', threat: 'SIGNIFICANT', id: 'R2' },
      { color: '#00ffa0', threat: 'NONE', id: 'R1' },
    ]);
  });

  // A missing level and GENERAL share the green, while EXTREME comes out yellow and not in that
  // default.
  it.each([['CATASTROPHIC', '#ff00ff'], ['SIGNIFICANT', '#ff3300'], ['GENERAL', '#00ffa0'], [undefined, '#00ffa0'], ['EXTREME', '#ffee00']])(
    'colours a %s cone %s', (level, colour) => expect(coneColor(coneThreat({ threat_level: level }))).toBe(colour),
  );
});
