// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'fflate';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { onNativeActive, onNativeBackground, resetBackgroundResumeForTests, installBackgroundResume } from '../../runtime/background-resume';
import {
  nativeRadarBackgroundSuspended,
  resetNativeRuntimeForTests,
  setNativeRadarRuntimeInitialized,
  installNativeRuntimeStateTracking,
} from '../../runtime/native-runtime';
import { installNativeShellDouble, type NativeShellDouble } from '../../platform/native-shell-double';
import { decodeLevel2Bytes } from '../decoder/frame-building';
import type { RadarFrameRecord } from '../decoder/frame-record';
import type { Level2FileDescriptor } from '../acquisition/level2-descriptor';
import { freshLevel2LoopState } from './level2-loop-state';
import { installTestSeams, type TestLoopSeams } from './loop-seams.test-support';
import { radarArchiveState } from './historical-state';
import { radarLoop, resetRadarLoopStateForTests, installLoopState } from './loop-state';
import { installLoopShedding } from './loop-shedding';
import {
  ARCHIVE_EARLIEST_MS,
  OrvalisRadarArchive,
  RELOAD_GRACE_MS,
  resetHistoricalModeForTests,
  validatedRadarArchiveRequest,
  publishHistoricalRadar,
  type RadarArchiveStatusRecord, installHistoricalMode } from './historical-mode';
import { HANG_GUARD_MS } from '../../../test/hang-guard';

// What the modules under test provide, registered as the page start-up would.
installBackgroundResume();
// These installs run once at import against this file's own module graph. The page tests at the
// end build fresh graphs with vi.resetModules and have to install the mode again themselves.
installNativeRuntimeStateTracking();
installLoopState();
installLoopShedding();
// Publishes the interface only when the client counts as native radar, which is why beforeEach
// also calls publishHistoricalRadar directly.
installHistoricalMode();

const FIX = join(process.cwd(), 'test/fixtures/nexrad/level2');
/**
 * The keys double as the first four characters of the fixture names. A fixture from another radar
 * needs its position added here, because both the decoder callback and ST.siteMap take it from
 * this table.
 */
const SITES = { KLOT: { lat: 41.6044, lon: -88.0847 }, KTLX: { lat: 35.3331, lon: -97.2778 } } as const;
const bytesOf = (name: string): Uint8Array => {
  const raw = new Uint8Array(readFileSync(join(FIX, name)));
  return name.endsWith('.gz') ? gunzipSync(raw) : raw;
};
const pad = (n: number) => String(n).padStart(2, '0');

/** A listed volume `minutes` after the fixture's own time, carrying the fixture it decodes from. */
function fileAt(fixture: string, baseMs: number, minutes: number, corrupt = false): Level2FileDescriptor & { fixture: string; shift: number; corrupt: boolean } {
  // The fixture name carries the site in its first four characters, so one argument settles both
  // the bytes and the radar.
  const site = fixture.slice(0, 4);
  // Every part is read in UTC, so the names do not depend on the machine's time zone. The KLOT
  // fixture at 00:08:42 with minutes = 5 becomes KLOT20220317_001342_V06, under the key
  // 2022/03/17/KLOT/KLOT20220317_001342_V06.
  const d = new Date(baseMs + minutes * 60_000);
  const name = `${site}${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}_${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}_V06`;
  const key = `${d.getUTCFullYear()}/${pad(d.getUTCMonth() + 1)}/${pad(d.getUTCDate())}/${site}/${name}`;
  // fixture, shift and corrupt are extras beside the normal descriptor fields; decodeHistory reads
  // them back. The seams' loadHistoryBytes returns a dummy buffer without looking at the url.
  return { name, key, url: `http://127.0.0.1:9/${key}`, source: 'NOAA NEXRAD Level II archive', fixture, shift: minutes * 60_000, corrupt };
}

/**
 * Holds the unzipped bytes of each fixture, not decoded frames. It lives for the whole file, so
 * its entries must stay unmodified between tests.
 */
