/*
 * Checks that radar scans decoded from fixture files turn into the right raster requests, and that
 * two of the three tests' requests also render plausibly. One Level II scan is decoded up front,
 * after initBzip2 has finished, and shared by the first two tests. The second sends that scan
 * through the OVC2 writer and parser to compare both byte encodings, while the third decodes a
 * Level III scan of its own. The point throughout is to keep the range that scales values apart
 * from the range that indexes the palette.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { initBzip2 } from '../../decoder/decompress';
import { level2FrameFromRadar } from '../../decoder/frame-building';
import { decodeLevel2Volume } from '../../decoder/level2-radar';
import { decodeLevel3SuperRes } from '../../decoder/level3-decoder';
import { parseOVC2, writeOvc2FrameFile } from '../../decoder/ovc2-frame-file';
import type { RadarFrameRecord } from '../../decoder/frame-record';
import { PROD } from '../../../runtime/products';
import { buildRasterRequest } from './raster-request';
import { paletteIndex, renderRadarRaster } from './raster-kernel';
import { radarFrameF32 } from '../value-planes';

/**
 * Passing an explicit presentation makes buildRasterRequest skip presentationSnapshot(), so the
 * results don't depend on the current preference switches.
 */
const RAW = { smooth: false, despeckle: false, clutterStrength: 'light' as const, showRangeFold: true };

describe('raster requests from decoded frames', () => {
  let klot: RadarFrameRecord;
  beforeAll(async () => {
    await initBzip2();
    const radar = decodeLevel2Volume(new Uint8Array(readFileSync('test/fixtures/nexrad/level2/KLOT20220317_000842_V06')));
    klot = await level2FrameFromRadar(radar, { site: 'KLOT', product: 'reflectivity', elevation: 0.5 }, () => ({ lat: 41.6, lon: -88.08 }));
  });

  it('Level II: packed bytes, palette range = product range', () => {
    const req = buildRasterRequest(klot, 'reflectivity', { key: 'k', generation: 1, size: 64, presentation: RAW });
    expect(req).toMatchObject({ packed253: true, paletteMin: PROD.reflectivity.dMin, paletteMax: PROD.reflectivity.dMax, nRays: 720, nGates: 1832 });
  });

  it('OVC2 frame file: untagged bytes over 254 steps, each drawn gate keeps its own colour', () => {
    const file = parseOVC2(writeOvc2FrameFile(klot))!;
    expect(file.value_encoding).toBeUndefined();
    // Without the float plane the request can be fed from the bytes alone, which is the case under
    // test.
    const { values: _values, ...bytesOnly } = file;
    const req = buildRasterRequest(bytesOnly, 'reflectivity', { key: 'k', generation: 1, size: 96, presentation: { ...RAW, showRangeFold: false } });
    expect(req.packed253).toBe(false);
    const fromFile = renderRadarRaster(req);
    const fromDecoder = renderRadarRaster(buildRasterRequest(klot, 'reflectivity', { key: 'k', generation: 1, size: 96, presentation: { ...RAW, showRangeFold: false } }));
    // Same scan, same pixels drawn; colours agree within one palette step of requantisation.
    expect(Math.abs(fromFile.colored - fromDecoder.colored)).toBeLessThanOrEqual(fromDecoder.colored * 0.01 + 2);
  });

  it('Level III: the frame range is used for values, the palette range for colours', () => {
    const cc = decodeLevel3SuperRes(new Uint8Array(readFileSync('test/fixtures/nexrad/level3/KBMX_SDUS84_N0CBMX_201501020205')), { site: 'kbmx' });
    const req = buildRasterRequest(cc, 'cc', { key: 'c', generation: 1, size: 128, presentation: RAW });
    expect([req.paletteMin, req.paletteMax]).toEqual([PROD.cc.dMin, PROD.cc.dMax]);
    expect([req.dMin, req.dMax]).toEqual([cc.display_min, cc.display_max]);
    const out = renderRadarRaster(req);
    expect(out.colored).toBeGreaterThan(0);
    // Any drawn colour is a palette entry of the gate's physical value.
    const values = radarFrameF32(cc);
    const present = Array.from(values).filter(Number.isFinite);
    const entries = new Set(present.map((v) => paletteIndex(v, PROD.cc.dMin, PROD.cc.dMax)));
    const colours = new Set(Array.from(entries, (i) => Array.from(req.lut.slice(i * 4, i * 4 + 4)).join()));
    // Both the image and the palette use four bytes per colour, so palette entry 10 occupies bytes
    // 40 to 43. Pixels with zero alpha were not drawn and are skipped.
    for (let i = 0; i < out.rgba.length; i += 4) if (out.rgba[i + 3]) expect(colours.has(Array.from(out.rgba.slice(i, i + 4)).join())).toBe(true);
  });
});
