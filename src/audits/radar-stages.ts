/**
 * The stress audit's radar-view stages: the 3-D intensity relief in both directions of the tilt (prepared
 * near flat, shown from 30°, kept through zoom and rotation, cleared overhead) on a small synthetic sweep so
 * live radar between volumes cannot sway it; a still period then rapid camera jumps; every Level II product
 * selected in quick succession.
 */
import { ST } from '../runtime/app-state';
import { setLayerSwitch } from '../runtime/layer-switches';
import { setSelectedProduct } from '../runtime/selection';
import { setTimeline } from '../runtime/timeline';
import { syncRadarIntensityRelief, reliefState, type ReliefFrameRecord } from '../radar/render/intensity-relief';
import { MODEL_LAYER_KEYS, modelView } from '../layers/models/model-state';
import { setViewMode } from '../layers/models/model-view-mode';
import { OrvalisPersistLayer } from '../runtime/prefs';
import { AUDIT_TEXT_CUT } from './harness';
import { clickProd } from '../shell/radar-controls';
import { stressSavedLayerValue } from './layer-stages';
import { ensureMainMapOverlays } from '../map/main-map';
import { pageWide, type StressContext, type StressMap } from './stress-driver';
import type { FailedProof } from './harness';
import type { ReliefCameraCheck, ReliefProof, ReliefReading } from './stress-records';

const errText = (err: unknown): string => (err instanceof Error ? err.stack || err.message : String(err)).slice(0, AUDIT_TEXT_CUT);

const RAYS = 72;
const GATES = 96;

/** The relief fixture's values: a band of echoes round gate 54 that undulates with azimuth, within 1..253. */
export function reliefSweepValues(): Uint8Array {
  const out = new Uint8Array(RAYS * GATES);
  for (let r = 0; r < RAYS; r++) {
    const wave = (Math.sin(r / 7) + 1) * 0.5;
    for (let g = 0; g < GATES; g++) {
      const range = Math.max(0, 1 - Math.abs(g - 54) / 42);
      out[r * GATES + g] = Math.min(253, Math.max(1, Math.round(1 + wave * range * 252)));
    }
  }
  return out;
}

/** The relief fixture: a compact reflectivity sweep of packed values at a site. */
export interface SyntheticReliefSweep {
  format: 'ovc2_v1';
  site: string;
  product: 'reflectivity';
  n_rays: number;
  n_gates: number;
  valBytesU8: Uint8Array;
  packed253: true;
  display_min: number;
  display_max: number;
  gate_spacing_km: number;
  max_range_km: number;
  site_lat: number;
  site_lon: number;
  elev_deg: number;
  _key: string;
}

/** The synthetic reflectivity sweep at the selected site (or the fallback position). */
export function syntheticReliefSweep(): SyntheticReliefSweep {
  const site = (ST.siteMap as Map<string, { lat?: number; lon?: number }> | undefined)?.get?.(ST.site);
  const lat = typeof site?.lat === 'number' && Number.isFinite(site.lat) ? site.lat : 35.233;
  const lon = typeof site?.lon === 'number' && Number.isFinite(site.lon) ? site.lon : -101.709;
  return {
    format: 'ovc2_v1', site: ST.site, product: 'reflectivity', n_rays: RAYS, n_gates: GATES, valBytesU8: reliefSweepValues(),
    packed253: true, display_min: 0, display_max: 75, gate_spacing_km: 2, max_range_km: 190, site_lat: lat, site_lon: lon, elev_deg: 0.5, _key: 'stress-relief',
  };
}

/** Sync the relief for a frame through the renderer's own entry point. */
function syncRelief(frame: ReliefFrameRecord | null, force: boolean): void {
  syncRadarIntensityRelief(frame, force);
}

function reliefNow(map: StressMap | null): ReliefReading {
  const layer = reliefState._radarReliefLayer;
  return {
    zoom: map?.getZoom?.() ?? null,
    bearing: map?.getBearing?.() ?? null,
    visible: layer?.visible === true,
    ready: layer?.ready === true,
    active: reliefState._radarReliefActive === true,
    vertexCount: reliefState._radarReliefVertexCount,
    triangleCount: reliefState._radarReliefTriangleCount,
  };
}

/**
 * The relief belongs to the radar view: while a forecast layer holds the forecast view it never shows. Take the
 * radar view for the proof and give back the forecast layers (switch and saved value) and the view afterwards.
 */
export function takeRadarView(): () => void {
  const mode = modelView.mode;
  if (mode === 'radar') return () => {};
  const layers = ST.layers as unknown as Record<string, boolean>;
  const requested = MODEL_LAYER_KEYS.filter((key) => layers[key] === true);
  const saved = new Map(requested.map((key) => [key, stressSavedLayerValue(key)] as const));
  setViewMode('radar');
  return () => {
    const apply = pageWide().applyLayerVisibility;
    for (const key of requested) {
      setLayerSwitch(key, true);
      if (typeof apply === 'function') apply(key);
      const was = saved.get(key);
      if (typeof was === 'boolean') OrvalisPersistLayer(key, was);
    }
    if (modelView.mode !== mode) setViewMode(mode);
  };
}

const counted = (s: Pick<ReliefReading, 'vertexCount' | 'triangleCount'>): boolean => s.vertexCount > 0 && s.triangleCount > 0;

