/**
 * The per-product radar audit: each Level II product in turn, waiting until the loop holds exactly the
 * requested verified scans of that product, the time label agrees with the displayed scan, the scan passes
 * the integrity check and the GPU layer has drawn that product (the exact renderer key where the polar
 * renderer draws). Radar smoothing is switched on for the run and given back at the end.
 */
import { ST } from '../runtime/app-state';
import { RADAR_FEATURES } from '../runtime/prefs';
import { nativeMapGestureActive } from '../runtime/memory-thermal-relief';
import { toggleSmooth } from '../runtime/settings-actions';
import { clickProd } from '../shell/radar-controls';
import { l2StatusState } from '../radar/render/first-pixels-status';
import { nativeRadarKey } from '../radar/render/renderer-keys';
import { isCompleteFrameFileRecord, isCompleteNativeLevel2Frame } from '../radar/acquisition/frame-integrity';
import { isNativeRadarClient } from '../platform/shell';
import {
  auditClock, auditDevice, clampedOption, fatalText, guardedAudit, installErrorCapture, prepareAuditPage,
  playbackSnapshot, publishAuditResult, requestPoll, snapshotCoherent, snapshotExactTarget, targetFrameCount,
  type AuditDevice, type PlaybackSnapshot,
} from './harness';

export const RADAR_PRODUCT_AUDIT_KEY = 'orvalis_last_radar_product_audit';
export const AUDITED_PRODUCTS = ['reflectivity', 'velocity', 'srv', 'cc', 'zdr', 'sw', 'kdp'] as const;
const RESELECT_AFTER_MS = 1000;
const SAMPLE_MS = 250;
const WARNING_CUT = 700;
const WARNINGS_KEPT = 80;

export interface RadarProductAuditOptions {
  products?: unknown;
  perProductTimeoutMs?: unknown;
  exerciseSmoothing?: unknown;
}

/** One product's line of the per-product audit record. */
export interface ProductAuditEntry {
  product: string;
  passed: boolean;
  durationMs: number;
  frameProduct: string;
  frameCount: number;
  uniqueTimelineKeys: number;
  targetFrames: number;
  exactTarget: boolean;
  timestampCoherent: boolean;
  verified: boolean;
  pixels: boolean;
  rendered: boolean;
  frameTiltDeg: number | null;
  requestedTiltDeg: number | null;
  rasterStatusSite: string;
  activeSite: string;
  newestAgeMs: number | null;
  mapInteracting: boolean;
  hasPixels: boolean;
  polarSupported: boolean;
  expectedRenderKey: string;
  renderedPolarKey: string;
  source: string;
  smoothingEnabled: boolean;
}

/** The per-product audit's record (its device without the low-power tier). */
export interface RadarProductAuditReport {
  passed: boolean;
  kind: 'radar-products';
  startedAt: string;
  durationMs: number;
  device: Omit<AuditDevice, 'lowPowerAndroid'>;
  products: ProductAuditEntry[];
  errors: string[];
  warnings: string[];
  unhandledRejections: string[];
}

/** The record of a per-product audit that threw, with the products done so far. */
export interface RadarProductAuditFatal {
  passed: false;
  kind: 'radar-products';
  startedAt: string;
  durationMs: number;
  products: ProductAuditEntry[];
  fatal: string;
}

export type RadarProductAuditResult = RadarProductAuditReport | RadarProductAuditFatal;

/** The products to audit: lower-cased, supported, first occurrence only, in the given order; else all. */
export function auditProductList(products: unknown): string[] {
  if (!Array.isArray(products)) return [...AUDITED_PRODUCTS];
  const out: string[] = [];
  for (const p of products) {
    const id = String(p ?? '').toLowerCase();
    if ((AUDITED_PRODUCTS as readonly string[]).includes(id) && !out.includes(id)) out.push(id);
  }
  return out.length ? out : [...AUDITED_PRODUCTS];
}

/** The per-product deadline: 30..120 s, 60 s when missing, zero or not a number. */
export const perProductTimeoutMs = (value: unknown): number => clampedOption(value, 30_000, 120_000, 60_000);

/** The line a product that never completed adds to the errors. */
export const incompleteProductLine = (product: string, targetFrames: number, timeoutMs: number): string =>
  `${product} did not produce ${targetFrames} coherent rendered frames within ${timeoutMs} ms`;

/** Console warnings kept while still printed: each cut to 700 characters, the newest 80. */
export function installWarningCapture(target: Console = console): { warnings: string[]; remove(): void } {
  const warnings: string[] = [];
  const original = target.warn;
  target.warn = function captured(...args: unknown[]): void {
    original.apply(target, args);
    const line = args
      .map((a) => (a instanceof Error ? a.message : a && typeof a === 'object' && 'message' in a && typeof a.message === 'string' ? a.message : String(a)))
      .join(' ')
      .slice(0, WARNING_CUT);
    warnings.push(line);
    if (warnings.length > WARNINGS_KEPT) warnings.splice(0, warnings.length - WARNINGS_KEPT);
  };
  return {
    warnings,
    remove() {
      target.warn = original;
    },
  };
}

/** One page action of the audit: a failure is logged, and the audit then reads what the page did. */
function act(name: string, action: () => unknown): void {
  try {
    action();
  } catch (err) {
    console.error(`[Orvalis] ${name} failed`, err);
  }
}

