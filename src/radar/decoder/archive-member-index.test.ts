/*
 * Checks the archive member index in two ways: against recorded volumes read from the fixture
 * folder, and against small byte arrays built by hand so that one rule fails at a time. The
 * recorded volumes run the whole path from member walk through expansion and radial scan to merged
 * elevations. The hand-built cases call the walk, the scan, the collector, the cut merge and the
 * gzip removal separately. The real-volume tests need the bzip2 decoder, which is set up once
 * before any test runs.
 */
import { readFileSync } from 'node:fs';
import { gzipSync } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  archiveBlockRecords,
  archiveProductElevationCollector,
  archiveRadialProductGeometry,
  expandOuterGzipBytes,
  indexLevel2ArchiveBytes,
  mergeArchiveCuts,
  scanArchiveRadials,
  type ArchiveMomentGeometry,
  type ArchiveRadialSummary,
} from './archive-member-index';
import { initBzip2 } from './decompress';

const L2 = new URL('../../../test/fixtures/nexrad/level2/', import.meta.url);
const volume = (name: string) => new Uint8Array(readFileSync(new URL(name, L2)));

// The index expands each member with a synchronous call, so the decoder has to be ready before the
// first test starts.
beforeAll(async () => {
  await initBzip2();
});

describe('archive member index of a real volume', () => {
  it('lists every member with its elevation and product coverage', async () => {
    const bytes = volume('KLOT20220317_000842_V06');
    const idx = await indexLevel2ArchiveBytes({ buffer: bytes, site: 'KLOT' });
    expect(idx.blockCount).toBe(55);
    expect(idx.volumeComplete).toBe(true);
    expect(idx.productElevationsComplete).toBe(true);
    expect(Object.keys(idx.productElevations)).toEqual(['reflectivity', 'velocity', 'sw', 'cc', 'zdr', 'phi', 'kdp', 'srv', 'spectrum']);
    const round = (l: number[]) => l.map((a) => Math.round(a * 10) / 10);
    // Each product keeps its own candidate per tilt, so the third entry can differ between
    // products: 1.2 here, 1.3 for velocity.
    expect(round(idx.productElevations.reflectivity)).toEqual([0.4, 0.9, 1.2, 1.8, 2.4, 3.1, 4, 5.1, 6.5]);
    expect(round(idx.productElevations.velocity)).toEqual([0.4, 0.9, 1.3, 1.8, 2.4, 3.1, 4, 5.1, 6.5]);
    // These two lists are copies of velocity and spectrum width. The kdp list is collected
    // separately, from radials whose PHI and RHO gates agree.
    expect(idx.productElevations.srv).toEqual(idx.productElevations.velocity);
    expect(idx.productElevations.spectrum).toEqual(idx.productElevations.sw);
    expect(idx.productElevations.kdp).toEqual(idx.productElevations.phi);
    expect(idx.elevations.map((e) => Math.round(e.angle * 100) / 100)).toEqual([0.44, 0.88, 1.27, 1.8, 2.42, 3.08, 3.96, 5.05, 6.46]);
    expect(idx.elevations[0].blocks).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(idx.elevations[8].blocks).toEqual([52, 53, 54]);
    expect(idx.elevations.every((e) => e.sweepComplete)).toBe(true);
    // Every member but the metadata record belongs to exactly one physical elevation.
    expect(idx.elevations.flatMap((e) => e.blocks).sort((a, b) => a - b)).toEqual(Array.from({ length: 54 }, (_, i) => i + 1));
    // A Set, a Map or a NaN angle would not survive the JSON round trip.
    expect(JSON.parse(JSON.stringify(idx))).toEqual(idx); // a plain record
  });

  it('leaves a cut-off last member out and does not trust the product lists', async () => {
    const bytes = volume('KLOT20220317_000842_V06');
    // The last member now ends past the available bytes, so the walk stops after 54. The last kept
    // member no longer ends at the final byte, which alone makes the product lists incomplete.
    const cut = bytes.subarray(0, bytes.length - 1000);
    const idx = await indexLevel2ArchiveBytes(cut, 'KLOT');
    expect(idx.blockCount).toBe(54);
    expect(idx.productElevationsComplete).toBe(false);
    // The same walk without the 24-byte volume header starts at byte 0 and finds the same members.
    const bare = archiveBlockRecords(bytes.slice(24));
    expect(bare.length).toBe(55);
    expect(bare[0]).toMatchObject({ index: 0, start: 0, payloadStart: 4 });
  });

  it("fails on another site's volume", async () => {
    // No radial carries the requested identifier, so no cuts are collected and the merge step
    // throws. Passing an Error compares the whole message; a plain string would accept a partial
    // match.
    await expect(indexLevel2ArchiveBytes({ buffer: volume('KDMX20250101_225441_V06'), site: 'KLOT' })).rejects.toThrow(
      new Error('No Message 31 elevation metadata was found'),
    );
  });
});

