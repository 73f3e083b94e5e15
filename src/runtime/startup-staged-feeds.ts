/**
 * The auxiliary feeds of the start-up site, staged behind the first radar picture.
 *
 * The first multi-megabyte Level II download and decode own the phone's radio and CPU; the zones, alerts,
 * watches, weather bar, analysis and brief wait for the first coloured pixels of the start-up site (or 2.5 s,
 * so the life-safety feeds start even when no radar source answers or a clear-air scan has no echoes) and
 * then follow in a 0 to 1.5 s stagger. The desktop build starts them at once. Each step runs only while the
 * start-up site is still selected: a site switch stages its own feeds.
 */
import { ST } from './app-state';
import { fetchJsonWithin } from './startup-fetch';
import { pollFeed } from './feeds';
import { callService, getService, ignoreRejection, onRejected } from './services';
import { on } from './events';
import { isNativeRadarClient } from '../platform/shell';
import './startup-services';
import { consumeSiteBundle } from './site-bundle';

/** Ceiling on the wait for the first radar pixels before the staged feeds start anyway. */
export const FIRST_PAINT_FALLBACK_MS = 2500;
export const SITE_BUNDLE_DEADLINE_MS = 5000;
/** A start-up or site-switch alert refresh is skipped when the last one began this recently. */
export const ALERT_SYNC_MIN_GAP_MS = 1000;
/** Answers the silent start-up alert baseline waits for: alerts with storm-based warnings (2), watches (1). */
export const STARTUP_BASELINE_ANSWERS = 3;

/**
 * When the last alert and storm-based-warning refresh was started by a radar scan, the start-up or a site
 * switch. Whoever starts one sets it to now first.
 */
export const alertSyncClock = { lastAlertSyncMs: 0 };

/**
 * The renderer's first-paint barrier: runs `callback` once, after the first coloured pixels of `site` (or
 * `maxWaitMs` at the latest); returns a cancel function. The renderer provides it from its `install()`.
 */
export type FirstPaintGate = (site: string, callback: () => void, maxWaitMs: number) => () => void;

let firstPaintGate: FirstPaintGate | null = null;

/** The renderer's install hands its barrier here (a test its own, or null). */
export function provideFirstPaintGate(gate: FirstPaintGate | null): void {
  firstPaintGate = gate;
}

/** The renderer's barrier, or null before the renderer is installed. */
export function rendererFirstPaintGate(): FirstPaintGate | null {
  return firstPaintGate;
}

export interface StagedFeedContext {
  /** The site the staged feeds were armed for. */
  site: string;
  native: boolean;
  hasApiBackend: boolean;
  hasHostedRadar: boolean;
  /** Generation of the start-up alert baseline (0 when none was begun). */
  baselineToken: number;
}

export type StagedCondition = 'always' | 'desktopOrHostedRadar' | 'desktopOrBackend';

export interface StagedStep {
  name: string;
  phoneMs: number;
  desktopMs: number;
  when: StagedCondition;
  run: (ctx: StagedFeedContext) => unknown;
}

function settleBaseline(token: number, count: number): void {
  if (token <= 0) return;
  // Runs in the feeds' finally blocks: a failing sound module must not turn the feed step into a failure
  // (callService logs a throw and goes on).
  callService('settleStartupAlertBaseline', token, count);
}

async function alertsAndWarnings(ctx: StagedFeedContext): Promise<void> {
  const now = Date.now();
  try {
    if (now - alertSyncClock.lastAlertSyncMs > ALERT_SYNC_MIN_GAP_MS) {
      alertSyncClock.lastAlertSyncMs = now;
      await Promise.allSettled([pollFeed('pollAlerts'), pollFeed('pollSBW')]);
    }
  } finally {
    // Skipped or failed, both still count: the baseline must not wait for answers that will never come.
    settleBaseline(ctx.baselineToken, 2);
  }
}

async function watches(ctx: StagedFeedContext): Promise<void> {
  try {
    await pollFeed('pollWatches');
  } finally {
    settleBaseline(ctx.baselineToken, 1);
  }
}

async function siteBundle(ctx: StagedFeedContext): Promise<void> {
  const bundle = await fetchJsonWithin(`/api/site-bundle/${encodeURIComponent(ctx.site)}`, SITE_BUNDLE_DEADLINE_MS);
  if (ST.site !== ctx.site) return;
  consumeSiteBundle(bundle ?? null);
}

