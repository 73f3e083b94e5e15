/*
 * Checks what the loop gives up when load is shed: a test sets fields of the shared loop record,
 * calls the runtime's shed, then reads the fields back. The hook is registered once on load, while
 * the record returns to its load values before each test. That reset is made in place, so
 * references to the record stay valid.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { shed } from '../../runtime/load-shedding';
import { resetRadarLoopStateForTests, radarLoop } from './loop-state';
import { installLoopShedding } from './loop-shedding';
import { l2 } from './level2-loop-state';
import { recallListing, rememberListing } from './recent-choices';
import { syntheticReflectivityFrame } from '../../../test/fixtures/synthetic-frames';

installLoopShedding();
const KEY = 'KAMA:reflectivity:0.5';
const frame = syntheticReflectivityFrame();

describe("the loop's own shedding", () => {
  beforeEach(() => resetRadarLoopStateForTests());

  // Four frames are below radarFrameLimit(), so the freshness mark drops to 0 and the key is
  // recorded for backfill. Twelve are not below it, so only the mark drops. Under another key 1234
  // stays.
  it.each([
    ['a short resident loop of the selected key is refreshed and backfilled', KEY, 4, 0, KEY],
    ['a full resident loop is refreshed, not backfilled', KEY, 12, 0, ''],
    ['a loop of another key stays as it is', 'KAMA:velocity:0.5', 4, 1234, ''],
  ])('cooled: %s', (_name, residentKey, length, freshness, backfill) => {
    radarLoop._onDeviceFrames = Object.assign(Array.from({ length }, () => frame), { _ovRequest: residentKey });
    radarLoop._onDeviceFramesAt = 1234;
    shed('cooled', { reason: 'phone cooled', key: KEY });
    expect(radarLoop._onDeviceFramesAt).toBe(freshness);
    expect(radarLoop._nativeL2StartupBackfillKey).toBe(backfill);
  });

  it('a cancel forgets the resident loop and marks the history fill cancelled; a site change replaces the aborted token', () => {
    radarLoop._onDeviceFrames = Object.assign([frame], { _ovRequest: KEY });
    radarLoop._nativeL2LoopActiveKey = KEY;
    l2()._nativeL2FailedLatest.set(`${KEY}|scan:1718000000000`, 1234);
    shed('cancel', { reason: 'Radar product changed' });
    expect(radarLoop._onDeviceFrames).toBeNull();
    // The newest volume that failed before the release is tried again at once, not after its back-off.
    expect(l2()._nativeL2FailedLatest.size).toBe(0);
    expect(radarLoop._nativeL2LoopActiveKey).toBe('');
    expect(radarLoop._nativeL2HistoryStatus).toMatchObject({ stage: 'cancelled', error: 'Radar product changed' });
    // Held before the site level runs, because that level puts a new controller in the same field
    // and the old one could no longer be reached through it.
    const token = radarLoop._framesFetchCtrl;
    shed('site', { reason: 'Radar site changed', key: 'KTLX' });
    expect(token.signal.aborted).toBe(true);
    expect(radarLoop._framesFetchCtrl.signal.aborted).toBe(false);
  });

  it('the listings remembered for going back survive a site change and are forgotten under memory pressure', () => {
    const url = 'http://127.0.0.1/api/radar/grid-frames/KLOT/reflectivity?_ts=1&count=12';
    const doc = { frames: [] };
    rememberListing(url, doc, 1, 1_000);
    shed('site', { reason: 'Radar site changed', key: 'KDMX' });
    // Memory and site share one branch, but only memory goes on to forget the listings.
    expect(recallListing(url, 2, 2_000)).toBe(doc);
    shed('memory', { reason: 'Native memory relief: low memory' });
    expect(recallListing(url, 3, 3_000)).toBeNull();
  });
});
