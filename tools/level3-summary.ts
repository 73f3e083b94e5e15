/**
 * Prints a JSON summary of one Level III product file as the app's decoder reads it:
 *   npm run level3-summary -- FILE [--site KXXX] [--product srv]
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { initBzip2 } from '../src/radar/decoder/decompress';
import { decodeRf255, type RadarFrameRecord } from '../src/radar/decoder/frame-record';
import { decodeLevel3SuperRes } from '../src/radar/decoder/level3-decoder';
import { level3ProductRow } from '../src/radar/decoder/level3-products';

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
  };
}

/** The app's site table, for the decoder's check of the file's radar position. */
function appSitePosition(): (radar: string) => { lat: number; lon: number } | undefined {
  const table = JSON.parse(readFileSync(new URL('../assets/radar_sites.json', import.meta.url), 'utf8')) as Array<{ id: string; lat: number; lon: number }>;
  return (radar) => table.find((s) => s.id === radar);
}

/**
 * Runs the tool on its arguments; resolves to the exit code: 0 summarised, 1 refused by the decoder (its
 * message on stderr), 2 usage.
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
    console.log(JSON.stringify(summarizeLevel3Frame(frame), null, 2));
    return 0;
  } catch (err) {
    console.error(JSON.stringify({ file, error: (err as Error).message }));
    return 1;
  }
}

if (process.argv[1] && /level3-summary\.ts$/.test(process.argv[1])) {
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
