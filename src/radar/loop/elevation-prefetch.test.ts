/*
 * Checks the read-ahead that follows a shown radar frame: nearby elevations of its volume are
 * fetched into the frame cache, then a matching velocity frame. Pure address parsing and sweep
 * selection are tested first with plain values. The second group runs `prefetchShownVolume`
 * against a fake network that logs each request path in `asked`, while `prepared` logs the
 * elevations made ready to draw. What is on screen comes from the shared `ST` object, so a test
 * sets `ST.frames` and `ST.fIdx` before calling. A call gives a promise when it starts a run and
 * null when it starts none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import type { Frame } from './poll-helpers';
import { installTestSeams, type TestLoopSeams } from './loop-seams.test-support';

let seams: TestLoopSeams;
import { resetRadarLoopStateForTests, radarLoop } from './loop-state';
import { forgetListings, recallListing } from './recent-choices';
import { RECENT_FRAME_BYTES } from '../render/frame-cache-budget';
import { userDownloadStarts } from './background-reads';
import {
  resetElevationPrefetchForTests,
  frameVolume,
  overridePrefetchEnv,
  prefetchShownVolume,
  sweepsToRead,
} from './elevation-prefetch';

const ORIGIN = 'http://127.0.0.1:8080';
const VOLUME = 'KLOT20240507_220023_V06';
/**
 * The tilt is text because the address matters, not just the angle: the lowest cut appears as `0`
 * in a loop and as `0.5` in the sweep list, giving two cache keys for one sweep.
 */
const frameUrl = (tilt: string, volume = VOLUME) => `${ORIGIN}/api/radar/frame/KLOT/reflectivity/${volume}/${tilt}`;
const CUTS = [0.5, 0.9, 1.3, 1.8, 2.4, 3.1, 4.0];
/**
 * These addresses have no origin, while cache keys do. They match `frameUrl` only once the origin
 * has been put in front.
 */
const SWEEPS = CUTS.map((elev_deg) => ({ elev_deg, url: `/api/radar/frame/KLOT/reflectivity/${VOLUME}/${elev_deg}`, filename: `${VOLUME}_reflectivity_${elev_deg}.ovc2` }));

/** A parsed sweep of `bytes` bytes (its value plane is what the cache's byte budget counts). */
const sweep = (elev: number, bytes = 4096): Frame => ({ site: 'KLOT', product: 'reflectivity', elev_deg: elev, values: new Float32Array(bytes / 4) }) as unknown as Frame;

describe('which sweeps are read ahead', () => {
  it.each([
    [frameUrl('0.5'), VOLUME],
    [`/api/radar/frame/KLOT/velocity/${encodeURIComponent('KLOT 2024')}/0`, 'KLOT 2024'],
    [`${ORIGIN}/api/radar/frame/KLOT/reflectivity/${VOLUME}/0.5?_ts=1`, VOLUME],
    [`${ORIGIN}/api/radar/grid-current/reflectivity?site=KLOT`, ''],
    [`${ORIGIN}/api/radar/frame/KLOT/reflectivity/${VOLUME}`, ''],
    ['', ''],
    [42, ''],
  ])('the volume of %s is %j', (url, volume) => {
    // The volume is the decoded path segment before the tilt, and a query string does not disturb
    // it. An address without a tilt, another route, empty text or a non-string gives an empty
    // string rather than an error.
    expect(frameVolume(url)).toBe(volume);
  });

  // The volume's cuts 0.5 0.9 1.3 1.8 2.4 3.1 4.0, plus a cut listed twice, one of an older volume and one
  // outside the radar server, all three never read.
  it.each([
    ['nothing held: the nearest four, the lower on a tie', '1.3', [], 4, [0.9, 1.8, 0.5, 2.4]],
    ['a limit of two', '1.3', [], 2, [0.9, 1.8]],
    ['one of the nearest held: the other three, none farther out', '1.3', ['0.9'], 4, [1.8, 0.5, 2.4]],
    ['the nearest four held: nothing', '0.5', ['0.9', '1.3', '1.8', '2.4'], 4, []],
    ['the shown cut is no neighbour of its own', '0.5', ['1.3'], 4, [0.9, 1.8, 2.4]],
    ['held cuts beyond the nearest change nothing', '0.5', ['3.1', '4.0'], 4, [0.9, 1.3, 1.8, 2.4]],
    ['the loop frame of the lowest cut shown: that cut is no neighbour', '0', [], 4, [0.9, 1.3, 1.8, 2.4]],
    ['the loop frame of the lowest cut held: that cut is held', '1.3', ['0'], 4, [0.9, 1.8, 2.4]],
  ] as const)('%s', (_what, shown, held, limit, want) => {
    // The extra entries would win if they were let through: seen from 1.3, the 1.35 and 1.4 cuts
    // are 0.05 and 0.1 away, nearer than 0.9 at 0.4.
    const sweeps = [
      ...SWEEPS,
      { elev_deg: 1.3, url: SWEEPS[2]!.url, filename: 'the same cut listed twice' },
      { elev_deg: 1.4, url: `/api/radar/frame/KLOT/reflectivity/KLOT20240507_215500_V06/1.4`, filename: 'older volume' },
      { elev_deg: 1.35, url: 'http://elsewhere.example/api/radar/frame/KLOT/reflectivity/V/1.35', filename: 'refused' },
    ];
    // Stands in for the address check: null refuses an entry, and a relative path comes back with
    // the origin added, the form in which `cached` holds its keys.
    const accept = (u: string) => (u.startsWith('http') ? null : ORIGIN + u);
    const cached = new Set(held.map((t) => frameUrl(t)));
    // Nearness is ranked before held cuts are dropped, so a held neighbour uses up one of the
    // places. With 1.3 shown and 0.9 held, the nearest four are 0.9, 1.8, 0.5 and 2.4; three
    // remain and 3.1 is not pulled in.
    const picked = sweepsToRead(sweeps, VOLUME, frameUrl(shown), Number(shown), (u) => cached.has(u), accept, limit);
    expect(picked.map((p) => p.entry.elev_deg)).toEqual(want);
  });
});

