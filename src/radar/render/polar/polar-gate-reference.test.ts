/*
 * Checks the CPU reference of the polar gate program, and the texture helpers that feed it,
 * without a GPU. Most tests build a synthetic sweep, run it through the same input selection the
 * draw uses, and sample the colour at a chosen range and bearing. The others compare the cleanup
 * mask computed at upload with the kernel's own verdict gate by gate, on a recorded sweep and on
 * generated grids, and check that the drawn polygon encloses the range circle.
 */
import { describe, expect, it } from 'vitest';
import { radarPalettePixels } from '../palette-bytes';
import { polarGateInputs, type GateDrawContext, type GateEntryFields } from './polar-gate-inputs';
import { readFileSync } from 'node:fs';
import { decodeLevel2Bytes } from '../../decoder/frame-building';
import { gateCleanupTest, makeGateKernel } from './polar-gate-reference';
import { buildRayLookup, cleanupGateMask, lookupBinsFor, mercatorX, mercatorY, polarRangePolygon, polarTextureCap, RAY_GAP_MARKER, nativeRadarCoordinates } from './polar-textures';

const SITE = { lat: 41.6, lon: -88.08 };

/** A point at `rangeKm` and `bearingDeg` from the site, as normalised Mercator (spherical destination). */
function pointAt(rangeKm: number, bearingDeg: number): [number, number] {
  const R = 6371.0088;
  // Distance over radius is the angle at the Earth's centre, which the destination formula needs
  // in radians; 100 km is about 0.0157.
  const d = rangeKm / R;
  const b = (bearingDeg * Math.PI) / 180;
  const p1 = (SITE.lat * Math.PI) / 180;
  const l1 = (SITE.lon * Math.PI) / 180;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  const l2 = l1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return [mercatorX((l2 * 180) / Math.PI), mercatorY((p2 * 180) / Math.PI)];
}

interface GridOptions {
  nR?: number;
  nG?: number;
  prodKey?: string;
  dMin?: number;
  dMax?: number;
  packed253?: boolean;
  fill?: (ray: number, gate: number) => number;
  azimuths?: Float32Array;
}

/**
 * Builds a one-kilometre-gate sweep and returns its shader with a sampler in range and bearing. By
 * default ray r is centred at r + 0.5 degrees and gate g covers g to g + 1 km, so expected cells
 * can be read straight off the coordinates. Unfilled gates are byte 0, and `ctx` is spread last so
 * a test overrides just the switches it names.
 */
function kernel(opts: GridOptions, ctx: Partial<GateDrawContext> = {}) {
  const nR = opts.nR ?? 360;
  const nG = opts.nG ?? 100;
  const values = new Uint8Array(nR * nG);
  for (let r = 0; r < nR; r++) for (let g = 0; g < nG; g++) values[r * nG + g] = opts.fill ? opts.fill(r, g) : 0;
  const azimuths = opts.azimuths ?? Float32Array.from({ length: nR }, (_, i) => (i + 0.5) * (360 / nR));
  const bins = lookupBinsFor(8192);
  const lookup = buildRayLookup(azimuths, bins);
  const entry: GateEntryFields = {
    nR, nG, lookupBins: bins, maxKm: 100, gateKm: 1, firstGateKm: 0.5, siteLat: SITE.lat, siteLon: SITE.lon,
    prodKey: opts.prodKey ?? 'reflectivity', dMin: opts.dMin ?? 5, dMax: opts.dMax ?? 95, hasCfp: false, packed253: opts.packed253 ?? true,
  };
  const inputs = polarGateInputs(entry, {
    smooth: false, despeckle: false, clutterStrength: 'light', showRangeFold: true, fastRender: true, stormMotion: null, opacity: 1, ...ctx,
  });
  const shade = makeGateKernel(inputs, { values, cfp: null, rays: lookup.rays, frac: lookup.frac, palette: radarPalettePixels(entry.prodKey), paletteNearest: false });
  return { shade, inputs, at: (km: number, deg: number) => shade(...pointAt(km, deg)) };
}

/** rf255 byte of a physical value over a display range. */
const byteOf = (v: number, min: number, max: number) => Math.round(1 + ((v - min) / (max - min)) * 253);

