// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../runtime/app-state';
import { setNimbrelAudienceValue } from '../runtime/audience-level';
import { resetServicesForTests } from '../runtime/services';
import { useArchiveInterfaceForTests, type HistoricalRadarInterface } from '../radar/loop/archive-interface';
import { install, redrawStormViews } from './index';
import { installStormSections } from './storm-sections';
import { MIN, NOW, analysisAt, selectRadar } from './storm.test-support';

/** A historical radar interface in force other than the on-device mode (as the desktop build's adapter is). */
function archiveInForce(): { active: boolean } {
  // The caller and the interface share this object: changing its flag changes what the getters
  // report, with no need to put the interface in force again.
  const state = { active: false };
  const archive = {
    get active() {
      return state.active;
    },
    getState: () => ({ active: state.active }),
    search: async () => undefined,
    load: async () => undefined,
    exit: () => undefined,
  } as unknown as HistoricalRadarInterface;
  useArchiveInterfaceForTests(archive);
  return state;
}

/**
 * A missing element reads as an empty string, so a lost section shows up as a text mismatch
 * instead of an exception.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * The listener in index.ts ignores the detail and asks for the current mode itself, so a case must
 * set the archive flag before announcing.
 */
const announce = (active: boolean) => window.dispatchEvent(new CustomEvent('orvalis:archive-status', { detail: { active } }));

beforeEach(() => {
  // Only Date is faked: scan ages are measured against a fixed NOW while timers and promises run
  // normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  selectRadar('KTLX', 6 * MIN);
  setNimbrelAudienceValue('everyday');
  // The archive listener is added once per page; the sections are the page's, fresh for each case.
  install();
  // After its first run install() returns before building the sections, and the clean-up below
  // empties the body, so they are built again here.
  installStormSections(document);
});
afterEach(() => {
  vi.useRealTimers();
  useArchiveInterfaceForTests(null);
  resetServicesForTests();
  document.body.innerHTML = '';
});

describe('storm views and historical radar', () => {
  it('take the live assessment, gauge and brief off on entering history and bring them back on leaving it', () => {
    const archive = archiveInForce();
    ST.analysis = analysisAt(MIN, { storm_cells: [{ id: 'A', lat: 35.4, lon: -97.4, max_dbz: 62, hail_in: 1.5 }], hail: [{ size_in: 1.5 }] });
    redrawStormViews();
    // The live texts are kept to compare with after history ends; the clock stands still, so the
    // scan age in them cannot drift.
    const live = { panel: text('storm-intelligence'), gauge: text('threat-level-text'), brief: text('ai-brief') };
    expect(live.panel).toContain('The radar scan is about 1 minute old.');
    expect(live.gauge).not.toBe('ASSESSMENT UNAVAILABLE');
    expect(live.brief).toContain('1 storm cell is being tracked');

    archive.active = true;
    announce(true);
    // Nothing live is left: no scan age, no cell, no concern level drawn from the live analysis.
    expect(text('storm-intelligence')).toBe('Waiting for verified radar analysis or official local alerts…');
    expect(ST.stormIntelligence ?? null).toBeNull();
    expect(text('threat-level-text')).toBe('ASSESSMENT UNAVAILABLE');
    expect(text('threat-sub-text')).toMatch(/^No current radar assessment is available/);
    expect(text('ai-brief')).toBe('Awaiting scan data…');
    expect(text('sa-empty')).toBe('Storm details unavailable for historical radar.');

    // Going back to live also leaves the module's record of the last drawn mode at live. That
    // record outlives the case, and the next entry into history redraws only because it differs.
    archive.active = false;
    announce(false);
    expect(text('storm-intelligence')).toBe(live.panel);
    expect(text('threat-level-text')).toBe(live.gauge);
    expect(text('ai-brief')).toBe(live.brief);
  });

  it('in history a local alert still gives an assessment, one that states no radar age', () => {
    const archive = archiveInForce();
    ST.analysis = analysisAt(MIN, { storm_cells: [{ id: 'A', lat: 35.4, lon: -97.4, max_dbz: 50 }] });
    // Expires an hour after the fixed NOW, so the alert is still current when the views are drawn.
    ST.alerts = [{ type: 'Feature', geometry: null, properties: { event: 'Heat Advisory', expires: new Date(NOW + 60 * MIN).toISOString() } }];
    // Draws the live state first, so that entering history has a radar age to remove.
    redrawStormViews();
    archive.active = true;
    announce(true);
    expect(ST.stormIntelligence).toMatchObject({ assessmentAvailable: false, overallScore: 55 });
    expect(text('storm-intelligence')).toContain('The radar scan time is unknown, so treat the result as incomplete.');
    // The pattern covers singular and plural, so it would catch the "1 minute old" that the live
    // panel shows for a scan of this age.
    expect(text('storm-intelligence')).not.toMatch(/minutes? old/);
    expect(text('ai-brief')).toContain('The radar scan time is unknown.');
  });
});
