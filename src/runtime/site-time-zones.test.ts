/*
 * Checks the written-out zone table against the zone rule, with the radar list from the assets
 * folder as common input. The first test walks from the list to the table, so ids that the table
 * alone holds are not compared. The later tests call the rule by itself, first with listed radars
 * in split states, then with hand-made records that lack fields. The list is read once at module
 * load, so an unreadable file throws before any test is registered.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SITE_TZ, siteTimeZoneFor } from './site-time-zones';

const SITES = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../assets/radar_sites.json'), 'utf8')) as Array<{
  id: string;
  state: string;
  lat: number;
  lon: number;
}>;

describe('site time zones', () => {
  it('gives every radar of the app list a zone, the same one the state-and-position rule gives', () => {
    // Both filters below pass on an empty list, so the size is checked first.
    expect(SITES.length).toBeGreaterThan(150);
    const missing = SITES.filter((s) => !SITE_TZ[s.id]).map((s) => s.id);
    expect(missing).toEqual([]);
    // Each mismatch carries the id, the table's zone and the rule's zone, so a failure shows which
    // side moved.
    const differing = SITES.filter((s) => SITE_TZ[s.id] !== siteTimeZoneFor(s)).map((s) => `${s.id} ${SITE_TZ[s.id]} ${siteTimeZoneFor(s)}`);
    expect(differing).toEqual([]);
    // Every zone name is one the platform knows.
    for (const zone of new Set(Object.values(SITE_TZ))) expect(() => new Intl.DateTimeFormat('en-US', { timeZone: zone })).not.toThrow();
  });

  it('places the radars of split states by their position', () => {
    // An id absent from the list makes `find` return undefined, which the rule turns into null;
    // the comparison then shows null for that radar instead of throwing.
    const zoneOf = (id: string) => siteTimeZoneFor(SITES.find((s) => s.id === id));
    expect({
      KEPZ: zoneOf('KEPZ'), // El Paso, listed under Texas
      KLBB: zoneOf('KLBB'),
      KMAF: zoneOf('KMAF'),
      KEVX: zoneOf('KEVX'), // Florida panhandle
      KTLH: zoneOf('KTLH'),
      KPAH: zoneOf('KPAH'),
      KLVX: zoneOf('KLVX'),
      KMRX: zoneOf('KMRX'),
      KOHX: zoneOf('KOHX'),
      KVWX: zoneOf('KVWX'),
      KIND: zoneOf('KIND'),
      KMQT: zoneOf('KMQT'),
      KUDX: zoneOf('KUDX'),
      KLNX: zoneOf('KLNX'),
      KGLD: zoneOf('KGLD'),
      KDDC: zoneOf('KDDC'),
      KMAX: zoneOf('KMAX'),
      KCBX: zoneOf('KCBX'),
      KBIS: zoneOf('KBIS'),
      KFSX: zoneOf('KFSX'),
    }).toEqual({
      KEPZ: 'America/Denver',
      KLBB: 'America/Chicago',
      KMAF: 'America/Chicago',
      KEVX: 'America/Chicago',
      KTLH: 'America/New_York',
      KPAH: 'America/Chicago',
      KLVX: 'America/New_York',
      KMRX: 'America/New_York',
      KOHX: 'America/Chicago',
      KVWX: 'America/Chicago',
      KIND: 'America/New_York',
      KMQT: 'America/New_York',
      KUDX: 'America/Denver',
      KLNX: 'America/Chicago',
      KGLD: 'America/Denver',
      KDDC: 'America/Chicago',
      KMAX: 'America/Los_Angeles',
      KCBX: 'America/Denver',
      KBIS: 'America/Chicago',
      KFSX: 'America/Phoenix',
    });
  });

  // Ontario passes both Oregon limits (-117.0 > -118.25 and 43.9 < 44.55), so it is Mountain.
  // State ZZ is in neither table and KZZZ starts with none of the listed prefixes, which leaves
  // null.
  it.each([
    [{ state: 'TX' }, 'America/Chicago'], // split state without a position: its main zone
    [{ state: 'id', lat: 47.7, lon: -116.8 }, 'America/Los_Angeles'], // Coeur d'Alene, lower-case state
    [{ state: 'OR', lat: 43.9, lon: -117.0 }, 'America/Denver'], // Ontario, Malheur county
    [{ state: 'MI', lat: 46.45, lon: -90.17 }, 'America/Chicago'], // Ironwood
    [{ id: 'PHXX' }, 'Pacific/Honolulu'], // no state: the id's territory letters
    [{ state: 'ZZ', id: 'KZZZ' }, null],
    [null, null],
  ])('%j → %s', (site, zone) => {
    expect(siteTimeZoneFor(site)).toBe(zone);
  });
});
