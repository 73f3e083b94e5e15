/*
 * Renders synthetic frames and one real sweep through the raster kernel and compares chosen pixels
 * with the palette entries they should carry. Requests come from the production builder, so a test
 * covers the request fields as well as the pixel loop. Pixels are picked by ground range and
 * bearing: the helpers turn pixel centres into polar coordinates, collect those inside a window
 * and read their RGBA bytes. The synthetic image of the first block is rendered once while the
 * tests are collected and then only read; the real sweep is decoded before its tests run.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { initBzip2 } from '../../decoder/decompress';
import { level2FrameFromRadar } from '../../decoder/frame-building';
import { decodeLevel2Volume } from '../../decoder/level2-radar';
import type { RadarFrameRecord } from '../../decoder/frame-record';
import {
  CFP_PATCH,
  FOLD_BEARINGS,
  GAP_FROM_DEG,
  GAP_TO_DEG,
  MISSING_RAY_DEG,
  syntheticFrameFileRing,
  syntheticReflectivityFrame,
} from '../../../../test/fixtures/synthetic-frames';
import { bearingDeg, haversineKm, mercatorHalfSpan, mercatorLatDeg, mercatorY, paletteIndex, rasterReply, renderRadarRaster, type RasterRequest } from './raster-kernel';
import { buildRasterRequest } from './raster-request';
import { handleRasterMessage } from './raster-worker';
import { radarFrameF32 } from '../value-planes';
import type { PresentationSnapshot } from '../presentation-state';

const RAW: PresentationSnapshot = { smooth: false, despeckle: false, clutterStrength: 'light', showRangeFold: true };
const DEG = Math.PI / 180;

/** Range and bearing of a pixel centre, from the image geometry (Web Mercator rows). */
function pixelPolar(req: RasterRequest, x: number, y: number): { km: number; bearing: number } {
  // Half the image width in normalised Mercator units. The row formula mirrors the kernel's own,
  // but range and bearing come from haversineKm and bearingDeg, while the kernel works them out
  // inline from row and column tables. An error in the inline form therefore shows up, whereas one
  // in the shared Mercator helpers would shift both sides alike.
  const h = mercatorHalfSpan(req.maxKm, req.lat);
  const lat = mercatorLatDeg(mercatorY(req.lat) - h + ((y + 0.5) / req.size) * 2 * h);
  // The normalised world is 1 wide for 360 degrees, so a half-span of h is 360 * h degrees and the
  // whole image is 720 * h.
  const lon = req.lon - 360 * h + ((x + 0.5) / req.size) * 720 * h;
  return { km: haversineKm(req.lat * DEG, req.lon * DEG, lat * DEG, lon * DEG), bearing: bearingDeg(req.lat * DEG, req.lon * DEG, lat * DEG, lon * DEG) };
}

/**
 * Copied into a plain array so that toEqual compares it with array literals and not with a typed
 * array.
 */
const px = (rgba: Uint8Array, size: number, x: number, y: number) => Array.from(rgba.slice((y * size + x) * 4, (y * size + x) * 4 + 4));
const alphaCount = (rgba: Uint8Array) => {
  let n = 0;
  // Starts at 3 and steps by 4, so only alpha bytes are read.
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] > 0) n++;
  return n;
};

/** Every pixel whose centre lies within the given range and bearing windows. */
function pixelsWhere(req: RasterRequest, km: [number, number], bearing: [number, number]): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let y = 0; y < req.size; y++) {
    for (let x = 0; x < req.size; x++) {
      const p = pixelPolar(req, x, y);
      // A window across north is written with a negative lower bound. For [-0.3, 0.3] a bearing of
      // 359.8 becomes -0.2 and matches; without the shift only the eastern half would be found.
      const b = bearing[0] < 0 && p.bearing > 180 ? p.bearing - 360 : p.bearing;
      if (p.km >= km[0] && p.km <= km[1] && b >= bearing[0] && b <= bearing[1]) out.push([x, y]);
    }
  }
  return out;
}

const synthRequest = (presentation: PresentationSnapshot, frame: RadarFrameRecord = syntheticReflectivityFrame(), size = 512, maxKm = 220) => {
  const req = buildRasterRequest(frame, 'reflectivity', { key: 'k', generation: 3, size, presentation });
  // Set after the build because the kernel takes both the image width and its range cut-off from
  // maxKm. The default of 220 km leaves room for the folded gates near 200 km.
  req.maxKm = maxKm;
  return req;
};

