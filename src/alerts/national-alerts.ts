/**
 * `OrvalisNationalAlerts`: the national list with only current alerts, the local feed record of the selected
 * radar, and `focus`, which brings an alert onto the radar map (for a national pick through the radar nearest
 * to it). An alert without its own polygon is placed by a small, evenly sampled set of its official zone
 * geometries. Also the opener of a tapped notification, which shows exactly the alert it names.
 */
import { ST, type AlertFeature } from '../runtime/app-state';
import { callService } from '../runtime/services';
import { switchSite } from '../runtime/site-switch';
import { centroid } from '../runtime/geo-utils';
import { fetchPublicJson, publicDataOrigins } from '../runtime/public-data';
import { currentMap } from '../map/map-instance';
import { alertFeatureFrom, alertIdentity, isCurrentOfficialAlert, propsOf, textOf } from '../runtime/alert-records';
import { haversineKmLL } from '../runtime/geo-sphere';
import { alertMatchesSelectedRadar, selectedRadarAlertScope } from '../runtime/alert-scope';
import { localFeedStatus, localAlertFeedState, nationalAlertFeedState } from './feed-state';
import { openWarnPanel, warnPanelRequestToken } from './warn-drawer';
import { sameOrigin } from './origin-check';
import type { LocalAlertView, NationalAlertsFacade } from './alert-centre';

export type FocusPoint = [number, number];

export const ZONE_CENTRE_FOUND_MS = 6 * 60 * 60 * 1000;
export const ZONE_CENTRE_FAILED_MS = 60_000;
export const ZONE_CENTRE_CACHE_MAX = 128;
export const ZONE_CENTRE_TIMEOUT_MS = 8_000;
export const NOTIFICATION_TIMEOUT_MS = 12_000;

export function nationalList(): AlertFeature[] {
  const now = Date.now();
  return (ST.natAlerts ?? []).filter((f) => isCurrentOfficialAlert(f, now));
}

export function localRadarAlerts(): LocalAlertView {
  const site = textOf(ST.site).toUpperCase();
  const status = localFeedStatus(site);
  const now = Date.now();
  return {
    site,
    name: ST.siteMap.get(site)?.name || site,
    scope: 'nws-warning-area',
    office: selectedRadarAlertScope()?.office ?? '',
    status,
    updatedAt: localAlertFeedState.site === site ? localAlertFeedState.updatedAt : 0,
    features: status === 'loading' ? [] : (ST.alerts ?? []).filter((f) => isCurrentOfficialAlert(f, now) && alertMatchesSelectedRadar(f)),
  };
}

/** The centre of anything with a geometry that has coordinates, when both parts are finite. */
export function nationalAlertFocusPoint(item: unknown): FocusPoint | null {
  const g = item && typeof item === 'object' ? (item as { geometry?: unknown }).geometry : null;
  if (!g || typeof g !== 'object' || !Array.isArray((g as { coordinates?: unknown }).coordinates)) return null;
  const [lon, lat] = centroid(g as { type?: string; coordinates?: unknown });
  return Number.isFinite(lon) && Number.isFinite(lat) ? [lon, lat] : null;
}

const ZONE_URL_PATH = /^\/zones\/[a-z-]+\/[a-z0-9]+\/?$/i;

/** The distinct affected-zone addresses of an alert that are zone documents of the configured NWS API. */
function _nationalAlertAffectedZoneUrls(feature: AlertFeature | null | undefined): string[] {
  const zones = propsOf(feature).affectedZones;
  if (!Array.isArray(zones)) return [];
  const out: string[] = [];
  for (const z of zones) {
    const text = textOf(z).trim();
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      continue;
    }
    if (!sameOrigin(url, publicDataOrigins.nwsApi, 'https:') || url.search || url.hash || !ZONE_URL_PATH.test(url.pathname)) continue;
    if (!out.includes(text)) out.push(text);
  }
  return out;
}

/** At most `limit` addresses, evenly spread, always with the first and the last. */
export function representativeNationalAlertZones(urls: readonly string[], limit = 6): string[] {
  const n = urls.length;
  if (n <= limit) return urls.slice();
  if (limit < 2) return urls.slice(0, Math.max(0, limit));
  const out: string[] = [];
  for (let i = 0; i < limit; i++) {
    const u = urls[Math.round((i * (n - 1)) / (limit - 1))];
    if (!out.includes(u)) out.push(u);
  }
  return out;
}

