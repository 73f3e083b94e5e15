/**
 * The map load gate: the map counts as loaded as soon as its style is writable and the life-safety layers
 * exist, never waiting for every basemap tile. Bounded retries, one-time setup, de-duplicated error log.
 */
import { PREFS } from '../runtime/prefs';
import { OrvalisBootReady } from '../runtime/boot-status';
import { normalizedHomeCoordinates, placeHomeMarker } from '../runtime/home-place';
import { criticalOperationalMapLayersReady, repairCriticalOperationalMapLayers } from './critical-layers';
import { errorText, type MapLike } from './map-like';
import { refusedTileHost } from './tile-breaker';

export const RETRY_DELAYS_MS = Object.freeze([100, 250, 500, 1000, 2000]);
export const SAFETY_NET_MS = 8000;

/** Refusals of one tile host are counted, and logged at most once, in this window. */
export const TILE_REFUSAL_LOG_WINDOW_MS = 60_000;

/**
 * A map's error log: every error text (message, source and address) is logged once, the first time it is
 * seen; a failed tile therefore once per address. The tile breaker's own refusals (a host that failed a
 * moment ago is not asked again for a minute, and every tile of it fails at once, without a request) come
 * by the dozen per view: they are logged once per host and minute, with the count of the minute before.
 * Every map of the page gives its `error` events to one of these (without a listener the map engine prints
 * each failed tile with its stack as a console error).
 */
function createMapErrorLog(tag: string): (ev: unknown) => void {
  const seen = new Set<string>();
  const refusals = new Map<string, { since: number; count: number }>();
  return (ev: unknown) => {
    const e = (ev ?? {}) as { error?: { message?: string; url?: string }; sourceId?: string; url?: string };
    const parts = [
      e.error?.message || 'Map load failed',
      e.sourceId ? `source=${e.sourceId}` : '',
      e.error?.url || e.url || '',
    ].filter(Boolean);
    const text = parts.join(' · ');
    const host = refusedTileHost(e.error);
    if (host) {
      const now = Date.now();
      const w = refusals.get(host);
      if (w && now - w.since < TILE_REFUSAL_LOG_WINDOW_MS) {
        w.count++;
        return;
      }
      refusals.set(host, { since: now, count: 0 });
      console.warn(`${tag} error:`, w && w.count > 0 ? `${text} (${w.count} more refused in the minute before)` : text);
      return;
    }
    if (seen.has(text)) return;
    seen.add(text);
    console.warn(`${tag} error:`, text);
  };
}

/** Gives a map's `error` events to an error log of its own (`createMapErrorLog`); answers the map. */
export function withMapErrorLog<M extends { on(type: 'error', listener: (ev: unknown) => void): unknown }>(map: M, tag: string): M {
  map.on('error', createMapErrorLog(tag));
  return map;
}

export interface GpuGuardState {
  recoveryRunning(): boolean;
  readGuardOn(): boolean;
}

export interface LoadGate {
  trigger(): boolean;
  runtimeReady(): boolean;
  readonly loaded: boolean;
  readonly failures: number;
  logMapError(ev: unknown): void;
}

export function createMapLoadGate(opts: {
  map: MapLike;
  onMapLoad: () => void;
  gpu?: GpuGuardState;
}): LoadGate {
  const { map } = opts;
  let loaded = false;
  let inProgress = false;
  let setupCompleted = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;
  const logError = createMapErrorLog('[map]');

  const scheduleRetry = () => {
    if (loaded || retryTimer !== null || failures >= 6) return;
    const delay = RETRY_DELAYS_MS[failures - 1];
    if (delay === undefined) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      trigger();
    }, delay);
  };

  function trigger(): boolean {
    if (loaded || inProgress) return loaded;
    inProgress = true;
    try {
      if (!setupCompleted) {
        opts.onMapLoad();
        setupCompleted = true;
      }
      if (!repairCriticalOperationalMapLayers(map)) throw new Error('Critical warning/SPC map resources are not writable yet');
      loaded = true;
      failures = 0;
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
      try {
        OrvalisBootReady();
      } catch {
        /* revealing the app must not undo the load */
      }
      try {
        const home = normalizedHomeCoordinates(PREFS.get('homeLat', null), PREFS.get('homeLon', null));
        if (home) placeHomeMarker(home.lat, home.lon);
      } catch (err) {
        console.warn('[map load] home marker deferred', errorText(err));
      }
      return true;
    } catch (err) {
      loaded = false;
      failures++;
      console.warn('[map load] setup deferred', errorText(err));
      scheduleRetry();
      return false;
    } finally {
      inProgress = false;
    }
  }

  return {
    trigger,
    get loaded() {
      return loaded;
    },
    get failures() {
      return failures;
    },
    runtimeReady: () =>
      loaded && !inProgress && !(opts.gpu?.recoveryRunning() ?? false) && !(opts.gpu?.readGuardOn() ?? false) &&
      criticalOperationalMapLayersReady(map),
    logMapError(ev: unknown) {
      logError(ev);
    },
  };
}

/** Wires the load triggers: style loaded once, every full load, the error log and the 8 s safety net. */
export function wireLoadTriggers(map: MapLike, gate: LoadGate): void {
  map.once('styledata', () => gate.trigger());
  map.on('load', () => gate.trigger());
  map.on('error', (ev) => gate.logMapError(ev));
  setTimeout(() => gate.trigger(), SAFETY_NET_MS);
}
