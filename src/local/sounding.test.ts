/*
 * Checks the sounding module from its small helpers up to the full search: launch times and
 * profile acceptance, then parcel indices, then finding a station's sounding. The index tests run
 * on one real profile, held to ranges around the published station values, and on short made-up
 * profiles that isolate one rule each. The search tests use no network: the station list, the JSON
 * reader and, where it matters, the clock are passed in, and the reader logs each address so that
 * the tests can check what was asked for. The real profile's rows are shared by both groups, so no
 * test may alter them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  SOUNDING_ERRORS,
  deriveMobileSounding,
  latestRaobCycles,
  nearestPressureLevel,
  acceptableProfile,
  buildSoundingRecord,
  findObservedSounding,
  lclPressure,
  lclTemperatureK,
  sharedStationList,
  type SoundingRow,
} from './sounding';

// The 00Z 4 May 1999 Norman sounding as the IEM sounding service answers it.
const oun = JSON.parse(readFileSync(new URL('../../test/fixtures/sounding/iem_raob_OUN_1999050400.json', import.meta.url), 'utf8'));
const ounRows: SoundingRow[] = oun.profiles[0].profile;
/**
 * The distance is a set figure that buildSoundingRecord gets with the station; the search tests
 * have it worked out from coordinates instead.
 */
const OUN_STATION = { id: 'KOUN', name: 'Norman', lat: 35.18, lon: -97.44, km: 12.5 };

describe('launch cycles and profile acceptance', () => {
  // Launches fall at 00 and 12 UTC, and the four latest are listed newest first. A launch counts
  // from its own minute: 11:59 still starts at 00 UTC, 12:00 starts at 12 UTC. The last case steps
  // back over a new year and carries a fraction of a second, which must not reach the output.
  it.each([
    ['2024-05-20T11:59:00Z', ['2024-05-20T00:00:00Z', '2024-05-19T12:00:00Z', '2024-05-19T00:00:00Z', '2024-05-18T12:00:00Z']],
    ['2024-05-20T12:00:00Z', ['2024-05-20T12:00:00Z', '2024-05-20T00:00:00Z', '2024-05-19T12:00:00Z', '2024-05-19T00:00:00Z']],
    ['2024-01-01T03:00:00.500Z', ['2024-01-01T00:00:00Z', '2023-12-31T12:00:00Z', '2023-12-31T00:00:00Z', '2023-12-30T12:00:00Z']],
  ])('at %s', (at, cycles) => {
    expect(latestRaobCycles(Date.parse(at))).toEqual(cycles);
  });

  const ref = Date.parse('2024-05-20T12:00:00Z');
  // Four rows is the smallest profile accepted; the case with three is refused for that reason
  // alone, since its time is well inside the window.
  const rows4 = [{ pres: 1000 }, { pres: 900 }, { pres: 800 }, { pres: 700 }];
  // The window before the reference time is open at its far end: 29 h 59 min passes and exactly 30
  // h does not. A profile from after the reference time is refused even when it is one minute
  // late.
  it.each([
    ['a minute after the reference time', '2024-05-20T12:01:00Z', rows4, false],
    ['29 h 59 min before', '2024-05-19T06:01:00Z', rows4, true],
    ['30 h before', '2024-05-19T06:00:00Z', rows4, false],
    ['exactly three rows', '2024-05-20T00:00:00Z', rows4.slice(0, 3), false],
    ['an unreadable time', 'soon', rows4, false],
  ])('a profile valid %s: accepted %s', (_label, valid, profile, ok) => {
    expect(acceptableProfile({ profiles: [{ valid, profile }] }, ref) !== null).toBe(ok);
  });

  it('takes the nearest pressure level, the earlier row on a tie, skipping rows without pressure', () => {
    const rows = [{ pres: null, tag: 'x' }, { pres: 860, tag: 'a' }, { pres: 840, tag: 'b' }];
    // 860 and 840 are both 10 away from 850, so the first one met has to stay; accepting equal
    // distances would return "b".
    expect(nearestPressureLevel(rows, 850)?.tag).toBe('a');
    expect(nearestPressureLevel([{ pres: null }], 850)).toBeNull();
    // Anything that is not a list must give null rather than throw, because the rows come from an
    // outside service.
    expect(nearestPressureLevel('rows', 850)).toBeNull();
  });
});

