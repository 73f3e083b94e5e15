/*
 * Checks the everyday panel's sentences and the scan age wording as plain strings, with no DOM.
 * The panel tables merge overrides into one shared record, render it through
 * `assessmentPanelMarkup` and search the markup for a sentence, while the last table calls
 * `scanAgeWords` directly.
 */
import { describe, expect, it } from 'vitest';
import { NO_ASSESSMENT_HEADLINE, assessmentPanelMarkup } from './storm-assessment-panel';
import { scanAgeWords, type StormAssessment } from './storm-assessment';

/** The fields the everyday panel reads; the rest of the record does not matter here. */
function record(over: Partial<StormAssessment>): StormAssessment {
  // The cast hides that `hazards` and `chase` are absent. `technicalPanel` calls
  // `Object.keys(r.hazards)` and would throw, so this record works only at the everyday level.
  // `over` replaces `primaryHazard` whole, hence the full objects in the rows.
  return {
    primaryHazard: { id: 'hail', label: 'Hail', score: 40, event: '', official: false },
    assessmentAvailable: true, scanAge: 4, analysisTime: '2021-05-20T12:51:00Z', presentation: '', plainLanguage: '',
    evidence: [], sourceConfidence: 80, hasTds: false, reviewCandidate: false, rotation: 0, hail: 40, flood: 0,
    ...over,
  } as unknown as StormAssessment;
}

describe('everyday storm panel', () => {
  // A concern is named when the score is above 0 and either the assessment is available or an
  // official event backs it. Score 40 without an assessment therefore fails, while 70 with an
  // official warning passes.
  it.each([
    ['a current radar assessment', {}, 'Hail is the main concern right now.'],
    ['no current assessment, radar score only', { assessmentAvailable: false }, NO_ASSESSMENT_HEADLINE],
    ['no current assessment and no score', { assessmentAvailable: false, primaryHazard: { id: 'none', label: 'No active hazard', score: 0, event: '', official: false } }, NO_ASSESSMENT_HEADLINE],
    ['a current assessment and no score', { primaryHazard: { id: 'none', label: 'No active hazard', score: 0, event: '', official: false } }, 'Orvalis has not found a verified local concern in the information loaded right now.'],
    ['no current assessment, an official warning', { assessmentAvailable: false, primaryHazard: { id: 'hail', label: 'Hail', score: 70, event: 'Severe Thunderstorm Warning', official: true } }, 'Hail is the main concern right now.'],
  ])('the headline with %s', (_, over, headline) => {
    expect(assessmentPanelMarkup(record(over as Partial<StormAssessment>), 'everyday', 10)).toContain(`<b>${headline}</b>`);
  });

  it.each([
    [1, 'The radar scan is about 1 minute old.'],
    [45, 'The radar scan is about 45 minutes old.'],
    [2896594, 'The radar scan is from May 20, 2021, '],
    // An analysis time that does not read as a date: still no count of millions of minutes.
    [2898125, 'The radar scan is more than 2 days old.', 'unreadable'],
  ])('a scan %d minutes old is said readably', (scanAge, text, analysisTime = '2021-05-20T12:51:00Z') => {
    const html = assessmentPanelMarkup(record({ scanAge, analysisTime }), 'everyday', 10);
    expect(html).toContain(text);
    // Four or more digits before "minutes" fail, so a raw 2898125 would be caught while 45 passes.
    expect(html).not.toMatch(/\d{4,} minutes/);
  });
});

describe('scan age in words', () => {
  it.each([
    [12, undefined, '12 minutes old'],
    [120, undefined, '120 minutes old'],
    [2896594, '2021-05-20T12:51:00Z', /^from May 20, 2021, \d{1,2}:51 [AP]M \S+$/],
    [2896594, undefined, 'more than 2 days old'],
    [300, undefined, '5 hours old'],
    [Number.NaN, undefined, 'of unknown age'],
  ])('%d minutes (scan at %s)', (age, at, words) => {
    // `toBe` would compare a RegExp by identity, so pattern rows need `toMatch`.
    if (typeof words === 'string') expect(scanAgeWords(age, at)).toBe(words);
    else expect(scanAgeWords(age, at)).toMatch(words);
  });
});
