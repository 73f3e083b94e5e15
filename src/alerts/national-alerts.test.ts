// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST, type AlertFeature } from '../runtime/app-state';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../runtime/public-hosts';
import { resetServicesForTests } from '../runtime/services';
import { setCurrentMap } from '../map/map-instance';
import { startFakeAlertFeeds, type FakeAlertFeeds } from '../../test/fakes/alert-feeds';
import { box, capAlert } from '../../test/fakes/alert-fixtures';
import {
  EXPIRED_BANNER, CANCELLED_BANNER, meanNationalAlertPoint, nationalAlertZoneCenter, representativeNationalAlertZones,
  focusNationalAlert, focusZoom, openNotificationAlert, replayPendingNotification, resetNationalAlertsForTests,
} from './national-alerts';
import { closeWarnPanel, openWarnPanel, resetWarnPanelForTests } from './warn-drawer';
import { HANG_GUARD_MS } from '../../test/hang-guard';
import { switchSite } from '../runtime/site-switch';

vi.mock('../runtime/site-switch', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../runtime/site-switch')>()), switchSite: vi.fn(async () => undefined),
}));

let fake: FakeAlertFeeds;
const KTLX = { id: 'KTLX', name: 'Oklahoma City, OK', lat: 35.3331, lon: -97.2778 };
const KINX = { id: 'KINX', name: 'Tulsa, OK', lat: 36.175, lon: -95.5642 };
const flights: unknown[] = [];
let zoom = 5;

async function until(what: string, test: () => boolean): Promise<void> {
  await vi.waitFor(() => {
    if (!test()) throw new Error(`still waiting for ${what}`);
  }, { timeout: HANG_GUARD_MS, interval: 10 });
}

beforeAll(async () => {
  fake = await startFakeAlertFeeds();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  resetServicesForTests();
  vi.mocked(switchSite).mockReset();
  configurePublicDataOrigins({ nwsApi: fake.origin });
  fake.routes.clear();
  fake.requests.length = 0;
  ST.site = 'KTLX';
  ST.sites = [{ id: 'KNOP', name: 'no position', lat: NaN, lon: NaN } as never, KTLX as never, KINX as never];
  ST.siteMap = new Map([['KTLX', KTLX], ['KINX', KINX]]) as typeof ST.siteMap;
  ST.natAlerts = [];
  ST.alerts = [];
  flights.length = 0;
  zoom = 5;
  setCurrentMap({ getZoom: () => zoom, flyTo: (o: unknown) => flights.push(o) } as never);
});
afterEach(() => {
  resetNationalAlertsForTests();
  resetWarnPanelForTests();
  resetPublicDataOrigins();
  setCurrentMap(null);
  vi.useRealTimers();
});

function zoneAlert(n: number, id = 'urn:oid:zones'): AlertFeature {
  const zones = Array.from({ length: n }, (_, i) => `${fake.origin}/zones/forecast/OKZ${String(i + 1).padStart(3, '0')}`);
  for (let i = 0; i < n; i++) fake.answer(`/zones/forecast/OKZ${String(i + 1).padStart(3, '0')}`, { json: { type: 'Feature', geometry: box(-95.6 + i * 0.01, 36.2), properties: {} } });
  return capAlert({ id, event: 'Winter Storm Watch', office: 'TSA', geometry: null, extra: { affectedZones: zones } });
}

