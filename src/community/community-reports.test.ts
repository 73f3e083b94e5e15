// @vitest-environment happy-dom
/**
 * The community reports service on fake timers and a fake backend: the 30 s nearby poll (none while the
 * page is hidden), the switch-off on a first 404 until the origin changes, the precise-fix rule before any
 * request, the device lists' caps and cleaning, the terms gate (the backend's acceptance, the dialog, the
 * back action) and the order of a submission.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../runtime/app-state';
import { createMemoryStorage, setKeyValueBackendForTests } from '../runtime/key-value-store';
import { resetServicesForTests } from '../runtime/services';
import { getLoc } from '../local/location';
import { setCurrentSession } from './account-session';
import {
  BLOCKED_STORAGE_KEY, HIDDEN_STORAGE_KEY, installCommunityReports, OrvalisCommunityReports as api, resetCommunityReportsForTests,
} from './community-reports';
import { resetCapabilityForTests } from './community-reports-transport';
import { installTermsListeners, TERMS_STORAGE_PREFIX } from './report-terms';

vi.mock('../local/location', async (importOriginal) => ({ ...(await importOriginal<typeof import('../local/location')>()), getLoc: vi.fn() }));

const NOW = Date.parse('2026-05-20T22:00:00Z');
const ACCOUNT = 'acct_0000000000000001';
const TOKEN = 't'.repeat(48);
const ORIGIN = 'https://backend.test';

interface Sent {
  method: string;
  path: string;
  body: unknown;
}

let sent: Sent[];
let storage: ReturnType<typeof createMemoryStorage>;
let answers: Map<string, { status: number; body: unknown }>;
let fix: Record<string, unknown>;
let removeTerms: () => void;
let removeService: () => void;

const record = (id: string, extra: Record<string, unknown> = {}) => ({
  id, publisherId: 'pub_0000000000000000001', kind: 'hail', latitude: 35.2, longitude: -97.4,
  createdAt: new Date(NOW - 60_000).toISOString(), expiresAt: new Date(NOW + 3600_000).toISOString(), ...extra,
});

function answer(key: string, status: number, body: unknown): void {
  answers.set(key, { status, body });
}

const nearbyCount = () => sent.filter((s) => s.path === '/api/road-reports/nearby').length;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  resetServicesForTests();
  resetCapabilityForTests();
  resetCommunityReportsForTests();
  storage = createMemoryStorage();
  setKeyValueBackendForTests(storage);
  globalThis.ORVALIS_BACKEND = ORIGIN;
  ST.site = 'KTLX';
  ST.siteMap = new Map([['KTLX', { id: 'KTLX', lat: 35.333, lon: -97.278, name: 'Oklahoma City' } as never]]);
  setCurrentSession({ token: TOKEN, expiresAt: NOW + 3600_000, account: { id: ACCOUNT } });
  sent = [];
  answers = new Map();
  answer('POST /api/road-reports/nearby', 200, { reports: [] });
  answer('GET /api/road-reports/terms-acceptance', 200, { accepted: false, version: '' });
  answer('POST /api/road-reports/terms-acceptance', 200, { accepted: true, version: '2026-09-08' });
  answer('POST /api/road-reports', 201, { report: record('rpt_new_000000001', { publisherId: 'pub_self_00000000000001' }) });
  fix = { lat: 35.2, lon: -97.4, accuracy: 20, at: NOW };
  vi.mocked(getLoc).mockImplementation(async () => fix as never);
  globalThis.fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    const path = String(url).slice(ORIGIN.length);
    const method = init?.method ?? 'GET';
    sent.push({ method, path, body: init?.body ? JSON.parse(String(init.body)) : null });
    const a = answers.get(`${method} ${path}`) ?? { status: 404, body: { error: 'not found' } };
    return new Response(JSON.stringify(a.body), { status: a.status, headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
  removeTerms = installTermsListeners();
  removeService = installCommunityReports();
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
});

afterEach(() => {
  api.stop();
  removeTerms();
  removeService();
  document.body.innerHTML = '';
  setCurrentSession(null);
  setKeyValueBackendForTests(undefined);
  globalThis.ORVALIS_BACKEND = undefined;
  vi.useRealTimers();
});

describe('nearby poll', () => {
  it('polls at start and every 30 s, skips ticks while hidden, and sends the radar point rounded to 5 decimals with no fix', async () => {
    api.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(nearbyCount()).toBe(1);
    expect(sent[0].body).toEqual({ latitude: 35.333, longitude: -97.278, radiusKm: 60 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(nearbyCount()).toBe(2);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    await vi.advanceTimersByTimeAsync(90_000);
    expect(nearbyCount()).toBe(2);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new CustomEvent('orvalis:native-inactive'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(nearbyCount()).toBe(2);
    document.dispatchEvent(new CustomEvent('orvalis:native-active'));
    await vi.advanceTimersByTimeAsync(0);
    expect(nearbyCount()).toBe(3);
  });

  it('keeps only valid, unexpired, unhidden, unblocked records; a failed poll drops those that expired meanwhile', async () => {
    storage.setItem(BLOCKED_STORAGE_KEY, JSON.stringify(['pub_blocked_00000000001']));
    answer('POST /api/road-reports/nearby', 200, {
      reports: [
        record('rpt_keep_00000001'),
        record('rpt_soon_00000001', { expiresAt: new Date(NOW + 60_000).toISOString() }),
        record('rpt_gone_00000001', { expiresAt: new Date(NOW - 1).toISOString() }),
        record('short'),
        record('rpt_kind_00000001', { kind: 'funnelcloud' }),
        record('rpt_lat_000000001', { latitude: 91 }),
        record('rpt_blck_00000001', { publisherId: 'pub_blocked_00000000001' }),
      ],
    });
    await expect(api.poll()).resolves.toHaveLength(2);
    expect(api.list()[0].properties).toEqual({
      id: 'rpt_keep_00000001', publisherId: 'pub_0000000000000000001', kind: 'hail', category: 'storm', label: 'Severe hail', shortLabel: 'HAIL',
      icon: 'community-hail', createdAt: new Date(NOW - 60_000).toISOString(), expiresAt: new Date(NOW + 3600_000).toISOString(),
    });
    answer('POST /api/road-reports/nearby', 500, { error: 'down' });
    vi.setSystemTime(NOW + 120_000);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect((await api.poll()).map((f) => f.properties.id)).toEqual(['rpt_keep_00000001']);
    expect(warn).toHaveBeenCalledWith('[community-reports] fetch: Community report service returned 500');
  });

  it('a first 404 clears the markers, stops polling, and fails later actions until the origin changes', async () => {
    answer('POST /api/road-reports/nearby', 200, { reports: [record('rpt_keep_00000001')] });
    api.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.list()).toHaveLength(1);
    answers.delete('POST /api/road-reports/nearby');
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.list()).toEqual([]);
    expect(api.status()).toMatchObject({ state: 'unsupported', reason: 'HTTP 404', polling: false });
    expect(info).toHaveBeenCalledTimes(1);
    const before = sent.length;
    await vi.advanceTimersByTimeAsync(120_000);
    await expect(api.submit('hail')).rejects.toMatchObject({ message: 'Community weather reports are not available in this build.', code: 'community_service_unavailable' });
    await expect(api.undo('rpt_keep_00000001')).rejects.toThrow('Community weather reports are not available in this build.');
    expect(sent.length).toBe(before);
    globalThis.ORVALIS_BACKEND = 'https://other-backend.test/';
    globalThis.fetch = vi.fn(async () => new Response(JSON.stringify({ reports: [] }), { status: 200 })) as typeof fetch;
    await api.poll();
    expect(api.status()).toMatchObject({ state: 'supported', backend: 'https://other-backend.test', polling: true });
  });
});

describe('device lists', () => {
  it('the 201st hidden entry drops the oldest; an unknown expiry hides for 4 h; entries past their end are cleaned on read', async () => {
    for (let i = 0; i < 201; i += 1) expect(api.hide(`rpt_hide_${String(i).padStart(8, '0')}`, new Date(NOW + 3600_000).toISOString())).toBe(true);
    let list = JSON.parse(storage.getItem(HIDDEN_STORAGE_KEY)!) as { id: string; expiresAt: string }[];
    expect(list).toHaveLength(200);
    expect(list[0].id).toBe('rpt_hide_00000001');
    expect(api.hide('rpt_nexp_00000001', 'not a time')).toBe(true);
    list = JSON.parse(storage.getItem(HIDDEN_STORAGE_KEY)!);
    expect(list.at(-1)).toEqual({ id: 'rpt_nexp_00000001', expiresAt: new Date(NOW + 4 * 3600_000).toISOString() });
    expect(api.hide('bad id!', '')).toBe(false);
    vi.setSystemTime(NOW + 2 * 3600_000);
    await api.poll();
    expect(JSON.parse(storage.getItem(HIDDEN_STORAGE_KEY)!)).toEqual([{ id: 'rpt_nexp_00000001', expiresAt: new Date(NOW + 4 * 3600_000).toISOString() }]);
  });

  it('block removes every marker of that publisher at once; unblock of an unknown id sends nothing; unblock polls', async () => {
    answer('POST /api/road-reports/nearby', 200, { reports: [record('rpt_aaaa00000001'), record('rpt_bbbb00000001'), record('rpt_cccc00000001', { publisherId: 'pub_other_0000000000001' })] });
    api.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.block('pub_0000000000000000001')).toBe(true);
    expect(api.list().map((f) => f.properties.id)).toEqual(['rpt_cccc00000001']);
    const before = sent.length;
    expect(api.unblock('pub_never_0000000000001')).toBe(false);
    expect(sent.length).toBe(before);
    expect(api.unblock('pub_0000000000000000001')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.list()).toHaveLength(3);
  });
});

describe('submission', () => {
  it('terms, then the precise fix, then the report; then one nearby poll even with the layer off', async () => {
    const terms = api.submit('hail');
    await vi.advanceTimersByTimeAsync(0);
    const box = document.querySelector('.ov-community-terms')!;
    expect(box.querySelector('#ov-community-terms-title')!.textContent).toBe('Community report terms');
    const check = box.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    const agree = Array.from(box.querySelectorAll('button')).find((b) => b.textContent === 'Agree and continue')!;
    expect(agree.disabled).toBe(true);
    check.checked = true;
    check.dispatchEvent(new Event('change'));
    agree.click();
    const created = await terms;
    // The record as the backend created it, nothing added.
    expect(created).toEqual(record('rpt_new_000000001', { publisherId: 'pub_self_00000000000001' }));
    expect(sent.map((s) => `${s.method} ${s.path}`)).toEqual([
      'GET /api/road-reports/terms-acceptance', 'POST /api/road-reports/terms-acceptance', 'POST /api/road-reports', 'POST /api/road-reports/nearby',
    ]);
    expect(sent[2].body).toEqual({ kind: 'hail', latitude: 35.2, longitude: -97.4, accuracyMeters: 20, source: 'phone' });
    expect(storage.getItem(TERMS_STORAGE_PREFIX + ACCOUNT)).toBe('2026-09-08');
    // Accepted on this device: the next submission asks nothing about the terms.
    sent = [];
    await api.submit('tornado').catch(() => undefined);
    expect(sent[0].path).toBe('/api/road-reports');
  });

  it('a 150 m fix is refused before any report is sent; a second submission while one runs is refused', async () => {
    storage.setItem(TERMS_STORAGE_PREFIX + ACCOUNT, '2026-09-08');
    fix = { lat: 35.2, lon: -97.4, accuracy: 150, at: NOW };
    const first = api.submit('hail');
    await expect(api.submit('tornado')).rejects.toThrow('Another community report is already being prepared.');
    await expect(first).rejects.toThrow('Wait for a precise GPS location before sending the report.');
    expect(sent).toEqual([]);
  });

  it('an account accepted on another device: the backend says so and no dialog shows; community_terms_required forgets it', async () => {
    answer('GET /api/road-reports/terms-acceptance', 200, { accepted: true, version: '2026-09-08' });
    answer('POST /api/road-reports', 403, { error: 'Accept the terms first.', code: 'community_terms_required' });
    await expect(api.submit('hail')).rejects.toThrow('Accept the terms first.');
    expect(document.querySelector('.ov-community-terms')).toBeNull();
    expect(storage.getItem(TERMS_STORAGE_PREFIX + ACCOUNT)).toBeNull();
  });

  it('an older accepted version shows the dialog; a sign-out while it is open fails the submission with the terms text', async () => {
    answer('GET /api/road-reports/terms-acceptance', 200, { accepted: true, version: '2025-01-01' });
    const pending = api.submit('hail');
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.ov-community-terms')).not.toBeNull();
    setCurrentSession(null);
    document.dispatchEvent(new CustomEvent('orvalis:authchange', { detail: { signedIn: false } }));
    await expect(pending).rejects.toThrow('Accept the community report terms before sharing an observation.');
    expect(document.querySelector('.ov-community-terms')).toBeNull();
  });

  it('the back action with the dialog open closes only the dialog and is consumed; without a dialog it is left alone', async () => {
    const sheet = document.createElement('section');
    sheet.className = 'ov-panel open';
    document.body.appendChild(sheet);
    const shellClose = vi.fn((ev: Event) => {
      if (!ev.defaultPrevented) sheet.classList.remove('open');
    });
    document.addEventListener('orvalis:native-back', shellClose);
    const pending = api.submit('hail');
    await vi.advanceTimersByTimeAsync(0);
    const back = new CustomEvent('orvalis:native-back', { cancelable: true });
    document.dispatchEvent(back);
    expect(back.defaultPrevented).toBe(true);
    expect(shellClose).not.toHaveBeenCalled();
    expect(sheet.classList.contains('open')).toBe(true);
    await expect(pending).rejects.toThrow('Accept the community report terms before sharing an observation.');
    const second = new CustomEvent('orvalis:native-back', { cancelable: true });
    document.dispatchEvent(second);
    expect(second.defaultPrevented).toBe(false);
    expect(shellClose).toHaveBeenCalledTimes(1);
    document.removeEventListener('orvalis:native-back', shellClose);
  });

  it('the dialog\'s keys run before the page\'s own capture handlers: Tab wraps inside it, Escape ends it and reaches no one else', async () => {
    const pageKeys = vi.fn();
    document.addEventListener('keydown', pageKeys, true);
    const pending = api.submit('hail');
    await vi.advanceTimersByTimeAsync(0);
    const box = document.querySelector('.ov-community-terms')!;
    const [check, cancel] = [box.querySelector<HTMLInputElement>('input[type="checkbox"]')!, box.querySelector('button')!];
    expect(document.activeElement).toBe(check);
    const press = (key: string, shiftKey = false) =>
      (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
    // "Agree and continue" is disabled while the box is unchecked: the cycle is the box and "Cancel" (the
    // browser moves from one to the other; the dialog wraps round at the ends).
    cancel.focus();
    press('Tab');
    expect(document.activeElement).toBe(check);
    press('Tab', true);
    expect(document.activeElement).toBe(cancel);
    press('Escape');
    expect(pageKeys).not.toHaveBeenCalled();
    await expect(pending).rejects.toThrow('Accept the community report terms before sharing an observation.');
    expect(document.querySelector('.ov-community-terms')).toBeNull();
    document.removeEventListener('keydown', pageKeys, true);
  });

  it('a failed save keeps the dialog open with its message and lets "Agree and continue" be tapped again', async () => {
    answer('POST /api/road-reports/terms-acceptance', 500, { error: 'Terms store is down.' });
    const pending = api.submit('hail');
    await vi.advanceTimersByTimeAsync(0);
    const box = document.querySelector('.ov-community-terms')!;
    const check = box.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    const agree = Array.from(box.querySelectorAll('button')).find((b) => b.textContent === 'Agree and continue')!;
    check.checked = true;
    check.dispatchEvent(new Event('change'));
    agree.click();
    expect(box.querySelector('.ov-community-terms-error')!.textContent).toBe('Saving your acceptance…');
    await vi.advanceTimersByTimeAsync(0);
    expect(box.querySelector('.ov-community-terms-error')!.textContent).toBe('Terms store is down.');
    expect(agree.disabled).toBe(false);
    answer('POST /api/road-reports/terms-acceptance', 200, { accepted: true, version: '2026-09-08' });
    agree.click();
    await expect(pending).resolves.toMatchObject({ id: 'rpt_new_000000001' });
  });

  it('a failing terms status request fails the submission with its message, and no dialog opens', async () => {
    answer('GET /api/road-reports/terms-acceptance', 503, {});
    await expect(api.submit('hail')).rejects.toThrow('Community terms could not be checked.');
    expect(document.querySelector('.ov-community-terms')).toBeNull();
  });
});
