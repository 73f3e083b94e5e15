// @vitest-environment happy-dom
import http from 'node:http';
import { DOMParser as XmlDomParser } from '@xmldom/xmldom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { createMemoryStorage, setKeyValueBackendForTests } from '../../runtime/key-value-store';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../../runtime/public-hosts';
import { registerService, resetServicesForTests } from '../../runtime/services';
import { setCurrentMap } from '../../map/map-instance';
import { FakeMap } from '../../map/testing/fake-map';
import { answerAnyOrigin, listenOnLoopback, type LoopbackListening } from '../../../test/fakes/loopback-listen';
import { capabilitiesXml, timesBefore } from '../../../test/fakes/nowcoast-capabilities';
import { resetNationalPaletteForTests } from './national-palette';
import { NationalRadarController } from './national-radar';
import { closestRadar, frameURL, parseTimes, playbackDelay } from './national-radar-rules';
import { satelliteState } from './satellite-products';
import { weatherOpacity } from '../weather-layer-state';
import { HANG_GUARD_MS } from '../../../test/hang-guard';
import { pollFrames } from '../../radar/loop/poll-cycle';
import { invalidateRadarRequest } from '../../radar/loop/request-epoch';
import { updateTimeline } from '../../radar/loop/timeline-transport';

// Spreading the real module keeps its other exports working, so pollFrames alone becomes a mock.
// Vitest hoists vi.mock above the imports, which is why the controller under test also receives
// it.
vi.mock('../../radar/loop/poll-cycle', async (actual) => ({ ...(await actual<object>()), pollFrames: vi.fn() }));
vi.mock('../../radar/loop/request-epoch', async (actual) => ({ ...(await actual<object>()), invalidateRadarRequest: vi.fn() }));
vi.mock('../../radar/loop/timeline-transport', async (actual) => ({ ...(await actual<object>()), updateTimeline: vi.fn() }));

const MIN = 60_000;
/**
 * Date.UTC counts months from zero, so the 5 is June, the month of the literal times further down.
 */
const NOW = Date.UTC(2026, 5, 14, 18, 3, 30);
const iso = (t: number) => new Date(t).toISOString();

