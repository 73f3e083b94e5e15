// Seeded fuzzing of the decoders over real sample data. Every mutated input must end in one of:
//   identical  the same picture as the original,
//   flagged    a picture of the sound part, marked (truncated volume, dropped damaged radials),
//   refused    an Error with the decoder's message (not a TypeError or a bare RangeError: those are bugs),
//   changed    only for damage made before compression (a flipped byte in the expanded data, compressed
//              again), which no checksum can see: the picture may differ, but it must still be one a radar
//              can produce (its values in physical range, one valid rotation, at the radar's position).
// A failure names its seed; ORVALIS_FUZZ_SEED=<seed> replays that one case.
import { readFileSync } from 'node:fs';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bunzip2Bounded, initBzip2 } from './decompress';
import { level2FrameFromRadar } from './frame-building';
import type { RadarFrameRecord } from './frame-record';
import { PHYSICAL_RANGE, productSpec } from './level2-products';
import { decodeLevel2Volume } from './level2-radar';
import { decodeLevel3SuperRes } from './level3-decoder';
import { level3ProductRow } from './level3-products';
import { validateLevel3Azimuths } from './level3-rotation';
import { RADIAL_FIELDS, damageRadial, expandVolume, rewrap } from './level2-radial-mutation.test-support';

type Outcome = 'identical' | 'flagged' | 'refused' | 'changed';
type Stage = 'compressed' | 'expanded' | 'garbage';

/** mulberry32: small, fast and the same everywhere. */
function rng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (n: number) => Math.floor(next() * n) };
}
type Rng = ReturnType<typeof rng>;

const read = (p: string) => new Uint8Array(readFileSync(`test/fixtures/nexrad/${p}`));

interface Subject {
  name: string;
  bytes: Uint8Array;
  /** The message stream the bytes expand to, and how to wrap a changed stream again. */
  expanded: Uint8Array;
  rewrap: (expanded: Uint8Array) => Uint8Array;
  /** Offsets of whole records (in `bytes`) or message frames (in `expanded`), for duplication. */
  units: Array<[start: number, end: number]>;
  unitsIn: 'bytes' | 'expanded';
  decode: (bytes: Uint8Array) => Promise<RadarFrameRecord>;
  /** Checks a picture that may differ from the original. */
  plausible: (f: RadarFrameRecord) => string | null;
}

const KDMX_POSITION = { lat: 41.7311, lon: -93.7229 };
const KBMX_POSITION = { lat: 33.1722, lon: -86.7697 };

function level2Plausible(product: string, site: { lat: number; lon: number }) {
  const [lo, hi] = PHYSICAL_RANGE[productSpec(product).getter];
  return (f: RadarFrameRecord): string | null => {
    const n = f.n_rays ?? 0;
    if (n < 300) return `${n} rays`;
    if (f.valBytesU8?.length !== n * (f.n_gates ?? 0)) return 'byte plane size';
    const az = f.azimuths!;
    for (let i = 0; i < n; i++) if (!(az[i]! >= 0 && az[i]! < 360 && (i === 0 || az[i]! > az[i - 1]!))) return `azimuth ${i}`;
    for (const v of f.values ?? []) if (v < lo || v > hi) return `value ${v}`;
    if (f.site_lat !== site.lat || f.site_lon !== site.lon) return 'position';
    if ((f.dropped_radials ?? 0) > n * 0.06) return `${f.dropped_radials} dropped radials`;
    return null;
  };
}

/** A Level II subject: its lowest reflectivity sweep, with a changed stream wrapped again in gzip. */
function level2Subject(
  name: string,
  site: string,
  position: { lat: number; lon: number },
  bytes: Uint8Array,
  expanded: Uint8Array,
  units: Array<[number, number]>,
  unitsIn: Subject['unitsIn'],
): Subject {
  return {
    name,
    bytes,
    expanded,
    rewrap: (e) => new Uint8Array(gzipSync(e, { level: 1 })),
    units,
    unitsIn,
    decode: (b) => level2FrameFromRadar(decodeLevel2Volume(b), { site, product: 'reflectivity', elevation: 0.5, requireCompleteVolume: false }, () => position),
    plausible: level2Plausible('reflectivity', position),
  };
}

/** A volume of bzip2 records: its units are the compressed records. */
function bzip2Volume(name: string, site: string, position: { lat: number; lon: number }): Subject {
  const bytes = read(name);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const units: Array<[number, number]> = [];
  const parts: Uint8Array[] = [bytes.subarray(0, 24)];
  for (let p = 24; p < bytes.length; ) {
    const len = Math.abs(view.getInt32(p));
    units.push([p, p + 4 + len]);
    parts.push(bunzip2Bounded(bytes.subarray(p + 4, p + 4 + len), 1 << 26));
    p += 4 + len;
  }
  return level2Subject(name, site, position, bytes, new Uint8Array(Buffer.concat(parts)), units, 'bytes');
}

