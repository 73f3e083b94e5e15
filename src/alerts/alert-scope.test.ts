/*
 * Checks how a radar site's warning area is built and how an alert is matched to it. The first
 * group builds scopes from point metadata, the second runs the matching rule directly against a
 * scope with an office and one without, and the last goes through the shared app state and the
 * per-site maps. Those maps outlive a test, so the last group clears them afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ST } from '../runtime/app-state';
import { _radarAlertScopeBySite, alertMatchesSelectedRadar, geometryContains, pointScope, resetAlertScopesForTests, scopeMatches, setRadarPointAlerts } from './alert-scope';

const site = { id: 'KAMA', name: 'Amarillo, TX', lat: 35.233, lon: -101.709 };
const around = { type: 'Polygon', coordinates: [[[-102, 35], [-101.4, 35], [-101.4, 35.5], [-102, 35.5], [-102, 35]]] };

describe('point scope', () => {
  // A leading K or P is dropped from four-letter ids. TJSJ starts with neither, so it needs its
  // own mapping to SJU, and text that fits no pattern gives an empty office.
  it.each([
    [{ cwa: 'AMA' }, 'AMA'],
    [{ forecastOffice: 'https://api.weather.gov/offices/AMA' }, 'AMA'],
    [{ forecastOffice: 'KAMA' }, 'AMA'],
    [{ forecastOffice: 'PHFO' }, 'HFO'],
    [{ forecastOffice: 'TJSJ' }, 'SJU'],
    [{ forecastOffice: 'OUN' }, 'OUN'],
    [{ forecastOffice: 'XXXXX' }, ''],
    [undefined, ''],
  ])('office of %j is "%s"', (meta, office) => {
    expect(pointScope('kama', site, meta).office).toBe(office);
  });

  it('zones come from the three zone addresses, upper case', () => {
    const s = pointScope('KAMA', site, {
      cwa: 'AMA',
      forecastZone: 'https://api.weather.gov/zones/forecast/TXZ012',
      county: 'https://api.weather.gov/zones/county/txc375',
      fireWeatherZone: 'https://api.weather.gov/zones/fire/TXZ012',
    });
    // The forecast and fire zones are both TXZ012 and collapse in the set, leaving two codes from
    // three addresses. Sorting removes the dependence on insertion order.
    expect([...s.zones].sort()).toEqual(['TXC375', 'TXZ012']);
    expect(s.site).toBe('KAMA');
  });
});

describe('scope matching', () => {
  const known = { ...pointScope('KAMA', site, { cwa: 'AMA', forecastZone: '/zones/forecast/TXZ012' }) };
  const unknown = pointScope('KAMA', site);
  // An office named by the alert settles the match when the scope has one, even against point
  // confirmation. Without a scope office the rule falls through to confirmation, zones and
  // polygon, so LUB over the radar flips from false to true.
  const cases: Array<[string, Record<string, unknown>, unknown, boolean, boolean, boolean]> = [
    // name, props, geometry, pointConfirmed, matches with known office, matches without office
    ['neighbour office polygon over the radar', { parameters: { VTEC: ['/O.NEW.KLUB.SV.W.0001.250520T1900Z-250520T2000Z/'] } }, around, false, false, true],
    ['own office by VTEC, far away', { parameters: { VTEC: ['/O.NEW.KAMA.TO.W.0003.250520T1900Z-250520T2000Z/'] } }, null, false, true, false],
    ['wfo field, other office, point confirmed', { wfo: 'LUB' }, null, true, false, true],
    ['AWIPS identifier names own office', { parameters: { AWIPSidentifier: ['FFWAMA'] } }, null, false, true, false],
    ['zone-only, shared zone, no office named', { geocode: { UGC: ['TXZ012'] } }, null, false, true, false],
    ['no office, polygon over the radar', {}, around, false, true, true],
    ['no office, polygon elsewhere', {}, { type: 'Polygon', coordinates: [[[-90, 30], [-89, 30], [-89, 31], [-90, 30]]] }, false, false, false],
  ];
  it.each(cases)('%s', (_n, props, geometry, confirmed, withOffice, withoutOffice) => {
    const f = { geometry, properties: props };
    expect(scopeMatches(f, known, confirmed)).toBe(withOffice);
    expect(scopeMatches(f, unknown, confirmed)).toBe(withoutOffice);
  });

  it('containment: edges inside, holes ignored, short or broken rings never contain', () => {
    const ring = [[0, 0], [2, 0], [2, 2], [0, 2], [0, 0]];
    expect(geometryContains({ type: 'Polygon', coordinates: [ring] }, 2, 1)).toBe(true);
    // The point lies inside the hole, yet counts as contained because just the outer ring is read.
    expect(geometryContains({ type: 'Polygon', coordinates: [ring, [[0.5, 0.5], [1.5, 0.5], [1.5, 1.5], [0.5, 0.5]]] }, 1.2, 0.8)).toBe(true);
    expect(geometryContains({ type: 'Polygon', coordinates: [[[0, 0], [2, 0], [0, 0]]] }, 0.5, 0)).toBe(false);
    // One non-finite coordinate rejects the whole ring; skipping that vertex would silently change
    // the shape.
    expect(geometryContains({ type: 'Polygon', coordinates: [[[0, 0], [2, 0], [2, NaN], [0, 2], [0, 0]]] }, 1, 1)).toBe(false);
    expect(geometryContains({ type: 'MultiPolygon', coordinates: [[[[5, 5], [6, 5], [6, 6], [5, 5]]], [ring]] }, 1, 1)).toBe(true);
  });
});

describe('selected radar', () => {
  afterEach(() => resetAlertScopesForTests());
  it('uses the stored scope, the point-confirmed set, and refuses without a site record', () => {
    ST.site = 'KAMA';
    ST.siteMap = new Map([['KAMA', site]]) as typeof ST.siteMap;
    const f = { id: 'urn:1', geometry: null, properties: { wfo: 'LUB' } };
    expect(alertMatchesSelectedRadar(f)).toBe(false);
    // The lower-case id must reach the same entry as ST.site, so the setter upper-cases its key.
    setRadarPointAlerts('kama', [f]);
    expect(alertMatchesSelectedRadar(f)).toBe(true);
    _radarAlertScopeBySite.set('KAMA', pointScope('KAMA', site, { cwa: 'AMA' }));
    // The stored office AMA now overrides the confirmation, since the alert names LUB.
    expect(alertMatchesSelectedRadar(f)).toBe(false);
    ST.siteMap = new Map() as typeof ST.siteMap;
    expect(alertMatchesSelectedRadar({ id: 'x', geometry: around, properties: {} })).toBe(false);
  });
});
