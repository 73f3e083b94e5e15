// @vitest-environment happy-dom
/**
 * The everyday brief's "How current it is" row counts storm cells only from a storm analysis that is current
 * for the scan shown; without one (the desktop server's answer that it made no analysis, or an analysis too old
 * for the scan) it says no analysis is available, never "0 storm cells".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST, type StormAssessmentRecord } from '../runtime/app-state';
import { setNimbrelAudienceValue } from '../runtime/audience-level';
import { resetServicesForTests } from '../runtime/services';
import { buildStormAssessment } from './storm-assessment';
import { updateAIBrief } from './storm-brief';
import { dateTimeText } from '../runtime/time-format';
import { MIN, NOW, analysisAt, selectRadar } from './storm.test-support';

beforeEach(() => {
  // Only Date is faked, so the scan ages are fixed against NOW while real timers and promises keep
  // running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  resetServicesForTests();
  selectRadar('KTLX');
  // The level must be everyday: at the others updateAIBrief writes the technical markup, which is
  // not built from the rows that currentRow looks for.
  setNimbrelAudienceValue('everyday');
  // updateAIBrief returns without drawing when there is no element with this id, so the panel has
  // to exist before each case.
  document.body.innerHTML = '<div id="ai-brief"></div>';
});
afterEach(() => vi.useRealTimers());

/**
 * Puts an assessment for KTLX into the shared state, with the scan time and the analysis time
 * equal so that both give the same age. The flag is passed by hand and is not derived from
 * ST.analysis, so a caller has to keep the two in agreement.
 */
function assessAt(analysisTime: number, hasCurrentAnalysis: boolean): void {
  ST.stormIntelligence = buildStormAssessment({
    site: 'KTLX', analysis: {}, hasCurrentAnalysis, radarUsable: true, frame: null, scanMs: analysisTime, analysisTime,
    env: {}, activeEvents: [], alertEventTexts: [], prod: 'reflectivity', level: 'everyday', now: NOW,
  }) as StormAssessmentRecord;
}

/**
 * Finds the row by its label text, since the rows carry no id. A missing row gives an empty
 * string, which makes the expectations fail on the text instead of throwing here.
 */
function currentRow(): string {
  const row = [...document.querySelectorAll('#ai-brief .ai-simple-row')].find((r) => r.querySelector('b')?.textContent === 'How current it is');
  return row?.querySelector('p')?.textContent ?? '';
}

describe('the everyday brief and the storm analysis behind its count', () => {
  // The third column is the count phrase expected in the row; null means that no count may appear,
  // and it also sets the assessment's flag to false.
  it.each([
    ['the server made no storm analysis', () => ({ site: 'KTLX', source: 'embedded radar data (no storm analysis)', observedAt: null, storm_cells: [] }), null],
    ['the analysis is older than the scan allows', () => analysisAt(45 * MIN, { storm_cells: [{ id: 'A1', lat: 35.5, lon: -97.4 }] }), null],
    ['a current analysis without cells', () => analysisAt(MIN, { storm_cells: [] }), '0 storm cells are being tracked'],
    ['a current analysis with two cells', () => analysisAt(MIN, { storm_cells: [{ id: 'A1', lat: 35.5, lon: -97.4 }, { id: 'B2', lat: 35.6, lon: -97.1 }] }), '2 storm cells are being tracked'],
  ])('%s', (_name, analysis, count) => {
    ST.analysis = analysis() as never;
    // The scan is one minute old in every case, even where the analysis is 45 minutes old, so the
    // start of the sentence stays the same and only the cell clause differs.
    assessAt(NOW - MIN, count !== null);
    updateAIBrief();
    const text = currentRow();
    expect(text).toMatch(/^The radar scan is about 1 minute old and /);
    if (count === null) {
      expect(text).toContain('no storm analysis is available for it');
      // The pattern rejects any number before "storm cell", so a count of 0 fails as well as a
      // real one.
      expect(text).not.toMatch(/\d+ storm cells?/);
    } else {
      expect(text).toContain(count);
    }
  });
});

describe('the everyday brief states the scan\'s age by the one age rule, and its own time past two days', () => {
  const SEC = 1000;
  const DAY = 24 * 60 * MIN;
  // The ages sit around the points where the wording changes. 119 minutes 36 seconds rounds to 120
  // and is still told in minutes, one second past 120 minutes switches to hours, and past two days
  // the scan's own time is named.
  it.each([
    ['one minute', MIN, () => 'The radar scan is about 1 minute old and '],
    ['just under two hours', 119 * MIN + 36 * SEC, () => 'The radar scan is about 120 minutes old and '],
    ['two hours and one second', 120 * MIN + SEC, () => 'The radar scan is about 2 hours old and '],
    ['two hours and 29 seconds', 120 * MIN + 29 * SEC, () => 'The radar scan is about 2 hours old and '],
    ['two days and a minute', 2 * DAY + MIN, (scan: number) => `The radar scan is from ${dateTimeText(scan)} and `],
    // 54 s past the minute: the scan's own minute, not a time rebuilt from the rounded age (one minute later).
    ['three days, eight minutes and six seconds', 3 * DAY + 8 * MIN + 6 * SEC, (scan: number) => `The radar scan is from ${dateTimeText(scan)} and `],
  ])('%s old', (_name, age, expected) => {
    const scan = NOW - age;
    assessAt(scan, false);
    updateAIBrief();
    // Comparing the start is enough here, because what follows " and " is the cell clause. The
    // trailing " and " in the expected text also proves that nothing else follows the age.
    expect(currentRow().startsWith(expected(scan))).toBe(true);
  });
});
