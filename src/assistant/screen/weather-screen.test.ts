/*
 * Checks the radar screen reader from single gate values up to the sentences built from a whole
 * capture. The early tests use small hand-made frames whose results can be worked out on paper.
 * The middle group decodes one recorded volume once, shares it in two byte encodings and compares
 * the sample with a separate decode of the same gates. The last group feeds ready-made pane
 * snapshots to the question and explanation functions, so wording is tested apart from radar data.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { initBzip2 } from '../../radar/decoder/decompress';
import { level2FrameFromRadar } from '../../radar/decoder/frame-building';
import type { RadarFrameRecord } from '../../radar/decoder/frame-record';
import { decodeLevel2Volume } from '../../radar/decoder/level2-radar';
import { parseOVC2, writeOvc2FrameFile } from '../../radar/decoder/ovc2-frame-file';
import { radarFrameF32 } from '../../radar/render/value-planes';
import { explain } from './screen-explanation';
import { isScreenQuestion, requestedPaneNumber } from './screen-question';
import { capture, inBounds, sample, scanTime, valueAt, type MapViewport, type PaneSnapshot, type ScreenFrame, type ScreenMap } from './weather-screen';

/**
 * A width of 360° makes `inBounds` skip its longitude test, so with this view no gate is left out
 * for its position.
 */
const WHOLE_EARTH: MapViewport = { west: -180, south: -90, east: 180, north: 90, center: { lon: 0, lat: 0 }, zoom: 1 };

function mapOf(v: MapViewport): ScreenMap {
  return {
    getBounds: () => ({ getWest: () => v.west, getSouth: () => v.south, getEast: () => v.east, getNorth: () => v.north }),
    getCenter: () => ({ lng: v.center.lon, lat: v.center.lat }),
    getZoom: () => v.zoom,
  };
}

/**
 * Edges are plain sums with no wrap at 180° and no clamp at the poles: latitude 41.6 with
 * `halfDeg` 0.5 gives 41.1 to 42.1.
 */
function boxAround(lat: number, lon: number, halfDeg: number): MapViewport {
  return { west: lon - halfDeg, east: lon + halfDeg, south: lat - halfDeg, north: lat + halfDeg, center: { lon, lat }, zoom: 8 };
}

describe('gate values and scan times', () => {
  it('decodes both byte encodings and makes storm-relative values only with a numeric motion', () => {
    // Code 128 lies 127 steps above the lowest code. With 253 steps over a range of 127 that is
    // -32 + 127 / 253 * 127 = 31.750988; with 254 steps it is exactly half the range, 31.5. Code
    // 255 is the top value, 95, only in the 254-step form, and code 0 has no value in either.
    const packed: ScreenFrame = { valBytesU8: new Uint8Array([0, 128, 255]), display_min: -32, display_max: 95, value_encoding: 'rf255_v1' };
    const file: ScreenFrame = { ...packed, value_encoding: undefined };
    expect(valueAt(packed, 1)).toBeCloseTo(31.750988, 5);
    expect(valueAt(packed, 2)).toBeNull();
    expect(valueAt(file, 1)).toBe(31.5);
    expect(valueAt(file, 2)).toBe(95);
    expect(valueAt(packed, 0)).toBeNull();
    expect(valueAt(file, 0)).toBeNull();
    expect(valueAt(packed, -1)).toBeNull();
    expect(valueAt({ ...file, display_max: -40 }, 1)).toBeNull();
    const vel: ScreenFrame = { values: new Float32Array([10, NaN]) };
    // Looking along the motion (90° and 90°) the cosine is 1, so the full speed comes off: 10 - 20
    // * 0.514444 = -0.28888 m/s.
    expect(valueAt(vel, 0, 'srv', 90, { deg: 90, kts: 20 })).toBeCloseTo(-0.28888, 5);
    expect(valueAt(vel, 0, 'srv', 90, { deg: null, kts: 20 })).toBeNull();
    // Numeric text is accepted as a number, so it is the negative speed that makes this null, not
    // the strings.
    expect(valueAt(vel, 0, 'srv', 90, { deg: '90', kts: '-1' })).toBeNull();
    expect(valueAt(vel, 1)).toBeNull();
  });

  // The rows cover the ways a time is accepted or refused. 31 February and hour 25 would roll over
  // to a later date in `Date.UTC`, and the comparison with the original digits rejects them.
  // 1714604712 counts seconds, which is too small for a millisecond time, so the reader falls
  // through to the stamp in `name`. Six minutes ahead is past the five-minute allowance.
  it.each([
    [{ name: 'KTLX20240501_230512_V06' }, Date.UTC(2024, 4, 1, 23, 5, 12)],
    [{ name: 'KTLX20240231_230512_V06' }, null],
    [{ _sourceKey: 'KTLX20240501-250512' }, null],
    [{ ts_ms: 1714604712, name: 'KTLX20240501_230512' }, Date.UTC(2024, 4, 1, 23, 5, 12)],
    [{ timestamp: '2024-05-01T23:05:12Z' }, Date.UTC(2024, 4, 1, 23, 5, 12)],
    [{ ts_ms: Date.now() + 6 * 60_000 }, null],
  ])('scan time of %j', (frame, expected) => {
    expect(scanTime(frame as ScreenFrame)).toBe(expected);
  });

  it('shifts a longitude by whole turns toward the viewport centre', () => {
    // This view crosses the antimeridian, with its east edge written as 190. Longitude -175
    // becomes 185 and is inside; -165 becomes 195 and is outside.
    const view: MapViewport = { west: 170, east: 190, south: -10, north: 10, center: { lon: 180, lat: 0 }, zoom: 4 };
    expect(inBounds(-175, 0, view)).toBe(true);
    expect(inBounds(-165, 0, view)).toBe(false);
    expect(inBounds(-175, 11, view)).toBe(false);
    expect(inBounds(0, 0, { ...view, west: -200, east: 200 })).toBe(true);
    expect(inBounds(0, 0, null)).toBe(false);
  });
});

