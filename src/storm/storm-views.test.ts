/*
 * Checks the storm gauge, table and brief as a user would read them, mostly by comparing finished
 * labels, rows and markup with exact text. The tests run on a frozen clock and on the shared `ST`
 * state, which is rebuilt before each one, so a test may write to `ST` without cleaning up. Small
 * builders supply a quiet baseline, and a test overrides just the fields it is about. Inputs often
 * sit on a threshold or just beside it, so a changed limit or comparison shows up as a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST, type AlertFeature } from '../runtime/app-state';
import { setNimbrelAudienceValue } from '../runtime/audience-level';
import { buildStormAssessment, type AssessmentInputs } from './storm-assessment';
import { everydayBriefRows } from './storm-brief';
import { briefLists, impactMinutes, mergedEnvironmentContext, technicalBriefMarkup, type TechnicalBriefInputs } from './storm-brief-technical';
import { stormCellPolar, stormTableModel } from './storm-table';
import { NO_ASSESSMENT_TEXT, currentGauge, fallbackGauge, type FallbackInputs } from './threat-gauge';
import { assessmentPanelMarkup } from './storm-assessment-panel';
import { minutesOldText } from '../runtime/time-format';
import { MIN, NOW, analysisAt, selectRadar } from './storm.test-support';
import { registerService } from '../runtime/services';

// Only `Date` is faked, so real timers and promises still run. Ages in the expected texts are
// counted back from `NOW`, which makes them independent of the day the tests run.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  selectRadar('KTLX');
});
afterEach(() => vi.useRealTimers());

const feature = (props: Record<string, unknown>): AlertFeature => ({ type: 'Feature', geometry: null, properties: props });

/**
 * `over` is spread last and wins over the defaults. The lower-case `alertEventTexts` come from
 * `events`, so pass alerts through that argument; overriding `activeEvents` alone would leave the
 * two lists in disagreement.
 */
function assessment(events: string[], over: Partial<AssessmentInputs> = {}) {
  return buildStormAssessment({
    site: 'KTLX', analysis: {}, hasCurrentAnalysis: true, radarUsable: true, frame: null, scanMs: NOW - MIN, analysisTime: NOW - MIN,
    env: {}, activeEvents: events, alertEventTexts: events.map((e) => e.toLowerCase()), prod: 'reflectivity', level: 'chaser', now: NOW, ...over,
  })!;
}

