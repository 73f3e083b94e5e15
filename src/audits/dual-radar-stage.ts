/**
 * The stress audit's dual radar stage: the real second radar pane opens from the displayed main product,
 * sits below the main map at the same width, survives a storm of product selections in which only the last
 * one may own it (and which fails closed: loading, never another product's pixels), pairs exactly the main
 * timeline's volume at full radial resolution, shows the main scan's time, keeps a camera of its own and
 * mirrors the main map's context with town names. It runs right after the product switching stage, so it
 * first waits for a real displayed scan. The pane is always closed again.
 *
 * The verdicts over plain values (comparison product, selection storm, stacking, grid, camera) are pure;
 * the glue reaches the pane through `dualRadarEnv`, which tests replace.
 */
import { ST } from '../runtime/app-state';
import { currentMap } from '../map/map-instance';
import { NATIVE_CONSTRAINED_MEMORY } from '../radar/render/device-tiers';
import { auxRadarState, AUX_RADAR_PRODUCTS, fmtRadarTime } from '../radar/compare/aux-radar/aux-state';
import { auxRadarActiveTextureKey, auxRadarFrameForTime, auxRadarTextureKey, auxRadarVolumeTime } from '../radar/compare/aux-radar/aux-pairing';
import { auxRadarReferenceTime, paintAuxiliaryRadar } from '../radar/compare/aux-radar/aux-loop';
import { closeIndependentRadar, openIndependentRadar } from '../radar/compare/aux-radar/aux-pane';
import { auxiliaryRadarContextDiagnostics } from '../radar/compare/aux-radar/aux-diagnostics';
import { syncAuxiliaryRadarContext } from '../radar/compare/aux-radar/aux-mirror';
import { AUDIT_TEXT_CUT, auditClock, type FailedProof } from './harness';
import type { CameraChange, StressContext } from './stress-driver';
import type { DualRadarProof, FrameGrid, PaneContextDiagnostics, ScreenRect } from './stress-records';

export const DUAL_RADAR_STAGE = 'dual radar';
export const DUAL_RADAR_NOT_RUN = 'Independent radar proof did not run';

/** The product the selection storm ends on: velocity, or reflectivity when the main product is velocity. */
export function comparisonProduct(mainProduct: unknown): string {
  return mainProduct === 'velocity' ? 'reflectivity' : 'velocity';
}

/** The storm: the pane's first three products other than the comparison product, then the comparison product. */
export function selectionStorm(paneProducts: readonly string[], comparison: string): string[] {
  return [...paneProducts.filter((p) => p !== comparison).slice(0, 3), comparison];
}

/** A pane's cell on screen. */
export type CellRect = ScreenRect;

/** The pane lies below the main cell at the same width: edges and widths within 3 px, both taller than 90 px. */
export function stackedCells(primary: CellRect | null, aux: CellRect | null): boolean {
  if (!primary || !aux) return false;
  return (
    Math.abs(primary.left - aux.left) <= 3 && Math.abs(primary.width - aux.width) <= 3 &&
    aux.top >= primary.bottom - 3 && primary.height > 90 && aux.height > 90
  );
}

/** The parts of a frame its radial grid is read from. */
export interface GridFrame {
  n_rays?: number | undefined;
  n_gates?: number | undefined;
  valBytesU8?: ArrayLike<number> | null | undefined;
  values?: ArrayLike<number> | null | undefined;
}

/** The radial grid of a frame: rays and gates, and the length of its value array (null without one). */
export function frameGrid(frame: GridFrame | null | undefined): FrameGrid | null {
  if (!frame) return null;
  const n = (v: number | undefined): number => (v !== undefined && Number.isFinite(v) ? v : 0);
  const arr = frame.valBytesU8 ?? frame.values;
  const values = arr ? arr.length : null;
  return { rays: n(frame.n_rays), gates: n(frame.n_gates), values };
}

const PANE_CONTEXT_NOT_READY: PaneContextDiagnostics = Object.freeze({ ready: false });