describe('raster kernel on the synthetic frame', () => {
  const req = synthRequest(RAW);
  const out = renderRadarRaster(req);
  // 40 dBZ over 5..95 is 35 / 90 * 255 = 99.2, so entry 99, bytes 396 to 399 of the table.
  const ring = req.lut.slice(paletteIndex(40, 5, 95) * 4, paletteIndex(40, 5, 95) * 4 + 4);

  it('cardinal pixels at 100 km take the 40 dBZ colour exactly', () => {
    for (const b of [0, 90, 180, 270]) {
      const hits = pixelsWhere(req, [98, 102], [b - 0.3, b + 0.3]);
      expect(hits.length).toBeGreaterThan(0);
      for (const [x, y] of hits) expect(px(out.rgba, req.size, x, y)).toEqual(Array.from(ring));
    }
  });

  it('the 3-degree gap stays transparent; the single missing 0.5-degree ray is bridged', () => {
    // The window is inset by 0.2 degrees because the kernel rounds bearings to 0.1-degree bins.
    // Three degrees between rays exceeds MAX_RAY_SPAN_DEG (1.75), so the whole sector is clear,
    // even right beside a ray.
    const gap = pixelsWhere(req, [97, 103], [GAP_FROM_DEG + 0.2, GAP_TO_DEG - 0.2]);
    expect(gap.length).toBeGreaterThan(0);
    for (const [x, y] of gap) expect(px(out.rgba, req.size, x, y)[3]).toBe(0);
    // With rays half a degree apart, one missing ray leaves a span of 1 degree, below the limit,
    // so these pixels take the nearer of the two rays left.
    const bridged = pixelsWhere(req, [97, 103], [MISSING_RAY_DEG - 0.3, MISSING_RAY_DEG + 0.3]);
    expect(bridged.length).toBeGreaterThan(0);
    for (const [x, y] of bridged) expect(px(out.rgba, req.size, x, y)).toEqual(Array.from(ring));
  });

  it('folded gates are purple with range folding shown and transparent without', () => {
    const fold = pixelsWhere(req, [196, 204], [FOLD_BEARINGS[0] + 1, FOLD_BEARINGS[1] - 1]);
    expect(fold.length).toBeGreaterThan(0);
    for (const [x, y] of fold) expect(px(out.rgba, req.size, x, y)).toEqual([127, 0, 207, 255]);
    const off = renderRadarRaster(synthRequest({ ...RAW, showRangeFold: false }));
    for (const [x, y] of fold) expect(px(off.rgba, req.size, x, y)[3]).toBe(0);
    // At least, not exactly: the window is inset from the folded patch, so folded pixels along its
    // edge add to the difference.
    expect(out.colored - off.colored).toBeGreaterThanOrEqual(fold.length);
    // Smoothing never pulls a folded gate into its neighbours.
    const smooth = renderRadarRaster(synthRequest({ ...RAW, smooth: true, showRangeFold: false }));
    // The kernel tests the fold byte before it reaches the smoothing step, so finite neighbours
    // cannot fill these pixels.
    for (const [x, y] of fold) expect(px(smooth.rgba, req.size, x, y)[3]).toBe(0);
  });

  it('colored equals the drawn pixels; pixels beyond maxKm or inside the first gate stay clear', () => {
    expect(out.ok).toBe(true);
    expect(out.colored).toBe(alphaCount(out.rgba));
    expect(out).toMatchObject({ key: 'k', generation: 3, size: 512, rasterProjection: 'web-mercator', maxKm: 220 });
    // The corner lies about 220 * 1.41 = 311 km out, past maxKm. Pixel 256,256 is centred half a
    // pixel off the radar each way, about 0.6 km, which falls before the first gate.
    const corner = px(out.rgba, req.size, 0, 0);
    expect(corner[3]).toBe(0);
    const centre = px(out.rgba, req.size, 256, 256);
    expect(centre[3]).toBe(0);
  });

  it('the CFP-flagged weak gate is hidden under cleanup, its unflagged neighbours stay', () => {
    // A close image, so pixels are much smaller than a gate.
    const near = (p: PresentationSnapshot) => synthRequest(p, syntheticReflectivityFrame(), 1024, 70);
    const r = near(RAW);
    // At 140 km over 1024 pixels a pixel is about 0.14 km, so a window 0.16 km wide can still
    // catch pixel centres within the one flagged gate.
    const centre = pixelsWhere(r, [CFP_PATCH.km - 0.08, CFP_PATCH.km + 0.08], [CFP_PATCH.bearing - 0.1, CFP_PATCH.bearing + 0.1]);
    const side = pixelsWhere(r, [CFP_PATCH.km + 0.2, CFP_PATCH.km + 0.3], [CFP_PATCH.bearing - 0.1, CFP_PATCH.bearing + 0.1]);
    expect(centre.length).toBeGreaterThan(0);
    expect(side.length).toBeGreaterThan(0);
    const raw = renderRadarRaster(r);
    // Cleanup drops a gate below 20 dBZ when its flag byte is 18 or more, before it counts
    // neighbours. Support is counted on the uncleaned plane, so the dropped gate can still hold up
    // the gates beside it.
    const clean = renderRadarRaster(near({ ...RAW, despeckle: true }));
    for (const [x, y] of centre) {
      expect(px(raw.rgba, r.size, x, y)[3]).toBe(255);
      expect(px(clean.rgba, r.size, x, y)[3]).toBe(0);
    }
    for (const [x, y] of side) expect(px(clean.rgba, r.size, x, y)[3]).toBe(255);
  });
});

