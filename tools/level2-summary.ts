/**
 * Prints a JSON summary of a Level II file: a plain Archive II volume, a gzip-wrapped one, or a folder of
 * real-time chunks (joined in chunk order S, I…, E, which yields an ordinary Archive II byte stream).
 *
 *   npm run level2-summary -- FILE
 *
 * Per elevation cut and moment, what the app would draw after its checks: rays, gates, first gate and gate
 * spacing in km, the count, mean and maximum of the drawn physical values (no-data and range-folded gates
 * excluded) and the radials it dropped, or the app's refusal of that sweep; CFP, which is not drawn, from
 * its raw blocks. Per cut the radials marked damaged while reading, the radials missing from it and the
 * median Nyquist velocity.
 *
 * A volume is whole when it holds every cut its scan pattern lists, ends with the end-of-volume radial and
 * lacks no radial inside a cut. Anything less is reported as `truncated`, with `missing` saying which cuts
 * and which radials of which cut are not there.
 *
 * Exit codes: 0 a whole volume summarised; 1 the decoder refused the input (its message on stderr), or the
 * volume is truncated or incomplete (summary of what was read, then what is missing); 2 usage.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { initBzip2 } from '../src/radar/decoder/decompress';
import type { MomentBlock, RadialRecord } from '../src/radar/decoder/level2-messages';
import { decodeLevel2Volume, radialRecords } from '../src/radar/decoder/level2-radar';
import { NOT_LEVEL2_MESSAGE } from '../src/radar/decoder/archive2-reader';
import { currentVcpNumber } from '../src/radar/decoder/frame-building';
import { level2VolumeCompleteness } from '../src/radar/decoder/level2-completeness';
import { median, scanMoment } from '../src/radar/decoder/sweep-selection';

/** Moment label, the radial field that holds it and the app's product that draws it (CFP is not drawn). */
const MOMENTS: Array<[label: string, field: keyof RadialRecord, product: string | null]> = [
  ['REF', 'reflect', 'reflectivity'],
  ['VEL', 'velocity', 'velocity'],
  ['SW', 'spectrum', 'sw'],
  ['ZDR', 'zdr', 'zdr'],
  ['PHI', 'phi', 'phi'],
  ['RHO', 'rho', 'cc'],
  ['CFP', 'cfp', null],
];

/** Chunk files sort by their sequence number; the S chunk opens the volume and E closes it. */
export function chunkOrder(names: string[]): string[] {
  const seq = (n: string) => {
    const m = /-(\d+)-([SIE])$/.exec(n);
    return m ? [Number(m[1]), m[2] === 'S' ? 0 : m[2] === 'I' ? 1 : 2] : [Infinity, 3];
  };
  return names
    .filter((n) => /-[SIE]$/.test(n))
    .sort((a, b) => {
      const [sa, ta] = seq(a);
      const [sb, tb] = seq(b);
      return ta === 0 || tb === 0 ? ta - tb || sa - sb : sa - sb || ta - tb;
    });
}

export function readLevel2Input(path: string): Uint8Array {
  if (statSync(path).isDirectory()) {
    const parts = chunkOrder(readdirSync(path)).map((n) => readFileSync(join(path, n)));
    if (!parts.length) throw new Error(`No real-time chunks (…-S, …-I, …-E) in ${path}`);
    return new Uint8Array(Buffer.concat(parts));
  }
  return new Uint8Array(readFileSync(path));
}

const round = (v: number, d = 3) => (Number.isFinite(v) ? Math.round(v * 10 ** d) / 10 ** d : null);

/** Count, mean and maximum of the finite values (no-data and range-folded gates left out). */
function stats(rows: ArrayLike<number>[]): { count: number; mean: number | null; max: number | null } {
  let count = 0;
  let sum = 0;
  let max = -Infinity;
  for (const d of rows) {
    for (let i = 0; i < d.length; i++) {
      const v = d[i]!;
      if (v === v && v !== -Infinity) {
        count++;
        sum += v;
        if (v > max) max = v;
      }
    }
  }
  return { count, mean: count ? round(sum / count) : null, max: count ? round(max) : null };
}

