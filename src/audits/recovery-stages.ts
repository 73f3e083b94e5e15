/**
 * The stress audit's last stages: a lost and restored GPU context, a native memory warning and its release,
 * then proof that what a user sees came back (the selected basemap with town names, a radar image whose time
 * label matches its scan, warnings and the SPC outlook above radar, the layer order from radar to city
 * labels, and a map surface of varied, opaque pixels). The order, city and pixel proofs are pure functions
 * over plain data; the DOM and GPU glue is apart.
 */
import { ST } from '../runtime/app-state';
import { mapLayerOrderIds, type MapLike } from '../map/map-like';
import { OPERATIONAL_DATA_OVERLAY_Z_ORDER, RADAR_DATA_OVERLAY_ANCHOR_ID, RADAR_OVERLAY_ANCHOR_ID } from '../map/layer-bands';
import { ensureMainMapOverlays, mainMapRuntimeReady, recoverMainBasemap } from '../map/main-map';
import { loadVectorBoundaries } from '../map/boundaries';
import { nativeCityFallbackDiagnostics } from '../map/city-dom-fallback';
import { NATIVE_CONSTRAINED_MEMORY } from '../radar/render/device-tiers';
import { nativeRadarRaster } from '../radar/render/polar';
import { auditClock, playbackSnapshot, type PlaybackSnapshot } from './harness';
import { setNativeOptionalLayerPressure } from '../runtime/memory-thermal-relief';
import { heavyLayerKeys, rereadOperationalLayers } from './layer-stages';
import type { StressContext, StressMap } from './stress-driver';
import type {
  BasemapPixelProof, CityProof, LayerOrderProof, MemoryRecoveryProof, PixelStatistics, SnapshotSummary,
} from './stress-records';
import { updateTimeline } from '../radar/loop/timeline-transport';

const msg = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const num = (v: number | undefined): number => v || 0;

export const SAFETY_LAYERS = ['alert-line', 'lightning-strikes', 'lsr-label', 'ov-city-labels', 'ov-small-city-labels', 'ov-micro-city-labels'] as const;
const CITY_LAYERS = SAFETY_LAYERS.slice(3);
const RADAR_LAYERS = ['radar-layer', 'radar-native-gl-layer', 'radar-intensity-relief'];

// ------------------------------------------------------------------------------------------------ pure proofs

/** A playback snapshot summarised for the memory proof (a missing one counts as empty). */
export function snapshotSummary(s: PlaybackSnapshot | null | undefined): SnapshotSummary {
  const r = s ?? {};
  const frameCount = Math.max(0, num(r.frameCount));
  const shown = num(r.displayedScanMs);
  const history = r.history ?? {};
  return {
    frameCount,
    timestampCoherent: frameCount > 0 && shown > 0 && num(r.timeLabelScanMs) === shown,
    polling: r.polling === true,
    historyStage: history.stage ?? '',
    historyError: history.error ?? '',
  };
}

type SnapshotGiven = PlaybackSnapshot | null | undefined;

/** The memory recovery proof from the snapshots before the warning, after it and at the end. */
export function stressRadarMemoryRecoveryProof(beforePressure: SnapshotGiven, afterRelease: SnapshotGiven, finalState: SnapshotGiven): MemoryRecoveryProof {
  const before = snapshotSummary(beforePressure);
  const after = snapshotSummary(afterRelease);
  const final = snapshotSummary(finalState);
  const testable = before.frameCount > 0;
  const retainedResidentFrame = !testable || after.frameCount > 0;
  const recovered = testable && final.timestampCoherent;
  const status = !testable ? 'not-exercised-no-source-frame' : !retainedResidentFrame ? 'dropped-resident-frame' : recovered ? 'recovered' : 'did-not-recover';
  return { testable, status, passed: testable ? retainedResidentFrame && recovered : null, retainedResidentFrame, recovered, before, afterRelease: after, final };
}

