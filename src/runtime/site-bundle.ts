/**
 * The site bundle: one answer of the hosted radar engine (or the desktop server) carrying the storm analysis,
 * alerts, storm-based warnings, watches and alert areas of one site, folded into the app state in one pass.
 *
 * A bundle is checked whole before any of it is applied: a bundle built for another site, or one whose
 * collections are not feature collections, is dropped entirely and the separate feeds deliver the same data.
 */
import { RADAR_CORE, ST, type AlertFeature, type AlertFeatureCollection } from './app-state';
import { setAlertAreas, setMapAlerts, setNationalAlerts, setSiteAlerts, setStormAnalysis, setStormWarningPolygons, setWatchPolygons } from './site-data';
import { backendUrl } from './config';
import { fetchJsonWithin } from './startup-fetch';
import { isNativeRadarClient } from '../platform/shell';
import { callService, getService } from './services';
import { stormAnalysisFrom } from './storm-records';
import { alertDocumentFrom } from './alert-feature-records';
import { stripTrailingSlashes, validateBackendBase } from './url-safety';

export const SITE_BUNDLE_TIMEOUT_MS = 4000;

export interface LocalAlertFeedState {
  site: string;
  status: 'loading' | 'ready' | 'unavailable';
  updatedAt: number;
}

export interface SiteBundle {
  site?: string;
  /** The storm analysis as received; it is read by `stormAnalysisFrom` when the bundle is folded. */
  analysis?: object | null;
  natAlerts?: Partial<AlertFeatureCollection> | null;
  siteAlerts?: Partial<AlertFeatureCollection> | null;
  sbw?: Partial<AlertFeatureCollection> | null;
  watches?: Partial<AlertFeatureCollection> | null;
  alertAreas?: Partial<AlertFeatureCollection> | null;
}

const COLLECTION_FIELDS = ['natAlerts', 'siteAlerts', 'sbw', 'watches', 'alertAreas'] as const;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function isRecordList(value: unknown): value is Record<string, unknown>[] {
  return Array.isArray(value) && value.every(isPlainRecord);
}

/**
 * Why a bundle cannot be applied, or null when it can. The site must match the selected one (case ignored)
 * when named; each collection present must be a record whose `features`, when given, is a list of records;
 * an analysis present must be a record (its own shape and site are checked when it is folded).
 */
export function siteBundleProblem(bundle: unknown, selectedSite: string): string | null {
  if (!isPlainRecord(bundle)) return 'not a record';
  if (bundle.site !== undefined && bundle.site !== null) {
    if (typeof bundle.site !== 'string') return 'site is not text';
    if (bundle.site.trim().toUpperCase() !== String(selectedSite || '').toUpperCase()) return `built for ${bundle.site}`;
  }
  for (const field of COLLECTION_FIELDS) {
    const value = bundle[field];
    if (value === undefined || value === null) continue;
    if (!isPlainRecord(value)) return `${field} is not a feature collection`;
    if (value.features !== undefined && !isRecordList(value.features)) return `${field} features are not records`;
  }
  if (bundle.analysis !== undefined && bundle.analysis !== null && !isPlainRecord(bundle.analysis)) return 'analysis is not a record';
  return null;
}

function refreshStormViews(): void {
  callService('updateStormIntelligence');
  callService('updateStormTable');
  callService('updateThreatGauge');
  callService('updateAIBrief');
}

/**
 * Redraw every storm view after the radar no-data state changed: the assessment, table, gauge, brief,
 * markers and path cones; each call is guarded, so a failing one stops none of the others.
 */
export function syncStormPresentationForRadarState(): void {
  for (const name of ['updateStormIntelligence', 'updateStormTable', 'updateThreatGauge', 'updateAIBrief', 'updateStormMarkers', 'updateStormCones'] as const) {
    callService(name);
  }
}

function hasCoordinates(feature: AlertFeature): boolean {
  const geom = feature.geometry as { coordinates?: unknown } | null | undefined;
  return !!geom && Array.isArray(geom.coordinates) && geom.coordinates.length > 0;
}

function handToShell(features: AlertFeature[]): void {
  const shell = getService('OrvalisMobileAlerts');
  if (!shell || typeof shell.update !== 'function') return;
  try {
    shell.update(features);
  } catch (err) {
    console.warn('[Alerts] national alert list update failed', err);
  }
}

