/*
 * Pins down the short summary lines built from alert text and the weather bar's observation and
 * alert text. Extractor cases pass small property objects, or the properties of a recorded
 * warning, straight to a function and compare the whole returned string, so wording, capitals and
 * separators are part of the contract. The weather bar cases work against a fixed clock, which
 * keeps the age limits exact to the minute.
 */
import { describe, expect, it } from 'vitest';
import { feedFixture } from '../../test/fakes/alert-fixtures';
import type { AlertFeature } from '../runtime/app-state';
import {
  alertHailSummary, alertHazardSummary, alertLocationsSummary, alertMotionSummary, alertWindSummary, extractNwsSection,
} from './alert-text-extractors';
import { usableWxObservation, buildWxAlertText, formatObsText, wxBarAlertClass } from './weather-bar';

/**
 * Read once while the module loads, so an absent fixture or an empty feature list fails the whole
 * file and not a single test.
 */
const realSvr = feedFixture<{ features: AlertFeature[] }>('alerts_active_2xSVR_polygon_2024-05-25.json').features[0].properties;

describe('extractors on a real severe thunderstorm warning', () => {
  it('reads the HAZARD section, the motion sentence and the hail words', () => {
    expect(extractNwsSection(String(realSvr.description), 'HAZARD')).toBe('Ping pong ball size hail and 60 mph wind gusts.');
    expect(alertHazardSummary(realSvr)).toBe('HAZARDS: PING PONG BALL SIZE HAIL AND 60 MPH WIND GUSTS');
    expect(alertMotionSummary(realSvr)).toBe('MOVING E AT 25 MPH');
  });
});

describe('text extractors', () => {
  // Builds just the two fields these cases read; leaving out `parameters` gives an empty record,
  // so the result can come from the text alone.
  const p = (description: string, parameters: Record<string, string[]> = {}) => ({ description, parameters });
  // Each row holds a name, the function, its input and the exact output. In the motion parameter
  // row, 240° is where the storm comes from: 240 + 180 = 420, and 420 mod 360 = 60, which is ENE;
  // 25 kt × 1.15078 = 28.8, rounded to 29 mph.
  it.each([
    ['winds of 50 to 60 mph', alertWindSummary, p('Damaging winds of 50 to 60 mph are possible.'), 'WIND GUSTS 50-60 MPH'],
    ['a motion is not a wind', alertWindSummary, p('The storm was moving east at 40 mph.'), ''],
    ['gusts up to 70 mph', alertWindSummary, p('Wind gusts up to 70 mph expected.'), 'WIND GUSTS UP TO 70 MPH'],
    ['mph before gusts', alertWindSummary, p('Expect 65 mph wind gusts.'), 'WIND GUSTS UP TO 65 MPH'],
    ['structured gust', alertWindSummary, p('Nothing here.', { maxWindGust: ['60 MPH'] }), 'WIND GUSTS UP TO 60 MPH'],
    ['hail parameter 1.75', alertHailSummary, p('', { maxHailSize: ['1.75'] }), 'HAIL UP TO 1.75"'],
    ['hail of 1.00 inch', alertHailSummary, p('Hail of 1.00 inch is possible.'), 'HAIL UP TO 1"'],
    ['ping pong ball size', alertHailSummary, p('Ping pong ball size hail is likely.'), 'PING PONG SIZE HAIL'],
    ['half inch hail', alertHailSummary, p('Half inch hail possible.'), 'HALF SIZE HAIL'],
    ['a HAZARD section wins', alertHazardSummary, p('* HAZARD...60 mph wind gusts.\n\n* SOURCE...Radar.', { tornadoDetection: ['RADAR INDICATED'] }), 'HAZARDS: 60 MPH WIND GUSTS'],
    ['tornado detection and wind', alertHazardSummary, p('Wind gusts to 60 mph.', { tornadoDetection: ['RADAR INDICATED'] }), 'TORNADO: RADAR INDICATED · WIND GUSTS UP TO 60 MPH'],
    ['moving northeast at 35 mph', alertMotionSummary, p('A storm was moving northeast at 35 mph.'), 'MOVING NE AT 35 MPH'],
    ['motion parameter 240° 25 kt', alertMotionSummary, p('', { eventMotionDescription: ['2025-05-20T19:23:00-00:00...storm...240DEG...25KT...35.2,-97.5'] }), 'MOVING ENE AT 29 MPH'],
    ['three locations', alertLocationsSummary, p('Locations impacted include...\nNorman, Moore and Oklahoma City.\n\nMore text'), 'IMPACTED LOCATIONS: NORMAN · MOORE · OKLAHOMA CITY'],
    ['one-character piece dropped', alertLocationsSummary, p('Locations impacted include... Norman, X and Moore.'), 'IMPACTED LOCATIONS: NORMAN · MOORE'],
    ['no lead phrase', alertLocationsSummary, p('Norman, Moore.'), ''],
    ['some locations that will experience', alertLocationsSummary, p('Some locations that will experience include...\nAmarillo and Canyon.'), 'IMPACTED LOCATIONS: AMARILLO · CANYON'],
    ['affected, broken over a line', alertLocationsSummary, p('Some locations that will be\naffected include Amarillo, Canyon.'), 'IMPACTED LOCATIONS: AMARILLO · CANYON'],
    ['impacted', alertLocationsSummary, p('SOME LOCATIONS THAT WILL BE IMPACTED INCLUDE... Dumas.'), 'IMPACTED LOCATIONS: DUMAS'],
  ])('%s', (_n, fn, props, out) => {
    expect(fn(props)).toBe(out);
  });
});

