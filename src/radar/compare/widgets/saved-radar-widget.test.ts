/*
 * Checks the strict acceptance of widget pictures and the flows that save, refresh and first fill
 * the phone widgets. The `validate` cases hand a hand-built answer and a fixed clock straight to
 * the function. The flow cases go through a fake HTTP backend, a native shell double that records
 * service calls, and in-memory storage, and they run on the real clock. Backend, storage and
 * module state are shared within the file, so the hooks reset them before each test.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../../runtime/app-state';
import { installConfigGlobals } from '../../../runtime/config';
import { nativePublicDataUrlAllowed } from '../../../runtime/public-data';
import { setKeyValueBackendForTests, createMemoryStorage } from '../../../runtime/key-value-store';
import { installNativeShellDouble, type NativeShellDouble } from '../../../platform/native-shell-double';
import { createNativeHttpDouble } from '../../../platform/native-http';
import type { WidgetRadarSnapshot } from '../../../platform/widgets-plugin';
import { startFakeWidgetBackend, widgetPng, radarKey, type FakeWidgetBackend } from '../../../../test/fakes/widget-backend';
import { MISMATCH_MESSAGE, UNVERIFIED_IMAGE_MESSAGE, validate, widgetRequestUrl, type WidgetImageResponse } from './saved-radar-image';
import { SAVED_WIDGET_KEY, bootstrapLive, publish, read, refresh, resetSavedRadarWidgetsForTests } from './saved-radar-widget';

const SITES = readFileSync('assets/radar_sites.json', 'utf8');
/**
 * The flows look KLOT up in the real site file, while the fake backend reports these coordinates.
 * Both must agree to within 0.005°, or `validate` refuses every picture.
 */
const KLOT = { id: 'KLOT', name: 'Chicago, IL', lat: 41.6044, lon: -88.0847 };
/**
 * Only the direct `validate` calls use this clock. `fetchPicture` passes no time, so `publish` and
 * `bootstrapLive` judge a scan's age by `Date.now()`.
 */
const NOW = Date.UTC(2026, 11, 27, 12, 0, 0);
/**
 * Taken before any stubbing, so the stub below can pass other requests on without calling itself.
 */
const realFetch = globalThis.fetch;

let backend: FakeWidgetBackend;
let storage: ReturnType<typeof createMemoryStorage>;

beforeAll(async () => {
  backend = await startFakeWidgetBackend();
  backend.sites.set('KLOT', { lat: KLOT.lat, lon: KLOT.lon });
  // The global has to be set before `installConfigGlobals` runs, since the backend address used by
  // `widgetRequestUrl` is taken from it.
  globalThis.ORVALIS_WIDGET_BACKEND = backend.origin;
  installConfigGlobals();
});
afterAll(() => backend.close());

beforeEach(() => {
  storage = createMemoryStorage();
  setKeyValueBackendForTests(storage);
  // Also clears the last-attempt times; without that, the one-minute limit would make a later
  // test's `refresh` or `bootstrapLive` return at once.
  resetSavedRadarWidgetsForTests();
  backend.override = {};
  backend.scanTime = null;
  backend.requests = [];
  // Only the site file is answered from disk; any other address goes to the real fetch.
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) =>
    String(input).includes('radar_sites.json') ? Promise.resolve(new Response(SITES, { status: 200 })) : realFetch(input, init),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  setKeyValueBackendForTests(undefined);
});