/** The layer order proof over the real order (bottom to top) and what the map has. */
export function layerOrderProof(order: readonly string[], has: { lightningSource: boolean; lightningImage: boolean }): LayerOrderProof {
  const at = (id: string): number => order.indexOf(id);
  const radarAt = Math.max(-1, ...RADAR_LAYERS.map(at));
  const safetyIds = SAFETY_LAYERS.filter((id) => at(id) >= 0);
  const safetyAboveRadar = safetyIds.every((id) => at(id) > radarAt);
  const dataAnchor = at(RADAR_DATA_OVERLAY_ANCHOR_ID);
  const roads = at('esri-roads');
  const opAnchor = at(RADAR_OVERLAY_ANCHOR_ID);
  const strikes = at('lightning-strikes');
  const dataLayers = OPERATIONAL_DATA_OVERLAY_Z_ORDER.filter((id) => at(id) >= 0);
  const referenceOrderReady =
    radarAt >= 0 && dataAnchor > radarAt &&
    dataLayers.every((id) => at(id) > dataAnchor && at(id) < roads) &&
    roads > dataAnchor && opAnchor > roads && strikes > opAnchor &&
    CITY_LAYERS.filter((id) => at(id) >= 0).every((id) => at(id) > strikes) &&
    has.lightningSource && has.lightningImage;
  const safetyPositions: Record<string, number> = {};
  for (const id of ['radar-layer', 'radar-native-gl-layer', RADAR_DATA_OVERLAY_ANCHOR_ID, ...dataLayers, 'esri-roads', RADAR_OVERLAY_ANCHOR_ID, ...SAFETY_LAYERS]) safetyPositions[id] = at(id);
  return { safetyIds, safetyAboveRadar, referenceOrderReady, safetyPositions };
}

/** The city values: the map's own labels (layer shown, data and rendered features) or the screen fallback. */
export function cityProof(layerCounts: boolean, sourceFeatures: number, renderedFeatures: number, domCityCount: number): CityProof {
  const citySourceFeatureCount = layerCounts ? sourceFeatures : 0;
  const rendered = layerCounts ? renderedFeatures : 0;
  return {
    citySourceFeatureCount,
    domCityCount,
    cityLabelsRecovered: (layerCounts && citySourceFeatureCount > 0 && rendered > 0) || domCityCount > 0,
    renderedCityCount: rendered + domCityCount,
    cityDataCount: citySourceFeatureCount + domCityCount,
  };
}

/** The 13 × 9 sample grid of a canvas, each point held inside it. */
export function pixelGrid(width: number, height: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const hold = (v: number, max: number): number => Math.min(Math.max(0, max - 1), Math.max(0, v));
  for (let r = 1; r <= 9; r++) for (let c = 1; c <= 13; c++) out.push([hold(Math.round((width * c) / 14), width), hold(Math.round((height * r) / 10), height)]);
  return out;
}

/** Statistics of the sampled RGBA pixels and the verdict: broad, varied, opaque coverage. */
export function pixelStatistics(pixels: ReadonlyArray<readonly [number, number, number, number]>): PixelStatistics {
  const n = pixels.length;
  const lumas = pixels.map(([r, g, b]) => 0.2126 * r + 0.7152 * g + 0.0722 * b);
  const mean = n ? lumas.reduce((a, b) => a + b, 0) / n : 0;
  const deviation = n ? Math.sqrt(lumas.reduce((a, l) => a + (l - mean) ** 2, 0) / n) : 0;
  const opaqueRatio = n ? pixels.filter((p) => p[3] > 200).length / n : 0;
  const nonBlackRatio = n ? pixels.filter(([r, g, b]) => r + g + b > 24).length / n : 0;
  const uniqueColorBins = new Set(pixels.map(([r, g, b]) => ((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4))).size;
  return {
    passed: opaqueRatio >= 0.95 && nonBlackRatio >= 0.6 && uniqueColorBins >= 10 && deviation >= 3,
    samples: n,
    opaqueRatio,
    nonBlackRatio,
    uniqueColorBins,
    lumaMean: mean,
    lumaDeviation: deviation,
  };
}

// ------------------------------------------------------------------------------------------------ the map glue

/** A paint property's number: a number as it is, else what `Number` makes of it, 0 when not a number. */
function paintNumber(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0;
}

type Gl = WebGLRenderingContext | WebGL2RenderingContext;

function glOf(map: StressMap | null): Gl | null {
  const canvas = map?.getCanvas?.();
  if (!canvas) return null;
  return (canvas.getContext('webgl2') as WebGL2RenderingContext | null) ?? (canvas.getContext('webgl') as WebGLRenderingContext | null);
}

const quiet = (fn: () => unknown): void => {
  try {
    fn();
  } catch {
    /* the checks that follow judge the effect */
  }
};

/** Stage 16: lose the map's GPU context, restore it, and see that it stays back. */
export async function gpuLossStage(ctx: StressContext): Promise<void> {
  ctx.record.gpuLossExercised = false;
  ctx.record.gpuContextRecovered = true;
  try {
    const map = ctx.map();
    const canvas = map?.getCanvas?.();
    const gl = glOf(map);
    const ext = gl?.getExtension('WEBGL_lose_context') ?? null;
    if (!canvas || !gl || !ext) return;
    ctx.record.gpuLossExercised = true;
    ctx.record.gpuContextRecovered = false;
    const restored = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 5000 * ctx.scale);
      canvas.addEventListener('webglcontextrestored', () => {
        clearTimeout(timer);
        resolve(true);
      }, { once: true });
    });
    ext.loseContext();
    await ctx.pause(550);
    ext.restoreContext();
    let back = await restored;
    ctx.record.gpuContextRecovered = back;
    await ctx.pause(1500);
    back = back && !gl.isContextLost();
    ctx.record.gpuContextRecovered = back;
  } catch (err) {
    ctx.errors.push(`GPU recovery: ${msg(err)}`.slice(0, 500));
  }
}

