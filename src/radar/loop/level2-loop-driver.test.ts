/*
 * Drives the Level II loop driver one heartbeat at a time under a fake clock and checks what ends
 * up in the resident loop, on the timeline and in the call counts of the doubles. A typical case
 * builds archive files with `listing`, turns them into frames with `frameOf`, replaces the
 * driver's seams through `installDoubles`, and puts a loop in place with `residentLoop`. The
 * heartbeat is then started, the clock is moved, and the result is awaited. `ST`, the `l2()` state
 * and the discovery maps are shared with the driver, so tests set them directly and read them
 * back. Two cases call `requestNativeL2Latest` without the driver.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { onDeviceLevel2Frames } from './level2-loop-driver';
import { l2, tagLoop, union } from './level2-loop-state';
import { seams } from './loop-seams';
import { MIN, T0, frame, frameOf, installDoubles, listing } from './level2-loop.test-support';
import { requestNativeL2Latest } from './newest-frame';

import { nativeL2ArchiveCheckAt, nativeL2FileCache, nativeL2OriginCooldown } from '../acquisition/level2-discovery';
/**
 * Has to match the key the driver builds for the selection made by `select`, null tilt included. A
 * resident loop tagged with another string would not be recognised, and the heartbeat would go on
 * to the full loader.
 */
const KEY = 'KLOT:reflectivity:0.5';

/**
 * Puts the selection the driver compares with after its waits into `ST`, with an empty timeline.
 * The null tilt makes the driver ask for elevation 0.5, which is why `KEY` ends in 0.5.
 */
function select() {
  ST.site = 'KLOT';
  ST.prod = 'reflectivity';
  ST.tiltDeg = null;
  ST.frames = [];
  ST.fIdx = 0;
  ST.siteMap = new Map();
}

/** A staging double that installs at once (as the playback clock would) and records what the viewer sees. */
function installingStage(seen: number[]) {
  return vi.fn((site: string, prod: string, tilt: number | null, frames: RadarFrameRecord[]) => {
    ST.frames = union(frames, site, prod, tilt, 50);
    // The index must point at the last installed frame, because the driver reads
    // `ST.frames[ST.fIdx]` to decide whether the selection is already on screen. A stale index
    // would make it treat the next report as a first paint again.
    ST.fIdx = ST.frames.length - 1;
    seen.push(ST.frames.length);
    return true;
  });
}

/**
 * Makes `frames` the loop held for `KEY`, as if stored `ageMs` ago. The default of 13 s is past
 * the 2.5 s loop cache of an active, cool phone, so the next heartbeat does real work instead of
 * returning the loop at once.
 */
function residentLoop(frames: RadarFrameRecord[], ageMs = 13_000) {
  const s = l2();
  s._onDeviceFrames = tagLoop(frames, KEY);
  s._onDeviceFramesAt = Date.now() - ageMs;
  // The token carries a time one minute back, so a full loader starting now, whose token is the
  // key plus the present time, cannot be mistaken for the owner of this loop.
  s._onDeviceFramesToken = `${KEY}:${Date.now() - 60_000}`;
  // Without a recorded check time the first heartbeat may read the archive listing straight away,
  // instead of waiting out the check interval.
  nativeL2ArchiveCheckAt.clear();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0 + 2 * MIN);
  select();
});
afterEach(() => {
  vi.useRealTimers();
  // These maps are module state and outlive a test, while each test starts again at the same fake
  // instant. A check time left behind would lie at or after the new present, its age would be zero
  // or negative, and the driver would skip the archive check.
  nativeL2ArchiveCheckAt.clear();
  nativeL2FileCache.clear();
  nativeL2OriginCooldown.clear();
});

