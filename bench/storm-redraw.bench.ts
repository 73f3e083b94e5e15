/**
 * One storm redraw (assessment, storm table, threat gauge, technical brief) of a 40-cell analysis, as a ratio
 * to parsing that analysis's JSON document, both measured in the same run (median of several runs). The
 * redraw builds the views' content without a page; drawing it into elements is left out of both sides.
 */
import { ST, createAppState, type StormAnalysisRecord } from '../src/runtime/app-state';
import { stormAnalysisFrom } from '../src/runtime/storm-records';
import { setNimbrelAudienceValue } from '../src/runtime/audience-level';
import type { RadarFrameRecord } from '../src/radar/decoder/frame-record';
import { currentStormAnalysis, currentVerifiedStormRadarFrame, normalizeStormAnalysisMotion } from '../src/storm/analysis-record';
import { buildStormAssessment } from '../src/storm/storm-assessment';
import { briefLists, mergedEnvironmentContext, technicalBriefMarkup } from '../src/storm/storm-brief-technical';
import { stormTableModel } from '../src/storm/storm-table';
import { currentGauge } from '../src/storm/threat-gauge';
import { medianMs } from './timing';
import type { BenchFigure } from './types';

const RUNS = 31;
/**
 * One timed step covers 50 redraws (or 50 parses) and is divided by 50 afterwards, so timer
 * resolution matters less: a 25 ms step means 0.5 ms per redraw.
 */
const REPEAT = 50;

/**
 * All values come from the cell index and `now`, with no randomness, so runs differ in their
 * timestamps alone. The cells form a grid of 8 latitudes by 5 longitudes: cell 9 lies at 35.2,
 * -97.75 with 44 dBZ.
 */
function analysisDocument(now: number): string {
  const cells = Array.from({ length: 40 }, (_, i) => ({
    id: `C${i}`, lat: 35 + (i % 8) * 0.2, lon: -98 + Math.floor(i / 8) * 0.25, max_dbz: 35 + (i % 30), motion_deg: (i * 37) % 360, motion_kts: 10 + (i % 25),
    range_km: 20 + i * 3, az: (i * 29) % 360, threat_level: ['NONE', 'MARGINAL', 'MODERATE', 'SIGNIFICANT'][i % 4], storm_type: i % 5 ? 'CELL' : 'SUPERCELL',
    nearest_city: `Town ${i}`, nearest_city_km: 10 + i, vrot: i % 6 ? 0 : 22, hail_in: i % 4 ? 0 : 1.25, vild: 2 + (i % 4), lifecycle: 'MATURE',
    threat_sigs: ['strong core', 'deep updraft'], past_positions: [{ lat: 34.9, lon: -98.1, t: new Date(now - 10 * 60_000).toISOString() }],
  }));
  // The side lists are derived from the cells so that they agree with them: rotation takes every
  // sixth cell (7 of 40), hail every fourth (10), while VIL and echo tops cover all 40. Cell 0, at
  // 35 dBZ, gets an echo top of 40500 ft.
  return JSON.stringify({
    site: 'KTLX', source: 'bench analysis', observedAt: now - 60_000, max_threat: 'MODERATE', storm_cells: cells,
    rotation: cells.filter((c) => c.vrot).map((c) => ({ lat: c.lat, lon: c.lon, type: 'MESO', vrot: c.vrot })),
    hail: cells.filter((c) => c.hail_in).map((c) => ({ cell_id: c.id, lat: c.lat, lon: c.lon, size_in: c.hail_in, label: '1.25"' })),
    vil: cells.map((c) => ({ lat: c.lat, lon: c.lon, vil: 20 + (c.max_dbz % 40) })),
    echo_tops: cells.map((c) => ({ source_product: 'EET', vertical_reference: 'MSL', et_ft: 30000 + c.max_dbz * 300, lat: c.lat, lon: c.lon })),
  });
}

/**
 * Reads the analysis and frame from the shared ST, so the setup in stormRedrawBench must have run.
 * The returned number draws on the table, gauge and brief, which keeps their results in use.
 */
function redraw(now: number): number {
  const analysis: Partial<StormAnalysisRecord> = currentStormAnalysis() ?? {};
  const radar = currentVerifiedStormRadarFrame(now);
  const record = buildStormAssessment({
    site: ST.site, analysis, hasCurrentAnalysis: true, radarUsable: radar.usable, frame: radar.frame, scanMs: radar.scanMs,
    analysisTime: analysis.observedAt, env: {}, activeEvents: ['Severe Thunderstorm Warning'], alertEventTexts: ['severe thunderstorm warning'],
    prod: ST.prod, level: 'chaser', now,
  });
  // currentGauge is handed just the time, unlike the table and the brief, so anything it takes
  // from this assessment has to be in ST before it is called.
  ST.stormIntelligence = record as never;
  const table = stormTableModel('chaser', record);
  const gauge = currentGauge(now);
  // The local hour and time are fixed, so the brief does not vary with the machine's clock or time
  // zone.
  const brief = technicalBriefMarkup({
    analysis, hasCurrentAnalysis: true, assessment: record, env: {}, context: mergedEnvironmentContext(analysis, {}),
    lists: briefLists(analysis, (analysis.echo_tops as never) ?? []), site: ST.site, alertCoverage: 'ready', level: 'chaser', now, localHour: 14, localTime: '14:00',
  });
  return table.rows.length + gauge.score + brief.length;
}

export default async function stormRedrawBench(): Promise<BenchFigure[]> {
  // One `now` serves the whole benchmark: the analysis and the frame stay exactly 60 s old however
  // long the runs take.
  const now = Date.now();
  // The fresh state is copied into the existing ST object, because the imported modules hold a
  // reference to that object.
  Object.assign(ST, createAppState());
  ST.site = 'KTLX';
  ST.prod = 'reflectivity';
  ST.frames = [{ site: 'KTLX', product: 'reflectivity', ts_ms: now - 60_000, valBytesU8: new Uint8Array(16), display_min: -32, display_max: 94.5 } as unknown as RadarFrameRecord];
  setNimbrelAudienceValue('chaser');
  const text = analysisDocument(now);
  // Parsing and normalizing happen once, before any timing, so the redraw figure contains neither;
  // the same text is parsed again for the baseline.
  ST.analysis = normalizeStormAnalysisMotion(stormAnalysisFrom(JSON.parse(text)));
  let sink = 0;
  const redrawMs = (await medianMs(() => {
    for (let i = 0; i < REPEAT; i++) sink += redraw(now);
  }, RUNS)) / REPEAT;
  const parseMs = (await medianMs(() => {
    for (let i = 0; i < REPEAT; i++) sink += (JSON.parse(text) as { storm_cells: unknown[] }).storm_cells.length;
  }, RUNS)) / REPEAT;
  if (sink === 0) throw new Error('storm redraw produced nothing');
  return [
    {
      name: 'Storm redraw of a 40-cell analysis (assessment, table, gauge, brief)',
      value: redrawMs,
      unit: 'ms',
      baseline: `JSON parse of the same analysis (${(text.length / 1024).toFixed(0)} KiB)`,
      baselineValue: parseMs,
      ratio: redrawMs / parseMs,
    },
  ];
}