describe('member walk', () => {
  // The control word counts only the payload, so a member takes 4 + size bytes. The size must be
  // at least 4 to hold the signature.
  const member = (size: number, negative = false) => {
    const m = new Uint8Array(4 + size);
    new DataView(m.buffer).setInt32(0, negative ? -size : size);
    m.set([0x42, 0x5a, 0x68, 0x39], 4);
    return m;
  };
  const join = (...parts: Uint8Array[]) => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let o = 0;
    for (const p of parts) {
      out.set(p, o);
      o += p.length;
    }
    return out;
  };
  // 35 bytes is one short of the minimum, and a plain array is not accepted as bytes at all. In
  // the last case the signature is found at 24, but the member would end at 24 + 4 + 40 = 68 while
  // only 54 bytes exist.
  it.each([
    ['35 bytes', new Uint8Array(35), 'Level II archive is too small'],
    ['not bytes', [1, 2, 3], 'Level II archive is too small'],
    ['no member at 24 or 0', new Uint8Array(100), 'Level II archive has no independent bzip members'],
    ['a member longer than the bytes', join(new Uint8Array(24), member(40).subarray(0, 30)), 'Level II archive contains no complete bzip members'],
  ])('%s', (_l, input, message) => expect(() => archiveBlockRecords(input)).toThrow(new Error(message)));

  it('takes absolute control words and stops at a member it cannot use', () => {
    // The first member ends at 24 + 4 + 20 = 48 and the negative one at 48 + 4 + 16 = 68. The
    // third has a size below 8, which ends the walk, so the valid fourth member is not reported.
    const walk = archiveBlockRecords(join(new Uint8Array(24), member(20), member(16, true), member(6), member(20)));
    expect(walk.map((m) => [m.index, m.start, m.size, m.end])).toEqual([[0, 24, 20, 48], [1, 48, 16, 68]]);
  });
});

/** One Message 31 radial inside an expanded member, laid out after the CTM and message headers. */
function radialBytes(opts: {
  site?: string; number?: number; radial?: number; status?: number; azimuth?: number; angle?: number;
  moments?: Array<[string, number, number, number]>; // name, gate count, first gate m, spacing m
}): { bytes: Uint8Array; p: number } {
  const moments = opts.moments ?? [['REF', 100, 2125, 250]];
  const count = moments.length;
  const headerLen = 32 + 4 * count;
  // A 28-byte moment header is followed by one byte per gate, matching the 8-bit word size written
  // below.
  const blockLens = moments.map(([, gates]) => 28 + gates);
  const length = headerLen + blockLens.reduce((a, b) => a + b, 0);
  const p = 28;
  const bytes = new Uint8Array(p + length + 8);
  const dv = new DataView(bytes.buffer);
  // The size is in halfwords and includes the 16-byte message header. One REF moment of 100 gates
  // gives a length of 36 + 128 = 164, so (164 + 16) / 2 = 90. Rounding up keeps odd lengths from
  // failing the reader's check.
  dv.setUint16(p - 16, Math.ceil((length + 16) / 2));
  bytes[p - 13] = 31;
  const site = opts.site ?? 'KTLX';
  for (let i = 0; i < 4; i++) bytes[p + i] = site.charCodeAt(i);
  dv.setUint32(p + 4, 3_600_000);
  dv.setUint16(p + 8, 19000);
  dv.setUint16(p + 10, opts.radial ?? 1);
  dv.setFloat32(p + 12, opts.azimuth ?? 0);
  dv.setUint16(p + 18, length);
  bytes[p + 21] = opts.status ?? 1;
  bytes[p + 22] = opts.number ?? 1;
  dv.setFloat32(p + 24, opts.angle ?? 0.5);
  dv.setUint16(p + 30, count);
  let at = headerLen;
  moments.forEach(([name, gates, first, spacing], i) => {
    // Pointers count from the start of the radial at p, not from the start of the array.
    dv.setUint32(p + 32 + 4 * i, at);
    const b = p + at;
    bytes[b] = 0x44;
    for (let k = 0; k < 3; k++) bytes[b + 1 + k] = name.charCodeAt(k);
    dv.setUint16(b + 8, gates);
    dv.setInt16(b + 10, first);
    dv.setUint16(b + 12, spacing);
    bytes[b + 19] = 8;
    dv.setFloat32(b + 20, 2);
    dv.setFloat32(b + 24, 66);
    at += blockLens[i];
  });
  return { bytes, p };
}

