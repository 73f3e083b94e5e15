/**
 * The repeating feed timers the start-up sequence starts, and the guarded way every feed is started.
 *
 * A feed is reached by its key in the feed registry: an absent feed is skipped, and a feed that throws or
 * whose pending result fails is logged and forgotten, so one broken feed never stops the timers or the feeds
 * after it. Timers keep ticking while the radar surface is inactive (system sheets, background, hidden
 * desktop page, comparison panes) but do no work; the foreground restore catches up when it opens again.
 */
import { ST } from './app-state';
import { radarSurfaceActive } from './native-runtime';
import { pollFeed, type FeedKey } from './feeds';
import { ignoreRejection } from './services';

/** A timer callback that runs `feed` only while the radar surface is active. */
export function pollWhileVisible(feed: () => unknown): () => void {
  return () => {
    if (!radarSurfaceActive()) return;
    try {
      ignoreRejection(feed());
    } catch (err) {
      console.error('[Orvalis] feed timer failed', err);
    }
  };
}

/** Which start-up settings a timer needs. */
export type FeedCondition = 'desktop' | 'desktopOrBackend' | 'desktopOrHostedRadar' | 'always' | 'alertAreasOn';
/** When a tick does work. */
export type TickGate = 'always' | 'surface' | 'surfaceAndHailSwath';

export interface FeedTimerRow {
  feed: FeedKey;
  periodMs: number;
  /** A single delayed call instead of a repeating one. */
  once?: boolean;
  when: FeedCondition;
  gate: TickGate;
}

const S = 1000;
const MIN = 60 * S;

/** Server-fed storm panels and storm analysis, started before the heartbeat. */
export const STORM_FEED_TIMERS: readonly FeedTimerRow[] = Object.freeze([
  // The desktop server produces its first environment data about 15 s after it starts.
  { feed: 'pollEnvironment', periodMs: 20 * S, once: true, when: 'desktop', gate: 'always' },
  { feed: 'pollAutoBrief', periodMs: 30 * S, when: 'desktop', gate: 'always' },
  { feed: 'pollImpactTimeline', periodMs: 30 * S, when: 'desktop', gate: 'always' },
  { feed: 'pollHailSwath', periodMs: 60 * S, when: 'always', gate: 'surfaceAndHailSwath' },
  { feed: 'pollEnvironment', periodMs: 5 * MIN, when: 'desktop', gate: 'always' },
  { feed: 'pollAnalysis', periodMs: 30 * S, when: 'desktopOrBackend', gate: 'surface' },
] as FeedTimerRow[]);

/** Radar control, alerts and hazard overlays, started after the heartbeat and the event stream. */
export const LIVE_FEED_TIMERS: readonly FeedTimerRow[] = Object.freeze([
  { feed: 'pollRadarControl', periodMs: 30 * S, when: 'desktopOrHostedRadar', gate: 'surface' },
  { feed: 'pollAlerts', periodMs: 30 * S, when: 'always', gate: 'surface' },
  { feed: 'pollSBW', periodMs: 30 * S, when: 'always', gate: 'surface' },
  { feed: 'pollWatches', periodMs: 45 * S, when: 'always', gate: 'surface' },
  // The retired area-alerts layer: only when its switch is on at start-up (never on a new install).
  { feed: 'pollAlertAreas', periodMs: 45 * S, when: 'alertAreasOn', gate: 'surface' },
  { feed: 'pollWildfires', periodMs: 5 * MIN, when: 'always', gate: 'surface' },
  { feed: 'pollSPCOutlook', periodMs: 10 * MIN, when: 'always', gate: 'surface' },
  { feed: 'pollWpcEro', periodMs: 10 * MIN, when: 'always', gate: 'surface' },
  { feed: 'pollWpcMpd', periodMs: 2 * MIN, when: 'always', gate: 'surface' },
  { feed: 'pollRiverGauges', periodMs: 2 * MIN, when: 'always', gate: 'surface' },
  { feed: 'pollSurfaceAnalysis', periodMs: 5 * MIN, when: 'always', gate: 'surface' },
  { feed: 'pollMDLines', periodMs: 45 * S, when: 'always', gate: 'surface' },
] as FeedTimerRow[]);

export interface FeedTimerSettings {
  native: boolean;
  hasApiBackend: boolean;
  hasHostedRadar: boolean;
}

/** Whether a timer row starts under the start-up settings (and, for area alerts, the switch right now). */
export function feedTimerStarts(row: FeedTimerRow, s: FeedTimerSettings): boolean {
  switch (row.when) {
    case 'desktop':
      return !s.native;
    case 'desktopOrBackend':
      return !s.native || s.hasApiBackend;
    case 'desktopOrHostedRadar':
      return !s.native || s.hasHostedRadar;
    case 'alertAreasOn':
      return ST.layers.alertAreas === true;
    default:
      return true;
  }
}

function tickFor(row: FeedTimerRow): () => void {
  const run = () => pollFeed(row.feed);
  if (row.gate === 'surface') return pollWhileVisible(run);
  if (row.gate === 'surfaceAndHailSwath') return pollWhileVisible(() => (ST.layers.hailSwath === true ? run() : undefined));
  return () => void run();
}

const handles: Array<ReturnType<typeof setTimeout>> = [];

/**
 * Start the rows that apply, in table order. None fires at once: the first tick comes one period later.
 * Returns the names started (for the start-up log and tests).
 */
export function startFeedTimers(rows: readonly FeedTimerRow[], settings: FeedTimerSettings): string[] {
  const started: string[] = [];
  for (const row of rows) {
    if (!feedTimerStarts(row, settings)) continue;
    const tick = tickFor(row);
    handles.push(row.once ? setTimeout(tick, row.periodMs) : setInterval(tick, row.periodMs));
    started.push(row.feed);
  }
  return started;
}

/** Test helper: stop every feed timer started so far (the page never stops them). */
export function stopFeedTimersForTests(): void {
  for (const h of handles.splice(0)) {
    clearTimeout(h);
    clearInterval(h);
  }
}
