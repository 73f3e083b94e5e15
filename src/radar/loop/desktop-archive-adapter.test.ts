// @vitest-environment happy-dom
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { writeOvc2FrameFile } from '../decoder/ovc2-frame-file';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { klotSweep, scanCopy } from './loop-frames.test-support';
import { radarLoop, resetRadarLoopStateForTests } from './loop-state';
import { getService, resetServicesForTests } from '../../runtime/services';
import { ensureArchiveInterface } from './past-radar-sheet';
import {
  FRAME_CACHE_LIMIT,
  JOB_TIME_LIMIT_MS,
  JOB_TIMED_OUT_TEXT,
  count,
  createDesktopArchiveAdapter,
  defaultAdapterDeps,
  replyText,
  safeFrameUrl,
  type DesktopArchiveAdapter,
  type DesktopArchiveRecord,
} from './desktop-archive-adapter';
import { HANG_GUARD_MS } from '../../../test/hang-guard';
import { useArchiveInterfaceForTests } from './archive-interface';
import { ARCHIVE_NO_ANSWER_TEXT } from './archive-job-wait';
import { resetTiltButtons, updateTiltButtons } from './tilt-buttons';
import { updateTiltLabel } from './tilt-label';
import { installTestSeams, type TestLoopSeams } from './loop-seams.test-support';

/**
 * Replaced before each test by freshly installed fakes. A test may still swap single controls on
 * it afterwards, as the elevation test does to run the real tilt buttons and label.
 */
let seams: TestLoopSeams;

/** The desktop radar server's archive job paths, scripted per test. */
interface FakeArchiveServer {
  /**
   * Scheme, host and port without a trailing slash. The port is known only once the server
   * listens.
   */
  origin: string;
  /**
   * Method and path of each request in arrival order, as "GET /path". The query is left out, and
   * the path keeps its percent-encoding.
   */
  hits: string[];
  /**
   * The parsed JSON body of each render request, in the order the bodies were fully received.
   */
  bodies: unknown[];
  /** The query of every job request, in order. */
  jobQueries: string[];
  /** Job replies in order (a function: the answer it gives, once it resolves); the last one repeats. */
  job: Array<Record<string, unknown> | (() => Promise<Record<string, unknown>>)>;
  /**
   * What a GET outside the job paths answers, keyed by path: bytes are served with 200, a number
   * is sent as a bare status, and a path with no entry gets 404.
   */
  files: Map<string, Uint8Array | number>;
  /** With `lateMs`, the render answer comes only after that long; `headers` go with it. */
  render: { status: number; body: Record<string, unknown>; lateMs?: number; headers?: Record<string, string> };
  /** The body type each render request declared. */
  renderTypes: string[];
  /**
   * Resolves once the server has stopped listening and its connections have ended.
   */
  close(): Promise<void>;
}

/**
 * Starts the scripted server. The handler closes over one mutable object, which is also the object
 * handed back, so a test that assigns `srv.render` or `srv.job` later changes the very next answer
 * without a restart.
 */
async function startFake(): Promise<FakeArchiveServer> {
  const fake = {
    hits: [] as string[],
    bodies: [] as unknown[],
    jobQueries: [] as string[],
    renderTypes: [] as string[],
    job: [] as FakeArchiveServer['job'],
    files: new Map<string, Uint8Array | number>(),
    render: { status: 200, body: { id: 'job 1', resolved_start_utc: '2022-03-17T00:08:42Z' } } as FakeArchiveServer['render'],
  };
  let polled = 0;
  const server = http.createServer((req, res) => {
    // The query is cut off here so that `hits` and the file lookup work on the bare path. The job
    // branch reads the query again from `req.url`.
    const path = (req.url ?? '').split('?')[0];
    // Logged before any branch answers, so a request that is refused, held or answered late still
    // counts as made.
    fake.hits.push(`${req.method} ${path}`);
    const json = (status: number, body: unknown) => {
      res.statusCode = status;
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(body));
    };
    if (req.method === 'POST' && path === '/api/radar/archive/render') {
      // `String` turns a missing header into the text "undefined", so a request that declares no
      // type is recorded too and fails a comparison with the expected one.
      fake.renderTypes.push(String(req.headers['content-type']));
      // The body may arrive in several chunks. It is parsed only at `end`, since a partial text
      // would not be valid JSON.
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        fake.bodies.push(JSON.parse(text));
        // Read when the body is complete, not when the server was created, so the script the
        // running test has set is the one that applies.
        const { status, body, lateMs, headers } = fake.render;
        // Set before `json` ends the response, because headers can't be added after they were
        // sent.
        for (const [k, v] of Object.entries(headers ?? {})) res.setHeader(k, v);
        // Holds the whole answer back, status and headers included, so the client sees silence and
        // its own deadline decides.
        if (lateMs) setTimeout(() => json(status, body), lateMs);
        else json(status, body);
      });
      // Leaves the response open. The `end` handler above finishes it, and falling through would
      // answer the same request twice.
      return;
    }
    if (path.startsWith('/api/radar/archive/jobs/')) {
      // Decoded so that tests can compare readable text. After an answer of running, decode,
      // current 2 with two frames listed, the next query reads `since=running|decode|2|2`. A
      // request without a query is stored as an empty string.
      fake.jobQueries.push(decodeURIComponent((req.url ?? '').split('?')[1] ?? ''));
      const reply = fake.job[Math.min(polled, fake.job.length - 1)];
      polled += 1;
      // Both kinds of reply go through a promise, so a function reply can keep the request open
      // until some condition on the page holds. That is how tests prove that something happened
      // before the job answered.
      void (typeof reply === 'function' ? reply() : Promise.resolve(reply)).then((r) => json(200, r));
      return;
    }
    const file = fake.files.get(path);
    if (file instanceof Uint8Array) {
      res.statusCode = 200;
      return res.end(Buffer.from(file));
    }
    // Reached when the path has no bytes: a stored number is the status to send, and anything else
    // counts as not found. The body is empty either way.
    res.statusCode = typeof file === 'number' ? file : 404;
    res.end();
  });
  // Port 0 lets the system choose a free port, so parallel test runs don't collide. The wait is
  // needed because the address is unknown until listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // `Object.assign` returns `fake` itself, not a copy. With a copy, assignments made by the tests
  // would never reach the request handler.
  return Object.assign(fake, { origin, close: () => new Promise<void>((r) => server.close(() => r())) });
}

