/**
 * Foreground restore of the live feeds.
 *
 * While the app is hidden, out of focus or offline its timers are throttled or stopped and its data goes
 * stale. When the user comes back, the restore makes every live feed current at once instead of waiting for
 * each feed's own interval: it reconnects the event stream, polls radar, refreshes the alert feeds and every
 * switched-on overlay, repairs the map's essential overlays and tells the other layer modules through
 * `orvalis:data-refresh`. Restores are at least 3 s apart; a trigger that arrives while offline, while the
 * radar surface is inactive or during that cool-down is remembered (the newest wins) and runs later.
 *
 * It also owns the retry button of the radar no-data banner.
 */
import { isNativeRadarClient } from '../platform/shell';
import { networkOnline, pageVisible } from '../platform/page-lifecycle';
import { RADAR_CORE, ST } from './app-state';
import { hasApiBackend, hasHostedRadar } from './config';
import { emit } from './events';
import { radarSurfaceActive } from './native-runtime';
import {
  requestPoll,
} from './live-neighbours';
import { connectSSE } from './radar-event-stream';
import { callService, getService, onRejected } from './services';
import { runFeed } from './feeds';
import { publishGlobal } from './publish';

export const RESTORE_COOLDOWN_MS = 3000;
export const MIN_AWAY_SECONDS = 3;
export const OVERLAY_REPAIR_AGAIN_MS = 500;

/** What woke the page: 'visibilitychange', 'focus', 'online', 'manual', 'native-active', 'native', or a caller's own name. */
export type RestoreSource = string;

interface RestoreState {
  hiddenAt: number;
  blurAt: number;
  offlineAt: number;
  restoring: boolean;
  pending: RestoreSource | null;
  cooldown: ReturnType<typeof setTimeout> | null;
}

const rs: RestoreState = { hiddenAt: 0, blurAt: 0, offlineAt: 0, restoring: false, pending: null, cooldown: null };

/** Call one feed refresh; a failure, at once or later, is logged and never stops the next feed. */
export function refreshFeed(run: () => unknown): void {
  const warn = (err: unknown) => console.warn('[Orvalis] Feed refresh failed', err);
  try {
    onRejected(run(), warn);
  } catch (err) {
    warn(err);
  }
}

function secondsAway(now: number): number {
  const since = (t: number) => (t > 0 ? now - t : 0);
  return Math.max(since(rs.hiddenAt), since(rs.blurAt), since(rs.offlineAt), 0) / 1000;
}

function mapHasLayer(id: string): boolean {
  const map = RADAR_CORE.map as { getLayer?: (id: string) => unknown } | null;
  try {
    return !!map?.getLayer?.(id);
  } catch {
    return false;
  }
}

/** The overlay feeds refreshed while their switch is on, in the order they start. */
const SWITCHED_FEEDS: ReadonlyArray<[(layers: Record<string, boolean | undefined>) => boolean, () => unknown]> = [
  [(l) => !!l.lsr, () => runFeed('pollLSR')],
  [(l) => !!l.alertAreas, () => runFeed('pollAlertAreas')],
  [(l) => !!l.lightning, () => runFeed('pollGLM')],
  [(l) => !!l.probSevere || !!l.probTor, () => runFeed('fetchProbSevere')],
  [(l) => !!l.wildfires, () => runFeed('pollWildfires')],
  [(l) => !!l.spcOutlook, () => runFeed('pollSPCOutlook')],
  [(l) => !!l.wpcEro, () => runFeed('pollWpcEro')],
  [(l) => !!l.wpcMpd, () => runFeed('pollWpcMpd')],
  [(l) => !!l.riverGauges, () => runFeed('pollRiverGauges')],
  [(l) => !!l.surfaceAnalysis, () => runFeed('pollSurfaceAnalysis')],
  [(l) => !!l.surfaceBoundaries, () => getService('OrvalisSurfaceBoundaries')?.refresh?.()],
  [(l) => !!l.mdLines, () => runFeed('pollMDLines')],
];