describe('radial scan and moment geometry', () => {
  it('reads moment geometry, with kdp only where PHI and RHO share one', () => {
    const { bytes, p } = radialBytes({ moments: [['REF', 100, 2125, 250], ['PHI', 50, 2125, 250], ['RHO', 50, 2125, 250], ['CFP', 10, 0, 250]] });
    const g = archiveRadialProductGeometry(bytes, p)!;
    expect(Object.keys(g).sort()).toEqual(['cc', 'kdp', 'phi', 'reflectivity']);
    // The range reaches the centre of the last gate: 2125 + 99.5 × 250 = 27,000 m, or 27 km.
    expect(g.reflectivity).toEqual({ signature: '250|2125|100', rangeKm: (2125 + 99.5 * 250) / 1000 });
    const apart = radialBytes({ moments: [['PHI', 50, 2125, 250], ['RHO', 60, 2125, 250]] });
    expect(archiveRadialProductGeometry(apart.bytes, apart.p)!.kdp).toBeUndefined();
    // A gate spacing of zero rejects the whole radial, not just that moment.
    const damaged = radialBytes({ moments: [['REF', 100, 2125, 0]] });
    expect(archiveRadialProductGeometry(damaged.bytes, damaged.p)).toBeNull();
  });

  it('skips site text that is not a radial header and flags unreadable moments', () => {
    const good = radialBytes({ status: 4 });
    // The site is matched in upper case, and the collector may be null. Status 4 is what marks the
    // volume complete.
    const scan = scanArchiveRadials(good.bytes, 'ktlx', null);
    expect(scan.cuts.get(1)!.angles).toEqual([0.5]);
    expect(scan.volumeComplete).toBe(true);
    expect(scan.productMetadataValid).toBe(true);
    // Works on a copy because the intact bytes are scanned again below.
    const notType31 = good.bytes.slice();
    notType31[good.p - 13] = 1;
    expect(scanArchiveRadials(notType31, 'KTLX').cuts.size).toBe(0);
    const outOfRange = radialBytes({ number: 81 });
    expect(scanArchiveRadials(outOfRange.bytes, 'KTLX').cuts.size).toBe(0);
    // An identifier that is not four characters long returns before any search, with the metadata
    // marked invalid.
    expect(scanArchiveRadials(good.bytes, 'KTLXX').productMetadataValid).toBe(false);
    const bad = radialBytes({ moments: [['REF', 100, 2125, 0]] });
    const s = scanArchiveRadials(bad.bytes, 'KTLX');
    expect(s.cuts.size).toBe(1); // the cut still counts for the elevations
    expect(s.productMetadataValid).toBe(false);
  });
});

