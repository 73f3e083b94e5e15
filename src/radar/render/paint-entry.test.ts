/*
 * Drives the frame painting entry against a fake environment in which each step pushes a tag onto
 * the shared `calls` array, so a test reads both which steps ran and in what order. Storm motion
 * and the national mosaic are plain flags that the fakes read on every call, and `ST` supplies the
 * product and timeline. The suite installs the entry once at load, because the service lookup and
 * the pane clearing depend on that registration. The last suite works on the real pane records
 * instead of the tags.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { resetPaintEntryForTests, overridePaintEnv, paint, paintAll, repaintForStormMotion, updateRadarPosition, installPaintEntry, addPictureClearHook } from './paint-entry';
import { clearPanePictures, paneRes, paneShared } from './pane/pane-resources';
import { getService } from '../../runtime/services';
import { b64ToF32 } from './value-planes';

// What the modules under test provide, registered as the page start-up would.
installPaintEntry();
// The hook list is module state that `resetPaintEntryForTests` leaves alone, so one registration
// serves every test here.
addPictureClearHook(clearPanePictures);

/**
 * Holds just a few fields, hence the cast. `_key` is what the fakes write into `calls`, so frames
 * painted in one test need different keys to be told apart.
 */
const frame = (min: number, max: number, key = `v${min}`): RadarFrameRecord =>
  ({ format: 'polar_v1', site: 'KLOT', product: 'velocity', display_min: min, display_max: max, _key: key }) as unknown as RadarFrameRecord;

let calls: string[];
let restore: () => void;
/**
 * The fakes close over these two flags, so a test can flip them between two `paint` calls without
 * overriding the environment again.
 */
let national = false;
let motionKnown = false;

