/**
 * The azimuthal shear view on the map: finds a velocity sweep for each tier (the frame on screen, an
 * on-device load on a phone without a radar engine, else the engine's or the desktop server's sweep list),
 * computes its shear image and places it as an image source under the operational vectors. A refresh follows
 * each new velocity frame, debounced 180 ms per frame identity, one at a time; a render is placed only while
 * its switch, site and frame identity still hold.
 */
import { RADAR_CORE, ST } from '../runtime/app-state';
import { fetchT } from '../runtime/bounded-fetch';
import { getService } from '../runtime/services';
import { mainMapDataOverlayBeforeId } from '../map/main-map';
import { isNativeRadarClient } from '../platform/shell';
import { parseOVC2 } from '../radar/decoder/ovc2-frame-file';
import type { RadarFrameRecord, RadarSweepFrame } from '../radar/decoder/frame-record';
import { radarFrameF32 } from '../radar/render/value-planes';
import { nativeRadarCoordinates } from '../radar/render/polar';
import { radarFrameIdentity } from '../radar/render/renderer-keys';
import { NATIVE_CONSTRAINED_MEMORY } from '../radar/render/device-tiers';
import { nativeSuperResManifest } from '../radar/acquisition/level3-manifests';
import { decodeNativeSuperResFile } from '../radar/acquisition/level3-loop';
import { nativeRecentLevel2Files } from '../radar/acquisition/level2-discovery';
import { nativeDecodeLevel2File } from '../radar/acquisition/volume-decode';
import { azShearGrid, azShearRgba, midLevelElevation, shearRangeKm, type ShearSweep } from './az-shear';
import { AZ_SHEAR_LAYER_OPACITY, noteShearTierDrawn, resetAzShearKeyForTests } from './az-shear-key';

export type ShearTier = 'll' | 'ml';

export const AZ_SHEAR_TIERS: Readonly<Record<ShearTier, { key: 'azShearLL' | 'azShearML'; source: string; layer: string; live: string; loading: string }>> = Object.freeze({
  ll: { key: 'azShearLL', source: 'src-az-shear-ll', layer: 'lyr-az-shear-ll', live: 'Low-level velocity sweep', loading: 'Loading the latest low-level velocity sweep' },
  ml: { key: 'azShearML', source: 'src-az-shear-ml', layer: 'lyr-az-shear-ml', live: 'Mid-level velocity sweep', loading: 'Loading one mid-level velocity sweep from the latest volume' },
});

export const AZ_SHEAR_DEBOUNCE_MS = 180;
const LIST_DEADLINE_MS = 8_000;
const FRAME_DEADLINE_MS = 12_000;
/** Largest sweep list and frame file accepted, enforced while streaming. */
export const SWEEP_MAX_BYTES = 8 * 1024 * 1024;

export type ShearFrame = RadarSweepFrame & ShearSweep;

const _azShearCache = new Map<string, Partial<Record<ShearTier, ShearFrame>>>();
let _azShearDisplayedIdentity = '';
let _azShearRefreshTimer: ReturnType<typeof setTimeout> | 0 = 0;
let _azShearRenderPending = false;
const _azShearNativeControllers: Record<ShearTier, AbortController | null> = { ll: null, ml: null };

class ShearCancelled extends Error {
  constructor() {
    super('Shear request cancelled');
    this.name = 'AbortError';
  }
}

const isCancel = (err: unknown) => err instanceof ShearCancelled || (err instanceof Error && err.name === 'AbortError');
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

function health(tier: ShearTier, state: string, detail?: string): void {
  try {
    getService('OrvalisSetLayerHealth')?.(AZ_SHEAR_TIERS[tier].key, state, detail);
  } catch (err) {
    console.warn('[AzShear] health report failed', err);
  }
}

function switchOn(tier: ShearTier): boolean {
  return ST.layers[AZ_SHEAR_TIERS[tier].key] === true;
}

function velocityShown(): boolean {
  const p = String(ST.prod ?? '').toLowerCase();
  return p === 'velocity' || p === 'srv';
}

/** The radar engine origin without trailing slashes, or '' (then the page's own origin answers). */
export function radarEngineOrigin(): string {
  const raw = (globalThis as { ORVALIS_RADAR_ENGINE?: unknown }).ORVALIS_RADAR_ENGINE;
  return typeof raw === 'string' ? raw.trim().replace(/\/+$/, '') : '';
}

interface ShearMap {
  getLayer(id: string): unknown;
  getSource(id: string): unknown;
  removeLayer(id: string): unknown;
  removeSource(id: string): unknown;
  addSource(id: string, source: unknown): unknown;
  addLayer(layer: unknown, beforeId?: string): unknown;
}

