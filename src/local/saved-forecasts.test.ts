// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../runtime/key-value-store';
import type { NwsForecastRecord } from './nws-forecast';
import { SAVED_FORECASTS_KEY, SAVED_FORECAST_ERRORS, createStore, forecastKey } from './saved-forecasts';
import { attach } from './saved-forecast-section';

const H = 3_600_000;
const T0 = Date.parse('2024-05-20T12:00:00Z');

/**
 * Builds hourly periods that follow each other without gaps, starting at from. forecast(T0, 3)
 * gives P0 to P2 for 12:00 to 15:00 UTC with 70, 71 and 72 degrees.
 */
function forecast(from: number, hours = 3, extra: Partial<NwsForecastRecord> = {}): NwsForecastRecord {
  const periods = Array.from({ length: hours }, (_, i) => ({
    name: `P${i}`,
    startTime: new Date(from + i * H).toISOString(),
    endTime: new Date(from + (i + 1) * H).toISOString(),
    temperature: 70 + i,
    temperatureUnit: 'F',
    shortForecast: 'Sunny',
  }));
  return { text: '', periods, issued: '2024-05-20T11:00:00Z', title: 'Norman, OK · NWS OUN · 7-day forecast', office: 'OUN', lat: 35, lon: -97, ...extra };
}

function harness(options: { online?: boolean } = {}) {
  let now = T0;
  let online = options.online ?? true;
  const storage = createMemoryStorage();
  const loads: unknown[] = [];
  // The first default period began half an hour before now, so one covers the present moment, and
  // 30 of them exceed the 14 the store keeps.
  let next: () => Promise<NwsForecastRecord> = async () => forecast(now - H / 2, 30);
  const load = (place: unknown) => {
    loads.push(place);
    return next();
  };
  // Stores made here share the storage, clock and load list, so a second make() acts like a page
  // started later over the same saved text.
  const make = () => createStore(load, () => now, storage, () => online);
  return {
    store: make(),
    make,
    storage,
    loads,
    at: (t: number) => (now = t),
    offline: (off: boolean) => (online = !off),
    answer: (fn: () => Promise<NwsForecastRecord>) => (next = fn),
  };
}

const place = { lat: 35.2, lon: -97.4, label: 'Norman' };

