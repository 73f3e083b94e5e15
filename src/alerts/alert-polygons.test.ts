/*
 * Checks which alert polygons reach the map source and when, by filling the shared ST feeds and
 * reading what a fake source received. One group drives renderAlertPolygons through repeated
 * draws, a rebuilt source and the layer switch; the other checks which warnings are kept and how
 * they are coloured. ST, the current map and the publish memory are shared module state, so they
 * are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ST, type AlertFeature } from '../runtime/app-state';
import { setCurrentMap } from '../map/map-instance';
import type { MapLike } from '../map/map-like';
import { box, capAlert, collection, sbwWarning } from '../../test/fakes/alert-fixtures';
import { OrvalisAlertPolygonDiagnostics, publishAlertPolygonFeatures, liveAlertPolygonFeatures, renderAlertPolygons, resetAlertPolygonMemoryForTests } from './alert-polygons';

interface Written { type: string; features: AlertFeature[] }

function fakeMap(): { map: MapLike; writes: Written[]; rebuild(): void } {
  const writes: Written[] = [];
  let source = { setData: (d: Written) => void writes.push(d) };
  const map = { getSource: (id: string) => (id === 'alert-polys' ? source : undefined), getStyle: () => undefined } as unknown as MapLike;
  // rebuild puts a new object behind the same source id while writes goes on collecting, because
  // the publisher recognises a source by object identity.
  return { map, writes, rebuild: () => { source = { setData: (d: Written) => void writes.push(d) }; } };
}

const lot = { lon: -88.08, lat: 41.6 };

beforeEach(() => {
  resetAlertPolygonMemoryForTests();
  ST.layers.alerts = true;
  ST.sbwData = null;
  ST.watchData = null;
  ST.alerts = [];
});
afterEach(() => setCurrentMap(null));

describe('publishing', () => {
  it('two unchanged drawings commit once and skip once; a rebuilt source gets the data again; the switch off empties it', () => {
    const m = fakeMap();
    setCurrentMap(m.map);
    ST.sbwData = collection([sbwWarning({ wfo: 'LOT', phenomena: 'TO', eventid: 1, geometry: box(lot.lon, lot.lat) })]);
    renderAlertPolygons();
    renderAlertPolygons();
    // The second draw finds the same source and the same text and counts as a skip. featureCount
    // is 1 because it counts what the feeds hold, not the draws.
    expect(OrvalisAlertPolygonDiagnostics()).toEqual({ commits: 1, skips: 1, featureCount: 1 });
    m.rebuild();
    renderAlertPolygons();
    expect(OrvalisAlertPolygonDiagnostics().commits).toBe(2);
    ST.layers.alerts = false;
    renderAlertPolygons();
    expect(m.writes.at(-1)?.features).toEqual([]);
    // The switch has already published an empty list to this source, so another empty list is
    // unchanged.
    expect(publishAlertPolygonFeatures([])).toBe(false);
  });
});

describe('assembling', () => {
  it('a CAP tornado warning is left out only for its storm-based twin; a CAP-only warning and winter polygons stay', () => {
    const twinCap = capAlert({ id: 'cap-twin', event: 'Tornado Warning', office: 'LOT', vtec: 'TO.W', geometry: box(lot.lon, lot.lat) });
    const capOnly = capAlert({ id: 'cap-only', event: 'Tornado Warning', office: 'LOT', vtec: 'TO.W', geometry: box(lot.lon + 1.5, lot.lat) });
    const winter = capAlert({ id: 'cap-winter', event: 'Winter Storm Warning', office: 'LOT', geometry: box(lot.lon, lot.lat, 1) });
    ST.alerts = [twinCap, capOnly, winter];
    ST.sbwData = collection([sbwWarning({ wfo: 'LOT', phenomena: 'TO', eventid: 1, geometry: box(lot.lon + 0.05, lot.lat) })]);
    const drawn = liveAlertPolygonFeatures();
    // At this latitude 0.05 degrees of longitude is about 4 km, so the CAP twin is dropped, while
    // 1.5 degrees is about 125 km and cap-only stays. The winter box shares the warning's position
    // but is not a convective event.
    expect(drawn.map((f) => [f.properties._source, f.properties.id ?? f.properties.eventid])).toEqual([['sbw', 1], ['nws', 'cap-only'], ['nws', 'cap-winter']]);
  });

  it('colours: PDS accent on a storm-based warning, brightened watch boxes, a CAP watch keeps its own colour', () => {
    ST.sbwData = collection([sbwWarning({ wfo: 'LOT', phenomena: 'TO', eventid: 2, geometry: box(lot.lon, lot.lat), extra: { damagetag: 'CONSIDERABLE' } })]);
    const now = Date.now();
    ST.watchData = collection([{ type: 'Feature', geometry: box(-90, 40, 1), properties: { type: 'SVR', number: 512, expire: new Date(now + 3_600_000).toISOString() } }]);
    ST.alerts = [capAlert({ id: 'fw', event: 'Flood Watch', office: 'LOT', geometry: box(lot.lon, lot.lat, 0.5) })];
    const m = fakeMap();
    setCurrentMap(m.map);
    renderAlertPolygons();
    const [sbw, watch, cap] = m.writes[0].features.map((f) => f.properties);
    expect(sbw).toMatchObject({ fillColor: '#B879FF', lineColor: '#B879FF', _rank: 11, _label: 'PDS TORNADO WARNING', _source: 'sbw', _lineWidth: 4 });
    // Type SVR has no TOR in it, so the box gets the thunderstorm event, and publishing then swaps
    // #B8860B for the brighter colour.
    expect(watch).toMatchObject({ event: 'Severe Thunderstorm Watch', _isWatch: true, fillColor: '#ffe066', lineColor: '#ffe066', _lineWidth: 2 });
    // Flood Watch matches no word in watchColor, so its line colour is kept.
    expect(cap).toMatchObject({ _isWatch: true, fillColor: '#2E8B57', lineColor: '#2E8B57' });
  });
});
