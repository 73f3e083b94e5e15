/**
 * Forecasts for picked coordinates: the "Local forecast" section of saved place cards and the map-centre
 * forecast. One store keeps recent forecasts in memory and in the key-value store: an answer younger than
 * five minutes is served without a request, one load runs per coordinate key, and while the device is
 * offline (or the load fails) a forecast saved within 24 hours is shown as long as a period covers now.
 */
import { readText, writeText, type KeyValueBackend } from '../runtime/key-value-store';
import { upcomingPeriods, type NwsPeriod } from './forecast-text';
import { OrvalisLoadSavedForecast, type NwsForecastRecord } from './nws-forecast';

export const SAVED_FORECASTS_KEY = 'orvalis.savedForecasts.v1';
export const SAVED_FORECAST_FRESH_MS = 300_000;
export const SAVED_FORECAST_USABLE_MS = 86_400_000;
export const SAVED_FORECAST_ENTRIES = 24;
/**
 * Compared with the length of the JSON text both ways: longer stored text is not parsed, and
 * longer new text is not written, which leaves the earlier saved copy in place.
 */
export const SAVED_FORECAST_MAX_CHARS = 1_000_000;
const KEPT_PERIODS = 14;

export const SAVED_FORECAST_ERRORS = Object.freeze({
  noCoordinates: 'Location coordinates are not available yet.',
  badCoordinates: 'Location coordinates are not valid.',
  offline: 'No saved forecast is available for this location. Connect to the internet to load it.',
  noPeriods: 'No upcoming NWS forecast periods are available.',
});

export interface ForecastPlaceInput {
  lat?: unknown;
  lon?: unknown;
  label?: unknown;
  home?: unknown;
  mapPoint?: unknown;
}

/**
 * offline is also true when the device is online but the load failed and a saved entry took its
 * place. savedAt is the time the data arrived, not the time of this answer.
 */
export interface SavedForecastAnswer extends NwsForecastRecord {
  offline: boolean;
  savedAt: number;
}

interface StoreEntry {
  at: number;
  data: NwsForecastRecord;
}

/**
 * Three outcomes keep two error messages apart: undefined for missing (absent, null or ''), null
 * for invalid, otherwise a finite number. '35.2' gives 35.2, while ' ' and true give null;
 * Number() alone would turn those into 0 and 1.
 */
function coordinate(v: unknown): number | null | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function position(place: ForecastPlaceInput | null | undefined): { lat: number; lon: number } {
  const lat = coordinate(place?.lat);
  const lon = coordinate(place?.lon);
  if (lat === undefined || lon === undefined) throw new Error(SAVED_FORECAST_ERRORS.noCoordinates);
  if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) throw new Error(SAVED_FORECAST_ERRORS.badCoordinates);
  return { lat, lon };
}

/** "35.1235,-97.2778": both coordinates with exactly four decimals. */
export function forecastKey(place: ForecastPlaceInput | null | undefined): string {
  const { lat, lon } = position(place);
  return `${lat.toFixed(4)},${lon.toFixed(4)}`;
}

function periodsOf(data: NwsForecastRecord): NwsPeriod[] {
  return Array.isArray(data.periods) ? data.periods : [];
}

/**
 * The start belongs to the period and the end does not, so of two adjoining periods one covers the
 * boundary. An unreadable time parses to NaN, which makes its comparison false, so the period
 * covers nothing.
 */
function covers(p: NwsPeriod, now: number): boolean {
  const start = Date.parse(String(p.startTime));
  const end = Date.parse(String(p.endTime));
  return start <= now && now < end;
}

function usable(entry: StoreEntry | undefined, now: number): entry is StoreEntry {
  return !!entry && now - entry.at >= 0 && now - entry.at <= SAVED_FORECAST_USABLE_MS && periodsOf(entry.data).some((p) => covers(p, now));
}

/**
 * Less strict than usable about the periods: one that has not ended yet is enough, even if it
 * starts later. The age must be below 300,000 ms and not negative, so an entry dated ahead of the
 * clock is loaded again.
 */
function fresh(entry: StoreEntry | undefined, now: number): entry is StoreEntry {
  return !!entry && now - entry.at >= 0 && now - entry.at < SAVED_FORECAST_FRESH_MS && periodsOf(entry.data).some((p) => Date.parse(String(p.endTime)) > now);
}

/**
 * Periods are filtered again because some may have ended since the entry was saved. offline and
 * savedAt come after the spread, so fields of the same name in the record cannot replace them.
 */
function answer(entry: StoreEntry, now: number, offline: boolean): SavedForecastAnswer {
  return { ...entry.data, periods: periodsOf(entry.data).filter((p) => Date.parse(String(p.endTime)) > now), offline, savedAt: entry.at };
}

export type ForecastLoad = (place: { lat: number; lon: number; name?: string }) => Promise<NwsForecastRecord>;

