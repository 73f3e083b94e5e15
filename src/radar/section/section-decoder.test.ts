/*
 * Runs decodeVerticalSection on the recorded KLOT volume, on a fourteen-tilt storm whose core
 * position is known in advance, and on small or blank inputs with something wrong or left out. The
 * decoder finds its radar through a site table loader that is module-wide state, so tests install
 * it with useSites and it is cleared after each one. Successful replies are checked against
 * geometry worked out by hand, failures by whether they end the request or stay with one product.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { concat, evenAzimuths, message31, sweepRadials, volumeHeader } from '../../../test/fixtures/level2-writer';
import { createDecoderDispatcher } from '../decoder/decoder-dispatch';
import { initBzip2 } from '../decoder/decompress';
import { setSiteTableLoader } from '../decoder/site-table';
import { decodeVerticalSection, SRV_NEEDS_MOTION } from './section-decoder';
import type { SectionWorkerReply } from './section-types';

const KLOT_FILE = 'test/fixtures/nexrad/level2/KLOT20220317_000842_V06';
const KLOT_KEY = '2022/03/17/KLOT/KLOT20220317_000842_V06';
// West to east through the radar's south side, 90 km long.
const START: [number, number] = [-88.6, 41.5];
const END: [number, number] = [-87.52, 41.5];

const klot = (): ArrayBuffer => {
  // A Node Buffer can be a window into a larger shared ArrayBuffer, so the slice copies out just
  // this file's bytes; b.buffer alone could bring unrelated bytes and a wrong size.
  const b = readFileSync(KLOT_FILE);
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
};

/** A small volume of the writer: one cut per entry of `cuts` (angle, moments), the last ending the volume. */
function synthetic(cuts: Array<{ angle: number; moments: string[] }>, opts: { endOfVolume?: boolean; site?: string } = {}): ArrayBuffer {
  const site = opts.site ?? 'KLOT';
  // Cuts start 20 s apart and are numbered from 1 in list order. Just the last cut can carry the
  // end-of-volume mark, and `endOfVolume: false` leaves it off, which the decoder must take for a
  // volume still being written.
  const parts = cuts.map((c, i) =>
    sweepRadials(evenAzimuths(360), {
      id: site, elevationNumber: i + 1, elevationAngle: c.angle, ms: 3_600_000 + i * 20_000,
      endOfVolume: i === cuts.length - 1 && opts.endOfVolume !== false,
      moments: c.moments.map((name) => ({ name, codes: new Array(400).fill(name === 'REF' ? 150 : 140) })),
    }),
  );
  const bytes = concat(volumeHeader(site), ...parts);
  return bytes.buffer.slice(0) as ArrayBuffer;
}

/** Fourteen tilts of the writer with a 60 dBZ core at azimuths 80–100° and slant ranges 40–50 km (else 20 dBZ). */
function stormVolume(): ArrayBuffer {
  const angles = [0.5, 0.9, 1.3, 1.8, 2.4, 3.1, 4.0, 5.1, 6.4, 8.0, 10.0, 12.5, 15.6, 19.5];
  const azimuths = evenAzimuths(360);
  const messages = angles.flatMap((angle, i) =>
    azimuths.map((azimuth, r) => {
      const codes = Array.from({ length: 300 }, (_, g) => {
        // The core covers gates 152 (40.125 km) to 191 (49.875 km). message31 is given no range
        // geometry here, so this formula has to agree with the writer's own first gate and
        // spacing.
        const slantKm = 2.125 + g * 0.25;
        return azimuth >= 80 && azimuth <= 100 && slantKm >= 40 && slantKm <= 50 ? 186 : 106;
      });
      // Status 0 opens a cut, 1 continues it, 2 closes it and 4 closes the volume. The closing
      // codes matter because the decoder refuses incomplete tilts and a volume with no end marker.
      const status = r === 0 ? 0 : r === azimuths.length - 1 ? (i === angles.length - 1 ? 4 : 2) : 1;
      return message31({
        id: 'KLOT', azimuth, radialNumber: r + 1, status, elevationNumber: i + 1, elevationAngle: angle,
        ms: 3_600_000 + i * 20_000 + r * 10, moments: [{ name: 'REF', codes }],
      });
    }),
  );
  return concat(volumeHeader('KLOT'), messages).buffer.slice(0) as ArrayBuffer;
}

/** A point due east of KLOT at `metres` (spherical, as the local projection). */
function offsetLine(metres: number): [number, number] {
  const [lon, lat] = [-88.0847, 41.6044];
  // Great-circle step with a starting bearing of 90°, whose cosine of 0 removes a term from the
  // usual latitude formula. The path bends slightly south: 70 km out, the latitude is about 0.003°
  // lower than the radar's.
  const d = metres / 6_371_000;
  const f1 = (lat * Math.PI) / 180;
  const f2 = Math.asin(Math.sin(f1) * Math.cos(d));
  const l2 = (lon * Math.PI) / 180 + Math.atan2(Math.sin(d) * Math.cos(f1), Math.cos(d) - Math.sin(f1) * Math.sin(f2));
  return [(l2 * 180) / Math.PI, (f2 * 180) / Math.PI];
}

