/*
 * Holds the colour and rank lookups to exact values. The hazard table is compared row by row with
 * a JSON fixture, and the lookups by event name, by VTEC code, by rank and for tornado accents run
 * over tables of inputs and expected results. Many inputs sit where one rule takes over from
 * another, so a moved keyword row or a changed threshold shows up as a failing case. The lookups
 * are pure, so the cases share just the parsed fixture and one base record and need no order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AlertProps } from '../runtime/alert-records';
import { NWS_HAZARD_COLORS, OrvalisNWSAlertColor, alertColor, alertColorAlpha, sbwColor, sbwLineWidth, warningDisplayColor } from './alert-colors';

/**
 * Read synchronously while the module loads, so a missing or malformed fixture fails the whole
 * file at once. The cast is not checked at run time.
 */
const publicTable = JSON.parse(fs.readFileSync(path.join(__dirname, '../../test/fixtures/feeds/nws-hazard-colors.json'), 'utf8')) as Array<{ event: string; hex: string }>;

describe('hazard-map table', () => {
  it('holds the public table in its order, plus the retired heat name with its successor colour', () => {
    const keys = Object.keys(NWS_HAZARD_COLORS);
    expect(keys).toHaveLength(112);
    // Object.keys keeps insertion order for such names ("911 telephone outage" is no integer key),
    // so comparing arrays checks the order as well as the names. Without the retired heat name,
    // 111 of the 112 keys remain.
    expect(keys.filter((k) => k !== 'excessive heat warning')).toEqual(publicTable.map((r) => r.event.toLowerCase()));
    for (const row of publicTable) expect(NWS_HAZARD_COLORS[row.event.toLowerCase()]).toBe(row.hex);
    expect(NWS_HAZARD_COLORS['excessive heat warning']).toBe(NWS_HAZARD_COLORS['extreme heat warning']);
    expect(new Set(Object.values(NWS_HAZARD_COLORS)).size).toBe(79);
  });
});

describe('by event name', () => {
  // An exact name and a longer text can take different paths. "Red Flag Warning" is found in the
  // hazard table (#FF1493, rank 7), while the text with the fire zones misses both tables and gets
  // the keyword row (#FF4500, rank 8).
  it.each([
    ['Tornado Warning', '#FF0000', 'tor', 10],
    ['Severe Thunderstorm Warning', '#FFFF00', 'sev', 8],
    ['Tornado Watch', '#8B0000', 'tor', 7],
    ['Severe Thunderstorm Watch', '#B8860B', 'sev', 6],
    ['Flash Flood Warning', '#00FF00', 'flood', 7],
    [' Flood Watch ', '#2E8B57', 'flood', 4],
    ['Red Flag Warning', '#FF1493', 'warn', 7],
    ['Red Flag Warning for Fire Zones 211', '#FF4500', 'fire', 8],
    ['Hurricane Warning', '#DC143C', 'warn', 7],
    ['Hurricane Warning Update', '#DC143C', 'hur', 9],
    ['Flash Flood Statement', '#8B0000', 'flood', 1],
    ['Some Watch', '#FFFF00', 'watch', 2],
    ['', '#AAAAAA', '', 0],
    [undefined, '#AAAAAA', '', 0],
    // Life-safety messages of the hazard table keep its colour but take the evacuation rank and class.
    ['Evacuation Immediate', '#7FFF00', 'evac', 10],
    ['Local Area Emergency', '#C0C0C0', 'evac', 9],
    ['Shelter In Place Warning', '#FA8072', 'evac', 9],
  ])('%j → %s %s %d', (event, fill, cls, rank) => {
    expect(alertColor(event)).toMatchObject({ fill, cls, rank });
  });
});

describe('by VTEC code', () => {
  // Lower-case codes must match too, and a missing significance counts as W, so "ZZ" without one
  // gets the general warning colour at rank 3. "S" has no fallback of its own and ends in grey.
  it.each([
    ['tor', 'w', '#FF0000', 10],
    ['ZZ', undefined, '#FF8C00', 3],
    [undefined, 'S', '#AAAAAA', 0],
    ['FA', 'Y', '#00FF7F', 2],
    ['TR', 'W', '#B22222', 8],
    ['TR', 'A', '#F08080', 6],
    // Tsunami, never a tropical-storm colour.
    ['TS', 'W', '#FD6347', 8],
    ['TS', 'A', '#FF00FF', 6],
  ])('%s.%s → %s rank %d', (phen, sig, fill, rank) => {
    expect(sbwColor(phen, sig)).toMatchObject({ fill, rank });
  });
});

describe('outline width by rank', () => {
  // Both sides of the steps at 9, 7 and 5 are listed, then values that are no usable number, which
  // get the thinnest width.
  it.each([
    [10, 4], [9, 4], [8, 3], [7, 3], [6, 2.5], [5, 2.5], [4, 2], [0, 2], [undefined, 2], ['high', 2], [null, 2],
  ])('rank %j → %d', (rank, width) => {
    expect(sbwLineWidth(rank)).toBe(width);
  });
});

