// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, setKeyValueBackendForTests } from '../../runtime/key-value-store';
import { resetServicesForTests } from '../../runtime/services';
import { FakeMap } from '../../map/testing/fake-map';
import { timesBefore } from '../../../test/fakes/nowcoast-capabilities';
import { type FrameRecord, type LoopManifest, inventoryState, tileTemplate } from './satellite-inventory';
import { SatelliteLoop, SLOTS } from './satellite-loop';
import { statusWording, timeLine } from './satellite-loop-controls';
import { crossfadeAlphas, mergeQueuedInventory, stepPeriod, styleRetryDelay } from './satellite-loop-rules';
import { HANG_GUARD_MS } from '../../../test/hang-guard';

/**
 * Tests the rules as plain functions first, then drives a real `SatelliteLoop` against a fake map,
 * a replaceable inventory and a hand-run frame queue. Most controller tests start an operation,
 * let `pump` run timers and display frames until the loop is idle, and only then await the result.
 * `beforeEach` rebuilds the shared map, queue and inventory, and each test that enables a loop
 * disables it again at its end. The two tests about long waits use fake timers instead of `pump`.
 */
const MIN = 60_000;
const LW = 'goes_longwave_imagery';

describe('satellite loop rules', () => {
  // For opacity 0.8 halfway through with the new picture on top, the upper alpha is 0.4 and the
  // lower 0.4 / 0.6 ≈ 0.667, and 0.4 + 0.6 × 0.667 gives 0.8 again.
  it('keeps an unchanged opaque pixel at the chosen opacity through the whole fade, whichever slot is upper', () => {
    for (const o of [0.1, 0.55, 0.8, 1]) {
      // Adding 0.05 twenty times may land slightly off 1, so the bound has some slack and the
      // value passed on is capped at 1.
      for (let p = 0; p <= 1.0001; p += 0.05) {
        for (const newIsUpper of [true, false]) {
          const { upper, lower } = crossfadeAlphas(o, Math.min(1, p), newIsUpper);
          expect(upper + (1 - upper) * lower, `o ${o} p ${p} ${newIsUpper}`).toBeCloseTo(o, 6);
        }
      }
    }
  });

  it('retries a missing style after 120, 240, 480, 960 and then every 1600 ms', () => {
    // The exponent stops at 4, where 120 × 16 = 1920 is cut to 1600, so attempts 5 and 9 give the
    // same delay.
    expect([0, 1, 2, 3, 4, 5, 9].map(styleRetryDelay)).toEqual([120, 240, 480, 960, 1600, 1600, 1600]);
  });

  it('holds the newest twice, retries a failure at 350 ms and counts the load in the period', () => {
    // The load time comes off each period: 650 − 100, 2 × 650 − 100 and 350 − 100. The last case,
    // 162.5 − 400, is negative and is raised to the 16 ms minimum.
    expect([stepPeriod(true, false, 650, 100), stepPeriod(true, true, 650, 100), stepPeriod(false, false, 650, 100), stepPeriod(true, false, 162.5, 400)]).toEqual([550, 1200, 250, 16]);
  });

  it('keeps the inventory with the newer newest frame, and a newest-picture request of either', () => {
    // Each record has two frames, so `rec(6, …)` also contains `a5`.
    const rec = (newest: number, showLatest: boolean, targetId = '') => ({
      generation: 1, product: 'goes-longwave', showLatest, targetId,
      frames: [{ id: `a${newest - 1}`, epochMs: newest - 1 }, { id: `a${newest}`, epochMs: newest }],
    });
    // The queued record has the newer pictures and stays, but takes over the arriving request for
    // the newest.
    expect(mergeQueuedInventory(rec(10, false), rec(5, true))).toMatchObject({ showLatest: true, targetId: 'a10' });
    // Here the arriving record wins and inherits the queued request, so the target is its own
    // newest frame.
    expect(mergeQueuedInventory(rec(5, true), rec(10, false))).toMatchObject({ showLatest: true, targetId: 'a10' });
    // The newer list still contains the queued target `a5`, so that choice survives the change of
    // list.
    expect(mergeQueuedInventory(rec(5, false, 'a5'), rec(6, false, 'a6'))).toMatchObject({ targetId: 'a5' });
    // Records of different generations are not compared by age: the arriving one wins although its
    // pictures are older.
    expect(mergeQueuedInventory({ ...rec(50, false), generation: 0 }, rec(5, false)).frames[1].id).toBe('a5');
  });
});