describe('national alert focus', () => {
  it('an alert with a polygon focuses on the plain mean of its positions, with no request', async () => {
    const a = capAlert({ id: 'urn:oid:poly', event: 'Tornado Warning', office: 'OUN', geometry: box(-97.3, 35.3) });
    ST.natAlerts = [a];
    expect(await focusNationalAlert('https://api.weather.gov/alerts/urn:oid:poly')).toBe(true);
    expect(fake.requests).toEqual([]);
    const [centre] = flights as Array<{ center: [number, number] }>;
    expect(centre.center[0]).toBeCloseTo((-97.45 * 2 + -97.15 * 2 + -97.45) / 5, 9);
  });

  it('a polygon-less alert with 20 zones asks zones 0, 4, 8, 11, 15 and 19 only, switches to the nearest radar, then flies', async () => {
    const a = zoneAlert(20);
    ST.natAlerts = [a];
    const switched: string[] = [];
    vi.mocked(switchSite).mockImplementation(async (id?: string) => {
      switched.push(String(id));
      ST.site = String(id);
    });
    expect(await focusNationalAlert(String(a.id))).toBe(true);
    expect(fake.requests.map((r) => Number(r.slice(-3)) - 1)).toEqual([0, 4, 8, 11, 15, 19]);
    expect(switched).toEqual(['KINX']);
    expect(flights).toEqual([expect.objectContaining({ zoom: 7, duration: 700 })]);
    // Nearest to the radar on screen: no switch, only the flight.
    expect(await focusNationalAlert(String(a.id))).toBe(true);
    expect(switched).toEqual(['KINX']);
    expect(flights).toHaveLength(2);
  });

  it('a local pick whose site changes during the zone lookups gives false and neither flies nor switches', async () => {
    const a = zoneAlert(3, 'urn:oid:local');
    fake.answer('/zones/forecast/OKZ001', { json: { type: 'Feature', geometry: box(-95.6, 36.2), properties: {} }, delayMs: 80 });
    ST.alerts = [{ ...a, properties: { ...a.properties, parameters: { VTEC: ['/O.NEW.KOUN.WS.A.0001.x/'] } } }];
    const { localAlertFeedState } = await import('./feed-state');
    const { radarAlertScopeBySite, pointScope } = await import('../runtime/alert-scope');
    radarAlertScopeBySite.set('KTLX', pointScope('KTLX', KTLX, { cwa: 'OUN' }));
    Object.assign(localAlertFeedState, { site: 'KTLX', status: 'ready', updatedAt: Date.now() });
    const pending = focusNationalAlert(String(a.id), { local: true });
    ST.site = 'KINX';
    expect(await pending).toBe(false);
    expect(flights).toEqual([]);
    expect(switchSite).not.toHaveBeenCalled();
    radarAlertScopeBySite.clear();
  });

  it('an unknown or ended alert gives false', async () => {
    ST.natAlerts = [capAlert({ id: 'urn:oid:old', event: 'Flood Warning', office: 'TSA', expiresInMs: -1000 })];
    expect(await focusNationalAlert('https://api.weather.gov/alerts/urn:oid:old')).toBe(false);
    expect(await focusNationalAlert('nothing')).toBe(false);
  });

  it.each([[5, 7], [8, 8], [11, 9], [undefined, 7]])('fly-to zoom from %j is %d', (from, to) => {
    expect(focusZoom(from)).toBe(to);
  });

  it('zones at 179 and −179 focus at ±180; failed zones are asked again after 60 s, found ones not for 6 h', async () => {
    const mean = meanNationalAlertPoint([[179, 52], [-179, 52], ['x', 1]]);
    expect(Math.abs(mean![0])).toBeCloseTo(180, 9);
    expect(mean![1]).toBe(52);
    expect(meanNationalAlertPoint([])).toBeNull();

    fake.answer('/zones/forecast/AKZ001', { status: 500, text: 'no' });
    fake.answer('/zones/forecast/AKZ002', { json: { type: 'Feature', geometry: { type: 'Point', coordinates: [-179, 52] }, properties: {} } });
    const bad = `${fake.origin}/zones/forecast/AKZ001`;
    const good = `${fake.origin}/zones/forecast/AKZ002`;
    const t0 = Date.now();
    const both = (): Promise<unknown> => Promise.all([nationalAlertZoneCenter(bad), nationalAlertZoneCenter(good), nationalAlertZoneCenter(good)]);
    expect(await both()).toEqual([null, [-179, 52], [-179, 52]]);
    expect(fake.requests).toHaveLength(2);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(t0 + 59_000);
    await both();
    expect(fake.requests).toHaveLength(2);
    vi.setSystemTime(t0 + 61_000);
    await both();
    expect(fake.count('/zones/forecast/AKZ001')).toBe(2);
    vi.setSystemTime(t0 + 6 * 3_600_000 - 60_000);
    await both();
    expect(fake.count('/zones/forecast/AKZ002')).toBe(1);
    vi.setSystemTime(t0 + 6 * 3_600_000 + 60_000);
    await both();
    expect(fake.count('/zones/forecast/AKZ002')).toBe(2);
  });

  it('representative zones keep the first and the last', () => {
    const urls = Array.from({ length: 20 }, (_, i) => `z${i}`);
    expect(representativeNationalAlertZones(urls)).toEqual(['z0', 'z4', 'z8', 'z11', 'z15', 'z19']);
    expect(representativeNationalAlertZones(urls.slice(0, 4))).toEqual(['z0', 'z1', 'z2', 'z3']);
  });
});