describe('loop driver, phone', () => {
  it('shows a growing loop only as 1, then 4, then 12 frames, and a heartbeat 1 s later makes no request', async () => {
    const seen: number[] = [];
    const calls = installDoubles(listing(12), {
      stage: installingStage(seen),
      paint: () => seen.push(ST.frames.length),
    });
    const first = onDeviceLevel2Frames('KLOT', 'reflectivity', new AbortController().signal);
    await vi.runAllTimersAsync();
    // The call returns once the newest frame is in; the history fill carries on behind it.
    expect((await first)?.length).toBe(1);
    expect(l2()._onDeviceFrames?.length).toBe(12);
    // Painting and staging both push to `seen`, so the same length can occur more than once. The
    // set ignores repeats and order but rules out lengths such as 2 or 7; the next line pins the
    // order where it matters, with the single frame first.
    expect(new Set(seen)).toEqual(new Set([1, 4, 12]));
    expect(seen[0]).toBe(1);
    expect(ST.frames.length).toBe(12);
    expect(l2()._nativeL2HistoryStatus.stage).toBe('complete');

    const before = calls.recentFiles.mock.calls.length + calls.decodeFile.mock.calls.length + calls.liveProbe.mock.calls.length;
    // One second is below even the shortest phone cache age of 2.5 s, so the driver returns the
    // resident array itself before any probe. That is why the result is compared by identity.
    vi.advanceTimersByTime(1_000);
    const again = await onDeviceLevel2Frames('KLOT', 'reflectivity', new AbortController().signal);
    expect(again).toBe(l2()._onDeviceFrames);
    expect(calls.recentFiles.mock.calls.length + calls.decodeFile.mock.calls.length + calls.liveProbe.mock.calls.length).toBe(before);
  });

  it('keeps a live sweep newer than the newest listed volume without decoding the older volume', async () => {
    const files = listing(12, T0);
    const calls = installDoubles(files);
    // The listing ends at T0 while this sweep is four minutes later. The listed volume is
    // therefore older than the loop's newest frame, and the driver refreshes the loop's age and
    // keeps it.
    const live = frame(T0 + 4 * MIN, { live: true });
    residentLoop([...files.slice(1).map((f) => frameOf(f)), live]);
    // No timer is advanced here, so the probe double has to settle by itself. If it stayed
    // pending, the call would wait on the 180 ms head start timer, which never fires under the
    // frozen clock.
    const loop = await onDeviceLevel2Frames('KLOT', 'reflectivity', new AbortController().signal);
    expect(calls.decodeFile).not.toHaveBeenCalled();
    expect(loop?.[loop.length - 1]).toBe(live);
  });

  it('a newest frame read from the volume prefix stays partial until the archive check; one decode then puts the complete frame in its place', async () => {
    const files = listing(12, T0);
    const calls = installDoubles(files);
    const newest = files[files.length - 1];
    const preview = { ...frameOf(newest, { live: true, complete: false }) };
    residentLoop([...files.slice(0, -1).map((f) => frameOf(f)), preview]);
    const beat = async (advance: number) => {
      vi.advanceTimersByTime(advance);
      const p = onDeviceLevel2Frames('KLOT', 'reflectivity', new AbortController().signal);
      // The call is already running when the clock moves. 200 ms takes it past the 180 ms the
      // driver grants the live probe, so it can settle whether or not the probe has answered.
      await vi.advanceTimersByTimeAsync(200);
      return p;
    };
    const loop = await beat(0);
    expect(calls.decodeFile).toHaveBeenCalledTimes(1);
    expect(calls.decodeFile.mock.calls[0][0].key).toBe(newest.key);
    expect(loop?.length).toBe(12);
    const done = loop![loop!.length - 1];
    expect([done.volume_complete, done.live_partial === true, done._sourceKey]).toEqual([true, false, newest.key]);
    expect(loop!.filter((f) => f.live_partial === true)).toEqual([]);
    // The complete frame is not caught up again.
    await beat(13_000);
    expect(calls.decodeFile).toHaveBeenCalledTimes(1);
  });

  it('a live sweep the probe hands back unchanged does not hold off the archive check; its completed volume replaces it', async () => {
    const files = listing(12, T0);
    const newest = files[files.length - 1];
    // The probe returns the same object the loop holds, so source version and scan identity both
    // match and the sweep counts as held. Control then falls through to the archive check, where
    // the listed volume is the same scan and gets decoded.
    const live = { ...frameOf(newest, { live: true, complete: false }), _sourceVersion: 'KLOT/230/20240501-200000-055-I' };
    const liveProbe = vi.fn(async () => live);
    const calls = installDoubles(files, { liveProbe });
    residentLoop([...files.slice(0, -1).map((f) => frameOf(f)), live]);
    const loop = await onDeviceLevel2Frames('KLOT', 'reflectivity', new AbortController().signal);
    expect(liveProbe).toHaveBeenCalledTimes(1);
    expect(calls.decodeFile).toHaveBeenCalledTimes(1);
    expect(calls.decodeFile.mock.calls[0][0].key).toBe(newest.key);
    const done = loop![loop!.length - 1];
    expect([done.volume_complete, done.live_partial === true]).toEqual([true, false]);
    expect(loop!.filter((f) => f.live_partial === true)).toEqual([]);
  });

  // The two delays take different routes. At 0 ms the answer arrives inside the 180 ms head start
  // and is judged in the heartbeat itself; at 500 ms the heartbeat has moved on, and the frame is
  // offered later through `adoptNativeFastFrame`. Both must refuse it once the scan is complete.
  it.each([
    ['within the head start', 0],
    ['after the head start', 500],
  ])('a loop holding the complete frame of a scan does not take the live partial sweep of that scan back (probe answers %s)', async (_label, probeDelay) => {
    const files = listing(12, T0);
    const newest = files[files.length - 1];
    // The chunk tail's sweep of the newest volume; its sweep time is not the archive sweep's.
    const live = { ...frameOf(newest, { live: true, complete: false }), ts_ms: T0 + 20_000, _sourceVersion: 'KLOT/230/20240501-200000-055-I' };
    const liveProbe = vi.fn(async () => {
      if (probeDelay) await new Promise((resolve) => setTimeout(resolve, probeDelay));
      return live;
    });
    const calls = installDoubles(files, { liveProbe });
    residentLoop([...files.slice(0, -1).map((f) => frameOf(f)), live]);
    const beat = async (advance: number) => {
      vi.advanceTimersByTime(advance);
      const p = onDeviceLevel2Frames('KLOT', 'reflectivity', new AbortController().signal);
      // Waiting for the probe delay plus 200 ms lets the late answer land within its own beat, so
      // the checks that follow also cover the late adoption.
      await vi.advanceTimersByTimeAsync(probeDelay + 200);
      return p;
    };
    await beat(0);
    expect(calls.decodeFile).toHaveBeenCalledTimes(1);
    const caughtUp = l2()._onDeviceFrames;
    expect(caughtUp?.at(-1)?.volume_complete).toBe(true);
    const token = l2()._onDeviceFramesToken;
    // The probe hands back the same chunk sweep: it counts as held.
    await beat(13_000);
    const loop = l2()._onDeviceFrames!;
    expect(loop.length).toBe(12);
    expect(loop.filter((f) => f.live_partial === true)).toEqual([]);
    // The scan time tells the two sweeps of this volume apart: the archive frame has T0, the chunk
    // sweep T0 + 20 s. Completeness together with T0 shows that the archive frame kept its place.
    expect([loop.at(-1)?.volume_complete, loop.at(-1)?.ts_ms]).toEqual([true, T0]);
    // Accepting the sweep as new inside the heartbeat would have written a token with `:realtime:`
    // in it, so an equal token shows that ownership of the loop did not change hands.
    expect(l2()._onDeviceFramesToken).toBe(token);
    expect(calls.decodeFile).toHaveBeenCalledTimes(1);
  });

  it('a history still to be filled behind a live sweep never holds the live road back: the probe runs on every heartbeat', async () => {
    // Nothing in the archive: the fill finds nothing on each heartbeat, and the backfill stays pending.
    const first = { ...frame(T0, { live: true, complete: false }), _sourceKey: 'realtime:KLOT/230/20240501-200000', _sourceVersion: 'KLOT/230/20240501-200000-007-I' };
    const newer = { ...first, ts_ms: T0 + 2 * MIN, _sourceVersion: 'KLOT/230/20240501-200000-055-I' };
    const liveProbe = vi.fn(async () => newer);
    installDoubles([], { liveProbe });
    residentLoop([first]);
    // A pending backfill bypasses both the loop cache and the archive check, leaving the live
    // probe and then the full loader. The newer version, 055 against the held 007, is stored and
    // returned before the loader starts.
    l2()._nativeL2StartupBackfillKey = KEY;
    const p = onDeviceLevel2Frames('KLOT', 'reflectivity', new AbortController().signal);
    await vi.advanceTimersByTimeAsync(200);
    const loop = await p;
    expect(liveProbe).toHaveBeenCalledTimes(1);
    expect(loop?.at(-1)?._sourceVersion).toBe('KLOT/230/20240501-200000-055-I');
  });

  it('a live sweep that could not be shown when it came is handed to the poll, though the archive fills nothing; once on screen, an empty fill gives nothing', async () => {
    const live = { ...frame(T0, { live: true, complete: false }), _sourceKey: 'realtime:KLOT/230/20240501-200000', _sourceVersion: 'KLOT/230/20240501-200000-007-I' };
    // The probe hands back the sweep the loop holds (the folder has not grown).
    let held: RadarFrameRecord = live;
    // The double reads `held` when it is called, not when it is installed, so assigning another
    // frame later in the test changes what the next heartbeat receives.
    installDoubles([], { liveProbe: vi.fn(async () => held) });
    residentLoop([live]);
    l2()._nativeL2StartupBackfillKey = KEY;
    const p = onDeviceLevel2Frames('KLOT', 'reflectivity', new AbortController().signal);
    await vi.advanceTimersByTimeAsync(200);
    // The probe's sweep is already held and the loader finds nothing, so the result depends on the
    // screen. The timeline is still empty, which makes the resident sweep owed to it, and the loop
    // is returned instead of null.
    expect((await p)?.map((f) => f._sourceVersion)).toEqual([live._sourceVersion]);
    // The backfill stays owed to the next heartbeat.
    expect(l2()._nativeL2StartupBackfillKey).toBe(KEY);

    // With the sweep itself on the timeline, scan time and source version both match the loop's
    // newest frame. Nothing is owed any more, and the same empty fill now gives null.
    ST.frames = [live];
    ST.fIdx = 0;
    const again = onDeviceLevel2Frames('KLOT', 'reflectivity', new AbortController().signal);
    await vi.advanceTimersByTimeAsync(200);
    expect(await again).toBeNull();

    // A newer cut of the same scan that came while the renderer was busy: owed to the screen too.
    const grown = { ...live, ts_ms: T0 + 2 * MIN, _sourceVersion: 'KLOT/230/20240501-200000-055-I' };
    // Probe and resident loop both carry version 055, so the sweep is held and the live branch
    // does not return it. It is returned because the timeline still shows version 007.
    held = grown;
    residentLoop([grown]);
    l2()._nativeL2StartupBackfillKey = KEY;
    const later = onDeviceLevel2Frames('KLOT', 'reflectivity', new AbortController().signal);
    await vi.advanceTimersByTimeAsync(200);
    expect((await later)?.map((f) => f._sourceVersion)).toEqual([grown._sourceVersion]);
  });

  it('a live sweep whose tail closed the volume is still caught up by the completed archive volume, leaving one frame of that scan', async () => {
    const files = listing(12, T0);
    const newest = files[files.length - 1];
    // The E chunk's tail: volume-complete, not live partial, but still the chunk feed's sweep.
    const live = { ...frameOf(newest), ts_ms: T0 + 20_000, _sourceKey: 'realtime:KLOT/230/20240501-200000', _sourceVersion: 'KLOT/230/20240501-200000-094-E' };
    const calls = installDoubles(files, { liveProbe: vi.fn(async () => live) });
    residentLoop([...files.slice(0, -1).map((f) => frameOf(f)), live]);
    const p = onDeviceLevel2Frames('KLOT', 'reflectivity', new AbortController().signal);
    await vi.advanceTimersByTimeAsync(200);
    const loop = await p;
    expect(calls.decodeFile).toHaveBeenCalledTimes(1);
    expect(loop?.length).toBe(12);
    // Both sweeps of this scan are volume-complete, so completeness alone could not decide which
    // one goes. The catch-up drops the frame that came from the chunk feed before merging, which
    // leaves the archive key alone for T0.
    expect(loop?.filter((f) => f.volume_scan_ms === T0).map((f) => f._sourceKey)).toEqual([newest.key]);
    // The probe hands the closed tail's sweep back on the next heartbeat: it counts as held, and is not decoded again.
    vi.advanceTimersByTime(13_000);
    const next = onDeviceLevel2Frames('KLOT', 'reflectivity', new AbortController().signal);
    await vi.advanceTimersByTimeAsync(200);
    await next;
    expect(l2()._onDeviceFrames?.filter((f) => f.volume_scan_ms === T0).map((f) => f._sourceKey)).toEqual([newest.key]);
    expect(calls.decodeFile).toHaveBeenCalledTimes(1);
  });

  it('a catch-up that settles after the loop was released says so once and writes nothing', async () => {
    const files = listing(12, T0);
    const newest = files[files.length - 1];
    const preview = frameOf(newest, { live: true, complete: false });
    installDoubles(files, {
      decodeFile: vi.fn(async (f) => {
        // Releasing the loop in the middle of the decode makes the call obsolete although site,
        // product, tilt and signal are unchanged, because being current also requires a resident
        // loop for the key. The decoded frame must then not recreate the loop.
        l2()._onDeviceFrames = null;
        return frameOf(f);
      }),
    });
    residentLoop([...files.slice(0, -1).map((f) => frameOf(f)), preview]);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      const p = onDeviceLevel2Frames('KLOT', 'reflectivity', new AbortController().signal);
      await vi.advanceTimersByTimeAsync(200);
      expect(await p).toBeNull();
      expect(l2()._onDeviceFrames).toBeNull();
      // The dropped volume and the ignored failure are logged under the same prefix. A count of
      // one therefore shows that the early return was not also reported as a failure; other info
      // messages are filtered out.
      expect(info.mock.calls.filter((c) => String(c[0]).startsWith('[Level II archive catch-up]'))).toHaveLength(1);
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving the console muted for the
      // tests that follow.
      info.mockRestore();
    }
  });

  it('a newer live sweep from the probe is stored at once, before any archive check', async () => {
    const files = listing(12, T0);
    const newest = files[files.length - 1];
    const held = { ...frameOf(newest, { live: true, complete: false }), _sourceVersion: 'KLOT/230/20240501-200000-007-I' };
    // Same volume as the held sweep but version 055 instead of 007, and the loop has no complete
    // frame of that scan, so neither test for a held sweep applies and it is stored.
    const grown = { ...held, ts_ms: T0 + 3 * 60_000, _sourceVersion: 'KLOT/230/20240501-200000-055-I' };
    const calls = installDoubles(files, { liveProbe: vi.fn(async () => grown) });
    residentLoop([...files.slice(0, -1).map((f) => frameOf(f)), held]);
    const loop = await onDeviceLevel2Frames('KLOT', 'reflectivity', new AbortController().signal);
    expect(calls.recentFiles).not.toHaveBeenCalled();
    expect(loop!.at(-1)?._sourceVersion).toBe(grown._sourceVersion);
  });

  it('does not retry a failed new-volume decode for 45 s; the loop stays meanwhile', async () => {
    const files = listing(13, T0);
    installDoubles(files, { decodeFile: vi.fn(async () => Promise.reject(new Error('truncated volume'))) });
    // The loop holds the first twelve of thirteen listed volumes, so the listed identity differs
    // from its newest frame and the driver takes the branch that decodes just the new volume.
    const resident = files.slice(0, 12).map((f) => frameOf(f));
    residentLoop(resident);
    const beat = async (advance: number) => {
      vi.advanceTimersByTime(advance);
      const p = onDeviceLevel2Frames('KLOT', 'reflectivity', new AbortController().signal);
      await vi.advanceTimersByTimeAsync(200);
      return p;
    };
    expect((await beat(0))?.length).toBe(12);
    expect(seams().level2.decodeFile).toHaveBeenCalledTimes(1);
    await beat(13_000);
    expect(seams().level2.decodeFile).toHaveBeenCalledTimes(1);
    // Each beat also adds 200 ms. The second call comes about 13.2 s after the start, inside the
    // 45 s backoff, and the third at about 46.4 s, when the failed volume may be tried again.
    await beat(33_000);
    expect(seams().level2.decodeFile).toHaveBeenCalledTimes(2);
  });

  it('origin failover cools the public archive down and replaces the listing cache with the listing that worked', async () => {
    const primary = listing(2, T0, 'KLOT', 'NOAA NEXRAD on AWS');
    // The copies get their own keys, so the key of the returned frame proves which origin it was
    // read from.
    const alternate = listing(2, T0, 'KLOT', 'NOAA NWS TGFTP').map((f) => ({ ...f, key: `tgftp/${f.name}` }));
    installDoubles(primary, {
      decodeFile: vi.fn(async (f) => (f.source === 'NOAA NWS TGFTP' ? frameOf(f) : Promise.reject(new Error('still uploading')))),
      alternateFileSets: vi.fn(async () => [alternate]),
    });
    nativeL2FileCache.set('KLOT', { at: Date.now(), files: primary });
    const got = await requestNativeL2Latest({ site: 'KLOT', product: 'reflectivity', elevation: 0.5 });
    expect(got._sourceKey).toBe(alternate[1].key);
    expect(got.values).toBeUndefined();
    expect(seams().level2.alternateFileSets).toHaveBeenCalledWith('KLOT', 2, ['NOAA NEXRAD on AWS'], undefined);
    // The entry holds the time at which the cooldown ends. The exact comparison works because no
    // timer is advanced, so the fake clock still shows the moment of the request.
    expect(nativeL2OriginCooldown.get('noaa')).toBe(Date.now() + 120_000);
    expect(nativeL2FileCache.get('KLOT')?.files).toBe(alternate);
  });

  it('with an expected identity only that volume is tried', async () => {
    const files = listing(2, T0);
    installDoubles(files, { decodeFile: vi.fn(async () => Promise.reject(new Error('truncated'))) });
    // No listed volume has the identity `scan:1`, so the request fails before decoding. The decode
    // double rejects with a different message, which separates this refusal from a failed decode.
    await expect(requestNativeL2Latest({ site: 'KLOT', product: 'reflectivity', elevation: 0.5 }, null, 'scan:1')).rejects.toThrow(
      'The newest Level II member is not available on the primary mirror yet',
    );
    expect(seams().level2.decodeFile).not.toHaveBeenCalled();
  });
});