describe('value encodings and palette ranges', () => {
  it('byte 255 of a frame-file plane is the top of the scale, not a folded gate', () => {
    const req = synthRequest(RAW, syntheticFrameFileRing(255));
    // Without the packed flag byte 255 decodes to dMax and takes the last palette entry; with it
    // the same byte would be drawn in the fold colour.
    expect(req.packed253).toBe(false);
    const out = renderRadarRaster(req);
    const hits = pixelsWhere(req, [99, 101], [10, 10.5]);
    const top = Array.from(req.lut.slice(255 * 4, 256 * 4));
    for (const [x, y] of hits) expect(px(out.rgba, req.size, x, y)).toEqual(top);
  });

  it('a clear-air frame is coloured by the palette range, not its display range', () => {
    const frame = syntheticReflectivityFrame({ displayMin: -32, displayMax: 94.5 });
    const req = synthRequest(RAW, frame);
    expect([req.paletteMin, req.paletteMax]).toEqual([5, 95]);
    const out = renderRadarRaster(req);
    const hits = pixelsWhere(req, [98, 102], [44, 46]);
    // Entry 99, as in the block above. Over -32..94.5 the same value gives 72 / 126.5 * 255 = 145,
    // which is the gap the last check relies on.
    const i = paletteIndex(40, 5, 95);
    for (const [x, y] of hits) expect(px(out.rgba, req.size, x, y)).toEqual(Array.from(req.lut.slice(i * 4, i * 4 + 4)));
    // Read over the display range the same ring would have taken a far stronger echo's colour.
    expect(paletteIndex(40, -32, 94.5)).toBeGreaterThan(i + 40);
  });

  it('velocity keeps the frame range for its indexed palette; srv without motion draws plain velocity', () => {
    const f = { ...syntheticReflectivityFrame(), product: 'velocity', display_min: -26, display_max: 26 };
    const vel = buildRasterRequest(f, 'velocity', { key: 'v', generation: 1, size: 64, presentation: RAW });
    expect([vel.paletteMin, vel.paletteMax]).toEqual([-26, 26]);
    const srv = buildRasterRequest(f, 'srv', { key: 'v', generation: 1, size: 64, presentation: RAW, srvMotion: null });
    // With no motion the kernel subtracts nothing, and both products share their smoothing limits,
    // so the images must match byte for byte. Setting prod here fixes which branch each render
    // takes.
    expect(renderRadarRaster({ ...srv, prod: 'srv' }).rgba).toEqual(renderRadarRaster({ ...vel, prod: 'velocity' }).rgba);
  });
});

describe('worker replies', () => {
  it('no planes: nothing drawn, colored 0; a malformed request: the failure reply', () => {
    const req = synthRequest(RAW);
    // With neither plane present decoding returns null and the kernel hands back its blank image
    // as a success.
    const empty = rasterReply({ ...req, values: null, valueBytes: null, size: 32 });
    expect(empty).toMatchObject({ ok: true, colored: 0 });
    const bad = handleRasterMessage({ ...req, nGates: 0 });
    expect(bad.reply).toEqual({ ok: false, key: 'k', error: 'raster request: nGates must be a positive integer', generation: 3 });
    expect(bad.transfer).toEqual([]);
    // Validation does not look at plane lengths; the error comes from decodeGatePlane, which needs
    // nRays * nGates values.
    const short = rasterReply({ ...req, values: new Float32Array(3) });
    expect(short.ok).toBe(false);
    const good = handleRasterMessage({ ...req, size: 16 });
    expect(good.transfer).toHaveLength(1);
  });
});

