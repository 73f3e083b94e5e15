/*
 * Exercises the newest-frame and recent-frames functions against a loopback HTTP bucket, so
 * listing, download and decode run end to end. Most cases use a fake core whose volumes are small
 * JSON bodies; the last block runs the real core on synthesized radials. Each case installs its
 * own bucket contents on the shared server before calling. Since the recent-frames promise
 * resolves before its back-fill ends, tests wait for the completion callback before checking older
 * frames.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RadarFrameRecord } from './frame-record';
import type { Level2ListingSources } from './level2-listing';
import { latestLevel2Frame, recentLevel2Frames, type Level2FrameCore, type RecentFramePhase } from './level2-newest-frames';
import { NOW, TODAY, YESTERDAY, bucket, startLoopback } from './loopback-bucket.test-support';
import { concat, sweepRadials, volumeHeader } from '../../../test/fixtures/level2-writer';
import { initBzip2 } from './decompress';
import { LEVEL2_CORE } from './decoder-worker';

/** A stand-in Level II core: a "volume" is JSON text naming whether it is complete. */
const core: Level2FrameCore<{ complete: boolean }> = {
  parse: (bytes) => JSON.parse(new TextDecoder().decode(bytes)),
  assertComplete: (r) => {
    if (!r.complete) throw new Error('Level II volume is still being written (no end-of-volume marker)');
  },
  // Strict unless the option is explicitly false. The newest-frame path never calls
  // assertComplete, so an unfinished volume is refused there only by this check.
  frameFromRadar: async (r, o) => {
    if (!r.complete && o.requireCompleteVolume !== false) throw new Error('Level II volume is still being written (no end-of-volume marker)');
    // The zero coordinates and the vcp, source, live_partial and sweep_complete values are there
    // to be overwritten or removed, which lets a test see that history records were reduced.
    return {
      format: 'ovc2_v1', site: String(o.site), site_lat: 0, site_lon: 0, display_min: 5, display_max: 95, product: String(o.product),
      name: String(o.name), _sourceKey: String(o.sourceKey), render_detail: String(o.renderDetail), source: 'x', vcp: 212, live_partial: false,
      sweep_complete: true, _key: `l2:${String(o.sourceKey)}`,
    } as RadarFrameRecord;
  },
};

/**
 * The first ten characters of the prefix, slashes stripped, become the date in the file name: a
 * prefix starting 2024/05/06 gives 20240506.
 */
const vol = (prefix: string, t: string) => `${prefix}KLOT${prefix.slice(0, 10).replace(/\//g, '')}_${t}_V06`;
const body = (complete: boolean) => Buffer.from(JSON.stringify({ complete }));

let srv: Awaited<ReturnType<typeof startLoopback>>;
let sources: Level2ListingSources;
beforeAll(async () => {
  srv = await startLoopback();
  sources = { archiveBase: srv.base, iemBase: `${srv.base}/level2/raw` };
});
afterAll(() => srv.close());

function run(args: Record<string, unknown>) {
  const events: Array<[RecentFramePhase | 'complete', string]> = [];
  let done!: () => void;
  // The promise executor runs synchronously, so done is assigned before the call below can
  // complete.
  const finished = new Promise<void>((r) => (done = r));
  const call = recentLevel2Frames(
    {
      site: 'KLOT',
      ...args,
      // Placed after the args spread, so a test cannot replace the recorder by passing its own
      // onFrame.
      onFrame: (_l, f, phase) => events.push([phase, f._sourceKey!]),
      onComplete: () => {
        events.push(['complete', '']);
        done();
      },
    },
    { core, sources, now: () => NOW, siteInfo: async () => ({ lat: 41.6, lon: -88.1 }), backfillStartMs: 1, backfillGapMs: 1 },
  );
  return { events, finished, call };
}