beforeEach(() => {
  calls = [];
  national = false;
  motionKnown = false;
  // Forgets a banner left on by an earlier test; otherwise the next paint would first record
  // `no-motion:false` and shift every expected list.
  resetPaintEntryForTests();
  Object.assign(ST, { site: 'KLOT', prod: 'velocity', frames: [], fIdx: 0 });
  restore = overridePaintEnv({
    nationalMosaicActive: () => national,
    showDerivedFrame: () => calls.push('derived'),
    // Returns undefined, which `paint` counts as a changed picture; only a literal false holds the
    // repaint back.
    showFrame: (f) => void calls.push(`pane0:${String(f._key)}`),
    syncVelocityLegend: (f, prod) => void calls.push(`legend:${prod}:${String(f._key)}`),
    // The first follower records its tag and then throws, so every paint in this file also
    // exercises the isolation of the followers after it.
    followers: () => [
      ['[lightning] frame sync failed', () => { calls.push('lightning'); throw new Error('style is reloading'); }],
      ['[radar-relief] frame sync failed', () => calls.push('relief')],
      ['[az-shear] frame sync failed', () => calls.push('shear')],
      ['[radar-dual] frame sync failed', () => calls.push('dual')],
    ],
    requestRepaint: () => calls.push('repaint'),
    clearRendererPicture: () => calls.push('clear-renderer'),
    hasMap: () => true,
    stormMotionKnown: () => motionKnown,
    sayNoStormMotion: (on) => calls.push(`no-motion:${on}`),
    paintSecondRadar: () => void calls.push('second-radar'),
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

describe('paint', () => {
  it('storm-relative velocity without a known storm motion draws the measured velocity and the banner says so', () => {
    ST.prod = 'srv';
    paint(frame(-26.5, 26.5, 'a'));
    expect(calls.slice(0, 2)).toEqual(['no-motion:true', 'pane0:a']);
    calls = [];
    motionKnown = true;
    paint(frame(-26.5, 26.5, 'b'));
    expect(calls.slice(0, 2)).toEqual(['no-motion:false', 'pane0:b']);
    // With the banner already off and a product other than `srv`, `sayNoStormMotion` is not called
    // at all, so the pane tag comes first even though no motion is known.
    calls = [];
    ST.prod = 'velocity';
    motionKnown = false;
    paint(frame(-26.5, 26.5, 'c'));
    expect(calls.slice(0, 1)).toEqual(['pane0:c']);
  });

  it('hands every drawn frame to the legend with the product it is drawn as', () => {
    paint(frame(-26.5, 26.5, 'a'));
    ST.prod = 'srv';
    paint(frame(-26.5, 26.5, 'b'));
    expect(calls.filter((c) => c.startsWith('legend'))).toEqual(['legend:velocity:a', 'legend:srv:b']);
  });

  it('a throwing lightning follower is logged; the other followers and the repaint still run', () => {
    paint(frame(-26.5, 26.5, 'a'));
    expect(calls).toEqual(['pane0:a', 'legend:velocity:a', 'lightning', 'relief', 'shear', 'dual', 'repaint']);
    expect(console.warn).toHaveBeenCalledWith('[lightning] frame sync failed', 'style is reloading');
  });

  // Covers both callers of the shared steps: legend and followers run for each frame, and just the
  // closing `repaint` is missing from both halves of the list.
  it('asks for no repaint while pane 0 keeps its picture (mesh still built or uploaded, or drawn already)', () => {
    overridePaintEnv({
      showFrame: (f) => {
        calls.push(`pane0:${String(f._key)}`);
        return false;
      },
    });
    paint(frame(-26.5, 26.5, 'a'));
    ST.frames = [frame(-26.5, 26.5, 'b')];
    paintAll();
    expect(calls).toEqual(['pane0:a', 'legend:velocity:a', 'lightning', 'relief', 'shear', 'dual', 'pane0:b', 'legend:velocity:b', 'lightning', 'relief', 'shear', 'dual']);
  });

  it('a failing hand-over to pane 0 reaches the caller (the clock rolls back on it)', () => {
    // `showFrame` runs outside the per-follower try block, so its error leaves `paint` unchanged.
    overridePaintEnv({ showFrame: () => { throw new Error('pane lost'); } });
    expect(() => paint(frame(0, 1))).toThrow('pane lost');
  });

  it('does nothing while the national mosaic owns the map, or without a frame', () => {
    // The two early returns are tested apart: first a valid frame with the mosaic on, then no
    // frame with the mosaic off.
    national = true;
    paint(frame(-26.5, 26.5));
    national = false;
    paint(null);
    expect(calls).toEqual([]);
  });

  it('paintAll paints the current frame; with an empty timeline it only repaints', () => {
    paintAll();
    expect(calls).toEqual(['repaint']);
    calls = [];
    ST.prod = 'reflectivity';
    ST.frames = [frame(0, 1, 'x'), frame(0, 1, 'y')];
    ST.fIdx = 1;
    paintAll();
    expect(calls[0]).toBe('pane0:y');
    expect(calls).not.toContain('legend');
  });
});

describe('page-wide names', () => {
  it.each([
    // The main radar shows storm-relative velocity: its frame is painted again, the second radar following.
    ['srv', ['pane0:s', 'legend:srv:s', 'lightning', 'relief', 'shear', 'dual', 'repaint']],
    // It shows another product: only the second radar, which may show storm-relative velocity of its own.
    ['velocity', ['second-radar']],
  ] as const)('a storm motion that arrives or changes draws the storm-relative pictures again (main product %s)', (prod, want) => {
    // With the motion known and no banner showing, no `no-motion` tag is recorded, so the `srv`
    // list starts at the pane.
    motionKnown = true;
    Object.assign(ST, { prod, frames: [frame(-26.5, 26.5, 's')], fIdx: 0 });
    repaintForStormMotion();
    expect(calls).toEqual(want);
  });

  it('the cursor readout finds the legacy text-plane decoder under its name', () => {
    expect((getService as (n: string) => unknown)('b64ToF32')).toBe(b64ToF32);
  });
});

describe('updateRadarPosition', () => {
  it("clears every pane picture and the cross-fade start, then the renderer's own picture", () => {
    // Each field starts at a value different from the one expected below, so a field the clearing
    // skipped would fail the match.
    for (const p of paneRes) Object.assign(p, { idxCount: 900, prevIdxCount: 300, fadeT: 0.2, _uploadedKey: 'k', _activeFrameKey: 'k' });
    paneShared._fadeStart = 1234;
    updateRadarPosition();
    for (const p of paneRes) expect(p).toMatchObject({ idxCount: 0, prevIdxCount: 0, fadeT: 1, _uploadedKey: '', _activeFrameKey: null });
    expect(paneShared._fadeStart).toBe(0);
    expect(calls).toEqual(['clear-renderer', 'repaint']);
  });
});
