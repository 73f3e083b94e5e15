/**
 * The report office: the phone link takes the first complete North American number only, the website only
 * an official https address, and the lookup answers from its cache and falls back to a stored office under
 * 30 days old when the network fails; older stored offices are not used, and stay stored. The NWS reads answer the
 * real captured Birmingham point and an office in the NWS API shape.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, setKeyValueBackendForTests } from '../runtime/key-value-store';
import {
  officialNwsUrl, plainFetchJson, REPORT_OFFICE_CACHE_PREFIX, reportPhoneHref, resetReportOfficeCacheForTests, resolveReportOffice,
  setReportFetcherForTests,
} from './severe-report-sheet-office';

const fixture = (name: string): unknown => JSON.parse(readFileSync(new URL(`../../test/fixtures/nws/${name}`, import.meta.url), 'utf8'));
/**
 * The latitude has four decimals on purpose: the request and the cache key both use 33.521, so the
 * tests also cover the rounding.
 */
const POINT = { lat: 33.5211, lon: -86.812 };
const KEY = `${REPORT_OFFICE_CACHE_PREFIX}33.521,-86.812`;
const DAY = 24 * 3600_000;
const NOW = Date.parse('2026-05-20T22:00:00Z');

let storage: ReturnType<typeof createMemoryStorage>;
/**
 * Paths in the order they were asked for, including attempts that failed.
 */
let reads: string[];
let offline: boolean;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  storage = createMemoryStorage();
  setKeyValueBackendForTests(storage);
  // The module also keeps answers in memory, which would otherwise carry over from one test to the
  // next despite the new storage.
  resetReportOfficeCacheForTests();
  reads = [];
  offline = false;
  setReportFetcherForTests(async (url) => {
    // Noted before the offline check, so the tests can count attempts that never got an answer.
    reads.push(new URL(url).pathname);
    if (offline) throw new TypeError('Failed to fetch');
    if (url.endsWith('/points/33.521,-86.812')) return fixture('points_33.521,-86.812.json');
    if (url.endsWith('/offices/BMX')) return fixture('offices_BMX.json');
    // Any other path fails, so a wrongly rounded point or a wrong office code cannot pass
    // unnoticed.
    throw new Error('HTTP 404');
  });
});

afterEach(() => {
  vi.useRealTimers();
  setReportFetcherForTests(undefined);
  setKeyValueBackendForTests(undefined);
});

describe('reportPhoneHref', () => {
  // An empty result means no link. A number must open the text, so 'Call 405-325-3816' gives none,
  // and a seven-digit number is incomplete. Dots, brackets, spaces and a leading 1 are accepted.
  it.each([
    ['(405) 325-3816 ext 2', 'tel:+14053253816'],
    ['+1.405.325.3816', 'tel:+14053253816'],
    ['1 405-325-3816', 'tel:+14053253816'],
    ['  405 325 3816  ', 'tel:+14053253816'],
    // Two numbers: the first only, never the digits of both glued together.
    ['(205) 664-3010 ext 2; recorded forecast (205) 664-3014', 'tel:+12056643010'],
    ['205-664-3010 / 205-664-3014', 'tel:+12056643010'],
    // Thirteen digits: the last group runs on into another digit.
    ['4053253816123', ''],
    ['405-325-38161', ''],
    ['Call 405-325-3816', ''],
    ['325-3816', ''],
    ['', ''],
  ])('%j → %j', (phone, href) => {
    expect(reportPhoneHref(phone)).toBe(href);
  });
});

describe('officialNwsUrl', () => {
  // The host must be an official domain or lie under one: 'notweather.gov' and
  // 'weather.gov.example.com' only resemble it. A list gives its first entry here, and the host
  // comes back in lower case.
  it.each([
    ['https://www.weather.gov/bmx', 'https://www.weather.gov/bmx'],
    [['https://forecast.weather.gov/x', 'https://elsewhere.test'], 'https://forecast.weather.gov/x'],
    ['https://www.spc.noaa.gov/', 'https://www.spc.noaa.gov/'],
    ['https://WEATHER.GOV/', 'https://weather.gov/'],
    ['http://www.weather.gov/bmx', ''],
    ['https://weather.gov.example.com/', ''],
    ['https://notweather.gov/', ''],
    ['https://user:pw@www.weather.gov/', ''],
    ['javascript:alert(1)', ''],
    [null, ''],
  ])('%j → %j', (value, url) => {
    expect(officialNwsUrl(value)).toBe(url);
  });
});