/** A good answer for KLOT reflectivity scanned a minute before NOW, with `change` applied. */
function response(change: { status?: number; url?: string; headers?: Record<string, string | null>; data?: unknown } = {}): WidgetImageResponse {
  // One minute old lies well inside the 30-minute limit, so an unchanged answer passes and each
  // row of the table fails only for what it changes.
  const scan = NOW - 60_000;
  const headers: Record<string, string> = {
    'Content-Type': 'image/png',
    'X-Orvalis-Radar-Site': 'KLOT',
    'x-orvalis-radar-product': 'reflectivity',
    'x-orvalis-radar-source-product': 'N0B',
    'x-orvalis-radar-projection': 'web-mercator',
    'x-orvalis-has-esri-map': 'false',
    'x-orvalis-radar-range-km': '230',
    'x-orvalis-radar-time': new Date(scan).toISOString(),
    'x-orvalis-radar-latitude': '41.6044',
    'x-orvalis-radar-longitude': '-88.0847',
    'x-orvalis-radar-elevation': '0.5',
    'x-orvalis-radar-key': radarKey('KLOT', 'N0B', scan),
  };
  // An override must spell the header exactly as above. Another letter case would add a second
  // entry, and `validate` ignores case and takes the first match, so the change would have no
  // effect.
  for (const [k, v] of Object.entries(change.headers ?? {})) {
    // A null value removes the header altogether, which differs from sending it empty.
    if (v === null) delete headers[k];
    else headers[k] = v;
  }
  // The body is chosen with `in` rather than `??`, so a case can pass undefined or null as the
  // data and still have it used.
  return {
    status: change.status ?? 200,
    url: change.url ?? widgetRequestUrl({ site: 'KLOT', product: 'reflectivity' }),
    headers,
    data: 'data' in change ? change.data : widgetPng().toString('base64'),
  };
}

/**
 * Minutes before NOW; a negative count gives a time ahead, so `minutes(-6)` is six minutes in the
 * future.
 */
const minutes = (m: number) => new Date(NOW - m * 60_000).toISOString();