/**
 * The pane's context diagnostics as the stage reads them: an object whose `ready`, `cityFeatures` and
 * `cityLayers`, where present, are a flag, a number and a list of layer ids; anything else is not ready.
 */
export function readPaneContext(value: unknown): PaneContextDiagnostics {
  if (!value || typeof value !== 'object') return PANE_CONTEXT_NOT_READY;
  const ready = 'ready' in value ? value.ready : undefined;
  const features = 'cityFeatures' in value ? value.cityFeatures : undefined;
  const layers = 'cityLayers' in value ? value.cityLayers : undefined;
  if (ready !== undefined && typeof ready !== 'boolean') return PANE_CONTEXT_NOT_READY;
  if (features !== undefined && typeof features !== 'number') return PANE_CONTEXT_NOT_READY;
  if (layers !== undefined && !(Array.isArray(layers) && layers.every((id) => typeof id === 'string'))) return PANE_CONTEXT_NOT_READY;
  return value as PaneContextDiagnostics;
}

/** At least 300 rays and 100 gates, and a value array holding every gate of every ray. */
export function fullResolution(grid: ReturnType<typeof frameGrid>): boolean {
  return !!grid && grid.rays >= 300 && grid.gates >= 100 && grid.values !== null && grid.values >= grid.rays * grid.gates;
}

type LngLat = { lng: number; lat: number } | null;

/** Moving the pane's camera left the main camera where it was and moved the pane by more than 0.5°. */
export function cameraIndependent(mainBefore: LngLat, mainAfter: LngLat, paneBefore: LngLat, paneAfter: LngLat): boolean {
  if (!mainBefore || !mainAfter || !paneBefore || !paneAfter) return false;
  return (
    Math.abs(mainAfter.lng - mainBefore.lng) < 1e-6 && Math.abs(mainAfter.lat - mainBefore.lat) < 1e-6 &&
    Math.abs(paneAfter.lng - paneBefore.lng) > 0.5
  );
}

interface PaneMap {
  getCenter(): { lng: number; lat: number };
  jumpTo(camera: CameraChange): void;
}

/** The pane as the stage reads it (its state record's fields). */
export interface PaneState {
  map: PaneMap | null;
  cell: HTMLElement | null;
  product: string;
  requestGeneration: number;
  displayedProduct: string;
  displayedTime: number;
  showingPrimaryCopy: boolean;
}

/** How the stage reaches the second radar and the main map. */
export const dualRadarEnv = {
  open: (): boolean => openIndependentRadar(),
  close: (): void => closeIndependentRadar(),
  paint: (reference: unknown): boolean => {
    return paintAuxiliaryRadar(reference as never) === true;
  },
  frameForTime: (reference: unknown): GridFrame | null => auxRadarFrameForTime(reference),
  volumeTime: (frame: unknown): number => auxRadarVolumeTime(frame),
  textureKey: (frame: unknown, product: string): string => auxRadarTextureKey(frame, product),
  activeTextureKey: (): string => auxRadarActiveTextureKey(),
  contextDiagnostics: (): PaneContextDiagnostics => readPaneContext(auxiliaryRadarContextDiagnostics()),
  syncContext: (force: boolean): Promise<unknown> => syncAuxiliaryRadarContext(force),
  fmtTime: (ms: number): string => fmtRadarTime(ms),
  state: (): PaneState => auxRadarState as unknown as PaneState,
  products: (): string[] => AUX_RADAR_PRODUCTS.map(([id]) => id),
  constrained: (): boolean => NATIVE_CONSTRAINED_MEMORY,
  mainFrame: (): unknown => ST.frames[ST.fIdx] ?? null,
  /** The time the pane names the main frame by (its volume's time, as the main time label). */
  scanTime: (frame: unknown): number => auxRadarReferenceTime(frame),
  mainMap: (): (PaneMap & { resize?(): void }) | null => currentMap() as unknown as (PaneMap & { resize?(): void }) | null,
  /** The main map's cell; a page that lays the map out without a `map-cell` around it has the map element itself. */
  mainCell: (): Element | null => {
    if (typeof document === 'undefined') return null;
    const map = document.getElementById('map');
    return map?.closest('.map-cell') ?? map;
  },
};

