/**
 * The archive radar source with a bucket that cannot be asked: what each archive-backed path answers. A
 * bucket that could not be asked is a failure (the route kind's answer of server/upstream-failure.ts), a
 * bucket that answered with nothing near the time is "no radar there", and the embedded volumes still answer
 * the times they cover.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { listingXml, startFakeObjectStore } from '../../test/fakes/object-store';
import { HANG_GUARD_MS } from '../../test/hang-guard';
import { ARCHIVE_NO_ANSWER_TEXT } from '../../src/radar/loop/archive-job-wait';
import { REPO_ROOT } from '../settings';
import { registerStormAnalysisRoute } from '../storm-analysis-route';
import { ArchiveSource } from './archive-source';
import { isSourceFailure } from './frame-service';
import { NO_CASE_MESSAGE } from './archive-jobs';
import { EmbeddedSource } from './embedded-source';
import { FallbackSource } from './radar-source';
import { type RadarTestServer, startRadarServer, tempDir } from './radar-test-server.test-support';
import { toolFetch } from '../own-page.test-support';

/** The archive's "today": the search below asks a day the embedded volumes do not hold. */
const NOW = Date.UTC(2020, 5, 2, 12, 0);
const UNCOVERED = '2020-06-01T12:00:00Z';
/** The embedded 1991 KTLX volume starts at 16:21:26 UTC. */
const COVERED = '1991-06-05T16:21:00Z';
const UNAVAILABLE = { error: 'upstream unavailable' };

