/*
 * Checks the ProbSevere reader, popup rows, refresh and layer switches. The first group calls the
 * pure functions on a fixture and on small literals. The second runs real HTTP reads against a
 * loopback server that plays the MRMS directory, with a fake map receiving the published objects
 * and a recorder receiving the health reports. The module keeps its cache, timer and running
 * refresh in one shared state object, so that state is reset around each refresh test. Time is
 * passed in as a function, which lets a fixed fixture count as fresh or stale.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../runtime/app-state';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../runtime/public-hosts';
import { startLoopbackServer, type LoopbackServer } from '../runtime/test-loopback-server';
import { FIXTURES, recordHealth } from './overlay-test-doubles';
import {
  fetchProbSevereNow, normalizeProbSevereV3, probNumber, probSevereValidTimeMs, fetchProbSevere, newestProbSevereFile,
  probabilityRows, probSevereState, resetProbSevereState, setProbTorVisibility, startProbSevere, stopProbSevere,
} from './probsevere';
import { setCurrentMap } from '../map/map-instance';
import type { MapLike } from '../map/map-like';

const FILE = 'MRMS_PROBSEVERE_20240520_183040.json';
const fileText = readFileSync(join(FIXTURES, FILE), 'utf8');
/**
 * The instant in the file name, in UTC. Months count from zero, so 4 is May.
 */
const VALID = Date.UTC(2024, 4, 20, 18, 30, 40);
const MIN = 60_000;

describe('normalising ProbSevere v3 objects', () => {
  it('reads probabilities as leading numbers and predictors under one name, dropping objects without geometry', () => {
    const data = normalizeProbSevereV3(JSON.parse(fileText))!;
    expect(data.features).toHaveLength(2);
    const [a, b] = data.features.map((f) => f.properties!);
    expect(a).toMatchObject({ PROB_TOR: 65, PROB_HAIL: 88, PROB_WIND: 41, PROB_SEVERE: 92, MESH: 1.75, MAXLLAZ: '0.0121', FLASH_RATE: '37', LJA: '3.1', _product: 'ProbSevere 3.0', _validTime: '20240520_183040 UTC', ID: '712345' });
    expect(b).toMatchObject({ PROB_TOR: 0, PROB_HAIL: 12, MESH: null, MLCAPE: null });
    // A second pass must change nothing: the uniform names are looked up first, numbers pass
    // through unchanged, and null predictors stay null.
    expect(normalizeProbSevereV3(data)).toEqual(data);
    expect(normalizeProbSevereV3({ features: 'none' })).toBeNull();
    expect([probNumber('45'), probNumber('45%'), probNumber('n/a'), probNumber(undefined), probNumber(12.5)]).toEqual([45, 45, 0, 0, 12.5]);
  });

  // Compact stamps are matched by digit groups, while the dashed forms go through Date.parse, with
  // a trailing " UTC" turned into "Z". The NaN rows work because toBe compares with Object.is.
  it.each([
    [{ validTime: '20240520_183040 UTC' }, VALID],
    [{ validTime: '2024-05-20T18:30:40Z' }, VALID],
    [{ productionTime: '20240520T183040' }, VALID],
    [{ validTime: '2024-05-20 18:30:40 UTC' }, VALID],
    [{ validTime: 'soon' }, Number.NaN],
    [{}, Number.NaN],
  ])('valid time of %j', (data, ms) => expect(probSevereValidTimeMs(data)).toBe(ms));

  it('picks the newest listed file and builds the popup from numbers only', () => {
    // Names are deduplicated and sorted as text. The fixed-width date and time digits make text
    // order equal to time order, so the last name is the newest wherever it was listed.
    expect(newestProbSevereFile('<a href="MRMS_PROBSEVERE_20240520_183040.json">x</a> MRMS_PROBSEVERE_20240520_182840.json MRMS_PROBSEVERE_20240520_183040.json')).toBe(FILE);
    expect(newestProbSevereFile('nothing here')).toBe('');
    // PROB_WIND is absent and gives "n/a", 88.4 rounds to 88%, and the null VIL gets no row. The
    // markup in LJA has no leading number, so it reads as 0.0 and its text never reaches the row.
    const rows = probabilityRows({ PROB_TOR: 65, PROB_HAIL: 88.4, PROB_SEVERE: 92, MESH: 1.75, VIL: null, LJA: '<b>3</b>' });
    expect(rows.color).toBe('#ff2200');
    expect(rows.probabilities.map((r) => r.value)).toEqual(['65%', '88%', 'n/a', '92%']);
    expect(rows.predictors).toEqual([{ label: 'MESH', value: '1.8 in' }, { label: 'Lightning Jump', value: '0.0 σ' }]);
  });
});