function rectOf(el: Element | null | undefined): CellRect | null {
  if (!el || typeof el.getBoundingClientRect !== 'function') return null;
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
}

function centreOf(map: PaneMap | null | undefined): LngLat {
  try {
    const c = map?.getCenter();
    return c && Number.isFinite(c.lng) && Number.isFinite(c.lat) ? { lng: c.lng, lat: c.lat } : null;
  } catch {
    return null;
  }
}

const errText = (err: unknown): string => (err instanceof Error ? err.stack || err.message : String(err)).slice(0, AUDIT_TEXT_CUT);

/** Stage 15: the second radar pane, proven on the real renderer; closed again whatever happens. */
export async function dualRadarStage(ctx: StressContext): Promise<void> {
  ctx.operational.dualRadar = { passed: false, error: DUAL_RADAR_NOT_RUN };
  const env = dualRadarEnv;
  const until = (ms: number): number => auditClock.now() + ms;
  let proof: DualRadarProof | FailedProof;
  try {
    // 1. A real displayed main scan first (the product stage restarted the transport).
    const waitMain = until(20_000);
    while (!env.mainFrame() && auditClock.now() < waitMain) await ctx.pause(100);
    const primaryAvailable = !!env.mainFrame();
    const opened = primaryAvailable && env.open() === true;
    const S = env.state();
    const shows = (product: string, key: string, time: number): boolean =>
      key !== '' && env.activeTextureKey() === key && S.displayedProduct === product && S.displayedTime === time;

    // 3. Copy phase: the pane first shows the main product of the displayed scan.
    let reference: unknown = null;
    let primaryReady = false;
    const copyEnd = until(5000);
    while (opened) {
      reference = env.mainFrame();
      if (reference) {
        env.paint(reference);
        primaryReady = shows(ST.prod, env.textureKey(reference, ST.prod), env.scanTime(reference));
      }
      if (primaryReady || auditClock.now() >= copyEnd) break;
      await ctx.pause(50);
    }

    // 4. The picker.
    const picker = (S.cell?.querySelector('.ov-aux-radar-product select') ?? null) as HTMLSelectElement | null;
    const pickerBox = rectOf(picker);
    const selectorRect = pickerBox ? { width: pickerBox.width, height: pickerBox.height } : null;
    const pickerCompact = !!selectorRect && selectorRect.width <= 82 && selectorRect.height <= 36;
    const pickerProducts = picker ? Array.from(picker.options, (o) => o.value) : [];
    const pickerComplete = env.products().every((p) => pickerProducts.includes(p));

    // 5-8. The selection storm, with no pause between selections, and the hand-off read at once.
    const switchGenerationBefore = S.requestGeneration;
    const comparison = comparisonProduct(ST.prod);
    const storm = selectionStorm(env.products(), comparison);
    if (picker) {
      for (const product of storm) {
        picker.value = product;
        picker.dispatchEvent(new Event('change', { bubbles: true }));
      }
    }
    const productSwitchGenerationSafe = !picker || (S.product === comparison && S.requestGeneration >= switchGenerationBefore + storm.length);
    const handoffIsClean =
      S.displayedProduct === '' && S.displayedTime === 0 && S.showingPrimaryCopy === false && env.activeTextureKey() === '' &&
      S.cell?.classList.contains('ov-aux-radar-loading') === true;

    // 9. Paired phase: the comparison product of exactly the displayed main volume.
    let paired: GridFrame | null = null;
    const pairedEnd = until(env.constrained() ? 45_000 : 20_000);
    while (opened) {
      reference = env.mainFrame() ?? reference;
      paired = env.frameForTime(reference);
      if (paired && env.paint(reference) && shows(comparison, env.textureKey(paired, comparison), env.scanTime(reference))) break;
      if (auditClock.now() >= pairedEnd) break;
      await ctx.pause(125);
    }

    // 10-12. Layout, volume and grid.
    const primaryRect = rectOf(env.mainCell());
    const auxRect = rectOf(S.cell);
    const stacked = stackedCells(primaryRect, auxRect);
    const referenceTime = env.volumeTime(reference);
    const pairedTime = paired ? env.volumeTime(paired) : 0;
    const exactVolume = referenceTime > 0 && pairedTime === referenceTime;
    const pairedGrid = paired ? frameGrid(paired) : null;
    const fullRes = fullResolution(pairedGrid);

    // 13. The pane's camera is its own.
    const mainMap = env.mainMap();
    const mainBefore = centreOf(mainMap);
    const paneBefore = centreOf(S.map);
    if (S.map && paneBefore) S.map.jumpTo({ center: [paneBefore.lng + 0.75, paneBefore.lat] });
    await ctx.pause(100);
    const camera = cameraIndependent(mainBefore, centreOf(mainMap), paneBefore, centreOf(S.map));

    // 14. The mirrored context, with town names.
    let mapContext = env.contextDiagnostics();
    const contextEnd = until(10_000);
    while (opened && (mapContext.ready !== true || !((mapContext.cityFeatures ?? NaN) >= 1)) && auditClock.now() < contextEnd) {
      await env.syncContext(true);
      await ctx.pause(125);
      mapContext = env.contextDiagnostics();
    }
    const cityLayers = mapContext.cityLayers ?? [];
    const townNamesReady = cityLayers.length >= 1 && (mapContext.cityFeatures ?? NaN) > 0;

    // 15-17. The final texture: the committed comparison product of the scan on screen now.
    let finalReference: unknown = reference;
    let finalScan = 0;
    let finalPair: GridFrame | null = null;
    let textureReady = false;
    const finalEnd = until(env.constrained() ? 15_000 : 7500);
    while (opened) {
      finalReference = env.mainFrame() ?? finalReference;
      finalScan = env.scanTime(finalReference);
      finalPair = env.frameForTime(finalReference);
      const expected = finalPair ? env.textureKey(finalPair, comparison) : '';
      if (finalPair) env.paint(finalReference);
      textureReady = !!finalPair && shows(comparison, expected, finalScan) && S.showingPrimaryCopy === false;
      if (textureReady || auditClock.now() >= finalEnd) break;
      await ctx.pause(75);
    }
    const status = S.cell?.querySelector('.ov-aux-radar-status')?.textContent ?? '';
    const clockMatches = finalScan > 0 && status.includes(env.fmtTime(finalScan));

    proof = {
      passed:
        primaryAvailable && opened && primaryReady && pickerCompact && pickerComplete && handoffIsClean && productSwitchGenerationSafe &&
        stacked && exactVolume && fullRes && clockMatches && camera && textureReady && mapContext.ready === true && townNamesReady,
      primaryAvailable, opened, stacked, exactVolume, fullResolution: fullRes, clockMatches, primaryReady, pickerCompact, pickerComplete,
      handoffIsClean, productSwitchGenerationSafe, switchGenerationBefore, switchGenerationAfter: S.requestGeneration,
      switchThrashProducts: storm, cameraIndependent: camera, textureReady, mapContext, townNamesReady, playing: ST.playing === true,
      comparisonProduct: comparison, referenceTime, pairedTime, finalReferenceTime: finalScan, status, selectorRect, pickerProducts,
      primaryRect, auxRect, pairedGrid,
    };
  } catch (err) {
    proof = { passed: false, error: errText(err) };
  } finally {
    try {
      env.close();
      env.mainMap()?.resize?.();
    } catch {
      /* the pane is gone either way */
    }
  }
  ctx.operational.dualRadar = proof;
}
