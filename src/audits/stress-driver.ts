/**
 * The stress audit driver: one opt-in acceptance pass over the finished phone app. It waits for the map,
 * runs its stages in a fixed order (each proves what a user would see after it), collects page errors,
 * rejections, map errors and long tasks throughout, and hands back one record whose `passed` is the verdict.
 * A simulator launcher calls it; nothing in the app does. On the desktop build it completes without passing.
 *
 * Stages are registered by label in `STRESS_STAGES`; a stage whose proof is missing leaves that proof absent
 * from the record, and the acceptance rule then fails on it.
 */
import { OrvalisNativeLayerPressureState, RADAR_CORE, ST } from '../runtime/app-state';
import { NATIVE_CONSTRAINED_MEMORY } from '../radar/render/device-tiers';
import { mainMapRuntimeReady } from '../map/main-map';
import {
  AUDIT_TEXT_CUT, auditClock, clampedOption, fatalText, guardedAudit, playbackSnapshot, readErrorField, readErrorMessage, readErrorText,
  releaseFirstRunRadarForAcceptanceAudit,
} from './harness';
import type { LayerDiagnostics } from '../ui/layer-health';
import type { HodographAuditResult } from '../local/sounding-panel';
import type {
  LongTaskDetail, LongTaskSummary, OperationalProof, StressAuditResult, StressFatal, StressRecord, StressResult, StressVerdictFields,
} from './stress-records';

export const STRESS_RESULT_KEY = 'orvalis_last_stress_result';
export const STRESS_COMPLETE_EVENT = 'orvalis:stress-audit-complete';
export const MAP_WAIT_MS = 45_000;
export const MAP_NOT_READY = 'Map style did not initialize for stress audit';

/** The stage labels, in the order they run. */
export const STRESS_STAGE_LABELS = [
  'experience modes', 'settings and accounts layout', 'weather info layout', 'hodograph', 'storm chaser profile',
  'switch round trips', 'enable all layers', 'live operational layers', 'Nimbrel', 'heavy layer churn',
  'tropical rendering', '3D radar relief', 'camera churn', 'radar product switching', 'dual radar',
  'GPU loss and recovery', 'memory pressure recovery', 'basemap and city recovery', 'critical operational layer recovery',
  'final acceptance',
] as const;
export type StressStageLabel = (typeof STRESS_STAGE_LABELS)[number];

/** `durationScale`: 0.4..2; absent, zero or not a number gives 1. */
export const stressDurationScale = (value: unknown): number => clampedOption(value, 0.4, 2, 1);

/** The main map's calls the stages make (maplibre-gl's Map has all of them). */
export interface StressMap {
  getLayer?(id: string): unknown;
  getSource?(id: string): unknown;
  getLayoutProperty?(id: string, name: string): unknown;
  getPaintProperty?(id: string, name: string): unknown;
  getCanvas?(): HTMLCanvasElement;
  hasImage?(id: string): boolean;
  isSourceLoaded?(id: string): boolean;
  isStyleLoaded?(): boolean;
  getStyle?(): { layers?: unknown[] } | undefined;
  querySourceFeatures?(id: string): unknown[];
  queryRenderedFeatures?(opts: { layers: string[] }): unknown[];
  getCenter?(): { lng: number; lat: number };
  getZoom?(): number;
  getBearing?(): number;
  getPitch?(): number;
  jumpTo?(camera: CameraChange): void;
  triggerRepaint?(): void;
  resize?(): void;
  once?(type: string, fn: () => void): void;
  on?(type: string, fn: (ev: unknown) => void): void;
  off?(type: string, fn: (ev: unknown) => void): void;
}

/** A camera move: a centre as a point or `[lng, lat]`, and any of zoom, bearing and pitch. */
export interface CameraChange {
  center?: { lng: number; lat: number } | readonly number[];
  zoom?: number | undefined;
  bearing?: number | undefined;
  pitch?: number | undefined;
}

/** The page-wide functions the audit calls by name, as their publishers declare them. */
export interface PageWideAuditNames {
  applyLayerVisibility?: (key: string) => void;
  OrvalisLayerDiagnostics?: (layer: string) => LayerDiagnostics;
  OrvalisRunHodographRenderingAudit?: () => HodographAuditResult | Promise<HodographAuditResult>;
  closeUpperAirHodograph?: () => void;
  OrvalisWeatherChat?: { isWeatherQuestion?(question: string): unknown; ask?(question: string, history: unknown[]): Promise<unknown> };
}

