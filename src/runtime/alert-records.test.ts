/*
 * Checks how alert records are read, filtered, merged, named, placed near a site and formatted,
 * mostly by passing small hand-built records to the functions and comparing plain results. The
 * block on local supplements and the national list works through shared state instead: it fills
 * ST, nationalState and the scope map, runs the merge or the sync, then reads the lists back. That
 * state outlives a test, so it is set before and cleared after each one there. End times that must
 * count as current or expired are built relative to the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ST, type AlertFeature } from './app-state';
import {
  alertDocumentFrom, alertFeaturesFrom, alertIdentity, alertNearSite, alertPropsFrom, alertsLikelyDuplicate, fmtUtc, formatAlertNumber,
  isCurrentOfficialAlert, mergeAlertGroups, normalizeIemNationalAlert,
} from './alert-records';
import { feedFixture } from '../../test/fakes/alert-fixtures';
import { iemJsonFixture } from '../../test/fakes/iem-warnings';
import { mergeNearbySbwAlertsIntoLocal, nationalState, syncNationalAlertDrawer } from '../alerts/alert-lists';
import { radarAlertScopeBySite, pointScope, resetAlertScopesForTests } from './alert-scope';

const HOUR = 3_600_000;
/**
 * isCurrentOfficialAlert compares end times with Date.now(), so a fixed date would sooner or later
 * turn a current record into an expired one.
 */
const iso = (offsetMs: number): string => new Date(Date.now() + offsetMs).toISOString();

/** A square polygon of about 2·r km side centred at lon/lat. */
function square(lon: number, lat: number, dDeg = 0.1): { type: 'Polygon'; coordinates: number[][][] } {
  // The ring repeats its first corner as the fifth point, as GeoJSON requires. dDeg is half the
  // side: the default 0.1 gives a square 0.2° wide and high.
  return { type: 'Polygon', coordinates: [[[lon - dDeg, lat - dDeg], [lon + dDeg, lat - dDeg], [lon + dDeg, lat + dDeg], [lon - dDeg, lat + dDeg], [lon - dDeg, lat - dDeg]]] };
}

function alert(props: Record<string, unknown>, extra: Partial<AlertFeature> = {}): AlertFeature {
  // The defaults come first so that a case can override them: passing expires: undefined removes
  // the end time, and `extra` can replace the geometry or add a top-level id. Without that id,
  // alertIdentity falls through to properties.id.
  return { type: 'Feature', geometry: null, properties: { expires: iso(HOUR), ...props }, ...extra };
}

describe('reading feed records', () => {
  // Each row holds a loader function rather than the data, so a fixture is read only when its own
  // test runs.
  it.each([
    ['NWS polygons', () => feedFixture('alerts_active_2xSVR_polygon_2024-05-25.json')],
    ['NWS zone-only and hurricane watch', () => feedFixture('alerts_active_small_hurricane-watch_templated-dates.json')],
    ['IEM storm-based warnings', () => iemJsonFixture('sbw.geojson')],
  ])('the captured %s answer comes through field for field', (_name, load) => {
    const doc = load() as { features: unknown[] };
    expect(alertDocumentFrom(doc)?.features).toEqual(doc.features);
  });

  it('writes numbers out in text fields, leaves out values of the wrong kind and makes single codes lists', () => {
    const p = alertPropsFrom({
      event: 42, headline: { text: 'x' }, sent: null, eventid: 265, number: { n: 1 }, is_pds: 1, _sbwFallback: true,
      geocode: { UGC: 'OKC027' }, affectedZones: 'https://api.weather.gov/zones/county/OKC027',
      parameters: { VTEC: '/O.NEW.KOUN.TO.W.0001.000000T0000Z-000000T0000Z/', maxHailSize: [1.5, null, { v: 1 }], nothing: null },
      extra: { kept: true },
    });
    // event 42 turns into text while eventid 265 stays a number, and a null `sent` survives
    // although the object given as headline is dropped. Within parameters, the null and the object
    // leave the maxHailSize list, and a parameter that is null goes altogether. toEqual treats a
    // key holding undefined as absent, so it does not tell a dropped field from an undefined one.
    expect(p).toEqual({
      event: '42', sent: null, eventid: 265, _sbwFallback: true, geocode: { UGC: ['OKC027'] },
      parameters: { VTEC: ['/O.NEW.KOUN.TO.W.0001.000000T0000Z-000000T0000Z/'], maxHailSize: [1.5] }, extra: { kept: true },
    });
  });

  it('gives no collection without a feature list, and drops list entries that are not objects', () => {
    expect(alertDocumentFrom({ error: 'down' })).toBeNull();
    expect(alertDocumentFrom(null)).toBeNull();
    // Only the third entry is an object. It survives without its unusable id, and its text
    // `properties` become an empty object, so later readers can look up fields without a check.
    const [f, ...rest] = alertFeaturesFrom([null, 'x', { id: { bad: 1 }, properties: 'none' }]);
    expect(rest).toHaveLength(0);
    expect(f).toEqual({ geometry: undefined, properties: {} });
  });
});

