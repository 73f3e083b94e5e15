/*
 * Runs pollSweepTilt against replaced seams and checks what it leaves in the shared state ST, in
 * the poll's own counters and in the recorded calls. The phone tests feed it through a
 * resident-volume decoder and Level II sources; the desktop tests answer its requests from a
 * replaced fetch. Since ST, the tilt state and the poll counters are module-wide, state is reset
 * before each test and the seams are installed anew. Several tests hold a reply back through a
 * promise, change the selection or let another reply through, and then release it, so the order of
 * those steps is the thing tested.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ST } from '../../runtime/app-state';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { KLOT_POSITION, klotSweep, loopOf, scanCopy } from './loop-frames.test-support';
import type { Frame } from './poll-helpers';
import { installTestSeams, type TestLoopSeams } from './loop-seams.test-support';

/**
 * Holds the seams of the latest installTestSeams call. The desktop helpers install a second set
 * over the one from beforeEach, so a test that overrides a single seam has to do it after calling
 * such a helper.
 */
let seams: TestLoopSeams;
import { resetRadarLoopStateForTests } from './loop-state';
import { invalidateRadarRequest } from './request-epoch';
import { tiltState } from './tilt-buttons';
import {
  pollSweepTilt,
  resetSelectedTiltStateForTests,
  selectedTiltPollState,
  closestSweep,
  loopedLowestSweep,
} from './selected-elevation-poll';
import { beginNativeTiltHandoff, nativeTiltHandoff } from './tilt-handoff';
import { resetDesktopNoDataForTests } from './desktop-frame-poll';
import { resetNoDataPollCount } from './no-data-count';
import { forgetListings } from './recent-choices';
import { noteRadarListingAnswer, resetRadarDataAbsenceForTests } from '../acquisition/radar-data-absence';

let base: RadarFrameRecord;
let high: RadarFrameRecord;
beforeAll(async () => {
  base = await klotSweep();
  // The same real sweep relabelled as the 1.5-degree cut (the tilt match looks at the elevation fields).
  const { available_elevations: _list, ...unlisted } = base;
  // The elevation list is left out so the copy does not carry the cuts of the original volume
  // beside its new angle. Spreading into a new object keeps base at its own elevation, which the
  // tests need as the picture that does not match 1.5.
  high = { ...unlisted, elev_deg: 1.5 };
});

/**
 * The loops handed to playback.stage, in call order. A phone run stages when the last frame on
 * screen already matches the selection; otherwise it sets the timeline directly and this list
 * stays empty.
 */
let staged: Frame[][];
let painted: number;
beforeEach(() => {
  resetRadarLoopStateForTests();
  resetSelectedTiltStateForTests();
  staged = [];
  painted = 0;
  seams = installTestSeams({
    device: {
      isPhone: () => true,
    },
    sources: {
      // With null here, residentHandoff falls back to the decoded frame itself, so the tests see
      // exactly what their decoder returned.
      adoptFastFrame: () => null,
    },
    renderer: {
      paint: () => void painted++,
      enqueueBuild: () => undefined,
    },
    playback: {
      // The comma expression records the loop and then answers true.
      stage: (_s, _p, _t, f) => (staged.push(f), true),
      kickAnimLoop: () => undefined,
    },
    controls: {
      updateTimeline: () => undefined,
      updateTiltLabel: () => undefined,
      showNoDataMsg: () => undefined,
    },
  });
  // The screen starts with a frame of another elevation than the chosen 1.5, so a first phone run
  // finds that it needs the resident handoff. With playing true, the phone's loop path leaves
  // painting to the animation; showAlone, as called by the runs, paints regardless.
  Object.assign(ST, { site: 'KLOT', prod: 'reflectivity', tiltDeg: 1.5, frames: [scanCopy(base, 0)], fIdx: 0, playing: true });
  ST.siteMap = new Map([['KLOT', { id: 'KLOT', name: 'Chicago', lat: KLOT_POSITION.lat, lon: KLOT_POSITION.lon } as never]]);
});