/** The page-wide names, read where the stages call them (tests set them on `globalThis`). */
export const pageWide = (): PageWideAuditNames => globalThis as PageWideAuditNames;

/** What every stage is given: the scaled pause, the run's lists, the stage label and the records so far. */
export interface StressContext {
  scale: number;
  pause(ms: number): Promise<void>;
  errors: string[];
  mapErrors: string[];
  expectedMapAborts: { count: number };
  setStage(label: string): void;
  stage(): string;
  dismissAuditOverlays(): void;
  /** The proof records of the stages so far, and the fields they contribute to the result record. */
  record: StressRecord;
  /** `operationalProof`, extended by the stages. */
  operational: OperationalProof;
  map(): StressMap | null;
}

export type StressStage = (ctx: StressContext) => Promise<void>;

/** The stages built so far, by label. */
export const STRESS_STAGES = new Map<StressStageLabel, StressStage>();

const cut = (text: string, n = AUDIT_TEXT_CUT): string => text.slice(0, n);

/** Critical page errors: runtime faults a user would feel, whatever the letter case. */
export function criticalErrors(errors: readonly string[], rejections: readonly string[]): string[] {
  const words = ['referenceerror', 'typeerror', 'rangeerror', 'out of memory', 'terminated', 'crash', 'is not a function', 'cannot read properties of undefined', 'undefined is not'];
  return [...errors, ...rejections].filter((t) => {
    const l = t.toLowerCase();
    return words.some((w) => l.includes(w));
  });
}

/** Critical map errors: broken layers, sources or styles (a lost context is not one once it recovered). */
export function criticalMapErrors(list: readonly string[], gpuRecovered: boolean): string[] {
  return list.filter((t) => {
    const l = t.toLowerCase();
    if (gpuRecovered && l.includes('context lost')) return false;
    if (['out of memory', 'webgl', 'does not exist', 'cannot read', 'is not a function', 'undefined'].some((w) => l.includes(w))) return true;
    return /style.*not loaded/.test(l) || /(source|layer).*already exists/.test(l) || /invalid.*(source|layer|style)/.test(l);
  });
}

/** The long-task summary: every entry counted, blocking ones over 250 ms, details of the last 80 over 100 ms. */
export function longTaskSummary(durations: readonly number[], details: readonly LongTaskDetail[]): LongTaskSummary {
  return {
    count: durations.length,
    maxMs: durations.length ? Math.max(...durations) : 0,
    over250ms: durations.filter((d) => d > 250).length,
    details: details.slice(-80),
  };
}

const yes = (v: boolean | undefined): boolean => v === true;
const passedOf = (v: { passed: boolean } | null | undefined): boolean => v?.passed === true;

/** The acceptance rule over the result record (every listed condition must hold). */
export function stressAccepted(r: StressVerdictFields): boolean {
  const map = r.map;
  const op = r.operationalProof;
  const spc = op.spc;
  return (
    r.errors.length === 0 && r.unhandledRejections.length === 0 &&
    r.critical.length === 0 && r.criticalMapErrors.length === 0 &&
    r.longTasks.over250ms === 0 &&
    yes(map.styleReadable) &&
    yes(r.gpuContextRecovered) && yes(r.gpuRadarLayerRecovered) &&
    yes(map.cityLabelsRecovered) && (map.cityDataCount ?? 0) > 0 && (map.renderedCityCount ?? 0) > 0 &&
    yes(map.basemapSettled) &&
    yes(r.safetyAboveRadar) && yes(r.referenceOrderReady) &&
    yes(r.radarTimestampMatches) &&
    !!spc && (spc.dataCount ?? 0) > 0 && yes(spc.allExisting) && yes(spc.allVisible) && yes(spc.aboveRadar) &&
    yes(op.warningColorProof) &&
    yes(op.experienceModesPassed) && passedOf(op.settingsAccountProof) && passedOf(op.dataPanelProof) &&
    passedOf(op.hodographProof) && passedOf(op.chaserProfileProof) &&
    yes(op.switchRoundTripPassed) && yes(op.weatherAnswerUseful) && passedOf(r.tropicalProof) &&
    passedOf(op.radarRelief) && passedOf(op.dualRadar)
  );
}

/** The stress audit's own overlay dismissal: hidden, class `hidden`, display none; the body class removed. */
export function dismissStressOverlays(root: Document | null = typeof document !== 'undefined' ? document : null): void {
  if (!root) return;
  for (const el of root.querySelectorAll<HTMLElement>('#ov-beta-welcome, .ov-beta-welcome, .ov-modal-overlay, .ov-first-run-overlay')) {
    el.hidden = true;
    el.classList.add('hidden');
    el.style.setProperty('display', 'none', 'important');
  }
  root.body?.classList.remove('ov-beta-welcome-open');
}