describe('threat gauge', () => {
  // The baseline contributes no points, so a score comes entirely from what the case adds. `point`
  // is longitude first, then latitude.
  const fallback = (over: Partial<FallbackInputs>) =>
    fallbackGauge({ analysis: null, warnings: [], watches: [], outlook: [], point: [-97.3, 35.3], flashTimes: [], level: 'chaser', now: NOW, ...over });

  // Both warning passes recognise this event at 10 points, but the larger value is kept instead of
  // the sum. Ten is also the lowest score that keeps its band label when there is no analysis.
  it('shows one storm-based Flash Flood Warning as a marginal threat with the no-assessment line', () => {
    const g = fallback({ warnings: [feature({ event: 'Flash Flood Warning' })] });
    expect(g).toMatchObject({ score: 10, label: 'MARGINAL THREAT — Flash Flood Warning' });
    expect(g.sub).toMatch(/^No current radar assessment is available/);
  });

  // The marine warning matches a 4 point row and is then lifted to the minimum of 5. Three tornado
  // watches still give 10 points because the maximum counts, although the tooltip lists one driver
  // per watch. The 25 flashes lie one second apart, well inside the ten minute window.
  it.each([
    ['a Special Marine Warning counts as any warning', { warnings: [feature({ event: 'Special Marine Warning' })] }, 5, 'Score: 5/100 | Marine Warning'],
    ['a Severe Thunderstorm Watch by name only', { watches: [feature({ event: 'Severe Thunderstorm Watch' })] }, 6, 'Score: 6/100 | SVR Watch'],
    ['three tornado watches', { watches: [1, 2, 3].map(() => feature({ TYPE: 'TOR' })) }, 10, 'Score: 10/100 | Tornado Watch · Tornado Watch · Tornado Watch'],
    ['25 recent flashes alone', { flashTimes: Array.from({ length: 25 }, (_, i) => NOW - i * 1000) }, 6, 'Score: 6/100 | 25 recent lightning detections'],
  ])('%s', (_name, over, score, tooltip) => {
    const g = fallback(over);
    expect(g.score).toBe(score);
    expect(g.tooltip).toBe(tooltip);
    // The tornado watch case scores exactly 10 and is left out here, since the unavailable label
    // applies below 10.
    if (score < 10) expect(g.label).toBe('ASSESSMENT UNAVAILABLE');
  });

  // The first square spans -98 to -96 and 34.5 to 36.5 and so contains the point, giving ENH its 5
  // points. The other area would be worth 10 through `dn` 8 if location were ignored.
  it('takes the outlook covering the site, not a higher one elsewhere', () => {
    const square = (x: number, y: number) => ({ type: 'Polygon', coordinates: [[[x, y], [x + 2, y], [x + 2, y + 2], [x, y + 2], [x, y]]] });
    const g = fallback({ outlook: [{ geometry: square(-98, 34.5), properties: { LABEL: 'ENH' } }, { geometry: square(-90, 30), properties: { dn: 8 } }] });
    expect(g.score).toBe(5);
  });

  // The uncapped sum is 55 for debris, 38 for the TVS, 15 for hail, 8 for 72 dBZ and 30 for the
  // emergency, 146 in all. The event lacks the word "warning", so its points come from the second
  // pass.
  it('caps the fallback sum at 100 and reads hail from max_hail_in', () => {
    const analysis = { tds: [{ type: 'TDS' }], rotation: [{ type: 'TVS' }], hail: [{ max_hail_in: 3.2 }], storm_cells: [{ max_dbz: 72 }] };
    const g = fallback({ analysis, warnings: [feature({ event: 'Tornado Emergency' })], level: 'professional' });
    expect(g.score).toBe(100);
    expect(g.tooltip).toContain('3.2" hail');
  });

  // An alert can carry the score without radar: the label keeps its band and hazard while the line
  // below says no assessment is available. Once the record names KAMA while KTLX is selected, the
  // gauge drops to the fallback, which has no analysis and stays under 10.
  it('shows the assessment of the selected site and ignores one of another site', () => {
    ST.stormIntelligence = { ...assessment(['Heat Advisory'], { hasCurrentAnalysis: false, radarUsable: false, analysisTime: undefined }) } as never;
    setNimbrelAudienceValue('professional');
    expect(currentGauge()).toMatchObject({ score: 55, label: 'ELEVATED THREAT · HEAT' });
    expect(currentGauge().sub).toMatch(/^No current radar assessment is available/);
    setNimbrelAudienceValue('everyday');
    expect(currentGauge().label).toBe('ELEVATED CONCERN · HEAT');
    ST.stormIntelligence = { ...(ST.stormIntelligence as object), site: 'KAMA' } as never;
    expect(currentGauge().label).toBe('ASSESSMENT UNAVAILABLE');
  });

  // The two scores lie on either side of 15, the limit below which the label leaves out the hazard
  // name.
  it.each([
    [72, 'Tornado / rotation', 'HIGH CONCERN · TORNADO / ROTATION', 'HIGH THREAT · TORNADO / ROTATION'],
    [10, 'Hail', 'NO CURRENT CONCERN FOUND', 'MINIMAL THREAT'],
  ])('labels an available assessment scored %i by its band and leading hazard', (score, label, everyday, professional) => {
    // Score and hazard are overwritten on a real record, so the labels are tested apart from how
    // the assessment computes its score.
    ST.stormIntelligence = { ...assessment([]), overallScore: score, primaryHazard: { key: 'x', label, score } } as never;
    setNimbrelAudienceValue('everyday');
    expect(currentGauge()).toMatchObject({ score, label: everyday });
    setNimbrelAudienceValue('professional');
    expect(currentGauge().label).toBe(professional);
  });
});