describe('ray lookup', () => {
  it('chooses the lookup resolution the GPU can hold', () => {
    // The result is the largest of 14400, 7200 and 3600 that fits the texture limit; a limit of 0
    // still yields 3600.
    expect([16384, 8192, 4096, 0].map(lookupBinsFor)).toEqual([14400, 7200, 3600, 3600]);
  });

  it('brackets bearings across north and leaves wide holes as gaps', () => {
    // Rays every 0.5 degrees from 0.25 to 359.75, with one missing ray at 90.25 and a 3-degree hole at 180.
    const az = Array.from({ length: 720 }, (_, i) => 0.25 + i * 0.5).filter((a) => a !== 90.25 && !(a > 179 && a < 182));
    // With 3600 bins each step is 0.1 degrees, so bin 903 lies at 90.3, between the rays at 89.75
    // and 90.75, and bin 1805 at 180.5, inside the hole from 178.75 to 182.25.
    const { rays, frac } = buildRayLookup(Float32Array.from(az), 3600);
    // Each bin takes four bytes: the lower ray index, then the upper, high byte first. One byte
    // could not hold the last index here, 712 = 2 x 256 + 200.
    const lo = (b: number) => rays[b * 4] * 256 + rays[b * 4 + 1];
    const hi = (b: number) => rays[b * 4 + 2] * 256 + rays[b * 4 + 3];
    expect([lo(0), hi(0)]).toEqual([az.length - 1, 0]); // due north: last and first ray
    // North is 0.25 degrees past the ray at 359.75 and the rays are 0.5 apart, so the fraction is
    // one half, stored as 128.
    expect(frac[0]).toBe(128);
    expect(lo(903)).not.toBe(RAY_GAP_MARKER); // a single missing ray is bridged
    expect(lo(1805)).toBe(RAY_GAP_MARKER);
    expect(hi(1805)).toBe(RAY_GAP_MARKER);
    const single = buildRayLookup(Float32Array.of(10), 3600);
    expect(single.rays.every((b) => b === 255)).toBe(true); // a one-ray frame is a gap everywhere
  });

  it('caps the texture cache by limit or loop length', () => {
    // An explicit limit is held between 2 and 4, whatever the loop length.
    expect([1, 3, 9].map((n) => polarTextureCap(n, 12))).toEqual([2, 3, 4]);
    expect([6, 12, 15, 30, 50].map((n) => polarTextureCap(undefined, n))).toEqual([6, 12, 15, 15, 15]);
    // A fractional limit is ignored, so the loop length decides: 30 frames, capped at 15.
    expect(polarTextureCap(2.5, 30)).toBe(15);
  });

  it('makes a square whose half side is the range at the site latitude', () => {
    const [tl, tr, br, bl] = nativeRadarCoordinates(SITE.lat, SITE.lon, 230);
    expect(tl[1]).toBe(tr[1]);
    expect(bl[1]).toBe(br[1]);
    const halfX = (mercatorX(tr[0]) - mercatorX(tl[0])) / 2;
    // Normalised Mercator times the equatorial circumference gives kilometres at the equator; the
    // cosine of the latitude scales them to ground distance at the site.
    expect(halfX * 2 * Math.PI * 6378.137 * Math.cos((SITE.lat * Math.PI) / 180)).toBeCloseTo(230, 6);
    expect((mercatorY(bl[1]) - mercatorY(tl[1])) / 2).toBeCloseTo(halfX, 9);
  });
});

