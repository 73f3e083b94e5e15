/**
 * Reading a downloaded text placefile at its budgets (60,000 lines, about 2 MiB, about 12,000 map elements: points and
 * polygons), as a ratio to splitting the same text into lines, both measured in the same run (median of several runs).
 */
import { pfParseRaw, PF_LIMITS, type PlacefileEntryFields } from '../src/overlays/placefiles/placefile-formats';
import { medianMs } from './timing';
import type { BenchFigure } from './types';

const RUNS = 15;

function placefileText(): string {
  const lines: string[] = ['Title: Benchmark', 'RefreshSeconds: 60', 'Color: 200 40 40'];
  let seed = 11;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const pair = () => `${(30 + rand() * 15).toFixed(5)}, ${(-105 + rand() * 20).toFixed(5)}`;
  for (let i = 0; i < 9_997; i++) lines.push(`Place: ${pair()}, 6, "S${i}"`);
  for (let p = 0; p < 2_000; p++) {
    lines.push('Polygon:');
    for (let v = 0; v < 23; v++) lines.push(pair());
    lines.push('End:');
  }
  if (lines.length !== PF_LIMITS.lines) throw new Error(`placefile bench built ${lines.length} lines`);
  // Every line padded to 33 characters: 60,000 lines of 34 bytes with their line feeds.
  return lines.map((l) => l.padEnd(33)).join('\n');
}

export default async function placefileBench(): Promise<BenchFigure[]> {
  const text = placefileText();
  let sink = 0;
  const readMs = await medianMs(() => {
    const entry: PlacefileEntryFields = { id: 'pf_bench', source: 'url', title: '', refreshSec: 0 };
    const record = pfParseRaw(entry, text);
    sink += record.points.length + record.polygons.length;
  }, RUNS);
  const splitMs = await medianMs(() => {
    sink += text.split('\n').length;
  }, RUNS);
  if (sink === 0) throw new Error('placefile bench read nothing');
  return [
    {
      name: `Text placefile read: ${(text.length / 1_048_576).toFixed(2)} MiB, 60,000 lines, 11,997 elements`,
      value: readMs,
      unit: 'ms',
      baseline: 'splitting the same text into lines',
      baselineValue: splitMs,
      ratio: readMs / splitMs,
    },
  ];
}