const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Evaluate one product's tests on a snapshot and the displayed frame. */
export function productEntry(product: string, snap: PlaybackSnapshot | null, targetFrames: number, startedMs: number, smoothingOk: boolean): ProductAuditEntry & { complete: boolean } {
  const frame = Array.isArray(ST.frames) ? ST.frames[ST.fIdx] : undefined;
  const tilt = finiteOrNull(ST.tiltDeg);
  const site = String(ST.site || '');
  const snapProduct = snap?.product ?? '';
  const exactTarget = snapshotExactTarget(snap, targetFrames);
  const coherent = snapshotCoherent(snap);
  let verified = false;
  try {
    // The desktop build draws the server's frame files, judged by their own format.
    const checked = (f: unknown) => isCompleteNativeLevel2Frame(f, site, product, tilt) || (!isNativeRadarClient() && isCompleteFrameFileRecord(f, site, product, tilt));
    verified = !!frame && frame.product === product && checked(frame) === true;
  } catch {
    verified = false;
  }
  const status = l2StatusState.lastStatus;
  const hasPixels = !!status && status.hasPixels === true && status.product === product;
  const pixels = hasPixels && (status.site || '').toUpperCase() === site.toUpperCase();
  const polarSupported = snap?.polarSupported === true;
  const expectedRenderKey = snapProduct === product && frame ? nativeRadarKey(frame, product, false) : '';
  const renderedPolarKey = snap?.lastRenderedPolarKey ?? '';
  const rendered = polarSupported ? expectedRenderKey !== '' && renderedPolarKey === expectedRenderKey : pixels;
  const complete = snapProduct === product && exactTarget && coherent && verified && pixels && rendered;
  let mapInteracting = false;
  try {
    mapInteracting = nativeMapGestureActive() === true;
  } catch {
    mapInteracting = false;
  }
  return {
    complete,
    product,
    passed: complete && smoothingOk,
    durationMs: auditClock.now() - startedMs,
    frameProduct: frame?.product ?? '',
    frameCount: snap?.frameCount || 0,
    uniqueTimelineKeys: snap?.uniqueTimelineKeys || 0,
    targetFrames,
    exactTarget,
    timestampCoherent: coherent,
    verified,
    pixels,
    rendered,
    frameTiltDeg: finiteOrNull(frame?.elev_deg),
    requestedTiltDeg: tilt,
    rasterStatusSite: status?.site ?? '',
    activeSite: site,
    newestAgeMs: finiteOrNull(snap?.newestAgeMs),
    mapInteracting,
    hasPixels,
    polarSupported,
    expectedRenderKey,
    renderedPolarKey,
    source: snap?.source || 'unknown',
    smoothingEnabled: smoothingOk,
  };
}

/** Start the per-product audit (or return the running audit's promise). Never rejects. */
export function OrvalisRunRadarProductAudit(options: RadarProductAuditOptions = {}): Promise<RadarProductAuditResult> {
  return guardedAudit(() => runProducts(options ?? {}));
}

async function runProducts(options: RadarProductAuditOptions): Promise<RadarProductAuditResult> {
  const started = auditClock.now();
  const startedAt = new Date(started).toISOString();
  const smoothAtStart = RADAR_FEATURES.smooth === true;
  const exercise = options.exerciseSmoothing !== false;
  const timeoutMs = perProductTimeoutMs(options.perProductTimeoutMs);
  const products = auditProductList(options.products);
  const targetFrames = targetFrameCount();
  const capture = installErrorCapture();
  const warnings = installWarningCapture();
  const entries: ProductAuditEntry[] = [];
  const incomplete: string[] = [];
  try {
    prepareAuditPage();
    if (exercise && RADAR_FEATURES.smooth !== true) act('toggleSmooth', toggleSmooth);
    await auditClock.sleep(100);
    for (const product of products) {
      const productStart = auditClock.now();
      act('clickProd', () => clickProd(product));
      let lastSelect = productStart;
      const deadline = productStart + timeoutMs;
      while (auditClock.now() < deadline) {
        prepareAuditPage();
        if (ST.prod !== product && auditClock.now() - lastSelect >= RESELECT_AFTER_MS) {
          act('clickProd', () => clickProd(product));
          lastSelect = auditClock.now();
        }
        if (productEntry(product, playbackSnapshot(), targetFrames, productStart, true).complete) break;
        requestPoll();
        await auditClock.sleep(SAMPLE_MS);
      }
      const smoothingOk = !exercise || RADAR_FEATURES.smooth === true;
      const { complete, ...entry } = productEntry(product, playbackSnapshot(), targetFrames, productStart, smoothingOk);
      entries.push(entry);
      if (!complete) incomplete.push(incompleteProductLine(product, targetFrames, timeoutMs));
    }
    const errors = [...capture.errors, ...incomplete];
    const result: RadarProductAuditReport = {
      passed: entries.length === products.length && entries.every((e) => e.passed) && errors.length === 0 && capture.unhandledRejections.length === 0,
      kind: 'radar-products',
      startedAt,
      durationMs: auditClock.now() - started,
      device: (({ lowPowerAndroid: _lp, ...d }) => d)(auditDevice()),
      products: entries,
      errors,
      warnings: [...warnings.warnings],
      unhandledRejections: [...capture.unhandledRejections],
    };
    publishAuditResult(result, RADAR_PRODUCT_AUDIT_KEY);
    return result;
  } catch (err) {
    const fatal: RadarProductAuditFatal = { passed: false, kind: 'radar-products', startedAt, durationMs: auditClock.now() - started, products: entries, fatal: fatalText(err) };
    publishAuditResult(fatal);
    return fatal;
  } finally {
    capture.remove();
    warnings.remove();
    if ((RADAR_FEATURES.smooth === true) !== smoothAtStart) {
      act('toggleSmooth', toggleSmooth);
    }
  }
}
