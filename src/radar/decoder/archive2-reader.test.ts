/*
 * Checks the Level II reader at two levels: real volumes from the fixture directory go through
 * `decodeLevel2Volume`, and byte streams built by the fixture writer go through `parseData` or
 * `Level2Radar`. The synthetic cases damage chosen bytes of a well-formed frame and then assert
 * which radials survive, whether the parse is marked truncated, and what was logged. Decompression
 * has to be initialised once before any test runs, because the parse itself is synchronous. Tests
 * that look at warnings share one array and empty it first.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { concat, evenAzimuths, fixedFrame, message1, message31, message5, sweepRadials, volumeHeader } from '../../../test/fixtures/level2-writer';
import { parseData } from './archive2-reader';
import { initBzip2 } from './decompress';
import type { RadialRecord } from './level2-messages';
import { Level2Radar, decodeLevel2Volume } from './level2-radar';

const fixture = (n: string) => new Uint8Array(readFileSync(`test/fixtures/nexrad/level2/${n}`));
/**
 * `logger` pushes into this same array, so a test clears it with `length = 0`; a new array would
 * leave the logger writing to the old one.
 */
const warnings: string[] = [];
const logger = { warn: (m: unknown) => warnings.push(String(m)) };

beforeAll(async () => {
  await initBzip2();
});

describe('real Archive II volumes', () => {
  it.each([
    ['KLOT20220317_000842_V06', 'KLOT', 35, 12],
    ['KDMX20250101_225441_V06', 'KDMX', 31, 8],
    ['KTLX20140101_000624_V06.gz', 'KTLX', 32, 7],
  ])('%s: header, VCP from message 5 and every cut with its moments', (file, icao, vcp, cuts) => {
    const r = decodeLevel2Volume(fixture(file));
    expect(r.header.ICAO).toBe(icao);
    expect(r.isTruncated).toBe(false);
    expect((r.vcp as { record: { pattern_number: number } }).record.pattern_number).toBe(vcp);
    // Elevation numbers start at 1, so a volume of 12 cuts must list 1 to 12 with no gap.
    expect(r.listElevations()).toEqual(Array.from({ length: cuts }, (_, i) => i + 1));
    r.setElevation(1);
    const first = r.getHeader(0);
    expect(first.reflect?.gate_count).toBe(1832);
    expect(first.reflect?.first_gate).toBe(2.125);
    expect(first.reflect?.gate_size).toBe(0.25);
    expect(first.rho && first.zdr && first.phi).toBeTruthy();
    r.setElevation(2);
    expect(r.getHeader(0).velocity?.gate_count).toBe(1192);
    const ref = r.getHighresReflectivity(0).moment_data;
    expect(ref).toBeInstanceOf(Float32Array);
  });

  it('KLOT carries CFP on its surveillance cuts, read from the tenth block pointer', () => {
    const r = decodeLevel2Volume(fixture('KLOT20220317_000842_V06'));
    r.setElevation(7);
    const h = r.getHeader(0);
    expect(h.dcount).toBe(10);
    expect(h.cfp?.name).toBe('CFP');
    expect(h.rho?.name).toBe('RHO');
  });

  it('legacy message-1 volume gives reflectivity and velocity of message 1', () => {
    const r = decodeLevel2Volume(fixture('KTLX19910605_162126.gz'));
    // The version is the two characters after the six-letter id, so a file beginning "ARCHIVE2"
    // gives "E2".
    expect(r.header.version).toBe('E2');
    r.setElevation(1);
    const h = r.getHeader(0);
    expect(h.reflect?.gate_size).toBe(1);
    expect(h.reflect?.scale).toBe(2);
    r.setElevation(2);
    const v = r.getHeader(0);
    expect(v.velocity?.first_gate).toBe(-0.375);
    expect(v.velocity?.scale).toBe(2); // resolution code 2: 0.5 m/s
    expect(v.radial?.nyquist_velocity).toBeGreaterThan(200); // hundredths, as message 31
  });

  it('one to three stray bytes after the last compressed record fail the parse; a stopped walk expands no more records', () => {
    const klot = fixture('KLOT20220317_000842_V06');
    // The control word follows the 24-byte volume header. It is signed and only its magnitude is a
    // length, hence `Math.abs`.
    const len = Math.abs(new DataView(klot.buffer, klot.byteOffset).getInt32(24));
    const firstOnly = klot.subarray(0, 28 + len);
    // Stray bytes too few to form a control word make the parse throw; they are not reported
    // through `isTruncated`.
    expect(() => parseData(concat(firstOnly, new Uint8Array([0, 1])), { logger: false })).toThrow(/cut by the end/);
    // The walk stops at the first radial of elevation 3 without storing it, so cuts 1 and 2 are
    // whole. Index 0 of `data` is a hole, which `Object.keys` skips.
    const early = parseData(klot, { logger: false, stopAfterElevation: 2 });
    expect(early.stoppedEarly).toBe(true);
    expect(early.isTruncated).toBe(false);
    expect(Object.keys(early.data).map(Number)).toEqual([1, 2]);
  });

  it('a stream that outgrows the room it reserved (the metadata record expands some 150 fold) reads as the whole volume does', () => {
    const whole = fixture('KDMX20250101_225441_V06');
    const view = new DataView(whole.buffer, whole.byteOffset, whole.byteLength);
    // The volume header and the first compressed record (the metadata record, with the scan pattern).
    const first = whole.subarray(0, 24 + 4 + Math.abs(view.getInt32(24)));
    // Room for the stream is reserved up to 64 times the input, or 64 KiB if that is more. A
    // 150-fold expansion passes that, so `append` must move the stream into a larger buffer and
    // the walk must build a new reader over it.
    const cut = parseData(first, { logger: false });
    const full = parseData(whole, { logger: false });
    expect([cut.isTruncated, cut.data.length]).toEqual([false, 0]);
    expect(cut.header).toEqual(full.header);
    expect(cut.vcp).toEqual(full.vcp);
    expect((cut.vcp as { record: { pattern_number: number } }).record.pattern_number).toBe(31);
  });

  it('a corrupt compressed member ends the parse with the decoder error', () => {
    // A record cut off by the end of the input only truncates the parse, while a whole record that
    // will not expand fails it. The overwritten bytes lie far before the cut at 400,000, so the
    // second rule applies here.
    const klot = fixture('KLOT20220317_000842_V06').slice(0, 400_000);
    klot.fill(0xaa, 5000, 6000);
    expect(() => decodeLevel2Volume(klot)).toThrow();
  });
});

