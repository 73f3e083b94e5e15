/*
 * Checks the advisory parser on saved texts and short inline ones, from bin names and wind radii
 * to forecast hours, dates and time labels. Most cases pair a text with a document entry from one
 * helper, so each assertion shows which of the two a value came from. A final group passes a
 * parsed storm through the track vetting, which ties the parser's output to what the vetting
 * accepts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseAdvisory, parseNHCWindRadii, advisoryBin, advisoryPath, tropicalTimeLabel } from './tropical-advisory';
import { prepareTropicalStorm } from './track-geometry';

const fixture = (name: string): string => fs.readFileSync(path.join(__dirname, '../../../test/fixtures/nhc', name), 'utf8');
/**
 * The defaults differ slightly from the hurricane text (25.5 against 25.6, 85 kt against 90, 972
 * mb against 970), so a value taken from the wrong source fails. `lastUpdate` supplies the month
 * and year that forecast lines lack.
 */
const doc = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'al062026', binNumber: 'AL062026', name: 'Nadine', classification: 'HU', lastUpdate: '2026-12-28T09:00:00.000Z',
  intensity: '85', pressure: '972', latitudeNumeric: 25.5, longitudeNumeric: -82.5, movementDir: 315, movementSpeed: 10,
  forecastAdvisory: { url: 'https://www.nhc.noaa.gov/text/refresh/MIATCMAT1+shtml/280859.shtml' },
  ...over,
});

// The label test changes the process time zone; without this reset the change would leak into
// later tests.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('advisory path of a bin', () => {
  // For `AL062026` the letters go, the last four digits go, and `06` loses its leading zero. `00`
  // becomes `0` because the last digit is kept.
  it.each([
    ['AL062026', '/api/nhc/advisory/AL/6'],
    ['EP5', '/api/nhc/advisory/EP/5'],
    ['al12', '/api/nhc/advisory/AL/12'],
    ['CP002026', '/api/nhc/advisory/CP/0'],
  ])('%s asks %s', (bin, want) => {
    expect(advisoryPath(advisoryBin(bin)!)).toBe(want);
  });

  // `062026` leaves no basin letters and `AL` leaves no number; either gap gives null.
  it.each([[undefined], [''], ['062026'], ['AL']])('%j has no advisory', (bin) => {
    expect(advisoryBin(bin)).toBeNull();
  });
});