describe('gate kernel', () => {
  it('draws the first gate from half a gate before its centre and nothing beyond the range', () => {
    const k = kernel({ fill: () => byteOf(40, 5, 95) });
    expect(k.at(0.05, 45)).not.toBeNull();
    expect(k.at(99.4, 45)).not.toBeNull();
    expect(k.at(100.2, 45)).toBeNull();
    // The range stays 100 km here, so the cut at 50 km comes from the gate count alone: the last
    // centre is 0.5 + 49 = 49.5, plus half a gate.
    const short = kernel({ nG: 50, fill: () => byteOf(40, 5, 95) });
    expect(short.at(49.9, 10)).not.toBeNull(); // last centre at 49.5 km
    expect(short.at(50.1, 10)).toBeNull(); // beyond half a gate past the last centre
  });

  it('paints byte 255 as range folded only in rf255 planes; elsewhere it is the top of the scale', () => {
    const fill = () => 255;
    expect(kernel({ fill }).at(30, 100)).toEqual([127, 0, 207, 255]);
    expect(kernel({ fill }, { showRangeFold: false }).at(30, 100)).toBeNull();
    // Range folding is switched off on purpose: a plane without the 253-step packing must still
    // draw byte 255. Offset 1020 is 255 x 4, the last palette entry.
    const top = kernel({ fill, packed253: false }, { showRangeFold: false }).at(30, 100);
    const pal = radarPalettePixels('reflectivity');
    expect(top).toEqual([pal[1020], pal[1021], pal[1022], 255]);
  });

  it('colours plain palettes by the physical value, whatever the frame display range', () => {
    // A Level III style reflectivity frame ranging -32..94.5 dBZ: 40 dBZ must take the 40 dBZ colour.
    const wide = kernel({ dMin: -32, dMax: 94.5, fill: () => byteOf(40, -32, 94.5) }).at(30, 100)!;
    // 40 dBZ is byte 145 over -32..94.5 but byte 99 over 5..95, so matching colours show that the
    // value, not the byte, picks the entry. The tolerance of 3 absorbs the rounding to whole
    // bytes.
    const native = kernel({ fill: () => byteOf(40, 5, 95) }).at(30, 100)!;
    for (let c = 0; c < 3; c++) expect(Math.abs(wide[c] - native[c])).toBeLessThanOrEqual(3);
    // Indexed velocity palettes keep the frame range: the strongest inbound is entry 0 at any Nyquist.
    const vel = radarPalettePixels('velocity');
    for (const nyq of [20, 64]) {
      // Byte 1 is the bottom of the display range, here minus the Nyquist velocity.
      const px = kernel({ prodKey: 'velocity', dMin: -nyq, dMax: nyq, fill: () => 1 }).at(30, 100)!;
      expect(px.slice(0, 3).map(Math.round)).toEqual([vel[0], vel[1], vel[2]]);
    }
  });

  it('drops clear-air returns below the cleanup floor and any reflectivity below 15 dBZ when strong', () => {
    // A negative dMin makes this a clear-air frame, with its light floor at 5 dBZ: 1 + 37 / 127 x
    // 253 = 74.7. 3 dBZ is byte 71 and goes; 25 dBZ is byte 115 and stays.
    const clear = (v: number) => kernel({ dMin: -32, dMax: 95, fill: () => byteOf(v, -32, 95) }, { despeckle: true });
    expect(clear(3).at(30, 100)).toBeNull();
    expect(clear(25).at(30, 100)).not.toBeNull();
    // The strong floor is 15 dBZ, byte 29.1 over 5..95, which falls between 12 dBZ (byte 21) and
    // 16 dBZ (byte 32).
    const strong = (v: number) => kernel({ fill: () => byteOf(v, 5, 95) }, { despeckle: true, clutterStrength: 'strong' });
    expect(strong(12).at(30, 100)).toBeNull();
    expect(strong(16).at(30, 100)).not.toBeNull();
  });

  it('removes an isolated weak gate under cleanup but keeps supported ones', () => {
    // With dMin at 5 and light cleanup the floor byte is 0, so only the neighbour test can remove
    // this 10 dBZ gate.
    const weak = byteOf(10, 5, 95);
    const isolated = kernel({ fill: (r, g) => (r === 100 && g === 30 ? weak : 0) }, { despeckle: true });
    expect(isolated.at(30, 100.5)).toBeNull();
    const patch = kernel({ fill: (r, g) => (r >= 98 && r <= 102 && g >= 28 && g <= 32 ? weak : 0) }, { despeckle: true });
    expect(patch.at(30, 100.5)).not.toBeNull();
  });

  it('keeps velocity couplets apart when smoothing and blends weak shear', () => {
    // Display range -30..30: corners of -20 and +20 are a discontinuity; -5 and +5 blend.
    const couplet = (a: number, b: number) =>
      kernel({ prodKey: 'velocity', dMin: -30, dMax: 30, fill: (r) => byteOf(r % 2 === 0 ? a : b, -30, 30) }, { smooth: true });
    // Ray 100 is centred at 100.5 and ray 101 at 101.5, so bearing 100.95 is slightly nearer the
    // even ray. The raw colour comes from a uniform sweep of value a, which is what an unblended
    // sample must equal.
    const at = (a: number, b: number) => {
      const k = couplet(a, b);
      // Halfway between two ray centres, nearest ray is the even one (value a).
      return { smooth: k.at(40, 100.95)!, raw: kernel({ prodKey: 'velocity', dMin: -30, dMax: 30, fill: () => byteOf(a, -30, 30) }).at(40, 100.95)! };
    };
    const strong = at(-20, 20);
    expect(strong.smooth.slice(0, 3)).toEqual(strong.raw.slice(0, 3));
    const weak = at(-5, 5);
    expect(weak.smooth.slice(0, 3)).not.toEqual(weak.raw.slice(0, 3));
  });

  it('subtracts the storm motion along the beam for storm-relative velocity, and not without one', () => {
    const fill = () => byteOf(25, -30, 30);
    const plain = kernel({ prodKey: 'srv', dMin: -30, dMax: 30, fill });
    // 19.4384 knots x 0.514444 is 10 m/s, and a direction of 90 degrees puts all of it in the
    // eastward component srvU.
    const moving = kernel({ prodKey: 'srv', dMin: -30, dMax: 30, fill }, { stormMotion: { deg: 90, kts: 19.4384 } });
    expect(moving.inputs.srv).toBe(1);
    expect(moving.inputs.srvU).toBeCloseTo(10, 3);
    // Looking east the storm moves away at 10 m/s: 25 - 10 = 15 m/s; looking north nothing changes.
    const fifteen = kernel({ prodKey: 'srv', dMin: -30, dMax: 30, fill: () => byteOf(15, -30, 30) }).at(40, 90)!;
    const east = moving.at(40, 90)!;
    for (let c = 0; c < 3; c++) expect(Math.abs(east[c] - fifteen[c])).toBeLessThanOrEqual(3);
    expect(moving.at(40, 0)!.map(Math.round)).toEqual(plain.at(40, 0)!.map(Math.round));
    // Without a storm motion the srv switch stays off even for the srv product, so the plain
    // velocity is drawn.
    expect(plain.inputs.srv).toBe(0);
  });
});

