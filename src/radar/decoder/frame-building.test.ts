/*
 * Checks that recorded and hand-built volumes become the expected radar frame records, or are
 * refused with the expected message. Recorded fixtures cover real geometry, legacy Message 1 data
 * and transfer through a message port, while synthetic sweeps pin the thresholds for choosing,
 * merging or refusing a rotation. Both kinds end in level2FrameFromRadar, with the site lookup
 * passed in or left to the installed default. The last group calls encodeRendererValues directly
 * to fix the byte codes. The bzip2 decoder has to be ready before the first fixture is parsed.
 */
import { readFileSync } from 'node:fs';
import { MessageChannel } from 'node:worker_threads';
import { beforeAll, describe, expect, it } from 'vitest';
import { concat, evenAzimuths, message31, sweepRadials, volumeHeader } from '../../../test/fixtures/level2-writer';
import { initBzip2 } from './decompress';
import { decodeLevel2Bytes, level2FrameFromRadar } from './frame-building';
import { encodeRendererValues, radarFrameTransferables } from './frame-record';
import { Level2Radar, decodeLevel2Volume } from './level2-radar';

/**
 * The path is relative, so the tests must run from the project root. The copy is a plain
 * Uint8Array with a buffer of its own.
 */
const fixture = (n: string) => new Uint8Array(readFileSync(`test/fixtures/nexrad/level2/${n}`));
const HDR = volumeHeader('KTST', 19000, 3_600_000);
/**
 * Each argument is the radial list of one sweep; the volume header goes in front once.
 */
const synth = (...frames: Uint8Array[][]) => new Level2Radar(concat(HDR, ...frames), { logger: false });

beforeAll(async () => {
  // Volumes are parsed synchronously in the tests, so the asynchronous setup has to finish here
  // first.
  await initBzip2();
});

describe('frames from real volumes', () => {
  it.each(['KLOT20220317_000842_V06', 'KDMX20250101_225441_V06', 'KTLX20140101_000624_V06.gz'])('%s: lowest reflectivity is the 720-ray surveillance cut', async (file) => {
    const radar = decodeLevel2Volume(fixture(file));
    // The passed lookup answers for any site, so a made-up site code still gets a position and the
    // frame is not refused.
    const f = await level2FrameFromRadar(radar, { site: 'KXXX', product: 'reflectivity', elevation: 0.5, name: file }, () => ({ lat: 41.6, lon: -88.1 }));
    expect(f).toMatchObject({ format: 'ovc2_v1', n_rays: 720, n_gates: 1832, gate_spacing_km: 0.25, first_gate_km: 2.125, sweep_num: 1, value_encoding: 'rf255_v1', site_lat: 41.6, volume_complete: true, sweep_complete: true });
    expect(f.sweep_geometry!.median_step_deg).toBeCloseTo(0.5, 2);
    const az = f.azimuths!;
    // Strictly ascending bearings also prove that no two rays share one.
    for (let i = 1; i < az.length; i++) expect(az[i]).toBeGreaterThan(az[i - 1]);
    expect(az[0]).toBeGreaterThanOrEqual(0);
    expect(az[az.length - 1]).toBeLessThan(360);
    expect(f.valBytesU8!.length).toBe(720 * 1832);
    expect(f.values!.length).toBe(720 * 1832);
    // Without a sourceKey the name takes its place in the key; 1 is the elevation number and the
    // last part is the default render detail.
    expect(f._key).toBe(`l2:${file}:reflectivity:1:smooth`);
    // No scanTimeMs is given, so the volume time is read from the file name: characters 13 to 18,
    // such as 000842, become 00:08:42 UTC.
    expect(f.volume_scan_ms).toBe(Date.parse(`${file.slice(4, 8)}-${file.slice(8, 10)}-${file.slice(10, 12)}T${file.slice(13, 15)}:${file.slice(15, 17)}:${file.slice(17, 19)}Z`));
    // Every moment of the lowest tilt decodes.
    for (const product of ['velocity', 'sw', 'zdr', 'phi', 'cc', 'kdp']) {
      // No lookup is passed, so the installed default must know the site or the call rejects.
      const m = await level2FrameFromRadar(radar, { site: file.slice(0, 4), product, elevation: 0.5, compact: true });
      expect(m.n_rays).toBe(720);
      expect(m.values).toBeUndefined();
    }
  });

  it('KLOT reflectivity carries the CFP plane; velocity spans the Nyquist interval', async () => {
    const radar = decodeLevel2Volume(fixture('KLOT20220317_000842_V06'));
    const ref = await level2FrameFromRadar(radar, { site: 'KLOT' });
    // The CFP plane has one byte per gate, in step with the value plane.
    expect(ref.cfpBytesU8!.length).toBe(ref.valBytesU8!.length);
    expect(ref.cfpBytesU8!.some((c) => c > 0)).toBe(true);
    const vel = await level2FrameFromRadar(radar, { site: 'KLOT', product: 'velocity', elevation: 0.5 });
    // Velocity ignores the product's fixed range once the sweep gives a finite Nyquist velocity.
    expect(vel.display_max).toBe(vel.nyquist_velocity_ms);
    expect(vel.display_min).toBe(-vel.nyquist_velocity_ms!);
    expect(vel.cfpBytesU8!.length).toBe(0);
  });

  it('legacy message-1 reflectivity and velocity build frames', async () => {
    const radar = decodeLevel2Volume(fixture('KTLX19910605_162126.gz'));
    const ref = await level2FrameFromRadar(radar, { site: 'KTLX', elevation: 0.5 });
    expect(ref).toMatchObject({ n_gates: 460, gate_spacing_km: 1, vcp: 21 }); // no pattern message: the radials carry it
    const vel = await level2FrameFromRadar(radar, { site: 'KTLX', product: 'velocity', elevation: 0.5 });
    // The first gate range may be negative; it is passed on without clamping to zero.
    expect(vel).toMatchObject({ first_gate_km: -0.375, gate_spacing_km: 0.25 });
    expect(vel.nyquist_velocity_ms).toBeCloseTo(26.1, 1);
  });

  it('the transfer list empties the sender after postMessage', async () => {
    const f = await decodeLevel2Bytes({ buffer: fixture('KTLX20140101_000624_V06.gz'), site: 'KTLX' });
    const { port1, port2 } = new MessageChannel();
    const got = new Promise<{ frame: { valBytesU8: Uint8Array } }>((resolve) => port2.once('message', resolve));
    // Buffers in the transfer list are detached during postMessage itself, so the sender's arrays
    // have length 0 before the message is received.
    port1.postMessage({ frame: f }, radarFrameTransferables(f));
    expect(f.valBytesU8!.byteLength).toBe(0);
    expect(f.values!.byteLength).toBe(0);
    expect(f.azimuths!.byteLength).toBe(0);
    expect((await got).frame.valBytesU8.length).toBe(720 * 1832);
    port1.close();
  });
});

