/**
 * What the developer audits share: one guard for all of them (a second start of any kind returns the running
 * audit's promise), the window slots a simulator launcher reads, the capture of page errors and unhandled
 * rejections, the hiding of the first-run overlays, the release of the first-run radar gate and the archive
 * listing's newest scan. The audits are inert until a launcher calls them; nothing in the app's screens does.
 */
import { ST, RADAR_CORE } from '../runtime/app-state';
import { backendBase } from '../runtime/config';
import { FIRST_RUN_RADAR_READY } from '../runtime/first-run-release';
import { OrvalisRadarPlaybackSettings } from '../runtime/prefs';
import { ignoreRejection } from '../runtime/services';
import { pollFrames } from '../radar/loop/poll-cycle';
import { OrvalisPlaybackDiagnostics } from '../radar/loop/playback-diagnostics';
import { deviceTiers } from '../radar/render/device-tiers';

declare global {
  var __ORVALIS_STRESS_RUNNING__: boolean | undefined;
  var __ORVALIS_STRESS_PROMISE__: Promise<unknown> | undefined;
  var __ORVALIS_STRESS_RESULT__: unknown;
}

/** How the audits wait and read the clock; tests with fake timers use the defaults. */
export const auditClock = {
  now: (): number => Date.now(),
  sleep: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
};

export const AUDIT_TEXT_CUT = 500;
export const ARCHIVE_LISTING_ABORT_MS = 8000;
export const AUDIT_OVERLAY_SELECTORS = ['#ov-beta-welcome', '.ov-beta-welcome', '.ov-modal-overlay', '.ov-first-run-overlay'] as const;

/** A proof that could not be taken: failed, with the reason. */
export interface FailedProof {
  passed: false;
  error: string;
}

/** The fields of the playback diagnostics snapshot the audits judge; the audit records carry the whole snapshot. */
export interface PlaybackSnapshot {
  readonly product?: string;
  readonly frameCount?: number;
  readonly uniqueTimelineKeys?: number;
  readonly displayedScanMs?: number;
  readonly timeLabelScanMs?: number;
  readonly newestScanMs?: number;
  readonly newestAgeMs?: number | null;
  readonly source?: string;
  readonly polarSupported?: boolean;
  readonly lastRenderedPolarKey?: string;
  readonly polling?: boolean;
  readonly history?: { readonly stage?: string; readonly error?: string };
}

const SNAPSHOT_FIELD_TYPES = {
  product: 'string', frameCount: 'number', uniqueTimelineKeys: 'number', displayedScanMs: 'number', timeLabelScanMs: 'number',
  newestScanMs: 'number', source: 'string', polarSupported: 'boolean', lastRenderedPolarKey: 'string', polling: 'boolean',
} as const satisfies Partial<Record<keyof PlaybackSnapshot, string>>;

/**
 * A diagnostics snapshot as the audits read it: an object whose judged fields, where present, have their
 * types (the age may be null; the history is an object with a text stage and error); anything else is no
 * snapshot.
 */
export function readPlaybackSnapshot(value: unknown): PlaybackSnapshot | null {
  if (!value || typeof value !== 'object') return null;
  const fields = new Map<string, unknown>(Object.entries(value));
  for (const [name, type] of Object.entries(SNAPSHOT_FIELD_TYPES)) {
    const v = fields.get(name);
    if (v !== undefined && typeof v !== type) return null;
  }
  const age = fields.get('newestAgeMs');
  if (age !== undefined && age !== null && typeof age !== 'number') return null;
  const history = fields.get('history');
  if (history !== undefined) {
    if (!history || typeof history !== 'object') return null;
    const stage = 'stage' in history ? history.stage : undefined;
    const error = 'error' in history ? history.error : undefined;
    if ((stage !== undefined && typeof stage !== 'string') || (error !== undefined && typeof error !== 'string')) return null;
  }
  return value as PlaybackSnapshot;
}

/** A field of a thrown value or an error event; undefined when it is no object or has no such field. */
export function readErrorField(value: unknown, field: 'error' | 'message' | 'name' | 'stack'): unknown {
  return value && typeof value === 'object' && field in value ? (Reflect.get(value, field) as unknown) : undefined;
}

/** The text of a thrown value's or an error event's `message`, or '' when it has none. */
export function readErrorMessage(value: unknown): string {
  const m = readErrorField(value, 'message');
  return typeof m === 'string' ? m : '';
}

/** A field of a thrown value or an error event as text ('' when absent or empty; another value through `String`). */
export function readErrorText(value: unknown, field: 'message' | 'name'): string {
  const v = readErrorField(value, field);
  return v ? String(v) : '';
}

