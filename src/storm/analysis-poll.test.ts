/*
 * Drives the poll over real HTTP against two local fakes, one for the storm backend and one for
 * the IEM placefile host. Each test is judged by the requests that arrived and by what ST.analysis
 * holds afterwards. The fakes live for the whole run, while the poll's owner, the selected radar,
 * the routes and the request lists are reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../runtime/app-state';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../runtime/public-hosts';
import { startFakeIemWarnings, type FakeIemWarnings } from '../../test/fakes/iem-warnings';
import { startFakeStormBackend, type FakeStormBackend } from '../../test/fakes/storm-backend';
import { REASON, stormAnalysisAvailability } from './analysis-record';
import { resetAnalysisPollForTests, pollAnalysis } from './analysis-poll';
import { stormTableModel } from './storm-table';
import { MIN, NOW, analysisAt, selectRadar } from './storm.test-support';
import { HANG_GUARD_MS } from '../../test/hang-guard';

/**
 * vi.mock factories are lifted above the imports, so the object they close over must be lifted
 * too. The flag is read on each call, so a test becomes a phone by setting it.
 */
const flags = vi.hoisted(() => ({ native: false }));
vi.mock('../platform/shell', async (importOriginal) => ({ ...(await importOriginal<object>()), isNativeRadarClient: () => flags.native }));
vi.mock('../runtime/native-runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), radarSurfaceActive: () => true }));

let backend: FakeStormBackend;
let iem: FakeIemWarnings;
const realFetch = globalThis.fetch;

beforeAll(async () => {
  backend = await startFakeStormBackend();
  iem = await startFakeIemWarnings();
  // Relative "/api/" paths reach the page's origin (desktop) or the configured backend (the router's job).
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
    realFetch(typeof input === 'string' && input.startsWith('/') ? backend.origin + input : input, init)) as typeof fetch;
  configurePublicDataOrigins({ iem: iem.origin });
});
afterAll(async () => {
  globalThis.fetch = realFetch;
  resetPublicDataOrigins();
  await backend.close();
  await iem.close();
});

beforeEach(() => {
  // Only Date is frozen: record ages stay exact against NOW, while setTimeout remains real for the
  // HTTP round trips and waits.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // An owner left by an earlier test for the same site would be joined instead of starting a new
  // request.
  resetAnalysisPollForTests();
  flags.native = false;
  globalThis.ORVALIS_BACKEND = '';
  selectRadar('KTLX');
  backend.routes = { analysis: (q) => ({ json: analysisAt(MIN, { site: q.get('site') }) }) };
  for (const list of Object.values(backend.requests)) list.length = 0;
  iem.requests.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  globalThis.ORVALIS_BACKEND = undefined;
});

const analysisRequests = () => backend.requests.analysis.length;

describe('single owner per site', () => {
  it('joins calls made during a request and owes exactly one follow-up however many pushes arrive', async () => {
    backend.hold();
    const first = pollAnalysis();
    // The loop clears the refresh flag just before it sends, so a push made before that point
    // would be absorbed by the first request. Waiting for the arrival puts the pushes inside the
    // request, where they earn a second one.
    await vi.waitFor(() => expect(analysisRequests(), 'the first analysis request to arrive').toBe(1), { timeout: HANG_GUARD_MS });
    expect(pollAnalysis()).toBe(first);
    for (let i = 0; i < 3; i++) expect(pollAnalysis(true)).toBe(first);
    backend.release();
    await first;
    expect(analysisRequests()).toBe(2);
    expect(ST.analysis).toMatchObject({ site: 'KTLX' });
  });

  it('drops a reply from a site switched away from during the request; the new site polls under its own owner', async () => {
    backend.hold();
    const old = pollAnalysis();
    await vi.waitFor(() => expect(analysisRequests(), 'the KTLX request to arrive').toBe(1), { timeout: HANG_GUARD_MS });
    selectRadar('KAMA');
    backend.release();
    // The new call replaces the owner while the KTLX run is still finishing. That run finds its
    // site no longer selected, stores nothing, and leaves the KAMA owner in place.
    await Promise.all([old, pollAnalysis()]);
    expect(backend.requests.analysis).toEqual(['KTLX', 'KAMA']);
    expect(ST.analysis).toMatchObject({ site: 'KAMA' });
  });
});