describe('cleanup verdicts worked out at upload', () => {
  /** Every gate's verdict against the kernel's own cleanup test, CFP codes included when given. */
  function mismatches(values: Uint8Array, cfp: Uint8Array | null, nR: number, nG: number, dMin: number, dMax: number, packed253: boolean): number {
    // The mask is computed for the whole sweep at once, whereas the kernel's test judges one gate
    // at a time; the count returned is the number of gates where they differ.
    const mask = cleanupGateMask(values, cfp, nR, nG, dMin, dMax, packed253);
    const entry: GateEntryFields = { nR, nG, lookupBins: 3600, maxKm: 460, gateKm: 0.25, firstGateKm: 2.125, siteLat: SITE.lat, siteLon: SITE.lon, prodKey: 'reflectivity', dMin, dMax, hasCfp: !!cfp, packed253 };
    const u = polarGateInputs(entry, { smooth: false, despeckle: true, clutterStrength: 'light', showRangeFold: true, fastRender: false, stormMotion: null, opacity: 1 });
    const test = gateCleanupTest(u, { values, cfp });
    let bad = 0;
    for (let ray = 0; ray < nR; ray++) {
      for (let gate = 0; gate < nG; gate++) {
        const i = ray * nG + gate;
        // A mask value of 1 means the gate is removed. An empty gate must be 0, since it has
        // nothing to remove.
        if (mask[i] !== (values[i] > 0 && test(ray, gate, values[i]) ? 1 : 0)) bad++;
      }
    }
    return bad;
  }

  it('agree with the kernel on every gate of the real KLOT lowest sweep, with and without its CFP codes', async () => {
    // The path is relative, so the test depends on the working directory it is run from.
    const buffer = new Uint8Array(readFileSync('test/fixtures/nexrad/level2/KLOT20220317_000842_V06'));
    const f = await decodeLevel2Bytes({ buffer, site: 'KLOT', product: 'reflectivity', elevation: 0.5 }, () => SITE);
    const [nR, nG] = [f.n_rays!, f.n_gates!];
    const packed = f.value_encoding === 'rf255_v1';
    const removed = cleanupGateMask(f.valBytesU8!, f.cfpBytesU8!, nR, nG, f.display_min!, f.display_max!, packed).reduce((n, v) => n + v, 0);
    // Guards the comparison below: two results that removed nothing would also agree.
    expect(removed).toBeGreaterThan(1000); // the sweep has plenty of weak, ragged clear-air echo
    expect(mismatches(f.valBytesU8!, f.cfpBytesU8!, nR, nG, f.display_min!, f.display_max!, packed)).toBe(0);
    expect(mismatches(f.valBytesU8!, null, nR, nG, f.display_min!, f.display_max!, packed)).toBe(0);
  });

  it('agree at the grid edges, across north, beside folded gates and in planes where 255 is an echo', () => {
    const nR = 6;
    const nG = 5;
    // Every byte pattern near the 20 dBZ line (byte 43 over 5..95 dBZ), with folded and empty neighbours.
    const pick = [0, 20, 30, 38, 42, 43, 44, 60, 255];
    for (let seed = 0; seed < 200; seed++) {
      // Values come from arithmetic on index and seed, not a random source, so a failing grid can
      // be rebuilt from its seed. 20 dBZ falls at 1 + 15 / 90 x 253 = 43.2, so bytes 43 and 44 sit
      // on either side of it.
      const values = Uint8Array.from({ length: nR * nG }, (_, i) => pick[(i * 7 + seed * 13 + ((i * seed) % 5)) % pick.length]);
      const cfp = Uint8Array.from({ length: nR * nG }, (_, i) => ((i + seed) % 4 === 0 ? 18 : 17));
      for (const packed of [true, false]) {
        expect(mismatches(values, null, nR, nG, 5, 95, packed)).toBe(0);
        expect(mismatches(values, cfp, nR, nG, 5, 95, packed)).toBe(0);
        // Over -30..70 the same bytes mean other values: 20 dBZ moves to about byte 128, leaving
        // every picked echo except 255 below it.
        expect(mismatches(values, null, nR, nG, -30, 70, packed)).toBe(0);
      }
    }
  });
});

