/**
 * Decoded-value fingerprints of real volumes: every moment plane of every radial (gate codes decoded to
 * float, bit for bit), the radial headers and their VOL/ELV/RAD blocks, the volume header and coverage
 * pattern, and the value bytes of the lowest reflectivity frame. The hashes were recorded from the decoder
 * before its speed work, so any change to the record walk, the message layouts, the gate decoding or the
 * bzip2 backends that alters a single decoded value fails here.
 */
import { createHash, type Hash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { initBzip2, setBzip2Backend } from './decompress';
import { parseDataOnPool } from './archive2-reader';
import { level2FrameFromRadar } from './frame-building';
import { MomentBlock, type RadialRecord } from './level2-messages';
import { type Level2Radar, decodeLevel2Volume, level2RadarFromParse } from './level2-radar';
import { level2VolumeCompleteness } from './level2-completeness';
import { NODE_POOL_MAX_WORKERS, createNodeDecodePool } from '../../../server/radar/node-decode-pool';

const MOMENTS = ['reflect', 'velocity', 'spectrum', 'zdr', 'phi', 'rho', 'cfp'] as const;

/** JSON with sorted keys, typed arrays as byte lists and non-finite numbers spelled out. */
function canonical(v: unknown): string {
  if (v === undefined) return 'u';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : `#${v}`;
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (v instanceof MomentBlock) return 'M';
  if (ArrayBuffer.isView(v)) return `b[${Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)).join(',')}]`;
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  const o = v as Record<string, unknown>;
  return `{${Object.keys(o)
    .filter((k) => o[k] !== undefined)
    .sort()
    .map((k) => `${k}:${canonical(o[k])}`)
    .join(',')}}`;
}

function hashBlock(h: Hash, b: MomentBlock): void {
  h.update(canonical({ gate_count: b.gate_count, first_gate: b.first_gate, gate_size: b.gate_size, scale: b.scale, offset: b.offset, data_size: b.data_size, name: b.name, block_type: b.block_type, rf: b.rf_threshold, snr: b.snr_threshold, cf: b.control_flags, spare: b.spare }));
  const d = b.moment_data;
  h.update(new Uint8Array(d.buffer, d.byteOffset, d.byteLength));
}

/** One hash for the headers of the whole volume and one per moment, over every radial in stream order. */
function volumeHashes(radar: Level2Radar): Record<string, string> {
  const head = createHash('sha256');
  const planes = Object.fromEntries(MOMENTS.map((f) => [f, createHash('sha256')]));
  const counts: Record<string, number> = {};
  head.update(canonical({ header: radar.header, vcp: radar.vcp, truncated: radar.isTruncated, elevations: radar.listElevations() }));
  for (const e of radar.listElevations()) {
    for (const m of radar.data[e]!) {
      const { record, ...frame } = m;
      head.update(canonical(frame));
      const rec = record as RadialRecord;
      head.update(canonical(rec));
      for (const f of MOMENTS) {
        const b = rec[f];
        planes[f].update(`${e}:`);
        if (b) {
          hashBlock(planes[f], b);
          counts[f] = (counts[f] ?? 0) + 1;
        }
      }
    }
  }
  const out: Record<string, string> = { headers: head.digest('hex').slice(0, 16) };
  for (const f of MOMENTS) if (counts[f]) out[`${f}×${counts[f]}`] = planes[f].digest('hex').slice(0, 16);
  return out;
}

async function lowestReflectivityHash(radar: Level2Radar): Promise<string> {
  const f = await level2FrameFromRadar(radar, { site: 'KXXX', product: 'reflectivity', elevation: 0.5, requireCompleteVolume: false, name: 'golden' }, () => ({ lat: 40, lon: -90 }));
  const h = createHash('sha256');
  for (const a of [f.valBytesU8!, f.cfpBytesU8!, f.azimuths!, f.values!]) h.update(new Uint8Array(a.buffer, a.byteOffset, a.byteLength));
  h.update(canonical({ n_rays: f.n_rays, n_gates: f.n_gates, gate: f.gate_spacing_km, first: f.first_gate_km, elev: f.elev_deg, ts: f.ts_ms, geometry: f.sweep_geometry }));
  return h.digest('hex').slice(0, 16);
}

const fixture = (n: string) => new Uint8Array(readFileSync(`test/fixtures/nexrad/level2/${n}`));

const GOLDEN: Record<string, { planes: Record<string, string>; frame: string }> = {
  KLOT20220317_000842_V06: {
    frame: '1e0aa45dc225ea43',
    planes: {
      'cfp×4320': '5aa02b7011f66788',
      headers: '9a97b6e1de6622ee',
      'phi×4320': '09c1a547ff78a793',
      'reflect×6480': '21338213ac5952ef',
      'rho×4320': '7ec356b9cddcf8ab',
      'spectrum×4320': 'f20237fff9b794d4',
      'velocity×4320': 'e557401da213c89e',
      'zdr×4320': '1cb56a7022a7a9fb',
    },
  },
  KDMX20250101_225441_V06: {
    frame: 'f319be96238bea4b',
    planes: {
      'cfp×2880': '7301a62b2b43f474',
      headers: '3a8ad89d3a985d2a',
      'phi×2880': '402de643792613c0',
      'reflect×5040': '4969a420650cdbbb',
      'rho×2880': 'a1032cf63282dc26',
      'spectrum×2880': '0a95aaa6b059b2fb',
      'velocity×2880': '032cd94fb0910c82',
      'zdr×2880': 'dce1c8e579033a95',
    },
  },
  'KTLX20140101_000624_V06.gz': {
    frame: 'c82cd519322e9d21',
    planes: {
      headers: '61df207415ab4bfd',
      'phi×2520': 'a937fdfcbf576035',
      'reflect×3960': '41131d9de5e8417f',
      'rho×2520': '7a4e9946dcf32b85',
      'spectrum×2520': '9b808f2f0da0ac6b',
      'velocity×2520': 'e74fc79b7b8d7f6a',
      'zdr×2520': '79a59838eb9896e1',
    },
  },
  'KTLX19910605_162126.gz': {
    frame: 'd61e0b240e83e711',
    planes: {
      headers: '5ede376bf1d07658',
      'reflect×3285': '8466622de24fa85c',
      'spectrum×3285': 'c8e771392faf8164',
      'velocity×3285': '59b7d93f3f743867',
    },
  },
};

/**
 * Facts of the first reflectivity radial of each volume, read straight from the file bytes by
 * tools/level2-facts.py (Python's gzip, bz2 and struct; nothing of this decoder): azimuth, cut number,
 * gate count, first gate and spacing in metres, and the first gates holding an echo as [index, dBZ].
 * They pin the hashes above to numbers a person can check.
 */
const FACTS: Record<string, { azimuth: number; cut: number; gates: number; firstM: number; spacingM: number; echo: [number, number][] }> = {
  KLOT20220317_000842_V06: { azimuth: 279.2505, cut: 1, gates: 1832, firstM: 2125, spacingM: 250, echo: [[0, -11], [1, -11], [2, -11], [3, -12]] },
  KDMX20250101_225441_V06: { azimuth: 32.2504, cut: 1, gates: 1832, firstM: 2125, spacingM: 250, echo: [[2, -26.5], [3, -26.5], [4, -4.5], [5, -4.5]] },
  'KTLX20140101_000624_V06.gz': { azimuth: 271.2497, cut: 1, gates: 1832, firstM: 2125, spacingM: 250, echo: [[0, -22.5], [4, 12.5], [5, 34.5], [14, -15]] },
  'KTLX19910605_162126.gz': { azimuth: 150.9961, cut: 1, gates: 460, firstM: 0, spacingM: 1000, echo: [[1, -9], [4, 4.5], [5, -7.5], [6, -9]] },
};

describe('the first reflectivity radial agrees with facts read from the bytes by another reader', () => {
  it.each(Object.keys(FACTS))('%s', (file) => {
    const want = FACTS[file]!;
    const radar = decodeLevel2Volume(fixture(file));
    const rec = radar.data[radar.listElevations()[0]!]![0]!.record as RadialRecord;
    const b = rec.reflect!;
    expect(rec.azimuth).toBeCloseTo(want.azimuth, 3);
    expect(rec.elevation_number).toBe(want.cut);
    expect([b.gate_count, b.first_gate, b.gate_size]).toEqual([want.gates, want.firstM / 1000, want.spacingM / 1000]);
    // Gates before the first echo are below the threshold.
    const firstEcho = want.echo[0]![0];
    for (let i = 0; i < firstEcho; i++) expect(b.moment_data[i]).toBeNaN();
    for (const [i, dbz] of want.echo) expect(b.moment_data[i]).toBe(dbz);
  });
});

describe('decoded values of real volumes stay bit-identical', () => {
  it.each([['wasm'], ['js']] as const)('with the %s bzip2 decoder', async (backend) => {
    if (backend === 'wasm') expect(await initBzip2()).toBe(true);
    else setBzip2Backend('js');
    const got: typeof GOLDEN = {};
    for (const file of Object.keys(GOLDEN)) {
      const radar = decodeLevel2Volume(fixture(file));
      got[file] = { planes: volumeHashes(radar), frame: await lowestReflectivityHash(radar) };
    }
    expect(got).toEqual(GOLDEN);
    await initBzip2();
  });
});

/**
 * Every real Level II volume of the project: the test fixtures, the desktop build's embedded volumes (among
 * them the 16 MB storm volume) and the real-time chunk feed of one whole volume, joined as the chunk reader
 * joins them.
 */
function realVolumes(): Array<{ name: string; bytes: () => Uint8Array }> {
  const out = new Map<string, () => Uint8Array>();
  for (const name of readdirSync('test/fixtures/nexrad/level2')) out.set(name, () => fixture(name));
  for (const site of readdirSync('data/radar', { withFileTypes: true }).filter((d) => d.isDirectory())) {
    for (const name of readdirSync(`data/radar/${site.name}`)) if (!out.has(name)) out.set(name, () => new Uint8Array(readFileSync(`data/radar/${site.name}/${name}`)));
  }
  const chunks = 'test/fixtures/nexrad/chunks/KLOT-volume-230';
  out.set('KLOT-volume-230 (chunks)', () => new Uint8Array(Buffer.concat(readdirSync(chunks).sort().map((f) => readFileSync(`${chunks}/${f}`)))));
  return [...out].map(([name, bytes]) => ({ name, bytes }));
}

describe('the decode pool gives the same volumes', () => {
  it('record for record on worker threads', async () => {
    const pool = createNodeDecodePool(2)!;
    try {
      const got: typeof GOLDEN = {};
      for (const file of Object.keys(GOLDEN)) {
        const radar = level2RadarFromParse(await parseDataOnPool(pool, fixture(file), { logger: false }));
        got[file] = { planes: volumeHashes(radar), frame: await lowestReflectivityHash(radar) };
      }
      expect(got).toEqual(GOLDEN);
      expect(pool.workersStarted).toBeGreaterThan(1);
    } finally {
      pool.close();
    }
  });

  it.each(realVolumes())('$name: pooled on as many worker threads as a server runs, byte for byte the single-thread decode; whole', async ({ bytes }) => {
    const pool = createNodeDecodePool(NODE_POOL_MAX_WORKERS)!;
    try {
      const single = decodeLevel2Volume(bytes(), { logger: false });
      // Every real volume holds its pattern's cuts, its end-of-volume radial and every radial of every cut.
      expect(level2VolumeCompleteness(single)).toMatchObject({ complete: true, missing_cuts: [], holes: [], message: null });
      const pooled = level2RadarFromParse(await parseDataOnPool(pool, bytes(), { logger: false }));
      expect(volumeHashes(pooled)).toEqual(volumeHashes(single));
      expect(await lowestReflectivityHash(pooled)).toBe(await lowestReflectivityHash(single));
    } finally {
      pool.close();
    }
  });
});