const decoded = new Map<string, Uint8Array>();
/** The history decode: the real decoder over the fixture's bytes, the scan moved to the listed time. */
async function decodeHistory(file: Level2FileDescriptor, args: { product: string; elevation?: number | null }): Promise<RadarFrameRecord> {
  // The cast holds only while the loop assembly hands over the same descriptor objects that fileAt
  // made; a plain descriptor would have no fixture to look up.
  const f = file as ReturnType<typeof fileAt>;
  let bytes = decoded.get(f.fixture);
  if (!bytes) decoded.set(f.fixture, (bytes = bytesOf(f.fixture)));
  // slice copies, so whatever the decoder does to its buffer cannot reach the cached bytes. A
  // corrupt volume is the same data cut off after 40,000 bytes.
  const buffer = (f.corrupt ? bytes.slice(0, 40_000) : bytes.slice()).buffer;
  const site = f.fixture.slice(0, 4) as keyof typeof SITES;
  // A null or missing elevation falls back to 0.5, while an elevation of 0 is kept, because ??
  // replaces only null and undefined.
  const frame = await decodeLevel2Bytes(
    { buffer, site, product: args.product, elevation: args.elevation ?? 0.5, renderDetail: 'native', sourceKey: f.key, name: f.name, compact: true },
    () => ({ id: site, ...SITES[site] }) as never,
  );
  // Shifts numeric times and passes anything else through. With minutes = 5 a scan moves by
  // 300,000 ms; without the shift, all volumes made from one fixture would carry the same time.
  const move = (v: unknown) => (typeof v === 'number' ? v + f.shift : v);
  return { ...frame, ts_ms: move(frame.ts_ms) as number, volume_scan_ms: move(frame.volume_scan_ms) as number, _sourceKey: f.key };
}

/** Advance fake timers until the promise settles (the decode itself is real work between the timers). */
async function settle(p: Promise<unknown>): Promise<void> {
  let done = false;
  // Both outcomes set the flag, so a rejection ends the wait too and is not rethrown here. The
  // caller still has to inspect the promise itself.
  p.then(() => (done = true), () => (done = true));
  // Steps of 20 ms, at most 2000 of them, give up to 40 seconds of fake time. If the promise is
  // still pending after that, the helper returns without failing, and the caller's next await is
  // what hangs.
  for (let i = 0; i < 2000 && !done; i += 1) await vi.advanceTimersByTimeAsync(20);
}

/**
 * The recorders look this variable up at call time, so a test may assign a new array halfway
 * through and see only the calls made after that.
 */
let calls: string[];
let records: RadarArchiveStatusRecord[];
/**
 * Read when listFiles runs, not when the seams are installed, so a test sets it before calling
 * load.
 */
let listing: Level2FileDescriptor[];
let shell: NativeShellDouble | null = null;
const onStatus = (ev: Event) => records.push((ev as CustomEvent<RadarArchiveStatusRecord>).detail);

/**
 * Kept so that a test can replace a single seam, such as history.listFiles, after installation.
 */
let seams: TestLoopSeams;

function installSeams(): void {
  const rec = (name: string) => () => void calls.push(name);
  seams = installTestSeams({
    // The runtime's own background state: the lifecycle tests drive it through the shell's events.
    device: { isPhone: () => true, backgroundSuspended: () => nativeRadarBackgroundSuspended },
    level2: {
      // The eight bytes are a placeholder: decodeHistory ignores them and takes its data from the
      // fixture named in the descriptor.
      loadHistoryBytes: async () => ({ buffer: new ArrayBuffer(8), requireCompleteVolume: true, livePartial: false, sourceName: 'test' }),
      decodeHistoryFile: (file, args) => decodeHistory(file, args),
    },
    renderer: {
      // Records only the priority flag, which is enough to check that the first frame goes ahead
      // of the others and that no frame is queued twice.
      enqueueBuild: (_f, _p, priority) => void calls.push(`build(${priority ? 'first' : 'rest'})`),
      paint: rec('paint'),
      clearBuildQueue: rec('clearBuildQueue'),
      updateRadarPosition: rec('clearPanes'),
      hideRelief: rec('hideRelief'),
    },
    controls: {
      leaveNational: rec('leaveNational'),
      setRadarView: rec('setRadarView'),
      resetAuxiliary: rec('resetAuxiliary'),
      resetTiltButtons: rec('resetTiltButtons'),
      poll: rec('poll'),
    },
    history: {
      listFiles: vi.fn(async () => listing),
      // The reason is part of the recorded text, so opening a case and returning to live can be
      // told apart.
      releaseDecoders: (reason) => void calls.push(`release(${reason})`),
    },
  });
  // Assigned into the existing object, because the modules under test hold a reference to
  // radarLoop and would not see a replacement.
  Object.assign(radarLoop, freshLevel2LoopState());
}