function shearMap(): ShearMap | null {
  const m = RADAR_CORE.map as ShearMap | null;
  return m && typeof m.addSource === 'function' ? m : null;
}

export function removeAzShearLayer(tier: ShearTier): void {
  noteShearTierDrawn(tier, false);
  const map = shearMap();
  if (!map) return;
  const { layer, source } = AZ_SHEAR_TIERS[tier];
  try {
    if (map.getLayer(layer)) map.removeLayer(layer);
  } catch {
    // gone with the style
  }
  try {
    if (map.getSource(source)) map.removeSource(source);
  } catch {
    // gone with the style
  }
}

export function clearAzShearCache(): void {
  for (const tier of ['ll', 'ml'] as const) {
    _azShearNativeControllers[tier]?.abort();
    _azShearNativeControllers[tier] = null;
  }
  _azShearCache.clear();
  _azShearDisplayedIdentity = '';
  if (_azShearRefreshTimer) clearTimeout(_azShearRefreshTimer);
  _azShearRefreshTimer = 0;
  removeAzShearLayer('ll');
  removeAzShearLayer('ml');
}

// --- finding a sweep ---------------------------------------------------------------------------------------

function hasPlanes(f: RadarFrameRecord | undefined | null): f is RadarFrameRecord {
  return !!f && !!f.azimuths && (f.values instanceof Float32Array || f.valBytesU8 instanceof Uint8Array);
}

function withSitePosition(sweep: RadarFrameRecord, site: string, zeroCounts: boolean): ShearFrame {
  const rec = ST.siteMap.get(site);
  const missing = (v: unknown) => typeof v !== 'number' || !Number.isFinite(v) || (zeroCounts && v === 0);
  // Every caller hands a decoded sweep with its planes (the shown frame with planes, a parsed sweep file, a
  // volume's decoded cut): its counts, spacing and azimuths are there.
  // eslint-disable-next-line orvalis-radar/no-radar-frame-cast -- a sweep with planes is the shear grid's input as it is
  const out = { ...sweep, values: radarFrameF32(sweep) } as ShearFrame;
  if (rec && missing(out.site_lat)) out.site_lat = Number(rec.lat);
  if (rec && missing(out.site_lon)) out.site_lon = Number(rec.lon);
  return out;
}

function screenSweep(site: string): ShearFrame | null {
  if (!velocityShown()) return null;
  const shown = ST.frames[ST.fIdx];
  const frame = hasPlanes(shown) ? shown : [...ST.frames].reverse().find(hasPlanes);
  return frame ? withSitePosition(frame, site, false) : null;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * A sweep list's `url` resolved against `base`: only on that same origin, over https (or http on the
 * loopback host), without credentials. Null otherwise.
 */
export function acceptedSweepUrl(raw: unknown, base: string): URL | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  let origin: URL;
  let url: URL;
  try {
    origin = new URL(base);
    url = new URL(raw, origin);
  } catch {
    return null;
  }
  if (url.origin !== origin.origin || url.username || url.password) return null;
  if (url.protocol === 'https:') return url;
  return url.protocol === 'http:' && LOOPBACK.has(url.hostname) ? url : null;
}

function pageBase(): string {
  return typeof location !== 'undefined' ? location.href : 'http://127.0.0.1/';
}

class ShearLoadError extends Error {
  constructor(
    readonly state: 'empty' | 'error',
    detail: string,
  ) {
    super(detail);
  }
}

async function engineSweep(site: string, tier: ShearTier): Promise<ShearFrame> {
  const origin = radarEngineOrigin();
  const listUrl = `${origin}/api/sweeps/${encodeURIComponent(site)}/velocity`;
  const base = origin ? `${origin}/` : pageBase();
  let bytes: ArrayBuffer;
  try {
    const list = (await (await fetchT(new URL(listUrl, base), LIST_DEADLINE_MS, { maxBytes: SWEEP_MAX_BYTES })).json()) as { sweeps?: { url?: unknown }[] };
    const sweeps = Array.isArray(list?.sweeps) ? list.sweeps : [];
    if (!sweeps.length) throw new ShearLoadError('empty', 'No completed velocity sweep');
    const pick = sweeps[tier === 'll' ? 0 : Math.floor(sweeps.length / 2)];
    const url = acceptedSweepUrl(pick?.url, base);
    if (!url) throw new Error(`sweep address refused: ${String(pick?.url).slice(0, 200)}`);
    bytes = await (await fetchT(url, FRAME_DEADLINE_MS, { maxBytes: SWEEP_MAX_BYTES })).arrayBuffer();
  } catch (err) {
    if (err instanceof ShearLoadError) throw err;
    console.warn('[AzShear] fetch error:', message(err));
    throw new ShearLoadError('error', 'Velocity data unavailable');
  }
  const frame = parseOVC2(bytes);
  if (!frame) {
    console.warn('[AzShear] parseOVC2 failed');
    throw new ShearLoadError('error', 'Velocity sweep could not be decoded');
  }
  return withSitePosition(frame, site, true);
}