describe('notified alerts', () => {
  const body = (): string => document.getElementById('wdp-body')?.textContent ?? '';
  const title = (): string => document.getElementById('wdp-title')?.textContent ?? '';
  const urn = 'urn:oid:2.49.0.1.840.0.abc.001.1';
  /** The document's path as the page asks it: the id percent-encoded. */
  const docPath = `/alerts/${encodeURIComponent(urn)}`;
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  function serveAlertDoc(extra: Record<string, unknown>, delayMs = 0): void {
    const doc = capAlert({ id: urn, event: 'Tornado Warning', office: 'TSA', description: 'The official text.' });
    doc.id = `${fake.origin}/alerts/${urn}`;
    doc.properties = { ...doc.properties, '@id': doc.id, ...extra };
    fake.answer(docPath, { json: doc, delayMs });
  }

  it('a URN and the NWS API address of the same alert both open its official text', async () => {
    serveAlertDoc({});
    expect(await openNotificationAlert({ source: 'NWS', alertId: urn })).toBe(true);
    expect(title()).toBe('Tornado Warning');
    await until('the official text in the drawer', () => body().includes('The official text.'));
    expect(await openNotificationAlert({ source: 'NWS', alertId: `${fake.origin}/alerts/${urn}` })).toBe(true);
    expect(fake.count(docPath)).toBe(2);
  });

  it.each([
    [{ source: 'SPC', alertId: urn }],
    [{ source: 'NWS', alertId: 'not-a-urn' }],
    [{ source: 'NWS', alertId: 'urn:oid:bad id' }],
    [null],
  ])('refuses %j without opening anything', async (data) => {
    expect(await openNotificationAlert(data as never)).toBe(false);
    expect(document.getElementById('warn-detail-panel')?.classList.contains('open') ?? false).toBe(false);
  });

  it('an alert that ended shows the expired banner and EXP; a cancellation shows CAN even when it also ended', async () => {
    const hourAgo = new Date(Date.now() - 3_600_000).toISOString();
    serveAlertDoc({ ends: hourAgo, expires: hourAgo });
    expect(await openNotificationAlert({ source: 'NWS', alertId: urn })).toBe(true);
    await until('the expired banner in the drawer', () => body().includes(EXPIRED_BANNER));
    expect(document.getElementById('wdp-tags')?.textContent).toContain('EXP');
    serveAlertDoc({ ends: hourAgo, messageType: 'Cancel', description: '' });
    expect(await openNotificationAlert({ source: 'NWS', alertId: urn })).toBe(true);
    await until('the cancelled banner in the drawer', () => body().includes(CANCELLED_BANNER));
    expect(body()).toContain('The official source did not provide description text.');
    expect(document.getElementById('wdp-tags')?.textContent).toContain('CAN');
  });

  it('a listed alert without description is fetched; a failed fetch shows the unavailable text', async () => {
    const listed = capAlert({ id: urn, event: 'Tornado Warning', office: 'TSA', description: '' });
    ST.natAlerts = [listed];
    serveAlertDoc({});
    expect(await openNotificationAlert({ source: 'NWS', alertId: urn })).toBe(true);
    expect(fake.count(docPath)).toBe(1);
    fake.answer(docPath, { status: 404, text: 'gone' });
    ST.natAlerts = [];
    expect(await openNotificationAlert({ source: 'NWS', alertId: urn })).toBe(false);
    expect(title()).toBe('Notification details unavailable');
  });

  it('another warning opened while the document loads wins; the late answer is dropped', async () => {
    serveAlertDoc({}, 150);
    const pending = openNotificationAlert({ source: 'NWS', alertId: urn });
    await until('the notification drawer', () => title() === 'Weather notification');
    openWarnPanel({ event: 'Flood Warning', description: 'Another warning.' });
    expect(await pending).toBe(false);
    expect(title()).toBe('Flood Warning');
    closeWarnPanel();
  });

  it('a tap parked before load opens once after load, and the slot is emptied', async () => {
    serveAlertDoc({ ends: new Date(Date.now() - 60_000).toISOString() });
    (globalThis as { OrvalisPendingNotification?: unknown }).OrvalisPendingNotification = { source: 'NWS', alertId: urn };
    replayPendingNotification();
    expect((globalThis as { OrvalisPendingNotification?: unknown }).OrvalisPendingNotification).toBeNull();
    replayPendingNotification();
    await until('the parked notification to open', () => body().includes(EXPIRED_BANNER));
    expect(fake.count(docPath)).toBe(1);
  });
});