/** The restore. Returns true when it ran, false when it was not needed or only remembered. */
export function onRestore(source: RestoreSource, force = false): boolean {
  const now = Date.now();
  const away = secondsAway(now);
  if (away < MIN_AWAY_SECONDS && !force && rs.pending === null) return false;
  if (!networkOnline() || !radarSurfaceActive() || rs.restoring) {
    rs.pending = source;
    return false;
  }
  rs.pending = null;
  rs.hiddenAt = 0;
  rs.blurAt = 0;
  rs.offlineAt = 0;
  rs.restoring = true;
  callService('_setRadarRetryBusy', true);
  rs.cooldown = setTimeout(() => {
    rs.cooldown = null;
    rs.restoring = false;
    callService('_setRadarRetryBusy', false);
    const waiting = rs.pending;
    if (waiting !== null) onRestore(waiting, true);
  }, RESTORE_COOLDOWN_MS);
  console.info(`[Orvalis] restoring live data (${source}, ${Math.floor(away)} s away)`);

  const desktop = !isNativeRadarClient();
  const layers = (ST.layers ?? {}) as unknown as Record<string, boolean | undefined>;
  refreshFeed(() => connectSSE(true));
  refreshFeed(() => requestPoll());
  if (desktop || hasApiBackend()) refreshFeed(() => runFeed('pollAnalysis'));
  refreshFeed(() => runFeed('pollAlerts'));
  refreshFeed(() => runFeed('pollSBW'));
  refreshFeed(() => runFeed('pollWatches'));
  for (const [on, run] of SWITCHED_FEEDS) if (on(layers)) refreshFeed(run);
  if (ST.site) refreshFeed(() => getService('refreshWxObs')?.(ST.site));
  if (layers.cities && !mapHasLayer('ov-city-labels')) refreshFeed(() => getService('loadVectorBoundaries')?.());
  refreshFeed(() => getService('ensureEssentialMapOverlays')?.());
  setTimeout(() => refreshFeed(() => getService('ensureEssentialMapOverlays')?.()), OVERLAY_REPAIR_AGAIN_MS);
  refreshFeed(() => emit('orvalis:data-refresh', { source, awaySecs: away }));
  if (desktop || hasHostedRadar()) {
    refreshFeed(() => runFeed('pollRadarControl'));
    refreshFeed(() => runFeed('pollAutoBrief'));
  }
  return true;
}

/** A forced restore; true when it ran, false when it was only remembered. */
export function OrvalisRefreshLiveData(source: RestoreSource = 'native'): boolean {
  return onRestore(source, true);
}

declare global {
   
  var OrvalisRefreshLiveData: ((source?: string) => boolean) | undefined;
}

let wired = false;
const removers: Array<() => void> = [];

/** Set the restore up once, in `init`, after the feed timers. */
export function setupAlwaysLive(): void {
  if (wired) return;
  wired = true;
  if (typeof document !== 'undefined') {
    // Last in the body: its recovery controls stack above the map's controls and below sheets.
    const banner = document.getElementById('no-data-overlay');
    if (banner && document.body) document.body.appendChild(banner);
  }
  const listen = (target: EventTarget | undefined, name: string, fn: (ev: Event) => void) => {
    if (!target) return;
    target.addEventListener(name, fn);
    removers.push(() => target.removeEventListener(name, fn));
  };
  const doc = typeof document !== 'undefined' ? document : undefined;
  const win = typeof window !== 'undefined' ? window : undefined;
  listen(doc, 'visibilitychange', () => {
    // Going to the background drops nothing; memory relief follows the native events.
    if (!pageVisible()) rs.hiddenAt = Date.now();
    else onRestore('visibilitychange');
  });
  listen(win, 'blur', () => {
    rs.blurAt = Date.now();
  });
  listen(win, 'focus', () => onRestore('focus'));
  listen(win, 'offline', () => {
    rs.offlineAt = Date.now();
    callService('_setRadarRetryBusy', rs.restoring);
    const banner = getService('_radarNoDataPending');
    if (banner && banner.state === 'loading') callService('showNoDataMsg', 'offline', banner.arg);
  });
  listen(win, 'online', () => {
    callService('_setRadarRetryBusy', rs.restoring);
    onRestore('online', true);
  });
  listen(doc, 'click', (ev) => {
    const target = ev.target as Element | null;
    if (target && typeof target.closest === 'function' && target.closest('#no-data-retry')) onRestore('manual', true);
  });
  publishGlobal('OrvalisRefreshLiveData', OrvalisRefreshLiveData);
}

/** Test helper. */
export function resetForegroundRestoreForTests(): void {
  for (const remove of removers.splice(0)) remove();
  wired = false;
  if (rs.cooldown !== null) clearTimeout(rs.cooldown);
  Object.assign(rs, { hiddenAt: 0, blurAt: 0, offlineAt: 0, restoring: false, pending: null, cooldown: null });
}

/** What the restore holds, for tests and diagnostics. */
export function foregroundRestoreState(): Readonly<{ restoring: boolean; pending: RestoreSource | null }> {
  return { restoring: rs.restoring, pending: rs.pending };
}