/**
 * Months count from zero in Date.UTC, so 2 is March and, on the next line, 5 is June. Both times
 * match the ones in the fixture names.
 */
const KLOT_MS = Date.UTC(2022, 2, 17, 0, 8, 42);
const KTLX_1991_MS = Date.UTC(1991, 5, 5, 16, 21, 26);

beforeAll(() => {
  // Only the two fixture radars are known, which is what makes KXYZ an invalid site in the
  // validation cases.
  ST.siteMap = new Map(Object.entries(SITES).map(([id, p]) => [id, { id, name: id, ...p }]));
});

beforeEach(() => {
  resetRadarLoopStateForTests();
  resetHistoricalModeForTests();
  // Publishes regardless of the platform check in installHistoricalMode, so the lifecycle code
  // finds the mode in every test.
  publishHistoricalRadar();
  calls = [];
  records = [];
  // Several loads below leave out site or product and expect the current selection to fill the
  // gap, so it is set to a known value here.
  ST.site = 'KLOT';
  ST.prod = 'reflectivity';
  ST.tiltDeg = null;
  ST.frames = [];
  ST.fIdx = 0;
  // Starts as playing so that the first loading test can show that opening a case pauses the loop.
  ST.playing = true;
  installSeams();
  window.addEventListener('orvalis:archive-status', onStatus);
});

// Runs after failed tests as well, so fake timers, the listener or a shell double cannot leak into
// the next test.
afterEach(() => {
  window.removeEventListener('orvalis:archive-status', onStatus);
  shell?.remove();
  shell = null;
  vi.useRealTimers();
});

describe('request validation', () => {
  // A fixed present makes the upper limit testable to the millisecond: a start 300,000 ms ahead of
  // it is still accepted. A null in the last column means the request must pass.
  const now = Date.UTC(2025, 0, 1);
  it.each([
    ['archive start itself', { startUtc: new Date(ARCHIVE_EARLIEST_MS).toISOString() }, null],
    ['one millisecond earlier', { startUtc: new Date(ARCHIVE_EARLIEST_MS - 1).toISOString() }, 'Choose a radar start time between June 5, 1991 and now.'],
    ['now plus 5 minutes', { startUtc: new Date(now + 300_000).toISOString() }, null],
    ['unreadable start', { startUtc: 'yesterday-ish' }, 'Choose a radar start time between June 5, 1991 and now.'],
    ['tilt 0', { startUtc: '2020-01-01T00:00:00Z', elevation: 0 }, null],
    ['tilt 20', { startUtc: '2020-01-01T00:00:00Z', tiltDeg: 20 }, null],
    ['tilt 20.01', { startUtc: '2020-01-01T00:00:00Z', elevation: 20.01 }, 'Choose an elevation between 0 and 20 degrees.'],
    ['a site outside the table', { site: 'KXYZ', startUtc: '2020-01-01T00:00:00Z' }, 'Choose a valid NEXRAD site.'],
    ['a derived product', { product: 'vil', startUtc: '2020-01-01T00:00:00Z' }, 'Choose a Level II base product.'],
  ])('%s', (_label, request, error) => {
    // toThrow with a string looks for a substring, so the message may continue after the expected
    // text.
    if (error) expect(() => validatedRadarArchiveRequest(request, now)).toThrow(error);
    else expect(() => validatedRadarArchiveRequest(request, now)).not.toThrow();
  });

  it('stores a lower-case site upper-case, "auto" as the lowest cut (0.5) and always 12 volumes', () => {
    // The limit of 40 is not honoured: a case has 12 volumes whatever is asked. "auto" leaves
    // tiltDeg null, meaning no chosen angle, while elevation still gets the number the decoder
    // needs.
    const v = validatedRadarArchiveRequest({ site: ' ktlx ', product: 'CC', startUtc: '2014-01-01T00:06:00Z', elevation: 'auto', limit: 40 }, now);
    expect(v).toMatchObject({ site: 'KTLX', product: 'cc', tiltDeg: null, elevation: 0.5, limit: 12, direction: 'nearest' });
  });
});

