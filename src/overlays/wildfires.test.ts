/*
 * Checks the wildfire overlay from its request to the drawn result: the query address and display
 * names, the popup's rows and markup, and complete polls answered by a test server. The first two
 * groups call pure functions or ones that read the site table. The poll group needs a fake map
 * holding the perimeter source and a selected site before each test, then compares the features
 * drawn and the last health report. The site table and current map are shared by the whole
 * program, so hooks clear them after each test that sets them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentMap } from '../map/map-instance';
import { FakeMap } from '../map/testing/fake-map';
import { ST } from '../runtime/app-state';
import type { RadarSiteRecord } from '../runtime/app-state';
import { fixtureText, loopbackFeed } from './overlay-test-doubles';
import { NIFC_PERIMS, pollWildfires, wildfireDisplayName, wildfirePopupFields, wildfirePopupHtml } from './wildfires';

describe('perimeter query and names', () => {
  afterEach(() => ST.siteMap.clear());

  it('asks the box of 5° around the site, two decimals, parameters in order; an unknown site uses 39, −98', () => {
    // The box follows from these numbers: 35.2333 − 5 rounds to 30.23 and −101.7092 − 5 to
    // −106.71.
    ST.siteMap.set('KAMA', { id: 'KAMA', name: 'Amarillo', lat: 35.2333, lon: -101.7092 } as RadarSiteRecord);
    const url = new URL(NIFC_PERIMS('KAMA'));
    expect([...url.searchParams.keys()]).toEqual(['where', 'outFields', 'f', 'returnGeometry', 'resultRecordCount',
      'maxAllowableOffset', 'geometryPrecision', 'geometry', 'geometryType', 'spatialRel', 'inSR']);
    // Checked on the raw search text, because reading it through `searchParams` would decode the
    // %20 and hide a change of encoding.
    expect(url.search).toContain('where=poly_IncidentName%20IS%20NOT%20NULL&');
    expect(JSON.parse(url.searchParams.get('geometry') ?? '')).toEqual({ xmin: '-106.71', ymin: '30.23', xmax: '-96.71', ymax: '40.23', spatialReference: { wkid: 4326 } });
    // This site is not in the table, so the box is 5° each way from the default centre, with the
    // two decimals kept as in −103.00.
    expect(JSON.parse(new URL(NIFC_PERIMS('KXXX')).searchParams.get('geometry') ?? '')).toMatchObject({ xmin: '-103.00', ymin: '34.00', xmax: '-93.00', ymax: '44.00' });
  });

  // The Bonfire row guards the rule that only a separate last word is removed; cutting any ending
  // in fire would leave BON FIRE.
  it.each([
    ['Park Fire', 'PARK FIRE'],
    ['Park', 'PARK FIRE'],
    ['Park fire', 'PARK FIRE'],
    ['Bonfire', 'BONFIRE FIRE'],
    [null, 'UNNAMED FIRE'],
  ])('%s', (raw, expected) => {
    expect(wildfireDisplayName(raw)).toBe(expected);
  });
});

describe('fire popup', () => {
  // Turns the rows into a lookup from label to value and colour. A row that was left out reads as
  // undefined, which is how the tests see that it is absent.
  const rows = (p: Record<string, unknown>) => Object.fromEntries(wildfirePopupFields(p).rows.map((r) => [r.label, [r.value, r.color]]));

  // No value gives no row, while 0 is a real value with its own colour. Values of 150 and −5 show
  // the limits at 100 and 0.
  it.each([
    [{}, undefined],
    [{ attr_PercentContained: 0 }, ['0% contained', '#ff5c5c']],
    [{ PercentContained: 40 }, ['40% contained', '#FFD700']],
    [{ attr_PercentContained: 100 }, ['100% contained', '#32e87a']],
    [{ attr_PercentContained: 150 }, ['100% contained', '#32e87a']],
    [{ attr_PercentContained: -5 }, ['0% contained', '#ff5c5c']],
  ])('containment of %j', (p, expected) => {
    expect(rows(p).Contained).toEqual(expected);
  });

  it('shows sizes, types, places and dates by the field tables', () => {
    // Zero acres must still show a size; a plain truth test in the code would lose it.
    expect(rows({ poly_GISAcres: 0 }).Size).toEqual(['0 ac', undefined]);
    expect(rows({ IncidentSize: 12345.4 }).Size).toEqual(['12,345 ac', undefined]);
    expect(rows({}).Size).toBeUndefined();
    expect(rows({ attr_IncidentTypeCategory: 'RX' }).Type[0]).toBe('Prescribed Burn');
    // An unknown type code is shown as it came.
    expect(rows({ attr_IncidentTypeCategory: 'CX' }).Type[0]).toBe('CX');
    expect(rows({ attr_POOCounty: 'Moore', attr_POOState: 'US-TX' }).Location[0]).toBe('Moore, US-TX');
    // Months count from 0 in `Date.UTC`, so 6 is July. At 18:00 UTC it is still 4 July in all
    // American time zones, which matters because the date is formatted in local time.
    expect(rows({ attr_FireDiscoveryDateTime: Date.UTC(2025, 6, 4, 18) }).Discovered[0]).toBe('Jul 4, 2025');
    expect(rows({ attr_ModifiedOnDateTime_dt: 'not a date' }).Updated).toBeUndefined();
    // With no name the title falls back to a fixed text, but the search name stays empty so that
    // the fallback is not searched for.
    const unnamed = wildfirePopupFields({});
    expect([unnamed.title, unnamed.incidentName]).toEqual(['UNKNOWN FIRE', '']);
  });

  it('escapes every service text and links only to the agency pages', () => {
    const html = wildfirePopupHtml({ poly_IncidentName: '<img src=x onerror=alert(1)>', attr_FireCause: '"><script>x()</script>' });
    expect(html).not.toMatch(/<img|<script/);
    // The capitals show that the title is upper-cased before it is escaped; the other order would
    // spoil the entities.
    expect(html).toContain('&lt;IMG SRC=X ONERROR=ALERT(1)&gt;');
    // The link uses the name in its original case, percent-encoded. Parentheses remain because
    // `encodeURIComponent` leaves them alone.
    expect(html).toContain('href="https://inciweb.wildfire.gov/?incident_name=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E"');
    expect(html).toContain('rel="noopener noreferrer"');
  });
});

describe('poll', () => {
  const feed = loopbackFeed('wildfires', 'wildfirePerimeters', () => undefined);
  let map: FakeMap;
  beforeEach(() => {
    map = new FakeMap();
    // The poll only replaces data in an existing source, so the test has to create it.
    map.addSource('wildfire-perims', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    setCurrentMap(map.asMap());
    ST.site = 'KAMA';
  });
  afterEach(() => setCurrentMap(null));

  const drawn = () => (map.getSource('wildfire-perims')?.data as { features: { properties: Record<string, unknown> }[] }).features;

  it('draws the perimeters with display names, skipping empty geometry, from the public service even with a backend set', async () => {
    feed.server().route(`/T4QMspbfLg3qTGWY/arcgis/rest/services/WFIGS_Interagency_Perimeters_Current/FeatureServer/0/query`,
      (_q, res) => res.end(fixtureText('wfigs_perimeters.geojson')));
    const g = globalThis as { ORVALIS_BACKEND?: string };
    // A backend address is set on purpose: the poll must still take its answer from the route
    // above.
    g.ORVALIS_BACKEND = 'http://127.0.0.1:9';
    try {
      await pollWildfires();
    } finally {
      // Removed even if the poll throws, so the setting does not leak into other tests.
      delete g.ORVALIS_BACKEND;
    }
    // Names are stored unescaped in the features; escaping belongs to the popup markup.
    expect(drawn().map((f) => f.properties._name)).toEqual(['WINDY DEUCE FIRE', 'BONFIRE FIRE', '<IMG SRC=X ONERROR=ALERT(1)> FIRE']);
    expect(feed.health().last('wildfires')).toMatchObject({ state: 'live', detail: '3 current mapped fire perimeters' });
  });

  it('keeps the perimeters on a failed fetch and reports it; drops an answer for a site no longer selected', async () => {
    const server = feed.server();
    const path = '/T4QMspbfLg3qTGWY/arcgis/rest/services/WFIGS_Interagency_Perimeters_Current/FeatureServer/0/query';
    server.route(path, (_q, res) => {
      res.statusCode = 500;
      res.end('{}');
    });
    // Puts a known perimeter on the map, so that a wrongly cleared or redrawn source shows up
    // below.
    map.getSource('wildfire-perims')?.setData({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { _name: 'KEPT FIRE' } }] });
    await pollWildfires();
    expect(drawn().map((f) => f.properties._name)).toEqual(['KEPT FIRE']);
    expect(feed.health().last('wildfires')).toMatchObject({ state: 'error', detail: 'WFIGS perimeter feed unavailable' });

    server.route(path, (_q, res) => {
      // Changes the site while the request is under way, so the good answer that follows belongs
      // to KAMA although KTLX is now selected.
      ST.site = 'KTLX';
      res.end(fixtureText('wfigs_perimeters.geojson'));
    });
    await pollWildfires();
    expect(drawn().map((f) => f.properties._name)).toEqual(['KEPT FIRE']);
  });
});
