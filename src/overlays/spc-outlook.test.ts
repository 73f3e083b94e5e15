/*
 * Exercises the outlook overlay in two stages: first the functions that turn raw values into layer
 * lists, styles, times and detail text, then whole polls over HTTP against a loopback service. The
 * captured outlook files feed both stages, so expected texts and counts rest on them. The overlay
 * keeps its state in one shared object, so the suites that depend on it run resetSpcState or hand
 * it to the feed helper. The poll cases register a reply per layer number, set the selection where
 * it is not the default, await the poll, then read that state or the health reports.
 */
import type * as GeoJSON from 'geojson';
import { beforeEach, describe, expect, it } from 'vitest';
import { ST } from '../runtime/app-state';
import { fixtureText, loopbackFeed } from './overlay-test-doubles';
import {
  spcTime, fillSpcProductSelect, pollSPCOutlook, resetSpcState, spcOutlookCollectionFrom, spcOutlookDetail, spcProductLayers, spcState,
  styleSpcCollection, spcProbLine, spcProbabilityAt,
} from './spc-outlook';

const categorical = JSON.parse(fixtureText('day1otlk_20210317_1200_cat.lyr.geojson')) as GeoJSON.FeatureCollection;
const tornadoFile = JSON.parse(fixtureText('day1otlk_20210317_1200_torn.lyr.geojson')) as GeoJSON.FeatureCollection;
const isSign = (f: GeoJSON.Feature) => f.properties?.LABEL === 'SIGN';
/**
 * The file holds percentage contours and SIGN areas in one list, while the overlay keeps them as
 * two collections, so the fixture is split by label. Left together, a SIGN area would take part in
 * the search for the greatest percentage contour.
 */
const tornado = { type: 'FeatureCollection' as const, features: tornadoFile.features.filter((f) => !isSign(f)) };
const significantTornado = { type: 'FeatureCollection' as const, features: tornadoFile.features.filter(isSign) };
/** Inside the High Risk area of 17 March 2021 (Mississippi). */
const HIGH_POINT = { lng: -89.9, lat: 33.0 };

describe('outlook products per day', () => {
  it.each([
    [1, [['categorical', 1], ['tornado', 3], ['hail', 5], ['wind', 7]]],
    [2, [['categorical', 9], ['tornado', 11], ['hail', 13], ['wind', 15]]],
    [3, [['categorical', 17], ['severe', 19]]],
    [4, [['severe', 21]]],
    [8, [['severe', 25]]],
    [0, []],
    [9, []],
  ])('day %i', (day, expected) => {
    // Comparing ordered pairs pins the selector order as well as the layer numbers, because the
    // first entry is the fallback product. Days 0 and 9 lie just outside the range and must give
    // an empty list.
    expect(spcProductLayers(day).map((e) => [e.product, e.layer])).toEqual(expected);
  });

  it('keeps the chosen product when the day offers it, else takes the first', async () => {
    const { Window } = await import('happy-dom');
    const doc = new Window().document as unknown as Document;
    const select = doc.createElement('select');
    expect(fillSpcProductSelect(select, 1, 'hail')).toBe('hail');
    // Day 4 offers a single product, so the wanted hail gives way to severe. The option check that
    // follows shows that the four Day 1 options were replaced, not added to.
    expect(fillSpcProductSelect(select, 4, 'hail')).toBe('severe');
    expect([...select.options].map((o) => o.textContent)).toEqual(['Combined severe probability']);
    expect(fillSpcProductSelect(select, 3, 'severe')).toBe('severe');
    expect([...select.options].map((o) => o.textContent)).toEqual(['Overall severe risk', 'Combined severe probability']);
  });
});

describe('reading an outlook answer', () => {
  it('keeps the captured outlook field for field, leaves out values of the wrong kind and needs a feature list', () => {
    expect(spcOutlookCollectionFrom(categorical)?.features).toEqual(categorical.features);
    // The null entry is skipped, so the first feature is the object after it. Its DN holds an
    // object and is removed, dn is a finite number and stays, and extra survives as an array
    // because undeclared fields are not checked.
    const [f] = spcOutlookCollectionFrom({ features: [null, { properties: { LABEL: 'HIGH', DN: { n: 8 }, dn: 8, extra: [1] }, geometry: null }] })!.features;
    expect(f.properties).toEqual({ LABEL: 'HIGH', dn: 8, extra: [1] });
    expect(spcOutlookCollectionFrom({ error: 'down' })).toBeNull();
  });
});

