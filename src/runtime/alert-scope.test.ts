/*
 * Checks which NWS office and zones a radar site gets, which offices an alert names, and how the
 * two decide whether the alert belongs to the site. Most cases call the rules directly with a
 * scope built by pointScope. The last block goes through the selected site in ST and the stored
 * scope and point-confirmed maps, which are module-wide and therefore cleared after each of its
 * tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ST } from './app-state';
import { OrvalisRadarAlertScope, radarAlertScopeBySite, alertMatchesSelectedRadar, pointScope, resetAlertScopesForTests, scopeMatches, setRadarPointAlerts } from './alert-scope';

const site = { id: 'KAMA', name: 'Amarillo, TX', lat: 35.233, lon: -101.709 };
/**
 * The box spans 35 to 35.5 north and 102 to 101.4 west, so it holds the site and can match by the
 * polygon rule alone.
 */
const around = { type: 'Polygon', coordinates: [[[-102, 35], [-101.4, 35], [-101.4, 35.5], [-102, 35.5], [-102, 35]]] };

describe('point scope', () => {
  // cwa is read first and forecastOffice only when cwa gives no office. TJSJ needs a rule of its
  // own, since dropping its first letter would give JSJ instead of SJU.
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
    // Three addresses give two zones: the forecast and fire addresses end in the same code, and
    // the lower-case county code is matched and raised to upper case.
    expect([...s.zones].sort()).toEqual(['TXC375', 'TXZ012']);
    expect(s.site).toBe('KAMA');
  });
});

describe('scope matching', () => {
  const known = { ...pointScope('KAMA', site, { cwa: 'AMA', forecastZone: '/zones/forecast/TXZ012' }) };
  // Without metadata this scope has neither office nor zones, so only point confirmation or a
  // polygon over the radar can match.
  const unknown = pointScope('KAMA', site);
  // Each record is tried against both scopes. The first names LUB: the AMA scope rejects it at the
  // office rule, while the scope without an office passes on to the polygon and accepts it. The
  // shared-zone row turns out the other way round, because the second scope has no zones to share.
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

  it('OUN rejects a Tulsa alert that covers the radar, is point-confirmed and shares a zone; accepts its own far away', () => {
    const ktlx = { lat: 35.333, lon: -97.278 };
    const oun = pointScope('KTLX', ktlx, { cwa: 'OUN', county: 'https://api.weather.gov/zones/county/OKC109' });
    const overRadar = { type: 'Polygon', coordinates: [[[-98, 35], [-97, 35], [-97, 36], [-98, 36], [-98, 35]]] };
    const tsa = { geometry: overRadar, properties: { parameters: { VTEC: ['/O.NEW.KTSA.TO.W.0012.260427T2210Z-260427T2300Z/'] }, geocode: { UGC: ['OKC109'] } } };
    // Point confirmation, zone OKC109 and the polygon would each accept this alert. The office
    // rule runs first and is final once the alert names any office, so TSA against OUN ends it.
    expect(scopeMatches(tsa, oun, true)).toBe(false);
    const farOwn = { geometry: { type: 'Polygon', coordinates: [[[-100, 36.5], [-99.5, 36.5], [-99.5, 37], [-100, 36.5]]] }, properties: { parameters: { VTEC: ['/O.NEW.KOUN.SV.W.0040.260427T2210Z-260427T2300Z/'] } } };
    expect(scopeMatches(farOwn, oun, false)).toBe(true);
  });
});

describe('office normalisation and issuing offices', () => {
  // Four letters lose their first only when it is K or P, which is why XOUN gives nothing. An
  // office address may end in a slash and be in any case.
  it.each([
    ['OUN', 'OUN'], [' oun ', 'OUN'], ['TJSJ', 'SJU'], ['KOUN', 'OUN'], ['PHFO', 'HFO'],
    ['https://api.weather.gov/offices/OUN', 'OUN'], ['https://api.weather.gov/offices/oun/', 'OUN'],
    ['XOUN', ''], ['OUNX5', ''], [null, ''], [42, ''],
  ])('office(%j) = "%s"', (value, office) => {
    expect(OrvalisRadarAlertScope.office(value)).toBe(office);
  });

  // Once VTEC yields an office, the wfo and AWIPS fields are not read. Without it they add up:
  // 'KOUN; LUB' splits into two offices, and TORTSA adds its last three letters.
  it.each([
    ['VTEC office wins over wfo', { parameters: { VTEC: ['/O.NEW.KTSA.TO.W.0012.260427T2210Z-260427T2300Z/'] }, wfo: 'OUN' }, ['TSA']],
    ['lower-case vtec property, two codes', { vtec: '/O.CON.KOUN.SV.W.0001.x/ /O.EXT.KTSA.FF.W.0002.x/' }, ['OUN', 'TSA']],
    ['no VTEC: wfo pieces plus the AWIPS office', { wfo: 'KOUN; LUB', parameters: { AWIPSidentifier: ['TORTSA'] } }, ['OUN', 'LUB', 'TSA']],
    ['AWIPS of the wrong length adds nothing', { parameters: { AWIPSidentifier: 'SPSOUNX' } }, []],
    ['nothing named', {}, []],
  ])('%s', (_name, props, offices) => {
    expect([...OrvalisRadarAlertScope.officeCodes({ properties: props })].sort()).toEqual([...offices].sort());
    // The bare properties must give the same answer as the feature wrapping them. Both sides are
    // sorted because the order of offices in the set carries no meaning.
    expect([...OrvalisRadarAlertScope.officeCodes(props)].sort()).toEqual([...offices].sort());
  });
});

describe('selected radar', () => {
  afterEach(() => resetAlertScopesForTests());
  it('uses the stored scope, the point-confirmed set, and refuses without a site record', () => {
    ST.site = 'KAMA';
    ST.siteMap = new Map([['KAMA', site]]) as typeof ST.siteMap;
    const f = { id: 'urn:1', geometry: null, properties: { wfo: 'LUB' } };
    // No scope is stored yet, so one is built from the site record without an office. The alert
    // has no geometry, zones or confirmation, and nothing is left to accept it.
    expect(alertMatchesSelectedRadar(f)).toBe(false);
    // The site id is stored in upper case, so 'kama' is found again under KAMA.
    setRadarPointAlerts('kama', [f]);
    expect(alertMatchesSelectedRadar(f)).toBe(true);
    radarAlertScopeBySite.set('KAMA', pointScope('KAMA', site, { cwa: 'AMA' }));
    // The alert is still point-confirmed, but the stored scope now knows its office, and LUB is
    // not AMA.
    expect(alertMatchesSelectedRadar(f)).toBe(false);
    ST.siteMap = new Map() as typeof ST.siteMap;
    // Even a polygon over the radar is refused once the site has no record.
    expect(alertMatchesSelectedRadar({ id: 'x', geometry: around, properties: {} })).toBe(false);
  });
});
