// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../../runtime/public-hosts';
import { defaultRoutes, iemJsonFixture, startFakeIemWarnings, type FakeIemWarnings } from '../../../test/fakes/iem-warnings';
import { startFakeNwsPoints, type FakeNwsPoints } from '../../../test/fakes/nws-points';
import type { ArchivedWarningSnapshot } from './archived-warnings';
import { buildTrails, cellLine, createReplayContextSources, filterDiscussion, filterStorms, warningNote, type CellCollection, type HeldFrame } from './replay-context';
import { createReplayContext, listenReplayContext, REPLAY_SOURCE_ID, type ReplayMapLike } from './replay-context-panel';
import { HANG_GUARD_MS } from '../../../test/hang-guard';

const SCAN = Date.parse('2013-05-20T20:00:00Z');
/**
 * The fake points service is keyed by this position written with four decimals, as `office()`
 * formats it, so changing `lat` or `lon` means changing the '35.3331,-97.2778' keys below too.
 */
const KTLX: HeldFrame = { site: 'KTLX', time: SCAN, lat: 35.3331, lon: -97.2778 };

describe('nothing issued after the scan', () => {
  it('takes the newest discussion at or before the scan and within 24 h', () => {
    const reply = iemJsonFixture('afd-search-oun.json');
    expect(filterDiscussion(reply, SCAN, 'OUN')?.time).toBe(Date.parse('2013-05-20T17:36:00Z'));
    // Every entry carries a valid AFDOUN heading, so in the checks that use this helper the issue
    // time alone decides the result.
    const only = (times: string[]) => ({ results: times.map((t) => ({ utcvalid: t, data: 'FXUS64 KOUN\nAFDOUN\ntext' })) });
    // One minute after the scan, and 24 h + 1 ms before it: neither is shown.
    expect(filterDiscussion(only(['2013-05-20T20:01:00Z', '2013-05-19T19:59:59.999Z']), SCAN, 'OUN')).toBeNull();
    // Exactly 24 h is still inside the window: the age equals `DISCUSSION_WINDOW_MS`, and the
    // filter drops an entry when its age is greater.
    expect(filterDiscussion(only(['2013-05-19T20:00:00Z']), SCAN, 'OUN')).not.toBeNull();
    // One hour old, so the time passes and the heading decides: the pattern needs a word boundary
    // after OUN, and the X that follows is a word character.
    expect(filterDiscussion({ results: [{ utcvalid: '2013-05-20T19:00:00Z', data: 'AFDOUNX text' }] }, SCAN, 'OUN')).toBeNull();
    // A malformed reply throws instead of returning null, which keeps a broken archive distinct
    // from a day without a discussion.
    expect(() => filterDiscussion({ results: 'x' }, SCAN, 'OUN')).toThrow('Invalid discussion archive');
  });

  it('lists cells of this radar observed up to 8 minutes before the scan, with measured values coerced', () => {
    // The filter drops the first letter of the site, so KTLX is compared with cells whose `nexrad`
    // is TLX.
    const cells = filterStorms(iemJsonFixture('nexrad-attr-201305202000.json'), SCAN, 'KTLX');
    // T7 is 8 min + 1 ms old, U1 is after the scan, V9 belongs to another radar.
    expect(cells.map((c) => c.properties.storm_id)).toEqual(['Q0', 'S2']);
    expect(cells[0].properties).toMatchObject({ max_dbz: 68, sknt: 25 });
    expect(cells[1].properties).toMatchObject({ max_dbz: 61, sknt: null });
    // Position, radar, age (one minute) and id all pass, so the cell stays and just its
    // measurements are in question. The empty text must become null, because a plain `Number('')`
    // would report 0.
    const odd = { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [-97, 35] }, properties: { nexrad: 'TLX', valid: '2013-05-20T19:59:00Z', storm_id: 'A1', max_dbz: '', sknt: 'fast' } }] };
    expect(filterStorms(odd, SCAN, 'KTLX')[0].properties).toMatchObject({ max_dbz: null, sknt: null });
    // The `features` array is valid but the collection type is missing, and that alone makes the
    // reply invalid.
    expect(() => filterStorms({ features: [] }, SCAN, 'KTLX')).toThrow('Invalid storm archive');
  });

  it('a cell line gives the archive\'s reflectivity and motion as they stand', () => {
    // Quarter fractions would expose any rounding to whole numbers or to one decimal.
    const cell = { type: 'Feature', geometry: { type: 'Point', coordinates: [-97, 35] }, properties: { nexrad: 'TLX', valid: '2013-05-20T19:59:00Z', storm_id: 'A1', max_dbz: 52.25, sknt: 17.75 } } as const;
    const [c] = filterStorms({ type: 'FeatureCollection', features: [cell] }, SCAN, 'KTLX');
    // The time is matched loosely because `toLocaleTimeString` depends on the locale and time zone
    // of the machine running the test.
    expect(cellLine(c)).toMatch(/^Cell A1 · .+ · 52\.25 dBZ · 17\.75 kt$/);
  });
});

