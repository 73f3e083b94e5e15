// @vitest-environment happy-dom
/**
 * The severe-weather report sheet: the office card's states (a stored office offline, the error without
 * one, a new radar dropping the GPS choice), the Report button's toggle, the checklist's last line, and the
 * 15 s undo after a shared report.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../runtime/app-state';
import { plainSheet, registerSheet } from '../ui/sheet-registry';
import { createMemoryStorage, setKeyValueBackendForTests } from '../runtime/key-value-store';
import { REPORT_OFFICE_CACHE_PREFIX, resetReportOfficeCacheForTests, setReportFetcherForTests } from './severe-report-sheet-office';
import {
  buildSevereReportPanel, noteSevereReportSite, openSevereReportPanel, refreshSevereReportOffice, resetSevereReportSheetForTests, severeReportChecklist,
  showCommunityUndo,
} from './severe-report-sheet';

const fixture = (name: string): unknown => JSON.parse(readFileSync(`test/fixtures/nws/${name}`, 'utf8'));
/**
 * The fake clock starts at this instant in each test, so the ages of cached offices are exact
 * differences from NOW and not dependent on the real date.
 */
const NOW = Date.parse('2026-05-20T22:00:00Z');
const DAY = 24 * 3600_000;
let storage: ReturnType<typeof createMemoryStorage>;
/**
 * The fetcher installed in beforeEach reads this on each call, so a test can cut the network at
 * any point after the setup.
 */
let offline: boolean;

/**
 * The non-null assertion makes a missing id throw here, so a renamed element fails the test
 * instead of comparing as undefined.
 */
const text = (id: string) => document.getElementById(id)!.textContent;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  storage = createMemoryStorage();
  setKeyValueBackendForTests(storage);
  // The office cache is a module-level map that outlives a test. With the clock put back to NOW
  // each time, an answer left by an earlier test would still count as fresh and hide the fetcher.
  resetReportOfficeCacheForTests();
  resetSevereReportSheetForTests();
  // The community's install registers the sheet's close.
  registerSheet(plainSheet('ov-panel-report'));
  offline = false;
  // Only the lookup for the Birmingham point and its office succeeds. The points address must
  // carry the coordinates rounded to three decimals, and the code read from that answer must lead
  // to BMX; any other address fails like a 404.
  setReportFetcherForTests(async (url) => {
    if (offline) throw new TypeError('Failed to fetch');
    if (url.includes('/points/33.521,-86.812')) return fixture('points_33.521,-86.812.json');
    if (url.includes('/offices/BMX')) return fixture('offices_BMX.json');
    throw new Error('HTTP 404');
  });
  ST.site = 'KBMX';
  // The latitude has four decimals, so the expected "33.521" in the tests below also covers the
  // rounding of the lookup key and of the location line.
  ST.siteMap = new Map([['KBMX', { id: 'KBMX', lat: 33.5211, lon: -86.812, name: 'Birmingham' } as never]]);
  document.body.innerHTML = '';
  // The render functions find their elements through document.getElementById, so the panel has to
  // be in the document before a refresh.
  document.body.appendChild(buildSevereReportPanel());
});

afterEach(() => {
  // Passing undefined brings back the public-data reader; null would select the plain read
  // instead.
  setReportFetcherForTests(undefined);
  setKeyValueBackendForTests(undefined);
  ST.site = '';
  ST.siteMap = new Map();
  vi.useRealTimers();
});