/** Stage 12: the relief prepares, shows, persists through camera changes and clears again by pitch. */
export async function radarReliefStage(ctx: StressContext): Promise<void> {
  const fail: FailedProof = { passed: false, error: 'Radar intensity relief proof did not run' };
  ctx.operational.radarRelief = fail;
  ctx.record.radarReliefProof = fail;
  const map = ctx.map();
  const camera = { center: map?.getCenter?.(), zoom: map?.getZoom?.(), bearing: map?.getBearing?.(), pitch: map?.getPitch?.() };
  const saved = { prod: ST.prod, frames: ST.frames, fIdx: ST.fIdx };
  let giveViewBack = (): void => {};
  let proof: ReliefProof | FailedProof;
  try {
    giveViewBack = takeRadarView();
    if (!map?.jumpTo) throw new Error('The main map is unavailable');
    const sweep: ReliefFrameRecord = syntheticReliefSweep();
    setSelectedProduct('reflectivity');
    setTimeline([sweep] as never, 0);
    const step = async (pitch: number, before: number, force: boolean, after: number, extra: { zoom?: number; bearing?: number } = {}): Promise<ReliefReading> => {
      map.jumpTo?.({ pitch, ...extra });
      await ctx.pause(before);
      syncRelief(sweep, force);
      await ctx.pause(after);
      return reliefNow(map);
    };
    const flat = await step(0, 50, true, 80);
    const initiallyHidden = flat.visible === false && flat.triangleCount === 0;
    const warm = await step(26, 50, true, 120);
    const prewarmed = warm.visible === false && warm.ready === true && counted(warm);
    const up = await step(44, 35, false, 60);
    const enabled = up.visible === true && up.ready === true && up.active === true && counted(up);
    const cameraChecks: ReliefCameraCheck[] = [];
    for (const [zoom, bearing] of [[5, 0], [10, 37], [14, 318], [7, 0]] as const) {
      const s = await step(44, 45, false, 35, { zoom, bearing });
      cameraChecks.push({ zoom: s.zoom, bearing: s.bearing, visible: s.visible, active: s.active, vertexCount: s.vertexCount, triangleCount: s.triangleCount });
    }
    const cameraPersistent = cameraChecks.every((s) => s.visible === true && s.active === true && counted(s));
    const down = await step(0, 50, true, 80);
    const disabled = down.visible === false && down.active === false && down.vertexCount === 0 && down.triangleCount === 0;
    proof = {
      passed: initiallyHidden && prewarmed && enabled && cameraPersistent && disabled,
      initiallyHidden, prewarmed, enabled, cameraPersistent, cameraChecks, disabled,
      renderer: 'solid-continuous-webgl-surface', opaque: true, vertexCount: up.vertexCount, triangleCount: up.triangleCount,
    };
  } catch (err) {
    proof = { passed: false, error: errText(err) };
  } finally {
    setSelectedProduct(saved.prod);
    setTimeline(saved.frames, saved.fIdx);
    try {
      map?.jumpTo?.({ ...(camera.center ? { center: camera.center } : {}), zoom: camera.zoom, bearing: camera.bearing, pitch: camera.pitch });
      syncRelief(ST.frames[ST.fIdx] ?? null, true);
    } catch {
      /* the next frame repairs the relief */
    }
    try {
      giveViewBack();
    } catch (err) {
      ctx.errors.push(`relief view: ${errText(err)}`.slice(0, AUDIT_TEXT_CUT));
    }
  }
  ctx.operational.radarRelief = proof;
  ctx.record.radarReliefProof = proof;
}

export const CHURN_CAMERAS = [
  { center: [-96.8, 32.1], zoom: 5, bearing: 0, pitch: 0 },
  { center: [-96.45, 32.05], zoom: 12, bearing: 18, pitch: 20 },
  { center: [-99.25, 45.55], zoom: 7, bearing: 330, pitch: 0 },
  { center: [-82.1, 38.9], zoom: 14, bearing: 55, pitch: 35 },
  { center: [-101.71, 35.23], zoom: 5, bearing: 0, pitch: 0 },
] as const;

/** Stage 13: a still period, then four passes of rapid camera jumps, a resize and an overlay check. */
export async function cameraChurnStage(ctx: StressContext): Promise<void> {
  const map = ctx.map();
  await ctx.pause(1500);
  for (let pass = 0; pass < 4; pass++) {
    for (const cam of CHURN_CAMERAS) {
      try {
        map?.jumpTo?.({ ...cam, center: [...cam.center] });
      } catch (err) {
        ctx.errors.push(`camera: ${err instanceof Error ? err.message : String(err)}`.slice(0, AUDIT_TEXT_CUT));
      }
      await ctx.pause(55);
    }
  }
  map?.resize?.();
  ensureMainMapOverlays();
  await ctx.pause(500);
}

export const PRODUCT_SEQUENCE = ['velocity', 'srv', 'cc', 'zdr', 'sw', 'kdp', 'reflectivity'] as const;

/** Stage 14: every Level II product selected in quick succession, ending on reflectivity. */
export async function productSwitchingStage(ctx: StressContext): Promise<void> {
  for (const product of PRODUCT_SEQUENCE) {
    try {
      clickProd(product);
    } catch (err) {
      ctx.errors.push(`product ${product}: ${err instanceof Error ? err.message : String(err)}`.slice(0, AUDIT_TEXT_CUT));
    }
    await ctx.pause(230);
  }
  await ctx.pause(900);
}