export function summariseLevel2(bytes: Uint8Array, name: string): Record<string, unknown> {
  const radar = decodeLevel2Volume(bytes);
  // An input too short to hold a message parses to nothing: the summary says it is no volume.
  if (!radar.data.some((g) => g !== undefined) && !String(radar.header.ICAO ?? '').trim()) throw new Error(NOT_LEVEL2_MESSAGE);
  const h = radar.header;
  const icao = String(h.ICAO ?? '').replace(/\0/g, '').trim();
  const site = icao || (/([A-Z]{4})\d{8}_\d{6}/.exec(name)?.[1] ?? null);
  const volumeMs = h.modified_julian_date !== undefined && h.milliseconds !== undefined ? (h.modified_julian_date - 1) * 86_400_000 + h.milliseconds : NaN;
  // A damaged header date can lie outside what a Date can hold; the volume is still summarised.
  const volumeTime = Number.isFinite(volumeMs) && Math.abs(volumeMs) <= 8.64e15 ? new Date(volumeMs).toISOString() : null;
  const whole = level2VolumeCompleteness(radar);
  const holes = new Map(whole.holes.map((h) => [h.elevation_number, h]));
  const cuts = radar.listElevations().map((e) => {
    const recs = radialRecords(radar, e);
    const moments: Record<string, unknown> = {};
    for (const [label, field, product] of MOMENTS) {
      const blocks = recs.map((r) => r[field] as MomentBlock | undefined).filter((m): m is MomentBlock => !!m);
      if (!blocks.length) continue;
      if (product === null) {
        moments[label] = { rays: blocks.length, gates: Math.max(...blocks.map((m) => m.gate_count)), ...stats(blocks.map((m) => m.moment_data)), drawn: false };
        continue;
      }
      // What the app would draw: the sweep it accepts after its checks, with the radials it dropped.
      try {
        const sweep = scanMoment(radar, product, e, 'smooth', { live: false });
        const rows: Float32Array[] = [];
        for (let i = 0; i < sweep.valid.length; i++) rows.push(sweep.values.subarray(i * sweep.nGates, (i + 1) * sweep.nGates));
        moments[label] = {
          rays: sweep.valid.length,
          gates: sweep.nGates,
          first_gate_km: round(sweep.firstGateKm),
          gate_spacing_km: round(sweep.gateKm),
          ...stats(rows),
          dropped_radials: sweep.droppedRadials,
        };
      } catch (err) {
        moments[label] = { rays: blocks.length, refused: err instanceof Error ? err.message : String(err) };
      }
    }
    const damaged = recs.filter((r) => r.damaged !== undefined).length;
    const nyquist = median(recs.map((r) => Number(r.radial?.nyquist_velocity) / 100).filter((v) => v > 0));
    const hole = holes.get(e);
    return {
      elevation_number: e,
      elevation_deg: round(median(recs.map((r) => r.elevation_angle)), 2),
      radials: recs.length,
      damaged_radials: damaged,
      missing_radials: hole?.missing_radials ?? 0,
      nyquist_velocity_ms: round(nyquist, 2),
      moments,
    };
  });
  return {
    file: name,
    site,
    volume_time: volumeTime,
    vcp: currentVcpNumber(radar),
    truncated: !whole.complete,
    truncation: whole.message,
    end_of_volume: whole.end_of_volume,
    missing: {
      cuts: whole.missing_cuts,
      expected_cuts: whole.expected_cuts,
      radials: whole.holes.map((h) => ({
        elevation_number: h.elevation_number,
        missing_radials: h.missing_radials,
        radial_numbers: h.missing,
        expected: h.expected,
        end_of_elevation: h.ended,
      })),
    },
    elevations: cuts,
  };
}

/** Runs the tool on its arguments; resolves to the exit code. */
export async function main(argv: string[]): Promise<number> {
  const path = argv[0];
  if (!path) {
    console.error('usage: npm run level2-summary -- FILE (Archive II volume, .gz volume or chunk folder)');
    return 2;
  }
  await initBzip2();
  let summary: Record<string, unknown>;
  try {
    summary = summariseLevel2(readLevel2Input(path), basename(path));
  } catch (err) {
    console.error(`level2-summary: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
  console.log(JSON.stringify(summary, null, 2));
  if (summary.truncated) {
    console.error(`level2-summary: ${String(summary.truncation ?? 'Level II data is truncated')}`);
    return 1;
  }
  return 0;
}

if (process.argv[1] && /level2-summary\.ts$/.test(process.argv[1])) {
  void main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
