/**
 * Observed soundings: the newest weather-balloon profile near a point from the IEM upper-air archive, the
 * observed sounding record built from it, and surface-based parcel indices computed on the device.
 *
 * Everything below `fetchUpperAirMobile` is pure and shared with the desktop server, which builds the
 * same record for `/api/upper-air`.
 */
import { haversineKmLL } from '../runtime/geo-sphere';

/**
 * Raw row as the archive delivers it: a field may be absent, null or of another type, so the code
 * here passes values through num before calculating with them.
 */
export interface SoundingRow {
  pres?: number | null;
  hght?: number | null;
  tmpc?: number | null;
  dwpc?: number | null;
  drct?: number | null;
  sknt?: number | null;
  [field: string]: unknown;
}

/**
 * A null means the profile could not supply that value. CAPE is never below zero and CIN never
 * above zero; heights are metres above the base row chosen in deriveMobileSounding.
 */
export interface SoundingIndices {
  cape_jkg: number | null;
  cin_jkg: number | null;
  lifted_index: number | null;
  lfc_hpa: number | null;
  el_hpa: number | null;
  pw_mm: number | null;
  lcl_m_agl: number | null;
  freezing_level_m_agl: number | null;
  bulk_shear_01_kts: number | null;
  bulk_shear_06_kts: number | null;
  lapse_0_3_c_km: number | null;
  lapse_700_500_c_km: number | null;
  derived_note: string;
}

/**
 * The indices are Partial because deriveMobileSounding returns an empty object for a profile with
 * too few usable rows, and the record is then built without them.
 */
export interface ObservedSounding extends Partial<SoundingIndices> {
  station: string;
  station_name: string;
  station_distance_km: number;
  valid_utc: string;
  sfc_tmpc?: number | null | undefined;
  sfc_dwpc?: number | null | undefined;
  lcl_hpa: number | null;
  wind_850hpa_kts?: number | null | undefined;
  wind_850hpa_dir?: number | null | undefined;
  wind_700hpa_kts?: number | null | undefined;
  wind_700hpa_dir?: number | null | undefined;
  wind_500hpa_kts?: number | null | undefined;
  wind_500hpa_dir?: number | null | undefined;
  wind_300hpa_kts?: number | null | undefined;
  wind_300hpa_dir?: number | null | undefined;
  profile: SoundingRow[];
  source: string;
  error?: string;
}

export const DERIVED_NOTE = 'Surface-based parcel estimates calculated on device from the observed RAOB profile';
export const SOUNDING_SOURCE = 'Iowa Environmental Mesonet RAOB archive';
export const STATION_LIST_TIMEOUT_MS = 15_000;
export const PROFILE_TIMEOUT_MS = 12_000;
const HOUR = 3_600_000;
const MAX_PROFILE_AGE_MS = 30 * HOUR;
/**
 * Past this age a reference time counts as historical, and stations flagged as offline are
 * searched too.
 */
const HISTORICAL_AFTER_MS = 48 * HOUR;

export const SOUNDING_ERRORS = Object.freeze({
  invalidTime: 'Invalid sounding observation time',
  noStation: 'No nearby upper-air station',
  noProfile: 'No observed sounding available near the selected time',
});

/**
 * No coercion: a numeric string such as "850" gives null, as do NaN and the infinities, so callers
 * need only one null test.
 */
function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

// ---------------------------------------------------------------------------------------------------------
// Profile helpers

/** The row whose pressure is nearest `pressure` (earlier row on a tie), or null. */
export function nearestPressureLevel(profile: unknown, pressure: number): SoundingRow | null {
  if (!Array.isArray(profile)) return null;
  let best: SoundingRow | null = null;
  let bestDiff = Infinity;
  for (const row of profile as SoundingRow[]) {
    const p = num(row?.pres);
    if (p === null) continue;
    const diff = Math.abs(p - pressure);
    if (diff < bestDiff) {
      best = row;
      bestDiff = diff;
    }
  }
  return best;
}