const args = (buffer: ArrayBuffer, over: Record<string, unknown> = {}) => ({ buffer, site: 'KLOT', start: START, end: END, sourceKey: KLOT_KEY, ...over });

beforeAll(async () => {
  await initBzip2();
});
// Clearing the loader keeps one test's site list from reaching the next, so a test that gets as
// far as the site lookup must set its own.
afterEach(() => setSiteTableLoader(null));
const useSites = () => setSiteTableLoader(async () => JSON.parse(readFileSync('assets/radar_sites.json', 'utf8')));

describe('section decoding of the real KLOT volume', () => {
  let plain: SectionWorkerReply;
  let moving: SectionWorkerReply;
  beforeAll(async () => {
    // One call serves the whole group although the loader is cleared after each test, because both
    // replies are decoded here and the tests just read them.
    useSites();
    plain = await decodeVerticalSection(args(klot()));
    moving = await decodeVerticalSection(args(klot(), { stormMotion: { fromDegrees: 240, speedKnots: 30 } }));
  });

  it('gives rows in ascending elevation with one sweep time each and a 41-level grid', () => {
    const elevations = plain.rows.map((r) => r.elevation);
    expect(elevations.length).toBeGreaterThanOrEqual(2);
    expect([...elevations].sort((a, b) => a - b)).toEqual(elevations);
    expect(plain.sweepTimes).toEqual(plain.rows.map((r) => ({ elevation: r.elevation, observedAt: r.observedAt })));
    expect(plain.rows.every((r) => r.points.length === 192)).toBe(true);
    expect(plain.renderVolume.shape[2]).toBe(41);
    expect(plain.renderVolume.values.length).toBe(plain.renderVolume.shape[0] * plain.renderVolume.shape[1] * 41);
    // The writer-independent facts of this volume: the KLOT antenna and the lowest cut near 0.5°.
    expect(plain.radarCoordinates).toEqual([-88.0847, 41.6044]);
    expect(elevations[0]).toBeCloseTo(0.5, 0);
    expect(plain.rows.some((r) => r.points.some((p) => p.value !== null))).toBe(true);
    expect(plain.antennaHeightMslMeters).toBeGreaterThan(150);
    expect(plain.antennaHeightMslMeters).toBeLessThan(300);
  });

  it('lists srv as unavailable without a storm motion, and keeps the reply equal to its reflectivity section', () => {
    expect(plain.unavailable.srv).toBe(SRV_NEEDS_MOTION);
    expect(Object.keys(plain.sections)[0]).toBe('reflectivity');
    const { sections, unavailable, ...top } = plain;
    void sections; void unavailable;
    expect(top).toEqual(plain.sections.reflectivity);
    // Even `motion: null` would fail here: without a storm motion the key has to be absent.
    for (const s of Object.values(plain.sections)) expect(s).not.toHaveProperty('motion');
  });

  it('with a storm motion aligns every product to the lowest reflectivity tilt and builds srv', () => {
    // Reflectivity is built first and its lowest tilt sets the shared reference time. Were srv
    // built before it, its first tilt would have no reference and would keep plain velocities.
    const reference = moving.sections.reflectivity!.rows[0]!.observedAt;
    expect(moving.sections.srv).toBeDefined();
    for (const s of Object.values(moving.sections)) {
      expect(s.motion).toEqual({ fromDegrees: 240, speedKnots: 30, referenceTime: reference });
      expect(s.renderVolume.motion?.referenceTime).toBe(reference);
    }
    // Nearest sampling returns a measured gate; blending +30 and −30 would give 0, a speed neither
    // gate holds.
    expect(moving.sections.velocity!.renderVolume.sampling).toBe('nearest');
    expect(moving.sections.cc!.units).toBe('ratio');
  });
});

