/**
 * NHC forecast/advisory text into a tropical storm record: current centre, wind, gust, pressure and wind
 * radii, and the forecast positions with their hours, cone radii, wind radii and valid times. Values the text
 * lacks come from the storm's entry of the current-storms document; an empty text gives the document's storm.
 */
import { nhcBasinKey, nhcConeRadius, type Basin } from './tropical-cones';

/** An active storm of the current-storms document as the document gives it; each field is checked where read. */
export interface NhcStormEntry {
  id?: unknown;
  binNumber?: unknown;
  name?: unknown;
  classification?: unknown;
  intensity?: unknown;
  pressure?: unknown;
  latitudeNumeric?: unknown;
  longitudeNumeric?: unknown;
  movementDir?: unknown;
  movementSpeed?: unknown;
  lastUpdate?: unknown;
  forecastAdvisory?: unknown;
  publicAdvisory?: unknown;
}

const _NHC_FORECAST_HOURS = Object.freeze([12, 24, 36, 48, 60, 72, 96, 120]);
export const NHC_HOME_PAGE = 'https://www.nhc.noaa.gov/';

export interface WindQuadrants {
  ne: number;
  se: number;
  sw: number;
  nw: number;
}

/** Keys "34", "50" and "64", each present only when the text gives that threshold. */
export type WindRadii = Partial<Record<'34' | '50' | '64', WindQuadrants>>;

export interface TropicalPosition {
  type: 'forecast' | 'outlook';
  day: number;
  hrs: number;
  lat: number;
  lon: number;
  wind: number | null;
  gust: number | null;
  coneNm: number;
  fcHour: number;
  extra: string;
  windRadii: WindRadii;
  fcTimestamp: number;
  timeLabel: string;
  renderLon?: number;
}

export interface TropicalStorm {
  id: unknown;
  binNumber?: unknown;
  name: unknown;
  classification: unknown;
  wind: number | null;
  gust: number | null;
  pressure: number | null;
  lat: unknown;
  lon: unknown;
  movementDir: unknown;
  movementSpeed: unknown;
  lastUpdate: unknown;
  officialUrl: string;
  basin: Basin;
  windRadii: WindRadii;
  positions: TropicalPosition[];
  renderLon?: number;
}

const WIND_RADII_RE = /(?<![A-Za-z0-9_])(34|50|64)\s+KT\.*\s*(\d+)\s*NE\s+(\d+)\s*SE\s+(\d+)\s*SW\s+(\d+)\s*NW/gi;
const FORECAST_LINE_RE = /(FORECAST|OUTLOOK)\s+VALID\s+(\d+)\/(\d{4})Z\s+(\d+\.\d+)([NS])\s+(\d+\.\d+)([WE])(?:\.\.\.([^\r\n]*))?/g;
const FORECAST_START_RE = /(FORECAST|OUTLOOK)\s+VALID/;
const NEXT_FORECAST_BREAK_RE = /\n(?=(FORECAST|OUTLOOK)\s+VALID)/;
// The gust follows "WITH GUSTS" in most advisories and "...GUSTS" in the forecast blocks.
const GUST_JOIN = String.raw`(?:\s+WITH\s+|\.\.\.)GUSTS\s+(?:TO\s+)?(\d+)\s+KT`;
const CURRENT_GUST_RE = new RegExp(String.raw`MAX SUSTAINED WINDS\s+\d+(?:\.\d+)?\s+KT${GUST_JOIN}`);
const FORECAST_GUST_RE = new RegExp(String.raw`MAX WIND\s+\d+(?:\.\d+)?\s+KT${GUST_JOIN}`);

/** The wind radii groups of a piece of text; a later group of a threshold replaces an earlier one. */
export function parseNHCWindRadii(text: string): WindRadii {
  const out: WindRadii = {};
  for (const m of String(text ?? '').matchAll(WIND_RADII_RE)) {
    out[m[1] as '34' | '50' | '64'] = { ne: parseInt(m[2], 10), se: parseInt(m[3], 10), sw: parseInt(m[4], 10), nw: parseInt(m[5], 10) };
  }
  return out;
}

