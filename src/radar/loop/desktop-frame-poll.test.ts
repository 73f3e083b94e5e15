import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { writeOvc2FrameFile } from '../decoder/ovc2-frame-file';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { startDesktopRadarServer, type DesktopRadarServer } from '../../../test/fakes/desktop-radar-server';
import { KLOT_POSITION, klotSweep, scanCopy } from './loop-frames.test-support';
import { DESKTOP_POLL_LIMITS, resetDesktopNoDataForTests, prefetchFirstRadar } from './desktop-frame-poll';
import { pollFrames } from './poll-cycle';
import { installTestSeams, type TestLoopSeams } from './loop-seams.test-support';
import { pageLoopSeams } from './page-loop-seams';
import { parseFrameFile } from '../acquisition/frame-file-parser';
import { resetNoDataPollCount } from './no-data-count';

let seams: TestLoopSeams;
import { resetRadarLoopStateForTests } from './loop-state';
import { resetRadarDataAbsenceForTests, radarDataAbsence } from '../acquisition/radar-data-absence';
import { frameScanTime } from '../acquisition/frame-checks';
import { syncStormPresentationForRadarState } from '../../runtime/site-bundle';
import { HANG_GUARD_MS } from '../../../test/hang-guard';
import { handleFetchBuild } from '../render/pane/mesh-worker';

vi.mock('../../runtime/site-bundle', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../runtime/site-bundle')>()), syncStormPresentationForRadarState: vi.fn(),
}));

let srv: DesktopRadarServer;
let base: RadarFrameRecord;
const files = new Map<number, Uint8Array>();
const nameOf = (i: number) => scanCopy(base, i).name!;
const keyOf = (i: number) => `${srv.origin}/frames/${nameOf(i)}.ovc2`;

beforeAll(async () => {
  base = await klotSweep();
  for (let i = 0; i < 14; i++) files.set(i, writeOvc2FrameFile(scanCopy(base, i)));
  srv = await startDesktopRadarServer();
});
afterAll(() => srv.close());

let calls: string[];
/** How often the poll gave its word that a radar has no data here (its console line), in the test that counts it. */
let said = 0;
let fetched: string[];
function list(from: number, count: number): void {
  srv.listing = Array.from({ length: count }, (_, k) => nameOf(from + k));
  for (let k = 0; k < count; k++) srv.files.set(nameOf(from + k), files.get(from + k)!);
}

beforeEach(() => {
  resetRadarLoopStateForTests();
  resetDesktopNoDataForTests();
  const rec = (name: string) => () => void calls.push(name);
  calls = [];
  fetched = [];
  seams = installTestSeams({
    device: {
      isPhone: () => false,
      pageHidden: () => false,
      pageOrigin: () => srv.origin,
    },
    network: {
      fetch: (url, ms, signal, max) => {
        fetched.push(url);
        // Only a file the server holds silent meets the deadlines: one that is answered always arrives, however
        // slowly a loaded machine serves it, so the tests of the deadlines never depend on the machine's speed.
        const silent = [...srv.files].some(([name, body]) => body === 'silent' && url.endsWith(`/${name}.ovc2`));
        return silent ? pageLoopSeams().network.fetch(url, ms, signal, max) : pageLoopSeams().network.fetch(url, HANG_GUARD_MS, undefined, max);
      },
    },
    renderer: {
      enqueueBuild: (_f, _p, high) => void calls.push(high ? 'build!' : 'build'),
      paint: rec('paint'),
      prewarmTextures: () => undefined,
    },
    playback: { kickAnimLoop: rec('kick') },
    controls: {
      updateTimeline: rec('timeline'),
      updateTiltLabel: rec('tiltLabel'),
      showNoDataMsg: (state) => void calls.push(`banner:${state}`),
    },
    feeds: { pollAlerts: rec('alerts'), pollSBW: rec('sbw') },
    sources: { level2Newest: async () => null, parseFrameFile: (bytes) => parseFrameFile(bytes) },
  });
  resetNoDataPollCount();
  vi.mocked(syncStormPresentationForRadarState).mockImplementation(rec('storm'));
  Object.assign(ST, { site: 'KLOT', prod: 'reflectivity', tiltDeg: null, frames: [], fIdx: 0, lastSig: '', playing: true });
  ST.siteMap = new Map([['KLOT', { id: 'KLOT', name: 'Chicago', lat: KLOT_POSITION.lat, lon: KLOT_POSITION.lon } as never]]);
  srv.hits.length = 0;
  srv.current = null;
  srv.currentName = null;
  srv.currentAddress = null;
  srv.listingGate = null;
  srv.urls.clear();
  srv.files.clear();
  srv.emptyListingFields = null;
  resetRadarDataAbsenceForTests();
  DESKTOP_POLL_LIMITS.frameFileTimeoutMs = 15_000;
  DESKTOP_POLL_LIMITS.frameSetTimeoutMs = 40_000;
});

