/*
 * Runs the tropical cyclone refresh against a loopback HTTP server and checks what it requests,
 * publishes and reports as health. Each test routes a storms document and, where needed,
 * advisories, awaits `pollTropics`, then reads `tropicsState`, the server's hits and the recorded
 * health. Feed and state are module-level and outlive a test, so the hooks set them up and stop
 * polling around each one. The last group calls the address rule and the delay calculation
 * directly, without a refresh.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../../runtime/public-hosts';
import { startLoopbackServer, type LoopbackServer } from '../../runtime/test-loopback-server';
import { recordHealth } from '../../overlays/overlay-test-doubles';
import { nextTropicsPollDelay, feedState, nhcAdvisoryUrlAllowed, pollTropics, setTropicsPollingWanted } from './tropical-feed';
import { publishTropicsData, tropicsState } from './tropical-state';

const fixture = (name: string): string => fs.readFileSync(path.join(__dirname, '../../../test/fixtures/nhc', name), 'utf8');
const layers = ST.layers as unknown as Record<string, boolean>;

let server: LoopbackServer;
let health: ReturnType<typeof recordHealth>;
// The page's current-storms gate outlives a test: every document here is newer than the one before.
let sourceTime = Date.parse('2026-12-28T09:00:00Z');

/**
 * Each call moves the source time on by one minute, so documents must be built in the order they
 * are served. Fields in `over` are spread last and replace the defaults.
 */
function stormsDoc(activeStorms: unknown[], over: Record<string, unknown> = {}): Record<string, unknown> {
  sourceTime += 60_000;
  return { activeStorms, orvalisFreshness: { sourceUpdatedAt: new Date(sourceTime).toUTCString() }, ...over };
}

/**
 * The intensity here is 85, while the joined record is expected to show 90, which tells the
 * advisory's wind from the document's.
 */
const hurricane = {
  id: 'al062026', binNumber: 'AL062026', name: 'Nadine', classification: 'HU', intensity: 85, pressure: 972,
  latitudeNumeric: 25.5, longitudeNumeric: -82.5, movementDir: 315, movementSpeed: 10, lastUpdate: '2026-12-28T09:00:00.000Z',
};
const dateline = {
  id: 'cp012026', binNumber: 'CP012026', name: 'Kalani', classification: 'TS', intensity: 55, pressure: 994,
  latitudeNumeric: 32.5, longitudeNumeric: -174.3, movementDir: 305, movementSpeed: 12, lastUpdate: '2026-12-28T09:00:00.000Z',
};

function json(body: unknown): (req: unknown, res: import('node:http').ServerResponse) => void {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // The backend and NHC origins both lead to the same server, so a fallback from one to the other
  // shows up as a different path in `server.hits`.
  (globalThis as Record<string, unknown>).ORVALIS_BACKEND = server.origin;
  configurePublicDataOrigins({ nhc: server.origin });
  server.hits.length = 0;
  layers.tropics = true;
  // Without this a refresh would fetch the document and then return before publishing, because
  // `stillWanted` requires polling to be wanted.
  setTropicsPollingWanted(true);
  publishTropicsData([]);
  health = recordHealth();
  server.route('/api/nhc/advisory/AL/6', json({ text: fixture('TCMAT1-hurricane.txt') }));
  server.route('/api/nhc/advisory/CP/1', json({ text: fixture('TCMCP1-dateline.txt') }));
});

afterEach(() => {
  health.stop();
  layers.tropics = false;
  // Stopping also raises the feed's generation, so a refresh still running from this test cannot
  // publish into the next one.
  setTropicsPollingWanted(false);
  delete (globalThis as Record<string, unknown>).ORVALIS_BACKEND;
  resetPublicDataOrigins();
  vi.restoreAllMocks();
});