describe('tornado accents', () => {
  // One record shared by the cases, so that an unaccented result can be compared by identity.
  const base = sbwColor('TO', 'W');
  it.each([
    ['CONSIDERABLE threat list', { phenomena: 'TO', significance: 'W', parameters: { tornadoDamageThreat: ['CONSIDERABLE'] } }, 'PDS TORNADO WARNING'],
    ['CATASTROPHIC threat list', { event: 'Tornado Warning', parameters: { tornadoDamageThreat: ['CATASTROPHIC'] } }, 'TORNADO EMERGENCY'],
    ['emergency in description wins over is_pds', { event: 'Tornado Warning', is_pds: true, description: 'THIS IS A TORNADO EMERGENCY' }, 'TORNADO EMERGENCY'],
    // A record read elsewhere than the feeds may carry the parameter bare.
    ['bare CONSIDERABLE threat', { event: 'Tornado Warning', parameters: { tornadoDamageThreat: 'CONSIDERABLE' } } as unknown as AlertProps, 'PDS TORNADO WARNING'],
    ['damagetag CONSIDERABLE', { phenomena: 'TO', damagetag: 'considerable' }, 'PDS TORNADO WARNING'],
    ['is_emergency text', { ps: 'Tornado Warning', is_emergency: 'true' }, 'TORNADO EMERGENCY'],
    ['severe thunderstorm with is_pds', { phenomena: 'SV', significance: 'W', is_pds: true }, undefined],
    ['tornado watch with emergency text', { phenomena: 'TO', significance: 'A', description: 'tornado emergency' }, undefined],
    ['plain tornado warning', { phenomena: 'TO', significance: 'W' }, undefined],
  ])('%s', (_n, props, label) => {
    // Without a label the very same object must come back, since toBe would reject even an equal
    // copy.
    const c = warningDisplayColor(props, base);
    if (label) expect(c.label).toBe(label);
    else expect(c).toBe(base);
  });
});

describe('telling rows of the hazard table', () => {
  // These literals do not depend on the fixture: if the table and the fixture were changed
  // together, the comparison above would still pass and these rows would fail.
  it.each([
    ['tornado warning', '#FF0000'], ['severe thunderstorm warning', '#FFA500'], ['flash flood warning', '#8B0000'],
    ['tornado watch', '#FFFF00'], ['severe thunderstorm watch', '#DB7093'], ['tsunami warning', '#FD6347'],
    ['extreme wind warning', '#FF8C00'], ['severe weather statement', '#00FFFF'], ['special weather statement', '#FFE4B5'],
    ['storm watch', '#FFE4B5'], ['tropical cyclone local statement', '#FFE4B5'], ['flood warning', '#00FF00'],
    ['flood statement', '#00FF00'], ['flood advisory', '#00FF7F'], ['flood watch', '#2E8B57'], ['flash flood watch', '#2E8B57'],
    ['winter storm warning', '#FF69B4'], ['winter storm watch', '#4682B4'], ['winter weather advisory', '#7B68EE'],
    ['blizzard warning', '#FF4500'], ['ice storm warning', '#8B008B'], ['red flag warning', '#FF1493'],
    ['fire weather watch', '#FFDEAD'], ['hurricane warning', '#DC143C'], ['typhoon warning', '#DC143C'],
    ['tropical storm warning', '#B22222'], ['storm surge warning', '#B524F7'], ['storm surge watch', '#DB7FF7'],
    ['extreme heat warning', '#C71585'], ['excessive heat warning', '#C71585'], ['snow squall warning', '#C71585'],
    ['heat advisory', '#FF7F50'], ['dense fog advisory', '#708090'], ['air quality alert', '#808080'],
    ['air stagnation advisory', '#808080'], ['local area emergency', '#C0C0C0'], ['law enforcement warning', '#C0C0C0'],
    ['911 telephone outage', '#C0C0C0'], ['administrative message', '#C0C0C0'], ['test', '#F0FFFF'],
    ['child abduction emergency', '#FFFFFF'], ['blue alert', '#FFFFFF'],
  ])('%s is %s', (event, hex) => {
    expect(NWS_HAZARD_COLORS[event]).toBe(hex);
  });

  it('one palette: the bulletin five win, exact lookup after trimming, the alert centre hook agrees', () => {
    // The hazard table gives this event #FFFF00, so #8B0000 proves that the bulletin colour is
    // looked up first.
    expect(OrvalisNWSAlertColor('Tornado Watch')).toBe('#8B0000');
    expect(OrvalisNWSAlertColor(' FLOOD WARNING ')).toBe('#00FF00');
    expect(OrvalisNWSAlertColor('Hurricane Warning')).toBe('#DC143C');
    // Doubled inner spaces miss both tables and fall to the keyword rules.
    expect(OrvalisNWSAlertColor('Flood  Warning')).toBe('#00BB44');
  });
});

// An undefined alpha takes the default 0.14. The short form "#F00" is not expanded to red but gets
// the fallback colour, like a colour word.
it.each([
  [' #FF0000 ', 0.15, 'rgba(255,0,0,0.15)'],
  ['#ff0000', undefined, 'rgba(255,0,0,0.14)'],
  ['#FFA500', 0.15, 'rgba(255,165,0,0.15)'],
  ['#F00', 0.5, 'rgba(255,136,0,0.5)'],
  ['red', 0.2, 'rgba(255,136,0,0.2)'],
  [undefined, undefined, 'rgba(255,136,0,0.14)'],
])('alpha colour of %j at %j', (colour, alpha, out) => {
  expect(alertColorAlpha(colour, alpha)).toBe(out);
});