describe('parcel indices', () => {
  it('places the LCL of a 1000 hPa 30/20 °C surface by Bolton', () => {
    // This function takes kelvin, 303.15 and 293.15 for 30 and 20 °C, while lclPressure takes a
    // row in Celsius. One decimal in toBeCloseTo means within 0.05.
    expect(lclTemperatureK(303.15, 293.15)).toBeCloseTo(290.8, 1);
    expect(lclPressure({ pres: 1000, tmpc: 30, dwpc: 20 })).toBeCloseTo(864.5, 1);
    expect(lclPressure({ pres: 1000, tmpc: 30, dwpc: null })).toBeNull();
  });

  it('derives indices of the real Norman sounding close to the published station values', () => {
    const record = buildSoundingRecord(OUN_STATION, '1999-05-04T00:00:00Z', ounRows);
    // Compares an array of keys, so the order of the fields is fixed as well as their names; a new
    // field has to be added here in its place.
    expect(Object.keys(record)).toEqual([
      'station', 'station_name', 'station_distance_km', 'valid_utc', 'sfc_tmpc', 'sfc_dwpc', 'lcl_hpa',
      'wind_850hpa_kts', 'wind_850hpa_dir', 'wind_700hpa_kts', 'wind_700hpa_dir', 'wind_500hpa_kts', 'wind_500hpa_dir',
      'wind_300hpa_kts', 'wind_300hpa_dir', 'cape_jkg', 'cin_jkg', 'lifted_index', 'lfc_hpa', 'el_hpa', 'pw_mm', 'lcl_m_agl',
      'freezing_level_m_agl', 'bulk_shear_01_kts', 'bulk_shear_06_kts', 'lapse_0_3_c_km', 'lapse_700_500_c_km', 'derived_note',
      'profile', 'source',
    ]);
    // The 1000 hPa row is below ground (no temperature): the surface is the 959 hPa launch.
    expect([record.sfc_tmpc, record.sfc_dwpc]).toEqual([22.3, 19.1]);
    expect(record.profile).toHaveLength(60);
    // Pressure may repeat but never rise along the list. A row without pressure counts as 0, so it
    // could only stand at the end.
    expect(record.profile.every((r, i, all) => i === 0 || (r.pres ?? 0) <= (all[i - 1].pres ?? 0))).toBe(true);
    // Station values of the same launch: precipitable water 26.86 mm, CAPE 2382 J/kg, LI −8.04, LFC 745 hPa,
    // no equilibrium level (the profile ends at 250 hPa with the parcel still buoyant). The station's LCL
    // (896 hPa) lifts a parcel mixed over the lowest 500 m; ours lifts the launch row itself.
    expect(record.lcl_hpa!).toBeGreaterThan(912);
    expect(record.lcl_hpa!).toBeLessThan(918);
    // Fits 125 m for each degree between temperature and dew point: 22.3 - 19.1 = 3.2, and 3.2 ×
    // 125 = 400.
    expect(record.lcl_m_agl).toBeCloseTo(400, 6);
    expect(record.pw_mm!).toBeGreaterThan(24.5);
    expect(record.pw_mm!).toBeLessThan(29.5);
    // The limits are wide on purpose: they enclose the station's 2382, but a parcel lifted from
    // the launch row need not match one mixed over the lowest 500 m.
    expect(record.cape_jkg!).toBeGreaterThan(1800);
    expect(record.cape_jkg!).toBeLessThan(4500);
    expect(record.lifted_index!).toBeLessThan(-6);
    expect(record.lifted_index!).toBeGreaterThan(-12);
    expect(record.lfc_hpa!).toBeGreaterThan(700);
    expect(record.lfc_hpa!).toBeLessThan(770);
    expect(record.el_hpa).toBeNull();
    // Inhibition is kept as zero or negative; the panel rows rely on this being a signed value and
    // take its size.
    expect(record.cin_jkg!).toBeLessThanOrEqual(0);
    expect(record.freezing_level_m_agl!).toBeGreaterThan(3000);
    expect(record.bulk_shear_06_kts!).toBeGreaterThan(30);
  });

  // Each tuple is pressure, height, temperature and dew point. The wind is the same at every
  // level, so these profiles differ only in temperature and moisture.
  function profileOf(levels: [number, number, number, number | null][]): SoundingRow[] {
    return levels.map(([pres, hght, tmpc, dwpc]) => ({ pres, hght, tmpc, dwpc, drct: 180, sknt: 10 }));
  }

  it('counts every negative area as inhibition when the parcel never becomes buoyant', () => {
    // A warm isothermal layer over a cool dry surface parcel.
    const rows = profileOf([[1000, 100, 10, -20], [900, 1000, 10, -25], [800, 2000, 10, -30], [700, 3100, 10, -35], [500, 5700, 10, -40]]);
    const ind = deriveMobileSounding(rows, rows[0], null) as Record<string, unknown>;
    expect(ind.cape_jkg).toBe(0);
    expect(ind.lfc_hpa).toBeNull();
    expect(ind.el_hpa).toBeNull();
    // With no level of free convection to stop at, the negative area has to be added up to the top
    // of the profile.
    expect(ind.cin_jkg as number).toBeLessThan(-100);
    // The air never cools to 0 °C, so there is no freezing level to report.
    expect(ind.freezing_level_m_agl).toBeNull();
  });

  it('starts the parcel 10 K below the surface temperature without a dew point', () => {
    const rows = profileOf([[1000, 0, -2, null], [900, 850, -8, null], [800, 1800, -14, null], [700, 2900, -20, null]]);
    const record = buildSoundingRecord(OUN_STATION, '2024-01-01T00:00:00Z', rows);
    expect(record.lcl_hpa).toBeNull();
    // The assumed spread of 10 degrees gives 10 × 125 = 1250 m, while the pressure above stays
    // null because lclPressure needs a real dew point.
    expect(record.lcl_m_agl).toBe(1250);
    // The surface is already at -2 °C and the air cools from there, so 0 °C is never crossed and
    // the answer is null, not 0.
    expect(record.freezing_level_m_agl).toBeNull();
  });

  it('keeps station, time, winds and profile but no indices with only three usable rows', () => {
    // The 500 hPa row has no height, so it does not count towards the indices, yet its wind must
    // still be read.
    const rows = [...profileOf([[1000, 0, 20, 10], [850, 1500, 12, 5], [700, 3000, 2, -5]]), { pres: 500, hght: null, tmpc: -15, drct: 250, sknt: 40 }];
    const record = buildSoundingRecord(OUN_STATION, '2024-01-01T00:00:00Z', rows);
    expect(record.wind_500hpa_kts).toBe(40);
    expect(record.station).toBe('KOUN');
    // The index fields are absent altogether, not present as null, so code that reads a record has
    // to allow for both.
    expect(record).not.toHaveProperty('cape_jkg');
    expect(record).not.toHaveProperty('derived_note');
  });

  it('reads the environment for the lifted index at the parcel row', () => {
    // The row nearest 500 hPa (510) lies below the first row at or above 500 hPa (480).
    const base: [number, number, number, number | null][] = [[1000, 0, 30, 22], [850, 1500, 20, 16], [700, 3100, 8, 2], [510, 5600, -8, -20], [480, 6000, -12, -25]];
    const li = (rows: SoundingRow[]) => (deriveMobileSounding(rows, rows[0], null) as { lifted_index: number }).lifted_index;
    // Warms only the 510 row, from -8 to 0 °C.
    const warmer = base.map((l) => (l[0] === 510 ? ([510, 5600, 0, -20] as typeof l) : l));
    // If the environment were read at the row nearest 500 hPa, the 8 degree change would move the
    // index; equality to nine decimals shows that row is not used.
    expect(li(profileOf(base))).toBeCloseTo(li(profileOf(warmer)), 9);
  });
});

