// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { radarNoDataPending, setRadarRetryBusy, bannerEnv, noDataHereText, OrvalisRestoreRadarNoData, showNoDataMsg } from './radar-banner';

/**
 * A copy of the real functions. The banner reads them from the shared object at each call, so they
 * must be put back into that same object after each test.
 */
const saved = { ...bannerEnv };
/**
 * The stubs below read these values when called, not when set, so a test can go offline or change
 * epoch midway by assigning one field.
 */
const world = { epoch: 7, online: true, forecast: false, srvAsMeasured: false };

beforeEach(() => {
  Object.assign(world, { epoch: 7, online: true, forecast: false, srvAsMeasured: false });
  bannerEnv.noStormMotion = () => world.srvAsMeasured;
  bannerEnv.currentEpoch = () => world.epoch;
  bannerEnv.online = () => world.online;
  bannerEnv.forecastView = () => world.forecast;
  bannerEnv.syncStormPresentation = vi.fn();
  // With no word from the server about a radar, the "no data here" text falls back to its weaker
  // wording, as the kama row of the table expects.
  bannerEnv.dataAbsence = () => null;
  bannerEnv.siteName = () => '';
  // The record outlives a test and is mutated in place, so it is reset through the same object;
  // replacing it would leave the module with the old one.
  Object.assign(radarNoDataPending, { state: false, arg: null });
  document.body.innerHTML = `
    <div id="no-data-overlay"><div><div id="no-data-main"></div><div id="no-data-sub"></div></div>
    <button id="no-data-retry" hidden aria-busy="false">Try again</button>
    <button id="no-data-suggest" hidden>Show radar</button></div>`;
});
afterEach(() => {
  Object.assign(bannerEnv, saved);
  vi.useRealTimers();
});

/**
 * Flattens the overlay to strings. Classes are sorted so that the order in which they were added
 * does not count, and a hidden retry button reads as 'hidden' whatever label it carries, since its
 * label is painted even while hidden.
 */
function banner() {
  const o = document.getElementById('no-data-overlay')!;
  const b = document.getElementById('no-data-retry') as HTMLButtonElement;
  return {
    classes: [...o.classList].sort().join(' '),
    main: document.getElementById('no-data-main')!.textContent,
    sub: document.getElementById('no-data-sub')!.textContent,
    retry: b.hidden ? 'hidden' : `${b.textContent}${b.disabled ? ' (disabled)' : ''}`,
  };
}