describe('currency and merge', () => {
  // The status and type rows keep the default end time an hour ahead, so only the tested field can
  // reject them. The polygon_end row must clear `expires`, because alertEndText takes the first
  // end field present and would never reach polygon_end. An end time that does not parse counts as
  // no end time, which leaves the record current.
  it.each([
    ['status Test', { status: 'Test' }, false],
    ['status Exercise', { status: 'Exercise' }, false],
    ['VTEC action CAN', { status: 'CAN' }, false],
    ['messageType Cancel', { messageType: 'Cancel' }, false],
    ['message_type canceled', { message_type: 'canceled' }, false],
    ['expires in the past', { expires: iso(-1000) }, false],
    ['polygon_end in the past', { expires: undefined, polygon_end: iso(-1000) }, false],
    ['no end time at all', { expires: undefined }, true],
    ['unreadable end time', { expires: 'soon' }, true],
    ['actual update', { status: 'Actual', messageType: 'Update' }, true],
  ])('%s → current %s', (_name, props, current) => {
    expect(isCurrentOfficialAlert(alert(props))).toBe(current);
  });

  it('an equal or later issue wins in the first position; an undated record loses to any later record', () => {
    const a1 = alert({ id: 'A', sent: '2025-05-20T19:00:00Z', description: 'old' });
    const b = alert({ id: 'B', sent: '2025-05-20T19:05:00Z' });
    const a2 = alert({ id: 'A', sent: '2025-05-20T19:10:00Z', description: 'new' });
    // A is held first with 19:00, then replaced by the 19:10 record of the second group. The
    // replacement changes only the stored value, not the key order, so A stays ahead of B.
    const merged = mergeAlertGroups([a1, b], [a2]);
    expect(merged.map((f) => f.properties.id)).toEqual(['A', 'B']);
    expect(merged[0].properties.description).toBe('new');

    const same1 = alert({ id: 'C', sent: '2025-05-20T19:00:00Z', description: 'first' });
    const same2 = alert({ id: 'C', sent: '2025-05-20T19:00:00Z', description: 'second' });
    // On equal issue times the comparison is >=, so the record met last wins; a strict > would
    // keep 'first'.
    expect(mergeAlertGroups([same1], [same2])[0].properties.description).toBe('second');

    const undated = alert({ id: 'D', description: 'undated' });
    const dated = alert({ id: 'D', sent: '2025-05-20T18:00:00Z', description: 'dated' });
    // alertIssuedAt gives 0 for a record without an issue time, so the dated one wins whichever
    // group comes first.
    expect(mergeAlertGroups([dated], [undated])[0].properties.description).toBe('dated');
    expect(mergeAlertGroups([undated], [dated])[0].properties.description).toBe('dated');

    expect(mergeAlertGroups([null, alert({ id: 'E', status: 'Test' })], undefined)).toEqual([]);
  });

  it('identity falls back to event|issue|end|area', () => {
    expect(alertIdentity(alert({ event: 'Flood Watch', sent: 'S', expires: 'E', areaDesc: 'Cook' }))).toBe('Flood Watch|S|E|Cook');
    // A missing part leaves its slot empty instead of closing the gap, hence the double bar where
    // the end time would stand.
    expect(alertIdentity({ geometry: null, properties: { phenomena: 'TO', issue: 'I', wfo: 'LOT' } })).toBe('TO|I||LOT');
    // The feature's own id outranks properties.id and is turned into text, so the number 7 and the
    // text '7' are one identity.
    expect(alertIdentity({ id: 7, geometry: null, properties: { id: 'x' } })).toBe('7');
  });
});

describe('likely duplicate', () => {
  // 0.27° of latitude ≈ 30 km, 0.45° ≈ 50 km.
  it.each([
    ['same event 30 km apart', 'Tornado Warning', 0.27, true],
    ['same event 50 km apart', 'Tornado Warning', 0.45, false],
    ['other event 10 km apart', 'Severe Thunderstorm Warning', 0.09, false],
  ])('%s', (_n, eventB, dLat, dup) => {
    // The ids differ on purpose: equal identities would return true before event or distance is
    // looked at. With the limit at 40 km, 30 passes and 50 fails, while the third row already
    // stops at the differing event names.
    const a = alert({ id: 'cap', event: 'Tornado Warning' }, { geometry: square(-88, 41.5) });
    const b = alert({ id: 'sbw', event: eventB }, { geometry: square(-88, 41.5 + dLat) });
    expect(alertsLikelyDuplicate(a, b)).toBe(dup);
  });

  it('a geometry without coordinates is never a duplicate by distance', () => {
    const a = alert({ id: 'a', event: 'Flood Warning' }, { geometry: { type: 'Polygon', coordinates: [] } });
    const b = alert({ id: 'b', event: 'Flood Warning' }, { geometry: square(-88, 41) });
    expect(alertsLikelyDuplicate(a, b)).toBe(false);
  });
});