/** A gzip-wrapped volume of message-1 frames: its units are the 2432-byte frames of the expanded stream. */
function gzipVolume(name: string, site: string, position: { lat: number; lon: number }): Subject {
  const bytes = read(name);
  const expanded = new Uint8Array(gunzipSync(bytes));
  const units: Array<[number, number]> = [];
  for (let p = 24; p + 2432 <= expanded.length; p += 2432) units.push([p, p + 2432]);
  return level2Subject(name, site, position, bytes, expanded, units, 'expanded');
}

function level3Product(name: string, position: { lat: number; lon: number }): Subject {
  const bytes = read(name);
  const row = level3ProductRow(/_([A-Z0-9]{3})[A-Z]{3}_/.exec(name)![1]!)!;
  return {
    name,
    bytes,
    expanded: bytes,
    rewrap: (e) => e, // the 150-byte header lies outside the compressed body and no checksum covers it
    units: [],
    unitsIn: 'bytes',
    decode: async (b) => decodeLevel3SuperRes(b, { sitePosition: () => position }),
    plausible: (f) => {
      if (!validateLevel3Azimuths(Array.from(f.azimuths ?? []))) return 'rotation';
      const [lo, hi] = row.physical ?? [-Infinity, Infinity];
      for (const v of f.values ?? []) if (v < lo || v > hi) return `value ${v}`;
      return null;
    },
  };
}

function flip(b: Uint8Array, r: Rng, from = 0): Uint8Array {
  const out = b.slice();
  const p = from + r.int(out.length - from);
  out[p] = out[p]! ^ (1 << r.int(8));
  return out;
}
function zero(b: Uint8Array, r: Rng, from = 0): Uint8Array {
  const out = b.slice();
  const start = from + r.int(out.length - from);
  out.fill(0, start, start + 1 + r.int(4096));
  return out;
}

/** Mutations: what they do, on which stage of the data, and the bytes they make. */
const MUTATIONS: Array<[name: string, stage: Stage, make: (s: Subject, r: Rng) => Uint8Array]> = [
  ['truncation', 'compressed', (s, r) => s.bytes.subarray(0, r.int(s.bytes.length))],
  ['byte flip in the compressed data', 'compressed', (s, r) => flip(s.bytes, r, s.units.length ? 24 : 150)],
  ['byte flip in the expanded data, compressed again', 'expanded', (s, r) => s.rewrap(flip(s.expanded, r))],
  ['zeroed block in the compressed data', 'compressed', (s, r) => zero(s.bytes, r, s.units.length ? 24 : 150)],
  ['zeroed block in the expanded data, compressed again', 'expanded', (s, r) => s.rewrap(zero(s.expanded, r))],
  [
    'duplicated record',
    'compressed',
    (s, r) => {
      if (!s.units.length) return flip(s.bytes, r, 150);
      const source = s.unitsIn === 'bytes' ? s.bytes : s.expanded;
      const [a, b] = s.units[r.int(s.units.length)]!;
      const joined = new Uint8Array(Buffer.concat([source.subarray(0, b), source.subarray(a, b), source.subarray(b)]));
      return s.unitsIn === 'bytes' ? joined : s.rewrap(joined);
    },
  ],
  ['random garbage', 'garbage', (_s, r) => Uint8Array.from({ length: 1 + r.int(20_000) }, () => r.int(256))],
];

const CASES_PER_SUBJECT = 100;
const TIME_LIMIT_MS = 10_000;
const BASE_SEED = 20261227;

const counts: Record<Outcome, number> = { identical: 0, flagged: 0, refused: 0, changed: 0 };

function same(a: RadarFrameRecord, b: RadarFrameRecord): boolean {
  return (
    a.n_rays === b.n_rays &&
    a.n_gates === b.n_gates &&
    a.display_min === b.display_min &&
    a.display_max === b.display_max &&
    Buffer.from(a.valBytesU8!).equals(Buffer.from(b.valBytesU8!)) &&
    Buffer.from(a.azimuths!.buffer, a.azimuths!.byteOffset, a.azimuths!.byteLength).equals(Buffer.from(b.azimuths!.buffer, b.azimuths!.byteOffset, b.azimuths!.byteLength))
  );
}

function isRefusal(err: unknown): boolean {
  return err instanceof Error && !(err instanceof TypeError) && err.constructor !== RangeError && err.message.length > 0;
}

beforeAll(async () => {
  await initBzip2();
});

afterAll(() => {
  console.log(`[decoder fuzz] ${Object.entries(counts).map(([k, n]) => `${n} ${k}`).join(', ')}`);
});

