/*
 * Pins the exact wording, class and icon that the warning crawl produces for an alert. Expected
 * sentences are built as lists of parts joined by the separator `W`, and the hazard tests split on
 * the same separator to pick out one part. The time zone is fixed for the whole run because issue
 * and expiry times appear in the text as local clock times. Apart from the Tulsa fixture, the
 * alerts are small property sets, so a row shows which field or phrase leads to which words.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractRainfall, officeCity, warnCrawlContent, type CrawlItemType } from './warn-crawl-content';

/**
 * Read once at load and shared, so tests should not change it.
 */
const tulsa = JSON.parse(fs.readFileSync(path.join(__dirname, '../../test/fixtures/feeds/alert_tulsa_tornado_warning.json'), 'utf8'));
/**
 * Three spaces on both sides of the dot set parts of the sentence apart. Inside a part the dot has
 * a single space around it, as in `TULSA · SAPULPA`, so splitting on `W` leaves such lists whole.
 */
const W = '   \u00B7   ';

const saved = process.env.TZ;
beforeAll(() => {
  // Without a fixed zone, `ISSUED 05:10 PM` in the Tulsa test would depend on the machine running
  // it.
  process.env.TZ = 'America/Chicago';
});
afterAll(() => {
  process.env.TZ = saved;
});

/**
 * Geometry is null here, so the wording comes from the type and the properties alone.
 */
function sentence(type: CrawlItemType, properties: Record<string, unknown>): string {
  return warnCrawlContent({ type, feature: { type: 'Feature', geometry: null, properties } }).sentence;
}

describe('crawl sentence', () => {
  it('the Tulsa tornado warning reads as one broadcast sentence (America/Chicago, en-US)', () => {
    const c = warnCrawlContent({ type: 'warning', feature: tulsa });
    // The order of the parts is part of the expectation: opening, counties, places, times,
    // hazards, motion, impact and guidance. The impact text is cut with an ellipsis, while the
    // guidance after it stays complete.
    expect(c.sentence).toBe([
      'THE NATIONAL WEATHER SERVICE IN TULSA HAS ISSUED A TORNADO WARNING',
      'CREEK, OK, OKMULGEE, OK, TULSA, OK',
      'IMPACTED LOCATIONS: TULSA · SAPULPA · JENKS · GLENPOOL',
      'ISSUED 05:10 PM',
      'EXPIRES 06:00 PM',
      'HAZARDS: TORNADO AND QUARTER SIZE HAIL',
      'MOVING NE AT 35 MPH',
      'FLYING DEBRIS WILL BE DANGEROUS TO THOSE CAUGHT WITHOUT SHELTER. MOBILE HOMES WILL BE DAMAGED OR DESTROYED. DAMAGE TO…',
      'TAKE SHELTER NOW IN A STURDY BUILDING · MOVE TO THE LOWEST FLOOR · INTERIOR ROOM AWAY FROM WINDOWS · MOBILE HOMES ARE NOT SAFE · DO NOT WAIT',
    ].join(W));
    expect(c).toMatchObject({ cls: 'tor', icon: 'tornado' });
  });

  it('an SPC box without sender opens with its event; missing fields leave their parts out; guidance is always there', () => {
    // With no event name, the box code `SVR` opens the sentence and also selects the hazard
    // wording.
    expect(sentence('watch', { TYPE: 'SVR' })).toBe(['SVR IN EFFECT', 'LARGE HAIL & DAMAGING WINDS POSSIBLE',
      'STAY INFORMED · HAVE A PLAN READY · MONITOR WEATHER RADIO AND LOCAL ALERTS FOR WATCHES AND WARNINGS'].join(W));
    // An event name takes precedence over the box code in the opening.
    expect(sentence('watch', { TYPE: 'SVR', event: 'Severe Thunderstorm Watch' }).startsWith('SEVERE THUNDERSTORM WATCH IN EFFECT')).toBe(true);
    // With no properties at all, the item type supplies the opening and general guidance closes
    // the sentence.
    expect(sentence('warning', {})).toBe(['WARNING IN EFFECT', 'FOLLOW OFFICIAL INSTRUCTIONS · MONITOR NWS AND LOCAL EMERGENCY MANAGEMENT FOR UPDATES'].join(W));
    // `soon` is not a readable time, so the expiry part is left out rather than printed as an
    // invalid date. County and state still form the area part.
    expect(sentence('warning', { event: 'Frost Advisory', COUNTY: 'Osage', STATE: 'OK', expires: 'soon' }))
      .toBe(['FROST ADVISORY IN EFFECT', 'OSAGE, OK', 'PROTECT SENSITIVE VEGETATION · BRING PETS INDOORS · COVER OUTDOOR PIPES · CHECK ON VULNERABLE NEIGHBORS'].join(W));
    // An air quality item passes its headline through as the whole sentence, without opening or
    // guidance, and needs no `properties` on the feature.
    expect(warnCrawlContent({ type: 'air-quality', feature: { headline: 'AIR QUALITY 112 · UNHEALTHY FOR SENSITIVE GROUPS' } }))
      .toEqual({ sentence: 'AIR QUALITY 112 · UNHEALTHY FOR SENSITIVE GROUPS', cls: 'adv', icon: 'mist' });
  });

  it.each([
    ['NWS Tulsa OK', 'TULSA'], ['National Weather Service Norman OK', 'NORMAN'], ['nws   Des Moines IA', 'DES MOINES'], ['', ''],
  ])('office city of %j is %j', (sender, city) => {
    // The rows cover both agency prefixes, in either case and with extra spaces, and the removal
    // of the trailing state code while a two-word city stays whole.
    expect(officeCity(sender)).toBe(city);
  });
});