describe('section decoding of a 14-tilt storm', () => {
  it('gives 14 rows and sweep times in ascending elevation with the core where the beams cross it', async () => {
    useSites();
    // Due east from 20 km to 70 km: the core spans 40–50 km of slant range, so 20–30 km along the line at 0.5°.
    const reply = await decodeVerticalSection(args(stormVolume(), { start: offsetLine(20_000), end: offsetLine(70_000) }));
    // The first pair of tilts yields two rows and each of the twelve later tilts adds the last row
    // of its own pair: 2 + 12 = 14.
    expect(reply.rows).toHaveLength(14);
    expect(reply.sweepTimes.map((t) => t.elevation)).toEqual(reply.rows.map((r) => r.elevation));
    expect(reply.rows.map((r) => r.elevation)).toEqual([...reply.rows.map((r) => r.elevation)].sort((a, b) => a - b));
    // A threshold of 50 separates the 60 dBZ core from its 20 dBZ surroundings. Samples lie about
    // 260 m apart (50 km over 192), so the 500 m allowance at either end is just under two
    // samples.
    const low = reply.rows[0]!.points.filter((p) => p.value !== null && p.value > 50).map((p) => p.distanceMeters);
    expect(Math.min(...low)).toBeGreaterThan(19_500);
    expect(Math.max(...low)).toBeLessThan(30_500);
    // At 19.5° the same slant ranges lie nearer the radar: about 37.7–47.1 km of ground, 17.7–27.1 km along.
    const high = reply.rows[13]!.points.filter((p) => p.value !== null && p.value > 50).map((p) => p.distanceMeters);
    expect(Math.min(...high)).toBeGreaterThan(17_000);
    expect(Math.max(...high)).toBeLessThan(27_500);
    const grid = reply.renderVolume;
    // Math.max answers NaN if a single cell is NaN, hence the filter. Interpolating between 20 and
    // 60 cannot pass 60.
    expect(Math.max(...Array.from(grid.values).filter(Number.isFinite))).toBeCloseTo(60, 3);
    expect(grid.supported).toBeGreaterThan(0);
    expect(reply.cloud.points.some((p) => p[3] === 60)).toBe(true);
  });
});

describe('section decoding failures', () => {
  // Buffers come from functions, so the largest is not allocated until its case runs. 33,554,433
  // is one byte past 32 MiB, and its blank content never matters because size is checked before
  // parsing. The single-tilt and half-width cases fail while reflectivity is being built, which
  // ends the request.
  it.each<[string, () => ArrayBuffer, Record<string, unknown>, string]>([
    ['one reflectivity tilt', () => synthetic([{ angle: 0.5, moments: ['REF'] }]), {}, 'Multiple complete product tilts are required'],
    ['a volume still being written', () => synthetic([{ angle: 0.5, moments: ['REF'] }, { angle: 1.5, moments: ['REF'] }], { endOfVolume: false }), {}, 'Level II volume is still being written (no end-of-volume marker)'],
    ['another radar', () => synthetic([{ angle: 0.5, moments: ['REF'] }, { angle: 1.5, moments: ['REF'] }], { site: 'KDMX' }), {}, 'Radar volume does not match the selected site'],
    ['a 20 km half-width', () => synthetic([{ angle: 0.5, moments: ['REF'] }, { angle: 1.5, moments: ['REF'] }]), { corridorHalfWidthMeters: 20_000 }, 'Invalid volume width'],
    ['no bytes', () => new ArrayBuffer(0), {}, 'Radar volume exceeds section download limit'],
    ['33,554,433 bytes', () => new ArrayBuffer(33_554_433), {}, 'Radar volume exceeds section download limit'],
  ])('fails the whole request for %s', async (_n, buffer, over, message) => {
    useSites();
    await expect(decodeVerticalSection(args(buffer(), over))).rejects.toThrow(message);
  });

  it('fails with "Radar location unavailable" for a radar the site list lacks', async () => {
    setSiteTableLoader(async () => []);
    await expect(decodeVerticalSection(args(synthetic([{ angle: 0.5, moments: ['REF'] }, { angle: 1.5, moments: ['REF'] }])))).rejects.toThrow('Radar location unavailable');
  });

  it('puts a product with one tilt under unavailable and builds the rest', async () => {
    useSites();
    const reply = await decodeVerticalSection(args(synthetic([{ angle: 0.5, moments: ['REF', 'VEL'] }, { angle: 1.5, moments: ['REF'] }])));
    expect(reply.unavailable.velocity).toBe('Multiple complete product tilts are required');
    expect(reply.unavailable.cc).toMatch(/moment is not present in this volume/);
    expect(reply.rows).toHaveLength(2);
    // No height is passed to the writer, so 220 m is the site height plus feed horn height in its
    // own volume block.
    expect(reply.antennaHeightMslMeters).toBe(220);
  });

  it('answers through the section worker dispatcher with one reply per request, id kept', async () => {
    useSites();
    const replies: Array<Record<string, unknown>> = [];
    const dispatch = createDecoderDispatcher({ decodeVerticalSection }, (reply) => replies.push(reply as unknown as Record<string, unknown>));
    await dispatch({ type: 'vertical-section', id: 'section', args: args(synthetic([{ angle: 0.5, moments: ['REF'] }])) });
    // Comparing the whole list also proves that nothing else was sent; the thrown message travels
    // as text under the request's id.
    expect(replies).toEqual([{ type: 'level2-error', id: 'section', message: 'Multiple complete product tilts are required' }]);
  });
});