describe('storm table', () => {
  // An analysis 31 minutes old is already refused, while one a minute old is accepted and the text
  // then depends on whether an assessment is passed.
  it('says why there are no details, and repeats the leading concern of a current empty analysis', () => {
    ST.analysis = analysisAt(31 * MIN);
    expect(stormTableModel('chaser').empty).toBe('Storm details unavailable — storm analysis time is unavailable or stale.');
    ST.analysis = analysisAt(MIN);
    expect(stormTableModel('chaser', assessment(['Severe Thunderstorm Warning'])).empty).toBe('Nimbrel: Hail 65/100 · official Severe Thunderstorm Warning');
    expect(stormTableModel('chaser', null).empty).toBe('No storm cells detected');
  });

  // `selectRadar` resets `ST` but not the service registry, so `leave` has to run in `finally`;
  // otherwise a failed assertion could carry the mosaic over into later tests.
  it('asks for a single radar while the national mosaic is shown', () => {
    ST.analysis = analysisAt(MIN);
    const leave = registerService('OrvalisNationalRadar', { active: true } as never);
    try {
      expect(stormTableModel('chaser').empty).toBe('Storm details unavailable — select a single radar for storm analysis.');
    } finally {
      leave();
    }
  });

  // A has debris and rotation about 5 km away, and debris wins. B and C share a position and a
  // hail report, but 34 dBZ is too weak and 35 is enough. D shows that rotation about 15 km away
  // no longer counts while hail at 19.9 km still does.
  it('flags debris over rotation over hail, and hail only on cells of 35 dBZ or more within 20 km', () => {
    const c = (id: string, lat: number, max_dbz: number) => ({ id, lat, lon: -97, max_dbz, motion_deg: 90, motion_kts: 3, range_km: 10, az: 90 });
    ST.analysis = analysisAt(MIN, {
      storm_cells: [c('A', 35, 50), c('B', 36, 34), c('C', 36, 35), c('D', 37, 50)],
      tds: [{ lat: 35.05, lon: -97 }],
      rotation: [{ lat: 35, lon: -97.05 }, { lat: 37 + 15 / 111, lon: -97 }],
      hail: [{ lat: 36.045, lon: -97, size_in: 2, label: '2.00"' }, { lat: 37 + 19.9 / 111, lon: -97, poh: 30, label: '<0.50"' }],
    });
    const rows = stormTableModel('chaser').rows;
    expect(rows.map((r) => r.flag)).toEqual(['TDS', '', 'HAIL 2.00"', 'HAIL <0.50"']);
    // Three knots are 3.45 mph, shown as 3, and 10 km are 6.2 miles, shown as 6.
    expect(rows[0]).toMatchObject({ motion: '→3mph', bearing: 'E', miles: '6', dbzText: '50', dbzClass: 'dbz-md' });
    expect(stormTableModel('everyday').rows.map((r) => [r.flag, r.dbzText])).toEqual([['DEBRIS?', 'VERY HVY'], ['—', 'LIGHT'], ['HAIL?', 'LIGHT'], ['HAIL?', 'VERY HVY']]);
  });

  // The first cell has an unusable range and also a default position roughly 52 km north of the
  // radar, so the answer E proves that `x_km` and `y_km` are preferred to latitude and longitude.
  // The second lies half a degree north, about 55.6 km or 34.5 miles.
  it.each([
    [{ range_km: 'x', x_km: 10, y_km: 0 }, 'E', 6],
    [{ lat: 35.333 + 0.5, lon: -97.278 }, 'N', 35],
  ])('places a cell without range and bearing from %j', (cell, bearing, miles) => {
    ST.analysis = analysisAt(MIN, { storm_cells: [{ id: 'X', lat: 35.8, lon: -97.3, max_dbz: 40, ...cell }] });
    const [row] = stormTableModel('chaser').rows;
    expect([row.bearing, Number(row.miles)]).toEqual([bearing, miles]);
    // Azimuth runs clockwise from north with `y_km` pointing north, so a cell straight south is at
    // 180.
    expect(stormCellPolar({ x_km: 0, y_km: -5 }).azDeg).toBe(180);
  });
});