/**
 * One server for the whole file, started once; `beforeEach` clears its logs and puts back its
 * files and render answer.
 */
let srv: FakeArchiveServer;
/**
 * The sweep the served frames are copied from; `scanCopy` gives each copy its own scan.
 */
let base: RadarFrameRecord;
/**
 * Renderer and control calls by name, in order. The recorders look this variable up when they run,
 * so a test may assign a new array midway to look only at what follows.
 */
let calls: string[];
/**
 * The detail of each archive status event, in the order dispatched. Like `calls`, it may be
 * replaced midway through a test.
 */
let records: DesktopArchiveRecord[];
/**
 * Kept as one named function because removing a listener needs the same reference that was added.
 */
const onStatus = (ev: Event) => records.push((ev as CustomEvent<DesktopArchiveRecord>).detail);
/**
 * The same string serves as the address in job answers, the key in `srv.files` and the expected
 * `_key` of an installed frame.
 */
const frameUrl = (i: number) => `/api/radar/archive/frames/KLOT/reflectivity/${i}.ovc2`;
/** The job's frame records: file i holds scan 2 - i (served newest first). */
const framesOf = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ url: frameUrl(i), name: scanCopy(base, 2 - i).name, scan_utc: new Date(scanCopy(base, 2 - i).ts_ms as number).toISOString() }));

beforeAll(async () => {
  // The sweep must exist before the first `beforeEach`, which builds the frame files from it.
  base = await klotSweep();
  srv = await startFake();
  // The page is served by the desktop server: relative paths go to its origin.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${srv.origin}/`);
});
afterAll(async () => {
  await srv.close();
});

// Puts loop state, server logs, scripted answers and page state back to a known start. The server
// and the base sweep outlive the tests, so whatever a test changed on them would otherwise leak
// into the next.
beforeEach(() => {
  resetRadarLoopStateForTests();
  srv.hits.length = 0;
  srv.bodies.length = 0;
  srv.jobQueries.length = 0;
  srv.renderTypes.length = 0;
  // Emptied before the three default files are written again below, so a deleted or altered file
  // from the previous test comes back whole.
  srv.files.clear();
  srv.render = { status: 200, body: { id: 'job 1', resolved_start_utc: '2022-03-17T00:08:42Z' } };
  calls = [];
  records = [];
  // The page as live radar would have it before a case: a site and product chosen, no tilt, no
  // frames.
  ST.site = 'KLOT';
  ST.prod = 'reflectivity';
  ST.tiltDeg = null;
  ST.frames = [];
  // Starts out playing so that a case pausing the loop, and its exit resuming it, are both visible
  // changes.
  ST.playing = true;
  // Frames served newest first: the adapter orders them by scan time.
  for (let i = 0; i < 3; i += 1) srv.files.set(frameUrl(i), writeOvc2FrameFile(scanCopy(base, 2 - i)));
  // Makes a recorder for one name. `void` discards the new length that `push` returns, so the fake
  // returns nothing.
  const rec = (name: string) => () => void calls.push(name);
  seams = installTestSeams({
    renderer: {
      // Records only the priority: "first" for a frame whose mesh is wanted at once, "rest" for
      // the others.
      enqueueBuild: (_f, _p, priority) => void calls.push(`build(${priority ? 'first' : 'rest'})`),
      paint: rec('paint'),
      cutPicture: rec('cutPicture'),
      clearBuildQueue: rec('clearBuildQueue'),
      updateRadarPosition: rec('clearPanes'),
      hideRelief: rec('hideRelief'),
    },
    controls: {
      resetAuxiliary: rec('resetAuxiliary'),
      resetTiltButtons: rec('resetTiltButtons'),
      updateTiltButtons: rec('updateTiltButtons'),
      updateTimeline: rec('updateTimeline'),
      updateTiltLabel: rec('updateTiltLabel'),
      setPlayBtn: rec('setPlayBtn'),
      showNoDataMsg: rec('hideNoData'),
      poll: rec('poll'),
    },
  });
  window.addEventListener('orvalis:archive-status', onStatus);
});
// Undoes what outlives a test: the window listener, which would otherwise record every event once
// more per test, and the faked timers, which would stall the next test's waits.
afterEach(() => {
  window.removeEventListener('orvalis:archive-status', onStatus);
  vi.useRealTimers();
});

