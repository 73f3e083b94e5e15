/**
 * `OrvalisNationalAlerts`: the national list with only current alerts, the local view of the selected radar,
 * and `focus`, which brings an alert's area onto the radar map. Focus works from the alert's own geometry;
 * an alert without geometry answers false here (zone-centre focus belongs to the zone geometry module).
 */
import { ST, type AlertFeature } from '../runtime/app-state';
import { callService } from '../runtime/services';
import { currentMap } from '../map/map-instance';
import { alertIdentity, geometryHasCoordinates, geometryVertices, isCurrentOfficialAlert, textOf } from './alert-records';
import { haversineKmLL } from '../runtime/geo-utils';
import { alertMatchesSelectedRadar, selectedRadarAlertScope } from './alert-scope';
import { localFeedStatus, _localAlertFeedState } from './feed-state';
import type { LocalAlertView, NationalAlertsFacade } from './alert-centre';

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
    updatedAt: _localAlertFeedState.site === site ? _localAlertFeedState.updatedAt : 0,
    features: status === 'loading' ? [] : (ST.alerts ?? []).filter((f) => isCurrentOfficialAlert(f, now) && alertMatchesSelectedRadar(f)),
  };
}

function focusPoint(f: AlertFeature): [number, number] | null {
  if (!geometryHasCoordinates(f.geometry)) return null;
  const v = geometryVertices((f.geometry as { coordinates: unknown }).coordinates);
  if (!v.length) return null;
  const lon = v.reduce((s, p) => s + p[0], 0) / v.length;
  const lat = v.reduce((s, p) => s + p[1], 0) / v.length;
  return Number.isFinite(lon) && Number.isFinite(lat) ? [lon, lat] : null;
}

export async function focusAlert(id: string, options: { local?: boolean } = {}): Promise<boolean> {
  const local = !!options.local;
  const source = local ? localRadarAlerts().features : nationalList();
  const f = source.find((x) => alertIdentity(x) === id);
  if (!f || !isCurrentOfficialAlert(f)) return false;
  const point = focusPoint(f);
  if (!point) return false;
  const siteAtStart = ST.site;
  if (local && ST.site !== siteAtStart) return false;
  callService('_setViewMode', 'radar');
  if (!local) {
    let best = '';
    let bestKm = Infinity;
    for (const [sid, rec] of ST.siteMap) {
      const km = haversineKmLL(point[1], point[0], rec.lat, rec.lon);
      if (km < bestKm) {
        bestKm = km;
        best = sid;
      }
    }
    if (best && best !== ST.site) await callService('switchSite', best);
  }
  const map = currentMap() as unknown as { getZoom?: () => number; flyTo?: (o: unknown) => void } | null;
  const zoom = Math.min(9, Math.max(7, Number(map?.getZoom?.()) || 7));
  map?.flyTo?.({ center: point, zoom, duration: 700 });
  return true;
}

export const OrvalisNationalAlerts: NationalAlertsFacade = Object.freeze({
  list: nationalList,
  local: localRadarAlerts,
  focus: focusAlert,
});
