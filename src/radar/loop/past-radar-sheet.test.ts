// @vitest-environment happy-dom
process.env.TZ = 'America/Chicago';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { registerService, resetServicesForTests } from '../../runtime/services';
import {
  ARCHIVE_UNREACHABLE_TEXTS,
  CLOCKS_CHANGE_TEXT,
  EVERYDAY_PAUSE_TEXT,
  PRODUCT_GUARD_TEXT,
  archiveUserError,
  installPastRadarSheet,
  localFieldValue,
  statusText,
  KEPT_SCANS_TEXTS,
  type ArchiveLike,
  type PastRadarSheet,
} from './past-radar-sheet';
import type { RadarArchiveRequest } from './historical-validation';
import { pageMarkup } from '../../../test/page-markup';
import { useArchiveInterfaceForTests } from './archive-interface';
import { ARCHIVE_NO_ANSWER_TEXT } from './archive-job-wait';

/** A recording stand-in for the historical radar interface. */
function fakeArchive() {
  // One mutable record stands for the archive's status. Answers change it in place and every
  // reader gets a shallow copy, so a test can also set a field directly and announce it with
  // emit().
  const state: Record<string, unknown> = { active: false, status: 'idle', loaded: 0 };
  const loads: RadarArchiveRequest[] = [];
  // An async function runs synchronously up to its first await, and this one has none. The state
  // is therefore ready, and the status event already dispatched, before load() hands its promise
  // back.
  let answer: (r: RadarArchiveRequest) => Promise<unknown> = async () => {
    Object.assign(state, {
      active: true,
      status: 'ready',
      loaded: 12,
      found: 12,
      firstVolumeUtc: '2024-05-06T22:01:00.000Z',
      lastVolumeUtc: '2024-05-06T22:56:00.000Z',
    });
    emit();
    return { ...state };
  };
  const emit = () => window.dispatchEvent(new CustomEvent('orvalis:archive-status', { detail: { ...state } }));
  const archive: ArchiveLike & { reloadMarks: number } = {
    supportsPaging: true,
    reloadMarks: 0,
    // A getter, so the sheet sees the present state at each read. Spreading the archive into a new
    // object freezes it to the value it has at that moment.
    get active() {
      return state.active === true;
    },
    getState: () => ({ ...state }),
    load: (r) => {
      // Recorded before the answer runs, so requests that later reject or never settle are counted
      // as well. `answer` is looked up on each call, which lets setAnswer take effect in the
      // middle of a test.
      loads.push(r);
      return answer(r);
    },
    exit: () => {
      // Only these three fields are reset. Volume times and other fields from the last answer stay
      // in the state after an exit.
      Object.assign(state, { active: false, status: 'idle', loaded: 0 });
      emit();
      return { ...state };
    },
    expectSelectionReload() {
      // Counted on `archive` rather than `this`, so the mark lands on the same counter even if the
      // method is called detached.
      archive.reloadMarks += 1;
    },
  };
  return { archive, state, loads, emit, setAnswer: (fn: typeof answer) => (answer = fn) };
}

let fa: ReturnType<typeof fakeArchive>;
let sheet: PastRadarSheet;
let productTaps: string[];
/**
 * The service registered in beforeEach closes over this variable. Assigning it changes the level
 * at the sheet's next lookup, but nothing is redrawn until an event or an action makes the sheet
 * ask.
 */
let audience = 'chaser';