describe('loading a case of real archived volumes', () => {
  it('reaches ready with its frames, first frame shown paused, built first with priority and once each', async () => {
    listing = [0, 5, 10].map((m) => fileAt('KLOT20220317_000842_V06', KLOT_MS, m));
    const result = await OrvalisRadarArchive.load({ site: 'klot', startUtc: '2022-03-17T00:08:00Z' });
    expect(result).toMatchObject({ active: true, status: 'ready', site: 'KLOT', found: 3, loaded: 3, skipped: 0 });
    // The volume times come from the listed files and not from the request, hence 00:08:42 for a
    // start of 00:08:00. The third file, ten minutes later, gives 00:18:42.
    expect(result?.firstVolumeUtc).toBe('2022-03-17T00:08:42.000Z');
    expect(result?.lastVolumeUtc).toBe('2022-03-17T00:18:42.000Z');
    expect(ST.frames).toHaveLength(3);
    expect(ST.fIdx).toBe(0);
    expect(ST.playing).toBe(false);
    // The signature is the request key, a colon and the signature of the frames. It therefore
    // changes as the case grows, while _ovRequest stays the bare key.
    expect(ST.lastSig.startsWith(`archive:KLOT:reflectivity:0.5:${Date.UTC(2022, 2, 17, 0, 8)}:`)).toBe(true);
    expect((ST.frames as unknown as { _ovRequest?: string })._ovRequest).toBe(`archive:KLOT:reflectivity:0.5:${Date.UTC(2022, 2, 17, 0, 8)}`);
    // Progress reports may repeat frames from earlier ones. The mode remembers the scan identities
    // it has queued, so three volumes give exactly three builds.
    expect(calls.filter((c) => c.startsWith('build'))).toEqual(['build(first)', 'build(rest)', 'build(rest)']);
    expect(calls.filter((c) => c === 'paint')).toHaveLength(1);
    expect(calls).toContain('release(Opening a historical radar case)');
    // Statuses in order: searching, decoding (listing), then the assembly's reports.
    expect(records[0]).toMatchObject({ status: 'searching', loaded: 0 });
    // Download reports arrive before anything is decoded and must still be published, with loaded
    // at 0.
    expect(records.some((r) => r.stage === 'download' && r.loaded === 0)).toBe(true);
  });

  it('a case whose volumes lack the chosen elevation opens at their nearest one and takes it as the choice', async () => {
    // The live view was on 19.5°; the case's VCP 35 volume tops out near 6.4°.
    ST.tiltDeg = 19.5;
    listing = [0, 5].map((m) => fileAt('KLOT20220317_000842_V06', KLOT_MS, m));
    const result = await OrvalisRadarArchive.load({ site: 'KLOT', startUtc: '2022-03-17T00:08:00Z', elevation: 19.5 });
    // Rounded to two decimals because the mode reports the adopted angle that way, and
    // toMatchObject compares the number exactly.
    const top = Math.round(Math.max(...(ST.frames[0]!.available_elevations as number[])) * 100) / 100;
    expect(top).toBeLessThan(7);
    expect(result).toMatchObject({ status: 'ready', loaded: 2, skipped: 0, tiltDeg: top });
    // The measured angle of a sweep may differ slightly from the listed elevation, so a frame
    // counts as matching within 0.12 degrees.
    expect(ST.frames.map((f) => Math.abs(Number(f.elev_deg) - top) < 0.12)).toEqual([true, true]);
    // The adopted angle is also written back to the page's selection, replacing the 19.5 that this
    // case cannot show.
    expect(ST.tiltDeg).toBe(top);
  });

  it('keeps the usable volumes past corrupt ones and counts the skipped', async () => {
    listing = [fileAt('KLOT20220317_000842_V06', KLOT_MS, 0), fileAt('KLOT20220317_000842_V06', KLOT_MS, 5, true), fileAt('KLOT20220317_000842_V06', KLOT_MS, 10)];
    const result = await OrvalisRadarArchive.load({ site: 'KLOT', startUtc: '2022-03-17T00:08:00Z' });
    expect(result).toMatchObject({ status: 'ready', found: 3, loaded: 2, skipped: 1 });
    // The survivors keep their listed order: the first and third keys remain and the gap is not
    // filled.
    expect(ST.frames.map((f) => f._sourceKey)).toEqual([listing[0].key, listing[2].key]);
  });

  it('reports with no usable frame yet publish their progress with loaded 0, hide the mode chip and leave the live picture', async () => {
    document.body.innerHTML = '<span id="chip-mode">LIVE</span>';
    // liveShown below compares by identity, so this exact array has to stay in ST.frames; an equal
    // copy would count as a change.
    const livePicture = [{ site: 'KLOT', product: 'reflectivity' }] as unknown as RadarFrameRecord[];
    ST.frames = livePicture;
    const seen: { loaded: number; skipped: number; stage: string | undefined; liveShown: boolean; chip: string | null }[] = [];
    // Samples the page while the event is being dispatched. The mode hides the chip before it
    // dispatches, so a correct report already sees it hidden.
    const look = (ev: Event) => {
      const r = (ev as CustomEvent<RadarArchiveStatusRecord>).detail;
      const chip = document.getElementById('chip-mode')!;
      seen.push({ loaded: r.loaded, skipped: r.skipped, stage: r.stage, liveShown: ST.frames === livePicture, chip: chip.hidden ? null : chip.textContent });
    };
    window.addEventListener('orvalis:archive-status', look);
    try {
      listing = [fileAt('KLOT20220317_000842_V06', KLOT_MS, 0, true), fileAt('KLOT20220317_000842_V06', KLOT_MS, 5)];
      await OrvalisRadarArchive.load({ startUtc: '2022-03-17T00:08:00Z' });
    } finally {
      window.removeEventListener('orvalis:archive-status', look);
      document.body.innerHTML = '';
    }
    const beforeFirst = seen.slice(0, seen.findIndex((r) => r.loaded > 0));
    // Also protects the next check, since every() on an empty list would pass without proving
    // anything.
    expect(beforeFirst.some((r) => r.stage && r.skipped === 1), 'a progress report after the skipped volume').toBe(true);
    expect(beforeFirst.every((r) => r.loaded === 0 && r.liveShown && r.chip === null)).toBe(true);
    expect(seen.at(-1)).toMatchObject({ loaded: 1, skipped: 1, liveShown: false });
    expect(calls.filter((c) => c === 'paint')).toHaveLength(1);
  });

  it('cc on a pre-dual-polarisation volume fails with the archive text, keeps the request and restarts live polling', async () => {
    // Only the two timeout functions are faked. Promises and the clock stay real, and settle moves
    // the waits along.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ST.site = 'KTLX';
    listing = [fileAt('KTLX19910605_162126.gz', KTLX_1991_MS, 0)];
    const pending = OrvalisRadarArchive.load({ product: 'cc', startUtc: '1991-06-05T16:20:00Z' });
    // The rejection handler is attached straight away, so the failure is not reported as unhandled
    // while settle is still advancing the timers. An unexpected success yields null and fails the
    // comparison.
    const failure = pending.then(
      () => null,
      (e: Error) => e.message,
    );
    await settle(failure);
    expect(await failure).toBe('CC was not recorded in any of these archive scans. Choose reflectivity, velocity, or spectrum width for older storms.');
    // The failure path resets with keepRequestMetadata, so site and product survive even though
    // the mode is no longer active.
    expect(radarArchiveState).toMatchObject({ active: false, status: 'error', site: 'KTLX', product: 'cc' });
    expect(calls).toContain('poll');
  });

  it('an empty listing ends in error with the request kept', async () => {
    listing = [];
    await expect(OrvalisRadarArchive.load({ startUtc: '2022-03-17T00:08:00Z' })).rejects.toThrow(
      'No completed Level II volumes were found for KLOT near that start time.',
    );
    // The file list is cleared on failure, which leaves the volume times empty, while the site is
    // kept with the request.
    expect(records.at(-1)).toMatchObject({ active: false, status: 'error', site: 'KLOT', firstVolumeUtc: '' });
  });

  it('a second load supersedes the first: its result resolves to nothing and only the second case is shown', async () => {
    listing = [fileAt('KLOT20220317_000842_V06', KLOT_MS, 0)];
    const first = OrvalisRadarArchive.load({ startUtc: '2022-03-17T00:08:00Z' });
    // Started without awaiting the first, which is still waiting for its listing. The new request
    // number makes the older load resolve to undefined instead of rejecting.
    const second = OrvalisRadarArchive.load({ startUtc: '2022-03-17T00:09:00Z', direction: 'after' });
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toMatchObject({ status: 'ready', startUtc: '2022-03-17T00:09:00.000Z' });
  });
});