/** Stage 17: a native memory warning with every switch on, then its release forced at once. */
export async function memoryPressureStage(ctx: StressContext): Promise<void> {
  ctx.record._memoryBefore = playbackSnapshot();
  document.dispatchEvent(new CustomEvent('orvalis:native-memory-warning'));
  await ctx.pause(900);
  ctx.record._memoryAfter = playbackSnapshot();
  document.dispatchEvent(new CustomEvent('orvalis:native-thermal-state', { detail: { state: 'nominal' } }));
  quiet(() => setNativeOptionalLayerPressure(false, 'stress audit recovery'));
  await ctx.pause(heavyLayerKeys().length * 240 + 1000);
}

function selectedBasemap(): { source: string; layer: string } {
  return (ST.layers as unknown as Record<string, boolean>).satelliteBasemap === true ? { source: 'esri-base', layer: 'esri-dark' } : { source: 'esri-dark-base', layer: 'esri-dark-canvas' };
}

const layerShown = (map: StressMap | null, id: string): boolean => !!map?.getLayer?.(id) && map.getLayoutProperty?.(id, 'visibility') !== 'none';

function cityFallbackRendered(): number {
  try {
    return num(nativeCityFallbackDiagnostics().rendered);
  } catch {
    return 0;
  }
}

function cityCounts(map: StressMap | null): CityProof {
  const counts = layerShown(map, 'ov-city-labels');
  let source = 0;
  let rendered = 0;
  if (counts) {
    quiet(() => (source = map?.querySourceFeatures?.('us-cities-src')?.length ?? 0));
    quiet(() => (rendered = map?.queryRenderedFeatures?.({ layers: ['ov-city-labels'] })?.length ?? 0));
  }
  return cityProof(counts, source, rendered, cityFallbackRendered());
}

const canvasAttached = (map: StressMap | null): boolean => !!map?.getCanvas?.()?.isConnected;

const coherent = (s: PlaybackSnapshot | null): boolean =>
  (s?.frameCount ?? 0) > 0 && (s?.displayedScanMs ?? 0) > 0 && s?.timeLabelScanMs === s?.displayedScanMs;

/** Stage 18: the basemap and city labels return; the radar time label matches the displayed scan. */
export async function basemapRecoveryStage(ctx: StressContext): Promise<void> {
  const map = ctx.map();
  try {
    await loadVectorBoundaries({ startupOnly: true, forceCities: true });
  } catch {
    /* judged below */
  }
  if (ctx.record.gpuLossExercised !== true) quiet(() => recoverMainBasemap('stress audit recovery'));
  quiet(() => ensureMainMapOverlays(true));
  const base = selectedBasemap();
  const end = auditClock.now() + 20_000;
  while (auditClock.now() < end) {
    const citiesReady = cityCounts(map).renderedCityCount > 0 && (cityCounts(map).citySourceFeatureCount > 0 || cityFallbackRendered() > 0);
    const present = !!map?.getSource?.(base.source) && layerShown(map, base.layer);
    let loaded = true;
    quiet(() => (loaded = map?.isSourceLoaded?.(base.source) !== false));
    if (citiesReady && present && loaded && canvasAttached(map)) break;
    quiet(() => map?.resize?.());
    quiet(() => map?.triggerRepaint?.());
    quiet(() => ensureMainMapOverlays(true));
    await ctx.pause(250);
  }
  const timeEnd = auditClock.now() + (NATIVE_CONSTRAINED_MEMORY ? 30_000 : 20_000);
  let snap = playbackSnapshot();
  while (!coherent(snap) && auditClock.now() < timeEnd) {
    quiet(() => updateTimeline());
    quiet(() => map?.triggerRepaint?.());
    await ctx.pause(250);
    snap = playbackSnapshot();
  }
  ctx.record._finalSnapshot = snap;
  const proof = stressRadarMemoryRecoveryProof(ctx.record._memoryBefore, ctx.record._memoryAfter, snap);
  ctx.record.radarMemoryRecoveryProof = proof;
  ctx.operational.radarMemoryRecovery = proof;
}

