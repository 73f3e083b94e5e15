/*
 * Runs archive cases through a real radar server over HTTP: a search or a render request goes in,
 * a job decodes the volumes, and the tests read the job's answers and fetch the frames it lists.
 * Rendering is asynchronous, so a test posts a case, takes the id from the answer and asks for the
 * job until it is ready or has failed. The tests share one server and its cache folder, so decodes
 * are counted as a difference, not as a total. Choosing the volumes of a case is tested directly,
 * without the server.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseOVC2 } from '../../src/radar/decoder/ovc2-frame-file';
import { selectCase } from './archive-jobs';
import { JOB_WAIT_MS, archiveJobSignature } from '../../src/radar/loop/archive-job-wait';
import type { VolumeRef } from './radar-source';
import { type RadarTestServer, getBytes, startRadarServer, tempDir } from './radar-test-server.test-support';
import { HANG_GUARD_MS } from '../../test/hang-guard';
import { toolFetch } from '../own-page.test-support';

let srv: RadarTestServer;
let cacheDir: string;
beforeAll(async () => {
  cacheDir = tempDir('radar-jobs');
  srv = await startRadarServer({ cacheDir });
});
afterAll(async () => {
  // `srv` is still unset if the start failed, and the folder should be removed even then.
  await srv?.close();
  fs.rmSync(cacheDir, { recursive: true, force: true });
});

/**
 * A string goes out as it stands, which lets the table below send broken JSON and an oversized
 * body; other values are serialized.
 */
const post = (body: unknown) =>
  toolFetch(`${srv.base}/api/radar/archive/render`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) });