describe('trails join only nearby replayed positions', () => {
  const snap = (valid: string, lon: number, lat: number, id = 'Q0'): CellCollection => ({
    type: 'FeatureCollection',
    features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [lon, lat] }, properties: { nexrad: 'TLX', valid, storm_id: id, max_dbz: 60, sknt: 20 } }],
  });
  // 0.45° of latitude is 49.95 km; 0.46° is 51.06 km.
  it.each([
    ['4 minutes and 10 km apart', '19:56:00', 35.09, 1],
    ['exactly 8 minutes apart', '19:52:00', 35.05, 1],
    ['9 minutes apart', '19:51:00', 35.05, 0],
    ['51 km apart', '19:56:00', 35.46, 0],
    ['50 km apart', '19:56:00', 35.45, 1],
  ])('%s', (_n, earlier, lat, segments) => {
    // Both positions share a longitude, so the east-west part of the distance is zero and the
    // latitude difference times 111 km decides. For the time limit, 19:52 gives a gap of 480,000
    // ms, equal to the limit and joined, while 19:51 gives 540,000 ms and is not.
    const trails = buildTrails([snap(`2013-05-20T${earlier}Z`, -97.5, lat), snap('2013-05-20T20:00:00Z', -97.5, 35.0)], SCAN, 'KTLX');
    expect(trails).toHaveLength(segments);
  });

  it('never reaches past the scan or beyond 30 minutes, and keeps storms apart', () => {
    // Four minutes and about 1.1 km from the position at the scan, so it would be joined if times
    // after the scan were let in.
    const later = snap('2013-05-20T20:04:00Z', -97.5, 35.01);
    const old = snap('2013-05-20T19:29:00Z', -97.5, 35.02);
    // Close enough in time and distance to join the Q0 position at the scan; the different storm
    // id is what keeps them apart.
    const other = snap('2013-05-20T19:57:00Z', -97.5, 35.01, 'R4');
    // After filtering, Q0 and R4 have one position each, and a segment needs two positions of the
    // same storm.
    expect(buildTrails([later, old, other, snap('2013-05-20T20:00:00Z', -97.5, 35.0)], SCAN, 'KTLX')).toEqual([]);
  });
});

describe('warning note', () => {
  // The features are one shared empty object repeated `n` times, which is enough because
  // `warningNote` reads just the length of the array.
  const snapshot = (status: ArchivedWarningSnapshot['status'], time: number, n = 3): ArchivedWarningSnapshot => ({ status, time, features: Array(n).fill({}) });
  it.each([
    [snapshot('loading', SCAN), /^Matching warning polygons are loading or unavailable/],
    [snapshot('ready', SCAN - 1000), /^Matching warning polygons/],
    [snapshot('unavailable', SCAN), /^Matching warning polygons/],
    [snapshot('ready', SCAN), /^3 archived warning areas .*warning type\.$/],
    [snapshot('partial', SCAN), /^3 archived warning areas .* Some archive sources are unavailable\.$/],
  ])('%o', (snap, expected) => {
    // The scan time is 700 ms past the snapshot's, so the ready and partial rows match only if the
    // scan is cut down to its whole second. The row at `SCAN - 1000` is a full second off and must
    // not match.
    expect(warningNote(snap, SCAN + 700)).toMatch(expected);
  });
});

function recordingMap() {
  const data = new Map<string, unknown>();
  const layers: string[] = [];
  const map: ReplayMapLike = {
    // `setData` writes back into the same `data` map that `addSource` fills, so `features()` reads
    // the latest content whichever way it arrived.
    getSource: (id) => (data.has(id) ? { setData: (d: unknown) => data.set(id, d) } : undefined),
    addSource: (id, src) => data.set(id, (src as { data: unknown }).data),
    getLayer: (id) => (layers.includes(id) ? {} : undefined),
    addLayer: (l) => layers.push((l as { id: string }).id),
  };
  return { map, data, layers, features: () => ((data.get(REPLAY_SOURCE_ID) as { features: { geometry: { type: string } }[] } | undefined)?.features ?? []) };
}