/** A map with the `probsevere` source that records its data and layer visibility. */
function fakeMap() {
  // The probtor layers are left out so that switching ProbTor on has to create them.
  const layers = new Map<string, string>([['probsevere-fill', 'none'], ['probsevere-line', 'none'], ['probsevere-labels', 'none']]);
  const source = { data: null as unknown, setData(d: unknown) { this.data = d; } };
  const map = {
    getSource: (id: string) => (id === 'probsevere' ? source : undefined),
    getLayer: (id: string) => (layers.has(id) ? { id } : undefined),
    addLayer: (spec: { id: string; layout?: { visibility?: string } }) => layers.set(spec.id, spec.layout?.visibility ?? 'visible'),
    getLayoutProperty: (id: string) => layers.get(id),
    setLayoutProperty: (id: string, _k: string, v: string) => layers.set(id, v),
  };
  return { map: map as unknown as MapLike, source, layers };
}

describe('refresh against a loopback MRMS directory', () => {
  let server: LoopbackServer;
  let health: ReturnType<typeof recordHealth>;
  let fake: ReturnType<typeof fakeMap>;
  let fileReads = 0;
  let listing = `${FILE}`;

  beforeAll(async () => {
    server = await startLoopbackServer();
    // The handler reads `listing` on each request, so a test can change the directory by assigning
    // the variable.
    server.route('/ProbSevere/PROBSEVERE/', (_q, res) => res.end(listing));
    server.route(`/ProbSevere/PROBSEVERE/${FILE}`, (_q, res) => {
      fileReads++;
      res.end(fileText);
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    resetProbSevereState();
    configurePublicDataOrigins({ mrms: server.origin });
    fake = fakeMap();
    setCurrentMap(fake.map);
    fileReads = 0;
    listing = FILE;
    health = recordHealth();
  });
  afterEach(() => {
    health.stop();
    setCurrentMap(null);
    ST.layers.probSevere = false;
    ST.layers.probTor = false;
    resetPublicDataOrigins();
    resetProbSevereState();
  });

  it('publishes a current set, reads an unchanged newest file once, and keeps or empties by the 10-minute rule', async () => {
    await fetchProbSevereNow(() => VALID + MIN);
    expect((fake.source.data as { features: unknown[] }).features).toHaveLength(2);
    expect(health.last('probSevere')).toEqual({ key: 'probSevere', state: 'live', detail: '2 current ProbSevere v3 objects' });
    // The directory is listed again, but its newest name matches the cached one, so the file
    // itself is not requested a second time.
    await fetchProbSevereNow(() => VALID + 2 * MIN);
    expect(fileReads).toBe(1);

    // With no file name listed the refresh fails. The last valid time is then 9 minutes old,
    // inside the 10-minute limit, so the drawn objects stay although health reports an error.
    listing = 'empty directory';
    await fetchProbSevereNow(() => VALID + 9 * MIN);
    expect((fake.source.data as { features: unknown[] }).features).toHaveLength(2);
    expect(health.last('probSevere')).toEqual({ key: 'probSevere', state: 'error', detail: 'ProbSevere v3 feed unavailable' });
    // At 11 minutes the same failure empties the source and clears the cached file.
    await fetchProbSevereNow(() => VALID + 11 * MIN);
    expect((fake.source.data as { features: unknown[] }).features).toEqual([]);
    expect(probSevereState._probSevereLatestData).toBeNull();
  });

  // The limits are uneven: 10 minutes into the past and 5 into the future. No earlier success
  // exists here, so a rejected set leaves the map empty.
  it.each([['11 minutes old', VALID + 11 * MIN], ['6 minutes ahead', VALID - 6 * MIN]])('fails objects %s as stale', async (_l, now) => {
    ST.layers.probTor = true;
    await fetchProbSevereNow(() => now);
    expect(fake.source.data).toEqual({ type: 'FeatureCollection', features: [] });
    expect(health.reports.map((r) => `${r.key} ${r.state} ${r.detail}`)).toEqual(['probSevere error ProbSevere v3 feed unavailable', 'probTor error ProbTor feed unavailable']);
  });

  it('shares one refresh and one timer between both switches', async () => {
    // Only the interval functions are faked, so the loopback request still runs on real time and
    // the timer count covers just the refresh timer.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      ST.layers.probSevere = true;
      ST.layers.probTor = true;
      startProbSevere();
      const first = probSevereState._probSevereInFlight;
      expect(first).not.toBeNull();
      expect(fetchProbSevere()).toBe(first);
      // The timer is already running, so this call adds the layers and shows them without a second
      // refresh or timer.
      setProbTorVisibility(true);
      expect(fake.layers.get('probtor-fill')).toBe('visible');
      expect(vi.getTimerCount()).toBe(1);
      // The flag has to change before the stop call, which reads the flags to decide whether the
      // other switch still needs the timer.
      ST.layers.probSevere = false;
      stopProbSevere();
      expect(vi.getTimerCount()).toBe(1);
      expect(fake.layers.get('probsevere-fill')).toBe('none');
      ST.layers.probTor = false;
      setProbTorVisibility(false);
      expect(vi.getTimerCount()).toBe(0);
      // Lets the shared request finish before the teardown resets the map, the origins and the
      // state it uses.
      await first;
    } finally {
      vi.useRealTimers();
    }
  });
});