describe('lifecycle', () => {
  it('background during a load gives suspended with the pause text; the next activation reloads from the stored start', async () => {
    resetNativeRuntimeForTests();
    resetBackgroundResumeForTests();
    shell = installNativeShellDouble();
    setNativeRadarRuntimeInitialized(true);
    listing = [0, 5].map((m) => fileAt('KLOT20220317_000842_V06', KLOT_MS, m));
    let release!: () => void;
    // Holds the listing open so that the background event is certain to arrive while the load is
    // in flight. The executor runs synchronously, so release is assigned before it is used.
    const gate = new Promise<void>((r) => (release = r));
    seams.history.listFiles = vi.fn(async (_s, _t, _l, signal: AbortSignal) => {
      await gate;
      // Imitates a listing that notices its cancellation. The load sees an AbortError and, because
      // the device is in the background, suspends the case instead of leaving it.
      if (signal.aborted) throw new DOMException('cancelled', 'AbortError');
      return listing;
    });
    const load = OrvalisRadarArchive.load({ startUtc: '2022-03-17T00:08:00Z', direction: 'before' });
    onNativeBackground();
    release();
    await expect(load).resolves.toMatchObject({ active: true, status: 'suspended', error: 'Historical radar paused while Orvalis is in the background.' });
    // A suspended case has no running work left, so it must not keep the old cancel handle.
    expect(radarArchiveState.controller).toBeNull();

    seams.history.listFiles = vi.fn(async () => listing);
    onNativeActive();
    // Checked without waiting: a load sets its searching state before its first await.
    expect(radarArchiveState.status).toBe('searching');
    await vi.waitFor(() => expect(radarArchiveState.status).toBe('ready'), { timeout: HANG_GUARD_MS });
    // The start time comes from the stored state, but the direction does not: the first load asked
    // for "before" and the reload asks for "nearest".
    expect(seams.history.listFiles).toHaveBeenCalledWith('KLOT', Date.UTC(2022, 2, 17, 0, 8), 12, expect.anything(), 'nearest');
  });

  it('exit clears the historical pixels, hands the timeline back and polls on a zero-delay timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    listing = [fileAt('KLOT20220317_000842_V06', KLOT_MS, 0)];
    await settle(OrvalisRadarArchive.load({ startUtc: '2022-03-17T00:08:00Z' }));
    // Drops the calls made by the load, so the order checked below belongs to the exit alone.
    calls = [];
    const record = OrvalisRadarArchive.exit() as RadarArchiveStatusRecord;
    expect(record).toMatchObject({ active: false, status: 'idle', site: '', loaded: 0 });
    expect(ST).toMatchObject({ frames: [], fIdx: 0, lastSig: '', playing: true });
    // The order is the rule here: decoders are released and the old picture is removed before the
    // controls are reset. Later calls are left open by the slice.
    expect(calls.slice(0, 6)).toEqual(['release(Returning to live radar)', 'clearBuildQueue', 'clearPanes', 'hideRelief', 'resetAuxiliary', 'resetTiltButtons']);
    expect(calls).not.toContain('poll');
    // Advancing by zero runs the timers that are already due, which is enough for the deferred
    // poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toContain('poll');
  });

  it('a product tap during a load: with the sheet reload expected, the load is superseded instead of racing back to live', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    listing = [fileAt('KLOT20220317_000842_V06', KLOT_MS, 0)];
    // The listing takes 10 ms of fake time, which leaves room for the tap to cancel it midway.
    seams.history.listFiles = vi.fn(async (_s, _t, _l, signal: AbortSignal) => {
      await new Promise((r) => setTimeout(r, 10));
      if (signal.aborted) throw new DOMException('cancelled', 'AbortError');
      return listing;
    });
    const first = OrvalisRadarArchive.load({ startUtc: '2022-03-17T00:08:00Z' });
    // The tap: the sheet marks the reload, then the product button cancels live frame work.
    OrvalisRadarArchive.expectSelectionReload?.();
    // This token is the load's own cancel handle, so aborting it stops the case without raising
    // the request number. That is what separates an outside cancellation from a newer load.
    radarLoop._framesFetchCtrl.abort();
    // 20 ms lets the 10 ms listing fail, yet stays well inside the 250 ms grace time.
    await vi.advanceTimersByTimeAsync(20);
    await expect(first).resolves.toBeUndefined();
    expect(radarArchiveState.active).toBe(true); // not handed back to live before the reload arrives
    ST.prod = 'velocity';
    const reload = OrvalisRadarArchive.load({ startUtc: '2022-03-17T00:08:00Z', product: 'velocity' });
    await settle(reload);
    await expect(reload).resolves.toMatchObject({ status: 'ready', product: 'velocity' });
    // Not a single idle record may appear between the two loads, or the page would have switched
    // briefly to live radar.
    expect(records.some((r) => r.status === 'idle')).toBe(false);

    // Without a reload the cancelled case goes back to live after the grace time.
    const third = OrvalisRadarArchive.load({ startUtc: '2022-03-17T00:08:00Z' });
    // Each load clears the previous expectation, so the mark has to be set again for this one.
    OrvalisRadarArchive.expectSelectionReload?.();
    radarLoop._framesFetchCtrl.abort();
    await vi.advanceTimersByTimeAsync(20);
    await third;
    expect(radarArchiveState.active).toBe(true);
    // The grace timer was started during the 20 ms above, so a further full grace period is
    // certain to pass its end.
    await vi.advanceTimersByTimeAsync(RELOAD_GRACE_MS);
    expect(radarArchiveState).toMatchObject({ active: false, status: 'idle' });
  });

  it('a cancellation from outside without an expected reload returns to live at once', async () => {
    listing = [fileAt('KLOT20220317_000842_V06', KLOT_MS, 0)];
    const load = OrvalisRadarArchive.load({ startUtc: '2022-03-17T00:08:00Z' });
    // Same cancellation as in the previous test but without the mark, so no grace timer is
    // involved and the reset has happened by the time the load resolves.
    radarLoop._framesFetchCtrl.abort();
    await expect(load).resolves.toBeUndefined();
    expect(radarArchiveState).toMatchObject({ active: false, status: 'idle' });
  });

  it('getState on an idle mode dispatches an inactive idle record with empty volume times', () => {
    const r = OrvalisRadarArchive.getState();
    expect(r).toMatchObject({ active: false, status: 'idle', firstVolumeUtc: '', lastVolumeUtc: '' });
    // getState is not a silent read: each call dispatches the status event as well as returning
    // the record.
    expect(records).toHaveLength(1);
  });
});