/** A number option clamped to [min, max]; missing, zero or not a number gives the default. */
export function clampedOption(value: unknown, min: number, max: number, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(max, Math.max(min, n));
}

/** The text of an error for the fatal record: its stack, else its text. */
export function fatalText(err: unknown): string {
  if (err instanceof Error) return err.stack || String(err);
  return String(err);
}

/** Whether any developer audit runs now. */
export function auditRunning(): boolean {
  return globalThis.__ORVALIS_STRESS_RUNNING__ === true;
}

/**
 * Run one audit under the shared guard. `run` must not reject (each audit turns its own failure into a fatal
 * record); the guard is cleared however it ends. While an audit runs, a second start returns its promise.
 */
export function guardedAudit<R>(run: () => Promise<R>): Promise<R> {
  if (auditRunning() && globalThis.__ORVALIS_STRESS_PROMISE__) return globalThis.__ORVALIS_STRESS_PROMISE__ as Promise<R>;
  globalThis.__ORVALIS_STRESS_RUNNING__ = true;
  let started: Promise<R>;
  try {
    started = run();
  } catch (err) {
    started = Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
  const promise = started.finally(() => {
    globalThis.__ORVALIS_STRESS_RUNNING__ = false;
  });
  globalThis.__ORVALIS_STRESS_PROMISE__ = promise;
  return promise;
}

/** Keep a result in the launcher's slot and, when `key` is given, in storage (a storage failure is ignored). */
export function publishAuditResult(result: unknown, key?: string): void {
  globalThis.__ORVALIS_STRESS_RESULT__ = result;
  if (!key) return;
  try {
    globalThis.localStorage?.setItem(key, JSON.stringify(result));
  } catch {
    /* storage full or unavailable: the slot still holds the result */
  }
}

export interface ErrorCapture {
  errors: string[];
  unhandledRejections: string[];
  remove(): void;
}

/** Collect window errors and unhandled rejections until `remove()`. */
export function installErrorCapture(target: EventTarget | null = typeof window !== 'undefined' ? window : null): ErrorCapture {
  const errors: string[] = [];
  const unhandledRejections: string[] = [];
  const onError = (ev: Event): void => {
    const e = ev as ErrorEvent;
    const text = (typeof e.message === 'string' && e.message) || readErrorMessage(e.error) || 'window error';
    errors.push(text.slice(0, AUDIT_TEXT_CUT));
  };
  const onRejection = (ev: Event): void => {
    const reason: unknown = (ev as PromiseRejectionEvent).reason;
    let text = readErrorMessage(reason);
    if (!text && reason !== undefined && reason !== null) text = String(reason);
    unhandledRejections.push((text || 'rejection').slice(0, AUDIT_TEXT_CUT));
  };
  target?.addEventListener('error', onError);
  target?.addEventListener('unhandledrejection', onRejection);
  return {
    errors,
    unhandledRejections,
    remove() {
      target?.removeEventListener('error', onError);
      target?.removeEventListener('unhandledrejection', onRejection);
    },
  };
}

/** Hide the first-run overlays for the run; their own state (hidden, body class, stored keys) stays. */
export function dismissAuditOverlays(root: ParentNode | null = typeof document !== 'undefined' ? document : null): void {
  if (!root) return;
  for (const el of root.querySelectorAll<HTMLElement>(AUDIT_OVERLAY_SELECTORS.join(','))) {
    el.style.setProperty('display', 'none', 'important');
  }
}

/**
 * Open the first-run radar gate as the first-run setup would, with source `acceptance-audit`. False when it
 * was open already. Nothing the setup stores is changed, so the next ordinary launch shows it again.
 */
export function releaseFirstRunRadarForAcceptanceAudit(): boolean {
  if (RADAR_CORE._firstRunRadarGate !== true) return false;
  const site = typeof ST.site === 'string' && ST.site.trim() ? ST.site.trim().toUpperCase() : 'KAMA';
  try {
    document.dispatchEvent(new CustomEvent(FIRST_RUN_RADAR_READY, { detail: { site, source: 'acceptance-audit' } }));
  } catch {
    /* a failing listener does not stop the release */
  }
  if (RADAR_CORE._firstRunRadarGate === true) {
    RADAR_CORE._firstRunRadarGate = false;
    requestPoll();
  }
  return true;
}

/**
 * The page made ready for a radar audit, at its start and again on every tick of its wait: the first-run
 * overlays hidden and the first-run radar gate open (a page still booting can show or close them after the
 * audit began).
 */
export function prepareAuditPage(): void {
  dismissAuditOverlays();
  releaseFirstRunRadarForAcceptanceAudit();
}

/** Ask for a radar poll; its failures are the poller's own business. */
export function requestPoll(): void {
  ignoreRejection(pollFrames());
}

/** The loop length in force. */
export function targetFrameCount(): number {
  const n = OrvalisRadarPlaybackSettings.get().frames;
  return Number.isFinite(n) && n > 0 ? Math.min(50, n) : 12;
}

/** The playback diagnostics snapshot, or null when none can be taken. */
export function playbackSnapshot(): PlaybackSnapshot | null {
  try {
    return readPlaybackSnapshot(OrvalisPlaybackDiagnostics());
  } catch {
    return null;
  }
}

const num = (v: number | undefined): number => (v !== undefined && Number.isFinite(v) ? v : 0);

/** The displayed frame's scan time is set and equals the one the time label published. */
export function snapshotCoherent(s: PlaybackSnapshot | null): boolean {
  const shown = num(s?.displayedScanMs);
  return shown > 0 && shown === num(s?.timeLabelScanMs);
}

/** At least 4 frames, all of distinct identity. */
export function snapshotPlayable(s: PlaybackSnapshot | null): boolean {
  const n = num(s?.frameCount);
  return n >= 4 && num(s?.uniqueTimelineKeys) === n;
}

/** The loop holds exactly `target` distinct frames. */
export function snapshotExactTarget(s: PlaybackSnapshot | null, target: number): boolean {
  return num(s?.frameCount) === target && num(s?.uniqueTimelineKeys) === target;
}

/** The scan time in a listing key: 8 digits, an optional `_` or `-`, 6 digits, read as UTC; 0 when none. */
export function scanTimeOfKey(key: string): number {
  const m = /(\d{4})(\d{2})(\d{2})[_-]?(\d{2})(\d{2})(\d{2})/.exec(key);
  if (!m) return 0;
  const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number];
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  return Number.isFinite(ms) ? ms : 0;
}

