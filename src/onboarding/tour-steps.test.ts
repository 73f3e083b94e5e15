/*
 * Checks the step list of the tour as it is read at run time: texts that change with the platform,
 * the network or the time zone, the shape of the steps, the resume point and the closing card. The
 * list is imported once, while the native shell double, a stubbed navigator and the process time
 * zone are changed afterwards, so these cases pass only while the affected texts are computed on
 * each read. That global state is put back in finally blocks or an afterAll hook.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { installNativeShellDouble } from '../platform/native-shell-double';
import { EVERYDAY_TOUR_STEPS, EL_RENO_TOUR_UTC_MS, elRenoTourLocalDateTimeValue, everydayTourCompletionText, localDateTimeMs, resumeIndex } from './tour-steps';

const idAt = (i: number) => EVERYDAY_TOUR_STEPS[i].id;

describe('tour steps', () => {
  it('the desktop page names the desktop action where the phone names a gesture or the phone', () => {
    const step = (id: string) => EVERYDAY_TOUR_STEPS.find((x) => x.id === id)!;
    const texts = () => [step('map-3d').action, step('map-3d').points[0], step('history-time').points[0]].join(' ');
    expect(texts()).not.toMatch(/finger|phone/i);
    expect(step('map-3d').action).toContain('Show the 3D view');
    // The shell is installed after the steps were built and after their desktop texts were read,
    // so the changed wording below proves that nothing was cached.
    const shell = installNativeShellDouble({ platform: 'ios' });
    try {
      expect(step('map-3d').action).toBe('Drag two fingers upward on the map until the 3D surface appears.');
      expect(step('history-time').points[0]).toContain('your phone’s own time zone');
    } finally {
      // Removed even when an expectation fails, or later tests would read the phone wording.
      shell.remove();
    }
  });

  it('the welcome promises the storm only as far as it can load: offline it says the scans wait for a connection', () => {
    const welcome = EVERYDAY_TOUR_STEPS[0];
    try {
      vi.stubGlobal('navigator', { onLine: true });
      expect(welcome.copy).toMatch(/El Reno storm, whose scans Past Radar downloads from the public radar archive\./);
      expect(welcome.copy).not.toMatch(/offline/);
      vi.stubGlobal('navigator', { onLine: false });
      expect(welcome.copy).toMatch(/This device is offline now, so the storm’s scans cannot load until it connects again/);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('28 steps with unique ids; every action step names a target, a requirement and a success line', () => {
    expect(EVERYDAY_TOUR_STEPS).toHaveLength(28);
    expect(new Set(EVERYDAY_TOUR_STEPS.map((s) => s.id)).size).toBe(28);
    for (const s of EVERYDAY_TOUR_STEPS.filter((x) => x.kind === 'action')) {
      // The id is passed as the assertion message, so a failure names the step that lacks a field.
      expect(s.target && s.requirement && s.success, s.id).toBeTruthy();
    }
    expect(Object.isFrozen(EVERYDAY_TOUR_STEPS[0].points)).toBe(true);
  });

  // Covers stored ids that rewind to an opener, ids that stand for themselves, older numeric
  // progress and unusable values. Index 4 is product-reflectivity, so it goes back to
  // product-open-ref; 40 is past the last index, 27, and starts over.
  it.each([
    ['history-load', 'history-open'],
    ['return-live', 'history-open'],
    ['site-select-ktlx', 'site-open'],
    ['product-reflectivity', 'product-open-ref'],
    ['layers', 'layers'],
    ['4', 'product-open-ref'],
    ['27', 'complete'],
    ['abc', 'welcome'],
    ['40', 'welcome'],
    ['', 'welcome'],
    [null, 'welcome'],
  ])('stored progress %j resumes at %s', (stored, id) => {
    expect(idAt(resumeIndex(stored))).toBe(id);
  });
});

describe('the closing card', () => {
  const all = EVERYDAY_TOUR_STEPS.map((x) => x.id);
  // The named step is left out: upTo('history-load') ends with history-time, which is the state of
  // a run that stopped at the load.
  const upTo = (id: string) => all.slice(0, all.indexOf(id));
  const tabs = ['layers', 'weather', 'ask', 'settings'];
  it.each([
    ['the whole tour', all, false, 'El Reno practice complete', /^You picked a radar, loaded past scans, compared Reflectivity, Velocity and CC/],
    ['the practice skipped at the load', [...upTo('history-load'), ...tabs], true, 'Tour complete',
      /^You picked a radar, chose Reflectivity, set a Past Radar time and opened Layers, Weather, Ask and Settings\. The El Reno practice was skipped, so no past scans were loaded, compared or played\./],
    ['a run resumed after the practice', tabs.slice(1), false, 'Tour complete', /^You opened Weather, Ask and Settings\. The El Reno practice was not part of this run/],
    ['nothing passed', [], false, 'Tour complete', /^You reached the end of the tour\./],
  ])('%s', (_name, passed, skipped, title, copy) => {
    const text = everydayTourCompletionText(new Set(passed), skipped);
    expect(text.title).toBe(title);
    expect(text.copy).toMatch(copy);
    // A card for an unfinished practice must not claim the work that only the practice contains.
    if (title !== 'El Reno practice complete') expect(text.copy).not.toMatch(/compared Reflectivity|played the loop|raised it into 3D/);
  });
});

describe('the case instant in local time', () => {
  const tz = process.env.TZ;
  afterAll(() => {
    process.env.TZ = tz;
  });

  it('is 18:26 on a device on Central Daylight Time, and the date step reads it back', () => {
    process.env.TZ = 'America/Chicago';
    expect(elRenoTourLocalDateTimeValue()).toBe('2013-05-31T18:26');
    const dateStep = EVERYDAY_TOUR_STEPS.find((s) => s.id === 'history-time')!;
    expect(dateStep.action).toBe('Set the date and time to 2013-05-31 at 18:26 (your local time).');
    // The coach shows the copy and the action together: the instant to set is said once, in the action.
    expect(dateStep.copy).not.toMatch(/\d:\d\d|UTC|time zone|local time/);
    expect(localDateTimeMs('2013-05-31T18:26')).toBe(EL_RENO_TOUR_UTC_MS);
    // The UTC wall-clock time read in Chicago is five hours off.
    expect(localDateTimeMs('2013-05-31T23:26') - EL_RENO_TOUR_UTC_MS).toBe(5 * 3600_000);
    // Same instant, other zone: the field value moves from 18:26 to 23:26 because it is always
    // local time.
    process.env.TZ = 'UTC';
    expect(elRenoTourLocalDateTimeValue()).toBe('2013-05-31T23:26');
  });
});