// The clock, page, archive and services are all in place before installPastRadarSheet runs at the
// end, so the sheet finds them whether it looks during installation or later.
beforeEach(() => {
  // Only these three are faked. Promises and requestAnimationFrame keep running for real, so tests
  // that depend on them must await them in addition to advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // This is 07:00 on May 10 in Chicago. The cases on May 6 are thus in the past, and
  // 2024-05-11T09:00 is in the future.
  vi.setSystemTime(new Date('2024-05-10T12:00:00Z'));
  resetServicesForTests();
  document.body.innerHTML = `
    <div class="transport"><button id="play-btn">Play</button><span id="frame-time">22:01</span></div>
    ${pageMarkup('chip-vcp', 'chip-mode')}
    <button class="pbtn" data-prod="reflectivity">REF</button>
    <button class="pbtn" data-prod="velocity">VEL</button>
    <button class="pbtn" data-prod="vil">VIL</button>
    <button class="tbtn" data-tilt-deg="1.5">1.5</button>
    <button id="elsewhere">x</button>`;
  productTaps = [];
  // These listeners play the application's own product switch. A tap stopped before it reaches the
  // button leaves both productTaps and ST.prod untouched, which is how the guard is observed. The
  // tilt button has no such listener.
  for (const b of document.querySelectorAll<HTMLElement>('.pbtn'))
    b.addEventListener('click', () => {
      productTaps.push(b.dataset.prod!);
      ST.prod = b.dataset.prod!;
    });
  fa = fakeArchive();
  useArchiveInterfaceForTests(fa.archive);
  registerService('getNimbrelAudience' as never, (() => audience) as never);
  registerService('OrvalisCloseMobileSheets' as never, (() => undefined) as never);
  // ST is a module-level object that outlives each test, so the selection has to be put back here.
  ST.site = 'KTLX';
  ST.prod = 'reflectivity';
  ST.tiltDeg = null;
  audience = 'chaser';
  sheet = installPastRadarSheet(document);
});
afterEach(() => {
  // Destroyed while the fake clock is still installed, so that any clearTimeout made here belongs
  // to the same clock that set the timer.
  sheet.destroy();
  vi.useRealTimers();
});

/**
 * Assigning the value fires no input or change event. The sheet has to read the field when a load
 * is asked for.
 */
const start = (text: string) => {
  sheet.els.start.value = text;
};
/**
 * The click is dispatched synchronously, so what the handlers do directly can be checked on the
 * next line. Work they continue after an await needs the tests to flush promises. A disabled
 * button would not react at all.
 */
const click = (el: Element) => (el as HTMLElement).click();

describe('reading the picked time (America/Chicago)', () => {
  // On that day clocks go from 02:00 CST straight to 03:00 CDT, so 02:30 does not exist. Date
  // would quietly turn it into 03:30, so the sheet must detect the shift itself instead of
  // trusting a valid Date.
  it('a local time in the spring-forward gap is refused with the clocks-change text; nothing is loaded', async () => {
    start('2024-03-10T02:30');
    await sheet.loadCase();
    expect(sheet.els.status.textContent).toBe(CLOCKS_CHANGE_TEXT);
    expect(fa.loads).toHaveLength(0);
    expect(sheet.els.load.disabled).toBe(false);
  });

  it.each([
    ['everyday', '', 'Choose the date and time for the first radar picture.'],
    ['everyday', '2024-05-11T09:00', 'Choose a date and time that has already happened.'],
    ['everyday', '2024-03-10T02:30', CLOCKS_CHANGE_TEXT],
    ['chaser', '', 'Choose a date and start time.'],
    ['chaser', '2024-05-11T09:00', 'Historical radar time cannot be in the future.'],
  ])('%s, field "%s": the input is named, never the connection; nothing is loaded', async (level, text, shown) => {
    // The level changes after the sheet was installed, so the wording must be chosen at load time
    // and not kept from installation.
    audience = level;
    start(text);
    await sheet.loadCase();
    expect(sheet.els.status.textContent).toBe(shown);
    expect(fa.loads).toHaveLength(0);
    // A refused input must leave Load usable, or the user could not correct the field and try
    // again.
    expect(sheet.els.load.disabled).toBe(false);
  });

  it('an ambiguous autumn time is accepted; the start is the UTC of the parsed local time', async () => {
    start('2023-11-05T01:30');
    await sheet.loadCase();
    expect(fa.loads).toHaveLength(1);
    // 01:30 happens twice that night: first in CDT (06:30 UTC), then in CST (07:30 UTC). Either
    // reading is accepted; the test does not fix which one Date picks.
    expect(['2023-11-05T06:30:00.000Z', '2023-11-05T07:30:00.000Z']).toContain(fa.loads[0].startUtc);
    expect(fa.loads[0]).toMatchObject({ site: 'KTLX', product: 'reflectivity', tiltDeg: null, limit: 12 });
  });

  it('before the archive: the text names 1991-06-05 00:00 UTC in local time', async () => {
    // 1991-06-05 00:00 UTC is 19:00 CDT on June 4, so 18:59 is one minute too early. This pins the
    // limit as an instant and not as a local calendar date.
    start('1991-06-04T18:59');
    await sheet.loadCase();
    expect(sheet.els.status.textContent).toBe(
      'The NEXRAD archive begins Jun 4, 1991, 7:00:00 PM CDT. Choose that date or later; availability varies by radar site.',
    );
  });
});