describe('validate', () => {
  // The third column is the expected error, or null for acceptance. Several rows sit on either
  // side of a limit: 0.004° becomes 4,000,000 units against a tolerance of 5,000,000 and passes,
  // while 0.005° gives exactly 5,000,000 and fails because the comparison is strict. The range
  // 0-2000000/2000001 is a whole file, since 2,000,000 + 1 equals the total, and fails only for
  // its size.
  it.each<[string, Parameters<typeof response>[0], string | null]>([
    ['a whole answer', {}, null],
    ['206 bytes 0-999/1000', { status: 206, headers: { 'content-range': 'bytes 0-999/1000' } }, null],
    ['206 bytes 0-999/2000', { status: 206, headers: { 'content-range': 'bytes 0-999/2000' } }, MISMATCH_MESSAGE],
    ['206 over 2,000,000 bytes', { status: 206, headers: { 'content-range': 'bytes 0-2000000/2000001' } }, MISMATCH_MESSAGE],
    ['206 without a range', { status: 206 }, MISMATCH_MESSAGE],
    ['a redirect elsewhere', { url: 'https://example.com/api/radar/widget/KLOT/reflectivity.png?range=230&projection=web-mercator' }, MISMATCH_MESSAGE],
    ['another query', { url: widgetRequestUrl({ site: 'KLOT', product: 'reflectivity' }).replace('230', '460') }, MISMATCH_MESSAGE],
    ['29 minutes old', { headers: { 'x-orvalis-radar-time': minutes(29), 'x-orvalis-radar-key': radarKey('KLOT', 'N0B', NOW - 29 * 60_000) } }, null],
    ['31 minutes old', { headers: { 'x-orvalis-radar-time': minutes(31) } }, MISMATCH_MESSAGE],
    ['6 minutes ahead', { headers: { 'x-orvalis-radar-time': minutes(-6) } }, MISMATCH_MESSAGE],
    ['0.004° off', { headers: { 'x-orvalis-radar-latitude': String(41.6044 + 0.004) } }, null],
    ['0.005° off', { headers: { 'x-orvalis-radar-latitude': String(41.6044 + 0.005) } }, MISMATCH_MESSAGE],
    ['0.005° off in longitude', { headers: { 'x-orvalis-radar-longitude': String(-88.0847 - 0.005) } }, MISMATCH_MESSAGE],
    ['a higher tilt (0.9°)', { headers: { 'x-orvalis-radar-elevation': '0.9' } }, MISMATCH_MESSAGE],
    ['another site', { headers: { 'X-Orvalis-Radar-Site': 'KMKX' } }, MISMATCH_MESSAGE],
    ['a key of another site', { headers: { 'x-orvalis-radar-key': radarKey('KMKX', 'N0B', NOW - 60_000) } }, MISMATCH_MESSAGE],
    ['a key of another source', { headers: { 'x-orvalis-radar-key': radarKey('KLOT', 'N0G', NOW - 60_000) } }, MISMATCH_MESSAGE],
    ['a key without seconds', { headers: { 'x-orvalis-radar-key': radarKey('KLOT', 'N0B', NOW - 60_000).replace(/_\d\d$/, '') } }, MISMATCH_MESSAGE],
    ['a basemap in the picture', { headers: { 'x-orvalis-has-esri-map': 'true' } }, MISMATCH_MESSAGE],
    ['another range', { headers: { 'x-orvalis-radar-range-km': '231' } }, MISMATCH_MESSAGE],
    ['another projection', { headers: { 'x-orvalis-radar-projection': 'epsg4326' } }, MISMATCH_MESSAGE],
    ['a JPEG type', { headers: { 'Content-Type': 'image/jpeg' } }, MISMATCH_MESSAGE],
    ['a short body', { data: 'iVBORw0KGgo' }, UNVERIFIED_IMAGE_MESSAGE],
    ['a body that is not a PNG', { data: 'A'.repeat(400) }, UNVERIFIED_IMAGE_MESSAGE],
    ['a body of 2,666,672 characters', { data: 'iVBORw0KGgo' + 'A'.repeat(2_666_672 - 11) }, null],
    ['a body of 2,666,673 characters', { data: 'iVBORw0KGgo' + 'A'.repeat(2_666_673 - 11) }, UNVERIFIED_IMAGE_MESSAGE],
    ['bytes instead of text', { data: new Uint8Array(400) }, UNVERIFIED_IMAGE_MESSAGE],
  ])('%s', (_name, change, error) => {
    const run = () => validate(response(change), { site: 'KLOT', product: 'reflectivity' }, KLOT, NOW);
    if (error) expect(run).toThrow(error);
    else expect(run()).toMatchObject({ site: 'KLOT', product: 'reflectivity', rangeKm: 230, rasterProjection: 'web-mercator', audience: 'everyday' });
  });

  it('a body of exactly 2,000,000 bytes passes', () => {
    // 2,000,000 bytes need 666,667 Base64 groups of four characters, which is 2,666,668
    // characters, four below the longest body accepted. The subtracted 11 and 4 are the lengths of
    // the PNG prefix and of the padded tail.
    const data = 'iVBORw0KGgo' + 'A'.repeat(2_666_668 - 11 - 4) + 'AA==';
    expect(validate(response({ data }), { site: 'KLOT', product: 'reflectivity' }, KLOT, NOW).pngBase64).toBe(data);
  });

  it('the widget origin joins the native allow-list only as its own validated origin', () => {
    expect(nativePublicDataUrlAllowed(`${backend.origin}/api/radar/widget/KLOT/reflectivity.png`)).toBe(true);
    // Credentials in the address make the configuration unusable: the request address becomes
    // empty and the host stays off the allow-list. The plain http address tried next is refused as
    // well.
    globalThis.ORVALIS_WIDGET_BACKEND = 'http://user:pw@widgets.example.com';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    installConfigGlobals();
    expect(widgetRequestUrl({ site: 'KLOT', product: 'reflectivity' })).toBe('');
    expect(nativePublicDataUrlAllowed('http://widgets.example.com/api/radar/widget/KLOT/reflectivity.png')).toBe(false);
    globalThis.ORVALIS_WIDGET_BACKEND = 'http://widgets.example.com';
    installConfigGlobals();
    expect(widgetRequestUrl({ site: 'KLOT', product: 'reflectivity' })).toBe('');
    // The spy counts across both refused configurations, so this expects two warnings in total.
    expect(warn).toHaveBeenCalledTimes(2);
    // The later tests fetch from the fake backend, so its address has to be put back and installed
    // again.
    globalThis.ORVALIS_WIDGET_BACKEND = backend.origin;
    installConfigGlobals();
  });
});