describe('viewport sample', () => {
  it('reads every 83rd gate of a 720 x 1,832 sweep: 15,893 gates', () => {
    const rays = 720;
    const gates = 1832;
    const frame: ScreenFrame = {
      n_rays: rays,
      n_gates: gates,
      gate_spacing_km: 0.25,
      site_lat: 35.33,
      site_lon: -97.28,
      azimuths: Float32Array.from({ length: rays }, (_, i) => i / 2),
      values: new Float32Array(rays * gates).fill(20),
    };
    const s = sample(frame, 'reflectivity', WHOLE_EARTH)!;
    // 720 * 1832 is 1,319,040 gates; divided by 16,000 that is 82.44, rounded up to 83. Indexes 0,
    // 83, 166 and so on up to 1,319,036 make 15,893 visits, and each gate holds 20, so all of them
    // count.
    expect(Math.ceil((rays * gates) / 16000)).toBe(83);
    expect(s.count).toBe(15893);
    expect(s).toMatchObject({ minimum: 20, maximum: 20, unit: 'dBZ' });
    // 3000 * 1700 is 5,100,000 gates, over the limit of 5,000,000, so the frame is refused before
    // its array lengths are compared.
    expect(sample({ ...frame, n_rays: 3000, n_gates: 1700 }, 'reflectivity', WHOLE_EARTH)).toBeNull();
    expect(sample({ ...frame, azimuths: new Float32Array(719) }, 'reflectivity', WHOLE_EARTH)).toBeNull();
    expect(sample({ ...frame, first_gate_km: -1 }, 'reflectivity', WHOLE_EARTH)).toBeNull();
  });

  describe('over a real KLOT sweep', () => {
    let decoded: RadarFrameRecord;
    let fromFile: RadarFrameRecord;
    // Decoding is done once for the group. Writing the frame to its file form and parsing it back
    // gives the same sweep in the second byte encoding.
    beforeAll(async () => {
      await initBzip2();
      const radar = decodeLevel2Volume(new Uint8Array(readFileSync('test/fixtures/nexrad/level2/KLOT20220317_000842_V06')));
      decoded = await level2FrameFromRadar(radar, { site: 'KLOT', product: 'reflectivity', elevation: 0.5 }, () => ({ lat: 41.6044, lon: -88.0844 }));
      fromFile = parseOVC2(writeOvc2FrameFile(decoded))!;
    });

    // The rows hold functions because the table is built while tests are being collected, before
    // `beforeAll` has filled `decoded` and `fromFile`; plain values would still be undefined here.
    it.each([
      ['decoder bytes (253 steps)', () => decoded],
      ['frame file bytes (254 steps)', () => fromFile],
    ])('agrees with an independent decode of the visited gates: %s', (_label, get) => {
      const frame = get() as RadarFrameRecord & ScreenFrame;
      const all = radarFrameF32(frame);
      const total = Number(frame.n_rays) * Number(frame.n_gates);
      // The stride must equal the one in `sample`, otherwise the two sides visit different gates
      // and their counts cannot be compared.
      const step = Math.max(1, Math.ceil(total / 16000));
      let count = 0;
      let lo = Infinity;
      let hi = -Infinity;
      for (let i = 0; i < total; i += step) {
        if (!Number.isFinite(all[i])) continue;
        count += 1;
        lo = Math.min(lo, all[i]);
        hi = Math.max(hi, all[i]);
      }
      const s = sample(frame, 'reflectivity', WHOLE_EARTH)!;
      // Keeps the comparison from passing on an empty sweep, where both counts would be 0.
      expect(count).toBeGreaterThan(100);
      expect(s.count).toBe(count);
      // `sample` rounds its extremes to hundredths, so exact equality with the unrounded decode is
      // not expected.
      expect(s.minimum).toBeCloseTo(lo, 2);
      expect(s.maximum).toBeCloseTo(hi, 2);
    });

    // The stride depends on the size of the sweep and not on the view, so both calls visit the
    // same gates and the closer box can only keep a subset of them.
    it('counts fewer gates in a zoomed-in view of the same sweep', () => {
      const frame = decoded as RadarFrameRecord & ScreenFrame;
      const wide = sample(frame, 'reflectivity', boxAround(41.6, -88.08, 3))!;
      const close = sample(frame, 'reflectivity', boxAround(41.6, -88.08, 0.5))!;
      expect(close.count).toBeGreaterThan(0);
      expect(close.count).toBeLessThan(wide.count);
    });

    it('captures a rendered pane only when its frame matches the site and moment', () => {
      const frame = decoded as RadarFrameRecord & ScreenFrame;
      // One reflectivity frame from KLOT backs all three panes. The second pane asks for velocity
      // and the third for another site, so both must be reported as not rendered. `frameIndex`
      // counts from 0, hence frame number 3 for index 2.
      const base = { frame, rendered: true, site: 'KLOT', frameIndex: 2, frameCount: 6, map: mapOf(boxAround(41.6, -88.08, 2)) };
      const cap = capture({ panes: [{ ...base, product: 'reflectivity' }, { ...base, product: 'velocity' }, { ...base, product: 'reflectivity', site: 'KTLX' }], playing: true, layers: { goes: true, rings: false, refpLoop: true } });
      expect(cap.panes.map((p) => p.rendered)).toEqual([true, false, false]);
      expect(cap.panes[0]).toMatchObject({ pane: 1, frameNumber: 3, frameCount: 6, elevationDeg: frame.elev_deg });
      expect(cap.panes[0].sample!.count).toBeGreaterThan(0);
      expect(cap.enabledLayers).toEqual(['goes', 'refpLoop']);
      // Storm-relative velocity is computed from velocity gates, so a velocity frame satisfies an
      // `srv` pane. Without a motion each gate value is null: the pane stays rendered, but its
      // sample has a count of 0.
      const srv = capture({ panes: [{ ...base, frame: { ...frame, product: 'velocity' }, product: 'srv', motion: { deg: null, kts: null } }] }).panes[0];
      expect(srv).toMatchObject({ rendered: true, limitation: 'Storm motion unavailable; storm-relative samples cannot be calculated.' });
      expect(srv.sample!.count).toBe(0);
    });
  });
});