/**
 * 86,399,000 ms is 23:59:59, one second before midnight, so a following message may rightly carry
 * day 19001.
 */
const HDR = volumeHeader('KTST', 19000, 86_399_000);
const ref = (n: number, code = 100) => ({ name: 'REF', codes: new Array(n).fill(code) });

describe('record walk on synthetic streams', () => {
  it('empty and short inputs give the empty result, noise is refused; header only, and frames without a decoder', () => {
    expect(() => parseData(new Uint8Array(10_000).map((_, i) => (i * 2654435761) >>> 24), { logger: false })).toThrow('not a Level II volume');
    const warned: string[] = [];
    const logger = { warn: (m: string) => void warned.push(m), log: () => undefined, error: () => undefined };
    const empty = parseData(new Uint8Array(0), { logger });
    expect([empty.data, empty.header, empty.vcp, empty.isTruncated]).toEqual([[], {}, {}, false]);
    // Ten bytes: the walk reads beyond the end of the stream, stops and says so.
    const ten = parseData(new Uint8Array(10).fill(7), { logger });
    expect([ten.data, ten.header, ten.isTruncated]).toEqual([[], {}, true]);
    // The empty input ends the walk before anything is read and logs nothing; the single warning
    // comes from the ten-byte input.
    expect(warned).toHaveLength(1);
    const h = parseData(HDR, { logger: false });
    expect(h.header.ICAO).toBe('KTST');
    expect(h.data).toEqual([]);
    // Frames without a decoder are stepped over at their fixed 2432 bytes, so the radial is found
    // at byte 24 + 2 * 2432 = 4888.
    const two = parseData(concat(HDR, fixedFrame(13), fixedFrame(15), message31({ azimuth: 10, moments: [ref(5)] })), { logger: false });
    expect(two.data[1]).toHaveLength(1);
    expect(two.isTruncated).toBe(false);
  });

  it('decodes gate codes 0, 1, 2 and 16-bit gates; keeps the last VCP', () => {
    const s = concat(HDR, message5(212, [0.5, 0.9]), message31({ azimuth: 1, moments: [{ name: 'REF', codes: [0, 1, 2, 166] }, { name: 'PHI', codes: [2, 1000], dataSize: 16, scale: 2.8361, offset: 2 }] }));
    const r = new Level2Radar(s, { logger: false });
    const h = r.getHeader(0);
    // Codes 0 and 1 are markers, not measurements, and become NaN and -Infinity. From code 2 on
    // the scale is linear: 2 gives -32 and 166 gives 50, which is 0.5 per code.
    expect(Array.from(h.reflect!.moment_data)).toEqual([NaN, -Infinity, -32, 50]);
    // The offset is subtracted before dividing by the scale: (1000 - 2) / 2.8361 is about 351.9.
    expect(h.phi!.moment_data[1]).toBeCloseTo(998 / 2.8361, 3);
    const vcp = (r.vcp as { record: { pattern_number: number; elevations: Array<{ elevation_angle: number }> } }).record;
    expect(vcp.pattern_number).toBe(212);
    // The list is indexed by elevation number, so index 1 is the first cut. The step nearest 0.5
    // is 11 * 0.0439 = 0.483, inside the 0.05 that one decimal allows.
    expect(vcp.elevations[1].elevation_angle).toBeCloseTo(0.5, 1); // angle codes step by 180/4096°
  });

  it('a moment block cut off by the end of the data marks the parse truncated (8-bit and 16-bit alike)', () => {
    for (const dataSize of [8, 16] as const) {
      const good = message31({ azimuth: 1, moments: [ref(50)] });
      const last = message31({ azimuth: 2, moments: [{ name: 'REF', codes: new Array(400).fill(120), dataSize }] });
      // The last frame's declared size runs 100 bytes past the data, so the walk throws before
      // storing that radial and keeps only the earlier one.
      const s = concat(HDR, good, last.subarray(0, last.length - 100));
      const p = parseData(s, { logger: false });
      expect(p.isTruncated).toBe(true);
      expect(p.data[1]).toHaveLength(1); // the whole radial before the cut stays
    }
  });

  it('a stream ending exactly at a frame boundary is finished; one ending inside a header is truncated', () => {
    const frames = sweepRadials(evenAzimuths(4));
    expect(parseData(concat(HDR, frames), { logger: false }).isTruncated).toBe(false);
    // 20 bytes cannot hold the 28 bytes of CTM and message header.
    const cut = concat(HDR, frames, frames[0].subarray(0, 20));
    const p = parseData(cut, { logger: false });
    expect(p.isTruncated).toBe(true);
    expect(p.data[1]).toHaveLength(4);
  });

  it('recovers after a damaged Message 31 frame by searching for the next header, also past midnight', () => {
    warnings.length = 0;
    const bad = message31({ azimuth: 1, moments: [ref(10), { name: 'VEL', codes: [5, 6] }, ref(10)] });
    // Corrupt the type letter of the last block: it and the block before it are lost, REF survives, and the
    // search finds the next frame.
    const body = 28;
    const dv = new DataView(bad.buffer);
    // Block pointers start 32 bytes into the body and count from the body's start. Three
    // non-moment blocks come first, so index 5 is the third moment.
    const lastPtr = dv.getUint32(body + 32 + 4 * 5);
    bad[body + lastPtr] = 0x51;
    const next = message31({ azimuth: 2, julian: 19001, moments: [ref(10)] });
    new DataView(next.buffer).setUint16(18, 19001); // message date: the day after the volume header
    // Make the damaged frame claim a wrong size so only the search can find the next frame.
    dv.setUint16(12, dv.getUint16(12) + 40);
    // The enlarged size points 40 halfwords, or 80 bytes, past the start of `next`, where no
    // header stands, so the search runs. It tries the volume header's day, 19000, and then 19001,
    // which `next` carries. The empty `subarray` adds no bytes.
    const p = parseData(concat(HDR, bad, next, message31({ azimuth: 3, moments: [ref(10)] }).subarray(0, 0)), { logger });
    expect(warnings.some((w) => w.startsWith('Invalid data block type: 0x51'))).toBe(true);
    expect(warnings.some((w) => w.startsWith('Found next block at '))).toBe(true);
    expect(p.isTruncated).toBe(false);
    expect(p.data[1]!.map((m) => (m.record as RadialRecord).azimuth)).toEqual([1, 2]);
    // The damaged radial keeps its header and loses every block: nothing of it is read across.
    const damaged = p.data[1]![0].record as RadialRecord;
    expect(damaged.damaged).toMatch(/^Invalid data block type: 0x51/);
    expect(damaged.reflect ?? damaged.velocity).toBeUndefined();
    expect((p.data[1]![1].record as RadialRecord).reflect).toBeDefined();
  });

  it('a damaged radial whose size still leads to the next message costs that radial alone; without it a chunk cannot recover', () => {
    const bad = message31({ azimuth: 1, moments: [ref(10), ref(10)] });
    const dv = new DataView(bad.buffer);
    // With two moments the last pointer has index 4, hence 16 bytes into the pointer table.
    bad[28 + dv.getUint32(28 + 32 + 16)] = 0x51;
    const kept = parseData(concat(bad, message31({ azimuth: 2, moments: [ref(10)] })), { logger: false });
    expect(kept.isTruncated).toBe(false);
    expect(kept.data[1]!.map((m) => (m.record as RadialRecord).damaged === undefined)).toEqual([false, true]);
    dv.setUint16(12, dv.getUint16(12) + 40);
    warnings.length = 0;
    const p = parseData(concat(bad, message31({ azimuth: 2, moments: [ref(10)] })), { logger });
    // A chunk has no volume header and so no date to search for. The station header was still
    // read, so the result is truncated instead of being refused as not Level II.
    expect(p.isTruncated).toBe(true);
    expect(warnings.some((w) => w.startsWith('Unable to recover message at 0'))).toBe(true);
  });

  it('a message 1 radial failing its bound check is dropped, and the walk goes on', () => {
    const ok = message1({ azimuth: 10, refCodes: new Array(460).fill(100) });
    const bad = message1({ azimuth: 11, refCodes: [100] });
    new DataView(bad.buffer, bad.byteOffset).setUint16(28 + 26, 2400); // 2400 reflectivity gates: past the body
    const p = parseData(concat(volumeHeader('\0\0\0\0', 7826, 0, 'ARCHIVE2.001'), ok, bad, ok), { logger: false });
    // The damaged radial keeps its place in the cut. Message 1 frames have a fixed length, so the
    // bad gate count cannot mislead the walk.
    expect(p.data[1]!.map((m) => (m.record as RadialRecord).damaged)).toEqual([undefined, 'Message 1 moment has invalid gates or extends beyond its record', undefined]);
    expect((p.data[1]![1].record as RadialRecord).reflect).toBeUndefined();
    expect(p.isTruncated).toBe(false);
  });
});