/** One velocity sweep loaded on the device: the newest Level III low-level cut, or a mid-level Level II cut. */
async function _loadNativeAzShearSweep(site: string, tier: ShearTier): Promise<ShearFrame> {
  _azShearNativeControllers[tier]?.abort();
  const controller = new AbortController();
  _azShearNativeControllers[tier] = controller;
  const { signal } = controller;
  health(tier, 'loading', AZ_SHEAR_TIERS[tier].loading);
  try {
    let frame: RadarFrameRecord;
    if (tier === 'll') {
      const manifest = await nativeSuperResManifest(site, 'velocity', signal);
      const newest = [...(manifest?.frames ?? [])].sort((a, b) => a.epochMs - b.epochMs).at(-1);
      if (!newest) throw new Error('No current low-level velocity sweep is available');
      frame = await decodeNativeSuperResFile(newest, { site, product: 'velocity', sourceProduct: 'N0G' }, signal, true);
    } else {
      const file = (await nativeRecentLevel2Files(site, 1, signal)).at(-1);
      if (!file) throw new Error('No current Level II volume is available');
      const lowest = await nativeDecodeLevel2File(file, { site, product: 'velocity', renderDetail: 'native' }, signal);
      const target = midLevelElevation(lowest.available_elevations ?? []);
      if (target === null) throw new Error('The newest volume has no completed mid-level velocity cut');
      frame = await nativeDecodeLevel2File(file, { site, product: 'velocity', renderDetail: 'native', elevation: target }, signal);
    }
    if (signal.aborted || ST.site !== site || !switchOn(tier)) throw new ShearCancelled();
    return withSitePosition(frame, site, false);
  } catch (err) {
    if (signal.aborted || isCancel(err)) throw new ShearCancelled();
    throw err;
  } finally {
    if (_azShearNativeControllers[tier] === controller) _azShearNativeControllers[tier] = null;
  }
}

// --- the image ---------------------------------------------------------------------------------------------------

export interface ShearImage {
  canvas: HTMLCanvasElement;
  coords: [number, number][];
  /** Cells of the grid drawn in a colour: 0 when no shear reaches the colour scale anywhere in the sweep. */
  drawnCells: number;
  /** The image as a PNG data URL, the form the map's image source loads. */
  url: string;
}

/**
 * The canvas as a PNG data URL. The platform's asynchronous encoder is used where there is one: encoding the
 * 768 px image in one synchronous call holds the page for a few hundred milliseconds.
 */
async function pngDataUrl(canvas: HTMLCanvasElement): Promise<string> {
  const blob = typeof canvas.toBlob === 'function' ? await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png')) : null;
  if (!blob || typeof FileReader === 'undefined') return canvas.toDataURL('image/png');
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The shear image could not be encoded'));
    reader.readAsDataURL(blob);
  });
}

/** The shear image of a sweep and its four map corners (top-left, top-right, bottom-right, bottom-left). */
export async function buildAzShearImage(sweep: ShearSweep): Promise<ShearImage> {
  const constrained = NATIVE_CONSTRAINED_MEMORY;
  const side = constrained ? 512 : 768;
  const grid = await azShearGrid(sweep, { side, rayStep: constrained ? 2 : 1, yieldEvery: constrained ? 24 : 18 });
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  // Written and read back once by the encoder: kept in main memory, so encoding needs no GPU read-back.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  const rgba = azShearRgba(grid);
  let drawnCells = 0;
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 0) drawnCells++;
  if (ctx) {
    const img = ctx.createImageData(side, side);
    img.data.set(rgba);
    ctx.putImageData(img, 0, 0);
  }
  const coords = nativeRadarCoordinates(Number(sweep.site_lat), Number(sweep.site_lon), shearRangeKm(sweep)) as [number, number][];
  return { canvas, coords, drawnCells, url: await pngDataUrl(canvas) };
}