describe('decoders under seeded mutation of real data', () => {
  const subjects = () => [
    bzip2Volume('damaged/KDMX-cut2', 'KDMX', KDMX_POSITION),
    gzipVolume('damaged/KTLX1991-cut1.gz', 'KTLX', { lat: 35.3331, lon: -97.2778 }),
    level3Product('level3/KBMX_SDUS84_N0CBMX_201501020205', KBMX_POSITION),
    level3Product('level3/KBMX_SDUS84_DTABMX_201501020205', KBMX_POSITION),
  ];
  const only = process.env.ORVALIS_FUZZ_SEED ? Number(process.env.ORVALIS_FUZZ_SEED) : null;

  it('never throws anything but a refusal, never hangs, and never shows an unflagged wrong picture', async () => {
    const all = subjects();
    for (const [si, subject] of all.entries()) {
      const original = await subject.decode(subject.bytes);
      for (let i = 0; i < CASES_PER_SUBJECT; i++) {
        const seed = BASE_SEED + si * 1000 + i;
        if (only !== null && seed !== only) continue;
        const r = rng(seed);
        const [mutation, stage, make] = MUTATIONS[i % MUTATIONS.length]!;
        const input = make(subject, r);
        const label = `${subject.name}, ${mutation}, seed ${seed} (replay: ORVALIS_FUZZ_SEED=${seed})`;
        const started = performance.now();
        let outcome: Outcome;
        try {
          const f = await subject.decode(input);
          if (same(f, original)) outcome = 'identical';
          else {
            const problem = subject.plausible(f);
            expect(problem, `${label}: impossible picture`).toBeNull();
            if ((f.dropped_radials ?? 0) > 0) outcome = 'flagged';
            else {
              // A picture that differs without a flag is only possible where no checksum reaches.
              const beforeCompression = stage === 'expanded' || (mutation === 'duplicated record' && subject.unitsIn === 'expanded');
              expect(beforeCompression || !subject.units.length, `${label}: changed picture without a flag`).toBe(true);
              outcome = 'changed';
            }
          }
        } catch (err) {
          expect(isRefusal(err), `${label}: ${String(err)}`).toBe(true);
          outcome = /truncated/.test((err as Error).message) ? 'flagged' : 'refused';
        }
        const elapsed = performance.now() - started;
        expect(elapsed, `${label}: took ${Math.round(elapsed)} ms`).toBeLessThan(TIME_LIMIT_MS);
        counts[outcome]++;
      }
    }
  }, 120_000);

  // One field of one radial damaged where it lies in the message stream (gate count, first gate, gate size,
  // azimuth, elevation number, message size, block pointers, block count). Such damage is the decoder's to
  // find: the only outcomes allowed are the same picture, a picture with the radial counted as dropped, or a
  // refusal. A changed picture without a flag fails, wherever the damage sits.
  it('one damaged radial field is never drawn silently: identical, flagged or refused', async () => {
    const bytes = read('damaged/KDMX-cut2');
    const volume = expandVolume(bytes);
    const decode = (b: Uint8Array) =>
      level2FrameFromRadar(decodeLevel2Volume(b, { logger: false }), { site: 'KDMX', product: 'reflectivity', elevation: 0.5, requireCompleteVolume: false }, () => KDMX_POSITION);
    const original = await decode(bytes);
    const plausible = level2Plausible('reflectivity', KDMX_POSITION);
    for (const [fi, field] of RADIAL_FIELDS.entries()) {
      for (let i = 0; i < 12; i++) {
        const seed = BASE_SEED + 50_000 + fi * 100 + i;
        if (only !== null && seed !== only) continue;
        const r = rng(seed);
        const stream = volume.stream.slice();
        const frame = volume.frames[r.int(volume.frames.length)]!;
        damageRadial(stream, frame, field, r.next());
        const label = `KDMX-cut2, ${field} of the radial at byte ${frame}, seed ${seed} (replay: ORVALIS_FUZZ_SEED=${seed})`;
        let f: RadarFrameRecord | null = null;
        let failure: unknown = null;
        try {
          f = await decode(rewrap(stream));
        } catch (err) {
          failure = err;
        }
        let outcome: Outcome;
        if (!f) {
          expect(isRefusal(failure), `${label}: ${String(failure)}`).toBe(true);
          outcome = 'refused';
        } else if (same(f, original)) outcome = 'identical';
        else {
          expect(plausible(f), `${label}: impossible picture`).toBeNull();
          expect(f.dropped_radials ?? 0, `${label}: changed picture without a flag`).toBeGreaterThan(0);
          outcome = 'flagged';
        }
        counts[outcome]++;
      }
    }
  }, 120_000);
});