describe('weather bar', () => {
  // A fixed instant passed to the check in place of the real clock, so the results don't depend on
  // when the suite runs.
  const now = Date.parse('2025-05-20T19:30:00Z');
  // A negative age puts the timestamp ahead of `now`: `obs(-10)` is stamped 19:40Z. The
  // temperature gives the observation one usable reading, so only its age decides the result.
  const obs = (ageMin: number, extra: Record<string, unknown> = {}) => ({ timestamp: new Date(now - ageMin * 60_000).toISOString(), temperature: { value: 20 }, ...extra });
  // The rows fix both sides of the future limit (10 minutes ahead passes, 11 fails) and show that
  // 121 minutes is too old. A fresh timestamp isn't enough by itself: pressure and wind direction
  // alone don't count as a usable reading.
  it.each([
    ['fresh', obs(5), true],
    ['121 minutes old', obs(121), false],
    ['11 minutes ahead', obs(-11), false],
    ['10 minutes ahead', obs(-10), true],
    ['pressure and wind direction only', { timestamp: new Date(now).toISOString(), barometricPressure: { value: 101325 }, windDirection: { value: 200 } }, false],
    ['no timestamp', { temperature: { value: 1 } }, false],
  ])('an observation %s is usable: %s', (_n, o, usable) => {
    expect(usableWxObservation(o, now)).toBe(usable);
  });

  it('formats wind from 350° at 37 km/h as N 20 kt; a zero gust and a speed without direction add nothing', () => {
    // 37 km/h ÷ 1.852 = 19.98, shown as 20 kt, and 350° lies within the sector around north.
    expect(formatObsText({ windDirection: { value: 350 }, windSpeed: { value: 37 }, windGust: { value: 0 } })).toBe('Wind N 20 kt');
    expect(formatObsText({ windSpeed: { value: 37 } })).toBe('');
    // 400 m ÷ 1609.344 = 0.249 miles, shown with one decimal as 0.2; the next case, 16093 m, comes
    // out as a plain 10.
    expect(formatObsText({ visibility: { value: 400 } })).toBe('Vis 0.2 mi');
    expect(formatObsText({ visibility: { value: 16093 } })).toBe('Vis 10 mi');
    // The recorded station report is checked only for its ending, a four-digit UTC time, so the
    // fixture's readings can change without touching this test.
    const real = feedFixture<{ features: Array<{ properties: Record<string, unknown> }> }>('stations_KBHM_observations_limit1.json').features[0].properties;
    expect(formatObsText(real)).toMatch(/ as of \d{4}Z$/);
  });

  it('without an observation the line names the site and says none is available', () => {
    expect(formatObsText(null, 'KBMX')).toBe('KBMX — No weather observation available');
    expect(formatObsText(undefined)).toBe('— No weather observation available');
  });

  // The watch row matters most: a Flash Flood Watch takes the watch class although its name also
  // contains "Flood", while a Flood Advisory takes the flood class and not the advisory one.
  it.each([
    ['Tornado Emergency', 'wx-tor'], ['Severe Thunderstorm Warning', 'wx-svr'], ['Flood Advisory', 'wx-fld'],
    ['Flash Flood Watch', 'wx-wat'], ['Red Flag Warning', 'wx-adv'], ['Special Weather Statement', 'wx-sta'],
  ])('%s → %s', (event, cls) => {
    expect(wxBarAlertClass(event)).toBe(cls);
  });

  it('alert text items carry event, end and details', () => {
    // Only the first of the two areas, the part before the semicolon, reaches the line, and the
    // lower-case motion sentence comes back abbreviated in capitals. The leading space belongs to
    // the expected text.
    const text = buildWxAlertText([{ geometry: null, properties: { event: 'Tornado Warning', expires: '2025-05-20T20:00:00Z', areaDesc: 'Cleveland, OK; McClain, OK', description: 'moving east at 20 mph' } }]);
    expect(text).toBe(' TORNADO WARNING — Until 20:00Z May 20 — MOVING E AT 20 MPH · AFFECTING CLEVELAND, OK');
  });
});
