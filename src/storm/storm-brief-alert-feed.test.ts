// @vitest-environment happy-dom
/**
 * The storm brief follows the local alert check: "no active official alert" only after a verified, fresh
 * check of the radar's warning area; a check still running or one that failed is said as such, at every
 * audience level.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../runtime/app-state';
import { setNimbrelAudienceValue } from '../runtime/audience-level';
import { resetServicesForTests } from '../runtime/services';
import { pointScope, resetAlertScopesForTests, radarAlertScopeBySite } from '../runtime/alert-scope';
import { localAlertFeedState, type LocalAlertFeedState } from '../alerts/feed-state';
import { updateAIBrief } from './storm-brief';
import { MIN, NOW, analysisAt, selectRadar } from './storm.test-support';

const KTLX = { lat: 35.333, lon: -97.278 };
/**
 * The tests compare whole strings with toBe, so a change of wording in the alert texts has to be
 * made here as well.
 */
const NO_ALERT = 'No active official alert is loaded for Oklahoma City (KTLX). That does not guarantee conditions are safe.';
const CHECKING = 'Checking alerts for Oklahoma City (KTLX)… This does not mean there are no alerts.';
const FAILED = 'Local alerts for Oklahoma City (KTLX) could not be verified. Orvalis will retry automatically. This does not mean there are no alerts.';
/**
 * The technical lines name only the site code, while the everyday ones name the city as well.
 */
const TECH_CHECKING = 'ALERTS: Checking alerts for KTLX… This does not mean there are no alerts.';
const TECH_FAILED = 'ALERTS: Local alerts for KTLX could not be verified. Orvalis will retry automatically. This does not mean there are no alerts.';

// Only Date is faked, so the ages worked out from NOW are exact while real timers keep running.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  resetServicesForTests();
  selectRadar('KTLX');
  // With no storm cells the technical brief falls through to its quiet line, which the second
  // group of tests looks for.
  ST.analysis = analysisAt(MIN, { storm_cells: [] });
  ST.alerts = [];
  document.body.innerHTML = '<div id="ai-brief"></div>';
});
// The scope map and the feed state are shared module objects, so what one test leaves there would
// reach the next.
afterEach(() => {
  vi.useRealTimers();
  resetAlertScopesForTests();
  Object.assign(localAlertFeedState, { site: '', status: 'loading', updatedAt: 0 });
  setNimbrelAudienceValue('everyday');
});

/**
 * A null technical text means that no alert line may be drawn at all.
 */
type Case = [name: string, state: LocalAlertFeedState, officeKnown: boolean, everyday: string, technical: string | null];

/**
 * Ages are set against NOW: an answer one minute old passes, and one of six minutes is past the
 * five-minute limit and reads as failed.
 */
const CASES: Case[] = [
  ['both feeds answered just now, office known', { site: 'KTLX', status: 'ready', updatedAt: NOW - MIN }, true, NO_ALERT, null],
  ['first check still running', { site: 'KTLX', status: 'loading', updatedAt: 0 }, true, CHECKING, TECH_CHECKING],
  ['the state is still the previous site\'s', { site: 'KAMA', status: 'ready', updatedAt: NOW - MIN }, true, CHECKING, TECH_CHECKING],
  ['every alert feed failed', { site: 'KTLX', status: 'unavailable', updatedAt: 0 }, true, FAILED, TECH_FAILED],
  ['the last answer is over 5 minutes old', { site: 'KTLX', status: 'ready', updatedAt: NOW - 6 * MIN }, true, FAILED, TECH_FAILED],
  ['answered, but the radar\'s office is unknown', { site: 'KTLX', status: 'ready', updatedAt: NOW - MIN }, false, FAILED, TECH_FAILED],
];

/**
 * State, scope and audience level must be in place before updateAIBrief runs, because the text is
 * read back straight after the call.
 */
function arrange(state: LocalAlertFeedState, officeKnown: boolean, level: string): string {
  Object.assign(localAlertFeedState, state);
  // Without a cwa the scope has no known office, which the last case expects to be reported as
  // unverified.
  radarAlertScopeBySite.set('KTLX', pointScope('KTLX', KTLX, officeKnown ? { cwa: 'OUN' } : {}));
  setNimbrelAudienceValue(level);
  updateAIBrief();
  return document.getElementById('ai-brief')!.textContent ?? '';
}

describe('the storm brief and the local alert check', () => {
  it.each(CASES)('everyday, %s', (_name, state, officeKnown, expected) => {
    arrange(state, officeKnown, 'everyday');
    // The row is found by its bold heading, since the class alone does not tell it from other
    // rows.
    const row = [...document.querySelectorAll('#ai-brief .ai-simple-row')].find((r) => r.querySelector('b')?.textContent === 'Official alert');
    expect(row?.querySelector('p')?.textContent).toBe(expected);
  });

  // Six cases at two levels make twelve tests. The level comes first in each tuple because the
  // title fills its two placeholders in order.
  it.each(CASES.flatMap(([name, state, office, , technical]) => (['chaser', 'professional'] as const).map((level) => [level, name, state, office, technical] as const)))(
    '%s, %s',
    (level, _name, state, officeKnown, expected) => {
      const text = arrange(state, officeKnown, level);
      const line = document.querySelector('#ai-brief .ai-alert-feed');
      // A missing element gives undefined, which is turned into null to match the ready case.
      expect(line?.textContent ?? null).toBe(expected);
      // The storm line still says what the radar shows; it is not the alert check.
      expect(text).toContain('No significant storm activity detected at this site.');
    },
  );

  // The feed is marked as failed on purpose: a warning already loaded must not be hidden by that.
  it('a named local alert is shown whatever the state of the check', () => {
    Object.assign(localAlertFeedState, { site: 'KTLX', status: 'unavailable', updatedAt: 0 });
    // Sent a minute ago and expiring in thirty, the alert is in force at the faked time.
    ST.alerts = [{
      type: 'Feature', id: 'urn:test:1', geometry: null,
      properties: { event: 'Tornado Warning', areaDesc: 'Cleveland, OK; McClain, OK', sent: new Date(NOW - MIN).toISOString(), expires: new Date(NOW + 30 * MIN).toISOString() },
    }];
    setNimbrelAudienceValue('everyday');
    updateAIBrief();
    // Of the two areas in areaDesc the sentence names just the first.
    expect(document.querySelector('#ai-brief .ai-simple-row.urgent p')?.textContent).toBe('Tornado Warning for Cleveland, OK. Open the warning and follow its official instructions.');
  });
});
