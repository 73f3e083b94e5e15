/*
 * Checks how the boundary overlay accepts data, draws it and reports health, first through direct
 * calls on fixed inputs and then through full refreshes against a loopback HTTP server and a fake
 * map. In the second group the server's origin is put in the ORVALIS_BACKEND global, a refresh
 * fetches from it, and assertions read the resulting sources, layers and last health report. The
 * overlay's state, the layer switches and the current map are shared at module level, so setup and
 * teardown around each refresh test set and clear them. Two tests remove the backend global first,
 * to cover a phone and a desktop without one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeShellDouble } from '../platform/native-shell-double';
import { setCurrentMap } from '../map/map-instance';
import { FakeMap } from '../map/testing/fake-map';
import { ST } from '../runtime/app-state';
import { createMemoryStorage, setKeyValueBackendForTests } from '../runtime/key-value-store';
import { FIXTURES, fixtureText, recordHealth } from './overlay-test-doubles';
import { startLoopbackServer, type LoopbackServer } from '../runtime/test-loopback-server';
import {
  CHART_NOT_CONFIGURED_TEXT,
  BOUNDARY_IMAGE_MAX_BYTES, boundaryFetch, boundaryLineFeatures, boundaryState, readStoredBoundarySettings, refresh,
  repair, resetBoundaryState, setEnabled, suspend, validate,
} from './surface-boundaries';

/**
 * One hour in milliseconds, the unit for the age limits below.
 */
const H = 3_600_000;
/**
 * A fixed clock for the metadata cases, so their ages are exact. Months count from zero in
 * Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 27, 3, 0, 0);
/**
 * Corners as [longitude, latitude], clockwise from the north-west: the order the metadata must
 * have and in which the map source receives them.
 */
const CORNERS = [[-130, 55], [-60, 55], [-60, 20], [-130, 20]];
const layers = ST.layers as unknown as Record<string, boolean>;

// The refused rows probe one rule at a time: one minute past nine hours old, six minutes in the
// future, a different image path, a repeated corner that leaves no north-west point, and three
// corners instead of four. The first two give the stale message, the others the coverage message.
describe('chart metadata and lines', () => {
  it.each([
    [{ updated: new Date(NOW - 9 * H - 60_000).toISOString(), imagePath: '/api/wpc-surface-analysis/image', bounds: CORNERS }, 'WPC boundary analysis is missing or stale'],
    [{ updated: new Date(NOW + 6 * 60_000).toISOString(), imagePath: '/api/wpc-surface-analysis/image', bounds: CORNERS }, 'WPC boundary analysis is missing or stale'],
    [{ updated: new Date(NOW).toISOString(), imagePath: '/elsewhere.png', bounds: CORNERS }, 'Invalid WPC analysis coverage'],
    [{ updated: new Date(NOW).toISOString(), imagePath: '/api/wpc-surface-analysis/image', bounds: [[-60, 55], [-60, 55], [-60, 20], [-130, 20]] }, 'Invalid WPC analysis coverage'],
    [{ updated: new Date(NOW).toISOString(), imagePath: '/api/wpc-surface-analysis/image', bounds: [[-130, 55], [-60, 55], [-60, 20]] }, 'Invalid WPC analysis coverage'],
  ])('refuses %j', (data, message) => {
    expect(() => validate(data, NOW)).toThrow(message);
  });

  // The age limit is inclusive: exactly nine hours passes, while the first refused row above, one
  // minute older, does not. The ISO text comes back as epoch milliseconds.
  it('accepts nine hours old to the minute', () => {
    expect(validate({ updated: new Date(NOW - 9 * H).toISOString(), imagePath: '/api/wpc-surface-analysis/image', bounds: CORNERS }, NOW).updated).toBe(NOW - 9 * H);
  });

  it('draws known fronts, troughs with or without a type and centres; not drylines', () => {
    // Every line shares the same valid geometry, so only kind and frontType can decide whether it
    // is kept.
    const line = (properties: Record<string, unknown>) => ({ type: 'Feature', properties, geometry: { type: 'LineString', coordinates: [[-100, 35], [-99, 36]] } });
    const kept = boundaryLineFeatures([
      line({ kind: 'front', frontType: 'DRYLINE' }), line({ kind: 'trough' }), line({ kind: 'front', frontType: 'OCFNT' }),
      { type: 'Feature', properties: { kind: 'pressure-center', center: 'H' }, geometry: { type: 'Point', coordinates: [-100, 86] } },
      { type: 'Feature', properties: { kind: 'isobar' }, geometry: { type: 'LineString', coordinates: [[-100, 35], [-99, 36]] } },
    ]);
    // Two of five survive, in input order. The trough without a type stays and its frontType
    // remains undefined; the dryline, the centre at latitude 86 and the isobar are dropped.
    expect(kept.map((f) => [f.properties?.kind, f.properties?.frontType])).toEqual([['trough', undefined], ['front', 'OCFNT']]);
  });

  // A bad opacity does not discard the stored style: 0.1 falls back to 0.85 while chart mode is
  // kept. With no stored style the mode is lines, and 0.4 is taken as it is.
  it('ignores a stored opacity outside 0.2..1', () => {
    setKeyValueBackendForTests(createMemoryStorage({ 'ov-boundary-opacity': '0.1', 'ov-boundary-style': 'chart' }));
    expect(readStoredBoundarySettings()).toEqual({ mode: 'chart', opacity: 0.85 });
    setKeyValueBackendForTests(createMemoryStorage({ 'ov-boundary-opacity': '0.4' }));
    expect(readStoredBoundarySettings()).toEqual({ mode: 'lines', opacity: 0.4 });
    setKeyValueBackendForTests(null);
  });
});

