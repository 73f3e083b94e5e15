/**
 * Prints a JSON summary of one Level III product file as the app's decoder reads it:
 *   npm run level3-summary -- FILE [--site KXXX] [--product srv]
 *
 * A file cut short is refused by the decoder (its message length). A sweep whose rotation lacks radials
 * (a step between neighbouring bearings of one and a half radial spacings or more; real products stay
 * within a tenth of one) is reported with `missingRadials` and ends with exit code 1.
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { initBzip2 } from '../src/radar/decoder/decompress';
import { decodeRf255, type RadarFrameRecord } from '../src/radar/decoder/frame-record';
import { decodeLevel3SuperRes } from '../src/radar/decoder/level3-decoder';
import { level3ProductRow } from '../src/radar/decoder/level3-products';

/**
 * Radials a rotation lacks, judged by its azimuths: every step between neighbouring bearings (sorted, the
 * wrap included) of 1.5 median steps or more stands for round(step / median) − 1 missing radials.
 */
export function missingBearings(azimuths: ArrayLike<number>): { missing: number; widestGapDeg: number } {
  const a = Float64Array.from(azimuths).sort();
  const n = a.length;
  if (n < 2) return { missing: 0, widestGapDeg: 360 };
  const steps = new Float64Array(n);
  for (let i = 0; i < n; i++) steps[i] = (i + 1 < n ? a[i + 1]! : a[0]! + 360) - a[i]!;
  const sorted = Float64Array.from(steps).sort();
  const median = sorted[n >> 1]!;
  let missing = 0;
  if (median > 0) for (const st of steps) if (st >= 1.5 * median) missing += Math.round(st / median) - 1;
  return { missing, widestGapDeg: sorted[n - 1]! };
}

const iso = (ms: number | undefined) => (typeof ms === 'number' && ms > 0 ? new Date(ms).toISOString() : null);

export function summarizeLevel3Frame(frame: RadarFrameRecord): Record<string, unknown> {
  const row = level3ProductRow(String(frame.source_product ?? ''));
  const base = {
    site: frame.site,
    productCode: row?.code ?? null,
    productName: frame.source_product,
    product: frame.product,
    volumeTime: iso(frame.volume_scan_ms),
    productTime: iso(frame.ts_ms),
  };
  if (frame.status_only) {
    return {
      ...base,
      statusOnly: true,
      status: frame.product_status ?? '',
      nullFlag: frame.accumulation_null_flag ?? null,
      accumulationStart: iso(frame.accumulation_start_ms ?? undefined),
      accumulationEnd: iso(frame.accumulation_end_ms ?? undefined),
    };
  }
  const bytes = frame.valBytesU8 ?? new Uint8Array(0);
  let count = 0;
  let sum = 0;
  let max = -Infinity;
  for (let i = 0; i < bytes.length; i++) {
    const v = frame.values ? frame.values[i] : decodeRf255(bytes[i], frame.display_min, frame.display_max);
    if (!Number.isFinite(v)) continue;
    count++;
    sum += v;
    if (v > max) max = v;
  }
  return {
    ...base,
    elevationDeg: frame.elev_deg ?? null,
    rays: frame.n_rays,
    gates: frame.n_gates,
    firstGateKm: frame.first_gate_km,
    gateSpacingKm: frame.gate_spacing_km,
    displayRange: [frame.display_min, frame.display_max],
    values: { count, mean: count ? sum / count : null, max: count ? max : null },
    // Radials the decoder left out of the drawn sweep (repeats of a bearing already drawn).
    droppedRadials: frame.dropped_radials ?? 0,
    // Bearings the rotation lacks (a wedge narrower than the decoder refuses is still drawn).
    missingRadials: frame.azimuths ? missingBearings(frame.azimuths).missing : 0,
  };
}

/** The app's site table, for the decoder's check of the file's radar position. */
function appSitePosition(): (radar: string) => { lat: number; lon: number } | undefined {
  const table = JSON.parse(readFileSync(new URL('../assets/radar_sites.json', import.meta.url), 'utf8')) as Array<{ id: string; lat: number; lon: number }>;
  return (radar) => table.find((s) => s.id === radar);
}

/**
 * Runs the tool on its arguments; resolves to the exit code: 0 summarised, 1 refused by the decoder (its
 * message on stderr) or a sweep lacking radials (the summary, then what is missing), 2 usage.
 */
export async function main(argv: string[]): Promise<number> {
  const args = argv.filter((a) => !a.startsWith('--'));
  const opt = (name: string) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const file = args.find((a) => a !== opt('site') && a !== opt('product'));
  if (!file) {
    console.error('usage: npm run level3-summary -- FILE [--site KXXX] [--product PRODUCT]');
    return 2;
  }
  await initBzip2();
  try {
    const frame = decodeLevel3SuperRes(new Uint8Array(readFileSync(file)), {
      name: basename(file),
      site: opt('site'),
      product: opt('product'),
      sitePosition: appSitePosition(),
    });
    const summary = summarizeLevel3Frame(frame);
    console.log(JSON.stringify(summary, null, 2));
    if (Number(summary.missingRadials) > 0) {
      const gap = missingBearings(frame.azimuths!).widestGapDeg;
      console.error(JSON.stringify({ file, error: `Level III sweep is incomplete: ${String(summary.missingRadials)} radials missing (widest gap ${gap.toFixed(2)}°)` }));
      return 1;
    }
    return 0;
  } catch (err) {
    console.error(JSON.stringify({ file, error: (err as Error).message }));
    return 1;
  }
}

if (process.argv[1] && /level3-summary\.ts$/.test(process.argv[1])) {
  void main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