describe('saved-place forecast store', () => {
  // 35.12346 rounds up at the fourth decimal, numeric strings are read as numbers, and -97 is
  // padded to four decimals.
  it.each([
    [{ lat: 35.12346, lon: -97 }, '35.1235,-97.0000'],
    [{ lat: '35.12349', lon: '-97' }, '35.1235,-97.0000'],
    [{ lat: 35.1234, lon: -97 }, '35.1234,-97.0000'],
  ])('keys %j as %s', (p, key) => {
    expect(forecastKey(p)).toBe(key);
  });

  // An absent or empty coordinate counts as missing, while a blank string, a boolean or a latitude
  // past 90 counts as invalid.
  it.each([
    [{ lon: -97 }, SAVED_FORECAST_ERRORS.noCoordinates],
    [{ lat: '', lon: -97 }, SAVED_FORECAST_ERRORS.noCoordinates],
    [{ lat: 91, lon: -97 }, SAVED_FORECAST_ERRORS.badCoordinates],
    [{ lat: ' ', lon: -97 }, SAVED_FORECAST_ERRORS.badCoordinates],
    [{ lat: true, lon: -97 }, SAVED_FORECAST_ERRORS.badCoordinates],
  ])('refuses %j', async (p, reason) => {
    await expect(harness().store.get(p)).rejects.toThrow(reason);
  });

  it('serves a fresh answer without a request, shares one pending load and refreshes on demand', async () => {
    const h = harness();
    // 35.20001 rounds to the same key as 35.2, so the second call joins the load of the first; the
    // one request carries the first caller's coordinates.
    const [a, b] = await Promise.all([h.store.get(place), h.store.get({ ...place, lat: 35.20001 })]);
    expect(h.loads).toEqual([{ lat: 35.2, lon: -97.4, name: 'Norman' }]);
    expect(a).toBe(b);
    expect(a).toMatchObject({ offline: false, savedAt: T0 });
    expect(a.periods).toHaveLength(14);
    h.at(T0 + 299_000);
    await h.store.get(place);
    expect(h.loads).toHaveLength(1);
    await h.store.get(place, { refresh: true });
    expect(h.loads).toHaveLength(2);
  });

  it.each([
    [10, true],
    [25, false],
  ])('offline with an entry saved %i h ago shows it: %s', async (hours, shown) => {
    const h = harness();
    // Of the 40 hourly periods 14 are kept, reaching to T0 + 14 h. After 10 h one still covers
    // now; after 25 h the entry is past both its periods and the 24-hour limit.
    h.answer(async () => forecast(T0, 40));
    await h.store.get(place);
    // A later run reads the persisted copy.
    h.at(T0 + hours * H);
    h.offline(true);
    const later = h.make().get(place);
    if (shown) await expect(later).resolves.toMatchObject({ offline: true, savedAt: T0 });
    else await expect(later).rejects.toThrow(SAVED_FORECAST_ERRORS.offline);
  });

  it('falls back to a usable entry when the load fails, and fails a forecast of only past periods', async () => {
    const h = harness();
    await h.store.get(place);
    // Ten minutes is past the fresh limit but well within the usable one, so a load is tried and
    // its failure brings back the saved entry.
    h.at(T0 + 10 * 60_000);
    h.answer(async () => {
      throw new Error('HTTP 503');
    });
    await expect(h.store.get(place)).resolves.toMatchObject({ offline: true, savedAt: T0 });
    // These periods ended seven hours before T0, and no entry exists for 10,10 to fall back on, so
    // the error reaches the caller.
    h.answer(async () => forecast(T0 - 10 * H, 3));
    await expect(h.store.get({ lat: 10, lon: 10 })).rejects.toThrow(SAVED_FORECAST_ERRORS.noPeriods);
  });

  it('keeps 24 places, dropping the oldest, and persists them oldest first', async () => {
    const h = harness();
    for (let i = 0; i < 25; i += 1) await h.store.get({ lat: i, lon: 0 });
    const pairs = JSON.parse(h.storage.getItem(SAVED_FORECASTS_KEY)!) as [string, unknown][];
    expect(pairs).toHaveLength(24);
    // Latitude 0 was stored first and pushed out by the 25th place; asking for it again makes load
    // number 26.
    expect(pairs[0][0]).toBe('1.0000,0.0000');
    await h.store.get({ lat: 0, lon: 0 });
    expect(h.loads).toHaveLength(26);
  });

  it('shows the first of two periods with the same start', async () => {
    const h = harness();
    const f = forecast(T0, 2);
    h.answer(async () => ({ ...f, periods: [f.periods![0], { ...f.periods![0], name: 'again' }, f.periods![1]] }));
    expect((await h.store.get(place)).periods!.map((p) => p.name)).toEqual(['P0', 'P1']);
  });
});

describe('forecast section of a card', () => {
  it('loads nothing until opened and shows the failure with a retry for a place without coordinates', async () => {
    const card = document.createElement('div');
    document.body.append(card);
    const section = attach(card, { id: 'KTLX', label: 'Oklahoma City' } as never);
    expect(section.querySelector('summary')!.textContent).toBe('Local forecast');
    expect(section.querySelector('.ov-saved-forecast-body')!.textContent).toBe('');
    section.open = true;
    section.dispatchEvent(new Event('toggle'));
    // The failure is drawn after a few promise steps, so the loop yields up to 50 microtasks and
    // stops as soon as the retry button is there.
    for (let i = 0; i < 50 && !section.querySelector('.ov-saved-forecast-retry'); i += 1) await Promise.resolve();
    expect(section.querySelector('.ov-saved-forecast-error')!.textContent).toBe('This location’s forecast could not load. Please try again.');
    // The new coordinates change the key from '(none)' to '1.0000,2.0000', which starts a render
    // in the open section; removing the card afterwards makes its answer stale.
    expect(attach(card, { lat: 1, lon: 2 })).toBe(section);
    card.remove();
  });
});

describe('map-centre forecast', () => {
  it('shows the wrapped centre and closes on Escape from anywhere', async () => {
    const { OrvalisMapForecast, wrapLongitude } = await import('./map-forecast');
    // 190 - 360 is -170, and 180 is expected as -180, which gives the antimeridian a single value.
    expect([wrapLongitude(190), wrapLongitude(180), wrapLongitude(-180)]).toEqual([-170, -180, -180]);
    OrvalisMapForecast.attach({ getCenter: () => ({ lat: 35.5, lng: 190 }) });
    OrvalisMapForecast.open();
    expect(document.querySelector('.ov-map-forecast-point')!.textContent).toBe('Map point: 35.5000, -170.0000');
    expect(document.activeElement?.textContent).toBe('Close');
    // The key press starts at the body, so a listener bound to the sheet alone would not hear it.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.ov-map-forecast')).toBeNull();
  });
});
