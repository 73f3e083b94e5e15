/**
 * The selected radar's NWS warning area: the scope record learned from the NWS point metadata, the
 * point-confirmed alert identities of each site, and the rule that decides whether an alert belongs to it.
 * There is no distance rule: office, then point confirmation, then shared zone, then radar inside polygon.
 */
import { ST, type AlertFeature } from './app-state';
import { pointInGeoJson } from './geo-polygon';
import { alertPropsFrom, alertUgcCodes, propsOf, selectedRadarAlertIdentity, textOf, type AlertProps } from './alert-records';

export interface AlertScope {
  site: string;
  office: string;
  zones: Set<string>;
  lat: number;
  lon: number;
  checkedAt?: number;
}

const ZONE_AT_END = /\/([A-Z]{2}[CZ]\d{3})\/?$/i;

/** A three-letter NWS office id from any spelling of it (OUN, KOUN, PHFO, TJSJ, an office URL), else ''. */
export function normalizeOffice(value: unknown): string {
  const t = (value === undefined || value === null ? '' : String(value)).trim().toUpperCase();
  if (/^[A-Z]{3}$/.test(t)) return t;
  if (t === 'TJSJ') return 'SJU';
  if (/^[KP][A-Z]{3}$/.test(t)) return t.slice(1);
  const tail = /\/OFFICES\/([A-Z]{3})\/?$/.exec(t);
  return tail ? tail[1] : '';
}

/** The fields of an NWS points record the scope reads, as received. */
interface PointFields {
  forecastZone?: unknown;
  county?: unknown;
  fireWeatherZone?: unknown;
  cwa?: unknown;
  forecastOffice?: unknown;
}

/** The alert scope record of a site from its point metadata (no office and no zones without metadata). */
export function pointScope(site: unknown, station: { lat?: unknown; lon?: unknown } | null | undefined, metadata?: unknown): AlertScope {
  const meta = metadata && typeof metadata === 'object' ? (metadata as PointFields) : {};
  const zones = new Set<string>();
  for (const k of ['forecastZone', 'county', 'fireWeatherZone'] as const) {
    const m = ZONE_AT_END.exec(textOf(meta[k]));
    if (m) zones.add(m[1].toUpperCase());
  }
  return {
    site: textOf(site).toUpperCase(),
    office: normalizeOffice(meta.cwa) || normalizeOffice(meta.forecastOffice),
    zones,
    lat: Number(station?.lat ?? NaN),
    lon: Number(station?.lon ?? NaN),
  };
}

function listOf(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null);
}

const VTEC_OFFICE = /\/[A-Z]\.[A-Z]{3}\.([A-Z]{4})\./g;

/**
 * Issuing offices an alert names. VTEC offices, when any is found, are the only answer (VTEC names the
 * responsible office even when another office sent the product); otherwise wfo/office/cwa and the office at
 * the end of a six-character AWIPS identifier.
 */
export function alertOffices(p: AlertProps): Set<string> {
  const out = new Set<string>();
  const params = p.parameters ?? {};
  for (const v of listOf(firstPresent(params.VTEC, params.vtec, p.vtec))) {
    const text = textOf(v).toUpperCase();
    for (const m of text.matchAll(VTEC_OFFICE)) {
      const office = normalizeOffice(m[1]);
      if (office) out.add(office);
    }
  }
  if (out.size) return out;
  for (const k of ['wfo', 'office', 'cwa'] as const) {
    for (const v of listOf(p[k])) {
      for (const piece of textOf(v).split(/[\s,;]+/)) {
        const office = normalizeOffice(piece);
        if (office) out.add(office);
      }
    }
  }
  const awips = firstPresent(params.AWIPSidentifier, params.AWIPSIdentifier, params.awipsidentifier, p.awipsIdentifier);
  for (const v of listOf(awips)) {
    const m = /^[A-Z0-9]{3}([A-Z]{3})$/.exec(textOf(v).toUpperCase());
    if (m) out.add(m[1]);
  }
  return out;
}

/** `alertOffices` of a feature or of bare properties given from outside. */
export function alertIssuingOffices(input: unknown): Set<string> {
  if (!input || typeof input !== 'object') return new Set();
  const own = (input as { properties?: unknown }).properties;
  return alertOffices(alertPropsFrom(own && typeof own === 'object' ? own : input));
}

/** Whether an alert belongs to a scope; the first rule that applies decides. */
export function scopeMatches(feature: AlertFeature | null | undefined, scope: AlertScope | null | undefined, pointConfirmed: boolean): boolean {
  if (!feature || !scope || !scope.site) return false;
  const p = propsOf(feature);
  if (scope.office) {
    const offices = alertOffices(p);
    if (offices.size) return offices.has(scope.office);
  }
  if (pointConfirmed) return true;
  if (alertUgcCodes(p).some((z) => scope.zones.has(z))) return true;
  return pointInGeoJson([scope.lon, scope.lat], feature.geometry);
}

export const OrvalisRadarAlertScope = Object.freeze({
  office: normalizeOffice,
  pointScope,
  officeCodes: alertIssuingOffices,
  contains: pointInGeoJson,
  matches: (feature: unknown, scope: unknown, pointConfirmed = false): boolean =>
    scopeMatches(feature as AlertFeature, scope as AlertScope, !!pointConfirmed),
});

/** Scope records and point-confirmed identities of each site (upper-case ids), for the run. */
export const radarAlertScopeBySite = new Map<string, AlertScope>();
export const radarPointAlertIdsBySite = new Map<string, Set<string>>();

export function setRadarPointAlerts(site: string, features: readonly AlertFeature[]): void {
  radarPointAlertIdsBySite.set(textOf(site).toUpperCase(), new Set(features.map(selectedRadarAlertIdentity)));
}

export function selectedRadarAlertScope(): AlertScope | null {
  return radarAlertScopeBySite.get(textOf(ST.site).toUpperCase()) ?? null;
}

/** True when the alert belongs to the selected radar's warning area. */
export function alertMatchesSelectedRadar(feature: AlertFeature | null | undefined): boolean {
  const site = textOf(ST.site).toUpperCase();
  const record = site ? ST.siteMap.get(site) : undefined;
  if (!record || !feature) return false;
  const scope = radarAlertScopeBySite.get(site) ?? pointScope(site, record);
  const confirmed = radarPointAlertIdsBySite.get(site)?.has(selectedRadarAlertIdentity(feature)) ?? false;
  return scopeMatches(feature, scope, confirmed);
}

export function resetAlertScopesForTests(): void {
  radarAlertScopeBySite.clear();
  radarPointAlertIdsBySite.clear();
}
