/**
 * Real radar frames for the loop tests: the KLOT 0.5° reflectivity sweep of a real volume, copied into a
 * loop of scans four and a half minutes apart (each copy keeps the real gates and azimuths and gets its own
 * scan time, object name and key), and a scripted stand-in for the phone's native radar layer.
 */
import { readFileSync } from 'node:fs';
import { initBzip2 } from '../decoder/decompress';
import { level2FrameFromRadar } from '../decoder/frame-building';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { decodeLevel2Volume } from '../decoder/level2-radar';
import { nativeRadarKey } from '../render/renderer-keys';
import { ST } from '../../runtime/app-state';

export const KLOT_POSITION = { lat: 41.6044, lon: -88.0844 };
/** 2022-03-17 00:08:42 UTC, the volume's own start. */
export const KLOT_BASE_MS = Date.UTC(2022, 2, 17, 0, 8, 42);
export const SCAN_STEP_MS = 270_000;

let sweep: RadarFrameRecord | null = null;

export async function klotSweep(): Promise<RadarFrameRecord> {
  if (sweep) return sweep;
  await initBzip2();
  const radar = decodeLevel2Volume(new Uint8Array(readFileSync('test/fixtures/nexrad/level2/KLOT20220317_000842_V06')));
  sweep = await level2FrameFromRadar(radar, { site: 'KLOT', product: 'reflectivity', elevation: 0.5 }, () => KLOT_POSITION);
  return sweep;
}

const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').replace('T', '_').slice(0, 15);

/** Scan `i` of the loop (i = 0 at the volume's own time). */
export function scanCopy<F extends RadarFrameRecord>(base: F, i: number, extra: Partial<F> = {}): F {
  const t = KLOT_BASE_MS + i * SCAN_STEP_MS;
  const name = `KLOT${stamp(t)}_V06`;
  return { ...base, ts_ms: t, volume_scan_ms: t, name, _sourceKey: `2022/03/17/KLOT/${name}`, _key: `KLOT|reflectivity|${name}`, volume_complete: true, ...extra };
}

export function loopOf(base: RadarFrameRecord, from: number, count: number): RadarFrameRecord[] {
  return Array.from({ length: count }, (_, k) => scanCopy(base, from + k));
}

export const polarKey = (f: RadarFrameRecord) => nativeRadarKey(f, ST.prod, false);

/**
 * The native radar layer as the loop sees it. `resident` holds the polar keys whose textures are uploaded;
 * `activate` is what a paint does (switch to the displayed frame's texture when it is resident, unless
 * `stuck`); `draw` is the map engine's render pass (uploads queued textures and draws the active one,
 * then releases the transport gate as the real layer does).
 */
export class ScriptedPolarLayer {
  polarSupported = true;
  polarActiveKey = '';
  lastRenderedKey = '';
  polarUploadKeys = new Set<string>();
  resident = new Set<string>();
  stuck = false;
  prewarmCalls: string[] = [];

  prewarm(frame: RadarFrameRecord): boolean {
    const key = polarKey(frame);
    this.prewarmCalls.push(key);
    if (this.resident.has(key)) return true;
    this.polarUploadKeys.add(key);
    return false;
  }

  activate(frame: RadarFrameRecord | undefined): void {
    if (!frame || this.stuck) return;
    const key = polarKey(frame);
    if (this.resident.has(key)) this.polarActiveKey = key;
  }

  /** The render pass: queued uploads become resident, the active texture is drawn; returns the drawn key. */
  draw(onDrawn: (key: string) => void): string {
    for (const k of this.polarUploadKeys) this.resident.add(k);
    this.polarUploadKeys.clear();
    this.lastRenderedKey = this.polarActiveKey;
    onDrawn(this.lastRenderedKey);
    return this.lastRenderedKey;
  }
}
