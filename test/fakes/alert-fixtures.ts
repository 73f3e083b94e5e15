/**
 * Alert records for tests, built on the real captured samples so that every field the public feeds carry is
 * present: a CAP alert from the NWS API capture (test/fixtures/feeds), a storm-based warning from the IEM
 * capture (test/fixtures/iem), times moved relative to the test clock. Tests only.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AlertFeature } from '../../src/runtime/app-state';
import type { AlertProps } from '../../src/runtime/alert-records';

const FEEDS = path.resolve(__dirname, '../fixtures/feeds');
const IEM = path.resolve(__dirname, '../fixtures/iem');

export function feedFixture<T = unknown>(name: string): T {
  return JSON.parse(fs.readFileSync(path.join(FEEDS, name), 'utf8')) as T;
}

export function feedText(name: string): string {
  return fs.readFileSync(path.join(FEEDS, name), 'utf8');
}

const iso = (ms: number): string => new Date(ms).toISOString();

/** A square of `d` degrees half-side around lon/lat. */
export function box(lon: number, lat: number, d = 0.15): { type: 'Polygon'; coordinates: number[][][] } {
  return { type: 'Polygon', coordinates: [[[lon - d, lat - d], [lon + d, lat - d], [lon + d, lat + d], [lon - d, lat + d], [lon - d, lat - d]]] };
}

export interface CapOptions {
  id: string;
  event: string;
  office: string;
  /** VTEC phenomenon.significance, e.g. "TO.W"; none for non-VTEC products. */
  vtec?: string;
  geometry?: unknown;
  ugc?: string[];
  sentAgoMs?: number;
  expiresInMs?: number;
  description?: string;
  instruction?: string;
  areaDesc?: string;
  extra?: Record<string, unknown>;
}

/** A CAP alert in the NWS API's form, on the real severe thunderstorm capture. */
export function capAlert(o: CapOptions, now = Date.now()): AlertFeature {
  const real = feedFixture<{ features: AlertFeature[] }>('alerts_active_2xSVR_polygon_2024-05-25.json').features[0];
  const sent = now - (o.sentAgoMs ?? 5 * 60_000);
  const ends = now + (o.expiresInMs ?? 45 * 60_000);
  const stamp = (ms: number): string => iso(ms).replace(/[-:]/g, '').slice(2, 13) + 'Z';
  const url = `https://api.weather.gov/alerts/${o.id}`;
  return {
    ...real,
    id: url,
    geometry: o.geometry === undefined ? real.geometry : o.geometry,
    properties: {
      ...real.properties,
      '@id': url, id: o.id, event: o.event, areaDesc: o.areaDesc ?? real.properties.areaDesc,
      geocode: { SAME: [], UGC: o.ugc ?? [] }, sent: iso(sent), effective: iso(sent), onset: iso(sent), expires: iso(ends), ends: iso(ends),
      senderName: `NWS ${o.office}`, headline: `${o.event} issued by NWS ${o.office}`,
      description: o.description ?? real.properties.description, instruction: o.instruction ?? real.properties.instruction,
      parameters: {
        ...(real.properties.parameters as Record<string, unknown>),
        AWIPSidentifier: [`${o.vtec?.startsWith('TO') ? 'TOR' : 'SVR'}${o.office}`],
        VTEC: o.vtec ? [`/O.NEW.K${o.office}.${o.vtec}.0042.${stamp(sent)}-${stamp(ends)}/`] : [],
      },
      ...o.extra,
    } as AlertProps,
  };
}

export interface SbwOptions {
  wfo: string;
  phenomena: string;
  significance?: string;
  eventid: number;
  geometry: unknown;
  issueAgoMs?: number;
  expireInMs?: number;
  extra?: Record<string, unknown>;
}

/** A storm-based warning in the IEM feed's form, on the real IEM capture. */
export function sbwWarning(o: SbwOptions, now = Date.now()): AlertFeature {
  const real = (JSON.parse(fs.readFileSync(path.join(IEM, 'sbw.geojson'), 'utf8')) as { features: AlertFeature[] }).features[0];
  const issue = now - (o.issueAgoMs ?? 5 * 60_000);
  const expire = now + (o.expireInMs ?? 40 * 60_000);
  const d = new Date(issue);
  const pid = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}${String(d.getUTCHours()).padStart(2, '0')}${String(d.getUTCMinutes()).padStart(2, '0')}-K${o.wfo}-WFUS53-${o.phenomena === 'TO' ? 'TOR' : 'SVR'}${o.wfo}`;
  return {
    ...real,
    id: o.eventid,
    geometry: o.geometry,
    properties: {
      ...real.properties,
      wfo: o.wfo, eventid: o.eventid, phenomena: o.phenomena, significance: o.significance ?? 'W',
      ps: o.phenomena === 'TO' ? 'Tornado Warning' : 'Severe Thunderstorm Warning',
      issue: iso(issue), expire: iso(expire), polygon_begin: iso(issue), polygon_end: iso(expire), utc_issue: iso(issue),
      product_id: pid, year: d.getUTCFullYear(), status: 'NEW',
      ...o.extra,
    } as AlertProps,
  };
}

export function collection(features: AlertFeature[]): { type: 'FeatureCollection'; features: AlertFeature[] } {
  return { type: 'FeatureCollection', features };
}