/** A number, or a non-blank text that reads as a finite number. */
function docNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim()) {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function coordinate(value: string, hemisphere: string, negative: string): number {
  const n = parseFloat(value);
  return hemisphere === negative ? -n : n;
}

const WEEKDAYS = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'];

/** "FRI 8 PM", "SAT 7:30 AM": weekday and time of an instant in the device's time zone. */
export function tropicalTimeLabel(ms: number): string {
  const d = new Date(ms);
  const h = d.getHours();
  const m = d.getMinutes();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${WEEKDAYS[d.getDay()]} ${h12}${m ? `:${String(m).padStart(2, '0')}` : ''} ${h < 12 ? 'AM' : 'PM'}`;
}

function baseDate(lastUpdate: unknown): Date | null {
  if (typeof lastUpdate !== 'string' && typeof lastUpdate !== 'number') return null;
  if (typeof lastUpdate === 'string' && !lastUpdate.trim()) return null;
  const d = new Date(lastUpdate);
  return Number.isFinite(d.getTime()) ? d : null;
}

function officialUrlOf(storm: NhcStormEntry): string {
  for (const key of ['forecastAdvisory', 'publicAdvisory'] as const) {
    const entry = storm[key] as { url?: unknown } | undefined;
    if (entry && typeof entry === 'object' && typeof entry.url === 'string' && entry.url) return entry.url;
  }
  return NHC_HOME_PAGE;
}

/** The forecast positions of the text, in order; none without a valid `lastUpdate`. */
function parsePositions(text: string, storm: NhcStormEntry): TropicalPosition[] {
  const base = baseDate(storm.lastUpdate);
  if (!base) return [];
  const out: TropicalPosition[] = [];
  let index = 0;
  for (const m of text.matchAll(FORECAST_LINE_RE)) {
    const slot = index++;
    const day = parseInt(m[2], 10);
    const hrs = parseInt(m[3].slice(0, 2), 10);
    const min = parseInt(m[3].slice(2), 10);
    if (day < 1 || day > 31 || hrs > 23 || min > 59) continue;
    const fcHour = slot < _NHC_FORECAST_HOURS.length ? _NHC_FORECAST_HOURS[slot] : 120;
    let year = base.getUTCFullYear();
    let month = base.getUTCMonth();
    if (day < base.getUTCDate() - 10) {
      month += 1;
      if (month > 11) {
        month = 0;
        year += 1;
      }
    }
    const ts = Date.UTC(year, month, day, hrs, min);
    const check = new Date(ts);
    if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month || check.getUTCDate() !== day) continue;
    const start = (m.index ?? 0) + m[0].length;
    const rest = text.slice(start);
    const brk = NEXT_FORECAST_BREAK_RE.exec(rest);
    const stretch = brk ? rest.slice(0, brk.index) : rest.slice(0, 700);
    const windMatch = /MAX WIND\s+(\d+)\s+KT/.exec(stretch);
    const gustMatch = FORECAST_GUST_RE.exec(stretch);
    out.push({
      type: m[1].toLowerCase() as 'forecast' | 'outlook',
      day,
      hrs,
      lat: coordinate(m[4], m[5], 'S'),
      lon: coordinate(m[6], m[7], 'W'),
      wind: windMatch ? parseInt(windMatch[1], 10) : null,
      gust: gustMatch ? parseInt(gustMatch[1], 10) : null,
      coneNm: nhcConeRadius(storm, fcHour),
      fcHour,
      extra: (m[8] ?? '').trim(),
      windRadii: parseNHCWindRadii(stretch),
      fcTimestamp: ts,
      timeLabel: tropicalTimeLabel(ts),
    });
  }
  return out;
}

/** The tropical storm record of an advisory text (may be empty) and the storm's document entry. */
export function parseAdvisory(text: unknown, storm: NhcStormEntry): TropicalStorm {
  const t = typeof text === 'string' ? text : '';
  const centre = /CENTER LOCATED NEAR\s+(\d+\.\d+)([NS])\s+(\d+\.\d+)([WE])/.exec(t);
  const wind = /MAX SUSTAINED WINDS\s+(\d+)\s+KT/.exec(t);
  const gust = CURRENT_GUST_RE.exec(t);
  const pressure = /MINIMUM CENTRAL PRESSURE\s+(\d+)\s+MB/.exec(t);
  const firstForecast = FORECAST_START_RE.exec(t);
  const docWind = docNumber(storm.intensity);
  const docPressure = docNumber(storm.pressure);
  return {
    id: storm.id,
    binNumber: storm.binNumber,
    name: storm.name,
    classification: storm.classification,
    wind: wind ? parseInt(wind[1], 10) : docWind !== null && docWind >= 0 ? docWind : null,
    gust: gust ? parseInt(gust[1], 10) : null,
    pressure: pressure ? parseInt(pressure[1], 10) : docPressure !== null && docPressure > 0 ? docPressure : null,
    lat: centre ? coordinate(centre[1], centre[2], 'S') : storm.latitudeNumeric,
    lon: centre ? coordinate(centre[3], centre[4], 'W') : storm.longitudeNumeric,
    movementDir: storm.movementDir,
    movementSpeed: storm.movementSpeed,
    lastUpdate: storm.lastUpdate,
    officialUrl: officialUrlOf(storm),
    basin: nhcBasinKey(storm),
    windRadii: parseNHCWindRadii(firstForecast ? t.slice(0, firstForecast.index) : t),
    positions: t ? parsePositions(t, storm) : [],
  };
}

/** Basin letters and storm number of a bin: `EP5` gives EP and 5, `AL062026` gives AL and 6; null when either is missing. */
export function advisoryBin(binNumber: unknown): { basin: string; num: string } | null {
  const bin = String(binNumber ?? '').toUpperCase();
  const basin = bin.replace(/\d+$/, '');
  let num = bin.replace(/^[A-Z]+/, '');
  if (/\d{4,}$/.test(num)) num = num.slice(0, -4);
  num = num.replace(/^0+(?=\d)/, '');
  return num && basin ? { basin, num } : null;
}

export function advisoryPath(bin: { basin: string; num: string }): string {
  return `/api/nhc/advisory/${encodeURIComponent(bin.basin)}/${encodeURIComponent(bin.num)}`;
}