/** The four launch cycles to try, newest first ("2024-05-20T12:00:00Z"). */
export function latestRaobCycles(referenceTime: number): string[] {
  const d = new Date(referenceTime);
  // The hour is floored to 00 or 12 UTC. For 2024-05-20T15:30Z the base is the 20th at 12Z, and
  // the list is the 20th at 12Z and 00Z, then the 19th at 12Z and 00Z.
  const base = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), d.getUTCHours() >= 12 ? 12 : 0);
  return [0, 12, 24, 36].map((h) => new Date(base - h * HOUR).toISOString().replace(/\.\d{3}Z$/, 'Z'));
}

/** LCL temperature in K from temperature and dew point in K (Bolton, 1980). */
export function lclTemperatureK(tK: number, tdK: number): number {
  // When temperature equals dew point the logarithm is zero and the result is the dew point
  // itself, so a saturated parcel condenses where it starts.
  return 1 / (1 / (tdK - 56) + Math.log(tK / tdK) / 800) + 56;
}

const KAPPA = 0.2854;

/** LCL pressure of a surface row, or null unless it has numeric temperature, dew point and pressure. */
export function lclPressure(sfc: SoundingRow | null | undefined): number | null {
  const t = num(sfc?.tmpc);
  const td = num(sfc?.dwpc);
  const p = num(sfc?.pres);
  if (t === null || td === null || p === null) return null;
  const tK = t + 273.15;
  const tl = lclTemperatureK(tK, td + 273.15);
  // Follows the dry adiabat from the surface to the condensation temperature. With 30 °C, dew
  // point 20 °C and 1000 hPa, the LCL temperature is about 290.8 K and the pressure about 865 hPa.
  const out = p * (tl / tK) ** (1 / KAPPA);
  return Number.isFinite(out) ? out : null;
}

// ---------------------------------------------------------------------------------------------------------
// Parcel indices

const G = 9.80665;
const RD = 287.05;
const CP = 1004;
const LV = 2.5e6;
const EPS = 0.622;
const K = RD / CP;

function vapourPressure(tC: number): number {
  return 6.112 * Math.exp((17.67 * tC) / (tC + 243.5));
}

/** Mixing ratio in kg/kg at temperature (°C) and pressure (hPa); 0 without a temperature. */
export function mixingRatio(tC: number | null, p: number): number {
  if (tC === null || !Number.isFinite(tC)) return 0;
  // At very low pressure the saturation formula can exceed the total pressure. The cap at 95 % of
  // p keeps p - e positive, and the 0.1 floor below keeps the divisor from approaching zero.
  const e = Math.min(vapourPressure(tC), 0.95 * p);
  return (EPS * e) / Math.max(0.1, p - e);
}

interface UsableRow {
  p: number;
  z: number;
  t: number;
  td: number | null;
  dir: number | null;
  spd: number | null;
}

/**
 * Cooling of a saturated parcel in K per metre of ascent, positive upward, so the caller subtracts
 * it. Without moisture it reduces to G / CP, about 0.0098 K/m.
 */
function moistLapse(tK: number, p: number): number {
  const r = mixingRatio(tK - 273.15, p);
  return (G * (1 + (LV * r) / (RD * tK))) / (CP + (LV * LV * r * EPS) / (RD * tK * tK));
}

function virtual(tK: number, w: number): number {
  return tK * (1 + 0.61 * w);
}

/**
 * The strict comparison keeps the earlier row on a tie. An empty list gives null, and a NaN score
 * can never win.
 */
function nearestBy<T>(rows: readonly T[], score: (row: T) => number): T | null {
  let best: T | null = null;
  let bestScore = Infinity;
  for (const row of rows) {
    const s = score(row);
    if (s < bestScore) {
      best = row;
      bestScore = s;
    }
  }
  return best;
}