describe('hazard snippet', () => {
  it.each([
    ['2 to 4 inches of rain', '2 TO 4 INCHES OF RAIN'],
    ['up to 3 inches', 'UP TO 3 INCHES OF RAIN'],
    ['rainfall totals of 1.50 inches', '1.5 INCHES OF RAIN'],
    ['1.0 inch of rainfall', '1 INCHES OF RAIN'],
    ['between 1 and 2 inches', '1 TO 2 INCHES OF RAIN'],
    ['heavy rain', null],
    // The whole number or none, never its last digits.
    ['1.2345 inches of rain', '1.2345 INCHES OF RAIN'],
    ['12345678 inches of rain', null],
  ])('rainfall in %j', (text, amount) => {
    // Trailing zeros go, so `1.50` becomes `1.5` and `1.0` becomes `1`, and the unit stays plural
    // even for one inch. A range keeps both ends, and rain without an amount gives null.
    expect(extractRainfall(text)).toBe(amount);
  });

  // The hazard is the second part only because these rows carry no area, places or times, which
  // would come between it and the opening. A row given such fields would need another index.
  const hazardOf = (type: CrawlItemType, p: Record<string, unknown>): string => sentence(type, p).split(W)[1] ?? '';
  // Some expected strings start with a space or hold two spaces after a dot. Those spaces belong
  // to the produced text and remain after the split, so trimming them here would make the
  // comparison fail.
  it.each([
    ['flash flood, rain already fallen', 'warning', { event: 'Flash Flood Warning', description: 'Between 1 and 2 inches of rain have fallen. Flash flooding is ongoing.' }, '1 TO 2 INCHES OF RAIN ALREADY FALLEN'],
    ['flash flood, rain expected', 'warning', { event: 'Flash Flood Warning', description: 'Flash flooding is expected with 1 to 3 inches of rain.' }, '1 TO 3 INCHES OF RAIN'],
    ['flash flood, no amount', 'warning', { event: 'Flash Flood Warning', description: 'Flash flooding is ongoing.' }, 'FLASH FLOODING OCCURRING'],
    ['flood watch with an amount', 'watch', { event: 'Flood Watch', description: 'Rainfall of 1 to 3 inches may cause flooding.' }, 'FLOODING POSSIBLE · 1 TO 3 INCHES OF RAIN EXPECTED'],
    ['tornado watch box by code', 'watch', { TYPE: 'TOR' }, 'TORNADOES POSSIBLE'],
    ['winter watch', 'watch', { event: 'Winter Storm Watch' }, 'DANGEROUS WINTER CONDITIONS'],
    ['evacuation with order and shelter', 'warning', { event: 'Evacuation Immediate', description: 'A mandatory evacuation order for the Lake Keystone area west of Mannford is in effect. An emergency shelter is located at Mannford High School, 100 Main Street.' },
      ' EVACUATION ORDER: THE LAKE KEYSTONE AREA WEST OF MANNFORD IS IN EFFECT ·  SHELTER: MANNFORD HIGH SCHOOL, 100 MAIN STREET'],
    ['evacuation of the following areas, evacuees sent to a place', 'warning', { event: 'Evacuation Immediate', description: 'The following areas are under mandatory evacuation order: Pine Ridge and Cedar Hollow. Evacuees should go to the Osage County Fairgrounds.' },
      ' EVACUATION ORDER: PINE RIDGE AND CEDAR HOLLOW ·  SHELTER: THE OSAGE COUNTY FAIRGROUNDS'],
    ['evacuation of the following area, by a dash', 'warning', { event: 'Local Area Emergency', description: 'The following area is under evacuation - Lakeview Estates north of Route 9' },
      ' EVACUATION ORDER: LAKEVIEW ESTATES NORTH OF ROUTE 9'],
    ['evacuation naming neither', 'warning', { event: 'Evacuation Immediate', description: 'Leave now.' }, 'EVACUATION ORDER IN EFFECT · LEAVE IMMEDIATELY · FOLLOW OFFICIAL INSTRUCTIONS'],
    ['red flag without wind wording', 'warning', { event: 'Red Flag Warning', description: 'Critical fire weather. Relative humidity values as low as 8 percent.' }, 'CRITICAL FIRE CONDITIONS · HUMIDITY AS LOW AS 8%'],
    ['red flag with plain conditions', 'warning', { event: 'Red Flag Warning', description: 'Dry and breezy. Humidity of 10 to 15 percent.' }, 'CRITICAL FIRE WEATHER · HUMIDITY 10-15%'],
    ['red flag with wind in mph takes the official summary', 'warning', { event: 'Red Flag Warning', description: 'Southwest winds 20 to 30 mph with gusts up to 45 mph.' }, 'WIND GUSTS UP TO 45 MPH'],
    ['road closure', 'warning', { event: 'Fire Warning', description: 'Evacuate now. Highway 51 is closed near the fire.' }, ' ROAD CLOSED: HIGHWAY 51 IS CLOSED'],
  ])('%s', (_name, type, props, hazard) => {
    // Related rows differ in one detail that selects the branch. Rain that has `fallen` adds
    // `ALREADY FALLEN`, while expected rain gives the bare amount. For a red flag warning, `as low
    // as 8 percent` and `10 to 15 percent` lead to different humidity wording, and a gust in mph
    // replaces the fire wording altogether.
    expect(hazardOf(type as CrawlItemType, props)).toBe(hazard);
  });

  it('a product text of a megabyte full of near-misses of the capture patterns still gives a sentence (bounded patterns)', () => {
    // One repeat is 318 characters, so 4000 of them plus the 40,000 characters of loose digits
    // come to about 1.3 million. The long runs follow phrases that start an evacuation or shelter
    // capture, and the digits resemble the start of an amount, which is where a pattern without
    // length limits would spend its time.
    const text = `${'evacuation order for'.padEnd(30, ' ')}${'x'.repeat(200)} go to ${'y '.repeat(40)} `.repeat(4000) + ' 1'.repeat(20_000);
    const c = warnCrawlContent({ type: 'warning', feature: { properties: { event: 'Evacuation Immediate', description: text } } });
    // The class follows from the event name, so reaching this check mainly shows that the text was
    // worked through to the end.
    expect(c.cls).toBe('evac');
  });
});