/**
 * The start is the time asked for. The server resolves it to the first scan near it, here 42
 * seconds later, and the two are kept apart in the adapter's state.
 */
const request = { site: 'KLOT', product: 'reflectivity', tiltDeg: null, startUtc: '2022-03-17T00:08:00.000Z' };

describe('desktop archive adapter against a loopback radar server', () => {
  it('walks queued, download, decode to ready and installs the frames once, in scan order, paused', async () => {
    srv.job = [
      { status: 'queued', stage: 'queued', total: 3, current: 0, frames: [] },
      { status: 'running', stage: 'download', total: 3, current: 1, frames: [] },
      { status: 'running', stage: 'decode', total: '3', current: 2, frames: framesOf(2) },
      // Held until the first frame listed is on screen (a server decoding the third volume meanwhile).
      async () => {
        // Had the page waited for the finished job before drawing, this answer would never come
        // and the test would fail at the guard's time limit.
        await vi.waitFor(() => expect(calls).toContain('paint'), { timeout: HANG_GUARD_MS });
        return { status: 'ready', stage: 'ready', total: 3, current: 3, frames: framesOf(3), resolved_start_utc: '2022-03-17T00:08:42Z' };
      },
    ];
    const adapter = createDesktopArchiveAdapter();
    const done = await adapter.load(request);
    // The server's `00:08:42Z` is expected back as `00:08:42.000Z`, so the resolved time is
    // normalised to the full ISO form and not passed through as received.
    expect(done).toMatchObject({ active: true, status: 'ready', found: 3, current: 3, decoded: 3, loaded: 3, resolvedStartUtc: '2022-03-17T00:08:42.000Z' });
    // The first frame the running job listed was shown as soon as it was read (its record says one loaded
    // while the job decodes); the rest is the job's walk.
    const ahead = records.filter((r) => r.status === 'decode' && r.loaded === 1 && r.stage === undefined);
    // Exactly one early record. It is told apart by having no stage, and it is taken out before
    // the job's own walk is compared below.
    expect(ahead).toHaveLength(1);
    expect(records.filter((r) => !ahead.includes(r)).map((r) => r.stage ?? r.status)).toEqual(['searching', 'queued', 'download', 'decode', 'ready', 'ready', 'ready']);
    // The adapter's field names change on the wire: `tiltDeg` is sent as `tilt_deg` and `startUtc`
    // as `start`. A tilt that was not chosen goes as null.
    expect(srv.bodies[0]).toEqual({ site: 'KLOT', product: 'reflectivity', tilt_deg: null, start: '2022-03-17T00:08:00.000Z' });
    expect(srv.hits.filter((h) => h.includes('/frames/'))).toHaveLength(3);
    // The job id holds a space, so this shows that the id is percent-encoded into the path.
    expect(srv.hits).toContain('GET /api/radar/archive/jobs/job%201');
    // Each request after the first asks the server to hold it until the job moves on from the answer seen.
    expect(srv.jobQueries).toEqual(['', 'wait=8000&since=queued|queued|0|0', 'wait=8000&since=running|download|1|0', 'wait=8000&since=running|decode|2|2']);
    // The server lists scans 2, 1, 0, yet the timeline must run 0, 1, 2, by scan time and not by
    // listing order.
    expect(ST.frames.map((f) => f.ts_ms)).toEqual([0, 1, 2].map((i) => scanCopy(base, i).ts_ms));
    // File i holds scan 2 - i, so the earliest scan, 0, is in file 2 and must be first on the
    // timeline.
    expect(ST.frames[0]._key).toBe(frameUrl(2));
    // The signature is built from the requested start and the number of frames, here 3, and the
    // loop stands paused on its first frame.
    expect(ST).toMatchObject({ fIdx: 0, playing: false, lastSig: 'archive:2022-03-17T00:08:00.000Z:3' });
    // The two frames listed while the job ran were read and their meshes asked for then (each file is still
    // downloaded once), the first listed shown at once; this server lists newest first, so the install's first
    // scan is another frame, queued with the rest and painted.
    expect(calls.filter((c) => c.startsWith('build') || c === 'paint')).toEqual(['build(rest)', 'build(first)', 'paint', 'build(rest)', 'build(rest)', 'build(rest)', 'build(rest)', 'build(first)', 'paint']);
    // The live picture gives way at once: the case is painted as a cut, not faded in over it.
    expect(calls.slice(calls.indexOf('cutPicture'), calls.indexOf('cutPicture') + 2)).toEqual(['cutPicture', 'paint']);

    // Reloading the same case downloads nothing: the parsed frames are cached by address.
    srv.hits.length = 0;
    await adapter.load(request);
    expect(srv.hits.filter((h) => h.includes('/frames/'))).toHaveLength(0);
  });

  it('reads ready only once the finished job\'s timeline is installed, never ready with nothing loaded', async () => {
    srv.job = [{ status: 'ready', stage: 'ready', total: 3, current: 3, frames: framesOf(3), resolved_start_utc: '2022-03-17T00:08:42Z' }];
    const adapter = createDesktopArchiveAdapter();
    const seen: Array<{ status: string; loaded: number }> = [];
    // Sample the state while the frames are downloaded and read (each step awaits the network).
    const sampler = setInterval(() => {
      // Reads the adapter from outside between its awaits, which would catch a state that is wrong
      // only for a moment and never announced by an event.
      const { status, loaded } = adapter.getState();
      seen.push({ status, loaded });
    }, 0);
    try {
      expect(await adapter.load(request)).toMatchObject({ status: 'ready', loaded: 3 });
    } finally {
      // Stopped in `finally` so that a failing load doesn't leave the timer running into later
      // tests.
      clearInterval(sampler);
    }
    // Without at least one sample, the check that follows would pass on an empty list and prove
    // nothing.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((s) => s.status === 'ready' && !s.loaded)).toEqual([]);
    expect(records.filter((r) => r.status === 'ready' && !r.loaded)).toEqual([]);
  });

  it('asks for the first frame the start answer names at once, beside the job, shows it before the job is done and installs it without asking again', async () => {
    // Reversed into scan order: file 2, holding scan 0, now comes first, so the first frame listed
    // is also the first on the timeline.
    const inScanOrder = framesOf(3).reverse();
    srv.render = { status: 200, body: { id: 'job 1', resolved_start_utc: '2022-03-17T00:08:42Z', frames: inScanOrder } };
    srv.job = [
      { status: 'running', stage: 'decode', total: 3, current: 1, frames: [] },
      // The job's news waits until the page has drawn the first scan: that picture needs no job answer.
      async () => {
        await vi.waitFor(() => expect(calls).toContain('paint'), { timeout: HANG_GUARD_MS });
        return { status: 'running', stage: 'decode', total: 3, current: 2, frames: inScanOrder.slice(0, 1) };
      },
      { status: 'ready', stage: 'ready', total: 3, current: 3, frames: inScanOrder },
    ];
    await createDesktopArchiveAdapter().load(request);
    // The case's first frame is asked for before any job answer listed it (the first one, which lists none, may
    // come first or after: both leave at once); the others wait for the job.
    const firstFrame = srv.hits.indexOf(`GET ${frameUrl(0)}`);
    expect(srv.hits[0]).toBe('POST /api/radar/archive/render');
    expect(srv.hits.slice(1, firstFrame).filter((h) => h.includes('/jobs/')).length).toBeLessThanOrEqual(1);
    expect(srv.hits.filter((h) => h.includes('/frames/'))).toHaveLength(3);
    expect(srv.hits.filter((h) => h === `GET ${frameUrl(0)}`)).toHaveLength(1);
    // Drawn once, as a cut, before the job was ready; the install only adds the rest of the timeline.
    expect(calls.filter((c) => c === 'paint' || c === 'cutPicture')).toEqual(['cutPicture', 'paint']);
    expect(ST.frames.map((f) => f._key)).toEqual([2, 1, 0].map(frameUrl));
    expect(records.at(-1)).toMatchObject({ status: 'ready', loaded: 3 });
  });

  it('a case opened again shows its first scan from the cache before any job answer, drawn once; a refused reopening takes it down', async () => {
    srv.job = [{ status: 'ready', stage: 'ready', total: 3, current: 3, frames: framesOf(3) }];
    const adapter = createDesktopArchiveAdapter();
    await adapter.load(request);
    // Leaving the case empties the screen but not the cache of parsed frames, which the reopening
    // below depends on.
    adapter.exit();
    calls = [];
    srv.hits.length = 0;
    // The job's answer waits until the page has drawn the case: the held scan needs none.
    srv.job = [
      async () => {
        // The one job answer is held until a paint, so the picture can only have come from the
        // frames already held.
        await vi.waitFor(() => expect(calls).toContain('paint'), { timeout: HANG_GUARD_MS });
        return { status: 'ready', stage: 'ready', total: 3, current: 3, frames: framesOf(3) };
      },
    ];
    expect(await adapter.load(request)).toMatchObject({ status: 'ready', loaded: 3 });
    // One cut and one paint for the whole reopening: the install finds the first scan already on
    // screen and doesn't draw it again.
    expect(calls.filter((c) => c === 'paint' || c === 'cutPicture')).toEqual(['cutPicture', 'paint']);
    expect(srv.hits.filter((h) => h.includes('/frames/'))).toHaveLength(0);
    expect(ST.frames.map((f) => f._key)).toEqual([2, 1, 0].map(frameUrl));
    expect(ST.lastSig).toBe('archive:2022-03-17T00:08:00.000Z:3');

    // Another case is not shown from this one's scans; the same case refused on its reopening goes down again.
    adapter.exit();
    calls = [];
    srv.render = { status: 503, body: { error: 'Archive decoder is busy' } };
    // Only the product differs from the cached case. That is enough for its scans not to be shown
    // in advance.
    await expect(adapter.load({ ...request, product: 'velocity' })).rejects.toThrow('Archive decoder is busy');
    expect(calls).not.toContain('paint');
    await expect(adapter.load(request)).rejects.toThrow('Archive decoder is busy');
    // This time the case was drawn from the cache before the refusal arrived, so the failure has a
    // picture to take down.
    expect(calls).toContain('paint');
    expect(ST.frames).toEqual([]);
    expect(records.at(-1)).toMatchObject({ active: false, status: 'error', loaded: 0 });
  });

  it.each([
    ['the job fails after the first scan was shown', () => {
      srv.job = [
        { status: 'running', stage: 'decode', total: 1, current: 1, frames: [] },
        async () => {
          await vi.waitFor(() => expect(calls).toContain('paint'), { timeout: HANG_GUARD_MS });
          return { status: 'error', stage: 'error', error: 'Historical radar decoding failed: bad volume' };
        },
      ];
    }, 'Historical radar decoding failed: bad volume', true],
    ['the first frame is missing (404), early and after the job', () => {
      // In the reversed listing, file 2 comes first, so this removes the very frame that is read
      // early from the start answer.
      srv.files.delete(frameUrl(2));
      srv.job = [{ status: 'running', stage: 'decode', total: 1, current: 1, frames: [] }, { status: 'ready', stage: 'ready', total: 1, current: 1, frames: framesOf(3).reverse() }];
    }, 'Historical radar frame returned 404', false],
  ])('%s: the sheet hears the failure, never ready, and live radar comes back', async (_label, arrange, text, shown) => {
    // Set before `arrange` runs. Since the start answer already names the frames, the first one
    // can be read before the job has finished.
    srv.render = { status: 200, body: { id: 'job 1', resolved_start_utc: '2022-03-17T00:08:42Z', frames: framesOf(3).reverse() } };
    arrange();
    await expect(createDesktopArchiveAdapter().load(request)).rejects.toThrow(text);
    // Covers the whole history and not just the end: a short "ready" before the error would
    // already have told the sheet that the case had loaded.
    expect(records.some((r) => r.status === 'ready')).toBe(false);
    expect(records.at(-1)).toMatchObject({ active: false, status: 'error', error: text, loaded: 0 });
    // The last column of the table: whether a picture was on screen before the failure. Only then
    // does the test go on to wait for the live poll.
    expect(calls.includes('paint')).toBe(shown);
    // No picture of the failed case stays: the timeline is emptied and the live poll follows.
    expect(ST.frames).toEqual([]);
    if (shown) await vi.waitFor(() => expect(calls).toContain('poll'), { timeout: HANG_GUARD_MS });
  });

  it('a reload refused while a case is on screen takes that case down too and brings live radar back', async () => {
    srv.job = [{ status: 'ready', stage: 'ready', total: 3, current: 3, frames: framesOf(3) }];
    const adapter = createDesktopArchiveAdapter();
    await adapter.load(request);
    expect(ST.frames).toHaveLength(3);
    srv.render = { status: 503, body: { error: 'Archive decoder is busy' } };
    // The new request fails at its first step, after a complete case was installed. The old case
    // must not stay on screen beneath the error of another one.
    await expect(adapter.load({ ...request, product: 'velocity' })).rejects.toThrow('Archive decoder is busy');
    expect(ST.frames).toEqual([]);
    expect(records.at(-1)).toMatchObject({ active: false, status: 'error', error: 'Archive decoder is busy' });
    await vi.waitFor(() => expect(calls).toContain('poll'), { timeout: HANG_GUARD_MS });
  });

  it('a case the server made of its kept scans while the archive failed loads, and says so until the next case', async () => {
    srv.job = [{ status: 'ready', stage: 'ready', total: 3, current: 3, frames: framesOf(3) }];
    srv.render = { status: 200, body: { id: 'job 1', resolved_start_utc: '2022-03-17T00:08:42Z' }, headers: { 'X-Orvalis-Upstream': 'unavailable' } };
    const adapter = createDesktopArchiveAdapter();
    expect(await adapter.load(request)).toMatchObject({ active: true, status: 'ready', loaded: 3, error: '', archiveUnreachable: true });
    expect(ST.frames).toHaveLength(3);
    // The "searching" record is left out because it comes before the server's answer, whose header
    // is what sets the flag.
    expect(records.filter((r) => r.status !== 'searching').every((r) => r.archiveUnreachable)).toBe(true);
    // The server acts on the render only with its JSON body declared as such.
    expect(srv.renderTypes).toEqual(['application/json']);

    // The same answer without the header. The flag belongs to one case and must not carry over
    // from the last.
    srv.render = { status: 200, body: { id: 'job 1', resolved_start_utc: '2022-03-17T00:08:42Z' } };
    records = [];
    expect(await adapter.load(request)).toMatchObject({ status: 'ready', archiveUnreachable: false });
    expect(records.some((r) => r.archiveUnreachable)).toBe(false);
  });

  it('a frame of another radar fails the whole case and none of its frames is shown', async () => {
    // The file reads well and differs only in its site. The other two frames are valid, so the
    // test shows that one mismatch rejects the whole set.
    srv.files.set(frameUrl(1), writeOvc2FrameFile({ ...scanCopy(base, 1), site: 'KDMX' }));
    srv.job = [{ status: 'ready', stage: 'ready', total: 3, current: 3, frames: framesOf(3) }];
    const adapter = createDesktopArchiveAdapter();
    await expect(adapter.load(request)).rejects.toThrow('Historical radar frame failed site validation');
    expect(ST.frames).toEqual([]);
    expect(adapter.getState()).toMatchObject({ active: false, status: 'error', error: 'Historical radar frame failed site validation' });
  });

  // Each row gives a failure and the text the user gets. The server's own text wins where there is
  // one; otherwise a general sentence is used, with the status number for a refused render or
  // frame.
  it.each([
    ['render refused with its own text', () => (srv.render = { status: 503, body: { error: 'Archive decoder is busy' } }), 'Archive decoder is busy'],
    ['render refused without a text', () => (srv.render = { status: 500, body: {} }), 'Archive decoder returned 500'],
    ['render answered with the server\'s failure answer', () => (srv.render = { status: 502, body: { error: 'upstream unavailable' } }), 'upstream unavailable'],
    ['job error', () => (srv.job = [{ status: 'error', stage: 'decode', error: 'No volumes near that time' }]), 'No volumes near that time'],
    ['job error without a text', () => (srv.job = [{ status: 'error' }]), 'Historical radar decoding failed'],
    ['frame missing', () => {
      // File 0 is the newest scan, so here the frame that can't be had is the last on the timeline
      // and not the first.
      srv.files.delete(frameUrl(0));
      srv.job = [{ status: 'ready', frames: framesOf(3) }];
    }, 'Historical radar frame returned 404'],
    ['frame address off the server', () => (srv.job = [{ status: 'ready', frames: [{ url: 'https://elsewhere.example/f.ovc2' }] }]), 'Historical radar frame address was refused'],
  ])('%s', async (_label, arrange, text) => {
    arrange();
    await expect(createDesktopArchiveAdapter().load(request)).rejects.toThrow(text);
    expect(records.at(-1)).toMatchObject({ active: false, status: 'error', error: text });
  });

  it('a render that gets no answer before its deadline fails as an archive that did not answer, not as a cancellation', async () => {
    // The answer comes after 1000 ms while the shortened deadline below is 100 ms, so the deadline
    // runs out first by a wide margin.
    srv.render = { status: 200, body: { id: 'job 1' }, lateMs: 1_000 };
    // The render's deadline, shortened: the timed request ends itself with an abort of its own.
    const adapter = createDesktopArchiveAdapter({ ...defaultAdapterDeps, json: (path, _ms, signal, init) => defaultAdapterDeps.json(path, 100, signal, init) });
    // The timed request ends in an abort, just as a superseded load does. The adapter has to tell
    // them apart, as only the deadline is an error to show.
    await expect(adapter.load(request)).rejects.toThrow(ARCHIVE_NO_ANSWER_TEXT);
    // Not left "searching" and active: live radar polls again.
    expect(adapter.getState()).toMatchObject({ active: false, status: 'error', error: ARCHIVE_NO_ANSWER_TEXT });
    expect(records.at(-1)).toMatchObject({ active: false, status: 'error' });
  });

  it('a job that never finishes is given up after the job time limit', async () => {
    // Every reading of this clock moves it on by a third of the limit. The first reads 1/3 and the
    // fourth 4/3, so a full limit passes within three further readings and no real time is spent
    // waiting for it.
    let clock = 0;
    // A single reply, so each poll gets the same unfinished job and only the time limit can end
    // the load.
    srv.job = [{ status: 'running', stage: 'decode', total: 12, current: 1, frames: [] }];
    const adapter = createDesktopArchiveAdapter({ ...defaultAdapterDeps, now: () => (clock += JOB_TIME_LIMIT_MS / 3) });
    await expect(adapter.load(request)).rejects.toThrow(JOB_TIMED_OUT_TEXT);
  });

  it('exit keeps the case fields, clears the counters and the historical pixels, then polls on a zero-delay timer', async () => {
    srv.job = [{ status: 'ready', frames: framesOf(3) }];
    const adapter = createDesktopArchiveAdapter();
    await adapter.load(request);
    // Faked only after the load, which needs real timers and the network, and only `setTimeout`,
    // so that the poll after exit can be released by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    calls = [];
    const r = adapter.exit();
    // `exit` answers synchronously with the new state. Site, product and start stay for the sheet
    // to show, while the counters return to zero.
    expect(r).toMatchObject({ active: false, status: 'idle', site: 'KLOT', product: 'reflectivity', startUtc: request.startUtc, loaded: 0, found: 0 });
    expect(ST).toMatchObject({ frames: [], fIdx: 0, lastSig: '', playing: true });
    // The order matters: queued builds are dropped before the panes are cleared, so none of them
    // can put a historical picture back.
    expect(calls.slice(0, 4)).toEqual(['clearBuildQueue', 'clearPanes', 'hideRelief', 'resetAuxiliary']);
    // Advancing by zero is enough to run a zero-delay timer, so the poll must have been scheduled
    // without any extra wait.
    vi.advanceTimersByTime(0);
    expect(calls).toContain('poll');
  });

  it('a site change ends the case by the reset name with its poll deferred: the pixels go, no poll of the old site', async () => {
    srv.job = [{ status: 'ready', frames: framesOf(3) }];
    const adapter = createDesktopArchiveAdapter();
    await adapter.load(request);
    resetServicesForTests();
    // With an adapter put in place, `ensureArchiveInterface` must return that one and not create a
    // second with its own state.
    useArchiveInterfaceForTests(adapter);
    expect(ensureArchiveInterface()).toBe(adapter);
    // Where the adapter is created, it also answers the name the site change and the mosaic call.
    resetServicesForTests();
    // Null takes the placed adapter away, so the next call has to create one, and creation is what
    // registers the reset service checked below.
    useArchiveInterfaceForTests(null);
    const created = ensureArchiveInterface() as DesktopArchiveAdapter;
    expect(created).not.toBe(adapter);
    expect(getService('_resetRadarArchiveToLive' as never)).toBeTypeOf('function');
    srv.job = [{ status: 'ready', frames: framesOf(3) }];
    await created.load(request);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    calls = [];
    // The name is not in the typed service list, hence the casts. The signature written here is
    // what this test relies on.
    const reset = getService('_resetRadarArchiveToLive' as never) as unknown as (reason: string, options: { deferPoll: boolean }) => unknown;
    reset('Changing radar site', { deferPoll: true });
    expect(created.active).toBe(false);
    expect(created.getState()).toMatchObject({ status: 'idle', site: 'KLOT' });
    expect(calls).toContain('clearPanes');
    // Ten milliseconds is well past the zero-delay timer an ordinary exit uses, so a poll
    // scheduled in that way would have shown up by now.
    vi.advanceTimersByTime(10);
    expect(calls).not.toContain('poll');
  });

  it('a newer load supersedes a polling one, which resolves to nothing; the install cancels live frame work', async () => {
    // Never ready, so the first load keeps polling until something else ends it.
    srv.job = [{ status: 'running', stage: 'queued', frames: [] }];
    const adapter = createDesktopArchiveAdapter();
    const first = adapter.load(request);
    // Waits until the first load has really reached its polling, so that the second one interrupts
    // it there and not during the render request.
    await vi.waitFor(() => expect(srv.hits.some((h) => h.includes('/jobs/'))).toBe(true), { timeout: HANG_GUARD_MS });
    srv.job = [{ status: 'ready', frames: framesOf(3) }];
    // Taken before the second load starts, because the install may put a new controller in its
    // place. It is this earlier one that must end up aborted.
    const liveToken = radarLoop._framesFetchCtrl;
    const second = adapter.load({ ...request, product: 'reflectivity' });
    // The superseded load rejects with an `AbortError`, by which a caller can tell it from a
    // failure worth showing.
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    await expect(second).resolves.toMatchObject({ status: 'ready', loaded: 3 });
    expect(liveToken.signal.aborted).toBe(true);
  });
});