const dirs: string[] = [];
const closers: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const close of closers.reverse()) await close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** A loopback bucket answering every request with `answer` (which may never answer). */
async function bucket(answer: (res: http.ServerResponse) => void): Promise<string> {
  const server = http.createServer((_req, res) => answer(res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(
    () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** An origin nothing listens on: every connection is refused. */
async function refusing(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await new Promise<void>((r) => server.close(() => r()));
  return origin;
}

async function serverOn(archiveOrigin: string): Promise<RadarTestServer> {
  const cacheDir = tempDir('radar-unreachable');
  dirs.push(cacheDir);
  // The storm attribute service is never reached when the scan is unknown; it refuses too.
  const srv = await startRadarServer(
    { source: 'archive', archiveOrigin, iemOrigin: await refusing(), cacheDir, dataDir: path.join(REPO_ROOT, 'data/radar') },
    { now: () => NOW, archiveListingTimeoutMs: 300 },
    registerStormAnalysisRoute,
  );
  closers.push(() => srv.close());
  return srv;
}

async function answer(res: Response): Promise<[number, string | null, unknown]> {
  return [res.status, res.headers.get('x-orvalis-upstream'), await res.json()];
}

const search = (srv: RadarTestServer, site: string, start: string) =>
  toolFetch(`${srv.base}/api/radar/archive/search?site=${site}&start=${encodeURIComponent(start)}`).then(answer);
const render = (srv: RadarTestServer, site: string, start: string) =>
  toolFetch(`${srv.base}/api/radar/archive/render`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ site, product: 'reflectivity', tilt_deg: null, start }),
  }).then(answer);
const analysis = (srv: RadarTestServer, site: string) => toolFetch(`${srv.base}/api/analysis?site=${site}`).then(answer);

describe('an archive bucket that cannot be asked', () => {
  it.each([
    ['refuses connections', refusing],
    ['hangs past the listing deadline', () => bucket(() => undefined)],
    ['answers 500', () => bucket((res) => res.writeHead(500).end('InternalError'))],
    ['answers a page that is not a bucket listing', () => bucket((res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>Sign in</html>'))],
  ])('%s: search, render, analysis and the Level II paths answer failures; the embedded volumes still answer their times', async (_how, origin) => {
    const srv = await serverOn(await origin());
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // A time the embedded volumes do not hold: the archive's failure, not "no radar volumes near that time".
      expect(await search(srv, 'KTLX', UNCOVERED)).toEqual([502, 'unavailable', UNAVAILABLE]);
      expect(await render(srv, 'KTLX', UNCOVERED)).toEqual([502, 'unavailable', UNAVAILABLE]);
      // The storm analysis: the failure answer, never a scan without storms.
      expect(await analysis(srv, 'KTLX')).toEqual([502, 'unavailable', UNAVAILABLE]);
      // The Level II listing and volume paths of a radar with no embedded volumes: their failure, not an
      // empty listing or "no such volume".
      for (const p of ['/api/radar/level2/KAMA/files', '/api/radar/level2/raw/KAMA/KAMA20200601_120000_V06', '/api/radar/frame/KAMA/reflectivity/KAMA20200601_120000_V06/0']) {
        expect([p, ...(await toolFetch(`${srv.base}${p}`).then(answer)).slice(0, 2)]).toEqual([p, 503, 'unavailable']);
      }
      // The live frame list of that radar: its failure, not an empty list read as "no data here".
      expect(await toolFetch(`${srv.base}/api/radar/grid-frames/KAMA/reflectivity?count=3`).then(answer)).toEqual([502, 'unavailable', UNAVAILABLE]);
      // Its sweep list likewise: the failure, never an empty list of sweeps.
      expect(await toolFetch(`${srv.base}/api/sweeps/KAMA/reflectivity`).then(answer)).toEqual([502, 'unavailable', UNAVAILABLE]);
      // Its current frame: none, said with the mark, since the archive may well hold one.
      expect((await toolFetch(`${srv.base}/api/radar/grid-current/reflectivity?site=KAMA`).then(answer)).slice(0, 2)).toEqual([404, 'unavailable']);
      // A radar the embedded volumes hold still answers from them on every live path, each answer saying that
      // the archive could not be asked (it may hold newer scans).
      const klot = await toolFetch(`${srv.base}/api/radar/grid-frames/KLOT/reflectivity?count=3`).then(answer);
      expect([klot[0], klot[1], ((klot[2] as { frames: unknown[] }).frames).length > 0]).toEqual([200, 'unavailable', true]);
      for (const p of ['/api/radar/grid-current/reflectivity?site=KLOT', '/api/sweeps/KLOT/reflectivity', '/api/radar/level2/KLOT/files', '/api/radar/status']) {
        const res = await toolFetch(`${srv.base}${p}`);
        await res.arrayBuffer();
        expect([p, res.status, res.headers.get('x-orvalis-upstream')]).toEqual([p, 200, 'unavailable']);
      }

      // Embedded volumes that cover the time still answer it, saying that the archive could not be asked:
      // it may hold other volumes of that hour.
      const [status, searchHeader, found] = await search(srv, 'KTLX', COVERED);
      expect([status, searchHeader]).toEqual([200, 'unavailable']);
      expect(found).toMatchObject({ site: 'KTLX', resolved_start_utc: '1991-06-05T16:21:26Z' });
      const [renderStatus, renderHeader, job] = await render(srv, 'KTLX', COVERED);
      expect([renderStatus, renderHeader, (job as { resolved_start_utc?: string }).resolved_start_utc]).toEqual([200, 'unavailable', '1991-06-05T16:21:26Z']);
    } finally {
      warn.mockRestore();
    }
  });

  it('a bucket that answered with nothing near the time: 404 "No radar volumes near that time"', async () => {
    const srv = await serverOn(await bucket((res) => res.writeHead(200, { 'content-type': 'application/xml' }).end(listingXml('', [], null))));
    expect(await search(srv, 'KTLX', UNCOVERED)).toEqual([404, null, { error: NO_CASE_MESSAGE }]);
    expect(await render(srv, 'KTLX', UNCOVERED)).toEqual([404, null, { error: NO_CASE_MESSAGE }]);
    // The bucket answered without a volume of the radar: no scan, so a record without analysis time.
    const [status, header, record] = await analysis(srv, 'KTLX');
    expect([status, header, (record as { storm_cells?: unknown }).storm_cells]).toEqual([200, null, []]);
    // A bucket that answered with nothing of a radar the embedded volumes lack: no data here, said as such.
    expect(await toolFetch(`${srv.base}/api/radar/grid-frames/KAMA/reflectivity?count=3`).then(answer)).toEqual([200, null, { frames: [], noData: true, dataSites: expect.any(Array), dataSiteNewest: expect.any(Object) }]);
  });
});

describe('a bucket that lists a case but does not hand out its volumes', () => {
  it('ends the job as an archive that did not answer, not as radar that could not be decoded', async () => {
    const store = await startFakeObjectStore();
    closers.push(() => store.close());
    const key = '2020/06/01/KTLX/KTLX20200601_120000_V06';
    store.put(key, 'volume bytes');
    store.behave(key, { status: 500 });
    const srv = await serverOn(store.origin);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const [status, , started] = await render(srv, 'KTLX', UNCOVERED);
      expect(status).toBe(200);
      const url = `${srv.base}/api/radar/archive/jobs/${(started as { id: string }).id}`;
      let job: Record<string, unknown> = {};
      await vi.waitFor(
        async () => {
          job = (await (await toolFetch(url)).json()) as Record<string, unknown>;
          expect(job.status).toBe('error');
        },
        { timeout: HANG_GUARD_MS, interval: 25 },
      );
      expect(String(job.error)).toMatch(new RegExp(`^${ARCHIVE_NO_ANSWER_TEXT}`));
    } finally {
      warn.mockRestore();
    }
  });
});

describe('the new-volume watcher over a bucket that goes down', () => {
  it('announces nothing while the embedded volumes stand in, nor when the bucket answers again with the same newest scan', async () => {
    const store = await startFakeObjectStore();
    closers.push(() => store.close());
    const day = '2022/03/17/KLOT/';
    const volume = new Uint8Array(fs.readFileSync(path.join(REPO_ROOT, 'test/fixtures/nexrad/level2/KLOT20220317_000842_V06')));
    store.put(`${day}KLOT20220317_000842_V06`, volume);
    let clock = 0;
    const listedNow = () => Date.UTC(2022, 2, 17, 1, 0);
    const source = new FallbackSource(new ArchiveSource({ origin: store.origin, now: listedNow }), new EmbeddedSource(path.join(REPO_ROOT, 'data/radar')), {
      now: () => clock,
    });
    const cacheDir = tempDir('radar-watch');
    dirs.push(cacheDir);
    const srv = await startRadarServer({ source: 'archive', archiveOrigin: store.origin, cacheDir }, { source });
    closers.push(() => srv.close());
    const { hub } = srv.runtime;
    const sent = vi.spyOn(hub, 'broadcast');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      hub.noteInterest('KLOT', 'reflectivity');
      await hub.tick(); // first look: the bucket's newest scan
      store.listingStatus = 500;
      await hub.tick(); // the embedded KLOT volumes stand in
      clock += 60 * 60_000; // past the back-off
      store.listingStatus = 200;
      await hub.tick();
      expect(sent).not.toHaveBeenCalled();
      // A scan that is new in the bucket is announced.
      store.put(`${day}KLOT20220317_001500_V06`, volume);
      await hub.tick();
      expect(sent.mock.calls).toEqual([['frame', { site: 'KLOT', product: 'reflectivity', key: 'KLOT20220317_001500_V06' }]]);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('which failures of a case volume are the archive not answering', () => {
  it.each([
    [new TypeError('fetch failed'), true],
    [Object.assign(new Error('The operation timed out'), { name: 'TimeoutError' }), true],
    [new Error('connect ECONNREFUSED 127.0.0.1:9'), true],
    // A decoder fault crossing the worker boundary keeps its name: a bad volume, not an archive that did not answer.
    [new TypeError("Cannot read properties of undefined (reading 'azimuth')"), false],
    [new Error('Archive II volume is truncated'), false],
  ])('%s → %s', (err, failure) => {
    expect(isSourceFailure(err)).toBe(failure);
  });
});