const mainMap = (): StressMap | null => {
  const map = RADAR_CORE.map;
  return map && typeof map === 'object' ? (map as StressMap) : null;
};

function windowFn(name: 'applyLayerVisibility' | 'OrvalisLayerDiagnostics'): string {
  return typeof pageWide()[name];
}

/** The map is ready for the audit: background and base source, the runtime pass, the layer entry points. */
export function stressMapReady(): boolean {
  const map = mainMap();
  if (!map?.getLayer?.('background') || !map.getSource?.('esri-base')) return false;
  return mainMapRuntimeReady() === true && windowFn('applyLayerVisibility') === 'function' && windowFn('OrvalisLayerDiagnostics') === 'function';
}

/** Start the stress audit (or return the running audit's promise). Never rejects. */
export function OrvalisRunStressAudit(options: { durationScale?: unknown } = {}): Promise<StressAuditResult> {
  return guardedAudit(() => runStress(stressDurationScale(options?.durationScale)));
}

async function runStress(scale: number): Promise<StressAuditResult> {
  const started = auditClock.now();
  const startedAt = new Date(started).toISOString();
  const errors: string[] = [];
  const rejections: string[] = [];
  const mapErrors: string[] = [];
  const aborts = { count: 0 };
  const durations: number[] = [];
  const details: LongTaskDetail[] = [];
  let label = 'startup';

  const onError = (ev: Event): void => {
    const e = ev as ErrorEvent;
    errors.push(cut((typeof e.message === 'string' && e.message) || readErrorText(e.error, 'message') || 'window error'));
  };
  const onRejection = (ev: Event): void => {
    const raw: unknown = (ev as PromiseRejectionEvent).reason;
    const stack = readErrorField(raw, 'stack');
    const text = (typeof stack === 'string' && stack) || readErrorMessage(raw) || (raw !== undefined && raw !== null ? String(raw) : '') || 'rejection';
    rejections.push(cut(text));
  };
  const onMapError = (ev: unknown): void => {
    const err = readErrorField(ev, 'error');
    const message = readErrorText(ev, 'message');
    const errMessage = readErrorText(err, 'message');
    if (readErrorText(err, 'name') === 'AbortError' || errMessage === 'AbortError' || message === 'AbortError') {
      aborts.count += 1;
      return;
    }
    mapErrors.push(cut(errMessage || message || 'map error'));
  };
  globalThis.addEventListener?.('error', onError);
  globalThis.addEventListener?.('unhandledrejection', onRejection);
  let observer: PerformanceObserver | null = null;
  try {
    if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('longtask')) {
      observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const d = Math.round(entry.duration);
          durations.push(d);
          if (d > 100) details.push({ stage: label || 'unknown', duration: d, startTime: Math.round(entry.startTime) });
        }
      });
      observer.observe({ entryTypes: ['longtask'] });
    }
  } catch {
    observer = null;
  }
  let subscribedMap: StressMap | null = null;
  const record: StressRecord = {};
  const operational: OperationalProof = {};
  const ctx: StressContext = {
    scale,
    pause: (ms) => auditClock.sleep(ms * scale),
    errors,
    mapErrors,
    expectedMapAborts: aborts,
    setStage: (l) => {
      label = l || 'unknown';
    },
    stage: () => label,
    dismissAuditOverlays: () => dismissStressOverlays(),
    record,
    operational,
    map: () => mainMap(),
  };

  try {
    dismissStressOverlays();
    releaseFirstRunRadarForAcceptanceAudit();
    const waitEnd = auditClock.now() + MAP_WAIT_MS;
    while (!stressMapReady()) {
      if (auditClock.now() >= waitEnd) throw new Error(MAP_NOT_READY);
      dismissStressOverlays();
      await ctx.pause(100);
    }
    subscribedMap = mainMap();
    subscribedMap?.on?.('error', onMapError);
    for (const el of document.querySelectorAll<HTMLElement>('.ov-modal-overlay, .modal-overlay')) {
      el.classList.add('hidden');
      el.style.display = 'none';
    }
    for (const stageLabel of STRESS_STAGE_LABELS) {
      ctx.setStage(stageLabel);
      const stage = STRESS_STAGES.get(stageLabel);
      if (stage) await stage(ctx);
      if (stageLabel === 'critical operational layer recovery') dismissStressOverlays();
    }
    const result = buildResult(started, startedAt, record, operational, { errors, rejections, mapErrors, aborts, durations, details });
    globalThis.__ORVALIS_STRESS_RESULT__ = result;
    try {
      globalThis.localStorage?.setItem(STRESS_RESULT_KEY, JSON.stringify(result));
    } catch {
      /* the slot and the event still carry it */
    }
    globalThis.dispatchEvent?.(new CustomEvent(STRESS_COMPLETE_EVENT, { detail: result }));
    return result;
  } catch (err) {
    const map = mainMap();
    const fatal: StressFatal = {
      passed: false,
      startedAt,
      durationMs: auditClock.now() - started,
      fatal: fatalText(err),
      bootError: globalThis.__ORVALIS_BOOT_ERROR__ ?? null,
      readiness: {
        map: !!map,
        backgroundLayer: !!map?.getLayer?.('background'),
        baseSource: !!map?.getSource?.('esri-base'),
        applyLayerVisibility: windowFn('applyLayerVisibility'),
        layerDiagnostics: windowFn('OrvalisLayerDiagnostics'),
      },
      errors: [...errors],
      unhandledRejections: [...rejections],
      mapErrors: mapErrors.slice(0, 20),
      expectedMapAborts: aborts.count,
    };
    globalThis.__ORVALIS_STRESS_RESULT__ = fatal;
    return fatal;
  } finally {
    globalThis.removeEventListener?.('error', onError);
    globalThis.removeEventListener?.('unhandledrejection', onRejection);
    try {
      subscribedMap?.off?.('error', onMapError);
    } catch {
      /* the map may be gone */
    }
    observer?.disconnect();
  }
}