describe('the elevation a case opens at', () => {
  // These tests use real tilt controls and real page elements, which the general reset does not
  // touch.
  afterEach(() => {
    document.body.replaceChildren();
    resetTiltButtons();
  });

  it('lists the case volume\'s own elevations and names the nearest one it has when the live choice is missing', async () => {
    // Live radar was on its 19.4° cut; the case's volume tops out at 4.44°, which the server sends for it.
    document.body.innerHTML = '<div id="tilt-grid"></div><div id="tilt-status"></div><span id="c-tilt-val"></span><span id="top-tilt"></span>';
    ST.tiltDeg = 19.42;
    // Draws the live list first, so the final check also proves that its 19.4° button was replaced
    // and not merely added to.
    updateTiltButtons([0.44, 0.84, 19.42]);
    const caseAngles = [0.44, 1.4, 2.5, 3.4, 4.44];
    // The sweep served is the volume's highest, 4.44°. Of the five angles it is the nearest to the
    // 19.42° asked for, 14.98° away.
    srv.files.set(frameUrl(0), writeOvc2FrameFile({ ...scanCopy(base, 0), elev_deg: 4.44 }));
    // Ready once the frame read early is on screen (a one-scan case shown before its job finished).
    srv.job = [
      async () => {
        await vi.waitFor(() => expect(calls).toContain('paint'), { timeout: HANG_GUARD_MS });
        return { status: 'ready', stage: 'ready', total: 1, current: 1, frames: [{ ...framesOf(1)[0], elevations: caseAngles }] };
      },
    ];
    // The start answer names the frame's address alone: the frame read early from it still takes the job's angles.
    srv.render = { status: 200, body: { id: 'job 1', resolved_start_utc: '2022-03-17T00:08:42Z', frames: framesOf(1) } };
    // Puts the real functions in place of three recorders so that the DOM can be checked. The
    // renderer stays fake, and its recorded `paint` releases the job answer above.
    seams.controls.resetTiltButtons = resetTiltButtons;
    seams.controls.updateTiltButtons = (list: unknown) => void updateTiltButtons(list);
    seams.controls.updateTiltLabel = updateTiltLabel;
    await createDesktopArchiveAdapter().load({ ...request, tiltDeg: 19.42 });
    const grid = [...document.querySelectorAll('#tilt-grid .tbtn')];
    expect(grid.map((b) => b.textContent)).toEqual(['0.4°', '1.4°', '2.5°', '3.4°', '4.4°']);
    expect(grid.find((b) => b.classList.contains('on'))?.textContent).toBe('4.4°');
    const chip = document.getElementById('c-tilt-val')!;
    // The chip must show the angle actually loaded and have dropped its loading mark, and the top
    // label must agree with it.
    expect([chip.textContent, chip.hasAttribute('data-loading'), document.getElementById('top-tilt')!.textContent]).toEqual(['4.4°', false, 'ANGLE: 4.4°']);
  });
});