/** The staged steps in table order; timers with equal delays fire in this order. */
export const STAGED_FEED_STEPS: readonly StagedStep[] = Object.freeze([
  { name: 'fetchSiteZones', phoneMs: 0, desktopMs: 0, when: 'always', run: (c) => pollFeed('fetchSiteZones', c.site) },
  { name: 'pollAlerts+pollSBW', phoneMs: 100, desktopMs: 500, when: 'always', run: alertsAndWarnings },
  { name: 'pollWatches', phoneMs: 500, desktopMs: 900, when: 'always', run: watches },
  { name: 'startWxBarForSite', phoneMs: 350, desktopMs: 0, when: 'always', run: (c) => pollFeed('startWxBarForSite', c.site) },
  { name: 'siteBundle', phoneMs: 1000, desktopMs: 0, when: 'desktopOrHostedRadar', run: siteBundle },
  { name: 'pollAnalysis', phoneMs: 500, desktopMs: 0, when: 'desktopOrBackend', run: () => pollFeed('pollAnalysis') },
  { name: 'pollAutoBrief', phoneMs: 1000, desktopMs: 3000, when: 'desktopOrBackend', run: () => pollFeed('pollAutoBrief') },
  { name: 'pollImpactTimeline', phoneMs: 1200, desktopMs: 4000, when: 'desktopOrBackend', run: () => pollFeed('pollImpactTimeline') },
  { name: '_resumeOllamaStatusPolling', phoneMs: 1500, desktopMs: 0, when: 'desktopOrBackend', run: () => ignoreRejection(callService('_resumeOllamaStatusPolling')) },
] as StagedStep[]);

export function stagedStepApplies(step: StagedStep, ctx: StagedFeedContext): boolean {
  if (step.when === 'desktopOrHostedRadar') return !ctx.native || ctx.hasHostedRadar;
  if (step.when === 'desktopOrBackend') return !ctx.native || ctx.hasApiBackend;
  return true;
}

/**
 * Schedule every step that applies, each on its own timer. A step whose timer fires after the site changed
 * does nothing; a step that fails is logged and never stops the others. Returns the scheduled step names.
 */
export function scheduleStagedFeeds(ctx: StagedFeedContext): string[] {
  const scheduled: string[] = [];
  for (const step of STAGED_FEED_STEPS) {
    if (!stagedStepApplies(step, ctx)) continue;
    scheduled.push(step.name);
    setTimeout(() => {
      if (ST.site !== ctx.site) return;
      try {
        onRejected(step.run(ctx), (err) => console.error(`[Orvalis] staged ${step.name} failed`, err));
      } catch (err) {
        console.error(`[Orvalis] staged ${step.name} failed`, err);
      }
    }, ctx.native ? step.phoneMs : step.desktopMs);
  }
  return scheduled;
}

function sameSite(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.toUpperCase() === b.toUpperCase();
}

/**
 * The first-paint barrier: the renderer's own when it is loaded, else the same rule here. Runs `callback`
 * once, after the current step: at once off the phone; on a phone when the last renderer status (or the
 * next `orvalis:l2status`) reports drawn pixels for `site`, or after `maxWaitMs` at the latest.
 * Returns a cancel function.
 */
export function afterFirstRadarPaint(site: string, callback: () => void, maxWaitMs: number): () => void {
  const renderer = firstPaintGate;
  if (renderer) {
    try {
      const cancel = renderer(site, callback, maxWaitMs);
      return typeof cancel === 'function' ? cancel : () => undefined;
    } catch (err) {
      console.error('[Orvalis] first-paint barrier failed; starting the feeds now', err);
    }
  }
  return whenSitePixelsDrawn(site, callback, { maxWaitMs: Math.max(1000, maxWaitMs), drawn: !isNativeRadarClient() });
}

/**
 * Runs `callback` once: at once (in the next step) when `drawn` says so or the last renderer status reports
 * drawn pixels for `site`; else when the next `orvalis:l2status` does, or after `maxWaitMs` at the latest.
 * Returns a cancel function.
 */
function whenSitePixelsDrawn(site: string, callback: () => void, opts: { maxWaitMs: number; drawn?: boolean }): () => void {
  const pixelsOf = (d: { hasPixels?: unknown; site?: unknown } | null | undefined) => !!d && d.hasPixels === true && sameSite(d.site, site);
  let done = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let off: () => void = () => undefined;
  const cancel = () => {
    done = true;
    off();
    if (timer !== null) clearTimeout(timer);
  };
  const fire = () => {
    if (done) return;
    cancel();
    callback();
  };
  let drawn = opts.drawn === true;
  if (!drawn) {
    try {
      drawn = pixelsOf(getService('OrvalisL2')?.getState());
    } catch {
      drawn = false;
    }
  }
  if (drawn) {
    timer = setTimeout(fire, 0);
    return cancel;
  }
  off = on<{ hasPixels?: unknown; site?: unknown }>('orvalis:l2status', (detail) => {
    if (pixelsOf(detail)) fire();
  });
  timer = setTimeout(fire, opts.maxWaitMs);
  return cancel;
}