function finiteOrNull(v: number): number | null {
  return Number.isFinite(v) ? v : null;
}

/** The parcel indices of a profile, or an empty record when fewer than four rows are usable. */
export function deriveMobileSounding(profile: readonly SoundingRow[], sfc: SoundingRow | null | undefined, lclHpa: number | null): SoundingIndices | Record<string, never> {
  const rows: UsableRow[] = [];
  // Tested as a value, not narrowed: `Array.isArray` would retype the rows as `any`.
  const given: readonly SoundingRow[] = profile && Array.isArray(profile as unknown) ? profile : [];
  for (const r of given) {
    const p = num(r?.pres);
    const z = num(r?.hght);
    const t = num(r?.tmpc);
    // Pressure, height and temperature are all needed to place a row in the ascent. Dew point and
    // wind may be missing; the steps that need them filter or substitute for themselves.
    if (p === null || z === null || t === null) continue;
    rows.push({ p, z, t, td: num(r.dwpc), dir: num(r.drct), spd: num(r.sknt) });
  }
  // The parcel loop and the freezing-level scan both walk upward and depend on this order. The
  // array is local, so the caller's profile keeps its own order.
  rows.sort((a, b) => a.z - b.z);
  if (rows.length < 4) return {};

  const sfcP = num(sfc?.pres);
  // The parcel starts at the lowest row not more than 0.5 hPa above the surface pressure. With a
  // surface of 965 hPa a row at 1000 is passed over and one at 965.4 accepted; if no row fits, the
  // lowest is used.
  const base = (sfcP === null ? undefined : rows.find((r) => r.p <= sfcP + 0.5)) ?? rows[0];
  const z0 = base.z;
  const t0 = base.t + 273.15;
  const p0 = base.p;
  const sfcTd = num(sfc?.dwpc) ?? base.td;
  // With no dew point in either the surface row or the base row, a spread of 10 K is assumed so
  // that the ascent can still be computed.
  const td0 = sfcTd === null ? t0 - 10 : sfcTd + 273.15;

  const tl = lclTemperatureK(t0, td0);
  const pLcl = typeof lclHpa === 'number' && Number.isFinite(lclHpa) ? lclHpa : p0 * (tl / t0) ** (1 / K);
  // Estimates 125 m of lift per kelvin of spread: 30 °C over 20 °C gives 1250 m above the base. A
  // dew point above the temperature is clamped to zero height.
  const zLcl = z0 + Math.max(0, 125 * (t0 - td0));

  // Precipitable water over the rows with a dew point, highest pressure first.
  const moist = rows.filter((r) => r.td !== null).sort((a, b) => b.p - a.p);
  let pw = 0;
  for (let i = 1; i < moist.length; i += 1) {
    const dp = moist[i - 1].p - moist[i].p;
    // Rows sharing one pressure have no mass between them and add nothing.
    if (dp <= 0) continue;
    const w = (mixingRatio(moist[i - 1].td, moist[i - 1].p) + mixingRatio(moist[i].td, moist[i].p)) / 2;
    // The factor 100 turns hPa into Pa, and the resulting kg/m² equals millimetres of water. A
    // mean mixing ratio of 0.010 over 50 hPa adds about 5.1 mm.
    pw += (w * dp * 100) / G;
  }

  // Parcel ascent and areas.
  const wSfc = (p: number) => mixingRatio(td0 - 273.15, p);
  // The variables from here on carry the ascent from row to row. A null prevB means no row has
  // been visited yet, so there is no layer to integrate.
  let parcelT = t0;
  let aboveLcl = false;
  let prevZ = z0;
  let prevP = p0;
  let prevB: number | null = null;
  let cape = 0;
  let cin = 0;
  let lfc: number | null = null;
  let el: number | null = null;
  let li: number | null = null;
  let liEnv: number | null = null;
  for (const row of rows) {
    if (row.z < z0 || row.p > p0) continue;
    let depthFrom = prevZ;
    let parcelW: number;
    if (row.p >= pLcl) {
      // Below the LCL the temperature is computed straight from the base row, not from the
      // previous row, so row spacing does not affect it.
      parcelT = t0 * (row.p / p0) ** K;
      parcelW = wSfc(row.p);
    } else {
      let fromP = prevP;
      // The first row above the LCL restarts the ascent at the LCL's own temperature, height and
      // pressure. Continuing from the previous row would apply moist cooling to a stretch where
      // the parcel was still unsaturated.
      if (!aboveLcl) {
        aboveLcl = true;
        parcelT = tl;
        depthFrom = zLcl;
        fromP = pLcl;
      }
      const depth = row.z - depthFrom;
      // Steps are at most 200 m because the moist rate changes with temperature and pressure. A
      // 500 m gap becomes three steps of about 167 m, each using the pressure interpolated at its
      // middle.
      const steps = Math.max(1, Math.ceil(depth / 200));
      const dz = depth / steps;
      for (let s = 0; s < steps; s += 1) {
        const pMid = fromP + (row.p - fromP) * ((s + 0.5) / steps);
        parcelT -= moistLapse(parcelT, pMid) * dz;
      }
      parcelW = mixingRatio(parcelT - 273.15, row.p);
    }
    // A row without a dew point gets a mixing ratio of zero, so its virtual temperature equals its
    // plain temperature.
    const envTv = virtual(row.t + 273.15, mixingRatio(row.td, row.p));
    const b = (G * (virtual(parcelT, parcelW) - envTv)) / envTv;
    if (prevB !== null) {
      // Mean buoyancy times layer depth, in J/kg. The depth is floored at zero because zLcl is an
      // estimate from the spread and can lie above the height of a row that pLcl already places
      // past the LCL.
      const area = ((prevB + b) / 2) * Math.max(0, row.z - depthFrom);
      if (lfc === null && row.z >= zLcl && b > 0.02) lfc = row.p;
      // The LFC is set before the area is booked, so the layer that reaches it counts toward CAPE.
      // With buoyancy going from -0.02 to 0.04 over 500 m, the area of 5 J/kg goes to CAPE.
      // Positive areas before the LFC and negative ones after it are dropped.
      if (lfc === null) {
        if (area < 0) cin += area;
      } else if (area > 0) {
        cape += area;
      }
    } else if (lfc === null && row.z >= zLcl && b > 0.02) {
      lfc = row.p;
    }
    // Only the first such row is kept, and it must lie more than 500 m above the LCL. Finding it
    // does not end the loop, so later positive layers still add to CAPE.
    if (lfc !== null && el === null && row.p < lfc && b <= 0 && row.z - zLcl > 500) el = row.p;
    // Takes the first visited row at or above the 500 hPa level: with rows at 510 and 490 hPa it
    // reads 490. A profile that ends lower leaves the lifted index null.
    if (li === null && row.p <= 500) {
      // Parcel and environment are read at the same row.
      li = parcelT - 273.15;
      liEnv = row.t;
    }
    prevB = b;
    prevZ = row.z;
    prevP = row.p;
  }
  const env500 = nearestBy(rows, (r) => Math.abs(r.p - 500));
  // Negative when the parcel is warmer than its surroundings: environment -15 °C and parcel -10 °C
  // give -5.
  const liftedIndex = li !== null && liEnv !== null ? liEnv - li : null;

  // Winds and shear.
  const windy = rows.filter((r) => r.spd !== null && r.dir !== null);
  const windAt = (h: number) => nearestBy(windy, (r) => Math.abs(r.z - z0 - h));
  const uv = (r: UsableRow) => {
    // Wind direction is where the wind blows from, hence the minus signs: 270° at 20 kt gives u =
    // 20 and v = 0. The non-null assertions hold because only rows from windy are passed in.
    const a = (r.dir! * Math.PI) / 180;
    return [-r.spd! * Math.sin(a), -r.spd! * Math.cos(a)];
  };
  // Length of the vector difference between the wind nearest the base and the wind nearest h
  // metres above it. It is null only when no row has wind; a single wind row is compared with
  // itself and gives 0.
  const shear = (h: number): number | null => {
    const lo = windAt(0);
    const hi = windAt(h);
    if (!lo || !hi) return null;
    const [u0, v0] = uv(lo);
    const [u1, v1] = uv(hi);
    return Math.hypot(u1 - u0, v1 - v0);
  };

  const r3 = nearestBy(rows, (r) => Math.abs(r.z - z0 - 3000));
  // The 0.1 km floor avoids dividing by zero when the nearest row is the base itself. A fall from
  // 25 °C to 4 °C over 3 km gives 7 °C/km.
  const lapse03 = r3 ? (base.t - r3.t) / Math.max(0.1, (r3.z - z0) / 1000) : null;
  const r700 = nearestBy(rows, (r) => Math.abs(r.p - 700));
  const r500 = env500;
  const lapse75 = r700 && r500 ? (r700.t - r500.t) / Math.max(0.1, (r500.z - r700.z) / 1000) : null;

  let freezing: number | null = null;
  for (let i = 1; i < rows.length; i += 1) {
    const lo = rows[i - 1];
    const hi = rows[i];
    if (lo.t > 0 && hi.t <= 0) {
      // Linear interpolation to 0 °C. With 5 °C at 1000 m, -3 °C at 1400 m and the base at 200 m,
      // the crossing is at 1250 m, reported as 1050 m. Without a crossing from above zero the
      // value stays null.
      freezing = lo.z + ((hi.z - lo.z) * lo.t) / (lo.t - hi.t) - z0;
      break;
    }
  }

  return {
    cape_jkg: finiteOrNull(Math.max(0, cape)),
    cin_jkg: finiteOrNull(Math.min(0, cin)),
    lifted_index: liftedIndex,
    lfc_hpa: lfc,
    el_hpa: el,
    pw_mm: finiteOrNull(pw),
    lcl_m_agl: finiteOrNull(zLcl - z0),
    freezing_level_m_agl: freezing,
    bulk_shear_01_kts: shear(1000),
    bulk_shear_06_kts: shear(6000),
    lapse_0_3_c_km: lapse03,
    lapse_700_500_c_km: lapse75,
    derived_note: DERIVED_NOTE,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Record

export interface SoundingStation {
  id: string;
  name: string;
  lat: number;
  lon: number;
  /**
   * Distance from the point searched for, filled in per search; it is what the stations are ranked
   * by.
   */
  km: number;
}

/** The observed sounding record of a chosen profile, fields in their fixed order. */
export function buildSoundingRecord(station: SoundingStation, valid: string, rows: readonly SoundingRow[]): ObservedSounding {
  // Rows are copied before sorting, so the reply's own array and objects stay untouched. Highest
  // pressure comes first and rows without a numeric pressure go last; two of those compare as NaN,
  // which sort treats as equal.
  const profile = rows.map((r) => ({ ...r })).sort((a, b) => (num(b.pres) ?? -Infinity) - (num(a.pres) ?? -Infinity));
  // The surface is the highest-pressure row that also has a temperature. The empty fallback makes
  // the LCL null and leaves the surface fields undefined instead of throwing.
  const sfc = profile.find((r) => num(r.tmpc) !== null && num(r.pres) !== null) ?? {};
  const lcl = lclPressure(sfc);
  const winds: Pick<ObservedSounding, `wind_${850 | 700 | 500 | 300}hpa_${'kts' | 'dir'}`> = {};
  for (const level of [850, 700, 500, 300] as const) {
    const row = nearestPressureLevel(profile, level);
    if (!row) continue;
    winds[`wind_${level}hpa_kts` as const] = row.sknt;
    winds[`wind_${level}hpa_dir` as const] = row.drct;
  }
  return {
    station: station.id,
    station_name: station.name || station.id,
    station_distance_km: station.km,
    valid_utc: valid,
    sfc_tmpc: sfc.tmpc,
    sfc_dwpc: sfc.dwpc,
    lcl_hpa: lcl,
    ...winds,
    ...deriveMobileSounding(profile, sfc, lcl),
    profile,
    source: SOUNDING_SOURCE,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Search

export type JsonReader = (address: string, timeoutMs: number) => Promise<unknown>;

export interface SoundingSearch {
  /** Origin of the IEM archive, for example "https://mesonet.agron.iastate.edu". */
  origin: string;
  /**
   * Rejections must keep their shape, since unanswered tells a silent service from one that
   * replied by the error's type, its name or an "HTTP 5xx" message.
   */
  readJson: JsonReader;
  now?: () => number;
}

/**
 * Three or four capitals or digits, beginning with a letter. Ids in lower case, or starting with a
 * digit or underscore, are skipped.
 */
const STATION_ID = /^[A-Z][A-Z0-9]{2,3}$/;

interface StationFeature {
  id?: unknown;
  geometry?: { type?: unknown; coordinates?: unknown };
  properties?: { sid?: unknown; sname?: unknown; online?: unknown };
}

/** The three nearest usable stations of the station list, nearest first. */
export function nearestRaobStations(list: unknown, lat: number, lon: number, historical: boolean): SoundingStation[] {
  // A reply of any other shape counts as an empty list, which findObservedSounding reports as no
  // nearby station.
  const features = list && typeof list === 'object' && Array.isArray((list as { features?: unknown }).features) ? ((list as { features: StationFeature[] }).features) : [];
  const out: SoundingStation[] = [];
  for (const f of features) {
    if (!f || f.geometry?.type !== 'Point' || !Array.isArray(f.geometry.coordinates)) continue;
    const rawId = f.id ?? f.properties?.sid;
    if (typeof rawId !== 'string' || !STATION_ID.test(rawId)) continue;
    // Only an explicit false excludes a station; a missing flag keeps it. Historical searches
    // ignore the flag, since a station now offline may have flown at that time.
    if (!historical && f.properties?.online === false) continue;
    // GeoJSON puts longitude before latitude.
    const [slon, slat] = f.geometry.coordinates as unknown[];
    if (typeof slat !== 'number' || typeof slon !== 'number' || !Number.isFinite(slat) || !Number.isFinite(slon)) continue;
    const id = rawId.toUpperCase();
    const name = typeof f.properties?.sname === 'string' && f.properties.sname ? f.properties.sname : id;
    out.push({ id, name, lat: slat, lon: slon, km: haversineKmLL(lat, lon, slat, slon) });
  }
  return out.sort((a, b) => a.km - b.km).slice(0, 3);
}

/** The first acceptable profile of a sounding-service reply, or null. */
export function acceptableProfile(reply: unknown, referenceTime: number): { valid: string; rows: SoundingRow[] } | null {
  const profiles = reply && typeof reply === 'object' ? (reply as { profiles?: unknown }).profiles : null;
  if (!Array.isArray(profiles)) return null;
  for (const entry of profiles as { profile?: unknown; valid?: unknown }[]) {
    // Needs at least four raw rows. Those rows may still lack values, so an accepted profile can
    // yield no indices.
    if (!entry || !Array.isArray(entry.profile) || entry.profile.length <= 3 || typeof entry.valid !== 'string') continue;
    const at = Date.parse(entry.valid);
    // Accepts times after reference minus 30 hours, up to and including the reference. For the
    // 20th at 15Z that means later than the 19th at 09Z, and a launch after the scan is refused.
    if (!Number.isFinite(at) || at > referenceTime || at <= referenceTime - MAX_PROFILE_AGE_MS) continue;
    return { valid: entry.valid, rows: entry.profile as SoundingRow[] };
  }
  return null;
}

/** The station-list request of a run: shared by every caller, forgotten after a failure. */
export function sharedStationList(read: () => Promise<unknown>): () => Promise<unknown> {
  let pending: Promise<unknown> | null = null;
  return () => {
    if (!pending) {
      const p = read();
      pending = p;
      // Clearing the slot lets the next call read again, while a successful list stays for good.
      // The handler sits on a side branch, so callers awaiting p still receive the rejection.
      p.catch(() => {
        if (pending === p) pending = null;
      });
    }
    return pending;
  };
}

/** A search whose every profile read ran out of time says so in words, not in the platform's abort text. */
const SOUNDING_DEADLINE_TEXT = 'The upper-air service took too long to respond';

function isDeadline(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

/** Whether a profile read failed without an answer of the service: no connection, a deadline, a server fault. */
function unanswered(err: unknown): boolean {
  // A 4xx status does not match, so it counts as an answer. TypeError is what fetch rejects with
  // when the connection fails.
  return err instanceof TypeError || isDeadline(err) || /\bHTTP 5\d\d\b/.test(String((err as { message?: unknown } | null)?.message ?? ''));
}

/**
 * The nearest of the three closest stations with a profile for the newest launch cycle any of them has.
 * Rejects with one of `SOUNDING_ERRORS`, the station list's own failure, or, when no profile read of any
 * cycle was answered, the first failure seen (a service out of reach has not said it holds no sounding).
 */
export async function findObservedSounding(
  lat: number,
  lon: number,
  referenceTime: number,
  stationList: () => Promise<unknown>,
  search: SoundingSearch,
): Promise<ObservedSounding> {
  if (typeof referenceTime !== 'number' || !Number.isFinite(referenceTime)) throw new Error(SOUNDING_ERRORS.invalidTime);
  const now = search.now ? search.now() : Date.now();
  const historical = referenceTime < now - HISTORICAL_AFTER_MS;
  const stations = nearestRaobStations(await stationList(), lat, lon, historical);
  if (stations.length === 0) throw new Error(SOUNDING_ERRORS.noStation);
  // Both variables span all cycles and stations: one answered read anywhere is enough for the
  // final error to be noProfile instead of the first failure.
  let answered = false;
  let failure: Error | null = null;
  // Cycles run one after another and stations within a cycle in parallel, so a newer launch at the
  // third station wins over an older one at the nearest.
  for (const cycle of latestRaobCycles(referenceTime)) {
    const replies = await Promise.all(
      stations.map((s) =>
        search
          .readJson(`${search.origin}/json/raob.py?station=${encodeURIComponent(s.id)}&ts=${encodeURIComponent(cycle)}`, PROFILE_TIMEOUT_MS)
          .then((reply) => {
            // Set before the profile is judged, because a reply without an acceptable profile is
            // still an answer.
            answered = true;
            return acceptableProfile(reply, referenceTime);
          })
          .catch((err: unknown) => {
            if (!unanswered(err)) answered = true;
            else failure ??= err instanceof Error ? err : new Error(String(err));
            return null;
          }),
      ),
    );
    // Promise.all keeps the order of stations whatever order the replies arrive in, so the first
    // non-null entry is the nearest station with a profile.
    const i = replies.findIndex((r) => r !== null);
    if (i >= 0) return buildSoundingRecord(stations[i], replies[i]!.valid, replies[i]!.rows);
  }
  // The cast is needed because failure is assigned only inside callbacks, which TypeScript's
  // narrowing does not follow; it would otherwise take the variable as null here.
  const unreached = answered ? null : (failure as Error | null);
  if (unreached) throw isDeadline(unreached) ? new Error(SOUNDING_DEADLINE_TEXT) : unreached;
  throw new Error(SOUNDING_ERRORS.noProfile);
}

export function stationListAddress(origin: string): string {
  return `${origin}/geojson/network.geojson?network=RAOB`;
}
