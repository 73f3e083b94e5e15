/**
 * What the assistant reads of the subsystems above and beside it that are reached by name: the official
 * alerts (local alert list, weather-bar ranking and observation), the alert-sound urgency, the warning
 * introductions of the wording, the storm analysis (current analysis, resolved motion), echo tops, the view
 * mode and the second radar. Each is looked up at the moment of the call; an absent one gives the
 * documented fallback (no alerts, no observation, no analysis, feed order, the radar view).
 */
import { ST, type StormAnalysisRecord } from '../runtime/app-state';
import { getService } from '../runtime/services';
import { alertRiskPriority as soundAlertRiskPriority } from '../notify/sound-selection';
import type { AlertProps } from '../runtime/alert-records';
import type { StationObservation } from '../alerts/weather-bar';
import { _nbWarningIntro } from '../wording/product-copy';
import type { ScreenFrame } from './screen/weather-screen';

export type AlertProperties = AlertProps;
/** An alert feature, or a flat record of alert properties (read as its own properties). */
export type AlertLike = { properties?: AlertProperties | null; geometry?: unknown } | AlertProperties;

/** A neighbour's value, published either as the value itself or as a getter of it. */
function valueOf<T>(svc: unknown): T | undefined {
  return (typeof svc === 'function' ? (svc as () => T)() : svc) as T | undefined;
}

/**
 * How far the alert module's check of the selected radar's own alerts got: `ready` (verified and fresh),
 * `checking` or `incomplete`. Without the alert module nothing was verified (`incomplete`).
 */
export function localAlertCheck(): 'ready' | 'checking' | 'incomplete' {
  const fn = getService('localAlertCoverage');
  return fn ? fn() : 'incomplete';
}

/** Current official alerts within range of the selected site (the alert module's filter), else `ST.alerts`. */
export function localAlertFeatures(): AlertLike[] {
  const fn = getService('_nbLocalAlerts');
  const list = fn ? fn() : ST.alerts;
  return Array.isArray(list) ? (list as readonly unknown[] as AlertLike[]) : [];
}

export function propertiesOf(feature: AlertLike | null | undefined): AlertProperties {
  if (!feature || typeof feature !== 'object') return {};
  return 'properties' in feature && feature.properties && typeof feature.properties === 'object' ? feature.properties : (feature as AlertProperties);
}

/** Weather-bar rank of an event, 1..6 (higher is more severe); without the alert module every event ranks 1. */
export function wxBarAlertRank(event: unknown): number {
  const fn = getService('wxBarAlertRank');
  const rank = fn ? Number(fn(String(event ?? ''))) : 1;
  return Number.isFinite(rank) ? rank : 1;
}

/** Alert-sound urgency, lower is more urgent; 60 is "anything else". */
export function alertRiskPriority(feature: AlertLike): number {
  const p = Number(soundAlertRiskPriority(feature));
  return Number.isFinite(p) ? p : 60;
}

export function warningIntro(properties: AlertProperties): string {
  const text = _nbWarningIntro(properties);
  return typeof text === 'string' ? text : '';
}

/** The weather bar's observation and the site it was fetched for. */
export function weatherBarObservation(): { observation: StationObservation | null; site: string } {
  const observation = valueOf<StationObservation | null>(getService('_wxObs')) ?? null;
  const site = valueOf<string>(getService('_wxObsSite')) ?? '';
  return { observation: observation && typeof observation === 'object' ? observation : null, site: typeof site === 'string' ? site : '' };
}

/** The weather bar's one-line observation text; without the alert module, the description alone. */
export function formatObsText(observation: StationObservation, site: string): string {
  const fn = getService('formatObsText');
  if (fn) return String(fn(observation, site));
  const description = observation.textDescription?.trim() ?? '';
  return description || `${site} — No weather observation available`;
}

export function currentStormAnalysis(): StormAnalysisRecord | null {
  const fn = getService('_currentStormAnalysis');
  const analysis = fn ? fn() : null;
  return analysis && typeof analysis === 'object' ? analysis : null;
}

export interface MotionVector {
  deg: unknown;
  kts: unknown;
}

/** The resolved storm motion; without the storm module, the user's own vector. */
export function stormMotionForScreen(): MotionVector | null {
  const fn = getService('_resolvedStormMotion');
  return fn ? (fn() ?? null) : ST.stormMotion;
}

/** "radar", "combined" or "model"; the radar view while the raster-overlay module is absent. */
export function viewMode(): string {
  const mode = valueOf<string>(getService('_viewMode'));
  return typeof mode === 'string' && mode ? mode : 'radar';
}

export interface AuxRadarState {
  map?: unknown;
  cell?: { isConnected?: boolean; getClientRects?: () => { length: number } } | null;
  /** The second radar's loop: frame records, read for what the screen shows of them. */
  frames?: readonly ScreenFrame[];
  product?: string;
  displayedProduct?: string;
  displayedTime?: unknown;
  site?: string;
  customLayer?: { visible?: boolean; lastRenderedKey?: string } | null;
}

/** The second radar's state; none while the second-radar module is absent. */
export function auxRadarState(): AuxRadarState | null {
  const state = valueOf<AuxRadarState>(getService('_auxRadarState'));
  return state && typeof state === 'object' ? state : null;
}

export function auxRadarTextureKey(frame: unknown, product: string): string | null {
  const fn = getService('_auxRadarTextureKey');
  return fn ? String(fn(frame, product)) : null;
}