describe('recent frames', () => {
  it('hands over the newest completed volume first, then back-fills older ones in time order', async () => {
    const keys = ['000500', '001000', '001500', '002000'].map((t) => vol(TODAY, t));
    // Traced from the newest: 002000 fails assertComplete, 001500 becomes the newest frame, then
    // the back-fill walks backward through 001000 (a 404, dropped) to 000500.
    srv.handle(bucket({ [TODAY]: keys }, { [keys[0]]: body(true), [keys[1]]: 404, [keys[2]]: body(true), [keys[3]]: body(false) }));
    const { events, finished, call } = run({ limit: 4 });
    const list = await call;
    // Holds only before the back-fill has slept its start delay, so nothing may be awaited between
    // the call and this check.
    expect(events).toEqual([['newest', keys[2]]]); // the volume still being written is skipped
    await finished;
    expect(events).toEqual([['newest', keys[2]], ['history', keys[0]], ['complete', '']]); // the failed download dropped out
    // The returned array is the live one: the back-fill unshifts into it, which keeps it oldest
    // first. Callbacks get copies instead.
    expect(list.map((f) => f._sourceKey)).toEqual([keys[0], keys[2]]);
    const f = list[1] as RadarFrameRecord & Record<string, unknown>;
    expect([f.site_lat, f.volume_complete, f.vcp, f.source, f.live_partial, f.sweep_complete]).toEqual([41.6, true, undefined, undefined, undefined, undefined]);
  });

  it('reuses held frames of the same render detail and downloads the others again', async () => {
    const keys = ['001000', '001500'].map((t) => vol(TODAY, t));
    srv.handle(bucket({ [TODAY]: keys }, { [keys[0]]: body(true), [keys[1]]: body(true) }));
    const held = (key: string, detail: string) => ({ format: 'ovc2_v1', site: 'KLOT', product: 'reflectivity', _sourceKey: key, render_detail: detail, marker: 'held' }) as unknown as RadarFrameRecord;
    // No render detail is requested, so it defaults to smooth. The smooth record is reused; the
    // native one is ignored and its volume is fetched.
    const { finished, call } = run({ existingFrames: [held(keys[1], 'smooth'), held(keys[0], 'native')] });
    const list = await call;
    await finished;
    expect((list[list.length - 1] as unknown as { marker?: string }).marker).toBe('held');
    // Listing requests are filtered out, leaving the volume downloads. The wait above matters
    // because the older volume is fetched only during the back-fill.
    expect(srv.seen.filter((p) => !p.includes('list-type'))).toEqual([`/${keys[0]}`]);
  });

  it('ends the back-fill with a warning, not an unhandled rejection, when the history callback throws', async () => {
    const keys = ['001000', '001500'].map((t) => vol(TODAY, t));
    srv.handle(bucket({ [TODAY]: keys }, { [keys[0]]: body(true), [keys[1]]: body(true) }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const completed: string[] = [];
    try {
      const list = await recentLevel2Frames(
        {
          site: 'KLOT',
          onFrame: (_l, _f, phase) => {
            if (phase === 'history') throw new Error('page gone');
          },
          onComplete: () => completed.push('complete'),
        },
        { core, sources, now: () => NOW, siteInfo: async () => ({ lat: 41.6, lon: -88.1 }), backfillStartMs: 1, backfillGapMs: 1 },
      );
      // Must precede the wait below: the back-fill puts the older frame into this same array
      // before calling onFrame, so the list grows even though the callback throws.
      expect(list.map((f) => f._sourceKey)).toEqual([keys[1]]);
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[Level II] history back-fill stopped', expect.objectContaining({ message: 'page gone' })));
      // The throw leaves the loop before the onComplete call that follows it.
      expect(completed).toEqual([]);
    } finally {
      warn.mockRestore();
    }
  });

  it('falls back to the newest frame alone when too few volumes are listed: newest, complete', async () => {
    const only = vol(TODAY, '000400');
    srv.handle(bucket({ [TODAY]: [only], [YESTERDAY]: [] }, { [only]: body(true) }));
    const { events, call } = run({});
    const list = await call;
    expect(list).toHaveLength(1);
    // No wait is needed, as the fallback calls both callbacks before its promise resolves.
    expect(events).toEqual([['newest', only], ['complete', '']]);
  });

  it('fails with the site check, without any fallback', async () => {
    // The site is checked before the try block whose catch leads to the fallback, so this error
    // reaches the caller directly.
    await expect(run({ site: 'kTLX' }).call).rejects.toThrow('A four-character NEXRAD site is required');
  });
});

describe('newest frame', () => {
  it('refuses a newest volume still being written without trying another source', async () => {
    const k = vol(TODAY, '002000');
    srv.handle(bucket({ [TODAY]: [k] }, { [k]: body(false) }));
    // A retry happens only when the failed file came from a base other than the archive; otherwise
    // the first error is rethrown.
    await expect(latestLevel2Frame({ site: 'KLOT' }, { core, sources, now: () => NOW })).rejects.toThrow(
      'Level II volume is still being written (no end-of-volume marker)',
    );
  });

  it.each(['kTLX', 'PHKI', '', undefined])('refuses the site id %s', async (site) => {
    await expect(latestLevel2Frame({ site }, { core, sources })).rejects.toThrow('A four-character NEXRAD site is required');
  });
});

describe('reduced history records from the real Level II core', () => {
  it('fold the sweep azimuths into [0, 360) as frame building does', async () => {
    await initBzip2();
    // Raw azimuths from 180.5° through 539.5°: what a radar reporting past north would send.
    const raw = Array.from({ length: 360 }, (_, i) => 180.5 + i);
    // The two volumes differ only in their gate code, which later tells which one a frame came
    // from.
    const volume = (code: number) => Buffer.from(concat(volumeHeader('KLOT', 19000, 3_600_000), sweepRadials(raw, { endOfVolume: true, code })));
    const keys = ['001000', '001500'].map((t) => vol(TODAY, t));
    srv.handle(bucket({ [TODAY]: keys }, { [keys[0]]: volume(100), [keys[1]]: volume(150) }));
    const frames: RadarFrameRecord[] = [];
    let done!: () => void;
    const finished = new Promise<void>((r) => (done = r));
    await recentLevel2Frames(
      { site: 'KLOT', product: 'reflectivity', elevation: 1, renderDetail: 'smooth', onFrame: (_l, f) => frames.push(f), onComplete: () => done() },
      { core: LEVEL2_CORE, sources, now: () => NOW, siteInfo: async () => ({ lat: 41.6, lon: -88.1 }), backfillStartMs: 1, backfillGapMs: 1 },
    );
    await finished;
    // Frames are collected in callback order, newest first, the reverse of the returned list.
    expect(frames.map((f) => f._sourceKey)).toEqual([keys[1], keys[0]]);
    for (const f of frames) {
      const az = Array.from(f.azimuths!);
      // Raw index 180 is 360.5, which folds to 0.5 and must come first; index 179, at 359.5, must
      // come last.
      expect(az[0]).toBeCloseTo(0.5, 3);
      expect(az[359]).toBeCloseTo(359.5, 3);
      // Strict growth shows the rays are also sorted after folding, with no duplicate azimuth.
      for (let i = 1; i < az.length; i++) expect(az[i]).toBeGreaterThan(az[i - 1]);
      expect(f).toMatchObject({ n_rays: 360, volume_complete: true, site_lat: 41.6, value_encoding: 'rf255_v1', _key: `l2:${f._sourceKey}:reflectivity:1:smooth` });
      expect(f).not.toHaveProperty('live_partial');
    }
    // Code 150 gives 42, while the older volume's code 100 would give 17, so this also confirms
    // the newest came first.
    expect(frames[0].values![0]).toBe((150 - 66) / 2);
  });
});