describe('national mosaic rules', () => {
  it('keeps single instants 8 h back to 2 min ahead, once each, the newest of a 6, 12 or 15 loop', () => {
    // Twenty instants five minutes apart, oldest first. The expectations below rely on that order,
    // because parseTimes must return the tail of this list.
    const good = timesBefore(NOW, 20, 5 * MIN, 2 * MIN);
    // The extra entries each break one rule: a repeat of good[3], an instant 3 min ahead, one a
    // millisecond older than 8 h, a start/end/period range, and plain junk. The ' , ' separator
    // also makes the parser cope with spaces around entries.
    const text = [
      ...good.map(iso), iso(good[3]), iso(NOW + 3 * MIN), iso(NOW - 8 * 3600_000 - 1), '2026-06-14T10:00:00Z/2026-06-14T12:00:00Z/PT5M', 'junk',
    ].join(' , ');
    expect(parseTimes(text, NOW, 15)).toEqual(good.slice(-15).map(iso));
    // Lengths 6 and 12 are taken as given, while 30 and undefined fall back to 12.
    for (const [limit, n] of [[6, 6], [12, 12], [30, 12], [undefined, 12]] as const) expect(parseTimes(text, NOW, limit)).toHaveLength(n);
    // Both limits are inclusive: exactly 2 min ahead and exactly 8 h back are kept, whereas the 1
    // ms older entry above was dropped.
    expect(parseTimes(`${iso(NOW + 2 * MIN)},${iso(NOW - 8 * 3600_000)}`, NOW, 12)).toHaveLength(2);
  });

  it('builds the frame address with the placeholder put back literally', () => {
    // The map engine substitutes {bbox-epsg-3857} itself for each tile, so the braces must survive
    // unescaped although the other values, such as the colons in the time, are percent-encoded.
    expect(frameURL('hawaii', '2026-06-14T18:00:00.000Z')).toBe(
      'https://nowcoast.noaa.gov/geoserver/weather_radar/wms?service=WMS&request=GetMap&version=1.3.0&layers=hawaii_base_reflectivity_mosaic'
      + '&styles=weather_radar_base_reflectivity&format=image%2Fpng&transparent=true&width=512&height=512&crs=EPSG%3A3857'
      + '&bbox={bbox-epsg-3857}&time=2026-06-14T18%3A00%3A00.000Z',
    );
    // An unknown region and an unparsable time both throw, so a bad value cannot turn into a
    // request address.
    expect(() => frameURL('mars', '2026-06-14T18:00:00.000Z')).toThrow('Invalid radar frame');
    expect(() => frameURL('conus', 'yesterday')).toThrow('Invalid radar frame');
  });

  it('holds frames 750 ms and the newest 1600 ms over the speed, at least 200 ms', () => {
    // At speed 4 the ordinary hold would be 750 / 4 = 187.5 ms and is raised to 200, while the
    // newest gets 1600 / 4 = 400. Speed 0 counts as 1, which avoids a division by zero.
    expect([playbackDelay(false, 1), playbackDelay(true, 1), playbackDelay(false, 4), playbackDelay(true, 4), playbackDelay(false, 0)]).toEqual([750, 1600, 200, 400, 750]);
  });

  it('finds the nearest K, P or T radar strictly within 460 km', () => {
    // XTST lies exactly on the first query point but its id starts with X, so TORD, about 20 km
    // away, wins over KLOT at roughly 45 km.
    const sites = [
      { id: 'KLOT', lat: 41.6, lon: -88.08 }, { id: 'TORD', lat: 41.8, lon: -87.9 }, { id: 'KDMX', lat: 41.73, lon: -93.72 }, { id: 'XTST', lat: 41.9, lon: -87.7 },
    ];
    expect(closestRadar({ lat: 41.9, lng: -87.7 }, sites)).toEqual({ id: 'TORD' });
    // The first null comes from a point far from all four sites, the second from latitude 91,
    // which is not a valid position.
    expect(closestRadar({ lat: 30, lng: -140 }, sites)).toBeNull();
    expect(closestRadar({ lat: 91, lng: 0 }, sites)).toBeNull();
  });
});

