/*
 * Drives the fast-path hand-over from acquisition into the loop's first-paint sequence and checks
 * both outcomes: the frame is shown, or it is refused with nothing touched. One decoded sweep
 * serves the whole suite and each test hands over a copy of it. The renderer and control doubles
 * append to one shared list, so the tests can assert the order of effects across both.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ST } from '../../runtime/app-state';
import { handNativeFastBaseFrame } from '../acquisition/fast-path-frames';
import { nativeLevel2ScanIdentity } from '../decoder/frame-identity';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { installFirstPaint } from './first-paint';
import { KLOT_POSITION, klotSweep, scanCopy } from './loop-frames.test-support';
import { installTestSeams } from './loop-seams.test-support';
import { noData } from './no-data-count';
import { beginNativeTiltHandoff, nativeTiltHandoff } from './tilt-handoff';

let base: RadarFrameRecord;
let calls: string[];
beforeAll(async () => {
  base = await klotSweep();
  installFirstPaint();
});

beforeEach(() => {
  calls = [];
  const rec = (name: string) => () => void calls.push(name);
  // The handler reads its seams at the moment a frame is shown, so doubles replaced here take
  // effect although it was registered once, before the first test.
  installTestSeams({
    renderer: { enqueueBuild: (_f, _p, high) => void calls.push(high ? 'build!' : 'build'), paint: rec('paint') },
    controls: { showNoDataMsg: (state) => void calls.push(`banner:${state}`), updateTimeline: rec('timeline'), updateTiltLabel: rec('tiltLabel') },
  });
  // Starts above zero so that the reset to 0 after a shown frame can be observed.
  noData.count = 3;
  Object.assign(ST, { site: 'KLOT', prod: 'reflectivity', tiltDeg: null, frames: [], fIdx: 0, lastSig: '' });
  ST.siteMap = new Map([['KLOT', { id: 'KLOT', name: 'Chicago', lat: KLOT_POSITION.lat, lon: KLOT_POSITION.lon } as never]]);
});

describe("a fast path's newest sweep", () => {
  it('is shown by the loop: alone on the timeline, built first, painted, the banner hidden, transport and label redrawn', () => {
    const frame = scanCopy(base, 3);
    expect(handNativeFastBaseFrame(frame, 'KLOT', 'reflectivity', null, 'compact-base-sweep')).toBe(true);
    expect(ST.frames).toEqual([frame]);
    expect(ST.lastSig).toBe(nativeLevel2ScanIdentity(frame));
    // The exclamation mark records the high-priority flag, so a build queued without it would read
    // "build" and fail here.
    expect(calls).toEqual(['build!', 'paint', 'banner:false', 'timeline', 'tiltLabel']);
    expect(noData.count).toBe(0);
  });

  it('with an elevation chosen, completes that elevation\'s handoff', () => {
    ST.tiltDeg = 0.5;
    // The handoff is opened before the sweep arrives; a non-null requested tilt then makes the
    // handler mark it with the frame and its source.
    beginNativeTiltHandoff(0.5);
    expect(handNativeFastBaseFrame(scanCopy(base, 0), 'KLOT', 'reflectivity', 0.5, 'compact-base-sweep')).toBe(true);
    expect(nativeTiltHandoff).toMatchObject({ status: 'ready', source: 'compact-base-sweep' });
  });

  it.each([
    ['a timeline already showing a frame (not forced)', () => void (ST.frames = [scanCopy(base, 0)])],
    ['another site selected meanwhile', () => void (ST.site = 'KMKX')],
    ['another elevation selected meanwhile', () => void (ST.tiltDeg = 1.5)],
  ])('is left alone with %s', (_label, change) => {
    // Runs inside the test because the setup before each test would overwrite the changed
    // selection.
    change();
    // Taken after the change, since the first case replaces the frame array itself; the identity
    // check below then proves that the refused sweep did not swap the timeline.
    const before = ST.frames;
    expect(handNativeFastBaseFrame(scanCopy(base, 4), 'KLOT', 'reflectivity', null, 'compact-base-sweep')).toBe(false);
    expect(ST.frames).toBe(before);
    expect(calls).toEqual([]);
  });
});