/** Stage 19: warnings and the SPC outlook above radar again after the cycles (replacing the stage 8 values). */
export async function criticalLayerRecoveryStage(ctx: StressContext): Promise<void> {
  const end = auditClock.now() + 8000;
  for (;;) {
    quiet(() => ensureMainMapOverlays(true));
    const { ready } = rereadOperationalLayers(ctx);
    let runtimeReady = false;
    quiet(() => (runtimeReady = mainMapRuntimeReady() === true));
    if (runtimeReady && ready && ctx.operational.warningColorProof === true) return;
    if (auditClock.now() >= end) return;
    await ctx.pause(250);
  }
}

const MAP_NOT_SAMPLED = 'Map surface was not sampled';

/** The pixel proof: sample the real default framebuffer after a fresh render, then bind back what was bound. */
export async function basemapPixelProof(map: StressMap | null): Promise<BasemapPixelProof> {
  // The proof's starting form: without a map nothing is sampled.
  if (!map) return { passed: false, error: MAP_NOT_SAMPLED };
  try {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 1500);
      map?.once?.('render', () => {
        clearTimeout(timer);
        resolve();
      });
      map?.triggerRepaint?.();
    });
    const gl = glOf(map);
    if (!gl) throw new Error('Map surface has no GPU context');
    const bound = gl.getParameter(gl.FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
    let stats: PixelStatistics;
    let status = 0;
    try {
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      status = gl.checkFramebufferStatus(gl.FRAMEBUFFER);
      if (status !== gl.FRAMEBUFFER_COMPLETE) throw new Error(`Map framebuffer incomplete (${status})`);
      const px = new Uint8Array(4);
      const samples: Array<[number, number, number, number]> = [];
      for (const [x, y] of pixelGrid(gl.drawingBufferWidth, gl.drawingBufferHeight)) {
        gl.readPixels(x, y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
        samples.push([px[0]!, px[1]!, px[2]!, px[3]!]);
      }
      stats = pixelStatistics(samples);
    } finally {
      gl.bindFramebuffer(gl.FRAMEBUFFER, bound);
    }
    map?.triggerRepaint?.();
    return { ...stats, framebufferStatus: status };
  } catch (err) {
    return { passed: false, error: msg(err).slice(0, 300) };
  }
}

/** Stage 20: the layer order, cities, basemap and pixels that decide most of the verdict. */
export async function finalAcceptanceStage(ctx: StressContext): Promise<void> {
  const map = ctx.map();
  quiet(() => ensureMainMapOverlays(true));
  await ctx.pause(250);
  const order = mapLayerOrderIds(map as unknown as MapLike | null);
  let lightningImage = false;
  quiet(() => (lightningImage = map?.hasImage?.('lightning-bolt') === true));
  const orderProof = layerOrderProof(order, { lightningSource: !!map?.getSource?.('lightning'), lightningImage });
  Object.assign(ctx.record, orderProof);
  const cities = cityCounts(map);
  const base = selectedBasemap();
  const baseSourcePresent = !!map?.getSource?.(base.source);
  const baseLayerVisible = layerShown(map, base.layer);
  let opacity = 0;
  quiet(() => (opacity = baseLayerVisible ? paintNumber(map?.getPaintProperty?.(base.layer, 'raster-opacity') ?? 0) : 0));
  let baseSourceReady = true;
  quiet(() => (baseSourceReady = map?.isSourceLoaded?.(base.source) !== false));
  const basemapPixel = await basemapPixelProof(map);
  const gpuRadarLayerRecovered = ctx.record.gpuLossExercised !== true || (!!map?.getLayer?.('radar-native-gl-layer') && !!nativeRadarRaster.customLayer);
  const snap = ctx.record._finalSnapshot ?? playbackSnapshot();
  ctx.record.map = {
    styleLoaded: map?.isStyleLoaded?.() === true,
    styleReadable: order.length > 0 && canvasAttached(map),
    basemapSettled: baseSourcePresent && baseLayerVisible && opacity >= 0.5 && cities.renderedCityCount > 0 && basemapPixel.passed,
    baseSourceReady,
    baseSourcePresent,
    baseLayerVisible,
    baseLayerOpacity: opacity,
    basemapPixelProof: basemapPixel,
    referenceOrderReady: orderProof.referenceOrderReady,
    selectedBaseSourceId: base.source,
    selectedBaseLayerId: base.layer,
    ...cities,
  };
  ctx.record.gpuRadarLayerRecovered = gpuRadarLayerRecovered;
  ctx.record.radarTimestampMatches = coherent(snap);
  for (const k of ['_memoryBefore', '_memoryAfter', '_finalSnapshot'] as const) delete ctx.record[k];
}