interface ZoneCentreEntry { at: number; point: FocusPoint | null; pending: Promise<FocusPoint | null> | null }
const _nationalAlertZoneCenterCache = new Map<string, ZoneCentreEntry>();

/** A zone's focus point: one request per address at a time, found points kept 6 h, failures retried after 60 s. */
export function nationalAlertZoneCenter(url: string): Promise<FocusPoint | null> {
  const held = _nationalAlertZoneCenterCache.get(url);
  if (held?.pending) return held.pending;
  const now = Date.now();
  if (held && now - held.at < (held.point ? ZONE_CENTRE_FOUND_MS : ZONE_CENTRE_FAILED_MS)) return Promise.resolve(held.point);
  const pending = fetchPublicJson(url, ZONE_CENTRE_TIMEOUT_MS)
    .then((doc) => nationalAlertFocusPoint(doc), () => null)
    .then((point) => {
      _nationalAlertZoneCenterCache.set(url, { at: Date.now(), point, pending: null });
      while (_nationalAlertZoneCenterCache.size > ZONE_CENTRE_CACHE_MAX) {
        _nationalAlertZoneCenterCache.delete(_nationalAlertZoneCenterCache.keys().next().value as string);
      }
      return point;
    });
  _nationalAlertZoneCenterCache.set(url, { at: now, point: null, pending });
  return pending;
}

/** Mean latitude and circular-mean longitude, so zones either side of 180° meet near ±180 and not at 0. */
export function meanNationalAlertPoint(points: readonly unknown[]): FocusPoint | null {
  const ok = points.filter((p): p is FocusPoint => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]));
  if (!ok.length) return null;
  const rad = Math.PI / 180;
  const lat = ok.reduce((s, p) => s + p[1], 0) / ok.length;
  const lon = Math.atan2(ok.reduce((s, p) => s + Math.sin(p[0] * rad), 0), ok.reduce((s, p) => s + Math.cos(p[0] * rad), 0)) / rad;
  return Number.isFinite(lon) && Number.isFinite(lat) ? [lon, lat] : null;
}

export async function resolveNationalAlertFocusPoint(feature: AlertFeature | null | undefined): Promise<FocusPoint | null> {
  const own = nationalAlertFocusPoint(feature);
  if (own) return own;
  const sample = representativeNationalAlertZones(_nationalAlertAffectedZoneUrls(feature));
  if (!sample.length) return null;
  return meanNationalAlertPoint(await Promise.all(sample.map(nationalAlertZoneCenter)));
}

/** The radar of the site list nearest to a point; the first on equal distances; sites without a position never win. */
export function nearestRadarSite(point: FocusPoint): string {
  let best = '';
  let bestKm = Infinity;
  for (const s of ST.sites ?? []) {
    if (!Number.isFinite(s?.lat) || !Number.isFinite(s?.lon)) continue;
    const km = haversineKmLL(point[1], point[0], s.lat, s.lon);
    if (km < bestKm) {
      bestKm = km;
      best = textOf(s.id).toUpperCase();
    }
  }
  return best;
}

export function focusZoom(current: unknown): number {
  const z = Number(current);
  return Math.min(9, Math.max(Number.isFinite(z) ? z : 0, 7));
}

/** Brings an alert onto the map; true when it was focused. A national pick switches to the nearest radar. */
export async function focusNationalAlert(id: unknown, options: { local?: boolean } = {}): Promise<boolean> {
  const siteAtStart = textOf(ST.site).toUpperCase();
  const local = !!options?.local;
  const key = textOf(id);
  const source = local ? localRadarAlerts().features : ST.natAlerts ?? [];
  const f = source.find((x) => alertIdentity(x) === key);
  if (!f || !isCurrentOfficialAlert(f)) return false;
  const point = await resolveNationalAlertFocusPoint(f);
  if (!point) return false;
  const nearest = nearestRadarSite(point);
  if (local && textOf(ST.site).toUpperCase() !== siteAtStart) return false;
  callService('_setViewMode', 'radar');
  if (!local && nearest && nearest !== textOf(ST.site).toUpperCase()) await switchSite(nearest);
  const map = currentMap() as unknown as { getZoom?: () => number; flyTo?: (o: unknown) => void } | null;
  map?.flyTo?.({ center: point, zoom: focusZoom(map.getZoom?.()), duration: 700 });
  return true;
}