/**
 * `scanTime` and `ageSeconds` agree by default at two minutes. Overriding one does not change the
 * other, so a test that needs both consistent must set both.
 */
function pane(over: Partial<PaneSnapshot> = {}): PaneSnapshot {
  const scan = new Date(Date.now() - 120_000).toISOString();
  return {
    pane: 1,
    site: 'KTLX',
    product: 'reflectivity',
    requestedProduct: 'reflectivity',
    rendered: true,
    scanTime: scan,
    ageSeconds: 120,
    elevationDeg: 0.48,
    frameNumber: 1,
    frameCount: 1,
    viewport: null,
    sample: { method: 'm', count: 40, minimum: 12.5, maximum: 61, unit: 'dBZ' },
    limitation: null,
    ...over,
  };
}

const screen = (panes: PaneSnapshot[], enabledLayers: string[] = []) => ({ schema: 'orvalis-radar-screen-v1' as const, capturedAt: '', playing: false, panes, enabledLayers, limitation: '' });

describe('screen questions and explanations', () => {
  // The two results are independent: "Show me pane number 4" yields a pane number without being a
  // screen question, and "compare both maps" is a screen question that names no single pane.
  it.each([
    ['What am I looking at on the radar screen?', true, null],
    ['Is the rotation in this storm getting stronger right now?', true, null],
    ['Are these storms severe?', false, null],
    ['Describe the left map and the right map on my screen', true, 2],
    ['Compare the left and right maps', true, null],
    ['compare both maps', true, null],
    ['Compare the left map and the right map', false, 2],
    ['What does the second pane show?', true, 2],
    ['What is on map #3?', false, 3],
    ['Show me pane number 4', false, 4],
  ])('%j: screen question %s, pane %s', (q, isQ, n) => {
    expect(isScreenQuestion(q)).toBe(isQ);
    expect(requestedPaneNumber(q)).toBe(n);
  });

  it('describes a rendered pane with its sample, and a caution for a hazard word', () => {
    const everyday = explain('Is the rotation in this storm getting stronger right now?', screen([pane()]), 'everyday')!;
    // A blank line separates the description from the caution, so each part can be matched on its
    // own. The elevation 0.48 appears as 0.5°.
    const [first, caution] = everyday.split('\n\n');
    expect(first).toMatch(/^Map 1 is showing KTLX rain and hail clues \(reflectivity\) at radar angle 0\.5°, scanned .+\. A representative sample in the visible area runs from 12\.5 to 61 dBZ \(radar-return strength\)\. This is a sample, not the exact strongest value\.$/);
    expect(caution).toMatch(/^These samples cannot confirm a hazard/);
    const pro = explain('What am I looking at on the radar screen?', screen([pane({ product: 'velocity', sample: { method: 'm', count: 3, minimum: -20, maximum: 31, unit: 'm/s' } })]))!;
    expect(pro).toMatch(/^Map 1: KTLX radial velocity, 0\.5°, scan .+\. Sampled values within this map range from -20 to 31 m\/s\. This is a representative sample, not the exact peak\. Negative radial values move toward the radar/);
  });

  // Ten minutes exactly (600 s) adds nothing and one second more adds the age sentence.
  // 173,938,000 s is about five and a half years. The negative age stands for a scan 121 s ahead
  // of the clock.
  it.each([
    [600, null],
    [601, ' This displayed scan is 10 minutes old and must not be treated as current.'],
    // Years old: the scan's own time, not millions of minutes.
    [173_938_000, ' This displayed scan is from '],
    [-121, ' Its scan time is in the future, so its freshness cannot be trusted.'],
  ])('age %i s adds %j', (age, sentence) => {
    const text = explain('What am I looking at on the radar screen?', screen([pane({ ageSeconds: age })]), 'chaser')!;
    if (sentence) expect(text).toContain(sentence);
    else expect(text).not.toMatch(/minutes old|future|unknown/);
  });

  it('answers for missing panes, scan-time gaps and overlay layers', () => {
    expect(explain('What does the second pane show?', screen([pane()]))).toBe('Map 2 is not open. Open a comparison pane before asking about its radar.');
    expect(explain('What am I looking at on the radar screen?', null)).toBe('No radar screen data is available yet. Open a radar and wait for a scan to finish loading.');
    const t0 = Date.now() - 200_000;
    // Both scans stay in the past: the second is at most 121 s after a start 200 s ago. That
    // leaves the gap between the panes as the only difference, with no warning at 90 s and one at
    // 121 s.
    const two = (gap: number) => screen([pane({ scanTime: new Date(t0).toISOString() }), pane({ pane: 2, scanTime: new Date(t0 + gap).toISOString() })]);
    expect(explain('compare both maps', two(90_000))).not.toContain('different scan times');
    expect(explain('compare both maps', two(121_000))).toContain('These panes show different scan times; do not treat them as simultaneous.');
    // `rings` is switched on but must not appear, as it is not named among the weather overlays;
    // the closing full stop in the expected text proves the list ends before it.
    expect(explain('What am I looking at on the radar screen?', screen([pane()], ['goes', 'refpLoop', 'mrmsLowLevel', 'rings']))).toContain(
      'Additional weather overlays are enabled: goes, refp Loop, mrms Low Level.',
    );
    expect(explain('What am I looking at on the radar screen?', screen([pane({ rendered: false, site: '' })]), 'everyday')).toBe(
      'Map 1 (no radar selected) does not have a verified radar picture ready yet. Its rain and hail clues (reflectivity) choice may still be loading.',
    );
    // Null means the question is not one for the screen reader, as opposed to a text saying that
    // nothing is available.
    expect(explain('Will it rain?', screen([pane()]))).toBeNull();
  });
});
