/**
 * A user's sequence on one desktop page, run twice in a row ("first", then "repeat" after the detour of the
 * first pass: another radar and a past case): product and elevation changes, a new radar and back, a past case
 * and live again. Each row is timed from the input to its settled picture and counted: the radar requests it
 * started, the frame files parsed, the meshes built and the radar renders (map renders that drew a sweep).
 *
 * What the page keeps of a volume seen within the last minutes is drawn from memory: in the repeat pass, a
 * product or elevation change asks for nothing, parses nothing, builds nothing and draws once. Rows over those
 * counts fail the benchmark.
 */
import type { BenchFigure } from './types';

export type SequencePass = 'first' | 'repeat';

/** One step of the sequence: what the bench does and what it waits for. */
export interface SequenceStep {
  name: string;
  /** A product or elevation change of the volume shown (drawn from memory in the repeat pass). */
  sameVolume: boolean;
}

export const SEQUENCE: readonly SequenceStep[] = [
  { name: 'Reflectivity → Velocity', sameVolume: true },
  { name: 'Velocity → Reflectivity', sameVolume: true },
  { name: 'elevation 0.5° → 1.3°', sameVolume: true },
  { name: 'elevation 1.3° → 0.5°', sameVolume: true },
  { name: 'KLOT → KDMX', sameVolume: false },
  { name: 'KDMX → KLOT', sameVolume: false },
  { name: 'Past radar, KLOT 2019-06-17', sameVolume: false },
  { name: 'back to live', sameVolume: false },
];

/** What one row took. */
export interface SequenceRow {
  pass: SequencePass;
  step: SequenceStep;
  /** From the input to the GPU having drawn the row's last radar render (none followed for a moment), ms. */
  settledMs: number;
  /** From the input to the row's drawn status, ms. */
  pixelsMs: number;
  /** Radar requests (paths) started from the input to the settled picture. */
  requests: string[];
  parses: number;
  builds: number;
  renders: number;
}

/** The most a row drawn from memory may count. */
export const FROM_MEMORY = Object.freeze({ requests: 0, parses: 0, builds: 0, renders: 1 });

/** Where a row exceeds what drawing from memory allows; empty for a row with no such limit or within it. */
export function overMemoryCounts(row: SequenceRow): string[] {
  if (row.pass !== 'repeat' || !row.step.sameVolume) return [];
  const over: string[] = [];
  if (row.requests.length > FROM_MEMORY.requests) over.push(`${row.requests.length} requests (${row.requests.join(', ')})`);
  if (row.parses > FROM_MEMORY.parses) over.push(`${row.parses} parses`);
  if (row.builds > FROM_MEMORY.builds) over.push(`${row.builds} builds`);
  if (row.renders > FROM_MEMORY.renders) over.push(`${row.renders} radar renders`);
  return over;
}

/** The rows as figures against one redraw of the radar layer measured on the same page. */
export function sequenceFigures(rows: readonly SequenceRow[], redrawMs: number, context: string): BenchFigure[] {
  return rows.map((row) => {
    const limit = row.pass === 'repeat' && row.step.sameVolume ? `; target ${FROM_MEMORY.requests} requests, parses and builds, ${FROM_MEMORY.renders} radar render` : '';
    const asked = row.requests.length ? ` (${row.requests.join(', ')})` : '';
    return {
      name: `sequence, ${row.pass}: ${row.step.name}, settled`,
      value: Math.round(row.settledMs),
      unit: 'ms',
      baseline: 'one redraw of the radar layer with nothing changed',
      baselineValue: Math.round(redrawMs * 10) / 10,
      ratio: row.settledMs / redrawMs,
      note: `${row.requests.length} requests${asked}, ${row.parses} parses, ${row.builds} builds, ${row.renders} radar renders; drawn ${Math.round(row.pixelsMs)} ms${limit}; ${context}`,
    };
  });
}

/** The table of a run, one line a row, for the console. */
export function sequenceTable(rows: readonly SequenceRow[], redrawMs: number): string {
  const lines = [`| pass | step | settled ms | × redraw (${redrawMs.toFixed(1)} ms) | requests | parses | builds | renders |`, '|---|---|---|---|---|---|---|---|'];
  for (const r of rows) {
    lines.push(`| ${r.pass} | ${r.step.name} | ${Math.round(r.settledMs)} | ${(r.settledMs / redrawMs).toFixed(1)} | ${r.requests.length} | ${r.parses} | ${r.builds} | ${r.renders} |`);
  }
  return lines.join('\n');
}