export interface SavedForecastStore {
  get(place: ForecastPlaceInput, options?: { refresh?: boolean }): Promise<SavedForecastAnswer>;
}

function defaultOnline(): boolean {
  return !(typeof navigator !== 'undefined' && navigator.onLine === false);
}

export function createStore(
  load: ForecastLoad,
  clock: () => number = Date.now,
  storage: KeyValueBackend | null = null,
  isOnline: () => boolean = defaultOnline,
): SavedForecastStore {
  const entries = new Map<string, StoreEntry>();
  const pending = new Map<string, Promise<SavedForecastAnswer>>();

  const read = (): string | null => {
    try {
      return storage ? storage.getItem(SAVED_FORECASTS_KEY) : readText(SAVED_FORECASTS_KEY);
    } catch {
      return null;
    }
  };
  const write = (text: string): void => {
    try {
      if (storage) storage.setItem(SAVED_FORECASTS_KEY, text);
      else writeText(SAVED_FORECASTS_KEY, text);
    } catch {
      // A full or failing store only loses persistence.
    }
  };

  const stored = read();
  if (stored && stored.length <= SAVED_FORECAST_MAX_CHARS) {
    try {
      const pairs: unknown = JSON.parse(stored);
      const now = clock();
      if (Array.isArray(pairs)) {
        // persist writes oldest first, so the last 24 pairs are the newest, and inserting them in
        // order restores the order eviction relies on.
        for (const pair of pairs.slice(-SAVED_FORECAST_ENTRIES)) {
          if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || !pair[1] || typeof pair[1] !== 'object') continue;
          const raw = pair[1] as { at?: unknown; data?: unknown };
          if (typeof raw.at !== 'number' || !raw.data || typeof raw.data !== 'object') continue;
          const data = raw.data as NwsForecastRecord;
          const entry: StoreEntry = { at: raw.at, data: { ...data, periods: upcomingPeriods(data.periods, now, KEPT_PERIODS) } };
          if (usable(entry, now)) entries.set(pair[0], entry);
        }
      }
    } catch {
      // Unreadable content is ignored.
    }
  }

  const persist = (): void => {
    const text = JSON.stringify([...entries.entries()]);
    if (text.length <= SAVED_FORECAST_MAX_CHARS) write(text);
  };

  return {
    async get(place, options = {}) {
      const key = forecastKey(place);
      const { lat, lon } = position(place);
      const request = { lat, lon, ...(typeof place?.label === 'string' ? { name: place.label } : {}) };
      const now = clock();
      const before = entries.get(key);
      // Checked before freshness and pending loads: offline, even a one-minute-old entry is
      // answered with offline set to true.
      if (!isOnline()) {
        if (usable(before, now)) return answer(before, now, true);
        throw new Error(SAVED_FORECAST_ERRORS.offline);
      }
      if (!options.refresh && fresh(before, now)) return answer(before, now, false);
      const running = pending.get(key);
      // refresh skips the saved entry but still joins a load already running for this key.
      if (running) return running;
      const loading = (async () => {
        try {
          const data = await load(request);
          // Read after the await, so the entry's age counts from the arrival of the data instead
          // of from the request.
          const at = clock();
          const periods = upcomingPeriods(data?.periods, at, KEPT_PERIODS);
          // An answer without upcoming periods counts as a failed load: the catch below can still
          // return the earlier entry, and the Map stays untouched.
          if (periods.length === 0) throw new Error(SAVED_FORECAST_ERRORS.noPeriods);
          const entry: StoreEntry = { at, data: { ...data, periods } };
          // Setting an existing key would keep its old position in the Map. Deleting first moves
          // it to the end: refreshing A in A, B gives B, A, so the loop below evicts the place
          // loaded longest ago.
          entries.delete(key);
          entries.set(key, entry);
          while (entries.size > SAVED_FORECAST_ENTRIES) entries.delete(entries.keys().next().value as string);
          persist();
          return answer(entry, at, false);
        } catch (err) {
          const t = clock();
          if (usable(before, t)) return answer(before, t, true);
          throw err;
        }
      })();
      pending.set(key, loading);
      const forget = () => {
        if (pending.get(key) === loading) pending.delete(key);
      };
      // Passing forget for both outcomes keeps this side chain from rejecting; callers receive
      // loading itself and its error. Without the removal a settled promise would answer later
      // requests for the key.
      loading.then(forget, forget);
      return loading;
    },
  };
}

let pageStore: SavedForecastStore | null = null;

/** The page's store over the seven-day loader and the key-value store. */
export function savedForecastStore(): SavedForecastStore {
  // The loader is looked up by its page-wide name at each load, so a wrapped or replaced loader is the one used.
  if (!pageStore) pageStore = createStore((place) => (globalThis.OrvalisLoadSavedForecast ?? OrvalisLoadSavedForecast)(place));
  // Created at the first call, which is also when the saved forecasts are read; later calls share
  // its entries and pending loads.
  return pageStore;
}