interface Collections {
  errors: string[];
  rejections: string[];
  mapErrors: string[];
  aborts: { count: number };
  durations: number[];
  details: LongTaskDetail[];
}

function buildResult(started: number, startedAt: string, record: StressRecord, operational: OperationalProof, c: Collections): StressResult {
  const map = mainMap();
  const scr = typeof screen !== 'undefined' ? screen : null;
  const gpuRecovered = record.gpuLossExercised === true && record.gpuContextRecovered === true;
  const enabled = Object.values(ST.layers ?? {}).filter((v) => v === true).length;
  let pressureState: StressResult['pressureState'] = null;
  try {
    pressureState = OrvalisNativeLayerPressureState();
  } catch {
    pressureState = null;
  }
  const result: StressResult = {
    passed: false,
    startedAt,
    durationMs: auditClock.now() - started,
    device: {
      width: scr?.width ?? 0,
      height: scr?.height ?? 0,
      pixelRatio: typeof devicePixelRatio === 'number' ? devicePixelRatio : 1,
      constrained: NATIVE_CONSTRAINED_MEMORY,
      userAgent: typeof navigator !== 'undefined' ? navigator.userAgent : '',
    },
    layerCount: record.layerCount ?? 0,
    requestedLayerCount: record.requestedLayerCount ?? record.layerCount ?? 0,
    activeLayerCountAfterSafety: record.activeLayerCountAfterSafety ?? 0,
    resourceLimitedLayers: record.resourceLimitedLayers ?? [],
    enabledLayerCount: enabled,
    pressureState,
    operationalProof: operational,
    tropicalProof: record.tropicalProof ?? null,
    safetyAboveRadar: record.safetyAboveRadar === true,
    referenceOrderReady: record.referenceOrderReady === true,
    safetyIds: record.safetyIds ?? [],
    safetyPositions: record.safetyPositions ?? {},
    gpuLossExercised: record.gpuLossExercised === true,
    gpuContextRecovered: record.gpuContextRecovered === true,
    gpuRadarLayerRecovered: record.gpuRadarLayerRecovered === true,
    radarTimestampMatches: record.radarTimestampMatches === true,
    radarMemoryRecoveryProof: record.radarMemoryRecoveryProof ?? null,
    radar: playbackSnapshot(),
    map: { ...(record.map ?? {}), zoom: map?.getZoom?.() ?? null, layerCount: map?.getStyle?.()?.layers?.length ?? 0 },
    errors: [...c.errors],
    unhandledRejections: [...c.rejections],
    mapErrors: c.mapErrors.slice(0, 20),
    criticalMapErrors: criticalMapErrors(c.mapErrors, gpuRecovered),
    expectedMapAborts: c.aborts.count,
    longTasks: longTaskSummary(c.durations, c.details),
    critical: criticalErrors(c.errors, c.rejections),
  };
  result.passed = stressAccepted(result);
  return result;
}