describe('desktop frame-loop poll', () => {
  it('the first radar downloaded before the first poll: that poll waits for it and asks for nothing again', async () => {
    list(0, 12);
    prefetchFirstRadar('KLOT', 'reflectivity');
    await pollFrames();
    expect(ST.frames).toHaveLength(12);
    expect(srv.hits.filter((h) => h.startsWith('/api/radar/grid-frames/'))).toHaveLength(1);
    expect(srv.frameHits()).toHaveLength(12);
    // The newest frame's mesh was queued by the early downloads, before the poll queued the loop.
    expect(calls.indexOf('build!')).toBeLessThan(calls.indexOf('build'));
    // A later run asks for the listing again (new scans arrive on the poll's cadence).
    await pollFrames();
    expect(srv.hits.filter((h) => h.startsWith('/api/radar/grid-frames/'))).toHaveLength(2);
  });

  it.each([
    ['is the newest listed scan: that entry is not downloaded again', 11, 11, 11],
    ['is an older scan than the newest listed: the newest is downloaded as usual', 10, 12, 11],
  ])('the current frame asked beside the early listing %s', async (_label, current, frameFiles, shownScan) => {
    list(0, 12);
    srv.current = files.get(current)!;
    srv.currentName = nameOf(current);
    prefetchFirstRadar('KLOT', 'reflectivity');
    await pollFrames();
    expect(srv.hits.filter((h) => h.startsWith('/api/radar/grid-current/'))).toHaveLength(1);
    expect(srv.frameHits()).toHaveLength(frameFiles);
    expect(ST.frames).toHaveLength(12);
    const shown = ST.frames[ST.fIdx]!;
    expect([shown.name, shown._key]).toEqual([nameOf(shownScan), keyOf(shownScan)]);
  });

  it('the current frame asked beside the early listing is fetched and built off the page, its mesh kept under the listed key', async () => {
    list(0, 12);
    srv.current = files.get(11)!;
    srv.currentName = nameOf(11);
    const kept: string[] = [];
    seams.sources.fetchFrameWithMesh = async (url, product, timeoutMs, maxBytes, headers) => {
      const req = { type: 'fetch-build' as const, url, timeoutMs, maxBytes, headers, prod: product, smooth: false, despeckle: false, clutterStrength: 'off', rangeFolding: false, key: url, srvMotion: null };
      const out = await handleFetchBuild(req);
      if (!out || out.reply.failed) return undefined;
      return out.reply.frame ? { frame: out.reply.frame, headers: out.reply.headers, mesh: out.reply.mesh, switches: '' } : null;
    };
    seams.renderer.keepFetchedMesh = (key, f) => {
      kept.push(`${key}:${f.mesh ? f.mesh.count > 0 : 'none'}`);
      return true;
    };
    prefetchFirstRadar('KLOT', 'reflectivity');
    await pollFrames();
    expect(srv.hits.filter((h) => h.startsWith('/api/radar/grid-current/'))).toHaveLength(1);
    // Neither the page's own fetch nor a second download of the newest entry.
    expect(fetched.filter((u) => u.includes('/api/radar/grid-current/'))).toEqual([]);
    expect(srv.frameHits()).toHaveLength(11);
    expect(kept).toEqual([`${keyOf(11)}:true`]);
    expect(ST.frames[ST.fIdx]!.name).toBe(nameOf(11));
  });

  it('the current frame whose answer gives its listed address shows before the listing is in, under that key, and is not downloaded again', async () => {
    list(0, 12);
    srv.current = files.get(11)!;
    srv.currentName = nameOf(11);
    srv.currentAddress = `/frames/${nameOf(11)}.ovc2`;
    let release!: () => void;
    srv.listingGate = new Promise((r) => (release = r));
    prefetchFirstRadar('KLOT', 'reflectivity');
    const run = pollFrames();
    await vi.waitFor(() => expect(ST.frames.map((f) => f._key)).toEqual([keyOf(11)]), { timeout: HANG_GUARD_MS });
    expect(calls).toContain('paint');
    expect(ST.frames[0]!.name).toBe(nameOf(11));
    release();
    await run;
    expect(ST.frames).toHaveLength(12);
    expect(ST.frames[ST.fIdx]!._key).toBe(keyOf(11));
    expect(srv.frameHits()).toHaveLength(11);
    expect(srv.hits.filter((h) => h.startsWith('/api/radar/grid-frames/'))).toHaveLength(1);
  });

  it('an off-page fetch that could not try falls back to the page fetching the current frame itself', async () => {
    list(0, 12);
    srv.current = files.get(11)!;
    srv.currentName = nameOf(11);
    seams.sources.fetchFrameWithMesh = async () => undefined;
    prefetchFirstRadar('KLOT', 'reflectivity');
    await pollFrames();
    expect(fetched.filter((u) => u.includes('/api/radar/grid-current/'))).toHaveLength(1);
    expect(srv.frameHits()).toHaveLength(11);
  });

  it('installs a new listing once; an unchanged listing downloads, builds, paints and refreshes nothing', async () => {
    list(0, 12);
    await pollFrames();
    expect(ST.frames.map((f) => f.elev_deg).every((e) => Math.abs(Number(e) - 0.5) < 0.3)).toBe(true);
    expect(ST.frames).toHaveLength(12);
    // Frame files carry no time: each frame takes its listed name, which the scan-time readers use.
    expect(ST.frames.map((f) => f.name)).toEqual(Array.from({ length: 12 }, (_, i) => nameOf(i)));
    expect(ST.fIdx).toBe(11);
    expect(srv.frameHits()).toHaveLength(12);
    expect(calls).toContain('kick');
    expect(calls.filter((c) => c === 'build!')).toHaveLength(1);
    expect(calls).toEqual(expect.arrayContaining(['sbw', 'alerts']));

    calls.length = 0;
    srv.hits.length = 0;
    await pollFrames();
    expect(srv.frameHits()).toEqual([]);
    expect(calls).toEqual(['tiltLabel']);
  });

  it('paused on frame 5 of 12: the same scan stays shown at its new index when a new scan arrives', async () => {
    list(0, 12);
    await pollFrames();
    ST.playing = false;
    ST.fIdx = 4;
    const viewed = ST.frames[4]!._key;
    list(1, 12);
    calls.length = 0;
    await pollFrames();
    expect(ST.frames[ST.fIdx]!._key).toBe(viewed);
    expect(ST.fIdx).toBe(3);
    expect(calls).toContain('paint');
    // Only the one new frame was downloaded.
    expect(srv.frameHits()).toHaveLength(13);
  });

  it('a cached full-size record with a 300-degree hole is fetched again; a 299-ray one is reused', async () => {
    list(0, 2);
    const url = (i: number) => `${srv.origin}/frames/${nameOf(i)}.ovc2`;
    const azimuths = Float32Array.from({ length: 360 }, (_, k) => (k * 60) / 360);
    const sector = { ...scanCopy(base, 0), azimuths, n_rays: 360, _key: url(0) };
    const small = { ...scanCopy(base, 1), azimuths: azimuths.slice(0, 299), n_rays: 299, _key: url(1) };
    seams.renderer.caches().frameDataCache.set(url(0), sector as RadarFrameRecord);
    seams.renderer.caches().frameDataCache.set(url(1), small as RadarFrameRecord);
    await pollFrames();
    expect(srv.frameHits()).toEqual([`/frames/${nameOf(0)}.ovc2`]);
    expect(ST.frames[1]).toBe(small);
    expect(ST.frames[0]).not.toBe(sector);
  });

  it('the first run shows the newest early frame alone as soon as it is in, then its whole loop in its place', async () => {
    DESKTOP_POLL_LIMITS.frameFileTimeoutMs = 5_000;
    list(0, 4);
    srv.files.set(nameOf(1), 'silent');
    prefetchFirstRadar('KLOT', 'reflectivity');
    const run = pollFrames();
    // An older frame still on its way does not hold the first picture.
    await vi.waitFor(() => expect(ST.frames.map((f) => f._key)).toEqual([keyOf(3)]), { timeout: 4_000 });
    expect(calls).toContain('paint');
    await run;
    expect(ST.frames.map((f) => f._key)).toEqual([keyOf(0), keyOf(2), keyOf(3)]);
    expect(ST.frames[ST.fIdx]!._key).toBe(keyOf(3));
    // Installed as a first loop: playback started once.
    expect(calls.filter((c) => c === 'kick')).toHaveLength(1);
  });

  it('one silent frame file cannot hold the poll: the others are shown and the next poll runs', async () => {
    DESKTOP_POLL_LIMITS.frameFileTimeoutMs = 300;
    list(0, 3);
    srv.files.set(nameOf(1), 'silent');
    await pollFrames();
    expect(ST.frames.map((f) => f._key)).toEqual([0, 2].map((i) => `${srv.origin}/frames/${nameOf(i)}.ovc2`));
    DESKTOP_POLL_LIMITS.frameFileTimeoutMs = 15_000;
    DESKTOP_POLL_LIMITS.frameSetTimeoutMs = 300;
    list(1, 3);
    srv.files.set(nameOf(3), 'silent');
    await pollFrames();
    // Frame 2 comes from the cache; the whole set is bounded even without a per-file deadline.
    expect(ST.frames.map((f) => f._key)).toEqual([keyOf(1), keyOf(2)]);
  });

  it('frames of a listing that did not arrive are asked for again, alone, until the whole loop is shown', async () => {
    list(0, 3);
    srv.files.set(nameOf(1), 503);
    await pollFrames();
    expect(ST.frames.map((f) => f._key)).toEqual([keyOf(0), keyOf(2)]);
    // Still failing: only the missing file is asked for, and the loop on screen is left as it is.
    const shown = ST.frames;
    srv.hits.length = 0;
    calls = [];
    await pollFrames();
    expect(srv.frameHits()).toEqual([`/frames/${nameOf(1)}.ovc2`]);
    expect(ST.frames).toBe(shown);
    expect(calls.filter((c) => c !== 'tiltLabel')).toEqual([]);
    // The server recovers: the next run shows the whole listing, and once it is, nothing is asked for again.
    srv.files.set(nameOf(1), files.get(1)!);
    srv.hits.length = 0;
    await pollFrames();
    expect(srv.frameHits()).toEqual([`/frames/${nameOf(1)}.ovc2`]);
    expect(ST.frames.map((f) => f._key)).toEqual([0, 1, 2].map(keyOf));
    srv.hits.length = 0;
    await pollFrames();
    expect(srv.frameHits()).toEqual([]);
  });

  it('a listing whose frames all fail is not remembered and never empties the visible loop', async () => {
    list(0, 3);
    await pollFrames();
    const shown = ST.frames;
    const sig = ST.lastSig;
    list(1, 3);
    for (const n of srv.listing) srv.files.set(n, 500);
    seams.renderer.caches().frameDataCache.clear();
    await pollFrames();
    expect(ST.frames).toBe(shown);
    expect(ST.lastSig).toBe(sig);
    // The server recovers: the next heartbeat loads the same listing.
    list(1, 3);
    await pollFrames();
    expect(ST.frames.map((f) => f._key)).toEqual([1, 2, 3].map(keyOf));
  });

  it('a listing that does not arrive leaves the loop on screen; an empty one shows the current frame until the loop is listed again', async () => {
    list(0, 3);
    srv.current = files.get(2)!;
    srv.currentName = nameOf(2);
    await pollFrames();
    const shown = ST.frames;
    const listed = seams.network.fetch;
    // The listing runs into its deadline (a page held up on a loaded machine, a server restarting).
    seams.network.fetch = (url, ms, signal, max) =>
      url.includes('/grid-frames/') ? Promise.reject(new DOMException('Local request timed out', 'TimeoutError')) : listed(url, ms, signal, max);
    srv.hits.length = 0;
    await pollFrames();
    expect(ST.frames).toBe(shown);
    expect(srv.hits.filter((h) => h.startsWith('/api/radar/grid-current/')), 'no current frame in place of the loop').toEqual([]);
    seams.network.fetch = listed;
    // The server lists nothing for a moment: its current frame is shown alone.
    srv.listing = [];
    await pollFrames();
    expect(ST.frames.map((f) => f.name)).toEqual([nameOf(2)]);
    // The same loop listed again is shown again, from the frames held (no download).
    list(0, 3);
    srv.hits.length = 0;
    await pollFrames();
    expect(ST.frames.map((f) => f._key)).toEqual([0, 1, 2].map(keyOf));
    expect(srv.frameHits()).toEqual([]);
  });

  it('a frame that failed once (a deadline) is asked again by the next run, which fills the loop without a reload', async () => {
    list(0, 12);
    const missing = keyOf(5);
    const transport = seams.network.fetch;
    let failures = 1;
    seams.network.fetch = (url, ms, signal, max) => {
      if (url === missing && failures-- > 0) return Promise.reject(new DOMException('Radar frame took too long', 'TimeoutError'));
      return transport(url, ms, signal, max);
    };
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await pollFrames();
    info.mockRestore();
    expect(ST.frames).toHaveLength(11);
    ST.playing = false;
    ST.fIdx = 8;
    const viewed = ST.frames[8]!._key;
    srv.hits.length = 0;
    await pollFrames();
    expect(ST.frames.map((f) => f._key)).toEqual(Array.from({ length: 12 }, (_, i) => keyOf(i)));
    expect(ST.frames[ST.fIdx]!._key).toBe(viewed);
    // Only the missing frame was asked again; the held ones came from the cache.
    expect(srv.frameHits()).toEqual([`/frames/${nameOf(5)}.ovc2`]);
    // The loop is whole: an unchanged listing asks for nothing more.
    srv.hits.length = 0;
    await pollFrames();
    expect(srv.frameHits()).toEqual([]);
  });

  it('a frame that keeps failing is asked again by every run, leaves the loop held alone, and arrives on the run after it answers', async () => {
    list(0, 4);
    srv.files.set(nameOf(2), 500);
    let clock = 1_000_000;
    seams.clock.now = () => clock;
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const missing = `/frames/${nameOf(2)}.ovc2`;
    try {
      await pollFrames();
      const held = ST.frames;
      expect(held.map((f) => f._key)).toEqual([0, 1, 3].map(keyOf));
      calls.length = 0;
      // Runs at once and a minute apart alike: each asks for the missing frame once, and only for it.
      for (const gapMs of [0, 0, 3_000, 60_000, 600_000]) {
        clock += gapMs;
        srv.hits.length = 0;
        await pollFrames();
        expect(srv.frameHits()).toEqual([missing]);
      }
      expect(ST.frames).toBe(held);
      expect(calls.filter((c) => c !== 'tiltLabel')).toEqual([]);
      srv.files.set(nameOf(2), files.get(2)!);
      await pollFrames();
    } finally {
      info.mockRestore();
    }
    expect(ST.frames.map((f) => f._key)).toEqual([0, 1, 2, 3].map(keyOf));
  });

  it('a frame that keeps running into its deadline is asked by every run', async () => {
    list(0, 3);
    const slow = keyOf(1);
    let clock = 1_000_000;
    seams.clock.now = () => clock;
    const transport = seams.network.fetch;
    let asked = 0;
    seams.network.fetch = (url, ms, signal, max) => {
      if (url !== slow) return transport(url, ms, signal, max);
      asked += 1;
      clock += DESKTOP_POLL_LIMITS.frameFileTimeoutMs;
      return Promise.reject(new DOMException('Radar frame took too long', 'TimeoutError'));
    };
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      // Runs 18 s apart (the deadline, then a 3 s heartbeat).
      for (let run = 0; run < 5; run++) {
        await pollFrames();
        clock += 3_000;
      }
    } finally {
      info.mockRestore();
    }
    expect(asked).toBe(5);
    expect(ST.frames.map((f) => f._key)).toEqual([0, 2].map(keyOf));
  });

  it('a listed frame that ran into its deadline, shown from the current frame that names its address, is not downloaded again', async () => {
    // A new radar on a loaded machine: the server is still making the frame file when the page asks for it,
    // and has it by the time the current frame is asked for.
    list(0, 1);
    srv.files.set(nameOf(0), 'silent');
    srv.current = files.get(0)!;
    srv.currentName = nameOf(0);
    srv.currentAddress = `/frames/${nameOf(0)}.ovc2`;
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // A short file deadline on the real clock: a test clock advanced past it could also run out the deadline
    // of the current frame's request, still on its way on a busy machine.
    const fileDeadline = DESKTOP_POLL_LIMITS.frameFileTimeoutMs;
    DESKTOP_POLL_LIMITS.frameFileTimeoutMs = 300;
    try {
      await pollFrames();
      expect(srv.frameHits()).toHaveLength(1);
      expect(ST.frames.map((f) => f.name)).toEqual([nameOf(0)]);
      srv.files.set(nameOf(0), files.get(0)!);
      srv.hits.length = 0;
      // The next runs list the same frame: the page holds it, under its listed address.
      for (let run = 0; run < 2; run++) await pollFrames();
    } finally {
      DESKTOP_POLL_LIMITS.frameFileTimeoutMs = fileDeadline;
      info.mockRestore();
    }
    expect(srv.frameHits()).toEqual([]);
    expect(srv.hits.filter((h) => h.startsWith('/api/radar/grid-current/'))).toEqual([]);
    expect(ST.frames.map((f) => f._key)).toEqual([keyOf(0)]);
    expect(ST.lastSig).toBe(nameOf(0));
  });

  it('frame addresses from the listing stay with the radar server and carry no user information', async () => {
    list(0, 4);
    srv.urls.set(nameOf(0), 'https://elsewhere.example/frames/a.ovc2');
    srv.urls.set(nameOf(1), `http://user:pw@127.0.0.1:${new URL(srv.origin).port}/frames/${nameOf(1)}.ovc2`);
    srv.urls.set(nameOf(2), `../../../../frames/${nameOf(2)}.ovc2`); // relative: resolved against the listing address
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await pollFrames();
    warn.mockRestore();
    expect(fetched.some((u) => u.includes('elsewhere') || u.includes('user:'))).toBe(false);
    expect(ST.frames.map((f) => f._key)).toEqual([keyOf(2), keyOf(3)]);
  });

  it('an empty listing shows a current frame of this site only, and escalates the banner while empty', async () => {
    srv.listing = [];
    srv.current = writeOvc2FrameFile({ ...scanCopy(base, 0), site: 'KDMX' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    try {
      for (let i = 0; i < 5; i++) await pollFrames();
      expect(ST.frames).toEqual([]);
      // The server answered every time and holds nothing for this radar: said as such, not as an outage.
      expect(calls.filter((c) => c.startsWith('banner:'))).toEqual([...Array(4).fill('banner:loading'), 'banner:no-data-here']);
      srv.current = files.get(0)!;
      srv.currentName = nameOf(0);
      await pollFrames();
    } finally {
      vi.useRealTimers();
    }
    expect(ST.frames).toHaveLength(1);
    expect(calls).toContain('banner:false');
    // The frame takes the volume's name from the answer, so it has a scan time like a listed one, and the
    // storm details, gated on the newest scan, are judged again.
    expect(ST.frames[0]!.name).toBe(nameOf(0));
    expect(frameScanTime(ST.frames[0]!)).toBeGreaterThan(0);
    expect(calls).toContain('storm');
  });

  it('a server that says it holds no data of the radar is believed at its first answer: "no data here" at once, asked again at the next heartbeat', async () => {
    srv.listing = [];
    srv.emptyListingFields = { noData: true, dataSites: ['KDMX'] };
    const toasts: string[] = [];
    seams.controls.toast = (text) => void toasts.push(text);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    try {
      await pollFrames();
      expect(calls.filter((c) => c.startsWith('banner:'))).toEqual(['banner:no-data-here']);
      expect(radarDataAbsence('KLOT')).toEqual({ site: 'KLOT', dataSites: ['KDMX'] });
      // No current-frame or Level II detour for a radar the server said it has nothing of.
      expect(srv.hits.filter((h) => h.startsWith('/api/radar/grid-current/'))).toEqual([]);
      const listings = () => srv.hits.filter((h) => h.startsWith('/api/radar/grid-frames/')).length;
      await pollFrames();
      expect(listings()).toBe(2);
      // Volumes arrive: the next answer lists them, the absence is forgotten and the loop is shown.
      list(0, 2);
      await pollFrames();
      expect(listings()).toBe(3);
    } finally {
      vi.useRealTimers();
      said = info.mock.calls.filter((c) => String(c[0]).startsWith('[radar-poll] no radar data for KLOT here')).length;
      info.mockRestore();
    }
    // Said once, by the no-data box and the event; no toast repeats the box.
    expect(toasts).toEqual([]);
    expect(said).toBe(1);
    expect(radarDataAbsence('KLOT')).toBeNull();
    expect(ST.frames).toHaveLength(2);
    expect(calls.filter((c) => c.startsWith('banner:')).at(-1)).toBe('banner:false');
  });

  it('once the server no longer says it holds no data of the radar (it holds volumes, none of this product), its old word and offer are dropped', async () => {
    srv.listing = [];
    srv.emptyListingFields = { noData: true, dataSites: ['KDMX'] };
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    try {
      await pollFrames();
      expect(calls.filter((c) => c.startsWith('banner:'))).toEqual(['banner:no-data-here']);
      // The radar gains volumes, but none carries this product: an empty answer without the server's no-data word.
      srv.emptyListingFields = null;
      calls.length = 0;
      await pollFrames();
      expect(srv.hits.filter((h) => h.startsWith('/api/radar/grid-frames/'))).toHaveLength(2);
      // The banner reads this record for its "Nearest radar with data here" line and its Show button.
      expect(radarDataAbsence('KLOT')).toBeNull();
    } finally {
      vi.useRealTimers();
      info.mockRestore();
    }
  });

  it('a listing that fails with nothing on screen escalates to "unavailable", not to "no data here", and toasts nothing', async () => {
    srv.current = null;
    const toasts: string[] = [];
    seams.controls.toast = (text) => void toasts.push(text);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const listed = seams.network.fetch;
    seams.network.fetch = (url, ms, signal, max) =>
      url.includes('/grid-frames/') ? Promise.reject(new DOMException('Local request timed out', 'TimeoutError')) : listed(url, ms, signal, max);
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    try {
      for (let i = 0; i < 5; i++) await pollFrames();
    } finally {
      vi.useRealTimers();
      seams.network.fetch = listed;
    }
    info.mockRestore();
    expect(calls.filter((c) => c.startsWith('banner:')).at(-1)).toBe('banner:unavailable');
    expect(toasts).toEqual([]);
  });

  it('frames listed but none of them arriving is a failure, not "no data here"; a later empty answer still says so once', async () => {
    list(0, 3);
    for (const n of srv.listing) srv.files.set(n, 503);
    srv.current = null;
    const toasts: string[] = [];
    seams.controls.toast = (text) => void toasts.push(text);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    try {
      for (let i = 0; i < 5; i++) {
        await pollFrames();
        vi.setSystemTime(Date.now() + 3_000);
      }
      expect(calls.filter((c) => c.startsWith('banner:')).at(-1)).toBe('banner:unavailable');
      expect(toasts).toEqual([]);
      // The server then answers with no scan of this radar: the toast comes at that first answer, once.
      srv.listing = [];
      for (let i = 0; i < 4; i++) {
        vi.setSystemTime(Date.now() + 400_000);
        await pollFrames();
      }
    } finally {
      vi.useRealTimers();
      said = info.mock.calls.filter((c) => String(c[0]).startsWith('[radar-poll] no radar data for KLOT here')).length;
      info.mockRestore();
      warn.mockRestore();
    }
    expect(calls.filter((c) => c.startsWith('banner:')).at(-1)).toBe('banner:no-data-here');
    // Said once, by the no-data box and the event; no toast repeats the box.
    expect(toasts).toEqual([]);
    expect(said).toBe(1);
  });

  it('a current-frame name that is not a plain file name is ignored', async () => {
    srv.listing = [];
    srv.current = files.get(0)!;
    srv.currentName = '../KLOT<script>';
    await pollFrames();
    expect(ST.frames).toHaveLength(1);
    expect(ST.frames[0]!.name).toBeUndefined();
  });

  it('a radar without data on this server says so once, is asked at every heartbeat, and shows data at the first heartbeat that has it', async () => {
    srv.listing = [];
    srv.current = null;
    const toasts: string[] = [];
    seams.controls.toast = (text) => void toasts.push(text);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const listings = () => srv.hits.filter((h) => h.includes('/grid-frames/')).length;
    let heartbeats = 0;
    try {
      // Ten minutes of 3 s heartbeats, neither the device coming online nor the page coming back needed.
      for (let t = 0; t < 600_000; t += 3_000) {
        await pollFrames();
        heartbeats += 1;
        vi.setSystemTime(Date.now() + 3_000);
      }
      expect(listings()).toBe(heartbeats);
      expect(calls.filter((c) => c.startsWith('banner:')).at(-1)).toBe('banner:no-data-here');
      // The server gains the radar: the very next heartbeat draws it.
      list(0, 2);
      await pollFrames();
      expect(ST.frames).toHaveLength(2);
    } finally {
      vi.useRealTimers();
      said = info.mock.calls.filter((c) => String(c[0]).startsWith('[radar-poll] no radar data for KLOT here')).length;
      info.mockRestore();
    }
    // Said once, by the no-data box and the event; no toast repeats the box.
    expect(toasts).toEqual([]);
    expect(said).toBe(1);
  });

  it('refuses an unknown site or product before any request', async () => {
    Object.assign(ST, { site: 'K/../', prod: 'reflectivity' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await pollFrames();
    ST.site = 'KLOT';
    ST.prod = 'nonsense';
    await pollFrames();
    warn.mockRestore();
    expect(srv.hits).toEqual([]);
  });
});