describe('range polygon', () => {
  /** Whether Mercator point (x, y) lies inside the fan (convex, ring in bearing order: clockwise on screen). */
  function inside(fan: Float32Array, x: number, y: number): boolean {
    let sign = 0;
    // Starts at vertex 1 and tests only edges between consecutive ring vertices, never one from
    // the last back to the first, so the ring must end where it began.
    for (let k = 1; k < fan.length / 2 - 1; k++) {
      const [ax, ay, bx, by] = [fan[k * 2], fan[k * 2 + 1], fan[k * 2 + 2], fan[k * 2 + 3]];
      const cross = Math.sign((bx - ax) * (y - ay) - (by - ay) * (x - ax));
      // In a convex ring an inside point is on the same side of every edge; a zero cross product
      // means it lies on the edge's line and decides nothing.
      if (cross !== 0 && sign !== 0 && cross !== sign) return false;
      if (cross !== 0) sign = cross;
    }
    return true;
  }

  /** Mercator point at `km` and bearing `deg` from a site. */
  function destination(lat: number, lon: number, km: number, deg: number): [number, number] {
    const d = km / 6371.0088;
    const b = (deg * Math.PI) / 180;
    const p1 = (lat * Math.PI) / 180;
    const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
    const l2 = (lon * Math.PI) / 180 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
    return [mercatorX((l2 * 180) / Math.PI), mercatorY((p2 * 180) / Math.PI)];
  }

  it.each([
    [13.45, 144.81], // Guam
    [18.12, -66.08], // San Juan
    [41.6, -88.08],
    [64.51, -165.3], // Nome, near the antimeridian
    [71.3, -156.8],
  ])('holds every point of the range circle at %f, %f, and half a kilometre more, and less of the square', (lat, lon) => {
    for (const km of [50, 230, 460]) {
      const fan = polarRangePolygon(lat, lon, km);
      // Samples 1440 bearings half a kilometre outside the range, so a polygon whose straight
      // edges cut into the circle would fail. The outer check at km x 1.1 + 5 bounds it from
      // above: for 460 km that is 511 km, while a square's corners would reach about 650.
      for (let deg = 0; deg < 360; deg += 0.25) expect(inside(fan, ...destination(lat, lon, km + 0.5, deg)), `${km} km at ${deg}°`).toBe(true);
      // Far beyond the range, nothing of the polygon.
      for (let deg = 0; deg < 360; deg += 5) expect(inside(fan, ...destination(lat, lon, km * 1.1 + 5, deg))).toBe(false);
    }
  });
});
