// @vitest-environment happy-dom
/**
 * Spotter Network reporting on a fake clock: web mode against a fake relay (sign-in checks, the 120 s loop
 * counted from the end of an attempt, the fix rules, the 150 s reporting window, a sign-out during a
 * position report, a 24 h end that survives a pause) and native mode against the scripted reporter (a late
 * `getState` loses to a newer `stateChanged`, a state without `native` is ignored).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServicesForTests } from '../runtime/services';
import { getLoc } from '../local/location';

vi.mock('../local/location', async (importOriginal) => ({ ...(await importOriginal<typeof import('../local/location')>()), getLoc: vi.fn() }));
import { installShellForTests } from '../platform/shell';
import { createSpotterDouble } from '../platform/spotter-double';
import {
  getState, installSpotterNetwork, paintMarker, resetSpotterNetworkForTests, setDuration, setReporting, signIn, signOut, submitWeatherReport,
} from './spotter-network';

const T0 = Date.parse('2026-05-20T10:00:00Z');
const TOKEN = '0123456789abcdef'.repeat(4);
const ORIGIN = 'https://backend.test';

interface Call {
  path: string;
  body: Record<string, unknown>;
  auth: string;
}

let calls: Call[];
let replies: Map<string, { status: number; body: unknown } | (() => Promise<Response>)>;
let fix: () => Record<string, unknown>;
let remove: () => void;
let restoreShell: (() => void) | null = null;

function reply(path: string, status: number, body: unknown): void {
  replies.set(path, { status, body });
}

function paths(): string[] {
  return calls.map((c) => c.path);
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  resetServicesForTests();
  resetSpotterNetworkForTests();
  globalThis.ORVALIS_BACKEND = ORIGIN;
  calls = [];
  replies = new Map();
  reply('/login', 200, { token: TOKEN, expiresAt: T0 + 24 * 3600_000, publicMarkerId: 'sn-42', team: null });
  reply('/reporting', 200, {});
  reply('/location', 200, { success: true });
  reply('/logout', 200, {});
  fix = () => ({ lat: 35.2, lon: -97.4, accuracy: 15, at: Date.now() });
  vi.mocked(getLoc).mockImplementation(async () => fix() as never);
  globalThis.fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    const path = String(url).slice(`${ORIGIN}/api/spotter-network`.length);
    calls.push({ path, body: JSON.parse(String(init?.body ?? '{}')), auth: new Headers(init?.headers).get('authorization') ?? '' });
    const r = replies.get(path) ?? { status: 404, body: {} };
    if (typeof r === 'function') return r();
    return new Response(JSON.stringify(r.body), { status: r.status });
  }) as typeof fetch;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  remove = installSpotterNetwork();
});

afterEach(() => {
  remove();
  restoreShell?.();
  restoreShell = null;
  resetSpotterNetworkForTests();
  globalThis.ORVALIS_BACKEND = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

async function signedInAndReporting(): Promise<void> {
  await signIn('spotter', 'secret');
  await setReporting(true);
}

describe('sign-in (web mode)', () => {
  it.each([
    ['a 63-character token', { token: TOKEN.slice(1), expiresAt: T0 + 1000 }],
    ['upper-case hexadecimal', { token: TOKEN.toUpperCase(), expiresAt: T0 + 1000 }],
    ['no expiresAt', { token: TOKEN }],
  ])('refuses %s as incomplete', async (_name, answer) => {
    reply('/login', 200, answer);
    await signIn('spotter', 'secret');
    expect(getState()).toMatchObject({ signedIn: false, message: 'Sign-in response was incomplete.' });
  });

  it('takes a team only from the built-in table, whatever portrait the reply carries; an unknown team id gives none', async () => {
    reply('/login', 200, { token: TOKEN, expiresAt: T0 + 3600_000, publicMarkerId: 'sn-7', team: { id: 'tamsel-orrind', name: 'Impostor', avatar: 'https://evil.test/x.png' } });
    await signIn('spotter', 'secret');
    expect(getState().team).toEqual({ id: 'tamsel-orrind', name: 'Tamsel Orrind', avatar: 'assets/spotter-tamsel.png' });
    expect(calls[0]).toMatchObject({ path: '/login', body: { username: 'spotter', password: 'secret' }, auth: '' });
    await signOut();
    reply('/login', 200, { token: TOKEN, expiresAt: T0 + 3600_000, team: { id: 'someone-else' } });
    await signIn('spotter', 'secret');
    expect(getState()).toMatchObject({ signedIn: true, team: null, message: 'Signed in. Choose how long to report.' });
  });
});

describe('position reporting (web mode)', () => {
  it('starts with /reporting then a position; the next report follows 120 s after the end of an attempt', async () => {
    await signedInAndReporting();
    expect(paths()).toEqual(['/login', '/reporting', '/location']);
    expect(calls[1].body).toEqual({ enabled: true, revision: 1, durationSeconds: 3600, endsAt: T0 + 3600_000 });
    expect(calls[2].body).toMatchObject({ lat: 35.2, lon: -97.4, accuracy: 15, revision: 1 });
    expect(calls[2].auth).toBe(`Bearer ${TOKEN}`);
    expect(getState().reporting).toBe(true);
    // A slow answer: the next attempt is counted from the end of this one.
    replies.set('/location', () => new Promise((resolve) => setTimeout(() => resolve(new Response('{"success":true}', { status: 200 })), 10_000)));
    await vi.advanceTimersByTimeAsync(119_999);
    expect(paths().filter((p) => p === '/location')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(paths().filter((p) => p === '/location')).toHaveLength(2);
    // The second attempt ends at 130 s; the third starts at 250 s, not at 240 s.
    await vi.advanceTimersByTimeAsync(10_000 + 119_999);
    expect(paths().filter((p) => p === '/location')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(paths().filter((p) => p === '/location')).toHaveLength(3);
  });

  it('counts as reporting for 149.999 s after the service accepted a report and not at 150 s', async () => {
    replies.set('/location', () => Promise.resolve(new Response('{"success":true}', { status: 200 })));
    await signedInAndReporting();
    // Silence: the relay stops answering after the first report.
    replies.set('/location', () => new Promise(() => undefined));
    await vi.advanceTimersByTimeAsync(149_999);
    expect(getState().reporting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(getState().reporting).toBe(false);
  });

  it.each([
    ['accuracy 1,000 m', { accuracy: 1000 }, true, ''],
    ['accuracy 1,001 m', { accuracy: 1001 }, false, 'An accurate location is unavailable. Allow precise location access and try again.'],
    ['a fix 30 s old', { at: -30_000 }, true, ''],
    ['a fix 31 s old', { at: -31_000 }, false, 'GPS location is too old. Trying again shortly.'],
    ['a stored fix', { _cached: true }, false, 'An accurate location is unavailable. Allow precise location access and try again.'],
    ['an error record', { error: 1, message: 'denied', lat: undefined }, false, 'An accurate location is unavailable. Allow precise location access and try again.'],
  ])('%s', async (_name, change: Record<string, unknown>, accepted, message) => {
    fix = () => {
      const base: Record<string, unknown> = { lat: 35.2, lon: -97.4, accuracy: 15, at: Date.now() };
      const out: Record<string, unknown> = { ...base, ...change };
      if (typeof change.at === 'number') out.at = Date.now() + change.at;
      return out;
    };
    await signedInAndReporting();
    expect(paths().includes('/location')).toBe(accepted);
    expect(getState().reporting).toBe(accepted);
    if (message) expect(getState().message).toBe(message);
  });

  it('a /location answer without success exactly true leaves the dot blue', async () => {
    reply('/location', 200, { success: 'yes' });
    const dot = document.createElement('div');
    dot.className = 'ov-user-location-dot';
    document.body.appendChild(dot);
    await signedInAndReporting();
    expect(getState()).toMatchObject({ reporting: false, message: 'Spotter Network did not confirm the location.' });
    expect(dot.classList.contains('ov-sn-reporting')).toBe(false);
    expect(dot.getAttribute('aria-label')).toBe('Your location');
  });

  it('a sign-out while /location is in flight drops its answer and shows nothing afterwards', async () => {
    let answerLocation!: (r: Response) => void;
    replies.set('/location', () => new Promise((resolve) => (answerLocation = resolve)));
    await signIn('spotter', 'secret');
    const started = setReporting(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(paths()).toContain('/location');
    await signOut();
    expect(getState().message).toBe('Signed out. Location reporting is off.');
    answerLocation(new Response(JSON.stringify({ success: true, expiresAt: T0 + 99 * 3600_000 }), { status: 200 }));
    await started;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(getState()).toMatchObject({ signedIn: false, reporting: false, message: 'Signed out. Location reporting is off.' });
    expect(paths().filter((p) => p === '/location')).toHaveLength(1);
  });

  it('24 h from 10:00 stops at 10:00 the next day, also across a pause; a resume after that moment stops instead', async () => {
    reply('/login', 200, { token: TOKEN, expiresAt: T0 + 72 * 3600_000, publicMarkerId: 'sn-42' });
    await signIn('spotter', 'secret');
    setDuration('24h');
    await setReporting(true);
    expect(getState().endsAt).toBe(T0 + 24 * 3600_000);
    document.dispatchEvent(new CustomEvent('orvalis:native-background'));
    expect(getState()).toMatchObject({ paused: true, message: 'Reporting paused while Orvalis is in the background.' });
    expect(calls.at(-1)!.body).toEqual({ enabled: false, revision: 2 });
    await vi.advanceTimersByTimeAsync(24 * 3600_000 + 1000);
    document.dispatchEvent(new CustomEvent('orvalis:native-active'));
    await vi.advanceTimersByTimeAsync(0);
    expect(getState()).toMatchObject({ enabled: false, endsAt: 0 });
    expect(calls.at(-1)).toMatchObject({ path: '/reporting', body: { enabled: false } });
  });

  it('a 401 while reporting ends the session', async () => {
    await signIn('spotter', 'secret');
    reply('/reporting', 401, { error: 'expired' });
    await setReporting(true);
    expect(getState()).toMatchObject({ signedIn: false, message: 'Session ended. Sign in again to report your location.' });
  });

  it('a session expiry far ahead is waited for in slices of at most 2,147,483,647 ms', async () => {
    const far = T0 + 30 * 24 * 3600_000;
    reply('/login', 200, { token: TOKEN, expiresAt: far });
    await signIn('spotter', 'secret');
    await vi.advanceTimersByTimeAsync(2_147_483_647);
    expect(getState().signedIn).toBe(true);
    await vi.advanceTimersByTimeAsync(far - Date.now());
    expect(getState()).toMatchObject({ signedIn: false, message: 'Session ended. Sign in again to report your location.' });
  });
});

describe('weather reports (web mode)', () => {
  it('an answer that arrives after a different account signed in fails with the account-changed text', async () => {
    await signIn('spotter', 'secret');
    let answerReport!: (r: Response) => void;
    replies.set('/weather-report', () => new Promise((resolve) => (answerReport = resolve)));
    const pending = submitWeatherReport({ requestId: 'r1' });
    await vi.advanceTimersByTimeAsync(0);
    reply('/login', 200, { token: 'f'.repeat(64), expiresAt: T0 + 3600_000, publicMarkerId: 'sn-other' });
    await signOut();
    await signIn('other', 'secret');
    answerReport(new Response('{"outcome":"submitted"}', { status: 200 }));
    await expect(pending).rejects.toThrow('The signed-in account changed. Check Spotter Network for the result.');
  });

  it('signed out: "Sign in to Spotter Network first." with status 401', async () => {
    await expect(submitWeatherReport({})).rejects.toMatchObject({ message: 'Sign in to Spotter Network first.', status: 401 });
  });
});

describe('native mode', () => {
  function installNative(state: Record<string, unknown> = {}) {
    remove();
    resetSpotterNetworkForTests();
    const double = createSpotterDouble({ state: { native: true, signedIn: true, enabled: false, ...state } });
    restoreShell = installShellForTests('ios', { OrvalisSpotter: double.plugin });
    return double;
  }

  it('a late getState answer loses to a newer stateChanged; a state without native exactly true is ignored', async () => {
    const double = installNative();
    double.holdGetState();
    remove = installSpotterNetwork();
    double.push({ native: true, signedIn: true, enabled: true, reporting: true, acceptedAt: Date.now(), message: 'Reporting from the phone.' });
    expect(getState()).toMatchObject({ reporting: true, message: 'Reporting from the phone.' });
    double.release({ native: true, signedIn: true, enabled: false, reporting: false, message: 'Old state.' });
    await vi.advanceTimersByTimeAsync(0);
    expect(getState()).toMatchObject({ enabled: true, message: 'Reporting from the phone.' });
    double.push({ native: 'yes', signedIn: false, enabled: false });
    expect(getState()).toMatchObject({ signedIn: true, enabled: true });
  });

  it('reporting holds 150 s after the native acceptance; the portrait shows only with the chaser layer on', async () => {
    const double = installNative();
    remove = installSpotterNetwork();
    await vi.advanceTimersByTimeAsync(0);
    double.push({ native: true, signedIn: true, enabled: true, reporting: true, acceptedAt: Date.now(), team: { id: 'pelko-dravenholt' } });
    const dot = document.createElement('div');
    paintMarker(dot);
    expect(dot.classList.contains('ov-sn-reporting')).toBe(true);
    expect(dot.getAttribute('aria-label')).toBe('Your location · reporting to Spotter Network');
    await vi.advanceTimersByTimeAsync(149_999);
    expect(getState().reporting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(getState().reporting).toBe(false);
  });

  it('an older native build without weatherReport is told to update', async () => {
    remove();
    resetSpotterNetworkForTests();
    const double = createSpotterDouble({ state: { native: true, signedIn: true }, withoutWeatherReport: true });
    restoreShell = installShellForTests('android', { OrvalisSpotter: double.plugin });
    remove = installSpotterNetwork();
    await vi.advanceTimersByTimeAsync(0);
    await expect(submitWeatherReport({})).rejects.toThrow('Install the updated Orvalis app to submit weather reports.');
  });
});
