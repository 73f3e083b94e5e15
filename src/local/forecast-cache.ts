/**
 * The site forecast cache `offcastData` (entry `forecast`: the selected site's NWS 7-day forecast), the
 * sounding cache `_upperAirCache`, and `OrvalisLoadForecastForChat`, which reuses a held forecast for the
 * same site for five minutes and otherwise loads the seven-day NWS forecast for the site's coordinates. The whole
 * forecast cache is emptied when the selected site changes.
 */
import type { DiscussionRecord, SiteForecastRecord, UpperAirRecord } from '../assistant/evidence/validity';
import { ST } from '../runtime/app-state';
import { loadNwsForecastDirect } from './nws-forecast';

export interface OffcastData {
  forecast?: SiteForecastRecord;
  afd?: DiscussionRecord;
  [entry: string]: unknown;
}

const REUSE_MS = 300_000;

/** The cache record itself; readers take entries from it at the moment they read. */
export const offcastData: OffcastData = {};

const upperAir: { entry: UpperAirRecord | null } = { entry: null };

export function upperAirCache(): UpperAirRecord | null {
  return upperAir.entry;
}

/** Stored by the sounding panel's load for the selected site. */
export function storeUpperAir(entry: UpperAirRecord | null): void {
  upperAir.entry = entry;
}

export function clearOffcastData(): void {
  for (const key of Object.keys(offcastData)) delete offcastData[key];
}

export async function OrvalisLoadForecastForChat(): Promise<SiteForecastRecord | undefined> {
  const site = typeof ST.site === 'string' ? ST.site.toUpperCase() : '';
  const record = site ? ST.siteMap.get(site) ?? ST.siteMap.get(ST.site) : undefined;
  if (!record) return undefined;
  const held = offcastData.forecast;
  if (held && held.site === site && typeof held.ts === 'number' && Date.now() - held.ts < REUSE_MS) return held;
  const loaded = await loadNwsForecastDirect('forecast', { lat: record.lat, lon: record.lon, name: record.name || site });
  if (String(ST.site ?? '').toUpperCase() !== site) return undefined;
  const forecast: SiteForecastRecord = { ...loaded, site, ts: Date.now() };
  offcastData.forecast = forecast;
  return forecast;
}