describe('selected-elevation poll on a phone', () => {
  // Both Level II sources answer null, so the frame on screen can come only from the decoder. Run
  // one finds the wrong elevation and decodes; runs two and three find 1.5 on screen, skip the
  // decoder and count a preserved timeline instead. The attempts reach 3 because the key of site,
  // product and angle stays the same, which keeps the state object from being replaced.
  it('decodes the chosen cut from the resident volume once, then preserves the loop on later heartbeats', async () => {
    let decodes = 0;
    beginNativeTiltHandoff(1.5);
    seams.level2.decodeCachedSelection = async () => (decodes++, scanCopy(high, 0));
    seams.sources.level2Loop = async () => null;
    seams.sources.level2Newest = async () => null;
    await pollSweepTilt();
    expect(ST.frames).toHaveLength(1);
    expect(ST.frames[0]!.elev_deg).toBe(1.5);
    expect(nativeTiltHandoff.status).toBe('ready');
    expect(nativeTiltHandoff.source).toBe('resident-volume');
    expect(selectedTiltPollState.residentHandoffs).toBe(1);
    await pollSweepTilt();
    await pollSweepTilt();
    expect(decodes).toBe(1);
    expect(selectedTiltPollState.preservedTimelinePolls).toBe(2);
    expect(selectedTiltPollState.attempts).toBe(3);
  });

  // Four frames are on screen and scans 0 to 6 arrive: the staged loop keeps the length 4 but ends
  // with scan 6, so it is newer without growing. With twelve on screen, a reply of three yields an
  // empty promotion and stage is not called.
  it('a matching four-frame preview rolls forward with 7 of 12 frames but never grows to 7; a 12-frame loop ignores 3', async () => {
    ST.frames = loopOf(high, 0, 4);
    seams.sources.level2Loop = async () => loopOf(high, 0, 7);
    await pollSweepTilt();
    expect(staged.map((l) => l.length)).toEqual([4]);
    expect(staged[0]![3]!.name).toBe(scanCopy(high, 6).name);
    staged.length = 0;
    ST.frames = loopOf(high, 0, 12);
    seams.sources.level2Loop = async () => loopOf(high, 9, 3);
    await pollSweepTilt();
    expect(staged).toEqual([]);
  });

  it('an elevation change back and forth during the run drops its reply', async () => {
    let release!: (v: Frame[]) => void;
    seams.level2.decodeCachedSelection = async () => null;
    seams.sources.level2Loop = () => new Promise((r) => (release = r));
    const before = ST.frames;
    const run = pollSweepTilt();
    // Two microtask turns are needed before release exists: in the first, residentHandoff resumes
    // with the null decode, in the second, phoneRun goes on and calls level2Loop, whose promise
    // executor assigns release. Another await added on that path would need another turn here.
    await Promise.resolve();
    await Promise.resolve();
    // The angle ends at 1.5 again, so comparing ST.tiltDeg with the snapshot finds no difference.
    // The epoch, raised twice, is what makes live() false and drops the four frames.
    ST.tiltDeg = 2.4;
    invalidateRadarRequest();
    ST.tiltDeg = 1.5;
    invalidateRadarRequest();
    release(loopOf(high, 0, 4));
    await run;
    expect(ST.frames).toBe(before);
    expect(staged).toEqual([]);
  });

  it('without any frame records the reason and escalates the banner from the fifth run', async () => {
    const banners: unknown[] = [];
    seams.controls.showNoDataMsg = (s) => void banners.push(s);
    seams.level2.decodeCachedSelection = async () => null;
    // The runs are awaited one after another because pollSweepTilt has no single-flight guard of
    // its own. Each empty run adds one to noData.count, and the fifth turns the banner from
    // loading to unavailable.
    for (let i = 0; i < 5; i++) await pollSweepTilt();
    expect(selectedTiltPollState.lastError).toBe('No completed matching sweep was available yet');
    expect(banners).toEqual(['loading', 'loading', 'loading', 'loading', 'unavailable']);
  });

  it('on a radar the backend holds no data of, says so at once, as without a chosen angle', async () => {
    const banners: unknown[] = [];
    seams.controls.showNoDataMsg = (s) => void banners.push(s);
    // The empty-run count is cleared so that this is a first empty run, for which the banner would
    // otherwise be loading. The noted listing answer is what changes it.
    resetNoDataPollCount();
    resetRadarDataAbsenceForTests();
    noteRadarListingAnswer('KLOT', { noData: true, dataSites: [] }, false);
    await pollSweepTilt();
    expect(banners).toEqual(['no-data-here']);
  });
});