/** Whether the national list comes from a feed that answered ("ready"), has not yet ("loading") or failed. */
export function nationalFeedStatus(): 'loading' | 'ready' | 'unavailable' {
  return nationalAlertFeedState.status;
}

export const OrvalisNationalAlerts: NationalAlertsFacade = Object.freeze({
  list: nationalList,
  status: nationalFeedStatus,
  local: localRadarAlerts,
  focus: focusNationalAlert,
});

// ---- notified alerts -----------------------------------------------------------------------------------

/** The data of a tapped notification that names an official alert. */
export interface PushAlertReference { source?: unknown; alertId?: unknown }

const URN = /^urn:[A-Za-z0-9:._-]+$/;
export const NOTIFICATION_LOADING = 'Loading the official details for this notification…';
export const NOTIFICATION_UNAVAILABLE = 'The exact warning could not be loaded. It may be unavailable from the archive, or your connection may be offline. Check current warnings separately; this does not mean the hazard has ended.';
export const CANCELLED_BANNER = 'CANCELLED WARNING — this notification refers to a cancelled alert.';
export const EXPIRED_BANNER = 'EXPIRED WARNING — this notification refers to a past alert.';
export const NO_DESCRIPTION = 'The official source did not provide description text.';

function alertsUrlPrefix(): string {
  return `${publicDataOrigins.nwsApi.replace(/\/+$/, '')}/alerts/`;
}

function sameAlert(doc: AlertFeature | null, names: readonly string[]): boolean {
  if (!doc) return false;
  const p = propsOf(doc);
  return [doc.id, p.id, p['@id']].some((v) => names.includes(textOf(v)));
}

/** Opens the official text of exactly the alert a notification names; true when it was shown. */
export async function openNotificationAlert(data: PushAlertReference | null | undefined): Promise<boolean> {
  const raw = textOf(data?.alertId).trim();
  const prefix = alertsUrlPrefix();
  const id = raw.startsWith(prefix) ? raw.slice(prefix.length) : raw;
  if (data?.source !== 'NWS' || !URN.test(id)) return false;
  openWarnPanel({ _source: 'notification', event: 'Weather notification', description: NOTIFICATION_LOADING });
  const token = warnPanelRequestToken();
  const names = [raw, id, `${prefix}${id}`];
  const fail = (): boolean => {
    if (warnPanelRequestToken() !== token) return false;
    openWarnPanel({ _source: 'notification', event: 'Notification details unavailable', description: NOTIFICATION_UNAVAILABLE });
    return false;
  };
  let doc: AlertFeature | null;
  try {
    const listed = (ST.natAlerts ?? []).find((f) => sameAlert(f, names));
    doc = listed && textOf(propsOf(listed).description).trim()
      ? listed
      : alertFeatureFrom(await fetchPublicJson(`${prefix}${encodeURIComponent(id)}`, NOTIFICATION_TIMEOUT_MS));
  } catch {
    return fail();
  }
  if (warnPanelRequestToken() !== token) return false;
  const p = propsOf(doc);
  if (!textOf(p.event) || !sameAlert(doc, names)) return fail();
  const cancelled = p.messageType === 'Cancel';
  const endMs = Date.parse(textOf(p.ends) || textOf(p.expires));
  const ended = Number.isFinite(endMs) && endMs <= Date.now();
  const banner = cancelled ? `${CANCELLED_BANNER}\n\n` : ended ? `${EXPIRED_BANNER}\n\n` : '';
  openWarnPanel({
    ...p,
    _source: 'notification',
    issue: textOf(p.sent) || textOf(p.effective),
    status: cancelled ? 'CAN' : ended ? 'EXP' : p.status,
    description: `${banner}${textOf(p.description) || NO_DESCRIPTION}`,
  });
  return true;
}

/** A notification tapped before the app had loaded: taken from its slot once and opened after load. */
export function replayPendingNotification(): void {
  const g = globalThis as { OrvalisPendingNotification?: PushAlertReference | null };
  const parked = g.OrvalisPendingNotification;
  if (!parked) return;
  g.OrvalisPendingNotification = null;
  setTimeout(() => {
    openNotificationAlert(parked).catch(() => false);
  }, 0);
}

export function resetNationalAlertsForTests(): void {
  _nationalAlertZoneCenterCache.clear();
}
