/**
 * The product's native widget service `OrvalisWidgets`: it keeps the pictures and the forecast the home-screen
 * widgets and the CarPlay radar screen show, and reports which of them exist. The page only hands content
 * over; when the widgets redraw is the service's own affair. A browser has no such service: on the web it is
 * absent and every caller skips its work.
 *
 * `createWidgetsDouble` is the test stand-in, carried by the shell double (`widgets` option): each call
 * answers from its own script (a value, or an error the call fails with; the last one repeats) and is recorded.
 */
import { nativePlugin } from './shell';

/** What `status()` answers. A flag counts only when exactly true; `radarSnapshotAvailable` only when exactly false. */
export interface NativeWidgetStatus {
  radarConsumerActive?: unknown;
  forecastConsumerActive?: unknown;
  radarWidgetInstalled?: unknown;
  forecastWidgetInstalled?: unknown;
  carPlayApproved?: unknown;
  carPlayConnected?: unknown;
  savedRadarWidgetInstalled?: unknown;
  radarSnapshotAvailable?: unknown;
  [field: string]: unknown;
}

/** A still radar picture with what the widget needs to place it on its map. */
export interface WidgetRadarSnapshot {
  pngBase64: string;
  frameIdentity: string;
  site: string;
  product: string;
  audience: string;
  timestamp: number;
  siteLatitude: number;
  siteLongitude: number;
  rangeKm: number;
  rasterProjection: 'web-mercator';
  elevationDegrees: number;
  /** Store only when the radar widget holds no picture yet. */
  onlyIfMissing?: boolean;
}

export interface CarPlayRadarFrame {
  pngBase64: string;
  site: string;
  product: string;
  timestamp: number;
  siteLatitude: number;
  siteLongitude: number;
  rangeKm: number;
  rasterProjection: 'web-mercator';
}

export interface WidgetForecast {
  /** JSON array of at most 14 period records. */
  forecastJson: string;
  location: string;
  siteLatitude: number;
  siteLongitude: number;
}

/** `saved` true: stored. Otherwise `reason` "unchanged" (and "stale-frame" for the live picture) needs no retry. */
export interface WidgetStoreReply {
  saved?: unknown;
  reason?: unknown;
}

export interface OrvalisWidgetsPlugin {
  status?(): Promise<NativeWidgetStatus>;
  updateRadar?(snapshot: WidgetRadarSnapshot): Promise<WidgetStoreReply>;
  updateSavedRadar?(snapshot: WidgetRadarSnapshot): Promise<WidgetStoreReply>;
  /** iOS only; the reply is not read. */
  updateCarPlayRadarFrame?(frame: CarPlayRadarFrame): Promise<unknown>;
  /** The reply is not read. */
  updateForecast?(forecast: WidgetForecast): Promise<unknown>;
}

declare module './shell' {
  interface HostPlugins {
    OrvalisWidgets: OrvalisWidgetsPlugin;
  }
}

/** The native widget service, looked up at each call; undefined on the web. */
export function nativeWidgets(): OrvalisWidgetsPlugin | undefined {
  const svc = nativePlugin('OrvalisWidgets');
  return svc && typeof svc === 'object' ? svc : undefined;
}

/** A scripted answer: a value, or an error the call fails with. */
type Script<T> = Array<T | Error>;

export interface WidgetsDoubleOptions {
  status?: Script<NativeWidgetStatus>;
  updateRadar?: Script<WidgetStoreReply>;
  updateSavedRadar?: Script<WidgetStoreReply>;
  updateCarPlayRadarFrame?: Script<unknown>;
  updateForecast?: Script<unknown>;
  /** Hold `status()` answers until `answerStatus` (a status request in flight). */
  holdStatus?: boolean;
}

export interface WidgetsDouble extends Required<OrvalisWidgetsPlugin> {
  /** Every call in order: its name and argument. */
  readonly calls: Array<{ name: string; arg?: unknown }>;
  /** Settle every held `status()` with this answer. */
  answerStatus(answer: NativeWidgetStatus | Error): void;
}

function answer<T>(script: Script<T> | undefined, fallback: T): Promise<T> {
  const next = script && script.length > 1 ? script.shift()! : script?.[0];
  const value = next === undefined ? fallback : next;
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

/**
 * The stand-in widget service. Calls left out of `only` are absent (an old phone build without them).
 */
export function createWidgetsDouble(options: WidgetsDoubleOptions = {}, only?: ReadonlyArray<keyof OrvalisWidgetsPlugin>): WidgetsDouble {
  const calls: Array<{ name: string; arg?: unknown }> = [];
  const held: Array<(a: NativeWidgetStatus | Error) => void> = [];
  const scripts = { ...options };
  const double: WidgetsDouble = {
    calls,
    status() {
      calls.push({ name: 'status' });
      if (options.holdStatus) return new Promise((resolve, reject) => held.push((a) => (a instanceof Error ? reject(a) : resolve(a))));
      return answer(scripts.status, {});
    },
    updateRadar(snapshot) {
      calls.push({ name: 'updateRadar', arg: snapshot });
      return answer(scripts.updateRadar, { saved: true });
    },
    updateSavedRadar(snapshot) {
      calls.push({ name: 'updateSavedRadar', arg: snapshot });
      return answer(scripts.updateSavedRadar, { saved: true });
    },
    updateCarPlayRadarFrame(frame) {
      calls.push({ name: 'updateCarPlayRadarFrame', arg: frame });
      return answer(scripts.updateCarPlayRadarFrame, {});
    },
    updateForecast(forecast) {
      calls.push({ name: 'updateForecast', arg: forecast });
      return answer(scripts.updateForecast, {});
    },
    answerStatus(a) {
      for (const settle of held.splice(0)) settle(a);
    },
  };
  if (only) {
    for (const name of ['status', 'updateRadar', 'updateSavedRadar', 'updateCarPlayRadarFrame', 'updateForecast'] as const) {
      if (!only.includes(name)) delete (double as Partial<WidgetsDouble>)[name];
    }
  }
  return double;
}