describe('a chosen angle the newest volume lacks, on a phone', () => {
  it('selects the nearest of the picker\'s cuts before asking for frames, and says so', async () => {
    const toasts: string[] = [];
    seams.controls.toast = (text) => void toasts.push(text);
    seams.sources.level2Loop = async () => [];
    seams.sources.level2Newest = async () => null;
    // phoneRun uses the picker's cuts only if this key equals site, colon, product of the run. The
    // nearest to 19.5 is 4.53, which is 14.97 degrees away and so beyond the 0.2 tolerance; the
    // selection moves there before any source is asked.
    tiltState._knownRadarElevationKey = 'KLOT:reflectivity';
    tiltState._knownRadarElevations = [0.48, 0.88, 1.32, 4.53];
    ST.tiltDeg = 19.5;
    try {
      await pollSweepTilt();
    } finally {
      // beforeEach does not touch these two fields directly, so they are put back even when the
      // run throws; a list left behind could move the selection in a later KLOT reflectivity test.
      tiltState._knownRadarElevationKey = '';
      tiltState._knownRadarElevations = [];
    }
    expect(ST.tiltDeg).toBe(4.53);
    expect(selectedTiltPollState.requestedTiltDeg).toBe(19.5); // the request as it was made
    // The notice rounds to one decimal, while the selection keeps 4.53, the value later polls
    // compare with.
    expect(toasts).toEqual(['The newest KLOT volume has no 19.5° cut: showing its nearest, 4.5°']);
  });
});

describe('desktop sweep choice', () => {
  // At 1.0 both entries are 0.5 away, and the strict comparison keeps the first. At 1.2 the
  // distances are 0.7 and 0.3, so the second wins. An empty list gives null, which is why
  // desktopSweep tests for an empty list before it picks.
  it('picks the closest elevation, the earlier entry on a tie', () => {
    const s = [
      { elev_deg: 0.5, url: 'a', filename: 'a' },
      { elev_deg: 1.5, url: 'b', filename: 'b' },
    ];
    expect(closestSweep(s, 1.0)?.url).toBe('a');
    expect(closestSweep(s, 1.2)?.url).toBe('b');
    expect(closestSweep([], 1)).toBeNull();
  });
});

describe("the volume's lowest sweep held as its loop's frame", () => {
  // The last path segment is the elevation; loopedLowestAddress replaces it with 0 to get the
  // address under which the automatic loop keeps the same sweep.
  const at = (tilt: string) => `http://127.0.0.1:8080/api/radar/frame/KLOT/velocity/KLOT20210625_075154_V06/${tilt}`;
  const sweeps = [0.44, 0.88, 1.32].map((elev_deg) => ({ elev_deg, url: at(String(elev_deg)), filename: `f_${elev_deg}` }));
  const looped = { elev_deg: 0.44, _key: at('0') } as unknown as Frame;

  // The second row fails because 0.44 lies below 0.88, so no loop address is formed. In the last
  // row the address is found, but the held frame differs by 0.46 degrees, over the 0.06 allowed.
  it.each([
    ['the lowest sweep chosen, its loop frame held', sweeps[0]!, new Map([[at('0'), looped]]), looped],
    ['a higher sweep chosen', sweeps[1]!, new Map([[at('0'), looped]]), null],
    ['nothing held under the loop address', sweeps[0]!, new Map(), null],
    ['the held frame is of another elevation', sweeps[0]!, new Map([[at('0'), { ...looped, elev_deg: 0.9 } as Frame]]), null],
  ])('%s', (_what, pick, cache, expected) => {
    expect(loopedLowestSweep(cache, at(String(pick.elev_deg)), pick, sweeps)).toBe(expected);
  });

  // The cached key is exactly what replacing the last segment with 0 would give here, so the null
  // result proves that the path pattern is tested first.
  it('is not looked for under an address that is not a frame file', () => {
    const cache = new Map([['http://127.0.0.1:8080/api/radar/grid-current/0', looped]]);
    expect(loopedLowestSweep(cache, 'http://127.0.0.1:8080/api/radar/grid-current/velocity', sweeps[0]!, sweeps)).toBeNull();
  });
});