describe('styling for the map', () => {
  it('colours categories by the table, unlabelled code 7 as TSTM, probabilities by their own colours or grey', () => {
    const ring = [[-100, 30], [-99, 30], [-99, 31], [-100, 30]];
    const poly = (properties: Record<string, unknown>): GeoJSON.Feature => ({ type: 'Feature', properties, geometry: { type: 'Polygon', coordinates: [ring] } });
    // Three features go in and two come out. Code 7 has no entry in the code table and ends as
    // TSTM, ' mdt ' is trimmed and upper-cased to MDT, and the last one is dropped for its null
    // geometry although code 4 is known.
    const cat = styleSpcCollection({ type: 'FeatureCollection', features: [poly({ dn: 7 }), poly({ label: ' mdt ' }), { type: 'Feature', properties: { dn: 4 }, geometry: null as unknown as GeoJSON.Geometry }] }, 1, 'categorical');
    expect(cat.features.map((f) => [f.properties?.cat, f.properties?.fillColor, f.properties?.lineColor])).toEqual([
      ['TSTM', '#C1E9C1', '#55BB55'],
      ['MDT', '#E06666', '#CC0000'],
    ]);
    const prob = styleSpcCollection({ type: 'FeatureCollection', features: [poly({ dn: 5, fill: '#9d4e15', stroke: '#70380f' }), poly({ dn: 15 })] }, 2, 'wind');
    expect(prob.features.map((f) => [f.properties?.fillColor, f.properties?.lineColor, f.properties?.day, f.properties?.outlookProduct])).toEqual([
      ['#9d4e15', '#70380f', 2, 'wind'],
      ['#888888', '#555555', 2, 'wind'],
    ]);
  });

  it('shows twelve-digit UTC stamps in local form and anything else unchanged', () => {
    // The expected text is built with toLocaleString as well, so the case holds in whatever time
    // zone and locale the tests run. Date.UTC counts months from zero, hence 4 for May.
    expect(spcTime('202405201630')).toBe(new Date(Date.UTC(2024, 4, 20, 16, 30)).toLocaleString());
    // The second value has twelve digits but month 13, which Date.UTC would roll into January of
    // the next year. The third has eleven digits and already fails the pattern.
    for (const v of ['2024-05-20', '202413011200', '20240520163', '']) expect(spcTime(v)).toBe(v);
  });
});

describe('point probabilities and the detail text', () => {
  beforeEach(() => {
    // The reset has to come first, since it empties spcProbabilityData and would wipe the fixtures
    // set on the next line.
    resetSpcState();
    spcState.spcProbabilityData = { tornado, significantTornado };
  });

  it('takes the greatest contour at the point, by code or else by label', () => {
    expect(spcProbabilityAt('tornado', HIGH_POINT)?.LABEL2).toBe('30% Tornado Risk');
    expect(spcProbabilityAt('tornado', { lng: -60, lat: 20 })).toBeNull();
    // No hail collection is loaded at this stage, so the lookup must return null instead of
    // failing on a missing name.
    expect(spcProbabilityAt('hail', HIGH_POINT)).toBeNull();
    const square = [[-1, -1], [1, -1], [1, 1], [-1, 1], [-1, -1]];
    spcState.spcProbabilityData.hail = {
      type: 'FeatureCollection',
      features: [0.05, 0.3, 0.15].map((label) => ({ type: 'Feature', properties: { label }, geometry: { type: 'Polygon', coordinates: [square] } })),
    };
    // All three squares contain the point and the greatest value sits in the middle of the list,
    // so neither a first-match nor a last-match search would pass. The features have no dn, which
    // forces the comparison by label.
    expect(spcProbabilityAt('hail', { lng: 0, lat: 0 })?.label).toBe(0.3);
    // With no label2 the text is computed from the fraction: 0.3 becomes 30%. No significantHail
    // collection exists, so nothing is appended.
    expect(spcProbLine('Hail', 'hail', 'significantHail', { lng: 0, lat: 0 })).toBe('Hail: 30% Hail Risk');
  });

  it('writes the Day 1 detail with the official probabilities and the hatched area', () => {
    const high = styleSpcCollection(categorical, 1, 'categorical').features.find((f) => f.properties?.cat === 'HIGH')!;
    const d = spcOutlookDetail(high.properties!, HIGH_POINT);
    expect(d.event).toBe('SPC Day 1 HIGH Outlook');
    expect(d.headline).toBe('High Risk');
    const lines = d.description.split('\n');
    expect(lines.slice(0, 5)).toEqual(['SPC DAY 1 HIGH OUTLOOK', '', expect.stringMatching(/^A major severe-weather outbreak/), '', 'OFFICIAL PROBABILITIES AT THE TAPPED POINT']);
    // Two lookups meet in this line: the greatest percentage contour gives the first part, and the
    // separate significant collection gives the part after the semicolon.
    expect(lines[5]).toBe('Tornado: 30% Tornado Risk; significant tornado area applies (10% Significant Tornado Risk)');
    expect(lines[6]).toBe('Hail: No probability contour at this point');
    expect(lines.slice(-3)).toEqual([`Issued: ${spcTime('202103170552')}`, `Valid: ${spcTime('202103171200')}`, `Ends: ${spcTime('202103181200')}`]);
  });

  it('writes a selected probability product as its own title and disclaimer', () => {
    // The issue value is not a twelve-digit stamp and must pass through unchanged. The absent
    // valid and expire values must leave no empty paragraph in the description.
    const d = spcOutlookDetail({ outlookProduct: 'severe', day: 4, label2: '15% Severe Risk', issue: '2024-05-20' }, HIGH_POINT);
    expect(d.event).toBe('SPC Day 4 Combined severe probability');
    expect(d.description.split('\n\n')).toEqual([
      '15% Severe Risk',
      'Probability of severe weather within 25 miles of a point during the outlook period. This is not a warning or an exact-location prediction.',
      'Issued: 2024-05-20',
    ]);
  });
});

