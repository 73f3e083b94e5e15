/**
 * The selected radar's NWS warning area: the scope record learned from the NWS point metadata, the
 * point-confirmed alert identities of each site, and the rule that decides whether an alert belongs to it.
 * There is no distance rule: office, then point confirmation, then shared zone, then radar inside polygon.
 */
import { ST, type AlertFeature } from '../runtime/app-state';
import { alertUgcCodes, propsOf, selectedRadarAlertIdentity, textOf, type AlertProps } from './alert-records';

export interface AlertScope {
  site: string;
  office: string;
  zones: Set<string>;
  lat: number;
  lon: number;
  checkedAt?: number;
}

const ZONE_AT_END = /([A-Z]{2}[CZ]\d{3})\/?$/i;

function officeFromMeta(meta: Record<string, unknown>): string {
  const cwa = textOf(meta.cwa).trim().toUpperCase();
  if (/^[A-Z]{3}$/.test(cwa)) return cwa;
  const fo = textOf(meta.forecastOffice).trim().toUpperCase();
  if (!fo) return '';
  if (/^[A-Z]{3}$/.test(fo)) return fo;
  if (fo === 'TJSJ') return 'SJU';
  if (/^[KP][A-Z]{3}$/.test(fo)) return fo.slice(1);
  const tail = /\/OFFICES\/([A-Z]{3})\/?$/.exec(fo);
  return tail ? tail[1] : '';
}

/** The alert scope record of a site from its point metadata (no office and no zones without metadata). */
export function pointScope(site: string, station: { lat?: unknown; lon?: unknown } | null | undefined, metadata?: unknown): AlertScope {
  const meta = metadata && typeof metadata === 'object' ? (metadata as Record<string, unknown>) : null;
  const zones = new Set<string>();
  if (meta) {
    for (const k of ['forecastZone', 'county', 'fireWeatherZone']) {
      const m = ZONE_AT_END.exec(textOf(meta[k]).trim());
      if (m) zones.add(m[1].toUpperCase());
    }
  }
  return {
    site: textOf(site).toUpperCase(),
    office: meta ? officeFromMeta(meta) : '',
    zones,
    lat: Number(station?.lat),
    lon: Number(station?.lon),
  };
}

/** Issuing offices an alert names: VTEC office fields, else wfo/office/cwa and the AWIPS identifier. */
export function alertIssuingOffices(p: AlertProps): Set<string> {
  const out = new Set<string>();
  const params = p.parameters && typeof p.parameters === 'object' ? (p.parameters as Record<string, unknown>) : {};
  const vtec = params.VTEC;
  for (const v of Array.isArray(vtec) ? vtec : vtec ? [vtec] : []) {
    const m = /^\/?[OTEX]\.[A-Z]{3}\.([A-Z]{4})\./i.exec(textOf(v).trim());
    if (m) out.add(m[1].toUpperCase().slice(1));
  }
  if (out.size) return out;
  for (const k of ['wfo', 'office', 'cwa']) {
    for (const part of textOf(p[k]).split(/[\s,;]+/)) {
      const t = part.trim().toUpperCase();
      if (!t) continue;
      out.add(/^[KP][A-Z]{3}$/.test(t) ? t.slice(1) : t);
    }
  }
  const awips = params.AWIPSidentifier;
  for (const v of Array.isArray(awips) ? awips : awips ? [awips] : []) {
    const t = textOf(v).trim().toUpperCase();
    if (t.length === 6) out.add(t.slice(3));
  }
  return out;
}

/** Even-odd ray test on the outer ring; a point on an edge counts as inside. */
function ringContains(ring: unknown, lon: number, lat: number): boolean {
  if (!Array.isArray(ring) || ring.length < 4) return false;
  const pts: Array<[number, number]> = [];
  for (const p of ring) {
    if (!Array.isArray(p) || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) return false;
    pts.push([p[0] as number, p[1] as number]);
  }
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    // On the segment?
    const cross = (lon - xi) * (yj - yi) - (lat - yi) * (xj - xi);
    if (Math.abs(cross) < 1e-12 && lon >= Math.min(xi, xj) - 1e-12 && lon <= Math.max(xi, xj) + 1e-12
      && lat >= Math.min(yi, yj) - 1e-12 && lat <= Math.max(yi, yj) + 1e-12) return true;
    if ((yi > lat) !== (yj > lat) && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

export function geometryContains(geometry: unknown, lon: number, lat: number): boolean {
  if (!Number.isFinite(lon) || !Number.isFinite(lat) || !geometry || typeof geometry !== 'object') return false;
  const g = geometry as { type?: string; coordinates?: unknown };
  if (!Array.isArray(g.coordinates)) return false;
  if (g.type === 'Polygon') return ringContains(g.coordinates[0], lon, lat);
  if (g.type === 'MultiPolygon') return g.coordinates.some((poly) => Array.isArray(poly) && ringContains(poly[0], lon, lat));
  return false;
}

/** Whether an alert belongs to a scope; the first rule that applies decides. */
export function scopeMatches(feature: AlertFeature | null | undefined, scope: AlertScope | null | undefined, pointConfirmed: boolean): boolean {
  if (!feature || !scope || !scope.site) return false;
  const p = propsOf(feature);
  if (scope.office) {
    const offices = alertIssuingOffices(p);
    if (offices.size) return offices.has(scope.office);
  }
  if (pointConfirmed) return true;
  if (alertUgcCodes(p).some((z) => scope.zones.has(z))) return true;
  return geometryContains(feature.geometry, scope.lon, scope.lat);
}

export const OrvalisRadarAlertScope = Object.freeze({ pointScope, matches: scopeMatches });

/** Scope records and point-confirmed identities of each site (upper-case ids), for the run. */
export const _radarAlertScopeBySite = new Map<string, AlertScope>();
export const _radarPointAlertIdsBySite = new Map<string, Set<string>>();

export function setRadarPointAlerts(site: string, features: readonly AlertFeature[]): void {
  _radarPointAlertIdsBySite.set(textOf(site).toUpperCase(), new Set(features.map(selectedRadarAlertIdentity)));
}

export function selectedRadarAlertScope(): AlertScope | null {
  return _radarAlertScopeBySite.get(textOf(ST.site).toUpperCase()) ?? null;
}

/** True when the alert belongs to the selected radar's warning area. */
export function alertMatchesSelectedRadar(feature: AlertFeature | null | undefined): boolean {
  const site = textOf(ST.site).toUpperCase();
  const record = site ? ST.siteMap.get(site) : undefined;
  if (!record || !feature) return false;
  const scope = _radarAlertScopeBySite.get(site) ?? pointScope(site, record);
  const confirmed = _radarPointAlertIdsBySite.get(site)?.has(selectedRadarAlertIdentity(feature)) ?? false;
  return scopeMatches(feature, scope, confirmed);
}

export function resetAlertScopesForTests(): void {
  _radarAlertScopeBySite.clear();
  _radarPointAlertIdsBySite.clear();
}