describe('desktop selected-elevation poll', () => {
  const SWEEPS = [0.48, 0.88, 1.32, 2.42, 3.12, 4.53].map((elev_deg) => ({ elev_deg, url: `/api/radar/frame/KTLX/reflectivity/V/${elev_deg}`, filename: `V_${elev_deg}.ovc2` }));

  function desktop(toasts: string[], asked: string[]) {
    seams = installTestSeams({
      device: {
        isPhone: () => false,
        pageOrigin: () => 'http://127.0.0.1:8080',
      },
      sources: {
        // Gives a new object per call, because desktopSweep writes _key and name into the frame it
        // receives; handing out base itself would change it for later tests.
        parseFrameFile: () => ({ ...base, site: 'KTLX' }) as Frame,
      },
      renderer: {
        paint: () => void painted++,
        enqueueBuild: () => undefined,
      },
      controls: {
        updateTimeline: () => undefined,
        updateTiltLabel: () => undefined,
        showNoDataMsg: () => undefined,
        toast: (text) => void toasts.push(text),
      },
      network: {
        fetch: async (url) => {
        // Recording just the path drops the _ts time parameter, so the expected lists do not
        // depend on the clock.
        asked.push(new URL(url).pathname);
        return url.includes('/api/sweeps/') ? new Response(JSON.stringify({ sweeps: SWEEPS })) : new Response(new Uint8Array([1, 2, 3]));
      },
      },
    });
    Object.assign(ST, { site: 'KTLX', prod: 'reflectivity', frames: [], fIdx: 0 });
    ST.siteMap = new Map([['KTLX', { id: 'KTLX' } as never]]);
  }

  it('a cut the newest volume lacks draws its nearest cut, selects it and says so once', async () => {
    const toasts: string[] = [];
    const asked: string[] = [];
    desktop(toasts, asked);
    ST.tiltDeg = 19.5;
    await pollSweepTilt();
    expect(ST.tiltDeg).toBe(4.53); // the label and the next polls name the cut that is drawn
    expect(ST.frames).toHaveLength(1);
    expect(painted).toBe(1);
    expect(asked).toEqual(['/api/sweeps/KTLX/reflectivity', '/api/radar/frame/KTLX/reflectivity/V/4.53']);
    expect(toasts).toEqual(['The newest KTLX volume has no 19.5° cut: showing its nearest, 4.5°']);
    await pollSweepTilt();
    expect(toasts).toHaveLength(1);
    expect(ST.tiltDeg).toBe(4.53);
  });

  /** A run at 0.5° with nothing on screen, the sweep list answering only when told; gives what was asked. */
  function lowAngleRun(held: boolean) {
    const asked: string[] = [];
    // The promise executor runs synchronously, so answerList is already the real resolver when the
    // helper returns it.
    let answerList: () => void = () => undefined;
    const listed = new Promise<void>((resolve) => (answerList = resolve));
    /** The lowest sweep answers at once unless `holdCurrent` is called first; then only once released. */
    let answerCurrent: () => void = () => undefined;
    let current: Promise<void> = Promise.resolve();
    const holdCurrent = () => void (current = new Promise<void>((resolve) => (answerCurrent = resolve)));
    seams = installTestSeams({
      device: { isPhone: () => false, pageOrigin: () => 'http://127.0.0.1:8080' },
      sources: {
        parseFrameFile: () => {
          // The fixture's own _key is removed, so the key checked later has to be set during the
          // run.
          const { _key: _unkeyed, ...read } = base;
          return { ...read, site: 'KTLX', elev_deg: 0.48 } as Frame;
        },
      },
      renderer: { paint: () => void painted++, enqueueBuild: () => undefined },
      controls: { updateTimeline: () => undefined, updateTiltLabel: () => undefined, showNoDataMsg: () => undefined, toast: () => undefined },
      network: {
        fetch: async (url) => {
          asked.push(new URL(url).pathname);
          if (url.includes('/api/sweeps/')) {
            await listed;
            return new Response(JSON.stringify({ sweeps: SWEEPS }));
          }
          if (url.includes('/grid-current/')) await current;
          // This address ends in 0, while the list names the same sweep with 0.48.
          // loopedLowestSweep bridges the two: it turns the list's address into this one and
          // accepts the frame because its elevation matches.
          const headers = { 'X-Radar-Frame-Name': 'V_reflectivity', 'X-Radar-Frame-Url': '/api/radar/frame/KTLX/reflectivity/V/0' };
          return new Response(new Uint8Array([1, 2, 3]), { headers });
        },
      },
    });
    // An empty timeline and an angle of at most 0.6 are two conditions of lowestSweepBeside; the
    // third, no cached frame of this site, is what the held argument breaks.
    Object.assign(ST, { site: 'KTLX', prod: 'reflectivity', frames: [], fIdx: 0, tiltDeg: 0.5 });
    ST.siteMap = new Map([['KTLX', { id: 'KTLX' } as never]]);
    if (held) seams.renderer.caches().frameDataCache.set('http://127.0.0.1:8080/api/radar/frame/KTLX/reflectivity/V/0.48', { ...base, site: 'KTLX', elev_deg: 0.48 } as Frame);
    // answerCurrent is called through a wrapper because holdCurrent replaces it later; returned
    // directly, it would still be the initial function that does nothing.
    return { asked, run: () => pollSweepTilt(), answerList, holdCurrent, releaseCurrent: () => answerCurrent() };
  }

  it('a new radar at a low angle draws its lowest sweep, asked for beside the sweep list, before the list answers, and once', async () => {
    const { asked, run: start, answerList } = lowAngleRun(false);
    const run = start();
    // The list is still withheld here, so the frame can come only from the request beside it. Its
    // 0.48 is within 0.2 degrees of the chosen 0.5, which is what lets it be shown.
    await expect.poll(() => ST.frames.length).toBe(1);
    expect(asked).toEqual(['/api/sweeps/KTLX/reflectivity', '/api/radar/grid-current/reflectivity']);
    expect(painted).toBe(1);
    answerList();
    await run;
    // The list's lowest sweep is the one on screen: nothing downloaded or drawn again.
    expect(asked).toHaveLength(2);
    expect(painted).toBe(1);
    expect(ST.frames[0]?._key).toBe('http://127.0.0.1:8080/api/radar/frame/KTLX/reflectivity/V/0');
  });

  it('a radar with a frame held (shown a moment ago) asks for no sweep beside its list and draws the one held', async () => {
    const { asked, run, answerList } = lowAngleRun(true);
    answerList();
    await run();
    expect(asked).toEqual(['/api/sweeps/KTLX/reflectivity']);
    expect([ST.frames.length, painted]).toEqual([1, 1]);
  });

  it('a list that names the lowest sweep before the one asked for beside it came waits for that one: not downloaded, read or drawn twice', async () => {
    const { asked, run: start, answerList, holdCurrent, releaseCurrent } = lowAngleRun(false);
    holdCurrent();
    const run = start();
    answerList();
    await expect.poll(() => asked).toEqual(['/api/sweeps/KTLX/reflectivity', '/api/radar/grid-current/reflectivity']);
    // Gives the run real time to handle the list and reach its wait for the sweep beside it. A
    // second download would have been recorded by the end of the test, and a frame shown too early
    // fails the next check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ST.frames).toHaveLength(0);
    releaseCurrent();
    await run;
    expect(asked).toEqual(['/api/sweeps/KTLX/reflectivity', '/api/radar/grid-current/reflectivity']);
    expect(painted).toBe(1);
    expect(ST.frames.map((f) => f._key)).toEqual(['http://127.0.0.1:8080/api/radar/frame/KTLX/reflectivity/V/0']);
  });

  // The nearest cut, 0.48, is 0.02 degrees away, so selectNearestCut returns before it changes the
  // selection or shows a notice.
  it('a chosen angle within 0.2° of a cut keeps the choice and says nothing', async () => {
    const toasts: string[] = [];
    desktop(toasts, []);
    ST.tiltDeg = 0.5;
    await pollSweepTilt();
    expect([ST.tiltDeg, toasts, ST.frames.length]).toEqual([0.5, [], 1]);
  });

  describe('a chosen angle on a radar with nothing to draw', () => {
    const NO_DATA = { sweeps: [], noData: true, dataSites: ['KTLX'] };
    // Five heartbeats of a page that shows nothing yet (a switch emptied the timeline), then the banners said.
    const cases: Array<{ name: string; list: unknown; parse?: boolean; shown?: boolean; banners: string[] }> = [
      { name: 'the server holds no data of the radar: said at once, and every heartbeat asks again', list: NO_DATA, banners: Array(5).fill('no-data-here') },
      { name: 'the server lists no sweep: loading, then no data here', list: { sweeps: [] }, banners: ['loading', 'loading', 'loading', 'loading', 'no-data-here'] },
      { name: 'the sweep list cannot be read: loading, then unavailable', list: null, banners: ['loading', 'loading', 'loading', 'loading', 'unavailable'] },
      { name: 'the listed sweep cannot be read: loading, then unavailable', list: { sweeps: SWEEPS }, parse: false, banners: ['loading', 'loading', 'loading', 'loading', 'unavailable'] },
      { name: 'a picture on screen stays and the banner is left alone', list: NO_DATA, shown: true, banners: [] },
    ];
    it.each(cases)('$name', async ({ list, parse, shown, banners }) => {
      // These module-wide memories would carry over between the cases: an earlier empty-run count
      // would bring the last banner forward, and a remembered list could stand in for the case's
      // own answer.
      resetDesktopNoDataForTests();
      resetRadarDataAbsenceForTests();
      resetNoDataPollCount();
      forgetListings();
      const said: string[] = [];
      desktop([], []);
      seams.controls.showNoDataMsg = (state) => void said.push(String(state));
      seams.network.fetch = async (url) => {
        if (!url.includes('/api/sweeps/')) return new Response(new Uint8Array([1, 2, 3]));
        // A TypeError is what fetch rejects with on a network failure. It is no abort, so the run
        // counts as failed and gets a banner, where an abort would end it silently as stale.
        if (list === null) throw new TypeError('Failed to fetch');
        return new Response(JSON.stringify(list));
      };
      if (parse === false) seams.sources.parseFrameFile = async () => null;
      // The angle 0.88 equals a listed cut, so the selection stays put, and it lies above 0.6, so
      // no lowest sweep is requested beside the list.
      Object.assign(ST, { site: 'KFWS', tiltDeg: 0.88, frames: shown ? [{ ...base, site: 'KFWS' }] : [] });
      ST.siteMap = new Map([['KFWS', { id: 'KFWS' } as never]]);
      // pollSweepTilt gets no poll argument, so an extra run requested after the first empty one
      // does nothing and the banners come from these five runs alone.
      for (let run = 0; run < 5; run++) await pollSweepTilt();
      expect(said).toEqual(banners);
    });
  });
});