describe('while a case is active', () => {
  // Runs after the outer beforeEach. 17:00 CDT is 22:00 UTC, and the default answer makes the case
  // active with volumes from 22:01 to 22:56 UTC.
  beforeEach(async () => {
    start('2024-05-06T17:00');
    await sheet.loadCase();
    // Emptied in place because the fake keeps pushing to this same array. The tests below then
    // count only their own requests.
    fa.loads.length = 0;
  });

  it('the product guard swallows a tap on a non-archive product and opens the sheet with the product text', () => {
    click(document.querySelector('[data-prod="vil"]')!);
    expect(productTaps).toEqual([]);
    expect(ST.prod).toBe('reflectivity');
    expect(sheet.els.sheet.classList.contains('open')).toBe(true);
    expect(sheet.els.status.textContent).toBe(PRODUCT_GUARD_TEXT);
    // Twice the 50 ms reload delay, so an empty list shows that no reload was even scheduled.
    vi.advanceTimersByTime(100);
    expect(fa.loads).toHaveLength(0);
  });

  it('a product tap on a ready case reloads 50 ms later with the same start and direction; a burst gives one reload', async () => {
    await sheet.pageCase('before');
    // pop() takes the paging request out again, which leaves the list empty for the reload checks
    // and keeps the full request for comparison.
    const paged = fa.loads.pop()!;
    expect(paged).toMatchObject({ startUtc: '2024-05-06T22:01:00.000Z', direction: 'before' });
    click(document.querySelector('[data-prod="velocity"]')!);
    click(document.querySelector('[data-tilt-deg="1.5"]')!);
    // Set by hand because the fixture's tilt button changes nothing in ST. It comes after the
    // click, so the reload passes only if it reads the selection when the timer fires, not when
    // the button was tapped.
    ST.tiltDeg = 1.5;
    expect(productTaps).toEqual(['velocity']);
    // Each of the two taps announces a selection reload to the archive, although they end in a
    // single load.
    expect(fa.archive.reloadMarks).toBe(2);
    // 49 ms brings nothing and one more millisecond brings exactly one request. No time passes
    // between the two taps, so both share the same deadline here.
    vi.advanceTimersByTime(49);
    expect(fa.loads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The whole request is compared: start, direction and limit must come from the paged request,
    // with only product and tilt replaced. Falling back to the field's original start or dropping
    // the direction would fail.
    expect(fa.loads).toEqual([{ ...paged, product: 'velocity', tiltDeg: 1.5 }]);
  });

  it('Return to live within the 50 ms cancels the reload', async () => {
    click(document.querySelector('[data-prod="velocity"]')!);
    click(sheet.els.live);
    await vi.advanceTimersByTimeAsync(100);
    expect(fa.loads).toHaveLength(0);
  });

  it('a first scan hours from the time asked is said to be so; a page of Earlier scans still starts near its first', async () => {
    // From 22:00 UTC to 03:04 UTC the next day is 5 h 4 min, and 03:04 UTC is still 10:04 PM on
    // May 6 in Chicago.
    const far = { startUtc: '2024-05-06T22:00:00.000Z', resolvedStartUtc: '2024-05-07T03:04:00.000Z', loaded: 1, found: 1 };
    fa.setAnswer(async () => {
      Object.assign(fa.state, { active: true, status: 'ready', ...far });
      fa.emit();
      return { ...fa.state };
    });
    start('2024-05-06T17:00');
    await sheet.loadCase();
    expect(sheet.els.status.textContent).toMatch(/^Historical loop ready · 1 of 1 scans · May 6, 2024, 10:04:00 PM CDT, 5 h 4 min after the requested start\./);
    audience = 'everyday';
    // No new load is made: the event alone must redraw the same state in the other register.
    document.dispatchEvent(new CustomEvent('orvalis:experiencechange'));
    expect(sheet.els.status.textContent).toMatch(/· the nearest scan is 5 h 4 min after the time asked, at May 6, 2024, 10:04:00 PM CDT\./);
    // The page's first scan lies 6 h 4 min before the request's startUtc (03:04 back to 21:00
    // UTC). That start is only the edge of the previous page, not a time the user asked for, so no
    // distance may be reported.
    fa.setAnswer(async (r) => {
      Object.assign(fa.state, { active: true, status: 'ready', startUtc: r.startUtc, resolvedStartUtc: '2024-05-06T21:00:00.000Z', loaded: 12, found: 12 });
      fa.emit();
      return { ...fa.state };
    });
    // The answer above did not touch firstVolumeUtc, which still holds 22:01 from the setup.
    // Paging earlier starts from this field, so it is moved to the scan now shown.
    fa.state.firstVolumeUtc = '2024-05-07T03:04:00.000Z';
    await sheet.pageCase('before');
    expect(sheet.els.status.textContent).toMatch(/^Past radar · 12 pictures · starts near May 6, 2024, 4:00:00 PM CDT\./);
  });

  it('Earlier and Later page from the first and last volume times', async () => {
    expect(sheet.els.earlier.disabled).toBe(false);
    click(sheet.els.later);
    await vi.advanceTimersByTimeAsync(0);
    expect(fa.loads.at(-1)).toMatchObject({ startUtc: '2024-05-06T22:56:00.000Z', direction: 'after' });
    // The field follows the page's start in local time: 22:56 UTC is 17:56 in Chicago.
    expect(sheet.els.start.value).toBe(localFieldValue(new Date('2024-05-06T22:56:00.000Z')));
    click(sheet.els.earlier);
    await vi.advanceTimersByTimeAsync(0);
    // Earlier still starts at 22:01 because the fake's answer reports the same first and last
    // volumes after every load.
    expect(fa.loads.at(-1)).toMatchObject({ startUtc: '2024-05-06T22:01:00.000Z', direction: 'before' });
  });

  it('the mode chip and archive clock follow the installed frames', () => {
    const chip = document.getElementById('chip-mode')!;
    expect(chip.hidden).toBe(false);
    expect(chip.textContent).toBe('ARCHIVE');
    expect(sheet.els.clock.hidden).toBe(false);
    // 22:01 is the text in the page's frame-time element, taken over as it stands. The first
    // volume in local time would read 17:01.
    expect(sheet.els.clock.textContent).toBe('ARCHIVE · 22:01');
    click(sheet.els.live);
    expect(chip.hidden).toBe(true);
    expect(sheet.els.clock.hidden).toBe(true);
  });

  it('the chip gives the live scan mode back once the case ends, and rewords with the level', () => {
    const chip = document.getElementById('chip-mode')!;
    const vcp = document.getElementById('chip-vcp')!;
    // The live pattern is stored on the chip while the case is active, and it must survive until
    // the case ends.
    vcp.dataset.vcp = '212';
    audience = 'everyday';
    document.dispatchEvent(new CustomEvent('orvalis:experiencechange', { detail: { level: 'everyday' } }));
    // Only the visible word depends on the level; data-mode stays "archive" in both.
    expect([chip.textContent, chip.dataset.mode]).toEqual(['PAST', 'archive']);
    // The live radar's pattern is not what the case shows.
    expect(vcp.hidden).toBe(true);
    audience = 'chaser';
    // The level was switched back without an experience event, so leaving the case must itself
    // look up the current level to produce these live texts.
    click(sheet.els.live);
    expect([chip.hidden, chip.textContent, chip.dataset.mode]).toEqual([false, 'PRECIPITATION', 'precip']);
    expect([vcp.hidden, vcp.textContent]).toEqual([false, 'VCP 212 · Storm']);
  });
});

describe('failures', () => {
  it('paging stays disabled while a load runs and after a failure; the reflectivity offer after a missing moment', async () => {
    let fail!: (e: Error) => void;
    // The load stays pending until the test calls fail. Since fail is assigned inside the promise
    // executor, loadCase must reach archive.load before its first await; otherwise fail would
    // still be undefined below.
    fa.setAnswer(() => new Promise((_, reject) => (fail = reject)));
    start('2005-05-06T17:00');
    ST.prod = 'cc';
    const pending = sheet.loadCase();
    expect(sheet.els.load.disabled).toBe(true);
    expect(sheet.els.earlier.disabled && sheet.els.later.disabled).toBe(true);
    fail(new Error('CC was not recorded in any of these archive scans. Choose reflectivity, velocity, or spectrum width for older storms.'));
    await pending;
    expect(sheet.els.sheet.classList.contains('open')).toBe(true);
    expect(sheet.els.offer.hidden).toBe(false);
    expect(sheet.els.earlier.disabled && sheet.els.later.disabled).toBe(true);

    // This answer changes no state and sends no event. The rest of the test looks only at which
    // requests were made.
    fa.setAnswer(async () => undefined);
    click(sheet.els.offer);
    await vi.advanceTimersByTimeAsync(100);
    // The offer goes through the page's own reflectivity button, so the application's selection
    // changes along with the archive request.
    expect(productTaps).toEqual(['reflectivity']);
    expect(fa.loads.map((l) => l.product)).toEqual(['cc', 'reflectivity']); // one load at once, no deferred second
  });

  it('an archive that could not be reached is said as such, in the failure answer and the status that follows, with Load ready to try again', async () => {
    fa.setAnswer(async () => {
      // The failure arrives twice: first as a status event, then as the rejection of load(). Both
      // paths must give the same wording, whichever writes the line last.
      Object.assign(fa.state, { active: false, status: 'error', error: 'upstream unavailable' });
      fa.emit();
      throw new Error('upstream unavailable');
    });
    start('2020-06-01T07:00');
    await sheet.loadCase();
    expect(sheet.els.sheet.classList.contains('open')).toBe(true);
    expect(sheet.els.status.textContent).toBe(ARCHIVE_UNREACHABLE_TEXTS.technical);
    expect(sheet.els.status.textContent).toContain('could not be reached');
    expect(sheet.els.load.disabled).toBe(false);
    audience = 'everyday';
    document.dispatchEvent(new CustomEvent('orvalis:experiencechange'));
    expect(sheet.els.status.textContent).toBe(ARCHIVE_UNREACHABLE_TEXTS.everyday);
    // Load again: the retry reaches the archive this time.
    fa.setAnswer(async () => {
      Object.assign(fa.state, { active: true, status: 'ready', loaded: 3, found: 3, error: '' });
      fa.emit();
      return { ...fa.state };
    });
    click(sheet.els.load);
    // With fake timers on, vi.waitFor advances them itself between attempts, so the retry can
    // finish without a manual step.
    await vi.waitFor(() => expect(sheet.els.status.textContent).toMatch(/^Past radar · 3 pictures/));
    expect(fa.loads).toHaveLength(2);
  });

  it('reopened after a failed load, the sheet invites a new load instead of repeating the failure', async () => {
    audience = 'everyday';
    fa.setAnswer(async () => {
      Object.assign(fa.state, { active: false, status: 'error', error: 'Archive decoder returned 500' });
      fa.emit();
      throw new Error('Archive decoder returned 500');
    });
    start('2020-06-01T07:00');
    await sheet.loadCase();
    expect(sheet.els.status.textContent).toMatch(/^Past radar could not be loaded right now/);
    click(sheet.els.close);
    // The fake's state still says "error" at this point. Reopening must therefore choose the idle
    // invitation instead of simply rendering the archive's state again.
    click(sheet.els.button);
    expect(sheet.els.sheet.classList.contains('open')).toBe(true);
    expect(sheet.els.status.textContent).toBe(statusText({ status: 'idle' }, 'everyday', true));
    expect(sheet.els.load.disabled).toBe(false);
  });

  it('a failure of a superseded load is not shown: the newer load keeps the line', async () => {
    const rejects: ((e: Error) => void)[] = [];
    // Rejecters are collected in call order, so rejects[0] belongs to the superseded load and
    // rejects[1] to the current one.
    fa.setAnswer(() => new Promise((_, reject) => rejects.push(reject)));
    start('2024-05-06T17:00');
    const first = sheet.loadCase();
    const second = sheet.loadCase();
    rejects[0](new Error('Archive decoder returned 500'));
    await first;
    // The fake sends no status here, so this line was written by the sheet when a load began. The
    // late failure of the first load must not overwrite it.
    expect(sheet.els.status.textContent).toBe('Finding the nearest completed NOAA Level II volume…');
    // This time the current load is the one that fails, but an AbortError means cancelled, not
    // failed, so the line stays as it was.
    rejects[1](new DOMException('Archive request cancelled', 'AbortError'));
    await second;
    expect(sheet.els.status.textContent).toBe('Finding the nearest completed NOAA Level II volume…');
  });
});

describe('wording', () => {
  // Everyday wording replaces known sentences, lets the "no volumes found" text through unchanged,
  // and uses a general text for the rest. The technical register passes messages on as they are,
  // except those meaning the archive was not reached: a 502 counts as such, a 500 does not.
  it.each([
    ['everyday', 'Historical radar paused while Orvalis is in the background.', EVERYDAY_PAUSE_TEXT],
    ['everyday', 'Historical radar frame failed site validation', 'That past radar picture did not match the selected radar site, so Orvalis did not show it.'],
    ['everyday', 'Historical radar time cannot be in the future.', 'Choose a date and time that has already happened.'],
    ['everyday', 'No completed Level II volumes were found for KTLX near that start time.', 'No completed Level II volumes were found for KTLX near that start time.'],
    ['everyday', 'Archive decoder returned 500', 'Past radar could not be loaded right now. Check your connection or try a nearby time.'],
    ['technical', 'Archive decoder returned 500', 'Archive decoder returned 500'],
    // The archive could not be asked: a failure to reach it in both registers, never "no radar there".
    ['everyday', 'upstream unavailable', ARCHIVE_UNREACHABLE_TEXTS.everyday],
    ['technical', 'upstream unavailable', ARCHIVE_UNREACHABLE_TEXTS.technical],
    ['technical', 'Archive decoder returned 502', ARCHIVE_UNREACHABLE_TEXTS.technical],
    ['technical', ARCHIVE_NO_ANSWER_TEXT, ARCHIVE_UNREACHABLE_TEXTS.technical],
    ['technical', 'No radar volumes near that time', 'No radar volumes near that time'],
  ] as const)('%s: %s', (register, message, shown) => {
    expect(archiveUserError(message, register)).toBe(shown);
  });

  it('status texts use the counts as numbers; a server text in the error is shown as text', () => {
    // Status records may carry counts as numeric strings: "3" reads as 3.
    expect(statusText({ status: 'download', current: '3', found: 12 }, 'technical')).toBe('Downloading volume 3 of 12…');
    // A count that is not a number becomes 0, and a missing total becomes 12, the number of scans
    // a load asks for.
    expect(statusText({ status: 'decoding', decoded: 'x' }, 'everyday')).toBe('Preparing picture 0 of 12…');
    expect(statusText({ status: 'ready', loaded: 10, found: 12, skipped: 2, resolvedStartUtc: '' }, 'technical')).toBe(
      'Historical loop ready · 10 of 12 scans · 2 unavailable scans skipped; timestamps contain gaps. Use Earlier / Later to continue. Archive searches stop at gaps over 30 minutes.',
    );
    // One picture is one; the Earlier / Later buttons are named only where the sheet shows them.
    expect(statusText({ status: 'ready', loaded: 1, found: 1 }, 'everyday', false)).toBe('Past radar · 1 picture. Archive searches stop at gaps over 30 minutes.');
    expect(statusText({ status: 'ready', loaded: 3, found: 12 }, 'everyday', true)).toBe('Past radar · 3 pictures. Use Earlier / Later to continue. Archive searches stop at gaps over 30 minutes.');
    // A case of the scans the server keeps, made while the archive could not be asked, says so on every step.
    expect(statusText({ status: 'ready', loaded: 1, found: 1, archiveUnreachable: true }, 'everyday', false)).toBe(
      `${KEPT_SCANS_TEXTS.everyday} Past radar · 1 picture. Archive searches stop at gaps over 30 minutes.`,
    );
    expect(statusText({ status: 'decode', decoded: 0, found: 1, archiveUnreachable: true }, 'technical')).toBe(`${KEPT_SCANS_TEXTS.technical} Decoded 0 of 1 volumes…`);
    // An error text stands alone: the note about kept scans is not put before it, even with the
    // flag set.
    expect(statusText({ status: 'error', error: 'Historical radar decoding failed', archiveUnreachable: true }, 'technical')).toBe('Historical radar decoding failed');
    fa.state.error = '<b onclick="x()">bad</b>';
    fa.emit();
    // No child elements means the markup was never parsed. The message must be set as text, since
    // it can come from a server.
    expect(sheet.els.status.children).toHaveLength(0);
    expect(sheet.els.status.textContent).toBe('<b onclick="x()">bad</b>');
  });

  it.each([
    // Asked 02:52 UTC, first scan 07:51:54: five hours away is not "near".
    ['everyday', '2021-06-25T02:52:00.000Z', 'Past radar · 1 picture · the nearest scan is 5 h after the time asked, at Jun 25, 2021, 2:51:54 AM CDT'],
    ['technical', '2021-06-25T02:52:00.000Z', 'Historical loop ready · 1 of 1 scans · Jun 25, 2021, 2:51:54 AM CDT, 5 h after the requested start'],
    ['everyday', '2021-06-25T09:06:00.000Z', 'Past radar · 1 picture · the nearest scan is 1 h 14 min before the time asked, at Jun 25, 2021, 2:51:54 AM CDT'],
    ['everyday', '2021-06-21T05:00:00.000Z', 'Past radar · 1 picture · the nearest scan is 4 days 3 h after the time asked, at Jun 25, 2021, 2:51:54 AM CDT'],
    // Within the archive's 30-minute gap the first scan is near the time asked.
    ['everyday', '2021-06-25T07:22:00.000Z', 'Past radar · 1 picture · starts near Jun 25, 2021, 2:51:54 AM CDT'],
    ['technical', '2021-06-25T07:22:00.000Z', 'Historical loop ready · 1 of 1 scans · Jun 25, 2021, 2:51:54 AM CDT'],
    // No time asked (a page of Earlier / Later scans), or none readable: nothing to measure from.
    ['everyday', undefined, 'Past radar · 1 picture · starts near Jun 25, 2021, 2:51:54 AM CDT'],
    ['everyday', 'not a time', 'Past radar · 1 picture · starts near Jun 25, 2021, 2:51:54 AM CDT'],
  ] as const)('%s, asked %s: the ready text says how far the first scan is when it is not near', (register, asked, text) => {
    // 07:51:54 UTC is 2:51:54 AM CDT. Distances are rounded: 02:52:00 is 4 h 59 min 54 s earlier
    // and reads "5 h". From June 21, 05:00 it is 4 days 2 h 51 min 54 s, shown as "4 days 3 h".
    // From 07:22:00 it is 29 min 54 s, just inside the 30-minute limit.
    const record = { status: 'ready', loaded: 1, found: 1, resolvedStartUtc: '2021-06-25T07:51:54Z' };
    expect(statusText(record, register, false, asked)).toBe(`${text}. Archive searches stop at gaps over 30 minutes.`);
  });

  it('the everyday register changes the labels and the selection line on an experience change', () => {
    audience = 'everyday';
    document.dispatchEvent(new CustomEvent('orvalis:experiencechange'));
    expect(sheet.els.load.textContent).toBe('Load past radar');
    // The line is built from ST: a null tiltDeg reads as the lowest available angle.
    expect(sheet.els.selection.textContent).toBe('KTLX  ·  Rain and storm strength  ·  Lowest available radar angle');
    expect(sheet.els.button.getAttribute('aria-label')).toBe('Past radar');
  });
});

describe('open, close and focus', () => {
  it('closed: hidden and inert; opening moves focus to the close button; Escape restores the opener', async () => {
    expect(sheet.els.sheet.hidden && sheet.els.sheet.inert).toBe(true);
    const opener = document.getElementById('elsewhere')!;
    // The opener must hold the focus before setOpen(true), because that element is the one to be
    // restored on closing.
    opener.focus();
    sheet.setOpen(true);
    expect(sheet.els.sheet.inert).toBe(false);
    expect(sheet.els.button.getAttribute('aria-expanded')).toBe('true');
    await vi.advanceTimersByTimeAsync(20);
    // Focus does not move within setOpen itself. The faked timers were advanced above, and the
    // real animation frame has to be awaited separately.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    expect(document.activeElement).toBe(sheet.els.close);
    // Without cancelable, defaultPrevented would stay false whatever the handler did. Bubbling
    // lets a listener above the close button receive the key.
    const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    sheet.els.close.dispatchEvent(esc);
    expect(esc.defaultPrevented).toBe(true);
    expect(sheet.els.sheet.classList.contains('open')).toBe(false);
    expect(sheet.els.sheet.inert).toBe(true);
    expect(document.activeElement).toBe(opener);
  });

  it('closing while the focus is already elsewhere leaves that focus alone; the History button toggles', () => {
    click(sheet.els.button);
    expect(sheet.els.sheet.classList.contains('open')).toBe(true);
    const other = document.getElementById('elsewhere')!;
    other.focus();
    // Unlike a real mouse press, click() does not move the focus, so it is still on the other
    // button when the sheet closes.
    click(sheet.els.button);
    expect(sheet.els.sheet.classList.contains('open')).toBe(false);
    expect(document.activeElement).toBe(other); // focus outside the sheet is never taken back
    sheet.setOpen(true);
    other.focus();
    sheet.setOpen(false);
    expect(document.activeElement).toBe(other);
  });

  it('a page without a transport bar: the History button floats on the body, the clock names the shown frame', async () => {
    // The first sheet is taken down while its page still exists; the new one is then installed on
    // a body without transport bar, chips or product buttons.
    sheet.destroy();
    document.body.innerHTML = '<div id="map"></div>';
    sheet = installPastRadarSheet(document);
    expect(sheet.els.button.parentElement).toBe(document.body);
    expect(sheet.els.button.classList.contains('ov-archive-floating')).toBe(true);
    click(sheet.els.button);
    expect(sheet.els.sheet.classList.contains('open')).toBe(true);
    // The case's second frame on display (America/Chicago): its own scan time, not the case start.
    ST.frames = [{ ts_ms: Date.parse('2024-05-06T22:01:00Z') }, { ts_ms: Date.parse('2024-05-06T22:06:30Z') }] as never;
    // Index 1 selects the 22:06:30 UTC frame, which is 5:06:30 PM CDT. Showing 5:01 or 5:00 PM
    // would mean that the first frame or the requested start was used.
    ST.fIdx = 1;
    start('2024-05-06T17:00');
    await sheet.loadCase();
    expect(sheet.els.clock.hidden).toBe(false);
    expect(sheet.els.clock.textContent).toBe('ARCHIVE · May 6, 2024, 5:06:30 PM CDT');
    // With no frame to name, the clock falls back to the case's resolved start. The default answer
    // does not provide that field, so it is set by hand before emitting.
    ST.frames = [];
    ST.fIdx = 0;
    fa.state.resolvedStartUtc = '2024-05-06T22:01:00.000Z';
    fa.emit();
    expect(sheet.els.clock.textContent).toBe('ARCHIVE · May 6, 2024, 5:01:00 PM CDT');
  });

  it('the History button sits right after the play button; paging is hidden without paging support', () => {
    expect(document.getElementById('play-btn')!.nextElementSibling).toBe(sheet.els.button);
    expect(sheet.els.paging.hidden).toBe(false);
    // The spread copies the getter's current value, and the later keys override it. This leaves an
    // inactive archive that reports no state and no paging.
    useArchiveInterfaceForTests({ ...fa.archive, supportsPaging: undefined, active: false, getState: () => ({}) } as never);
    sheet = installPastRadarSheet(document);
    expect(sheet.els.paging.hidden).toBe(true);
    // The second installation ran without destroying the first, and the page must still hold a
    // single History button.
    expect(document.querySelectorAll('#btn-radar-archive')).toHaveLength(1);
  });
});