async function untilDone(id: string): Promise<Record<string, unknown>> {
  // Both end states are returned, so a test that expects a failure can use this too. The time
  // limit turns a job that never ends into a clear error.
  for (const until = Date.now() + HANG_GUARD_MS; Date.now() < until;) {
    const job = (await (await toolFetch(`${srv.base}/api/radar/archive/jobs/${encodeURIComponent(id)}`)).json()) as Record<string, unknown>;
    if (job.status === 'ready' || job.status === 'error') return job;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('job did not finish');
}

describe('archive case jobs', () => {
  it('picks the volume nearest the asked time and the hour after it', () => {
    const ref = (min: number): VolumeRef => ({ site: 'KLOT', name: `v${min}`, timeMs: min * 60_000, identity: `${min}`, archiveKey: '', source: 'embedded' });
    const refs = [0, 5, 10, 50, 70, 80].map(ref);
    // Minute 10 is one minute from the asked 9, minute 5 is four away. The hour from 10 ends at 70
    // inclusive, so v70 is in and v80 is out.
    expect(selectCase(refs, 9 * 60_000).map((r) => r.name)).toEqual(['v10', 'v50', 'v70']);
    // Eight hours is minute 480, 400 minutes past the last volume, and the limit is 360.
    expect(selectCase(refs, 8 * 3_600_000)).toEqual([]); // nothing within six hours
  });

  it('searches, renders a case of the embedded volumes and lists frame files of the asked radar', async () => {
    const search = await toolFetch(`${srv.base}/api/radar/archive/search?site=KTLX&start=2014-01-01T00:00:00Z`);
    expect(await search.json()).toMatchObject({ site: 'KTLX', resolved_start_utc: '2014-01-01T00:06:24Z', volumes: [{ name: 'KTLX20140101_000624_V06.gz' }] });
    // The embedded volumes are this source's own answer, not a stand-in for a failed archive.
    expect(search.headers.get('x-orvalis-upstream')).toBeNull();

    const res = await post({ site: 'KTLX', product: 'velocity', tilt_deg: 1.3, start: '2014-01-01T00:00:00Z' });
    expect([res.status, res.headers.get('x-orvalis-upstream')]).toEqual([200, null]);
    const started = (await res.json()) as { id: string; resolved_start_utc: string };
    expect(started.resolved_start_utc).toBe('2014-01-01T00:06:24Z');
    const job = await untilDone(started.id);
    expect(job).toMatchObject({ status: 'ready', total: 1, current: 1, error: '' });
    const [frame] = job.frames as Array<{ url: string }>;
    const f = parseOVC2((await getBytes(`${srv.base}${frame.url}`)).bytes)!;
    expect(f).toMatchObject({ site: 'KTLX', product: 'velocity' });
    // With 0 digits the match is within 0.5 degrees: the frame comes from the cut nearest the
    // asked tilt, which need not be exactly 1.3.
    expect(f.elev_deg).toBeCloseTo(1.3, 0);
  });

  it("the start answers with the case's frame addresses: the first, asked at once, comes with the job's one decode and is the frame the job lists", async () => {
    // The counter runs on across the tests of this server, so only its growth counts.
    const decodes = srv.decodes();
    const res = await post({ site: 'KLOT', product: 'reflectivity', tilt_deg: null, start: '2019-06-17T18:17:00Z' });
    const started = (await res.json()) as { id: string; status: string; frames: Array<{ url: string; name: string; scan_utc: string }> };
    // The names and times are known before any decoding. A null tilt ends the address as `/0`.
    expect(started.frames).toEqual([{ url: '/api/radar/frame/KLOT/reflectivity/KLOT20190617_181704_V06/0', name: 'KLOT20190617_181704_V06', scan_utc: '2019-06-17T18:17:04Z' }]);
    // Asked while the job still decodes the volume: answered from that decode, not a second one.
    const early = await getBytes(`${srv.base}${started.frames[0]!.url}`);
    expect(early.status).toBe(200);
    expect(parseOVC2(early.bytes)).toMatchObject({ site: 'KLOT', product: 'reflectivity' });
    const job = await untilDone(started.id);
    // The listed frames also carry `elevations`, which the start's answer lacks; `toMatchObject`
    // allows the extra field.
    expect(job).toMatchObject({ status: 'ready', frames: started.frames });
    expect(srv.decodes() - decodes).toBe(1);
  });

  it('a job request carrying the answer it saw is held until the job moves on, and answered at once when it differs', async () => {
    const res = await post({ site: 'KTLX', product: 'reflectivity', tilt_deg: 0.5, start: '2014-01-01T00:00:00Z' });
    const { id } = (await res.json()) as { id: string };
    const url = `${srv.base}/api/radar/archive/jobs/${id}`;
    // The job may already be finished by this first look; the loop then ends on its first answer.
    let seen = archiveJobSignature((await (await toolFetch(url)).json()) as Record<string, unknown>);
    // Each held answer is a step on from the one before, until the job is finished.
    for (let step = 0; step < 20; step++) {
      const job = (await (await toolFetch(`${url}?wait=${JOB_WAIT_MS}&since=${encodeURIComponent(seen)}`)).json()) as Record<string, unknown>;
      const now = archiveJobSignature(job);
      // Checked before the comparison: a finished job is answered at once even when its signature
      // equals `seen`, and that is no failure.
      if (job.status === 'ready') break;
      expect(now, 'a held answer comes with news').not.toBe(seen);
      seen = now;
    }
    expect(((await (await toolFetch(url)).json()) as { status: string }).status).toBe('ready');
    // A finished job, and an answer other than the one the job gives, are answered without waiting.
    const started = Date.now();
    // `since` is meant to match the finished answer, the case in which a running job would be
    // held.
    const ready = (await (await toolFetch(`${url}?wait=${JOB_WAIT_MS}&since=${encodeURIComponent('ready|ready|1|1')}`)).json()) as Record<string, unknown>;
    expect(ready.status).toBe('ready');
    expect(Date.now() - started).toBeLessThan(JOB_WAIT_MS);
    // An unknown id is refused despite the `wait`, since there is no job to wait for.
    expect((await toolFetch(`${srv.base}/api/radar/archive/jobs/00000000-0000-0000-0000-000000000000?wait=100&since=x`)).status).toBe(404);
  });

  it('a case whose volumes lack the product ends in an error, not an empty success', async () => {
    const res = await post({ site: 'KTLX', product: 'cc', tilt_deg: null, start: '1991-06-05T16:21:00Z' });
    // The render request itself is accepted; the missing product shows only once the job has tried
    // the volumes.
    const job = await untilDone(((await res.json()) as { id: string }).id);
    expect(job.status).toBe('error');
    // This prefix sets a decoding failure apart from an archive that did not answer, which gets
    // another text.
    expect(job.error).toMatch(/^Historical radar decoding failed/);
  });

  // The `'0.5'` row shows that a tilt sent as a string is refused, not converted. The last row is
  // well formed, but no volume lies within six hours of its time, hence 404 and not 400.
  it.each([
    [{ site: 'KXYZ', product: 'reflectivity', start: '2014-01-01T00:00:00Z' }, 400, 'unknown radar site'],
    [{ site: 'KTLX', product: 'foo', start: '2014-01-01T00:00:00Z' }, 400, 'unknown radar product'],
    [{ site: 'KTLX', product: 'reflectivity', start: 'yesterday' }, 400, 'bad start time'],
    [{ site: 'KTLX', product: 'reflectivity', tilt_deg: '0.5', start: '2014-01-01T00:00:00Z' }, 400, 'bad tilt'],
    ['{not json', 400, 'request body is not JSON'],
    [JSON.stringify({ site: 'KTLX', pad: 'x'.repeat(20_000) }), 413, 'request body too large'],
    [{ site: 'KTLX', product: 'reflectivity', start: '2019-01-01T00:00:00Z' }, 404, 'No radar volumes near that time'],
  ])('render case %# answers %i', async (body, status, error) => {
    const res = await post(body);
    expect([res.status, await res.json()]).toEqual([status, { error }]);
  });
});