describe('sweep selection and validation on synthetic cuts', () => {
  // Synthetic sweeps carry no end-of-volume marker unless asked to, hence requireCompleteVolume is
  // false; this also has scanMoment treat the volume as live. Options given in opts come last and
  // override these.
  const build = (radar: Level2Radar, opts = {}) => level2FrameFromRadar(radar, { site: 'KTST', elevation: 0.5, requireCompleteVolume: false, ...opts }, () => ({ lat: 40, lon: -90 }));
  // What counts is the widest gap, not the number of missing rays: two lost at 0.5° leave 1.5° and
  // pass, one lost at 1° leaves 2° and fails.
  it.each([
    ['360 rays 1° apart', evenAzimuths(360), true],
    ['720 rays 0.5° apart', evenAzimuths(720), true],
    ['720 rays with two adjacent missing (1.5° gap)', evenAzimuths(720).filter((_, i) => i !== 100 && i !== 101), true],
    ['360 rays with one missing (2° gap)', evenAzimuths(360).filter((_, i) => i !== 100), false],
  ])('%s', async (_name, az, ok) => {
    const p = build(synth(sweepRadials(az)));
    if (ok) await expect(p).resolves.toMatchObject({ n_rays: az.length });
    else await expect(p).rejects.toThrow(/^(The newest sweep has invalid ray geometry \(359 rays, median 1\.00°, max 2\.00°\); keeping the prior frame|The newest sweep does not contain one complete antenna rotation; retrying shortly)$/);
  });

  it('refuses a full rotation without its closing radial, and decodes the later of two closed rotations', async () => {
    // All 360 bearings are there, yet without the closing radial the rotation does not count as
    // complete.
    await expect(build(synth(sweepRadials(evenAzimuths(360), { closed: false })))).rejects.toThrow('does not contain one complete antenna rotation');
    const radar = synth(sweepRadials(evenAzimuths(360), { code: 100 }), sweepRadials(evenAzimuths(360), { code: 150 }));
    const f = await build(radar);
    // Code 150 decodes to 42 and code 100 would give 17, so the value shows which rotation was
    // used.
    expect(f.values![0]).toBe((150 - 66) / 2);
  });

  it('a cut needs 300 radials of the moment; the newest of equal-range repeats wins', async () => {
    await expect(build(synth(sweepRadials(evenAzimuths(299))))).rejects.toThrow('The selected getHighresReflectivity moment is not present in this volume');
    // The cuts at nearly equal angles count as one elevation, and the later one supplies the
    // sweep.
    const radar = synth(sweepRadials(evenAzimuths(360), { elevationNumber: 1, code: 100 }), sweepRadials(evenAzimuths(360), { elevationNumber: 2, elevationAngle: 0.52, code: 120, ms: 3_700_000 }));
    const f = await build(radar);
    expect(f.sweep_num).toBe(2);
    expect(f.available_elevations).toHaveLength(1);
  });

  it('velocity beyond the Nyquist range clamps to the end codes on both sides; range folding is 255', async () => {
    // scale 2, offset 129: code 20 -> -54.5 m/s, code 240 -> 55.5 m/s, with a Nyquist velocity of 26.5 m/s.
    const codes = [0, 1, 20, 129, 240];
    const radar = synth(sweepRadials(evenAzimuths(360), { nyquistCms: 2650, moments: [{ name: 'VEL', codes, scale: 2, offset: 129 }] }));
    const f = await build(radar, { product: 'velocity' });
    expect([f.display_min, f.display_max]).toEqual([-26.5, 26.5]);
    // Code 0 is no data and code 1 range folding. Velocities past either end take 1 or 254, so
    // they stay visible instead of becoming 0; 0 m/s lands on 128.
    expect(Array.from(f.valBytesU8!.subarray(0, 5))).toEqual([0, 255, 1, 128, 254]);
    // A folded gate has no number among the values; only the byte plane tells it from an empty
    // one.
    expect(Number.isNaN(f.values![1])).toBe(true);
  });

  it('truncated and unfinished volumes are refused; live chunks mark themselves partial', async () => {
    const frames = sweepRadials(evenAzimuths(360));
    // The 40 bytes of a cut-off frame mark the volume truncated, which is refused even when
    // completeness is not required.
    const truncated = new Level2Radar(concat(HDR, frames, frames[0].subarray(0, 40)), { logger: false });
    await expect(build(truncated)).rejects.toThrow('Level II data is truncated');
    await expect(build(synth(frames), { requireCompleteVolume: true })).rejects.toThrow('Level II volume is still being written (no end-of-volume marker)');
    const live = await build(synth(frames), { livePartial: true });
    expect(live).toMatchObject({ volume_complete: false, live_partial: true, available_elevations_complete: false });
    // The end marker outranks livePartial. Of the declared elevations 'x' is dropped, and 12.5 is
    // no whole number, so that count is left out of the frame.
    const done = await build(synth(sweepRadials(evenAzimuths(360), { endOfVolume: true })), { livePartial: true, availableElevations: [0.5, 'x', 1.3], selectedMemberCount: 12, totalArchiveMembers: 12.5 });
    expect(done).toMatchObject({ volume_complete: true, live_partial: false, available_elevations: [0.5, 1.3], available_elevations_complete: true, selected_archive_members: 12 });
    expect(done.total_archive_members).toBeUndefined();
  });

  // Radials of one rotation that repeat a bearing: `extra` repeats of the first bearings, or one close neighbour.
  const withRepeats = (base: number, extra: Array<{ at: number; off: number; gates?: number }>) => {
    const az = evenAzimuths(base);
    const rays = az.map((a) => ({ a, gates: 20 }));
    for (const e of extra) rays.push({ a: az[e.at]! + e.off, gates: e.gates ?? 20 });
    // Sorting comes before numbering, so the added rays fall into bearing order and only the first
    // and last radials carry the opening and closing status.
    rays.sort((x, y) => x.a - y.a);
    return rays.map((r, i) =>
      message31({ azimuth: r.a, radialNumber: i + 1, status: i === 0 ? 0 : i === rays.length - 1 ? 2 : 1, ms: 3_600_000 + i * 10, moments: [{ name: 'REF', codes: new Array(r.gates).fill(100) }] }),
    );
  };
  // The ratio is repeats over all rays: 32 of 400 is exactly 0.08, 33 of 401 is about 0.082. The
  // last row shows that merging does not reach across north, although those two rays are only
  // 0.02° apart.
  it.each([
    ['a duplicate ratio of 0.08 qualifies, its repeats merged', 368, Array.from({ length: 32 }, (_, i) => ({ at: 10 + i * 3, off: 0 })), 368],
    ['a duplicate ratio above 0.08 does not qualify', 368, Array.from({ length: 33 }, (_, i) => ({ at: 10 + i * 3, off: 0 })), null],
    ['rays 0.03° apart become the one with more gates; 0.05° apart both stay', 360, [{ at: 9, off: 0.03, gates: 30 }, { at: 98, off: 0.05 }], 361],
    ['rays at 359.99° and 0.01° are both kept', 360, [{ at: 0, off: -0.24 }, { at: 0, off: 359.74 }], 362],
  ])('%s', async (_label, base, extra, rays) => {
    const p = build(synth(withRepeats(base, extra)));
    if (rays === null) await expect(p).rejects.toThrow('The newest sweep does not contain one complete antenna rotation; retrying shortly');
    else await expect(p).resolves.toMatchObject({ n_rays: rays });
  });

  // 720 rays 0.5° apart, those that `foreign` picks with a gate spacing of 500 m instead of 250 m.
  const withForeign = (foreign: (i: number) => boolean) =>
    evenAzimuths(720).map((a, i) =>
      message31({ azimuth: a, radialNumber: i + 1, status: i === 0 ? 0 : i === 719 ? 2 : 1, ms: 3_600_000 + i * 10, moments: [{ name: 'REF', codes: new Array(20).fill(100), gateSizeM: foreign(i) ? 500 : 250 }] }),
    );
  // Every twelfth ray makes 60 of 720, about 8.3%, and leaves single gaps of 1°. Every ninth makes
  // 80, about 11.1%. Four neighbours are few, but dropping them opens a gap of five steps, 2.5°.
  it.each([
    ['8% of the rays of a foreign geometry are left out and counted', (i: number) => i % 12 === 5, { n_rays: 660, dropped_radials: 60 }],
    ['more than 10% of a foreign geometry: the rotation does not qualify', (i: number) => i % 9 === 5, 'The newest sweep does not contain one complete antenna rotation; retrying shortly'],
    ['foreign rays side by side open a gap over 1.75°', (i: number) => i >= 200 && i < 204, 'The newest sweep has invalid ray geometry (716 rays, median 0.50°, max 2.50°); keeping the prior frame'],
  ] as const)('%s', async (_label, foreign, want) => {
    const p = build(synth(withForeign(foreign)));
    if (typeof want === 'string') await expect(p).rejects.toThrow(want);
    else await expect(p).resolves.toMatchObject(want);
  });

  it('an unknown product key decodes reflectivity under its own key, without CFP', async () => {
    // The frame keeps the requested key even though the data come from reflectivity, so its cache
    // key stays apart from that of a real reflectivity frame.
    const f = await build(synth(sweepRadials(evenAzimuths(360))), { product: 'mystery', renderDetail: 'native', sourceKey: 'k' });
    expect(f.product).toBe('mystery');
    expect(f._key).toBe('l2:k:mystery:1:native');
    expect(f.cfpBytesU8!.length).toBe(0);
  });
});

describe('rf255 encoding', () => {
  it('encodes the edges of the display range', () => {
    const v = Float32Array.from([5, 4.99, 95, 200, NaN, Infinity, -Infinity, 50]);
    const mask = Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 1]);
    // Below the minimum gives 0, above the maximum clamps to 254, and infinities count as no data.
    // The mask wins over a valid value: 50 becomes 255.
    expect(Array.from(encodeRendererValues(v, 5, 95, mask))).toEqual([1, 0, 254, 254, 0, 0, 0, 255]);
    // A range of zero width must not divide into an unusable code: the minimum takes 1, a value
    // above it 254.
    expect(Array.from(encodeRendererValues(Float32Array.from([3, 3.001]), 3, 3))).toEqual([1, 254]);
  });

  // Codes 1 to 254 span the range in 253 steps, so 126.5 rounds to 127 and the offset of 1 makes
  // it 128.
  it('rounds a value that falls exactly half-way between two codes upward', () => {
    // (50 - 5) / 90 * 253 = 126.5 exactly, so 50 dBZ takes code 128 (multiplying by 253 / 90 first gives 127).
    expect(Array.from(encodeRendererValues(Float32Array.from([50]), 5, 95))).toEqual([128]);
  });
});