describe('status banner', () => {
  it('the note of storm-relative velocity drawn as measured outlasts the load that ends after its first picture', () => {
    world.srvAsMeasured = true;
    showNoDataMsg('loading', 'KLOT');
    showNoDataMsg('no-storm-motion', 'KLOT');
    // It says what the page does about it (nothing on the page sets a motion by hand).
    expect(banner().sub).toBe('Storm-relative winds take their motion from a cell the storm analysis tracks near KLOT, not from a storm tracked by hand. No such cell gives a motion right now, so none is removed; they appear by themselves once one does.');
    // The radar load ends and takes its banner away: the note stays, small.
    showNoDataMsg(false);
    // The false state turned into the note because velocity is still drawn as measured. The second
    // line is left out of the check: without an argument it names ST.site, which this test does
    // not set.
    expect(banner()).toMatchObject({ classes: 'note vis', main: 'No storm motion known: showing velocity as measured', retry: 'hidden' });
    expect(radarNoDataPending.state).toBe('no-storm-motion');
    // A failure says more than the note does, and the note comes back once it is over.
    showNoDataMsg('unavailable', 'KLOT');
    expect(banner().main).toBe('KLOT radar data is unavailable');
    showNoDataMsg(false);
    expect(banner().classes).toBe('note vis');
    // Velocity as measured no longer drawn (another product, or a storm motion found): nothing stays.
    world.srvAsMeasured = false;
    // With the flag down, false stays false, so the overlay loses its classes.
    showNoDataMsg(false);
    expect(banner().classes).toBe('');
  });

  // Site names go in lower case and come out in capitals. The third row asks for 'loading' while
  // offline, which is shown as 'offline'; the last has neither a failure class nor a retry button.
  it.each([
    ['loading', 'klot', true, { classes: 'loading vis', main: 'Loading KLOT radar data…', sub: '', retry: 'hidden' }],
    ['loading', undefined, true, { classes: 'loading vis', main: 'Loading radar data…', sub: '', retry: 'hidden' }],
    ['loading', 'KLOT', false, { classes: 'offline vis', main: 'No internet connection', sub: 'Radar will refresh automatically when you reconnect.', retry: 'Waiting for internet (disabled)' }],
    ['unavailable', 'ktlx', true, { classes: 'offline vis', main: 'KTLX radar data is unavailable', sub: 'The site may be operating; retrying automatically', retry: 'Try again' }],
    // Listings of the picture came back empty, but the server never said it holds nothing of the radar.
    ['no-data-here', 'kama', true, { classes: 'offline vis', main: 'No radar data for KAMA here', sub: 'This server has no scan of this radar for this picture now. Choose another product or radar to see one now.', retry: 'Try again' }],
    ['no-product', 'hhc', true, { classes: 'vis', main: 'No data for HHC', sub: '', retry: 'hidden' }],
  ])('%s for %s (online %s)', (state, arg, online, expected) => {
    world.online = online;
    showNoDataMsg(state, arg);
    expect(banner()).toEqual(expected);
  });

  it.each([
    ['the radars the server holds, by name', { site: 'KAMA', dataSites: ['KTLX', 'KDMX'] }, 'Oklahoma City, OK',
      { main: 'No radar data for KAMA here', sub: 'This server holds no scans of this radar. Nearest radar with data here: KTLX (Oklahoma City, OK).', suggest: 'KTLX' }],
    ['a radar the site list does not name', { site: 'KAMA', dataSites: ['KTLX'] }, '',
      { main: 'No radar data for KAMA here', sub: 'This server holds no scans of this radar. Nearest radar with data here: KTLX.', suggest: 'KTLX' }],
    ['no radar with data named', { site: 'KAMA', dataSites: [] }, '',
      { main: 'No radar data for KAMA here', sub: 'This server holds no scans of this radar. Choose another radar to see one now.', suggest: null }],
  ])('a radar the server holds no data of, with %s: said plainly, never "retrying"', (_, absence, name, expected) => {
    // The first entry of dataSites is the one offered, without any sorting here, so the list has
    // to arrive nearest first.
    const text = noDataHereText('KAMA', absence, () => name);
    expect(text).toEqual(expected);
    // These are the words of the 'unavailable' banner, which would promise data that this server
    // does not hold.
    expect(`${text.main} ${text.sub}`).not.toMatch(/retrying|may be operating/i);
  });

  it('"no data here" offers the nearest radar with data; its button switches to it, and the next state hides it', () => {
    // The stub answers to 'KAMA' in capitals while the request below says 'kama', so the test also
    // fails if the name is looked up before it is upper-cased.
    bannerEnv.dataAbsence = (site) => (site === 'KAMA' ? { site, dataSites: ['KTLX', 'KDMX'] } : null);
    bannerEnv.siteName = (site) => (site === 'KTLX' ? 'Oklahoma City, OK' : '');
    const switched: string[] = [];
    bannerEnv.switchSite = (site) => void switched.push(site);
    showNoDataMsg('no-data-here', 'kama');
    const suggest = document.getElementById('no-data-suggest') as HTMLButtonElement;
    expect(banner().sub).toBe('This server holds no scans of this radar. Nearest radar with data here: KTLX (Oklahoma City, OK).');
    expect([suggest.hidden, suggest.textContent]).toEqual([false, 'Show KTLX']);
    suggest.click();
    expect(switched).toEqual(['KTLX']);
    showNoDataMsg('loading', 'KTLX');
    expect(suggest.hidden).toBe(true);
    // KAMA's absence is still known here, yet nothing is offered: the lookup belongs to the
    // 'no-data-here' state, and each call starts with no suggestion.
    showNoDataMsg('unavailable', 'KAMA');
    expect(suggest.hidden).toBe(true);
  });

  it('a call of another epoch changes nothing, not even the pending record', () => {
    showNoDataMsg('loading', 'KLOT', 7);
    world.epoch = 8;
    // Epoch 7 no longer equals the current 8, so the call returns before it touches the record or
    // the page. The call with epoch 8 further down matches and clears both.
    showNoDataMsg('unavailable', 'KDMX', 7);
    expect(banner().main).toBe('Loading KLOT radar data…');
    expect(radarNoDataPending).toEqual({ state: 'loading', arg: 'KLOT' });
    showNoDataMsg(false, undefined, 8);
    expect(banner().classes).toBe('');
    expect(radarNoDataPending).toEqual({ state: false, arg: null });
  });

  it('a forecast view hides the banner but keeps the record; the restore shows it again', () => {
    world.forecast = true;
    showNoDataMsg('loading', 'KLOT');
    // The record is written before the forecast check, so the overlay hides while the request is
    // kept for the restore.
    expect(banner().classes).toBe('');
    expect(radarNoDataPending).toEqual({ state: 'loading', arg: 'KLOT' });
    world.forecast = false;
    OrvalisRestoreRadarNoData();
    expect(banner()).toMatchObject({ classes: 'loading vis', main: 'Loading KLOT radar data…' });
    // Once for the hidden request and once for the restore: the storm presentation is synced
    // before the banner decides whether to hide.
    expect(bannerEnv.syncStormPresentation).toHaveBeenCalledTimes(2);
  });

  it('retry: "Retrying…" while a restore runs, then "Try again"; offline wins', () => {
    showNoDataMsg('unavailable', 'KLOT');
    setRadarRetryBusy(true);
    expect(banner().retry).toBe('Retrying… (disabled)');
    expect(document.getElementById('no-data-retry')!.getAttribute('aria-busy')).toBe('true');
    // Showing the state again must not end the busy look. The button's aria-busy attribute carries
    // it from one call to the next, and showNoDataMsg reads it back before painting.
    showNoDataMsg('unavailable', 'KLOT');
    expect(banner().retry).toBe('Retrying… (disabled)');
    setRadarRetryBusy(false);
    expect(banner().retry).toBe('Try again');
    world.online = false;
    setRadarRetryBusy(true);
    // Offline is tested ahead of busy when the label is chosen, so a running retry does not hide
    // the missing connection.
    expect(banner().retry).toBe('Waiting for internet (disabled)');
  });
});