describe('replies and sources', () => {
  it('drops a reply naming another site with an [Analysis] line and keeps the held record', async () => {
    selectRadar('KAMA');
    const held = analysisAt(MIN);
    ST.analysis = held;
    backend.routes.analysis = () => ({ json: analysisAt(MIN, { site: 'KTLX' }) });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await pollAnalysis();
    expect(ST.analysis).toBe(held);
    expect(log.mock.calls.some((c) => String(c[0]).startsWith('[Analysis]') && /KTLX/.test(String(c[0])) && /KAMA/.test(String(c[0])))).toBe(true);
    log.mockRestore();
  });

  it('asks no placefile on a phone whose backend answers 500, and keeps the held record', async () => {
    flags.native = true;
    globalThis.ORVALIS_BACKEND = backend.origin;
    const held = analysisAt(MIN);
    ST.analysis = held;
    backend.routes.analysis = () => ({ status: 500, json: { error: 'down' } });
    await pollAnalysis();
    expect(analysisRequests()).toBe(1);
    // The configured backend is what closes the fallback here, not the phone flag: the poll asks
    // the placefile only when no backend is set.
    expect(iem.count('/request/grx/l3attr.txt')).toBe(0);
    expect(ST.analysis).toBe(held);
  });

  it('falls back to the placefile on desktop; its record is stored but never passes the gate', async () => {
    selectRadar('KBMX');
    backend.routes.analysis = () => ({ status: 404, json: { error: 'not found' } });
    await pollAnalysis();
    expect(iem.requests).toEqual(['/request/grx/l3attr.txt?nexrad=BMX']);
    const a = ST.analysis!;
    expect(a.source).toBe('IEM NEXRAD Level III storm attributes');
    expect(a.storm_cells).toHaveLength(13);
    // The placefile gives the direction the storm comes from: 263 + 180 = 443, less 360 is 83
    // toward.
    expect(a.storm_cells?.[0]).toMatchObject({ id: 'B4', motion_from_deg: 263, motion_deg: 83, motion_kts: 61 });
    // Without an acceptable time the gate refuses the record, and the poll writes hail history
    // only for a usable one, so the history stays empty.
    expect(stormAnalysisAvailability(a).reason).toBe(REASON.analysisStale);
    expect(ST.hailHistory).toEqual({});
  });

  it("desktop: the server's failed-feed answer is no analysis; the storm views say unavailable, never \"no storms\"", async () => {
    // What the desktop server answers while the archive bucket cannot be asked.
    backend.routes.analysis = () => ({ json: { error: 'upstream unavailable' }, headers: { 'X-Orvalis-Upstream': 'unavailable' } });
    // The poll turns to the placefile only when the reader returns undefined or null, so the
    // placefile request counted below also shows that the error body never came through as a
    // reply.
    await pollAnalysis();
    expect(analysisRequests()).toBe(1);
    // Nothing of the failure answer is stored; the placefile is asked as for any answer that gave nothing.
    expect(iem.count('/request/grx/l3attr.txt')).toBe(1);
    expect(ST.analysis).not.toHaveProperty('error');
    expect(stormAnalysisAvailability(ST.analysis).usable).toBe(false);
    expect(stormTableModel('chaser').empty).toMatch(/^Storm details unavailable — /);
    expect(stormTableModel('chaser').empty).not.toMatch(/No storm cells/);
  });

  it('gives no answer for an analysis document over its byte cap', async () => {
    const held = analysisAt(MIN);
    ST.analysis = held;
    // With a backend set, no placefile record can take the place of the refused document, so the
    // held record must survive.
    globalThis.ORVALIS_BACKEND = backend.origin;
    const big = { ...analysisAt(MIN), padding: 'x'.repeat(4 * 1024 * 1024) };
    backend.routes.analysis = () => ({ json: big });
    await pollAnalysis();
    expect(ST.analysis).toBe(held);
  });

  it('records hail history from a usable analysis, normalised before it is stored', async () => {
    backend.routes.analysis = () => ({
      json: analysisAt(MIN, {
        storm_cells: [{ id: 'Q1', lat: 35.2, lon: -97.7, max_dbz: 62, max_hail_in: 1.75, motion_from_deg: 240, motion_kts: 30 }],
        hail: [{ id: 'Q1', lat: 35.2, lon: -97.7, max_hail_in: 1.75 }],
      }),
    });
    await pollAnalysis();
    // The entry carries the analysis time, NOW less one minute, not the time of arrival. The same
    // hail stands in both the cell and the hail list, yet it is recorded once.
    expect(ST.hailHistory.KTLX).toEqual([{ lat: 35.2, lon: -97.7, size_in: 1.75, t: NOW - MIN, id: 'Q1' }]);
    expect(ST.analysis?.storm_cells?.[0]).toMatchObject({ motion_deg: 60, motion_bearing_deg: 60 });
  });
});