describe('radar object', () => {
  const s = concat(HDR, message31({ azimuth: 1, elevationNumber: 1, moments: [ref(5)] }), message31({ azimuth: 2, elevationNumber: 5, moments: [ref(5)] }));
  it('lists elevations and reports getter failures with their messages', () => {
    const r = new Level2Radar(s, { logger: false });
    expect(r.listElevations()).toEqual([1, 5]);
    // Without a scan index the getter returns one entry per scan, undefined where the moment is
    // absent; with an index the same absence throws.
    expect(r.getHighresVelocity()).toEqual([undefined]);
    expect(() => r.getHighresVelocity(0)).toThrow('getHighresVelocity no data for elevation: 1, scan: 0');
    // `setElevation` accepts a number the volume lacks; the getters report it.
    r.setElevation(3);
    expect(() => r.getAzimuth()).toThrow('getAzimuth invalid elevation selected: 3');
    expect(() => r.getScans()).toThrow('getScans no data for elevation: 3');
    const empty = new Level2Radar(HDR, { logger: false });
    expect(() => empty.getHeader()).toThrow('No data found in file');
    expect(() => new Level2Radar(42 as unknown as Uint8Array)).toThrow('Unknown data provided');
  });
  it('combineData joins chunks in order, keeps the first volume header and any truncation', () => {
    const a = new Level2Radar(s, { logger: false });
    const b = new Level2Radar(concat(message31({ azimuth: 3, moments: [ref(5)] })), { logger: false });
    // The 20 extra bytes are too short for another message header, which marks this chunk
    // truncated while its radial is kept.
    const c = new Level2Radar(concat(message31({ azimuth: 4, moments: [ref(5)] }), new Uint8Array(20)), { logger: false });
    expect(c.isTruncated).toBe(true);
    const j = Level2Radar.combineData(a, [b, [c]]);
    expect(j.header.ICAO).toBe('KTST');
    expect(j.isTruncated).toBe(true);
    j.setElevation(1);
    expect(j.getAzimuth()).toEqual([1, 3, 4]);
    // Joining shares the message records instead of copying them, so changing one through the
    // joined radar changes it in `a` too.
    expect(j.data[1]![0]).toBe(a.data[1]![0]);
  });
});