/** The key of the newest (last) file of an archive listing answer, or '' when it lists none. */
export function readNewestListingKey(body: unknown): string {
  const files = body && typeof body === 'object' && 'files' in body && Array.isArray(body.files) ? (body.files as unknown[]) : [];
  const last = files[files.length - 1];
  const key = last && typeof last === 'object' && 'key' in last ? last.key : undefined;
  return typeof key === 'string' ? key : '';
}

/** The listing origin: `ORVALIS_BACKEND`, else `ORVALIS_RADAR_ENGINE`, without trailing slashes; '' for none. */
export const archiveOrigin = (): string => backendBase();

/** The newest completed scan of the current site's archive listing, in ms; 0 on any failure. */
export async function archiveNewest(targetFrames: number): Promise<number> {
  const origin = archiveOrigin();
  if (!origin) return 0;
  const site = String(ST.site || '').toUpperCase();
  if (!site) return 0;
  const ctrl = typeof AbortController !== 'undefined' ? new AbortController() : null;
  const timer = setTimeout(() => ctrl?.abort(), ARCHIVE_LISTING_ABORT_MS);
  try {
    const url = `${origin}/api/radar/level2/${encodeURIComponent(site)}/files?limit=${encodeURIComponent(String(targetFrames))}`;
    const res = await fetch(url, { cache: 'no-store', ...(ctrl ? { signal: ctrl.signal } : {}) });
    if (!res.ok) return 0;
    return scanTimeOfKey(readNewestListingKey(await res.json()));
  } catch {
    return 0;
  } finally {
    clearTimeout(timer);
  }
}

/** The screen and tiers of this device, as every audit result reports them. */
export interface AuditDevice {
  width: number;
  height: number;
  pixelRatio: number;
  constrained: boolean;
  lowPowerAndroid: boolean;
  userAgent: string;
}

export function auditDevice(): AuditDevice {
  let t = { constrainedMemory: false, lowPowerAndroid: false };
  try {
    t = deviceTiers();
  } catch {
    /* tiers unknown: the defaults stand */
  }
  const scr = typeof screen !== 'undefined' ? screen : null;
  return {
    width: scr?.width ?? 0,
    height: scr?.height ?? 0,
    pixelRatio: typeof devicePixelRatio === 'number' ? devicePixelRatio : 1,
    constrained: t.constrainedMemory === true,
    lowPowerAndroid: t.lowPowerAndroid === true,
    userAgent: typeof navigator !== 'undefined' ? navigator.userAgent : '',
  };
}