describe('local supplements and the national list', () => {
  const site = { id: 'KLOT', name: 'Chicago, IL', lat: 41.6, lon: -88.08 };
  // The stored scope carries office LOT, which the builders below match through wfo or VTEC. The
  // site must also be in ST.siteMap, since alertMatchesSelectedRadar refuses a site without a
  // record.
  beforeEach(() => {
    resetAlertScopesForTests();
    ST.site = 'KLOT';
    ST.siteMap = new Map([['KLOT', site]]) as typeof ST.siteMap;
    const scope = pointScope('KLOT', site, { cwa: 'LOT' });
    radarAlertScopeBySite.set('KLOT', { ...scope, checkedAt: Date.now() });
  });
  afterEach(() => {
    ST.alerts = [];
    ST.sbwData = null;
    ST.watchData = null;
    nationalState.officialNationalAlerts = [];
  });

  // The record uses the IEM names `issue` and `expire` and has no `event`; its name has to be
  // derived from TO and W. The empty warnid is skipped by firstText, so without an override the
  // identity would be the eventid, 12.
  const sbw = (props: Record<string, unknown>, lat = 41.6): AlertFeature => ({
    type: 'Feature', geometry: square(-88.08, lat),
    properties: { phenomena: 'TO', significance: 'W', wfo: 'LOT', eventid: 12, warnid: '', issue: iso(-60_000), expire: iso(HOUR), ...props },
  });
  // The VTEC times lie in the past without effect, because currency is judged by `expires`, which
  // the alert helper sets an hour ahead.
  const capTor = (lat = 41.6): AlertFeature => alert({
    id: 'https://api.weather.gov/alerts/urn:oid:tor', event: 'Tornado Warning', sent: iso(-60_000),
    parameters: { VTEC: ['/O.NEW.KLOT.TO.W.0012.250520T1923Z-250520T2000Z/'] },
  }, { id: 'https://api.weather.gov/alerts/urn:oid:tor', geometry: square(-88.08, lat) });

  it('a warning polygon 30 km from the same CAP event is left out; at 50 km it becomes a supplement', () => {
    ST.alerts = [capTor()];
    // The near polygon keeps eventid 12, the number in the CAP record's VTEC, while the far one
    // has 13, so the two differ in more than distance.
    ST.sbwData = { type: 'FeatureCollection', features: [sbw({ warnid: 'near' }, 41.6 + 0.27), sbw({ warnid: 'far', eventid: 13 }, 41.6 + 0.45)] };
    mergeNearbySbwAlertsIntoLocal();
    expect(ST.alerts.map((f) => f.properties.id)).toEqual(['https://api.weather.gov/alerts/urn:oid:tor', 'far']);
    expect(ST.alerts[1].properties._sbwFallback).toBe(true);
    expect(ST.alerts[1].properties.event).toBe('Tornado Warning');
  });

  it('supplements are rebuilt each pass: an expired polygon leaves, FA and advisories never enter', () => {
    ST.sbwData = { type: 'FeatureCollection', features: [sbw({ warnid: 'w1' })] };
    mergeNearbySbwAlertsIntoLocal();
    expect(ST.alerts).toHaveLength(1);
    ST.sbwData = { type: 'FeatureCollection', features: [
      sbw({ warnid: 'w1', expire: iso(-1000) }), sbw({ warnid: 'fa', phenomena: 'FA' }), sbw({ warnid: 'y', phenomena: 'FL', significance: 'Y' }),
    ] };
    mergeNearbySbwAlertsIntoLocal();
    // The first pass left w1 in ST.alerts. It must not be carried over as if it were an official
    // record, so the second pass ends empty.
    expect(ST.alerts).toEqual([]);
    syncNationalAlertDrawer();
    // The limits on local supplements do not apply here: only the expired w1 is missing. Both
    // remaining polygons cover the same square, and iemAlertEvent has only the fallback 'Weather
    // Alert' for either, yet both must stay.
    expect(ST.natAlerts?.map((f) => f.id)).toEqual(['fa', 'y']);
  });

  it('the national list drops a polygon or watch that duplicates a kept CAP alert, but keeps distinct ones', () => {
    nationalState.officialNationalAlerts = [capTor()];
    // 'twin' has the event and centre of the CAP warning, so their distance is 0 km. 'other' lies
    // on the same square but is a different event, which is enough to keep it.
    ST.sbwData = { type: 'FeatureCollection', features: [sbw({ warnid: 'twin' }), sbw({ warnid: 'other', phenomena: 'SV' })] };
    ST.watchData = { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: square(-90, 40, 1), properties: { number: 512, type: 'SVR', issue: iso(-HOUR), expire: iso(HOUR) } }] };
    const list = syncNationalAlertDrawer();
    expect(list.map((f) => f.properties.event)).toEqual(['Tornado Warning', 'Severe Thunderstorm Warning', 'Severe Thunderstorm Watch']);
    expect(list[1].properties._source).toBe('iem-sbw');
    expect(list[2].properties._source).toBe('iem-watch');
  });
});