describe('resolveReportOffice', () => {
  it('reads the point then its office, and a second opening within 24 h asks nothing', async () => {
    const office = await resolveReportOffice(POINT);
    expect(office).toMatchObject({ code: 'BMX', name: 'Birmingham, AL', phone: '(205) 664-3010 ext 2; recorded forecast (205) 664-3014', website: 'https://www.weather.gov/bmx' });
    expect(reads).toEqual(['/points/33.521,-86.812', '/offices/BMX']);
    await resolveReportOffice(POINT);
    // Clearing the memory cache makes the third call depend on the stored entry. The count staying
    // at two shows that both layers answer without the network.
    resetReportOfficeCacheForTests();
    await resolveReportOffice(POINT);
    expect(reads).toHaveLength(2);
    expect(JSON.parse(storage.getItem(KEY)!)).toMatchObject({ at: NOW, data: { code: 'BMX' } });
  });

  it('offline with an office stored three days ago: that office, no error; the next opening tries the network again', async () => {
    const stored = { code: 'BMX', name: 'Birmingham, AL', phone: '', website: 'https://www.weather.gov/bmx/', resolvedAt: NOW - 3 * DAY };
    // Three days is past the 24 h in which a stored office is used without asking, but within the
    // 30 days allowed as a fallback.
    storage.setItem(KEY, JSON.stringify({ at: NOW - 3 * DAY, data: stored }));
    offline = true;
    await expect(resolveReportOffice(POINT)).resolves.toEqual(stored);
    await resolveReportOffice(POINT);
    // Two point reads for two calls show that the fallback is not kept as a fresh answer. The
    // office path is missing because the point read fails first.
    expect(reads).toEqual(['/points/33.521,-86.812', '/points/33.521,-86.812']);
  });

  it('offline with nothing stored fails; a stored office 30 days old is not used, and is left stored', async () => {
    offline = true;
    await expect(resolveReportOffice(POINT)).rejects.toThrow('Failed to fetch');
    // Exactly 30 days old, so this pins the limit as exclusive: the entry is already too old at
    // that age.
    const old = JSON.stringify({ at: NOW - 30 * DAY, data: { code: 'BMX', name: 'Old' } });
    storage.setItem(KEY, old);
    await expect(resolveReportOffice(POINT)).rejects.toThrow('Failed to fetch');
    // Compares the raw text, so rewriting the entry would fail the test as much as deleting it.
    expect(storage.getItem(KEY)).toBe(old);
  });

  it('a point without coordinates fails before any read', async () => {
    await expect(resolveReportOffice({ lat: NaN, lon: -86 })).rejects.toThrow('Radar coordinates are unavailable');
    expect(reads).toEqual([]);
  });

  it('an office whose sameAs is not an official https address gets the NWS office page', async () => {
    // Replaces the reader from `beforeEach`, so `reads` stays empty here and any point address
    // gets the same answer.
    setReportFetcherForTests(async (url) => (url.includes('/points/') ? fixture('pynws_points_30,-85.json') : fixture('offices_TAE.json')));
    const office = await resolveReportOffice({ lat: 30, lon: -85 });
    expect(office).toMatchObject({ code: 'TAE', website: 'https://www.weather.gov/tae/' });
    expect(reportPhoneHref(office.phone)).toBe('tel:+18509428833');
  });
});

describe('the plain read used without the public-data reader', () => {
  it('has the same 9 s deadline', async () => {
    const calls: AbortSignal[] = [];
    const original = globalThis.fetch;
    // This fetch settles only when its signal is aborted, so nothing but the deadline can end the
    // read.
    globalThis.fetch = vi.fn((_url: RequestInfo | URL, init?: RequestInit) => {
      calls.push(init!.signal!);
      return new Promise<Response>((_, reject) => init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }) as typeof fetch;
    try {
      const pending = plainFetchJson('https://api.weather.gov/points/1,1');
      // Both outcomes become text, and the handler is attached before the clock moves, so the
      // rejection is not reported as unhandled.
      const settled = pending.then(() => 'ok', (err: Error) => err.message);
      // 8,999 ms leaves the signal untouched and one more makes 9,000, which fixes the deadline to
      // the millisecond. The error must be the lookup's own message and not the 'aborted' from the
      // fetch.
      await vi.advanceTimersByTimeAsync(8_999);
      expect(calls[0].aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await settled).toBe('NWS office lookup timed out');
    } finally {
      // Restored in `finally` because `afterEach` does not reset the global fetch, and a failed
      // assertion would leave the stub in place for later tests.
      globalThis.fetch = original;
    }
  });

  it('the sheet uses it when no public-data reader is there', async () => {
    // Null stands for having no reader, unlike the undefined passed in `afterEach`, and sends the
    // lookup through `plainFetchJson` to the global fetch.
    setReportFetcherForTests(null);
    const original = globalThis.fetch;
    const urls: string[] = [];
    globalThis.fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      urls.push(String(url));
      // A mismatch throws inside the fetch, which makes the lookup reject and so fails the test at
      // the `resolves` line.
      expect(new Headers(init?.headers).get('accept')).toBe('application/ld+json,application/geo+json,application/json');
      return new Response(JSON.stringify(String(url).includes('/points/') ? fixture('points_33.521,-86.812.json') : fixture('offices_BMX.json')), { status: 200 });
    }) as typeof fetch;
    try {
      await expect(resolveReportOffice(POINT)).resolves.toMatchObject({ code: 'BMX' });
      expect(urls).toEqual(['https://api.weather.gov/points/33.521,-86.812', 'https://api.weather.gov/offices/BMX']);
    } finally {
      globalThis.fetch = original;
    }
  });
});