describe('which historical radar the page gets', () => {
  // A fresh module graph per case: the mode publishes itself when its module loads.
  async function loadPage(shell: boolean) {
    // Without this the imports below would return the modules already loaded, with their earlier
    // registrations still in place.
    vi.resetModules();
    // A page starts without the global the earlier module graphs of this file defined.
    delete (globalThis as { OrvalisRadarArchive?: unknown }).OrvalisRadarArchive;
    const shellMod = await import('../../platform/shell');
    // Has to come before installHistoricalMode, which asks for the platform once and decides then
    // whether to publish.
    const undo = shell ? shellMod.installShellForTests('android') : () => undefined;
    try {
      const services = await import('../../runtime/services');
      const mode = await import('./historical-mode');
      mode.installHistoricalMode();
      const sheet = await import('./past-radar-sheet');
      // Read before ensureArchiveInterface runs, because that call may publish an adapter and hide
      // what the mode itself had registered.
      const before = services.getService('OrvalisRadarArchive' as never);
      const used = sheet.ensureArchiveInterface();
      // The mode is returned from this graph because identity checks against the import at the top
      // of the file would compare objects from two different graphs.
      return { onDevice: before === mode.OrvalisRadarArchive, used, mode };
    } finally {
      undo();
      vi.resetModules();
    }
  }

  it('on the phone the on-device mode is the interface; on the desktop the sheet puts the server adapter in its place', async () => {
    const phone = await loadPage(true);
    expect(phone.onDevice).toBe(true);
    expect(phone.used).toBe(phone.mode.OrvalisRadarArchive);
    // Starts only after the phone page is finished, since both share the module registry and the
    // global object.
    const desktop = await loadPage(false);
    expect(desktop.onDevice).toBe(false);
    expect(desktop.used).not.toBe(desktop.mode.OrvalisRadarArchive);
    // The adapter has no paging (the sheet hides Earlier/Later) and starts idle.
    expect(desktop.used.supportsPaging).toBeUndefined();
    expect(desktop.used.getState()).toMatchObject({ active: false, status: 'idle' });
  });
});