describe('forecast/advisory text', () => {
  const storm = parseAdvisory(fixture('TCMAT1-hurricane.txt'), doc());

  it('reads the current centre, wind, gust, pressure and wind radii before the first forecast', () => {
    expect(storm).toMatchObject({ lat: 25.6, lon: -82.7, wind: 90, gust: 110, pressure: 970, basin: 'atlantic' });
    expect(storm.windRadii).toEqual({
      64: { ne: 25, se: 20, sw: 15, nw: 20 }, 50: { ne: 50, se: 40, sw: 30, nw: 40 }, 34: { ne: 120, se: 100, sw: 70, nw: 90 },
    });
    expect(storm.officialUrl).toMatch(/^https:\/\/www\.nhc\.noaa\.gov\//);
  });

  it('gives eight lines the hours 12 … 120, their own winds, gusts, radii and phases', () => {
    expect(storm.positions.map((p) => p.fcHour)).toEqual([12, 24, 36, 48, 60, 72, 96, 120]);
    expect(storm.positions.map((p) => [p.wind, p.gust])[0]).toEqual([95, 115]);
    expect(storm.positions[0].windRadii['34']).toEqual({ ne: 130, se: 110, sw: 80, nw: 100 });
    expect(storm.positions[2].windRadii).toEqual({ 34: { ne: 150, se: 130, sw: 100, nw: 120 } });
    expect(storm.positions.map((p) => p.type).slice(5)).toEqual(['forecast', 'outlook', 'outlook']);
    expect(storm.positions.map((p) => p.extra).slice(4)).toEqual(['INLAND', 'INLAND', 'POST-TROP/EXTRATROP', 'REMNT LOW']);
    expect(storm.positions[5].coneNm).toBe(95);
  });

  // The base day is 28, so a day below 18 counts as next month: day 1 moves December 2026 to
  // January 2027.
  it('rolls the valid month over the year end', () => {
    const jan = storm.positions[6];
    expect(new Date(jan.fcTimestamp).toISOString()).toBe('2027-01-01T06:00:00.000Z');
    expect(new Date(storm.positions[7].fcTimestamp).toISOString()).toBe('2027-01-02T06:00:00.000Z');
  });

  // Day 32 and minute 60 are skipped but still use up the slots for 24 and 36 h, so the fourth
  // line gets 48 h.
  it('keeps a dropped line in its slot and drops impossible dates', () => {
    const text = [
      'FORECAST VALID 28/1200Z 26.0N  82.0W', 'MAX WIND 90 KT...GUSTS 110 KT.',
      'FORECAST VALID 32/0000Z 26.5N  82.5W', 'MAX WIND 90 KT.',
      'FORECAST VALID 29/0060Z 27.0N  83.0W',
      'FORECAST VALID 29/1200Z 27.5N  83.5W', 'MAX WIND 95 KT WITH GUSTS TO 115 KT.',
    ].join('\n');
    const s = parseAdvisory(text, doc());
    expect(s.positions.map((p) => [p.fcHour, p.wind, p.gust])).toEqual([[12, 90, 110], [48, 95, 115]]);
    // Day 30 is not below 17, so it stays in February, where the date rolls into March and the
    // month check drops it.
    const feb = parseAdvisory('FORECAST VALID 30/0000Z 26.0N 82.0W', doc({ lastUpdate: '2026-02-27T00:00:00Z' }));
    expect(feb.positions).toEqual([]);
  });

  it('has no positions without a readable lastUpdate, and the document alone for an empty text', () => {
    expect(parseAdvisory(fixture('TCMAT1-hurricane.txt'), doc({ lastUpdate: 'soon' })).positions).toEqual([]);
    expect(parseAdvisory('', doc())).toMatchObject({
      lat: 25.5, lon: -82.5, wind: 85, gust: null, pressure: 972, windRadii: {}, positions: [],
    });
    expect(parseAdvisory('', doc({ intensity: ' ', pressure: 0 }))).toMatchObject({ wind: null, pressure: null });
  });

  it('reads a 64-kt group with dots and quadrant letters glued to the numbers, in any case', () => {
    expect(parseNHCWindRadii('64 KT.......25NE 20SE 15SW 20NW.')).toEqual({ 64: { ne: 25, se: 20, sw: 15, nw: 20 } });
    expect(parseNHCWindRadii('34 kt... 90ne 80se 0sw 40nw')['34']).toEqual({ ne: 90, se: 80, sw: 0, nw: 40 });
    // A letter right before the threshold blocks the match, so digits inside a longer word are not
    // read as a wind group.
    expect(parseNHCWindRadii('X64 KT... 25NE 20SE 15SW 20NW')).toEqual({});
  });

  it('labels valid times in local time', () => {
    // New York is five hours behind UTC in December, so midnight UTC on Tuesday the 29th is Monday
    // 7 PM.
    vi.stubEnv('TZ', 'America/New_York');
    expect(tropicalTimeLabel(Date.UTC(2026, 11, 29, 0, 0))).toBe('MON 7 PM');
    expect(tropicalTimeLabel(Date.UTC(2026, 11, 29, 0, 30))).toBe('MON 7:30 PM');
    expect(tropicalTimeLabel(Date.UTC(2026, 11, 29, 17, 0))).toBe('TUE 12 PM');
  });
});

describe('vetting the parsed fixtures', () => {
  // Eight kept positions mean the vetting refused none. The last longitude is 178.1 folded; its
  // render value is 178.1 - 360 = -181.9, which continues westward instead of jumping across the
  // map.
  it('keeps the dateline storm whole, drawn continuously', () => {
    const s = prepareTropicalStorm(parseAdvisory(fixture('TCMCP1-dateline.txt'), doc({ id: 'cp012026', binNumber: 'CP012026' })));
    expect(s?.positions).toHaveLength(8);
    expect(s?.positions.at(-1)?.renderLon).toBeCloseTo(-181.9, 9);
    expect(s?.basin).toBe('pacific');
  });

  it('reads a post-tropical cyclone up to its last position', () => {
    const s = parseAdvisory(fixture('TCMAT2-post-tropical.txt'), doc({ classification: 'PT' }));
    expect(s.positions.map((p) => p.extra)).toEqual(['POST-TROP/EXTRATROP', 'POST-TROP/EXTRATROP']);
    expect(s.windRadii['50']).toEqual({ ne: 60, se: 60, sw: 0, nw: 0 });
  });
});