describe('refresh against the backend', () => {
  let server: LoopbackServer;
  let map: FakeMap;
  let health: ReturnType<typeof recordHealth>;
  const g = globalThis as { ORVALIS_BACKEND?: string };
  const png = readFileSync(join(FIXTURES, 'wpc_chart.png'));
  // Cut to whole seconds because an HTTP Last-Modified header carries no milliseconds; otherwise
  // the metadata time and the image header could not match exactly. One hour back keeps it well
  // inside the nine-hour limit.
  const updated = () => new Date(Math.floor(Date.now() / 1000) * 1000 - H);
  const meta = (u: Date) => JSON.stringify({ updated: u.toISOString(), imagePath: '/api/wpc-surface-analysis/image', bounds: CORNERS });

  beforeEach(async () => {
    // Started once and reused by later tests, since the assignment runs only while the variable is
    // unset.
    server ??= await startLoopbackServer();
    g.ORVALIS_BACKEND = server.origin;
    resetBoundaryState();
    map = new FakeMap();
    setCurrentMap(map.asMap());
    layers.surfaceBoundaries = true;
    health = recordHealth();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    health.stop();
    layers.surfaceBoundaries = false;
    setCurrentMap(null);
    delete g.ORVALIS_BACKEND;
  });

  const last = () => health.last('surfaceBoundaries');

  it('on a phone, reports an unconfigured backend', async () => {
    delete g.ORVALIS_BACKEND;
    const shell = installNativeShellDouble({ platform: 'ios' });
    const fetched = vi.spyOn(globalThis, 'fetch');
    try {
      await refresh();
    } finally {
      // Removed even when the refresh throws, so the phone platform does not leak into the next
      // test.
      shell.remove();
    }
    expect(last()).toMatchObject({ state: 'error', detail: 'Detailed boundaries unavailable: Weather service is not configured' });
    expect(fetched).not.toHaveBeenCalled();
  });

  it('on the desktop without a backend, reads the lines from the page’s own server', async () => {
    delete g.ORVALIS_BACKEND;
    const valid = new Date(Date.now() - H).toISOString();
    const body = fixtureText('boundary_lines.json').replace('"VALID"', JSON.stringify(valid));
    // Builds a new Response per call, because a response body can be read only once.
    const fetched = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(body, { status: 200 }));
    await refresh();
    expect(fetched.mock.calls.map(([url]) => String(url))).toEqual(['/api/wpc-surface-features']);
    expect(last()?.state).toBe('live');
    expect((map.getSource('ov-boundary-lines')?.data as { features: unknown[] }).features).toHaveLength(3);
  });

  it('draws the lines and hides them by the next repair once nine hours old', async () => {
    const valid = new Date(Date.now() - H).toISOString();
    server.route('/api/wpc-surface-features', (_q, res) => res.end(fixtureText('boundary_lines.json').replace('"VALID"', JSON.stringify(valid))));
    await refresh();
    expect(last()?.state).toBe('live');
    expect((map.getSource('ov-boundary-lines')?.data as { features: unknown[] }).features).toHaveLength(3);
    expect(map.order().filter((id) => id.startsWith('ov-boundary-'))).toEqual(['ov-boundary-halo', 'ov-boundary-front', 'ov-boundary-stationary', 'ov-boundary-symbols', 'ov-boundary-trough', 'ov-boundary-centers']);
    expect(map.getLayer('ov-boundary-front')?.layout.visibility).toBe('visible');
    // The halo's own 0.65 is multiplied by the default opacity setting of 0.85, giving 0.5525.
    expect(map.getLayer('ov-boundary-halo')?.paint['line-opacity']).toBeCloseTo(0.65 * 0.85);
    // Passing the time in moves the clock one millisecond past the limit, so the lines expire
    // without a wait or another fetch.
    repair(Date.parse(valid) + 9 * H + 1);
    expect(map.getLayer('ov-boundary-front')?.layout.visibility).toBe('none');

    suspend();
    setEnabled(false);
    expect(map.getSource('ov-boundary-lines')).toBeUndefined();
    expect(last()).toMatchObject({ state: 'off' });
    setEnabled(true);
    expect(boundaryState.paused).toBe(false);
  });

  it('shows the chart only when its image is the published one', async () => {
    boundaryState.mode = 'chart';
    const u = updated();
    // The image route reads this variable when a request arrives, so reassigning it later changes
    // the next reply without registering the route again.
    let modified = u;
    server.route('/api/wpc-surface-analysis', (_q, res) => res.end(meta(u)));
    server.route('/api/wpc-surface-analysis/image', (_q, res) => {
      res.setHeader('Content-Type', 'image/png');
      res.setHeader('Last-Modified', modified.toUTCString());
      res.end(png);
    });
    await refresh();
    expect(map.getSource('wpc-detailed-boundaries-source')?.spec.coordinates).toEqual(CORNERS);
    expect(map.getLayer('wpc-detailed-boundaries')?.layout.visibility).toBe('visible');
    expect(boundaryState.blobUrl).toMatch(/^blob:/);

    // One second is the smallest difference the header can express, and it is enough for the chart
    // to be refused and its layer hidden.
    modified = new Date(u.getTime() + 1000);
    await refresh();
    expect(last()).toMatchObject({ state: 'error', detail: 'Detailed boundaries unavailable: WPC chart changed during loading; retrying on next refresh' });
    expect(map.getLayer('wpc-detailed-boundaries')?.layout.visibility).toBe('none');
  });

  // Status 503 appears twice with different outcomes: only the body saying "not configured" gives
  // the no-chart text, while the other replies are reported by their HTTP code.
  it('says a server without a chart has none, and a failing one failed', async () => {
    boundaryState.mode = 'chart';
    server.route('/api/wpc-surface-analysis', (_q, res) => void res.writeHead(503, { 'Content-Type': 'application/json' }).end('{"error":"not configured"}'));
    await refresh();
    expect(last()).toMatchObject({ state: 'error', detail: CHART_NOT_CONFIGURED_TEXT });
    for (const [code, body] of [[503, '{"error":"unavailable"}'], [502, '{"error":"upstream unavailable"}']] as const) {
      server.route('/api/wpc-surface-analysis', (_q, res) => void res.writeHead(code, { 'Content-Type': 'application/json' }).end(body));
      await refresh();
      expect(last()).toMatchObject({ state: 'error', detail: `Detailed boundaries unavailable: Weather service HTTP ${code}` });
    }
  });

  it.each([
    ['declared', true],
    ['streamed', false],
  ])('refuses an image one byte over 5 MiB (%s)', async (_name, declared) => {
    server.route('/big.png', (_q, res) => {
      // Without a declared length the response is sent in chunks, so the excess shows only while
      // the body is being read. Both ways must end in the same size error.
      if (declared) res.setHeader('Content-Length', String(BOUNDARY_IMAGE_MAX_BYTES + 1));
      res.setHeader('Content-Type', 'image/png');
      res.write(Buffer.alloc(BOUNDARY_IMAGE_MAX_BYTES));
      res.end(Buffer.alloc(1));
    });
    // Exactly the maximum is still accepted, which pins the limit as inclusive.
    server.route('/fits.png', (_q, res) => res.end(Buffer.alloc(BOUNDARY_IMAGE_MAX_BYTES)));
    await expect(boundaryFetch('/big.png', 10_000, null, false)).rejects.toThrow('Unexpected WPC image size');
    expect((await boundaryFetch('/fits.png', 10_000, null, false)).blob.size).toBe(BOUNDARY_IMAGE_MAX_BYTES);
  });
});