describe('guidance, class and icon', () => {
  it('a severe thunderstorm warning lists its threats, wind first; without threats the general line', () => {
    // Hail comes before wind in the parameters, yet the expected list puts wind first, so the
    // order is not taken from the input. The size `1.00` is shown as `1"`.
    const withThreats = sentence('warning', { event: 'Severe Thunderstorm Warning', description: 'HAZARD...60 mph wind gusts and quarter size hail.', parameters: { maxHailSize: ['1.00'], maxWindGust: ['60 MPH'] } });
    // Guidance is the last part, so comparing the end of the sentence leaves the hazard wording
    // before it out of this test.
    expect(withThreats.endsWith('MOVE INDOORS IMMEDIATELY · STAY AWAY FROM WINDOWS · WARNING THREATS: WIND GUSTS UP TO 60 MPH · HAIL UP TO 1"')).toBe(true);
    expect(sentence('warning', { event: 'Severe Thunderstorm Warning' }).endsWith('STAY AWAY FROM WINDOWS · DAMAGING WINDS AND LARGE HAIL MAY OCCUR')).toBe(true);
  });

  // Class and icon are expected separately, since one does not determine the other. Flood and
  // flash flood warnings share `ripple` but differ in class, while a flash flood emergency keeps
  // the class `fld` and changes its icon. Both watch rows give `wat` whatever the event, whereas
  // the warning rows vary in class with the event name.
  it.each([
    ['warning', 'Flood Warning', 'tor', 'ripple'],
    ['warning', 'Flash Flood Warning', 'fld', 'ripple'],
    ['warning', 'Flash Flood Emergency', 'fld', 'alert-octagon'],
    ['watch', 'Winter Storm Watch', 'wat', 'snowflake'],
    ['watch', 'Hurricane Watch', 'wat', 'bolt'],
    ['warning', 'Shelter In Place Warning', 'evac', 'alert-octagon'],
    ['warning', 'Red Flag Warning', 'fire', 'flame'],
    ['advisory', 'Dense Fog Advisory', 'adv', 'mist'],
    ['statement', 'Special Weather Statement', 'adv', 'speakerphone'],
    ['warning', 'Severe Thunderstorm Warning', 'tor', 'cloud-storm'],
    ['statement', 'Marine Weather Statement', 'adv', 'anchor'],
  ])('%s %s: %s, %s', (type, event, cls, icon) => {
    // A partial match leaves the sentence unchecked, so rewording the guidance does not disturb
    // this table.
    expect(warnCrawlContent({ type: type as CrawlItemType, feature: { properties: { event } } })).toMatchObject({ cls, icon });
  });
});
