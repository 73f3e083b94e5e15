/*
 * Exercises the two ways a newest frame arrives: loaded on request, or handed over already decoded
 * and adopted into the loop. The tests run on a fake clock with a fixed selection, and
 * installDoubles supplies the listing and the recorded calls. Adoption is judged by its return
 * value and by the loop record and ST.frames it leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { l2, tagLoop } from './level2-loop-state';
import { seams } from './loop-seams';
import { MIN, T0, frame, frameOf, installDoubles, listing } from './level2-loop.test-support';
import { adoptNativeFastFrame, onDeviceLevel2Frame } from './newest-frame';

const KEY = 'KLOT:reflectivity:0.5';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0 + 2 * MIN);
  ST.site = 'KLOT';
  ST.prod = 'reflectivity';
  ST.tiltDeg = null;
  ST.frames = [];
  ST.fIdx = 0;
  ST.siteMap = new Map();
});
afterEach(() => vi.useRealTimers());

describe('newest frame', () => {
  it('two calls for one key share one download and decode', async () => {
    const calls = installDoubles(listing(2));
    const [a, b] = await Promise.all([onDeviceLevel2Frame('KLOT', 'reflectivity'), onDeviceLevel2Frame('KLOT', 'reflectivity')]);
    expect(a).toBe(b);
    expect(calls.decodeFile).toHaveBeenCalledTimes(1);
    // This call starts after the shared load has settled, so it shows that the finished frame is
    // reused too, not just a load in progress.
    expect(await onDeviceLevel2Frame('KLOT', 'reflectivity')).toBe(a);
    expect(calls.decodeFile).toHaveBeenCalledTimes(1);
  });

  it('a derived product gives null without a request', async () => {
    const calls = installDoubles(listing(2));
    expect(await onDeviceLevel2Frame('KLOT', 'vil')).toBeNull();
    expect(calls.recentFiles).not.toHaveBeenCalled();
  });
});

describe('fast-frame adoption', () => {
  it('a live sweep after a four-frame preview rolls the preview forward as four frames', () => {
    const files = listing(4);
    const preview = files.map((f) => frameOf(f));
    const calls = installDoubles(files);
    ST.frames = [...preview];
    // The resident loop gets its own array, so a change to one list in place cannot alter the
    // other, though both hold the same frame objects.
    l2()._onDeviceFrames = tagLoop([...preview], KEY);
    const live = frame(T0 + 5 * MIN, { live: true });
    const loop = adoptNativeFastFrame(live, 'KLOT', 'reflectivity', null, KEY, true);
    expect(loop?.length).toBe(5);
    expect(calls.stage).toHaveBeenCalledTimes(1);
    // The resident loop grows to five frames, but the staged list keeps the preview's length of
    // four, with the live sweep last.
    const staged = calls.stage.mock.calls[0][3];
    expect(staged.length).toBe(4);
    expect(staged[3]).toBe(live);
  });

  it('leaves a just-started full loader the owner token and schedules no backfill', () => {
    installDoubles([]);
    const s = l2();
    s._nativeL2LoopActiveKey = KEY;
    // A token already held for this key marks a loader at work; adoption must leave it unchanged.
    s._onDeviceFramesToken = `${KEY}:123`;
    expect(adoptNativeFastFrame(frame(T0), 'KLOT', 'reflectivity', null, KEY)).not.toBeNull();
    expect(s._onDeviceFramesToken).toBe(`${KEY}:123`);
    expect(s._nativeL2StartupBackfillKey).toBe('');
  });

  it('a standalone fast frame takes the token and asks for the history behind it; a refused one changes nothing', () => {
    installDoubles([]);
    const s = l2();
    expect(adoptNativeFastFrame(frame(T0, { site: 'KMKX' }), 'KLOT', 'reflectivity', null, KEY)).toBeNull();
    expect(s._onDeviceFrames).toBeNull();
    adoptNativeFastFrame(frame(T0), 'KLOT', 'reflectivity', null, KEY, true);
    // Only the prefix is compared, as the rest of the token is not fixed by this test.
    expect(s._onDeviceFramesToken.startsWith(`${KEY}:fast-first:`)).toBe(true);
    expect(s._nativeL2StartupBackfillKey).toBe(KEY);
    expect(ST.frames.length).toBe(1);
    // The count covers both calls, so a single paint also shows that the refused KMKX frame was
    // never drawn.
    expect(seams().renderer.paint).toHaveBeenCalledTimes(1);
  });
});