describe('office card', () => {
  it('shows the radar\'s office with its call link and website', async () => {
    await refreshSevereReportOffice(false);
    expect([text('ov-report-context'), text('ov-report-office-name'), text('ov-report-office-code'), text('ov-report-phone-number')])
      .toEqual(['Selected radar KBMX', 'NWS Birmingham, AL', 'BMX', '(205) 664-3010 ext 2; recorded forecast (205) 664-3014']);
    // The published text holds two numbers and an extension. The link takes the first complete
    // number, 205, 664 and 3010, and stops before " ext 2", while the visible text keeps the whole
    // string.
    expect(document.getElementById('ov-report-call')!.getAttribute('href')).toBe('tel:+12056643010');
    expect(document.getElementById('ov-report-call')!.hasAttribute('aria-disabled')).toBe(false);
    expect(text('ov-report-location')).toBe('Office serving the KBMX radar location · 33.521, -86.812');
    expect(document.getElementById('ov-report-radar')!.hidden).toBe(true);
  });

  it('offline with an office stored 3 days ago: that office, no error', async () => {
    // Three days is past the 24 hours in which a stored office is used without asking, yet under
    // the 30 day limit. The lookup is therefore tried, fails, and falls back to this entry.
    const data = { code: 'BMX', name: 'Birmingham, AL', phone: '205-664-3010', website: 'https://www.weather.gov/bmx/', resolvedAt: NOW - 3 * DAY };
    // The key must match what the lookup builds from the radar's coordinates: the prefix, then
    // latitude and longitude with three decimals each.
    storage.setItem(`${REPORT_OFFICE_CACHE_PREFIX}33.521,-86.812`, JSON.stringify({ at: NOW - 3 * DAY, data }));
    offline = true;
    await refreshSevereReportOffice(false);
    expect(text('ov-report-office-name')).toBe('NWS Birmingham, AL');
    expect(text('ov-report-location')).toBe('Office serving the KBMX radar location · 33.521, -86.812');
  });

  it('offline with nothing stored: the error state, every link disabled', async () => {
    // Memory and storage are both empty here, so the failed lookup has no fallback and its
    // rejection reaches the card as the error state.
    offline = true;
    await refreshSevereReportOffice(false);
    expect([text('ov-report-context'), text('ov-report-office-name'), text('ov-report-office-code'), text('ov-report-phone-number'), text('ov-report-location')]).toEqual([
      'Selected radar', 'Office information unavailable', '---', 'Could not load', 'Official NWS office data could not be loaded. Check your connection and try again.',
    ]);
    // A disabled link must lose its href as well as gain aria-disabled, because the attribute
    // alone would leave the old address on the link.
    for (const id of ['ov-report-phone', 'ov-report-call', 'ov-report-office-link']) {
      expect(document.getElementById(id)!.getAttribute('aria-disabled')).toBe('true');
      expect(document.getElementById(id)!.hasAttribute('href')).toBe(false);
    }
  });

  it('without radar coordinates: the still-loading text, and the checklist ends with "Coordinates: unknown"', async () => {
    // This code is not in the site map, so no report point can be formed and the refresh ends
    // before any lookup.
    ST.site = 'KXXX';
    await refreshSevereReportOffice(false);
    expect(text('ov-report-location')).toBe('The selected radar location is still loading. Try again in a moment.');
    expect(severeReportChecklist(null).split('\n')).toEqual([
      'SEVERE WEATHER REPORT', 'WHAT I personally observed:', 'WHERE (town/road/direction/distance):', 'WHEN:', 'MEASURED or estimated:',
      'Hail size / wind / flooding / damage:', 'Injuries or immediate danger:', 'My name and spotter training:', 'Coordinates: unknown',
    ]);
    // The checklist writes five decimals, so 33.5211 is padded to 33.52110; the office card shows
    // only three.
    expect(severeReportChecklist({ lat: 33.5211, lon: -86.812 }).endsWith('\nCoordinates: 33.52110, -86.81200')).toBe(true);
  });

  it('only the newest refresh is shown', async () => {
    // Holds the resolver of the first points request, which keeps that lookup pending until the
    // test lets it go after the second refresh.
    let release!: (v: unknown) => void;
    setReportFetcherForTests((url) => (url.includes('/points/') ? new Promise((r) => (release = r)) : Promise.resolve(fixture('offices_BMX.json'))));
    // Both refreshes are forced. An unforced second one would join the pending lookup for the same
    // key, and awaiting it would hang because the release comes only afterwards.
    const first = refreshSevereReportOffice(true);
    offline = true;
    setReportFetcherForTests(async () => {
      throw new TypeError('Failed to fetch');
    });
    await refreshSevereReportOffice(true);
    // The older lookup continues only now, after the newer refresh has shown its error; the card
    // must stay as the newer one left it.
    release(fixture('points_33.521,-86.812.json'));
    await first;
    expect(text('ov-report-office-name')).toBe('Office information unavailable');
  });

  it('a new radar code drops the GPS choice', () => {
    noteSevereReportSite('ktlx');
    noteSevereReportSite('KTLX');
    expect(document.getElementById('ov-report-radar')!.hidden).toBe(true);
  });
});

describe('opening', () => {
  it('the Report button toggles the sheet', () => {
    const sheet = document.getElementById('ov-panel-report')!;
    openSevereReportPanel();
    expect(sheet.classList.contains('open')).toBe(true);
    // The second call finds the sheet open and must leave it closed, which relies on closeAll
    // reaching the sheet registered in beforeEach.
    openSevereReportPanel();
    expect(sheet.classList.contains('open')).toBe(false);
  });
});

describe('undo after a shared report', () => {
  it('counts down from 15 s and is gone after 15 s', async () => {
    const status = document.getElementById('ov-community-submit-status')!;
    showCommunityUndo(status, { undo: vi.fn(async () => ({})) }, { id: 'rpt_0000000000001', label: 'Severe hail' }, 'Severe hail');
    const button = () => status.querySelector<HTMLButtonElement>('.ov-community-undo');
    // The text of the button is part of the status text, so the sentence and the first countdown
    // value are checked together.
    expect(status.textContent).toBe('Severe hail shared. It is unverified and expires automatically. Undo (15s)');
    expect(button()!.getAttribute('aria-label')).toBe('Undo Severe hail community report. 15 seconds remaining.');
    // Fourteen ticks bring 15 down to 1, with the button still present; the next tick reaches 0
    // and removes it.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(button()!.textContent).toBe('Undo (1s)');
    await vi.advanceTimersByTimeAsync(1000);
    expect(button()).toBeNull();
  });

  it('a tap undoes the report; a record without a well-formed id shows no undo', async () => {
    const status = document.getElementById('ov-community-submit-status')!;
    const undo = vi.fn(async () => ({}));
    showCommunityUndo(status, { undo }, { id: 'rpt_0000000000001' }, 'Tornado');
    status.querySelector<HTMLButtonElement>('.ov-community-undo')!.click();
    expect(status.querySelector('.ov-community-undo')!.textContent).toBe('Undoing…');
    // Advancing by zero lets the promise of the undo settle without moving the countdown clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(undo).toHaveBeenCalledWith('rpt_0000000000001');
    expect(status.textContent).toBe('Tornado report removed.');
    // Five characters are fewer than the twelve an id needs, so the shared message appears without
    // a button.
    showCommunityUndo(status, { undo }, { id: 'short' }, 'Tornado');
    expect(status.querySelector('.ov-community-undo')).toBeNull();
  });
});