describe('saving and refreshing the saved radar widget', () => {
  let shell: NativeShellDouble;
  // The shell is created inside each test by `phone`, hence the optional call for a test that
  // never got that far.
  afterEach(() => shell?.remove());

  // The arrays are the service's scripted replies. By default the status reports an installed
  // saved-radar widget, which `refresh` needs before it will publish.
  function phone(options: { updateSavedRadar?: unknown[]; status?: Record<string, unknown>[] } = {}) {
    shell = installNativeShellDouble({
      platform: 'ios',
      plugins: { NativeHttp: createNativeHttpDouble() },
      widgets: { status: options.status ?? [{ savedRadarWidgetInstalled: true }], ...(options.updateSavedRadar ? { updateSavedRadar: options.updateSavedRadar as never } : {}) },
    });
  }
  // Refused calls are counted too, so `saves()[1]` in the first test is the second attempt, the
  // one that succeeded.
  const saves = () => shell.widgets!.calls.filter((c) => c.name === 'updateSavedRadar').map((c) => c.arg as WidgetRadarSnapshot);

  it('stores the choice only once the service saved the picture, asking without redirects for bytes', async () => {
    // The first reply is neither saved nor `unchanged`, so `publish` throws before it writes the
    // choice, and `read` still gives null.
    phone({ updateSavedRadar: [{ saved: false, reason: 'disk full' }, { saved: true }] });
    await expect(publish({ site: 'KLOT', product: 'velocity' }, true)).rejects.toThrow('The widget could not be updated. Try again.');
    expect(read()).toBeNull();
    await publish({ site: 'KLOT', product: 'velocity' }, true);
    expect(read()).toMatchObject({ site: 'KLOT', product: 'velocity', frameIdentity: expect.stringMatching(/^LOT_N0G_\d{4}(_\d\d){5}$/) });
    expect(saves()[1].pngBase64.startsWith('iVBORw0KGgo')).toBe(true);
    expect(backend.requests[0]).toMatchObject({ url: '/api/radar/widget/KLOT/velocity.png?range=230&projection=web-mercator' });
    // The requested range includes both ends and so covers 2,000,001 bytes, one more than allowed.
    // A file that is too large then shows its excess in the answer's total.
    expect(backend.requests[0].headers).toMatchObject({ accept: 'image/png', range: 'bytes=0-2000000' });
  });

  it('refuses a redirected answer and keeps the previous choice', async () => {
    phone();
    storage.setItem(SAVED_WIDGET_KEY, JSON.stringify({ site: 'KLOT', product: 'reflectivity', timestamp: 1, frameIdentity: 'LOT_N0B_2026_12_27_11_00_00' }));
    // The redirect leads to a real picture on the same origin, so the refusal comes from the
    // redirect itself and not from a missing file.
    backend.override = { redirectTo: '/api/radar/widget/KLOT/reflectivity.png' };
    await expect(publish({ site: 'KLOT', product: 'cc' }, true)).rejects.toThrow(MISMATCH_MESSAGE);
    expect(saves()).toHaveLength(0);
    expect(read()?.product).toBe('reflectivity');
  });

  it('an automatic refresh that finds the stored radar key does not call the service', async () => {
    phone();
    // Pinning the scan time gives both answers the same radar key. It is taken from the real clock
    // because `publish` checks the age against that.
    backend.scanTime = Date.now() - 60_000;
    await publish({ site: 'KLOT', product: 'reflectivity' }, true);
    expect(saves()).toHaveLength(1);
    // `publish` has just set the last attempt, so without this reset `refresh` would stop at the
    // one-minute limit. The stored choice lives in `storage` and survives.
    resetSavedRadarWidgetsForTests();
    await refresh();
    // Two requests but one save: the refresh did fetch the picture, and stopped only after finding
    // its key already stored.
    expect(backend.requests).toHaveLength(2);
    expect(saves()).toHaveLength(1);
  });

  it('bootstraps an empty radar widget with onlyIfMissing, and never for a product the widget lacks', async () => {
    phone({ status: [{ radarWidgetInstalled: true, radarSnapshotAvailable: false }] });
    ST.site = 'KLOT';
    // `sw` is not an offered product, so `bootstrapLive` returns before it records an attempt.
    // That is why the second call, moments later, is not held back by the one-minute limit.
    ST.prod = 'sw';
    await bootstrapLive();
    expect(backend.requests).toHaveLength(0);
    ST.prod = 'zdr';
    await bootstrapLive();
    const update = shell.widgets!.calls.find((c) => c.name === 'updateRadar')?.arg as WidgetRadarSnapshot;
    expect(update).toMatchObject({ site: 'KLOT', product: 'zdr', onlyIfMissing: true });
  });
});