describe('polls against a loopback feature service', () => {
  const feed = loopbackFeed('spcOutlook', 'nwsMapServices', resetSpcState);
  const layerPath = (n: number) => `/vector/rest/services/outlooks/SPC_wx_outlks/FeatureServer/${n}/query`;
  // Builds a route handler that answers with the given body after a delay, which lets a case
  // decide which of two replies lands last.
  const json = (body: unknown, delayMs = 0) => (_req: unknown, res: import('node:http').ServerResponse) => {
    setTimeout(() => res.setHeader('Content-Type', 'application/json').end(JSON.stringify(body)), delayMs);
  };

  it('builds the Day 1 set from the seven layers and keeps it when every layer fails later', async () => {
    feed.server().route(layerPath(1), json(categorical));
    feed.server().route(layerPath(3), json(tornado));
    for (const n of [2, 4, 5, 6, 7]) feed.server().route(layerPath(n), json({ type: 'FeatureCollection', features: [] }));
    await pollSPCOutlook();
    expect(spcState.spcOutlookData?.features).toHaveLength(6);
    expect(Object.keys(spcState.spcProbabilityData)).toEqual(['significantTornado', 'tornado', 'significantHail', 'hail', 'significantWind', 'wind']);
    expect(feed.health().last('spcOutlook')).toEqual({ key: 'spcOutlook', state: 'live', detail: '6 official SPC outlook areas' });

    // With all seven layers failing, the direct fetch throws before any state is written, so the
    // six areas of the first poll must still be there.
    for (const n of [1, 2, 3, 4, 5, 6, 7]) feed.server().route(layerPath(n), (_q, res) => res.writeHead(503).end('down'));
    await pollSPCOutlook();
    expect(spcState.spcOutlookData?.features).toHaveLength(6);
    expect(feed.health().last('spcOutlook')).toEqual({ key: 'spcOutlook', state: 'error', detail: 'Official SPC outlook feed unavailable' });
  });

  it('says nothing of a failed Day 1 poll that ends after the layer went off', async () => {
    // The 60 ms delay keeps the replies open until the layer has been switched off below. The
    // failure then arrives for a layer that is off and must produce no report.
    for (const n of [1, 2, 3, 4, 5, 6, 7]) feed.server().route(layerPath(n), (_q, res) => void setTimeout(() => res.writeHead(503).end('down'), 60));
    const poll = pollSPCOutlook();
    (ST.layers as unknown as Record<string, boolean>).spcOutlook = false;
    await poll;
    expect(feed.health().reports.filter((r) => r.key === 'spcOutlook')).toEqual([]);
  });

  it('ignores a Day 2 reply that lands after Day 3 was chosen', async () => {
    feed.server().route(layerPath(15), json({ type: 'FeatureCollection', features: categorical.features.slice(0, 2) }, 80));
    feed.server().route(layerPath(19), json({ type: 'FeatureCollection', features: tornado.features.slice(0, 3) }));
    spcState._spcSelection = { day: 2, product: 'wind' };
    // Not awaited on purpose: the poll reads its selection before its first wait, so it is already
    // bound to Day 2 when the selection changes on the next line.
    const day2 = pollSPCOutlook();
    spcState._spcSelection = { day: 3, product: 'severe' };
    await pollSPCOutlook();
    // Waits for the slow Day 2 reply as well, so the checks below run after it has had its chance
    // to overwrite the Day 3 data.
    await day2;
    expect(spcState._spcSelectedData).toMatchObject({ day: 3, product: 'severe' });
    expect(spcState._spcSelectedData?.features).toHaveLength(3);
    // Both selections report loading when they start, so those are filtered out. What remains must
    // be the single Day 3 result.
    expect(feed.health().reports.filter((r) => r.state !== 'loading').map((r) => r.detail)).toEqual(['Day 3 · Combined severe probability · Tap a shaded area for details']);
  });

  it('reports an empty selection without claiming zero risk, and a broken reply as unavailable', async () => {
    feed.server().route(layerPath(15), json({ type: 'FeatureCollection', features: [] }));
    spcState._spcSelection = { day: 2, product: 'wind' };
    await pollSPCOutlook();
    expect(feed.health().last('spcOutlook')).toEqual({ key: 'spcOutlook', state: 'empty', detail: 'Day 2: no wind probability contours issued. This does not mean zero risk.' });
    // An error object without a feature list is a failed reply, not an empty outlook, so the state
    // goes back to null and the report is error instead of empty.
    feed.server().route(layerPath(15), json({ error: { code: 400 } }));
    await pollSPCOutlook();
    expect(spcState._spcSelectedData).toBeNull();
    expect(feed.health().last('spcOutlook')).toEqual({ key: 'spcOutlook', state: 'error', detail: 'SPC outlook unavailable. Please retry.' });
  });
});