function mergeAlerts(site: AlertFeature[], national: AlertFeature[]): AlertFeature[] {
  const merge = getService('_mergeAlertGroups');
  const merged = typeof merge === 'function' ? merge(site, national) : [...site, ...national];
  const matches = getService('alertMatchesSelectedRadar');
  if (typeof matches !== 'function') return merged;
  return merged.filter((f) => {
    try {
      return matches(f) === true;
    } catch {
      return false;
    }
  });
}

function scopeHasOffice(): boolean {
  const scope = callService('_selectedRadarAlertScope');
  return !!scope && typeof scope.office === 'string' && scope.office.trim() !== '';
}

function setAlertFeedState(status: LocalAlertFeedState['status'], updatedAt: number): void {
  const state = getService('_localAlertFeedState');
  if (!state) return;
  state.site = ST.site;
  state.status = status;
  state.updatedAt = updatedAt;
}

function setMapSourceData(id: string, data: unknown): void {
  const map = RADAR_CORE.map as { getSource?(id: string): unknown } | null;
  try {
    const src = map?.getSource?.(id) as { setData?(d: unknown): unknown } | undefined;
    src?.setData?.(data);
  } catch {
    // A source being rebuilt gets its data back from the next render.
  }
}

/** Fold one bundle into the app state and redraw the alert and storm presentation. */
export function consumeSiteBundle(bundle: unknown): void {
  if (bundle === undefined || bundle === null) return;
  const problem = siteBundleProblem(bundle, ST.site);
  if (problem) {
    console.warn('[Orvalis] site bundle dropped:', problem);
    return;
  }
  const b = bundle as SiteBundle;

  const analysis = stormAnalysisFrom(b.analysis);
  if (analysis && analysis.site.toUpperCase() === ST.site.toUpperCase()) {
    setStormAnalysis(analysis);
    refreshStormViews();
    callService('updateStormMarkers');
  }

  const national = alertDocumentFrom(b.natAlerts)?.features ?? null;
  const local = alertDocumentFrom(b.siteAlerts)?.features ?? null;
  if (national) {
    setNationalAlerts(national);
    setMapAlerts(national.filter(hasCoordinates));
    callService('_setNationalFeedAnswered', true);
    handToShell(national);
  }
  if (local) callService('_setRadarPointAlerts', ST.site, local);
  if (national || local) {
    setSiteAlerts(mergeAlerts(local ?? [], national ?? []));
    if (national && local && scopeHasOffice()) setAlertFeedState('ready', Date.now());
    else setAlertFeedState('unavailable', 0);
    if (national) handToShell(national);
  }

  const sbw = alertDocumentFrom(b.sbw);
  const watches = alertDocumentFrom(b.watches);
  if (sbw) setStormWarningPolygons(sbw);
  if (watches) setWatchPolygons(watches);

  callService('renderAlertPolygons');
  callService('renderAlertCards');
  callService('playAlertSounds');
  callService('updateAlertTicker');
  refreshStormViews();

  const alertAreas = alertDocumentFrom(b.alertAreas);
  if (alertAreas) {
    setAlertAreas(alertAreas);
    setMapSourceData('alert-areas', b.alertAreas);
  }
}

/**
 * The origin prefix of the hosted radar interface: '' on the desktop build (relative path, routed like every
 * "/api/" request); on a phone the radar engine origin, or null when none is set (then nothing is sent).
 */
export function hostedRadarPrefix(): string | null {
  if (!isNativeRadarClient()) return '';
  const raw = typeof globalThis.ORVALIS_RADAR_ENGINE === 'string' ? globalThis.ORVALIS_RADAR_ENGINE.trim() : '';
  if (!stripTrailingSlashes(raw)) return null;
  // Only https (or loopback) and no credentials, like every backend origin.
  const base = validateBackendBase(raw);
  return base || null;
}

/** The address of a hosted radar path, or null when the hosted interface is not in use. */
export function hostedRadarUrl(path: string): string | null {
  const prefix = hostedRadarPrefix();
  if (prefix === null) return null;
  return prefix ? prefix + path : backendUrl(path);
}

/** GET the bundle within 4 s; any failure, non-success status or unreadable body gives null. */
export async function fetchSiteBundle(siteId: string): Promise<unknown> {
  const url = hostedRadarUrl(`/api/site-bundle/${encodeURIComponent(siteId)}`);
  if (url === null) return null;
  return (await fetchJsonWithin(url, SITE_BUNDLE_TIMEOUT_MS)) ?? null;
}