describe('replay context panel against the archive', () => {
  let iem: FakeIemWarnings;
  let nws: FakeNwsPoints;
  // The fakes must be running before the origins are configured, because their addresses are read
  // from the started servers.
  beforeAll(async () => {
    iem = await startFakeIemWarnings();
    nws = await startFakeNwsPoints();
    nws.points.set('35.3331,-97.2778', 'OUN');
    configurePublicDataOrigins({ iem: iem.origin, nwsApi: nws.origin });
  });
  afterAll(async () => {
    resetPublicDataOrigins();
    await iem.close();
    await nws.close();
  });
  // The fakes are shared by the tests in this block, and the exact request lists asserted below
  // depend on empty logs. `nws.points` is not restored here, so a test that changes it must put it
  // back itself.
  afterEach(() => {
    iem.routes = defaultRoutes();
    iem.requests.length = 0;
    nws.requests.length = 0;
    document.body.replaceChildren();
  });

  // `warnings` is handed over as a function reading a local variable, so `setWarnings` changes
  // what the context sees on its next read without announcing it. Each test calls `remove` at the
  // end because `window` and `document` are shared.
  function setup(snapshot: ArchivedWarningSnapshot | null = null) {
    const calls: unknown[][] = [];
    let warnings = snapshot;
    const ctx = createReplayContext({ call: (...a) => calls.push(a), warnings: () => warnings });
    const m = recordingMap();
    ctx.attach(m.map);
    const remove = listenReplayContext(ctx, window, document);
    return { ctx, calls, m, remove, setWarnings: (s: ArchivedWarningSnapshot) => (warnings = s) };
  }
  // Gives an empty text while no panel exists, so the `waitFor` checks simply retry until it is
  // rendered.
  const panelText = () => document.querySelector('.ov-archive-context-body')?.textContent ?? '';

  it('opening without a historical scan pauses, closes the settings and shows a toast only', () => {
    const { ctx, calls, remove } = setup();
    ctx.open();
    // The full list is compared, so both the order of the calls and the absence of further ones
    // matter.
    expect(calls).toEqual([['setSettingsOpen', false, false], ['OrvalisPauseRadar'], ['showToast', 'Load historical radar first.']]);
    expect(document.querySelector('.ov-replay-context')).toBeNull();
    remove();
  });

  it('shows the discussion as text, the cells and trails, and follows the warning snapshot without reloading', async () => {
    const { ctx, m, remove, setWarnings } = setup({ status: 'loading', time: SCAN, features: [] });
    // This frame is 4.5 minutes before the scan, so the later event tests an open panel moving to
    // another frame rather than a first load.
    window.dispatchEvent(new CustomEvent('orvalis:archive-frame', { detail: { ...KTLX, time: SCAN - 270_000 } }));
    ctx.open();
    await vi.waitFor(() => expect(panelText()).toContain('Archived radar storm attributes'), { timeout: HANG_GUARD_MS });
    window.dispatchEvent(new CustomEvent('orvalis:archive-frame', { detail: KTLX }));
    await vi.waitFor(() => expect(panelText()).toContain('2 cells observed at or before the radar time'), { timeout: HANG_GUARD_MS });

    const panel = document.querySelector('section.ov-section-viewer.ov-replay-context')!;
    expect(panel.getAttribute('aria-label')).toBe('Historical weather context');
    expect(panel.querySelector('script, img')).toBeNull();
    // The bulletin's markup must survive as literal characters, while the check above proves that
    // it created no elements.
    expect(panel.querySelector('.ov-replay-discussion-text')!.textContent).toContain('<script>alert(1)</script><img src=x onerror=alert(2)>');
    expect(panelText()).not.toContain('ONE MINUTE AFTER THE SCAN');
    expect(panel.querySelector('h3:nth-of-type(2)')!.textContent).toBe('NWS OUN discussion');
    const lines = [...panel.querySelectorAll('.ov-replay-cells li')].map((li) => li.textContent);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^Cell Q0 · .+ · 68 dBZ · 25 kt$/);
    expect(lines[1]).toMatch(/ · 61 dBZ · Motion unavailable$/);
    expect(m.layers).toEqual(['ov-replay-cell-trails', 'ov-replay-cell-points']);
    // Two points and no LineString: no storm has two replayed positions that qualify for a trail.
    expect(m.features().map((f) => f.geometry.type).sort()).toEqual(['Point', 'Point']);
    // Two frames were loaded but the office was asked for once, since it is cached per site.
    expect(nws.requests).toEqual(['/points/35.3331,-97.2778']);
    // One search serves both frames because replies are cached per office and UTC day. The range
    // starts a day before that day's midnight, since a scan at 20:00 on the 20th may need a
    // discussion from 20:00 on the 19th.
    expect(iem.requests.filter((r) => r.startsWith('/json/nwstext_search.py'))).toEqual([
      '/json/nwstext_search.py?awipsid=AFDOUN&sts=2013-05-19T00%3A00%3A00Z&ets=2013-05-21T00%3A00%3A00Z',
    ]);

    const sent = iem.requests.length;
    expect(panelText()).toContain('Matching warning polygons are loading or unavailable');
    // The snapshot is replaced before the event is sent, and the new note is expected
    // synchronously, with no wait and no further archive request.
    setWarnings({ status: 'ready', time: SCAN, features: [] });
    window.dispatchEvent(new CustomEvent('orvalis:archive-warnings', { detail: { status: 'ready', time: SCAN, count: 0 } }));
    expect(panelText()).toContain('0 archived warning areas');
    expect(iem.requests.length).toBe(sent);

    // Ending the replay must remove the panel, empty the map source and forget the held frame
    // together.
    window.dispatchEvent(new CustomEvent('orvalis:archive-status', { detail: { active: false } }));
    expect(document.querySelector('.ov-replay-context')).toBeNull();
    expect(m.features()).toEqual([]);
    expect(ctx.heldFrame()).toBeNull();
    remove();
  });

  it('each source fails on its own', async () => {
    iem.routes.nexradAttr = () => ({ status: 500, text: 'down' });
    // Without this point the office lookup fails, which rejects the discussion before any search
    // is sent. It also requires that contexts don't share an office cache, or the office found by
    // an earlier test would be reused.
    nws.points.delete('35.3331,-97.2778');
    const { ctx, remove } = setup();
    window.dispatchEvent(new CustomEvent('orvalis:archive-frame', { detail: { ...KTLX, time: SCAN + 1000 } }));
    ctx.open();
    await vi.waitFor(() => expect(panelText()).toContain('Storm attribute archive could not be loaded. Close and reopen to retry.'), { timeout: HANG_GUARD_MS });
    expect(panelText()).toContain('Discussion archive could not be loaded. Close and reopen to retry.');
    // The heading has no office id here, because the lookup that supplies it failed.
    expect(panelText()).toContain('NWS discussion');
    expect(panelText()).toMatch(/^Historical · KTLX · /);
    nws.points.set('35.3331,-97.2778', 'OUN');
    remove();
  });
});