describe('loop driver, refusals', () => {
  it.each([
    ['an unknown site', 'KXXX', 'reflectivity', null],
    ['a malformed site', 'K/../', 'reflectivity', null],
    ['a product outside the table', 'KLOT', 'bogus', null],
    ['a derived product', 'KLOT', 'vil', null],
    ['a tilt that is no elevation', 'KLOT', 'reflectivity', Number.NaN],
  ])('%s makes no request', async (_label, site, product, tilt) => {
    ST.siteMap = new Map([['KLOT', { id: 'KLOT', lat: 41.6044, lon: -88.0844 } as never]]);
    // `ST` gets the same site, product and tilt as the case, so a null result cannot come from
    // arguments that disagree with the selection. The tilt has to be set here because the driver
    // reads it from `ST`, and NaN would not be replaced by the 0.5 default.
    ST.site = site;
    ST.prod = product;
    ST.tiltDeg = tilt;
    const calls = installDoubles(listing(12));
    expect(await onDeviceLevel2Frames(site, product, new AbortController().signal)).toBeNull();
    expect(calls.recentFiles).not.toHaveBeenCalled();
    expect(calls.liveProbe).not.toHaveBeenCalled();
  });

  it('an empty or unusable loader result never replaces the visible loop', async () => {
    const visible = listing(12, T0).map((f) => frameOf(f));
    ST.frames = [...visible];
    ST.fIdx = 11;
    const bad = frame(T0 + 5 * MIN, { site: 'KMKX' });
    const stage = vi.fn(() => true);
    installDoubles([], {
      stage,
      seams: {
        device: {
          isPhone: () => false,
          desktopDecoder: () => ({
            recentLevel2Frames: async ({ onFrame }) => {
              onFrame([], undefined, 'newest');
              // The first report is empty and the second holds a frame of another site, which the
              // merge for KLOT discards. Both leave the callback with an empty list, so it returns
              // before touching the resident loop or staging.
              onFrame([bad], bad, 'history');
              return [bad];
            },
          }),
        },
      },
    });
    residentLoop([...visible], 10_000);
    // The forced rebuild skips the loop cache and leads to the full loader. The driver clears the
    // flag before loading and sets it again when the loader gives no usable frame.
    l2()._nativeL2ForceNewest12 = true;
    const got = await onDeviceLevel2Frames('KLOT', 'reflectivity', new AbortController().signal);
    expect(ST.frames).toEqual(visible);
    expect(stage).not.toHaveBeenCalled();
    expect(seams().renderer.paint).not.toHaveBeenCalled();
    // No usable loop gives nothing (the poll keeps what is painted); the resident loop stays for the next heartbeat.
    expect(got).toBeNull();
    expect(l2()._onDeviceFrames?.length).toBe(12);
    // The forced rebuild is owed to the next heartbeat.
    expect(l2()._nativeL2ForceNewest12).toBe(true);
  });

  it('a product switch during the live probe leaves the heartbeat without effect', async () => {
    const files = listing(12, T0);
    installDoubles(files, {
      liveProbe: vi.fn(async () => {
        // The switch happens before the probe answers, so the check after the wait finds `ST.prod`
        // different from the product argument. The heartbeat ends there, before the sweep is
        // stored or the listing is read.
        ST.prod = 'velocity';
        return frame(T0 + 4 * MIN, { live: true });
      }),
    });
    residentLoop(files.map((f) => frameOf(f)));
    const before = l2()._onDeviceFrames;
    const p = onDeviceLevel2Frames('KLOT', 'reflectivity', new AbortController().signal);
    await vi.advanceTimersByTimeAsync(200);
    expect(await p).toBeNull();
    // Identity is compared, not content: storing would have put a newly merged array in place even
    // if its frames were equal.
    expect(l2()._onDeviceFrames).toBe(before);
    expect(seams().level2.recentFiles).not.toHaveBeenCalled();
  });
});