describe('finding a sounding', () => {
  // An hour after the 12 UTC launch, so the search begins with that cycle.
  const ref = Date.parse('2024-05-20T13:00:00Z');
  // Covers the cases the search must sort out: FWD has no name, DDC is marked offline, and "bad!"
  // lies closest to the first search point but has an id that must never be requested.
  const stations = {
    type: 'FeatureCollection',
    features: [
      { id: 'OUN', geometry: { type: 'Point', coordinates: [-97.44, 35.18] }, properties: { sname: 'Norman' } },
      { id: 'AMA', geometry: { type: 'Point', coordinates: [-101.7, 35.23] }, properties: { sname: 'Amarillo' } },
      { id: 'FWD', geometry: { type: 'Point', coordinates: [-97.3, 32.83] }, properties: {} },
      { id: 'DDC', geometry: { type: 'Point', coordinates: [-99.97, 37.76] }, properties: { online: false } },
      { id: 'bad!', geometry: { type: 'Point', coordinates: [-97.5, 35.2] }, properties: {} },
    ],
  };
  // Any station gets the Norman rows; the searches depend on the station and the time, not on the
  // weather in them.
  const profile = (valid: string) => ({ profiles: [{ station: 'X', valid, profile: ounRows }] });

  // Stands in for the service. Replies are keyed by station and decoded time, such as "AMA
  // 2024-05-20T12:00:00Z", and every other request throws "404", which the search takes as no
  // sounding there rather than as a fault. The address is logged before the outcome, so failed
  // requests are counted too.
  function reader(replies: Record<string, unknown>) {
    const asked: string[] = [];
    return {
      asked,
      readJson: async (address: string) => {
        asked.push(address);
        const u = new URL(address);
        const reply = replies[`${u.searchParams.get('station')} ${u.searchParams.get('ts')}`];
        if (reply === undefined) throw new Error('404');
        return reply;
      },
    };
  }

  it('lets a newer cycle of a farther station win over an older cycle of the nearest', async () => {
    const r = reader({ 'AMA 2024-05-20T12:00:00Z': profile('2024-05-20T12:00:00Z'), 'OUN 2024-05-20T00:00:00Z': profile('2024-05-20T00:00:00Z') });
    const record = await findObservedSounding(35.3, -97.5, ref, async () => stations, { origin: 'http://iem.test', readJson: r.readJson, now: () => ref });
    expect([record.station, record.station_name, record.valid_utc]).toEqual(['AMA', 'Amarillo', '2024-05-20T12:00:00Z']);
    expect(record.station_distance_km).toBeGreaterThan(300);
    // One cycle, three stations at once; the offline station is left out of a current search.
    expect(r.asked.map((a) => new URL(a).searchParams.get('station')).sort()).toEqual(['AMA', 'FWD', 'OUN']);
    expect(r.asked[0]).toBe('http://iem.test/json/raob.py?station=OUN&ts=2024-05-20T12%3A00%3A00Z');
  });

  // Offline stations come into play somewhere between 47 and 49 hours back, measured from the
  // injected clock and not from the machine's.
  it.each([
    [49, true],
    [47, false],
  ])('a search %i hours back includes offline stations: %s', async (hours, included) => {
    const r = reader({});
    const at = ref - hours * 3_600_000;
    await expect(findObservedSounding(37.7, -100, at, async () => stations, { origin: 'http://iem.test', readJson: r.readJson, now: () => ref })).rejects.toThrow(
      SOUNDING_ERRORS.noProfile,
    );
    expect(r.asked.some((a) => a.includes('station=DDC'))).toBe(included);
    // Four cycles of three stations each. The total stays at twelve when DDC joins, so it takes
    // the place of a farther station instead of adding requests.
    expect(r.asked).toHaveLength(12);
  });

  // Each case makes its error afresh per read. The first two messages must reach the caller
  // unchanged, while an abort is reworded as a slow service.
  it.each([
    ['no connection', () => new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['a server fault', () => new Error('HTTP 503'), 'HTTP 503'],
    ['a deadline', () => new DOMException('The operation was aborted.', 'AbortError'), 'The upper-air service took too long to respond'],
  ])('a service that answered no profile read (%s) is a failure, not a missing sounding', async (_name, failure, message) => {
    const search = { origin: 'http://iem.test', now: () => ref, readJson: async () => Promise.reject(failure()) };
    await expect(findObservedSounding(35.3, -97.5, ref, async () => stations, search)).rejects.toThrow(message);
    // One answer without a profile among the failures: the service holds no sounding.
    let reads = 0;
    // The sixth read is the last of the second cycle, so the search also has to carry on after a
    // first cycle in which every read failed.
    const once = { ...search, readJson: async () => (reads++ === 5 ? { profiles: [] } : Promise.reject(failure())) };
    await expect(findObservedSounding(35.3, -97.5, ref, async () => stations, once)).rejects.toThrow(SOUNDING_ERRORS.noProfile);
  });

  it('fails clearly on a bad time or no station, and asks for a failed station list again', async () => {
    // No clock is given because both searches fail before any profile is requested.
    const search = { origin: 'http://iem.test', readJson: reader({}).readJson };
    await expect(findObservedSounding(35, -97, Number.NaN, async () => stations, search)).rejects.toThrow(SOUNDING_ERRORS.invalidTime);
    await expect(findObservedSounding(35, -97, ref, async () => ({ features: [] }), search)).rejects.toThrow(SOUNDING_ERRORS.noStation);
    // Counts loads of the list. The first fails and must not be remembered, the second succeeds
    // and is kept, and the third call is served from it, hence two.
    let calls = 0;
    const list = sharedStationList(async () => {
      calls += 1;
      if (calls === 1) throw new Error('station list down');
      return stations;
    });
    await expect(list()).rejects.toThrow('station list down');
    await expect(list()).resolves.toBe(stations);
    await list();
    expect(calls).toBe(2);
  });
});