describe('satellite loop controller', () => {
  let map: FakeMap;
  let frameQueue: Array<(t: number) => void> = [];
  // Time as the frame callbacks see it; it moves only in `pump`, 16 ms per pass.
  let clock = 0;
  let inventory: () => Promise<LoopManifest>;
  let lowPower = false;
  // Looks up `inventory` on each call, so a test can replace it after the loop has been built.
  const obtain = vi.fn((_product: string) => inventory());

  // Builds a list of pictures five minutes apart, oldest first. Each carries a foreign tile
  // address, which lets the first controller test prove that the loop builds its addresses from
  // the times instead.
  function manifest(count: number, newestAgeMin = 2): LoopManifest {
    const times = timesBefore(Date.now(), count, 5 * MIN, newestAgeMin * MIN);
    return {
      schema: 'orvalis-goes19-loop-v1', satellite: 'GOES-19', product: 'goes-longwave', layer: LW, requestedFrameCount: 12, complete: true,
      quality: { publicationVerified: true, chronological: true, fresh: true },
      frames: times.map((t) => ({ id: `${LW}:${t}`, epochMs: t, time: new Date(t).toISOString(), verifiedComplete: true, tileTemplate: 'https://elsewhere.example/x' })),
    };
  }

  /** Tiles "load" a moment after each picture change; display frames run every 16 ms of the fake frame clock. */
  function loadingMap(): FakeMap {
    const m = new FakeMap();
    // The original method is bound before it is replaced; otherwise the wrapper would call itself.
    const addSource = m.addSource.bind(m);
    m.addSource = (id, spec) => {
      addSource(id, spec);
      const src = m.getSource(id)!;
      const setTiles = src.setTiles!.bind(src);
      src.setTiles = (tiles) => {
        setTiles(tiles);
        // The event comes a moment later, so the code that set the tiles has finished its
        // synchronous work by then.
        setTimeout(() => m.fire('sourcedata', { sourceId: id }), 1);
      };
      // Adding a source loads its first tiles without `setTiles`, so it needs an event of its own.
      setTimeout(() => m.fire('sourcedata', { sourceId: id }), 1);
      return m;
    };
    return m;
  }

  const fades: Array<{ upper: number; lower: number }> = [];
  function loop(): SatelliteLoop {
    return new SatelliteLoop({
      map: () => map.asMap(), now: () => Date.now(),
      // Frames are only queued here, so a fade does not move until `pump` runs them.
      nextFrame: (fn) => void frameQueue.push(fn),
      surfaceActive: () => true, lowPowerAndroid: () => lowPower,
      product: () => 'goes-longwave', opacity: () => 0.8, obtain,
      belowRadar: () => undefined, saveSpeed: () => undefined, paint: () => undefined,
    });
  }

  /** Runs display frames (and records the blended opacity of the two slots at each) until the loop is idle. */
  async function pump(l: SatelliteLoop, untilIdle = true): Promise<void> {
    // Bounded at 400 passes, so a loop that never settles ends in a failed expectation rather than
    // a hang.
    for (let i = 0; i < 400; i++) {
      await new Promise((r) => setTimeout(r, 2));
      // The queue is swapped out before it runs, so a frame requested by a callback waits for the
      // next pass and the next 16 ms.
      const queue = frameQueue;
      frameQueue = [];
      clock += 16;
      for (const fn of queue) fn(clock);
      if (l.activeFade) {
        const order = map.order();
        const [a, b] = SLOTS.map((s) => map.getLayer(s.layer)!);
        // The slot later in the layer order is drawn on top, and either slot can be the upper one,
        // so this is worked out anew for each sample.
        const aUpper = order.indexOf(a.id) > order.indexOf(b.id);
        const [up, low] = aUpper ? [a, b] : [b, a];
        fades.push({ upper: up.paint['raster-opacity'] as number, lower: low.paint['raster-opacity'] as number });
      }
      // The first four passes never count as idle, which gives work that starts slightly late time
      // to show up. With `untilIdle` false all 400 passes run.
      if (untilIdle && !l.busy && !l.refreshPending && !frameQueue.length && i > 3) return;
    }
  }

  beforeEach(() => {
    resetServicesForTests();
    setKeyValueBackendForTests(createMemoryStorage());
    map = loadingMap();
    frameQueue = [];
    fades.length = 0;
    lowPower = false;
    // This limit is module state shared by the tests, and the "-- / 12" expectation reads it.
    inventoryState.frameLimit = 12;
    obtain.mockClear();
    inventory = async () => manifest(12);
  });
  afterEach(() => {
    vi.useRealTimers();
    setKeyValueBackendForTests(null);
  });

  it('shows the newest picture first with addresses rebuilt from the verified times, then plays from the oldest', async () => {
    const l = loop();
    l.setEnabled(true);
    await pump(l);
    expect(l.displayedFrame?.id).toBe(l.frames[11].id);
    const shownSource = map.getSource(SLOTS[l.front].source)!;
    expect((shownSource.spec.tiles as string[])[0]).toBe(tileTemplate(LW, l.frames[11].epochMs));
    expect(l.playing).toBe(true);
    // Playback is under way, so each try runs a full set of passes and then checks whether the
    // oldest picture happens to be on screen.
    await vi.waitFor(async () => {
      await pump(l, false);
      expect(l.displayedFrame?.id).toBe(l.frames[0].id);
    }, { timeout: HANG_GUARD_MS });
    l.setEnabled(false);
  });

  it('keeps a + (1 − a)·w′ at the chosen opacity at every painted moment of a fade', async () => {
    const l = loop();
    l.setEnabled(true);
    await pump(l);
    // Pausing leaves the two seeks as the only swaps, and clearing the samples drops those of the
    // opening.
    l.pause();
    fades.length = 0;
    // Successive swaps put the new picture into alternate slots, so two seeks cover both the
    // new-on-top and the new-below case.
    for (const i of [3, 4]) {
      // The seek is awaited only after `pump`, because it cannot finish until the queued frames
      // have run.
      const seek = l.seek(i);
      await pump(l);
      expect(await seek).toBe(true);
    }
    expect(fades.length).toBeGreaterThan(6);
    // Proves that samples were taken in mid-fade; the opacity check alone would also pass on end
    // values.
    expect(fades.some((f) => f.upper > 0.1 && f.upper < 0.7)).toBe(true);
    for (const f of fades) expect(f.upper + (1 - f.upper) * f.lower).toBeCloseTo(0.8, 6);
    l.setEnabled(false);
  });

  it('swaps in one step on low-power Android', async () => {
    lowPower = true;
    const l = loop();
    l.setEnabled(true);
    await pump(l);
    l.pause();
    const seek = l.seek(2);
    await pump(l);
    expect(await seek).toBe(true);
    // `pump` records a sample whenever a fade is active, so an empty list means that none was
    // seen, the opening included.
    expect(fades).toEqual([]);
    expect(l.getState()).toMatchObject({ transition: 'paint-settled-swap', crossfadeMs: 0 });
    l.setEnabled(false);
  });

  it('keeps the last picture when the next one fails to load', async () => {
    const l = loop();
    l.setEnabled(true);
    await pump(l);
    l.pause();
    const shown = l.displayedFrame;
    // The next picture loads into the slot that is not in front, so that is the one made to fail.
    const target = l.front === 0 ? 1 : 0;
    map.getSource(SLOTS[target].source)!.setTiles = () => setTimeout(() => map.fire('error', { sourceId: SLOTS[target].source }), 1);
    const seek = l.seek(1);
    await pump(l);
    expect(await seek).toBe(false);
    expect([l.displayedFrame, l.statusMessage]).toEqual([shown, 'Image tiles unavailable · holding the last loaded frame']);
    l.setEnabled(false);
  });

  it.each([
    ['the first picture at once', 1],
    ['the first picture as slow', 8_000],
  ])('on a slow device keeps waiting for a picture whose tiles outlast one wait, rather than asking for them again, and comes round to the oldest (%s)', async (_name, firstMs) => {
    // The fake clock also drives `Date.now()`, which the tile deadlines below are measured
    // against.
    vi.useFakeTimers();
    // A slot's tiles arrive 8 s after its picture is set; setting it again starts them over, as the map engine does.
    const readyAt = new Map<string, number>();
    const asked: string[] = [];
    const slow = new FakeMap();
    const addSource = slow.addSource.bind(slow);
    const load = (id: string, tiles: unknown) => {
      asked.push(String(tiles));
      // Eight seconds is longer than the loop's 6.5 s slot wait, so one wait runs out before the
      // tiles arrive. Only the very first request uses `firstMs`.
      const tilesMs = asked.length === 1 ? firstMs : 8_000;
      readyAt.set(id, Date.now() + tilesMs);
      setTimeout(() => slow.fire('sourcedata', { sourceId: id }), tilesMs);
    };
    slow.addSource = (id, spec) => {
      addSource(id, spec);
      const src = slow.getSource(id)!;
      const setTiles = src.setTiles!.bind(src);
      src.setTiles = (tiles) => {
        setTiles(tiles);
        load(id, tiles);
      };
      load(id, spec.tiles);
      return slow;
    };
    // A source that was never given tiles has no deadline and counts as not loaded.
    slow.isSourceLoaded = ((id: string) => (readyAt.get(id) ?? Infinity) <= Date.now()) as never;
    map = slow;
    const l = new SatelliteLoop({
      map: () => slow.asMap(), now: () => Date.now(), nextFrame: (fn) => void setTimeout(() => fn(Date.now()), 16),
      surfaceActive: () => true, lowPowerAndroid: () => false, product: () => 'goes-longwave', opacity: () => 0.8, obtain,
      belowRadar: () => undefined, saveSpeed: () => undefined, paint: () => undefined,
    });
    const shown: string[] = [];
    const note = () => {
      // Notes a picture only when it differs from the last one noted, so `shown` is the sequence
      // of changes.
      if (l.displayedFrame && shown[shown.length - 1] !== l.displayedFrame.id) shown.push(l.displayedFrame.id);
    };
    l.setEnabled(true);
    const start = Date.now();
    // Ends as soon as the oldest picture is shown, or after two minutes of fake time.
    while (!(l.displayedFrame && l.displayedFrame.id === l.frames[0].id) && Date.now() - start < 120_000) {
      await vi.advanceTimersByTimeAsync(50);
      note();
    }
    expect(shown[0], 'the newest picture first').toBe(l.frames[11].id);
    expect(l.displayedFrame?.id, 'the oldest picture on screen').toBe(l.frames[0].id);
    expect(l.playing).toBe(true);
    const oldest = tileTemplate(LW, l.frames[0].epochMs);
    // Setting the same tiles again would restart their 8 s and could keep the picture from ever
    // completing, so exactly one request is allowed.
    expect(asked.filter((t) => t === oldest), 'the oldest picture asked for once').toHaveLength(1);
    l.setEnabled(false);
  });

  it('waits for a missing map style, asking again after 120, 240, 480 and 960 ms, then every 1600 ms', async () => {
    vi.useFakeTimers();
    map.style._loaded = false;
    // Both signs of an unready style are faked: the loaded flag is false and reading the style
    // throws.
    map.getStyle = () => {
      throw new Error('Style is not done loading');
    };
    const l = loop();
    l.setEnabled(true);
    expect(l.statusMessage).toBe('Waiting for the map style before loading satellite pictures…');
    const at: number[] = [];
    let t = 0;
    for (const step of [120, 240, 480, 960, 1600, 1600]) {
      // Stops 1 ms short of each delay and then steps over it, so a request counts only if it
      // falls on that exact millisecond.
      await vi.advanceTimersByTimeAsync(step - 1);
      const before = obtain.mock.calls.length;
      await vi.advanceTimersByTimeAsync(1);
      t += step;
      if (obtain.mock.calls.length > before) at.push(t);
      // The refresh finds no style either: prepare fails and asks again.
    }
    // These are running totals of the delays: 120, then 120 + 240 = 360, then 360 + 480 = 840, and
    // so on.
    expect(at).toEqual([120, 360, 840, 1800, 3400, 5000]);
    l.setEnabled(false);
  });

  it('abandons a swap when the phone app goes inactive, keeping the picture, and resumes playing on return', async () => {
    const l = loop();
    l.setEnabled(true);
    await pump(l);
    const shown = l.displayedFrame;
    // Left unawaited so that the suspension arrives while the swap is still in progress.
    const swap = l.seek(2);
    l.suspendForLifecycle();
    await pump(l);
    expect([await swap, l.displayedFrame]).toEqual([false, shown]);
    const asked = obtain.mock.calls.length;
    l.resumeFromLifecycle();
    await pump(l);
    // Coming back asks for the inventory exactly once.
    expect(obtain.mock.calls.length).toBe(asked + 1);
    expect(l.playing).toBe(true);
    l.setEnabled(false);
  });

  it('plays the 14 listed regional frames of a 24-frame loop length, and fails with 11', async () => {
    const l = loop();
    // The list names 24 as the requested length but holds only 14 pictures, which is still
    // accepted.
    inventory = async () => ({ ...manifest(14), requestedFrameCount: 24 });
    l.setEnabled(true);
    await pump(l);
    const longer = l.setHistory(24);
    await pump(l);
    expect(await longer).toBe(true);
    expect(l.frames).toHaveLength(14);
    l.pause();
    await pump(l);
    // Eleven pictures are too few to pass, so the refresh reports false and the status says that
    // the last image is held.
    inventory = async () => ({ ...manifest(11), requestedFrameCount: 24 });
    expect(await l.refresh(true)).toBe(false);
    expect(l.statusMessage).toBe('Holding last loaded image · Satellite manifest failed verification');
    l.setEnabled(false);
  });

  it('makes a one-frame GeoColor loop of the verified current image that never plays', async () => {
    (globalThis as { ORVALIS_BACKEND?: string }).ORVALIS_BACKEND = 'https://backend.example';
    // Rounded down to the minute because the file name carries no seconds. The picture is thus
    // four to five minutes old, which is why the status pattern accepts 4 or 5.
    const t = Math.floor((Date.now() - 4 * MIN) / MIN) * MIN;
    const d = new Date(t);
    // Day of the year counted from 1: on 1 January the division gives 0, and 1 is added.
    const doy = Math.floor((t - Date.UTC(d.getUTCFullYear(), 0, 1)) / 86_400_000) + 1;
    // Year, three-digit day, hour and minute: day 32 at 07:05 UTC ends in "0320705".
    const name = `${d.getUTCFullYear()}${String(doy).padStart(3, '0')}${String(d.getUTCHours()).padStart(2, '0')}${String(d.getUTCMinutes()).padStart(2, '0')}`;
    // The 16 hex digits in the image name are also the first 16 of the 64-digit `sha256`, so the
    // two agree.
    const record = {
      schema: 'orvalis-geocolor-image-v1', product: 'goes-geocolor', satellite: 'GOES-19', region: 'CONUS', projection: 'EPSG:3857', width: 2048, height: 1223,
      time: d.toISOString(), expiresAt: new Date(t + 30 * MIN).toISOString(), coordinates: [[-126, 51], [-66, 51], [-66, 23], [-126, 23]],
      image: `/api/satellite/geocolor/images/${name}_GOES19-ABI-CONUS-GEOCOLOR-5000x3000-00112233445566aa.png`, sha256: `00112233445566aa${'c'.repeat(48)}`,
    };
    // The frame id joins the same time and hash as the record. The tile template plays no part, as
    // the source is expected to be a single image.
    const frame = { id: `geocolor:${t}:${record.sha256}`, epochMs: t, time: d.toISOString(), verifiedComplete: true as const, tileTemplate: 'ignored' };
    const l = new SatelliteLoop({
      map: () => map.asMap(), now: () => Date.now(), nextFrame: (fn) => void frameQueue.push(fn), surfaceActive: () => true, lowPowerAndroid: () => false,
      product: () => 'goes-geocolor', opacity: () => 0.8, obtain: async () => ({ product: 'goes-geocolor', geoColor: record, frames: [frame] }) as never,
      belowRadar: () => undefined, saveSpeed: () => undefined, paint: () => undefined,
    });
    const addSource = map.addSource.bind(map);
    map.addSource = (id, spec) => {
      addSource(id, spec);
      setTimeout(() => map.fire('sourcedata', { sourceId: id }), 1);
      return map;
    };
    l.setEnabled(true);
    await pump(l);
    expect(l.displayedFrame?.id).toBe(frame.id);
    expect(map.getSource(SLOTS[l.front].source)!.spec).toMatchObject({ type: 'image', url: `https://backend.example${record.image}` });
    expect(l.statusMessage).toMatch(/^GeoColor · latest image · newest [45] min ago · CIRA\/NOAA · experimental · city lights are a static reference$/);
    expect(l.playing).toBe(false);
    l.setEnabled(false);
    // The backend address is global, so it is removed to keep it out of later tests.
    delete (globalThis as { ORVALIS_BACKEND?: string }).ORVALIS_BACKEND;
  });

  it('reads "-- / 12" before any picture and a one-picture GeoColor status as the latest image', () => {
    const l = loop();
    expect(timeLine(l, false)).toBe('-- / 12');
    // Only the length of `frames` matters to the wording, so empty entries are enough. The "6
    // minutes old" expected below is parsed from "latest 6 min" in this message.
    const view = {
      statusMessage: 'GOES-19 · newest 12 frames · latest 6 min ago · NOAA nowCOAST', statusState: 'live' as const, product: 'goes-longwave',
      frames: new Array(12).fill(null) as FrameRecord[], displayedFrame: null,
    };
    expect(statusWording(view, true)).toBe('GOES-19 satellite loop ready · 12 pictures · newest picture 6 minutes old');
    expect(statusWording(view, false)).toBe(view.statusMessage);
  });
});