describe('following the displayed scan', () => {
  it('stepping through frames quickly gives one load for the frame the user stops on; hiding the page closes', async () => {
    // Just the timeout functions are faked; dates and promises keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const asked: number[] = [];
      const sources = {
        discussion: async (f: HeldFrame) => (asked.push(f.time), { office: 'OUN', discussion: null }),
        storms: async () => [],
        trails: () => [],
        caches: createReplayContextSources().caches,
      };
      const ctx = createReplayContext({ sources, call: () => undefined, warnings: () => null });
      ctx.onFrame({ ...KTLX, time: SCAN - 600_000 });
      ctx.open();
      // Advancing by zero lets pending promises settle and shows that the first load does not wait
      // out the delay used when stepping.
      await vi.advanceTimersByTimeAsync(0);
      expect(asked).toEqual([SCAN - 600_000]);
      for (const dt of [-300_000, -150_000, 0]) ctx.onFrame({ ...KTLX, time: SCAN + dt });
      // A repeated frame, an invalid time and a malformed site must not add loads. Had the last
      // one been accepted, `asked` would end in `SCAN + 5`.
      ctx.onFrame({ ...KTLX, time: SCAN });
      ctx.onFrame({ ...KTLX, time: Number.NaN });
      ctx.onFrame({ ...KTLX, site: 'K TLX', time: SCAN + 5 });
      // The old context is replaced at once, so it is not left standing under a new radar time
      // while the load is pending.
      expect(document.querySelector('.ov-archive-context-body')!.textContent).toBe('Radar time changed; loading matching context…');
      await vi.advanceTimersByTimeAsync(350);
      expect(asked).toEqual([SCAN - 600_000, SCAN]);
      // `configurable` is needed so that the `finally` block can redefine the property.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      const remove = listenReplayContext(ctx, window, document);
      document.dispatchEvent(new Event('visibilitychange'));
      expect(ctx.isOpen()).toBe(false);
      remove();
    } finally {
      // Restored in `finally` so that a failed assertion does not leave fake timers or a hidden
      // page behind for later tests.
      vi.useRealTimers();
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    }
  });
});