describe('national mosaic controller', () => {
  let fake: LoopbackListening;
  let times: number[] = [];
  let map: FakeMap;
  const calls: string[] = [];

  beforeAll(async () => {
    // The handler reads `times` when a request arrives, so a test can reassign it before entering
    // and get a different inventory. Conus is the one mosaic published here, which leaves any
    // other region without times.
    fake = await listenOnLoopback(http.createServer((req, res) => {
      if (answerAnyOrigin(req, res)) return;
      res.end(capabilitiesXml([{ name: 'conus_base_reflectivity_mosaic', times }], 'weather_radar'));
    }));
    configurePublicDataOrigins({ nowCoast: fake.origin });
  });
  afterAll(async () => {
    resetPublicDataOrigins();
    await fake.close();
  });

  let failWhen: (url: string) => boolean = () => false;
  /** When set, a tile set arrives one tile after each of these waits (ms), and is loaded after the last. */
  let tileGaps: number[] | null = null;
  /**
   * When set, a failing tile set has one more tile that fails this long (ms) after the first, as the engine
   * reports it: only while the source that asked for it is still the map's.
   */
  let lateFailure: number | null = null;

  /** A map whose tile sets load a moment after each address change, failing the addresses `failWhen` picks. */
  function tileMap(): FakeMap {
    // The fake map is given just enough engine behaviour for waitForTiles(): an isSourceLoaded
    // answer, sourcedata and error events, and a reaction to both addSource and setTiles.
    const m = new FakeMap();
    // Ids whose tiles are still on the way. isSourceLoaded answers false for these and true for
    // any other id.
    const arriving = new Set<string>();
    m.isSourceLoaded = ((id: string) => !arriving.has(id)) as () => boolean;
    // Schedules the gaps one after another, not in parallel: [500, 1000] delivers tiles at 500 ms
    // and 1500 ms.
    const trickle = (id: string, gaps: number[]) => {
      arriving.add(id);
      const [gap, ...rest] = gaps;
      setTimeout(() => {
        // The source must count as loaded before the last event fires, as a listener may ask
        // isSourceLoaded from inside that event.
        if (!rest.length) arriving.delete(id);
        m.fire('sourcedata', { sourceId: id, tile: {} });
        if (rest.length) trickle(id, rest);
      }, gap);
    };
    const fail = (id: string) => m.fire('error', { sourceId: id, error: new Error('National radar tile unavailable') });
    const settle = (id: string, url: string) => {
      if (tileGaps && !failWhen(url)) return trickle(id, tileGaps);
      const src = m.getSource(id);
      // The source object is compared, not its id. A source removed and added again under the same
      // id is a different object, so the old load's failure is dropped; after a mere setTiles it
      // would still be reported.
      if (failWhen(url) && lateFailure !== null) setTimeout(() => m.getSource(id) === src && fail(id), lateFailure);
      // The plain route answers after 5 ms, either with an error or with a sourcedata event that
      // carries no tile. The controller needs that event even though isSourceLoaded is already
      // true.
      setTimeout(() => {
        if (failWhen(url)) fail(id);
        else m.fire('sourcedata', { sourceId: id });
      }, 5);
    };
    // The original method is bound before it is replaced, otherwise the wrapper would call itself.
    const addSource = m.addSource.bind(m);
    m.addSource = (id, spec) => {
      addSource(id, spec);
      const src = m.getSource(id)!;
      const setTiles = src.setTiles!.bind(src);
      // A slot that is reused gets its new address through setTiles and not addSource, so both
      // paths have to start a simulated load.
      src.setTiles = (tiles) => {
        setTiles(tiles);
        settle(id, tiles[0]);
      };
      settle(id, (spec.tiles as string[])[0]);
      return m;
    };
    return m;
  }

  // Real controller with page parts swapped out: xmldom parses the capabilities, the protocol
  // registration does nothing, and a frame is a zero timeout, which a fake clock can advance.
  function controller(): NationalRadarController {
    return new NationalRadarController({
      map: () => map.asMap(),
      now: () => Date.now(),
      parseXml: (t) => new XmlDomParser().parseFromString(t, 'text/xml') as unknown as Document,
      engine: () => ({ addProtocol: () => undefined }),
      nextFrame: (fn) => setTimeout(fn, 0),
    });
  }

  // Holds after a failed load too, so tests that expect an error use this one. It cannot pass too
  // early after enter(), because refresh() sets `refreshing` before its first await.
  const settled = async (c: NationalRadarController) => vi.waitFor(() => expect(c.busy || c.refreshing).toBe(false), { timeout: HANG_GUARD_MS });
  // Stricter than settled(): a frame must actually be on screen, so a load that failed keeps this
  // waiting until the guard time runs out.
  const loaded = async (c: NationalRadarController) => vi.waitFor(() => expect(c.displayed !== null && !c.busy && !c.refreshing).toBe(true), { timeout: HANG_GUARD_MS });
  /** A controller showing its newest frame, then driven by a fake clock (its tile waits and the map's tiles). */
  async function onClock(run: (c: NationalRadarController) => Promise<void>): Promise<void> {
    // Entering and the first load run on real timers, since the inventory comes over a real
    // loopback connection that a fake clock would not move.
    const c = controller();
    c.enter();
    await loaded(c);
    // Date is left out of the list, so the feed's age is still judged by the real time however far
    // the timers are advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      await run(c);
    } finally {
      // Real timers return before leave(), because the controller's minute poll was created with
      // the real setInterval and has to be cleared by its counterpart.
      vi.useRealTimers();
      c.leave({ deferPoll: true });
    }
  }
  // Reads the observation time out of the slot's current tile address, which shows what a buffer
  // holds independently of what the controller reports.
  const timeOf = (slot: number) => decodeURIComponent(/time=([^&]+)/.exec((map.getSource(`national-radar-source-${slot}`)!.spec.tiles as string[])[0])![1]);

  beforeEach(() => {
    resetServicesForTests();
    setKeyValueBackendForTests(createMemoryStorage());
    resetNationalPaletteForTests();
    calls.length = 0;
    failWhen = () => false;
    tileGaps = null;
    lateFailure = null;
    // `calls` collects the names of services and mocked functions as they run, so a test can count
    // them. It is emptied above before each test.
    for (const name of ['setPlayBtn', 'drawLegend', 'updateWarnBar'] as const) registerService(name, () => void calls.push(name));
    vi.mocked(pollFrames).mockImplementation(async () => void calls.push('pollFrames'));
    // The comma expression records the call and still returns 0, the number the mocked signature
    // asks for.
    vi.mocked(invalidateRadarRequest).mockImplementation(() => (calls.push('invalidateRadarRequest'), 0));
    vi.mocked(updateTimeline).mockImplementation(() => void calls.push('updateTimeline'));
    // The row for mrmsQpe1h starts switched on, in step with ST.layers below, so that entering has
    // another national raster to clear.
    document.body.innerHTML = '<section id="mrms-section"></section><span id="frame-info"></span><span id="frame-time"></span><div id="timeline-wrap"></div><span id="tog-mrmsLoop"></span><span id="tog-mrmsQpe1h" class="on"></span>';
    map = tileMap();
    // Stands for the single-site radar that entering hides and leaving shows again.
    map.addSource('radar-src', { type: 'raster', tiles: ['x'] });
    map.addLayer({ id: 'radar-layer', type: 'raster', source: 'radar-src', layout: {}, paint: {} } as never);
    setCurrentMap(map.asMap());
    // Built from the current time for each test, so the newest instant is inside the freshness
    // limit unless a test replaces the list.
    times = timesBefore(Date.now(), 20, 5 * MIN, 2 * MIN);
    // A value other than 1 or 0 proves on leaving that the saved opacity is restored and not a
    // default.
    weatherOpacity._radarOpacity = 0.8;
    ST.layers.mrmsQpe1h = true;
    ST.layers.mrmsLoop = false;
  });
  afterEach(() => {
    setCurrentMap(null);
    setKeyValueBackendForTests(null);
    resetServicesForTests();
  });

  it('enters on the newest of 12 frames, hiding the single radar and clearing the other national rasters', async () => {
    const c = controller();
    c.enter({ fitView: true });
    await loaded(c);
    // Twenty times are published and the loop takes the last twelve, times[8] to times[19], so
    // index 11 is times[19].
    expect(c.getState()).toMatchObject({ enabled: true, status: 'ready', index: 11, timestamp: iso(times[19]), message: 'NOAA radar · reflectivity' });
    expect(c.frames).toEqual(times.slice(-12).map(iso));
    expect([ST.layers.mrmsLoop, ST.layers.mrmsQpe1h, weatherOpacity._radarOpacity]).toEqual([true, false, 0]);
    expect(map.getLayoutProperty('radar-layer', 'visibility')).toBe('none');
    expect(document.getElementById('frame-info')!.textContent).toBe('12 / 12');
    // No buffer is in front at the start, so the first frame goes into slot 0.
    expect((map.getSource('national-radar-source-0')!.spec.tiles as string[])[0]).toMatch(/\/geoserver\/weather_radar\/wms\?.*&bbox=\{bbox-epsg-3857\}&time=/);
    expect(map.getLayer('national-radar-frame-0')!.paint['raster-opacity']).toBe(0.9);
    c.leave({ deferPoll: true });
  });

  it('keeps the displayed frame when one tile of the next fails, and "Try again" reloads that frame only', async () => {
    const c = controller();
    c.enter();
    await loaded(c);
    const front = c.front;
    // The loop starts at times[8], so position 6 is times[14].
    const wanted = iso(times[14]);
    failWhen = (url) => decodeURIComponent(url).includes(wanted);
    expect(await c.seek(6)).toBe(false);
    expect(c.getState()).toMatchObject({ status: 'error', message: 'Frame unavailable · keeping the displayed frame', timestamp: iso(times[19]), index: 11 });
    // The failed load went to the other slot; the front one must keep its address and its opacity.
    expect([c.front, timeOf(front), map.getLayer(`national-radar-frame-${front}`)!.paint['raster-opacity']]).toEqual([front, iso(times[19]), 0.9]);
    // Re-reading a healthy inventory succeeds yet must not wipe the frame's error, since the
    // wanted frame is still not shown.
    expect(await c.refresh(false)).toBe(true);
    expect(c.message).toBe('Frame unavailable · keeping the displayed frame');
    failWhen = () => false;
    c.retry();
    await vi.waitFor(() => expect(c.displayed).toBe(wanted), { timeout: HANG_GUARD_MS });
    expect(c.status).toBe('ready');
    c.leave({ deferPoll: true });
  });

  it('waits out a frame whose tiles keep arriving past the deadline, and gives up on one that stalls as long', () => onClock(async (c) => {
    // A slow device: six tiles four seconds apart (24 s in all); a stalled service: no tile for 19 s.
    const kept = 'Frame unavailable · keeping the displayed frame';
    // Case one takes 24 s in total, longer than the 18 s deadline, but no gap exceeds 4 s. Case
    // two lasts 20 s with one gap of 19 s, so it times out 18 s after its first tile and frame 3
    // stays.
    for (const { gaps, seek, want } of [
      { gaps: [4_000, 4_000, 4_000, 4_000, 4_000, 4_000], seek: 3, want: { status: 'ready', index: 3, timestamp: c.frames[3] } },
      { gaps: [1_000, 19_000], seek: 5, want: { status: 'error', message: kept, index: 3, timestamp: c.frames[3] } },
    ]) {
      tileGaps = gaps;
      const shown = c.seek(seek);
      // The extra second covers the 80 ms readiness poll and the two frames the controller waits
      // before it swaps buffers.
      await vi.advanceTimersByTimeAsync(gaps.reduce((a, b) => a + b, 0) + 1_000);
      await shown;
      expect(c.getState(), `tiles ${gaps.join(', ')} ms apart`).toMatchObject({ ...want, busy: false });
    }
  }));

  it('shows a frame asked again after it failed, whatever the failed load\'s last tiles answer meanwhile', () => onClock(async (c) => {
    const wanted = c.frames[6];
    failWhen = (url) => decodeURIComponent(url).includes(wanted);
    // The first failure arrives at 5 ms and ends the load; this second one is due at 1000 ms.
    lateFailure = 1_000;
    const failed = c.seek(6);
    await vi.advanceTimersByTimeAsync(50);
    expect([await failed, c.status, c.index]).toEqual([false, 'error', 11]);
    // The service answers again; the failed load's last tile still fails, during the second load.
    failWhen = () => false;
    // About 50 ms have passed, so the new tiles arrive near 550 and 1550 ms and the old failure
    // falls between them. It is ignored because the second load started from a new source.
    tileGaps = [500, 1_000];
    const again = c.seek(6);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await again).toBe(true);
    expect(c.getState()).toMatchObject({ status: 'ready', index: 6, timestamp: wanted, busy: false });
  }));

  it('says a fresh feed whose first frame does not load is unavailable, not delayed, and loads it on Try again', async () => {
    failWhen = () => true;
    const c = controller();
    c.enter();
    // settled() is used because no frame is displayed, so loaded() would never hold here.
    await settled(c);
    expect(c.getState()).toMatchObject({ status: 'error', message: 'Radar tiles unavailable · tap Try again', timestamp: null });
    failWhen = () => false;
    // The loop was never installed, so retry() cannot find the failed frame in it and reads the
    // inventory again.
    c.retry();
    await loaded(c);
    expect(c.getState()).toMatchObject({ status: 'ready', index: 11, timestamp: iso(times[19]) });
    c.leave({ deferPoll: true });
  });

  it('runs only the last of several seeks asked during one load', async () => {
    const c = controller();
    c.enter();
    await loaded(c);
    // Not awaited: seek() marks the controller busy before it yields, so the next three requests
    // meet a load in progress. They overwrite one another and 7 remains.
    const first = c.seek(0);
    for (const i of [2, 5, 7]) expect(await c.seek(i)).toBe(false);
    await first;
    await vi.waitFor(() => expect([c.index, c.busy]).toEqual([7, false]), { timeout: HANG_GUARD_MS });
    c.leave({ deferPoll: true });
  });

  it('shows a one-frame loop as 1 / 1 with the thumb at the left and Play off', async () => {
    times = timesBefore(Date.now(), 1, 5 * MIN, 2 * MIN);
    // The page built in beforeEach has no thumb or fill, so this test adds them.
    document.body.insertAdjacentHTML('beforeend', '<div id="timeline-thumb"></div><div id="timeline-fill"></div>');
    const c = controller();
    c.enter();
    await loaded(c);
    expect(document.getElementById('frame-info')!.textContent).toBe('1 / 1');
    expect(document.getElementById('timeline-thumb')!.style.left).toBe('calc(0% - 1px)');
    expect((document.getElementById('national-play') as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelectorAll('#timeline-wrap .tmark')).toHaveLength(1);
    c.leave({ deferPoll: true });
  });

  it('resumes with a fresh read of the newest frame after a style reload during a load', async () => {
    const c = controller();
    c.enter();
    // Busy means the inventory has been read and tiles are loading, the moment at which the style
    // is replaced.
    await vi.waitFor(() => expect(c.busy).toBe(true), { timeout: HANG_GUARD_MS });
    const before = c.generation;
    map.fire('style.load');
    // The higher generation is what makes the interrupted load discard its result.
    expect(c.generation).toBeGreaterThan(before);
    await loaded(c);
    expect([c.suspended, c.displayed]).toEqual([false, iso(times[19])]);
    c.leave({ deferPoll: true });
  });

  it('reads a region with no published times as unavailable, keeping the mode on', async () => {
    const c = controller();
    c.enter();
    await loaded(c);
    // The fake server publishes no times for this region, so the read succeeds but ends as an
    // empty loop, which is treated as an error.
    c.setRegion('alaska');
    await settled(c);
    expect(c.getState()).toMatchObject({ enabled: true, region: 'alaska', status: 'error', message: 'Radar unavailable · retrying shortly', frames: [] });
    expect(map.getSource('national-radar-source-0')).toBeUndefined();
    c.leave({ deferPoll: true });
  });

  it('reports a delayed feed and keeps Play off when the newest time is 25 minutes old', async () => {
    times = timesBefore(Date.now(), 20, 5 * MIN, 25 * MIN);
    const c = controller();
    c.enter();
    await loaded(c);
    expect(c.getState()).toMatchObject({ status: 'stale', message: 'NOAA feed is delayed', stale: true });
    // The frame is loaded and shown, but toggle() refuses to start on a feed that is not fresh.
    c.toggle();
    expect(c.playing).toBe(false);
    c.leave({ deferPoll: true });
  });

  it('says the newest time of a loop hours behind in hours on the panel', async () => {
    // Three hours is far beyond fresh but inside the 8 h that parseTimes accepts, so the loop
    // still loads.
    times = timesBefore(Date.now(), 20, 5 * MIN, 3 * 60 * MIN);
    const c = controller();
    c.enter();
    await loaded(c);
    expect(document.getElementById('national-status')?.textContent).toBe('NOAA feed is delayed · newest 3 h ago');
    c.leave({ deferPoll: true });
  });

  it('gives the radar back on leaving: opacity, layer, and one poll unless the poll is deferred', async () => {
    const c = controller();
    c.enter();
    await settled(c);
    // Changed while the mosaic is on, so that leaving has a view to put back.
    satelliteState.goesView = 'satellite';
    c.leave({ deferPoll: true });
    expect(satelliteState.goesView).toBe('combined');
    expect([weatherOpacity._radarOpacity, ST.layers.mrmsLoop, calls.filter((x) => x === 'pollFrames').length]).toEqual([0.8, false, 0]);
    expect(map.getLayoutProperty('radar-layer', 'visibility')).toBe('visible');
    expect(map.getSource('national-radar-source-0')).toBeUndefined();
    c.enter();
    await settled(c);
    c.leave();
    // The first leave deferred its poll and added nothing, so a single entry belongs to the
    // second.
    expect(calls.filter((x) => x === 'pollFrames')).toHaveLength(1);
  });
});
