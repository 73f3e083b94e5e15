/**
 * The site forecast cache `_offcastData` (entry `forecast`: the selected site's NWS 7-day forecast), the
 * sounding cache `_upperAirCache`, and `OrvalisLoadForecastForChat`, which reuses a held forecast for the
 * same site for five minutes and otherwise loads the NWS forecast for the site's coordinates. The whole
 * forecast cache is emptied when the selected site changes.
 */
import type { DiscussionRecord, SiteForecastRecord, UpperAirRecord } from '../assistant/evidence/validity';
import { ST } from '../runtime/app-state';
import { _getNwsPointMeta, fetchPublicJson, publicDataOrigins } from '../runtime/public-data';

export interface OffcastData {
  forecast?: SiteForecastRecord;
  afd?: DiscussionRecord;
  [entry: string]: unknown;
}

const REUSE_MS = 300_000;
const FORECAST_TIMEOUT_MS = 10_000;
const KEPT_PERIODS = 14;

/** The cache record itself; readers take entries from it at the moment they read. */
export const _offcastData: OffcastData = {};

const upperAir: { entry: UpperAirRecord | null } = { entry: null };

export function upperAirCache(): UpperAirRecord | null {
  return upperAir.entry;
}

/** Stored by the sounding panel's load for the selected site. */
export function storeUpperAir(entry: UpperAirRecord | null): void {
  upperAir.entry = entry;
}

export function clearOffcastData(): void {
  for (const key of Object.keys(_offcastData)) delete _offcastData[key];
}

function forecastAddress(meta: Record<string, unknown>): string {
  const raw = meta.forecast;
  let url: URL;
  try {
    url = new URL(String(raw));
  } catch {
    throw new Error('NWS forecast address is missing');
  }
  // The point answer names the forecast document; only an address on the configured NWS API host is read.
  if (url.origin !== new URL(publicDataOrigins.nwsApi).origin || url.username || url.password) {
    throw new Error('NWS forecast address is not on the NWS API host');
  }
  return url.href;
}

interface NwsPeriodLike {
  name?: unknown;
  detailedForecast?: unknown;
  shortForecast?: unknown;
  [key: string]: unknown;
}

function periodsText(periods: readonly NwsPeriodLike[]): string {
  return periods
    .map((p) => {
      const detail = typeof p.detailedForecast === 'string' && p.detailedForecast ? p.detailedForecast : typeof p.shortForecast === 'string' ? p.shortForecast : '';
      return `${typeof p.name === 'string' ? p.name : 'Forecast period'}: ${detail}`;
    })
    .join('\n');
}

export async function OrvalisLoadForecastForChat(): Promise<SiteForecastRecord | undefined> {
  const site = ST.site;
  const record = site ? ST.siteMap.get(site) : undefined;
  if (!record) return undefined;
  const held = _offcastData.forecast;
  if (held && held.site === site && typeof held.ts === 'number' && Date.now() - held.ts < REUSE_MS) return held;
  const meta = await _getNwsPointMeta(record.lat, record.lon);
  const doc = (await fetchPublicJson(forecastAddress(meta), FORECAST_TIMEOUT_MS)) as { properties?: Record<string, unknown> } | null;
  const props = doc && typeof doc === 'object' && doc.properties && typeof doc.properties === 'object' ? doc.properties : null;
  if (!props || !Array.isArray(props.periods)) throw new Error('NWS forecast has no periods');
  if (ST.site !== site) return undefined;
  const periods = (props.periods as NwsPeriodLike[]).filter((p) => p && typeof p === 'object').slice(0, KEPT_PERIODS);
  const forecast: SiteForecastRecord = {
    text: periodsText(periods),
    periods,
    issued: props.generatedAt ?? props.updateTime ?? '',
    title: `NWS 7-day forecast near ${record.name || site}`,
    office: typeof meta.cwa === 'string' ? meta.cwa : '',
    lat: record.lat,
    lon: record.lon,
    site,
    ts: Date.now(),
  };
  _offcastData.forecast = forecast;
  return forecast;
}