function placeImage(tier: ShearTier, image: ShearImage): void {
  const map = shearMap();
  if (!map) return;
  const { source, layer, live } = AZ_SHEAR_TIERS[tier];
  try {
    removeAzShearLayer(tier);
    map.addSource(source, { type: 'image', url: image.url, coordinates: image.coords });
    const before = mainMapDataOverlayBeforeId();
    map.addLayer(
      { id: layer, type: 'raster', source, paint: { 'raster-opacity': AZ_SHEAR_LAYER_OPACITY, 'raster-fade-duration': 0, 'raster-resampling': 'linear' } },
      before && map.getLayer(before) ? before : undefined,
    );
    // A sweep with no shear on the colour scale draws nothing: said as such, not as "ready".
    noteShearTierDrawn(tier, image.drawnCells > 0);
    if (image.drawnCells > 0) health(tier, 'live', live);
    else health(tier, 'empty', 'No wind shear on the colour scale in this sweep');
  } catch (err) {
    console.warn('[AzShear] map error:', message(err));
    removeAzShearLayer(tier);
  }
}

/** Brings a tier's layer in line with its switch; `expectedIdentity` drops a render the frames have passed. */
export async function loadAndDrawAzShear(tier: ShearTier, expectedIdentity = ''): Promise<void> {
  if (!switchOn(tier)) {
    removeAzShearLayer(tier);
    return;
  }
  const site = ST.site;
  if (!site || !shearMap()) return;
  let cached = _azShearCache.get(site) ?? {};
  let sweep: ShearFrame | null = cached[tier] ?? null;
  if (!sweep && tier === 'll') sweep = screenSweep(site);
  if (!sweep) {
    try {
      sweep = isNativeRadarClient() && !radarEngineOrigin() ? await _loadNativeAzShearSweep(site, tier) : await engineSweep(site, tier);
    } catch (err) {
      if (isCancel(err)) return;
      if (err instanceof ShearLoadError) {
        health(tier, err.state, err.message);
      } else {
        health(tier, 'error', message(err) || 'Velocity sweep unavailable');
        console.warn('[AzShear] native sweep error:', message(err));
      }
      return;
    }
  }
  cached = _azShearCache.get(site) ?? {};
  cached[tier] = sweep;
  _azShearCache.set(site, cached);
  const image = await buildAzShearImage(sweep);
  if (!switchOn(tier) || ST.site !== site || (expectedIdentity && expectedIdentity !== _azShearDisplayedIdentity)) return;
  placeImage(tier, image);
}

// --- refresh with new frames -----------------------------------------------------------------------------------

function frameIdentity(frame: RadarFrameRecord): string {
  return `${ST.site}|${radarFrameIdentity(frame)}`;
}

function scheduleFor(identity: string): void {
  _azShearDisplayedIdentity = identity;
  if (_azShearRefreshTimer) clearTimeout(_azShearRefreshTimer);
  _azShearRefreshTimer = setTimeout(() => {
    _azShearRefreshTimer = 0;
    void runRefresh(identity);
  }, AZ_SHEAR_DEBOUNCE_MS);
}

async function runRefresh(identity: string): Promise<void> {
  if (_azShearRenderPending || identity !== _azShearDisplayedIdentity) return;
  _azShearRenderPending = true;
  const engine = radarEngineOrigin() !== '';
  const held = _azShearCache.get(ST.site);
  if (held) {
    delete held.ll;
    if (engine) delete held.ml;
  }
  const renders: Promise<void>[] = [];
  if (switchOn('ll')) renders.push(loadAndDrawAzShear('ll', identity));
  if (switchOn('ml') && engine) renders.push(loadAndDrawAzShear('ml', identity));
  await Promise.allSettled(renders);
  _azShearRenderPending = false;
  const shown = ST.frames[ST.fIdx];
  if (shown && velocityShown() && (switchOn('ll') || switchOn('ml'))) {
    const now = frameIdentity(shown);
    if (now !== identity) scheduleFor(now);
  }
}

/** Called with every painted radar frame: re-renders the shear of a new velocity frame, debounced. */
export function scheduleAzShearRefresh(frame: RadarFrameRecord | null | undefined): void {
  if (!frame || !(switchOn('ll') || switchOn('ml')) || !velocityShown()) return;
  const identity = frameIdentity(frame);
  if (identity === _azShearDisplayedIdentity) return;
  scheduleFor(identity);
}

/** The layer switch of a shear tier; under optional-layer memory pressure the layer stays hidden, "loading". */
export function applyAzShearSwitch(tier: ShearTier): void {
  if (switchOn(tier) && RADAR_CORE._nativeOptionalLayerPressure === true) {
    removeAzShearLayer(tier);
    health(tier, 'loading', AZ_SHEAR_TIERS[tier].loading);
    return;
  }
  if (!switchOn(tier)) health(tier, 'off');
  void loadAndDrawAzShear(tier);
}

/** Tests: forget every cache, timer and pending mark. */
export function resetAzShearForTests(): void {
  clearAzShearCache();
  _azShearRenderPending = false;
  resetAzShearKeyForTests();
}