describe('a refresh', () => {
  it('joins every advisory before one publication; concurrent callers share one set of requests', async () => {
    server.route('/api/nhc/storms', json(stormsDoc([hurricane, dateline])));
    // The second call finds `feedState.inFlight` set and gets the same promise, hence a single hit
    // on the storms path.
    await Promise.all([pollTropics(), pollTropics()]);
    expect(server.hits.filter((h) => h === '/api/nhc/storms')).toHaveLength(1);
    expect(server.hits).toContain('/api/nhc/advisory/AL/6');
    expect(server.hits).toContain('/api/nhc/advisory/CP/1');
    expect(tropicsState.data.map((s) => [s.id, s.wind, s.positions.length])).toEqual([['al062026', 90, 8], ['cp012026', 55, 8]]);
    // The track runs west past the date line: the longitude continues to -181.9 instead of jumping
    // to 178.1, which keeps the line unbroken.
    expect(tropicsState.data[1].positions.at(-1)?.renderLon).toBeCloseTo(-181.9, 9);
    expect(health.last('tropics')).toEqual({ key: 'tropics', state: 'live', detail: '2 active NHC tropical cyclones' });
  });

  it('fails as a whole when one storm has no valid centre, keeping the last list', async () => {
    server.route('/api/nhc/storms', json(stormsDoc([hurricane])));
    await pollTropics();
    const before = tropicsState.data;
    // Latitude 95 is out of range, so the vetting yields null for this storm and the refresh
    // throws before it publishes, dropping the valid hurricane's update too.
    server.route('/api/nhc/storms', json(stormsDoc([hurricane, { ...dateline, id: 'cp022026', binNumber: 'CP2', latitudeNumeric: 95 }])));
    await pollTropics();
    // `toBe` compares identity: the list must be the very same array, not an equal one published
    // again.
    expect(tropicsState.data).toBe(before);
    expect(health.last('tropics')).toMatchObject({ state: 'error', detail: 'Official NHC feed unavailable' });
  });

  it('falls over to NHC for a document without a list, but empties the list on an empty one', async () => {
    // A missing `activeStorms` sends the refresh on to NHC's own document, whereas an empty array
    // is a valid answer meaning no storms, and ends the search.
    server.route('/api/nhc/storms', json({ note: 'no list' }));
    server.route('/CurrentStorms.json', json(stormsDoc([hurricane])));
    await pollTropics();
    expect(server.hits).toContain('/CurrentStorms.json');
    expect(tropicsState.data).toHaveLength(1);

    server.hits.length = 0;
    server.route('/api/nhc/storms', json(stormsDoc([])));
    await pollTropics();
    expect(server.hits).not.toContain('/CurrentStorms.json');
    expect(tropicsState.data).toEqual([]);
    expect(health.last('tropics')).toMatchObject({ state: 'empty', detail: 'No active NHC tropical cyclones' });
  });

  it('publishes nothing when it ends after the layer stopped', async () => {
    let release: () => void = () => undefined;
    server.route('/api/nhc/storms', (_req, res) => {
      // The reply is held back until the test calls `release`, which keeps the refresh waiting on
      // its first request.
      release = () => json(stormsDoc([hurricane]))(_req, res);
    });
    const pending = pollTropics();
    // `release` does nothing until the request reaches the handler, so the test waits for the hit
    // before it stops polling and answers.
    await vi.waitFor(() => expect(server.hits).toContain('/api/nhc/storms'));
    setTropicsPollingWanted(false);
    release();
    await pending;
    expect(tropicsState.data).toEqual([]);
    expect(health.reports.filter((r) => r.key === 'tropics')).toEqual([]);
  });

  it('keeps a storm whose advisory cannot be had, from the document alone, and never follows an outside address', async () => {
    server.route('/api/nhc/storms', json(stormsDoc([{ ...hurricane, id: 'al092026', binNumber: 'AL092026', forecastAdvisory: { url: server.origin.replace('127.0.0.1', 'localhost') + '/steal' } }])));
    server.route('/steal', json({ text: fixture('TCMAT1-hurricane.txt') }));
    // An empty text makes the refresh turn to the page address in the document; with advisory text
    // here, that address would never be considered.
    server.route('/api/nhc/advisory/AL/9', json({ text: '' }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await pollTropics();
    expect(tropicsState.data[0]).toMatchObject({ id: 'al092026', lat: 25.5, lon: -82.5, wind: 85, positions: [] });
    expect(server.hits).not.toContain('/steal');
    expect(warn.mock.calls.some((c) => String(c[0]).includes('advisory fetch failed for') && c[1] === 'AL092026')).toBe(true);
  });
});

describe('advisory addresses and cadence', () => {
  // The host is compared whole, so a longer name that merely begins with the NHC host fails.
  // Credentials are refused before the host is looked at, and text that does not parse as a URL
  // gives false.
  it.each([
    ['https://www.nhc.noaa.gov/text/MIATCMAT1.shtml', true],
    ['https://nhc.noaa.gov/x', true],
    ['http://www.nhc.noaa.gov/x', false],
    ['https://www.nhc.noaa.gov.evil.example/x', false],
    ['https://user:pw@www.nhc.noaa.gov/x', false],
    ['not a url', false],
  ])('%s allowed: %s', (url, allowed) => {
    expect(nhcAdvisoryUrlAllowed(url)).toBe(allowed);
  });

  it('jitters 2 min ±10 % while active and 15 min when idle', () => {
    // A random value of 0 gives the full negative jitter: 120,000 - 12,000 = 108,000 ms. Values
    // near 1 approach 132,000.
    feedState.random = () => 0;
    expect(nextTropicsPollDelay()).toBe(108_000);
    feedState.random = () => 0.999999;
    expect(nextTropicsPollDelay()).toBeGreaterThan(131_999);
    // The idle rate needs both the layer off and an empty list, which the setup published: 900,000
    // - 90,000 = 810,000 ms.
    layers.tropics = false;
    feedState.random = () => 0;
    expect(nextTropicsPollDelay()).toBe(810_000);
    // `random` is a plain field assigned by hand, so `vi.restoreAllMocks` does not put it back.
    feedState.random = Math.random;
  });
});