describe('raster kernel on a real KLOT sweep', () => {
  let frame: RadarFrameRecord;
  beforeAll(async () => {
    // Awaited first because the volume is decoded by a plain synchronous call that cannot wait for
    // the decompressor.
    await initBzip2();
    const radar = decodeLevel2Volume(new Uint8Array(readFileSync('test/fixtures/nexrad/level2/KLOT20220317_000842_V06')));
    frame = await level2FrameFromRadar(radar, { site: 'KLOT', product: 'reflectivity', elevation: 0.5 }, () => ({ lat: 41.6044, lon: -88.0844 }));
  });

  it('every drawn pixel is its nearest gate coloured through the palette', () => {
    const req = buildRasterRequest(frame, 'reflectivity', { key: 'klot', generation: 1, size: 384, presentation: { ...RAW, showRangeFold: false } });
    const out = renderRadarRaster(req);
    expect(out.colored).toBeGreaterThan(100);
    expect(out.colored).toBe(alphaCount(out.rgba));
    // Independent check: brute-force nearest ray by angle and nearest gate by range.
    const az = Array.from(frame.azimuths!);
    // The worker reads the byte plane, as the GPU layer does.
    const gateValues = radarFrameF32({ valBytesU8: frame.valBytesU8, display_min: frame.display_min, display_max: frame.display_max, value_encoding: frame.value_encoding });
    let agree = 0;
    let drawn = 0;
    let checked = 0;
    // Every second row and column, a quarter of the pixels, since each sample searches through all
    // the rays.
    for (let y = 0; y < req.size; y += 2) {
      for (let x = 0; x < req.size; x += 2) {
        const p = pixelPolar(req, x, y);
        const got = px(out.rgba, req.size, x, y);
        const gf = (p.km - req.firstGateKm!) / req.gateKm;
        // The same range limits as the kernel. Pixels outside them must be clear without exception
        // and stay out of the agreement ratio.
        if (p.km > req.maxKm || gf < 0 || gf >= req.nGates) {
          expect(got[3]).toBe(0);
          continue;
        }
        let best = 0;
        let bestD = 999;
        for (let r = 0; r < az.length; r++) {
          // Shortest angle across north: bearing 359.8 against azimuth 0.2 gives 899.6 % 360 - 180
          // = -0.4, so 0.4 degrees and not 359.6.
          const d = Math.abs(((p.bearing - az[r] + 540) % 360) - 180);
          if (d < bestD) {
            bestD = d;
            best = r;
          }
        }
        checked++;
        // Just short of the last gate's end gf rounds up to nGates; unclamped, the index would
        // read the first gate of the next ray.
        const v = gateValues[best * req.nGates + Math.min(req.nGates - 1, Math.round(gf))];
        const b = frame.valBytesU8![best * req.nGates + Math.min(req.nGates - 1, Math.round(gf))];
        const i = paletteIndex(v, req.paletteMin!, req.paletteMax!);
        const expected = Number.isFinite(v) && b !== 255 ? Array.from(req.lut.slice(i * 4, i * 4 + 4)) : [0, 0, 0, 0];
        // Counts expected echoes, so that a sweep of empty pixels cannot pass on agreement alone.
        if (expected[3] > 0) drawn++;
        // Differences can only sit on a ray or gate boundary (0.1-degree lookup bins against exact angles).
        if (got.join() === expected.join()) agree++;
      }
    }
    expect(drawn).toBeGreaterThan(20);
    expect(agree / checked).toBeGreaterThan(0.995);
  });

  it('cleanup removes only echoes below 20 dBZ; the count stays honest with smoothing', () => {
    const base = buildRasterRequest(frame, 'reflectivity', { key: 'klot', generation: 1, size: 256, presentation: RAW });
    const raw = renderRadarRaster(base);
    const clean = renderRadarRaster(buildRasterRequest(frame, 'reflectivity', { key: 'klot', generation: 1, size: 256, presentation: { ...RAW, despeckle: true } }));
    const entryOf = new Map<string, number>();
    // Maps a colour back to its palette entry. Where entries share a colour the highest index
    // wins, and a drawn colour absent from the table fails the check below.
    for (let i = 0; i < 256; i++) entryOf.set(Array.from(base.lut.slice(i * 4, i * 4 + 4)).join(), i);
    // 15.5 / 90 * 255 = 43.9, entry 44, which begins near 20.35 dBZ. Pixels at or above it come
    // from gates over the 20 dBZ limit, which cleanup keeps unchanged.
    const strong = paletteIndex(20.5, 5, 95);
    let strongPixels = 0;
    for (let i = 0; i < raw.rgba.length; i += 4) {
      if (raw.rgba[i + 3] === 0) continue;
      const e = entryOf.get(Array.from(raw.rgba.slice(i, i + 4)).join())!;
      expect(e).toBeDefined();
      if (e >= strong) {
        strongPixels++;
        expect(clean.rgba[i + 3]).toBe(255);
      }
    }
    expect(strongPixels).toBeGreaterThan(0);
    expect(clean.colored).toBeLessThan(raw.colored);
    const smooth = renderRadarRaster(buildRasterRequest(frame, 'reflectivity', { key: 'klot', generation: 1, size: 256, presentation: { ...RAW, despeckle: true, smooth: true } }));
    // Smoothing can colour a pixel whose own gate is empty when its finite neighbours weigh at
    // least half, so the count has to follow the pixels written and not the gates.
    expect(smooth.colored).toBe(alphaCount(smooth.rgba));
  });
});