describe('storm brief', () => {
  // `context` and `lists` are built from `analysis` before `over` is applied. A test that
  // overrides `env` must therefore pass a matching `context` too. The default hour of noon keeps
  // the night card out.
  function brief(analysis: Record<string, unknown>, over: Partial<TechnicalBriefInputs> = {}): string {
    return technicalBriefMarkup({
      analysis, hasCurrentAnalysis: true, assessment: null, env: {}, context: mergedEnvironmentContext(analysis, {}),
      lists: briefLists(analysis, []), site: 'KTLX', alertCoverage: 'ready', level: 'chaser', now: NOW, localHour: 12, localTime: '12:00', ...over,
    });
  }

  // 20 kt is 37.04 km/h, so 30 km takes 48.6 minutes, rounded to 49. At 5 kt, 18.52 km takes
  // exactly 120 minutes, which is already too long for a note.
  it('estimates 49 minutes for 30 km at 20 kt and no note at 120 minutes or under 1 km', () => {
    expect(impactMinutes({ motion_kts: 20, nearest_city: 'Moore', nearest_city_km: 30 })).toBe(49);
    expect(impactMinutes({ motion_kts: 5, nearest_city: 'Moore', nearest_city_km: 18.52 })).toBeNull();
    expect(impactMinutes({ motion_kts: 20, nearest_city: 'Moore', city_dist_km: 0.5 })).toBeNull();
    expect(brief({ storm_cells: [{ id: 'A', motion_kts: 20, nearest_city: 'Moore', nearest_city_km: 30 }] })).toContain('⏱ ~49 min to Moore');
  });

  // The hours are the edges of the night: 22 and 5 are inside, 21 and 6 outside.
  it.each([[22, true], [5, true], [21, false], [6, false]])('night card at hour %s: %s', (hour, shown) => {
    const html = brief({ max_threat: 'MODERATE', rotation: [{ type: 'MESO', vrot: 15 }] }, { localHour: hour, localTime: `${hour}:00` });
    expect(html.includes('NIGHTTIME STORM')).toBe(shown);
  });

  // With no storm cell beside it, even a TVS that is increasing gets the weaker wording and no
  // intensifying mark.
  it('draws a lone rotation as velocity shear and escapes markup from the feed', () => {
    const html = brief({ rotation: [{ type: 'TVS', vrot: 20, trend: 'increasing', lat: 35, lon: -97, nearest_city: '<b>Moore</b>' }] });
    expect(html).toContain('VELOCITY SHEAR');
    expect(html).not.toContain('INTENSIFYING');
    expect(html).toContain('&lt;b&gt;Moore&lt;/b&gt;');
  });

  // The area list is separated by semicolons, and the state stays with the first county.
  it('writes the everyday rows in singular forms and names the first county of a local alert', () => {
    const a = assessment([], { level: 'everyday' });
    const rows = everydayBriefRows(a, 1, { event: 'Tornado Warning', areaDesc: 'Cleveland, OK; McClain, OK' }, 'incomplete');
    expect(rows[1]).toEqual({ label: 'Official alert', text: 'Tornado Warning for Cleveland, OK. Open the warning and follow its official instructions.', urgent: true });
    expect(rows[2].text).toBe('The radar scan is about 1 minute old and 1 storm cell is being tracked.');
  });

  // The age is about five and a half years. The pattern fixes the shape of the date and leaves its
  // value and zone open, so the test does not depend on the local time zone.
  it('says the time of a scan years old, not millions of minutes', () => {
    const a = { ...assessment([], { level: 'everyday' }), scanAge: 2898966 };
    const text = everydayBriefRows(a, 0, null, 'incomplete')[2].text;
    expect(text).toMatch(/^The radar scan is from [A-Z][a-z]{2} \d{1,2}, 20\d\d, \d{1,2}:\d\d [AP]M \S+ and 0 storm cells are being tracked\.$/);
  });

  it('without a current assessment the brief and the explanation say so, and what to do', () => {
    const a = assessment(['Ice Storm Warning'], { level: 'everyday', hasCurrentAnalysis: false, radarUsable: false });
    expect(a.assessmentAvailable).toBe(false);
    const rows = everydayBriefRows(a, 0, null, 'ready');
    expect(rows[0]).toEqual({ label: 'What Orvalis sees', text: NO_ASSESSMENT_TEXT, urgent: false });
    expect(rows[3].text).toContain('Orvalis cannot make a current radar assessment yet.');
    // Tags become spaces so that words from neighbouring elements do not run together before the
    // text is searched.
    const panel = assessmentPanelMarkup(a, 'everyday', 10).replace(/<[^>]+>/g, ' ');
    // The explanation keeps its summary and narrative paragraphs.
    expect(panel).toContain(NO_ASSESSMENT_TEXT);
    expect(panel).toContain(a.presentation);
  });

  // 120 minutes is the last age tested in plain minutes; the next test covers the wording beyond
  // it.
  it.each([
    [90, 'The radar scan is about 90 minutes old and 0 storm cells are being tracked.'],
    [120, 'The radar scan is about 120 minutes old and 0 storm cells are being tracked.'],
  ])('counts a scan %s minutes old in minutes', (age, text) => {
    const a = { ...assessment([], { level: 'everyday' }), scanAge: age };
    expect(everydayBriefRows(a, 0, null, 'incomplete')[2].text).toBe(text);
  });

  // The expected sentence is built with `minutesOldText` itself, so rewording that rule does not
  // break this test, but a separate age rule in the brief would.
  it('states an age past two hours by the one age rule, with "about" only before a count', () => {
    const a = { ...assessment([], { level: 'everyday' }), scanAge: 300 };
    const text = everydayBriefRows(a, 0, null, 'incomplete')[2].text;
    const old = minutesOldText(300, NOW - 300 * MIN);
    expect(text).toBe(`The radar scan is ${/^\d/.test(old) ? 'about ' : ''}${old} and 0 storm cells are being tracked.`);
    expect(text).not.toMatch(/about from|300 minutes/);
  });

  // Here tags are removed without a space in their place, so the blank before "env" has to exist
  // in the markup's own text.
  it('keeps the blank before the environment age on the tornado environment card', () => {
    const env = { scoring: { score: 60, level: 'FAVORABLE', wfo: 'lot', cape_jkg: 1500 }, ts_utc: new Date(NOW - 9 * MIN).toISOString() };
    const html = brief({ storm_cells: [{ id: 'A' }] }, { env, context: mergedEnvironmentContext({}, env) });
    expect(html.replace(/<[^>]+>/g, '')).toContain('score 60/100 · WFO LOT · env 9m ago');
  });
});