describe('IEM records in alert form', () => {
  it('fills the alert fields from IEM names', () => {
    const f = normalizeIemNationalAlert({ geometry: null, properties: { phenomena: 'SV', significance: 'W', wfo: 'OUN', issue: 'I', expire: 'E', ps: 'Severe Thunderstorm Warning' } }, 3, 'iem-sbw');
    // With no id, warnid or eventid the id is built from source, event and issue text; the index 3
    // is not used because an issue is present.
    expect(f.id).toBe('iem-sbw-Severe Thunderstorm Warning-I');
    expect(f.properties).toMatchObject({ event: 'Severe Thunderstorm Warning', headline: 'Severe Thunderstorm Warning', areaDesc: 'NWS OUN', sent: 'I', effective: 'I', expires: 'E', _source: 'iem-sbw' });
    const w = normalizeIemNationalAlert({ geometry: null, properties: { type: 'TOR' } }, 0, 'iem-watch');
    expect(w.properties).toMatchObject({ event: 'Tornado Watch', areaDesc: 'United States', sent: null });
    // Without any issue time the index takes its place, which keeps otherwise equal records of one
    // list apart.
    expect(w.id).toBe('iem-watch-Tornado Watch-0');
  });
});

describe('alert near a site', () => {
  const site = { lat: 35.23, lon: -101.71 };
  it('a long polygon with one vertex at 280 km is near, though its centroid lies 350 km away', () => {
    // Vertices far east plus one vertex 280 km east of the site: centroid well beyond 300 km.
    const dLon280 = 280 / (111.32 * Math.cos((site.lat * Math.PI) / 180));
    // One degree of longitude is about 90.9 km at this latitude, so 280 km is about 3.08° and 420
    // km about 4.62°.
    const dLon420 = 420 / (111.32 * Math.cos((site.lat * Math.PI) / 180));
    const geom = { type: 'Polygon', coordinates: [[[site.lon + dLon280, site.lat], [site.lon + dLon420, site.lat + 0.5], [site.lon + dLon420, site.lat - 0.5], [site.lon + dLon280, site.lat]]] };
    expect(alertNearSite({ geometry: geom, properties: {} }, site, 300)).toBe(true);
    // At 250 km the nearest vertex is already too far, and the centroid, tried after the vertices,
    // lies farther still.
    expect(alertNearSite({ geometry: geom, properties: {} }, site, 250)).toBe(false);
  });
  it('zone-only alerts are near while the zone set is empty, else by shared zone', () => {
    const f = { geometry: null, properties: { geocode: { UGC: ['TXZ012'] } } };
    expect(alertNearSite(f, site, 300)).toBe(true);
    expect(alertNearSite(f, site, 300, new Set(['TXZ011']))).toBe(false);
    // alertUgcCodes raises only the alert's codes to upper case; the lookup is exact, so the
    // site's set must already hold upper-case codes.
    expect(alertNearSite(f, site, 300, new Set(['txz012'.toUpperCase()]))).toBe(true);
  });
});

describe('small formatters', () => {
  // 1.005 is stored slightly below its written value, so toFixed(2) gives 1.00, which prints as 1.
  // Text that reads as a number is formatted like one; other text comes back trimmed.
  it.each([[1.75, '1.75'], [2, '2'], [1.005, '1'], [1.256, '1.26'], [' 3 ', '3'], ['x', 'x']])('formatAlertNumber(%s) = %s', (v, out) => {
    expect(formatAlertNumber(v)).toBe(out);
  });
  it('fmtUtc', () => {
    // The UTC getters make the result independent of the machine's time zone.
    expect(fmtUtc('2025-06-20T08:23:00Z')).toBe('08:23Z Jun 20');
    expect(fmtUtc('nope')).toBe('—');
    expect(fmtUtc(undefined)).toBe('—');
  });
});