describe('reply fields', () => {
  it('numbers are coerced and texts stay bounded plain text', () => {
    // Fractions are cut down, not rounded, so 3.7 gives 3. Negative, unreadable and null values
    // all become 0, so a counter never shows a nonsense number.
    expect([count('7'), count(-2), count('x'), count(3.7), count(null)]).toEqual([7, 0, 0, 3, 0]);
    // Markup stays as literal characters and only the trailing line break goes, so the text has to
    // be displayed as plain text.
    expect(replyText('<img src=x onerror=alert(1)>\n')).toBe('<img src=x onerror=alert(1)>');
    // Something that is not a string gives an empty text, and its own `toString` is not used.
    expect(replyText({ toString: () => 'x' })).toBe('');
    expect(replyText('a'.repeat(2000)).length).toBeLessThan(410);
  });

  it('frame addresses stay on the page origin or the backend', () => {
    const origins = new Set(['http://127.0.0.1:8080']);
    // An accepted address comes back unchanged: a relative one stays relative and is not expanded
    // with an origin.
    expect(safeFrameUrl('/api/radar/archive/frames/a.ovc2', origins)).toBe('/api/radar/archive/frames/a.ovc2');
    expect(safeFrameUrl('http://127.0.0.1:8080/api/x.ovc2', origins)).toBe('http://127.0.0.1:8080/api/x.ovc2');
    // The less obvious ones: a leading `//` names another host, `/api/../etc/passwd` resolves to a
    // path outside `/api/`, and the address with a user and password has a listed origin but is
    // refused all the same.
    for (const bad of ['//evil.example/x', '/api/../etc/passwd', 'https://evil.example/x', 'javascript:alert(1)', 'http://u:p@127.0.0.1:8080/x', 42]) {
      expect(safeFrameUrl(bad, origins)).toBeNull();
    }
  });

  it('the parsed-frame cache is bounded', async () => {
    // One case of 12 frames more than the cache holds, so loading them all must push out at least
    // the 12 oldest, which are those of case 0.
    const n = FRAME_CACHE_LIMIT + 12;
    let parsed = 0;
    const adapter = createDesktopArchiveAdapter({
      ...defaultAdapterDeps,
      // The bytes don't matter because `parse` below ignores them. Its call count then tells how
      // many frames were not found in the cache.
      bytes: async () => ({ ok: true, status: 200, buffer: new ArrayBuffer(8) }),
      // The counter goes up before the copy is made, so the first frame is scan 1, the next scan
      // 2, and no two frames share a scan.
      parse: () => (parsed++, { ...scanCopy(base, parsed) }),
    });
    for (let c = 0; c < n / 12; c += 1) {
      srv.job = [{ status: 'ready', frames: Array.from({ length: 12 }, (_, i) => ({ url: `/api/f/${c}-${i}.ovc2` })) }];
      await adapter.load(request);
    }
    const before = parsed;
    // Asks for the addresses of case 0 again. A frame still cached would not be parsed a second
    // time and would lower the count below 12.
    srv.job = [{ status: 'ready', frames: Array.from({ length: 12 }, (_, i) => ({ url: `/api/f/0-${i}.ovc2` })) }];
    await adapter.load(request);
    expect(parsed - before).toBe(12); // the oldest case left the cache
  });
});
