// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../runtime/app-state';
import { storeUpperAir, upperAirCache } from './forecast-cache';
import { favoritesJsonWithDeadline, fetchUpperAir } from './upper-air';
import { HANG_GUARD_MS } from '../../test/hang-guard';
import { installAudienceLevel, setNimbrelAudienceValue, resetAudienceLevelForTests } from '../runtime/audience-level';
import { resetServicesForTests } from '../runtime/services';
import { SOUNDING_ERRORS } from './sounding';

const search = vi.hoisted(() => ({ answer: null as null | (() => Promise<unknown>) }));
vi.mock('./sounding', async (original) => {
  const real = await original<typeof import('./sounding')>();
  return { ...real, findObservedSounding: (...args: Parameters<typeof real.findObservedSounding>) => (search.answer ? search.answer() : real.findObservedSounding(...args)) };
});

const record = { station: 'OUN', station_name: 'Norman <b>', valid_utc: '2024-05-20T12:00:00Z', profile: [{}, {}, {}, {}], cape_jkg: 1234.4, wind_850hpa_kts: 30, wind_850hpa_dir: 180 };

function deferredFetch() {
  const calls: { url: string; resolve: (body: unknown) => void }[] = [];
  vi.stubGlobal('fetch', (url: string) =>
    new Promise<Response>((resolve) => {
      calls.push({ url: String(url), resolve: (body) => resolve(new Response(JSON.stringify(body), { status: 200 })) });
    }),
  );
  return calls;
}

async function until(what: string, ok: () => boolean): Promise<void> {
  for (const end = Date.now() + HANG_GUARD_MS; !ok() && Date.now() < end;) await new Promise((r) => setTimeout(r, 5));
  if (!ok()) throw new Error(`timed out waiting for ${what}`);
}

beforeEach(() => {
  document.body.innerHTML = '<button id="ua-hodo-btn" disabled></button><div id="upperair-section"></div>';
  ST.site = 'KTLX';
  ST.siteMap.set('KTLX', { id: 'KTLX', name: 'Oklahoma City', lat: 35.3331, lon: -97.2778 });
  storeUpperAir(null);
});
afterEach(() => {
  vi.unstubAllGlobals();
  ST.siteMap.delete('KTLX');
  ST.site = 'KAMA';
});

const panelText = () => document.getElementById('upperair-section')!.textContent ?? '';

describe('upper-air panel load', () => {
  it('asks the desktop server, stores the record and shows it as text', async () => {
    const calls = deferredFetch();
    const done = fetchUpperAir(true);
    await until('the server request', () => calls.length === 1);
    expect(panelText()).toBe('Loading sounding data…');
    const url = new URL(calls[0].url, 'http://page');
    expect(url.pathname).toBe('/api/upper-air');
    expect(url.searchParams.get('lat')).toBe('35.33');
    calls[0].resolve(record);
    await done;
    expect(upperAirCache()).toMatchObject({ site: 'KTLX', data: record });
    expect(panelText()).toContain('OUN — Norman <b>');
    expect(document.querySelector('#upperair-section b')).toBeNull();
    expect((document.getElementById('ua-hodo-btn') as HTMLButtonElement).disabled).toBe(false);
    // Unforced within fifteen minutes: the held record, no request.
    await fetchUpperAir(false);
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['professional', 'Sounding unavailable — the upper-air service did not answer (soundings are taken at 00Z / 12Z)'],
    ['everyday', 'Readings above the ground are unavailable. Try Refresh.'],
  ] as const)('a failed request at the %s level says so in that wording and disables the hodograph', async (level, text) => {
    installAudienceLevel();
    setNimbrelAudienceValue(level);
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    try {
      await fetchUpperAir(true);
      expect(panelText()).toBe(text);
      expect((document.getElementById('ua-hodo-btn') as HTMLButtonElement).disabled).toBe(true);
    } finally {
      resetAudienceLevelForTests();
      resetServicesForTests();
    }
  });

  // In the phone shell the search reads the public archive itself: a service that answered without a sounding
  // for the launch cycles is not said as a service that did not answer.
  it.each([
    ['no profile in four cycles', () => Promise.reject(new Error(SOUNDING_ERRORS.noProfile)), 'Sounding unavailable — upper air data updates twice daily (00Z / 12Z)'],
    ['no station near the radar', () => Promise.reject(new Error(SOUNDING_ERRORS.noStation)), 'Sounding unavailable — upper air data updates twice daily (00Z / 12Z)'],
    ['a station list that did not load', () => Promise.reject(new TypeError('Failed to fetch')), 'Sounding unavailable — the upper-air service did not answer (soundings are taken at 00Z / 12Z)'],
  ])('on a phone, %s says what happened', async (_label, answer, text) => {
    installAudienceLevel();
    setNimbrelAudienceValue('professional');
    vi.stubGlobal('OrvalisHostShell', { platform: 'ios', isNativePlatform: true });
    search.answer = answer;
    try {
      await fetchUpperAir(true);
      expect(panelText()).toBe(text);
      expect((document.getElementById('ua-hodo-btn') as HTMLButtonElement).disabled).toBe(true);
    } finally {
      search.answer = null;
      resetAudienceLevelForTests();
      resetServicesForTests();
    }
  });

  it('drops an answer that arrives after a newer load or a radar change', async () => {
    const calls = deferredFetch();
    const first = fetchUpperAir(true);
    await until('the first request', () => calls.length === 1);
    const second = fetchUpperAir(true);
    await until('the second request', () => calls.length === 2);
    calls[0].resolve({ ...record, station: 'OLD' });
    await first;
    expect(upperAirCache()).toBeNull();
    ST.site = 'KAMA';
    calls[1].resolve(record);
    await second;
    expect(upperAirCache()).toBeNull();
  });

  it('shows a record without a station as no data', async () => {
    const calls = deferredFetch();
    const done = fetchUpperAir(true);
    await until('the request', () => calls.length === 1);
    calls[0].resolve({ error: 'No nearby upper-air station' });
    await done;
    expect(panelText()).toBe('No sounding data for this area');
    expect((document.getElementById('ua-hodo-btn') as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    ['a non-2xx status', () => new Response('{}', { status: 503 }), 'HTTP 503'],
    ['a list', () => new Response('[]', { status: 200 }), 'The weather service returned an invalid response'],
    ['null', () => new Response('null', { status: 200 }), 'The weather service returned an invalid response'],
    ['too many bytes', () => new Response('x'.repeat(3 * 1024 * 1024), { status: 200 }), 'exceeds'],
  ])('refuses %s from its own server', async (_label, answer, message) => {
    vi.stubGlobal('fetch', async () => answer());
    await expect(favoritesJsonWithDeadline('/api/upper-air')).rejects.toThrow(message);
  });

  it('says the service took too long when the deadline passes, and passes a network failure through', async () => {
    vi.stubGlobal('fetch', (_url: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
      }),
    );
    await expect(favoritesJsonWithDeadline('/api/upper-air', 20)).rejects.toThrow('The weather service took too long to respond');
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(favoritesJsonWithDeadline('/api/upper-air')).rejects.toThrow('Failed to fetch');
  });
});
