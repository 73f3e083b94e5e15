/**
 * Node side of the polar layer test page: builds the page with Vite and writes the radar frames it loads
 * (the KLOT loop, a synthetic sweep, the KDMX sweep) next to it. Shared by the browser test and the bench.
 */
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT, buildTestPage } from '../../browser';
import { decodeLevel2Bytes } from '../../../src/radar/decoder/frame-building';
import type { RadarFrameRecord } from '../../../src/radar/decoder/frame-record';

const KLOT = path.join(REPO_ROOT, 'test/fixtures/nexrad/level2/KLOT20220317_000842_V06');
const KDMX = path.join(REPO_ROOT, 'test/fixtures/nexrad/level2/KDMX20250101_225441_V06');
const SITE = { lat: 41.6044, lon: -88.0844 };
const KDMX_SITE = { lat: 41.7311, lon: -93.7228 };
export const LOOP_FRAMES = 12;
/** Frame indexes after the loop: the synthetic sweep, then the KDMX 0.5 degree sweep. */
export const SYNTHETIC_FRAME = LOOP_FRAMES;
export const KDMX_FRAME = LOOP_FRAMES + 1;

function writeFrame(dir: string, i: number, f: RadarFrameRecord): void {
  const { azimuths, valBytesU8, cfpBytesU8, values: _values, ...meta } = f as RadarFrameRecord & Record<string, unknown>;
  fs.writeFileSync(path.join(dir, `${i}.json`), JSON.stringify(meta));
  fs.writeFileSync(path.join(dir, `${i}.bin`), valBytesU8!);
  fs.writeFileSync(path.join(dir, `${i}.az`), Buffer.from(azimuths!.buffer, azimuths!.byteOffset, azimuths!.byteLength));
  if (cfpBytesU8?.length) fs.writeFileSync(path.join(dir, `${i}.cfp`), cfpBytesU8);
}

/** A synthetic sweep: 360 rays, 400 gates of 0.5 km; rings of rising reflectivity and a folded sector. */
function syntheticFrame(): RadarFrameRecord {
  const nR = 360;
  const nG = 400;
  const bytes = new Uint8Array(nR * nG);
  for (let r = 0; r < nR; r++) {
    for (let g = 0; g < nG; g++) {
      const ring = Math.floor(g / 40);
      bytes[r * nG + g] = r >= 200 && r < 220 ? 255 : ring % 2 === 0 ? 0 : Math.round(1 + ((10 + ring * 8 - 5) / 90) * 253);
    }
  }
  return {
    format: 'polar_v1', site: 'KLOT', product: 'reflectivity', site_lat: SITE.lat, site_lon: SITE.lon, display_min: 5, display_max: 95,
    elev_deg: 0.5, n_rays: nR, n_gates: nG, gate_spacing_km: 0.5, first_gate_km: 0.25, max_range_km: 200, ts_ms: 1_647_480_000_000,
    azimuths: Float32Array.from({ length: nR }, (_, i) => i + 0.5), valBytesU8: bytes, value_encoding: 'rf255_v1', data_count: nR * nG,
  } as unknown as RadarFrameRecord;
}

/** Decodes the real loop (reflectivity at successive elevations of the KLOT volume) and the synthetic frame. */
export async function writeRadarFrames(outDir: string): Promise<number> {
  const dir = path.join(outDir, 'frames');
  fs.mkdirSync(dir, { recursive: true });
  const buffer = new Uint8Array(fs.readFileSync(KLOT));
  const lookup = () => SITE;
  const first = await decodeLevel2Bytes({ buffer, site: 'KLOT', product: 'reflectivity', elevation: 0.5 }, lookup);
  const elevations = [...new Set((first.available_elevations ?? []).map((e) => Math.round(e * 10) / 10))];
  const frames: RadarFrameRecord[] = [first];
  for (const e of elevations.slice(1)) {
    if (frames.length >= LOOP_FRAMES) break;
    try {
      frames.push(await decodeLevel2Bytes({ buffer, site: 'KLOT', product: 'reflectivity', elevation: e }, lookup));
    } catch {
      // a cut without reflectivity
    }
  }
  while (frames.length < LOOP_FRAMES) frames.push({ ...frames[frames.length % elevations.length], ts_ms: (frames[0].ts_ms ?? 0) + frames.length * 1000 } as RadarFrameRecord);
  frames.forEach((f, i) => writeFrame(dir, i, f));
  writeFrame(dir, SYNTHETIC_FRAME, syntheticFrame());
  const kdmx = new Uint8Array(fs.readFileSync(KDMX));
  writeFrame(dir, KDMX_FRAME, await decodeLevel2Bytes({ buffer: kdmx, site: 'KDMX', product: 'reflectivity', elevation: 0.5 }, () => KDMX_SITE));
  return KDMX_FRAME + 1;
}

export async function buildPolarLayerPage(): Promise<string> {
  const { bz2WasmRequireStub } = await import('../../../tools/vite-plugins');
  return buildTestPage('polar-layer', { plugins: [bz2WasmRequireStub()], worker: { format: 'es' } });
}