describe('product elevation collector', () => {
  // 1832 gates reach 460 km and 1200 gates reach 302 km.
  const geo = (gates = 1832): ArchiveMomentGeometry => ({ signature: `250|2125|${gates}`, rangeKm: (2125 + (gates - 0.5) * 250) / 1000 });
  function rotation(c: ReturnType<typeof archiveProductElevationCollector>, o: { number?: number; angle?: number; rays?: number; skipFrom?: number; skip?: number; dupes?: number; gates?: number; t?: number; ended?: boolean } = {}) {
    const rays = o.rays ?? 720;
    let radial = 0;
    for (let i = 0; i < rays; i++) {
      // Skipped rays leave a hole in azimuth but not in the radial numbers. Skipping 100 to 108
      // leaves neighbours at 49.5 and 54.5 degrees, a measured gap of 5, above the limit of 4.
      if (o.skipFrom !== undefined && i >= o.skipFrom && i < o.skipFrom + (o.skip ?? 0)) continue;
      radial++;
      // With 70 duplicates, 651 of 720 azimuths are distinct, a ratio of about 0.096 against the
      // limit of 0.08. The jump from 0 to 35 degrees breaks the gap limit too.
      const az = i < (o.dupes ?? 0) ? 0 : (i * 360) / rays;
      const last = i === rays - 1;
      // Only status 2 or 4 closes a rotation as finished. Without it the rays stay open and never
      // reach the lists.
      const r: ArchiveRadialSummary = { number: o.number ?? 1, radial, status: radial === 1 ? 1 : last && o.ended !== false ? 2 : 1, azimuth: az, angle: o.angle ?? 0.5, observedAt: o.t ?? 0 };
      c.accept(r, { reflectivity: geo(o.gates), velocity: geo(o.gates) });
    }
  }
  it.each([
    ['a complete rotation', {}, [0.5]],
    ['299 rays', { rays: 299 }, []],
    ['a 4.5-degree gap', { skipFrom: 100, skip: 9 }, []],
    ['more than 8% duplicate azimuths', { dupes: 70 }, []],
    ['no end-of-elevation radial', { ended: false }, []],
  ])('%s', (_l, o, expected) => {
    const c = archiveProductElevationCollector();
    rotation(c, o);
    expect(c.elevations().reflectivity).toEqual(expected);
    expect(c.elevations().srv).toEqual(expected);
  });

  it('reports a repeated base cut once, from its longest and newest rotation', () => {
    const c = archiveProductElevationCollector();
    rotation(c, { number: 1, angle: 0.48, gates: 1200, t: 1 });
    rotation(c, { number: 3, angle: 0.52, gates: 1832, t: 2 });
    // Newer but shorter than the kept 460 km rotation, so it is dropped; recency decides only
    // between equal ranges.
    rotation(c, { number: 5, angle: 0.5, gates: 1200, t: 3 });
    rotation(c, { number: 2, angle: 0.9, t: 4 });
    expect(c.elevations().reflectivity).toEqual([0.52, 0.9]);
  });
});

describe('physical elevations', () => {
  it('joins split cuts and keeps an adjacent tilt apart', () => {
    // The first two cuts have middle angles 0.48 and 0.53, within 0.2 of each other, so they join.
    // For an even count the upper middle value is taken, giving 0.53. The NaN cut is dropped
    // together with its block 5.
    const e = mergeArchiveCuts([
      { number: 1, angles: [0.48, 0.48, 0.47], blocks: [1, 2], statuses: [0, 1, 2] },
      { number: 2, angles: [0.53, 0.53], blocks: [3], statuses: [1] },
      { number: 3, angles: [0.9], blocks: [4], statuses: [1] },
      { number: 4, angles: [NaN], blocks: [5], statuses: [2] },
    ]);
    expect(e).toEqual([
      { angle: 0.53, blocks: [1, 2, 3], sweepComplete: true },
      { angle: 0.9, blocks: [4], sweepComplete: false },
    ]);
    expect(() => mergeArchiveCuts([])).toThrow('No Message 31 elevation metadata was found');
  });
});

describe('outer gzip removal', () => {
  it('expands a real gzip-wrapped volume and passes other bytes through', () => {
    const gz = volume('KTLX20140101_000624_V06.gz');
    const out = expandOuterGzipBytes({ buffer: gz, maxBytes: 192 * 1024 * 1024 }) as Uint8Array;
    expect(String.fromCharCode(...out.subarray(0, 9))).toBe('AR2V0006.');
    // The result fills its whole underlying buffer, so using that buffer directly gives exactly
    // the volume.
    expect(out.byteLength).toBe(out.buffer.byteLength);
    const plain = new Uint8Array([1, 2]);
    // Bytes without the gzip magic come back as the same object, not a copy.
    expect(expandOuterGzipBytes(plain)).toBe(plain);
    expect(() => expandOuterGzipBytes(new Uint8Array([0x1f]))).toThrow('Historical radar bytes are empty');
  });

  it('enforces the size limits while expanding', () => {
    // The minimum expanded size is 100,000 bytes, inclusive: one byte less fails.
    expect(() => expandOuterGzipBytes(gzipSync(new Uint8Array(99_999)))).toThrow(new Error('Expanded historical radar volume failed its size limit'));
    expect(expandOuterGzipBytes(gzipSync(new Uint8Array(100_000))).byteLength).toBe(100_000);
    // A small file that expands far past its cap stops at the cap instead of inflating everything.
    const bomb = gzipSync(new Uint8Array(64 * 1024 * 1024), { level: 9 });
    // Passing the cap gives the same message as falling below the minimum, so callers cannot tell
    // the two apart by it.
    expect(() => expandOuterGzipBytes({ buffer: bomb, maxBytes: 1_000_000 })).toThrow(new Error('Expanded historical radar volume failed its size limit'));
  });
});