describe('reading the other elevations of the volume on screen', () => {
  let asked: string[];
  let busy: boolean;
  let ctrl: AbortController;
  let epoch: number;
  let onFetch: (url: string) => void;
  let restoreEnv: () => void;
  let prepared: number[];
  /** The velocity loop the server lists: one frame of the volume on screen. */
  let velocityLoop: { name: string; url: string }[];
  const velocityUrl = (volume = VOLUME) => `/api/radar/frame/KLOT/velocity/${volume}/0`;

  beforeEach(() => {
    // Loop state, read-ahead marks and remembered listings live in modules and outlast a test.
    // Without these resets, a volume marked as read by one test would start nothing in the next.
    resetRadarLoopStateForTests();
    resetElevationPrefetchForTests();
    forgetListings();
    asked = [];
    prepared = [];
    velocityLoop = [{ name: `${VOLUME}_velocity`, url: velocityUrl() }];
    busy = false;
    ctrl = new AbortController();
    epoch = 7;
    // The loop state and the `epoch` reported by the environment below must agree, so a test that
    // changes one changes both.
    radarLoop._radarRequestEpoch = epoch;
    onFetch = () => undefined;
    seams = installTestSeams({
      device: {
        isPhone: () => false,
        pageHidden: () => false,
        archiveActive: () => false,
        nationalActive: () => false,
        pageOrigin: () => ORIGIN,
      },
      sources: {
        // The fake file is a single byte holding ten times the elevation: tilt 1.3 is sent as 13
        // and parsed back to 1.3. The velocity address ends in 0, so its frame shows up as
        // elevation 0 in `prepared`.
        parseFrameFile: (bytes) => sweep(bytes[0]! / 10),
      },
      network: {
        fetch: async (url, _ms, signal) => {
        const path = new URL(url).pathname;
        // Logged before the hook and the abort check, so a download that is cut off or fails still
        // counts as asked for.
        asked.push(path);
        onFetch(path);
        // The hook may abort the signal during the request. Checking afterwards makes that request
        // fail with the abort reason, as a real fetch would.
        if (signal?.aborted) throw signal.reason;
        if (path.startsWith('/api/sweeps/')) return new Response(JSON.stringify({ sweeps: SWEEPS }));
        if (path.startsWith('/api/radar/grid-frames/')) return new Response(JSON.stringify({ frames: velocityLoop }));
        return new Response(new Uint8Array([Math.round(Number(path.split('/').pop()) * 10)]));
      },
      },
    });
    // The getters read the test's variables at call time, so a test can swap `ctrl` or raise
    // `epoch` in the middle of a run. Idle steps become zero-delay timers, which lets runs finish
    // quickly.
    restoreEnv = overridePrefetchEnv({
      idle: (step) => setTimeout(step, 0),
      constrained: () => false,
      busy: () => busy,
      signal: () => ctrl.signal,
      epoch: () => epoch,
      prepare: (frame) => void prepared.push(frame.elev_deg as number),
    });
    // The shown frame is the 0.5 sweep under its loop address, tilt `0`.
    const shown = { ...sweep(0.5), _key: frameUrl('0') } as Frame;
    Object.assign(ST, { site: 'KLOT', prod: 'reflectivity', tiltDeg: null, frames: [shown], fIdx: 0 });
  });

  afterEach(() => restoreEnv());

  // Looked up on each call because `seams` is replaced before every test.
  const cache = () => seams.renderer.caches().frameDataCache;

  it('reads the nearest sweeps once, behind the records already kept, and going back reads nothing', async () => {
    // Cache keys are listed in order, oldest first. Sweeps read ahead go in at the old end, each
    // in front of the one before, so the velocity frame, read last, is first in line to be
    // dropped.
    cache().set('recent choice', sweep(9));
    cache().set(frameUrl('0'), ST.frames[0]!);
    await prefetchShownVolume();
    expect(asked).toEqual([
      '/api/sweeps/KLOT/reflectivity',
      // The lowest sweep is the loop's frame on screen: not read again under the sweep list's address.
      ...[0.9, 1.3, 1.8, 2.4].map((t) => `/api/radar/frame/KLOT/reflectivity/${VOLUME}/${t}`),
      '/api/radar/grid-frames/KLOT/velocity',
      velocityUrl(),
    ]);
    // Least recently used end first: the user's own recent choice outlives what was read ahead.
    expect([...cache().keys()]).toEqual([ORIGIN + velocityUrl(), frameUrl('2.4'), frameUrl('1.8'), frameUrl('1.3'), frameUrl('0.9'), 'recent choice', frameUrl('0')]);
    // The parsed frame carries no name of its own; it is taken from the sweep list entry.
    expect((cache().get(frameUrl('1.3')) as Frame).name).toBe(`${VOLUME}_reflectivity_1.3.ovc2`);
    expect((cache().get(frameUrl('1.3')) as Frame).elev_deg).toBe(1.3);
    expect((cache().get(ORIGIN + velocityUrl()) as Frame).name).toBe(`${VOLUME}_velocity`);
    // The two nearest elevations and the velocity loop's frame are also made ready to draw.
    expect(prepared).toEqual([0.9, 1.3, 0]);
    // The first velocity poll run takes the listing from memory.
    expect(recallListing(`${ORIGIN}/api/radar/grid-frames/KLOT/velocity?_ts=1&count=12`, 8, Date.now())).toEqual({ frames: velocityLoop });
    // Cleared once for the next two calls, so the check after them also proves that the null call
    // requested nothing.
    asked = [];
    expect(prefetchShownVolume()).toBeNull();
    // A visit to 2.4 reads its own neighbours from the kept sweep list: only what is not cached yet.
    ST.frames = [cache().get(frameUrl('2.4')) as Frame];
    // Distances from 2.4 are 0.6 to 1.8, 0.7 to 3.1, 1.1 to 1.3, 1.5 to 0.9 and 1.6 to 4.0. The
    // nearest four therefore leave out 4.0, and only 3.1 is not held yet. Counting steps in the
    // list instead would have picked 4.0 over 0.9.
    await prefetchShownVolume();
    expect(asked).toEqual([`/api/radar/frame/KLOT/reflectivity/${VOLUME}/3.1`]);
    // A visit to 0.9 finds its nearest four held (the lowest as the loop's frame): it reads nothing farther out.
    asked = [];
    ST.frames = [cache().get(frameUrl('0.9')) as Frame];
    await prefetchShownVolume();
    expect(asked).toEqual([]);
  });

  it('the lowest sweep shown as its loop frame is no neighbour to read, and shown again under the sweep list address (back after a detour) starts nothing', async () => {
    await prefetchShownVolume();
    expect(asked).not.toContain(`/api/radar/frame/KLOT/reflectivity/${VOLUME}/0.5`);
    expect(asked.filter((p) => p.startsWith('/api/radar/frame/KLOT/reflectivity/'))).toHaveLength(4);
    asked = [];
    // The same sweep drawn with the lowest elevation chosen, under the address the sweep list gives it.
    ST.frames = [{ ...sweep(0.5), _key: frameUrl('0.5') } as Frame];
    expect(prefetchShownVolume()).toBeNull();
    expect(asked).toEqual([]);
  });

  it('waits while a poll run or a mesh build is under way, and a change of choice stops it for good', async () => {
    busy = true;
    const run = prefetchShownVolume()!;
    // Several idle steps fit into this wait, so an empty log means the run is holding back, even
    // from the sweep list.
    await new Promise((r) => setTimeout(r, 5));
    expect(asked).toEqual([]);
    busy = false;
    onFetch = (path) => {
      if (path.endsWith('/0.9')) {
        // The user picks another elevation while this sweep downloads.
        ctrl.abort();
        // The raised epoch is what marks a change of choice. The abort alone leaves the volume
        // open to another run, as the memory relief test shows.
        epoch += 1;
        radarLoop._radarRequestEpoch = epoch;
      }
    };
    await run;
    expect(asked.at(-1)).toBe(`/api/radar/frame/KLOT/reflectivity/${VOLUME}/0.9`);
    expect(cache().has(frameUrl('0.9'))).toBe(false);
    // Going back to it (the same frame shown for a new request) draws from memory and reads nothing.
    ctrl = new AbortController();
    onFetch = () => undefined;
    asked = [];
    // Null even though 0.9 never reached the cache: a run ended by a new choice is not taken up
    // again for this frame.
    expect(prefetchShownVolume()).toBeNull();
    expect(asked).toEqual([]);
  });

  it('a run cut short with the same picture kept (memory relief) runs again at its next showing', async () => {
    onFetch = (path) => {
      // Aborts without touching the epoch, the one difference from a change of choice.
      if (path.endsWith('/0.9')) ctrl.abort();
    };
    await prefetchShownVolume();
    expect(cache().has(frameUrl('0.9'))).toBe(false);
    // An aborted signal stays aborted, so the second run needs a new controller.
    ctrl = new AbortController();
    onFetch = () => undefined;
    asked = [];
    await prefetchShownVolume();
    expect(asked).toContain(`/api/radar/frame/KLOT/reflectivity/${VOLUME}/0.9`);
  });

  it('a run that failed runs again at the next picture of its frame', async () => {
    let down = true;
    onFetch = (path) => {
      if (down && path.startsWith('/api/sweeps/')) throw new Error('server restarting');
    };
    // The await also checks that a failed request does not reject the run's promise. Nothing is
    // requested after the sweep list fails.
    await prefetchShownVolume();
    expect(asked).toEqual(['/api/sweeps/KLOT/reflectivity']);
    down = false;
    asked = [];
    await prefetchShownVolume();
    expect(asked.filter((p) => p.startsWith('/api/radar/frame/KLOT/reflectivity/'))).toHaveLength(4);
  });

  it('ends once the meshes it made ready to draw are drawable', async () => {
    // The promise callback runs at once, so `release` is the real resolver before the run starts;
    // the empty function only gives the variable a first value.
    let release: () => void = () => undefined;
    const drawable = new Promise<void>((resolve) => (release = resolve));
    overridePrefetchEnv({
      prepare: (frame) => {
        prepared.push(frame.elev_deg as number);
        return drawable;
      },
    });
    let ended = false;
    const run = prefetchShownVolume()!.then(() => void (ended = true));
    await vi.waitFor(() => expect(prepared).toEqual([0.9, 1.3, 0]));
    // Gives a run that does not wait for `drawable` time to end, so the next check would catch it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(ended).toBe(false);
    release();
    await run;
    expect(ended).toBe(true);
    // Marked as read: the same frame shown again reads nothing.
    expect(prefetchShownVolume()).toBeNull();
  });

  it('a playing loop reads the newest volume once, whichever of its frames is drawn meanwhile', async () => {
    const older = { ...sweep(0.5), _key: frameUrl('0', 'KLOT20240507_215500_V06') } as Frame;
    ST.frames = [older, ST.frames[0]!];
    // Index 1 is the newest volume, the one the run has to stay with while the hook keeps
    // switching the drawn frame.
    ST.fIdx = 1;
    // Every download the loop steps on to the other frame.
    onFetch = () => void (ST.fIdx = 1 - ST.fIdx);
    const run = prefetchShownVolume()!;
    expect(prefetchShownVolume(), 'the older frame drawn starts no second run').toBeNull();
    await run;
    expect(asked.filter((p) => p.startsWith('/api/radar/frame/KLOT/reflectivity/')).map((p) => p.split('/').pop())).toEqual(['0.9', '1.3', '1.8', '2.4']);
    // The closing 0 is the velocity frame, so two frames on screen still allow the velocity read,
    // while the three-frame case further down does not.
    expect(prepared).toEqual([0.9, 1.3, 0]);
    asked = [];
    // The index is set by hand for both checks because the switching during the run has moved it.
    ST.fIdx = 1;
    expect(prefetchShownVolume()).toBeNull();
    ST.fIdx = 0;
    expect(prefetchShownVolume()).toBeNull();
    expect(asked).toEqual([]);
  });

  it('a download of the user that starts meanwhile goes first: the sweep under way is read again afterwards', async () => {
    let yielded = false;
    onFetch = (path) => {
      // Gives way only once. Without the flag the repeated request for 0.9 would be interrupted
      // again each time.
      if (path.endsWith('/0.9') && !yielded) {
        yielded = true;
        userDownloadStarts();
      }
    };
    await prefetchShownVolume();
    const files = asked.filter((p) => p.startsWith('/api/radar/frame/KLOT/reflectivity/')).map((p) => p.split('/').pop());
    // The first 0.9 is the interrupted request and the second its repeat; the remaining sweeps
    // follow in their usual order.
    expect(files).toEqual(['0.9', '0.9', '1.3', '1.8', '2.4']);
    expect([...cache().keys()].filter((k) => String(k).includes('/reflectivity/')).sort()).toEqual([0.9, 1.3, 1.8, 2.4].map((t) => frameUrl(String(t))).sort());
  });

  it.each([
    ['a loop of three frames', () => void velocityLoop.push(...['b', 'c'].map((n) => ({ name: n, url: velocityUrl(`KLOT20240507_2130${n}_V06`) })))],
    ['a loop of another volume', () => void (velocityLoop = [{ name: 'older', url: velocityUrl('KLOT20240507_215500_V06') }])],
    ['no listing', () => void (velocityLoop = [])],
    ['a long loop on screen (not even the listing asked for)', () => {
      // Three frames are on screen with the addressed one last, so `fIdx` must point to 2 for the
      // run to find its volume.
      ST.frames = [sweep(0.5), sweep(0.5), ST.frames[0]!];
      ST.fIdx = 2;
    }],
  ])('leaves the velocity loop to its own visit with %s', async (what, arrange) => {
    arrange();
    await prefetchShownVolume();
    expect(asked.filter((p) => p.startsWith('/api/radar/frame/KLOT/velocity/'))).toEqual([]);
    if (what.startsWith('a long loop')) expect(asked.filter((p) => p.startsWith('/api/radar/grid-frames/'))).toEqual([]);
    // No trailing 0 here: the two nearest elevations are still prepared, but no velocity frame is.
    expect(prepared).toEqual([0.9, 1.3]);
  });

  it('reads no product beside a derived one', async () => {
    // The frame on screen is a velocity file while the chosen product is `srv`, so the choice, not
    // the file, rules out the listing of a second product.
    ST.prod = 'srv';
    ST.frames = [{ ...sweep(0.5), _key: `${ORIGIN}/api/radar/frame/KLOT/velocity/${VOLUME}/0` } as Frame];
    await prefetchShownVolume();
    expect(asked.some((p) => p.startsWith('/api/radar/grid-frames/'))).toBe(false);
  });

  it('stops before the frame cache passes half its budget', async () => {
    // Room for one more sweep of the shown one's size; the one read is larger, so the next no longer fits.
    cache().set('big', { values: new Float32Array((RECENT_FRAME_BYTES / 2 - 3000) / 4) } as Frame);
    // The cache starts 3000 bytes below half the budget. The shown sweep's 2048 bytes suggest that
    // one more fits, but the sweep read takes 4096 and leaves the cache 1096 bytes over half, so
    // neither another elevation nor the velocity frame is requested.
    ST.frames = [{ ...sweep(0.5, 2048), _key: frameUrl('0') } as Frame];
    await prefetchShownVolume();
    expect(asked.filter((p) => p.startsWith('/api/radar/frame/'))).toHaveLength(1);
  });

  it.each([
    ['on a phone', () => void (seams.device.isPhone = () => true)],
    ['with historical radar', () => void (seams.device.archiveActive = () => true)],
    ['on a constrained device', () => void overridePrefetchEnv({ constrained: () => true })],
    ['for a frame that is no sweep file', () => void (ST.frames = [{ ...sweep(0.5), _key: `${ORIGIN}/api/radar/grid-current/reflectivity?site=KLOT` } as Frame])],
  ])('reads nothing %s', async (_what, arrange) => {
    // Runs after the shared setup, so each case changes one condition of an arrangement that would
    // otherwise start a run.
    arrange();
    // The refusal comes straight from the call as null, not from a run that ends early, so the
    // request log can be checked without waiting.
    expect(prefetchShownVolume()).toBeNull();
    expect(asked).toEqual([]);
  });
});
