/**
 * Desktop pane geometry on the real KLOT volume: gate mesh build and relief mesh build of the 0.5 degree
 * reflectivity sweep (720 rays), each as a ratio to the on-device decode of that same sweep from the volume,
 * measured in the same run (median of several runs).
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { medianMs } from './timing';
import type { BenchFigure } from './types';
import { decodeLevel2Bytes } from '../src/radar/decoder/frame-building';
import { buildGateMesh, workerTrigTable } from '../src/radar/render/pane/gate-mesh';
import { buildReliefMesh } from '../src/radar/render/relief-build';

/**
 * Resolved against this module's own URL, so the bench finds the volume whatever directory it is
 * started from.
 */
const FILE = fileURLToPath(new URL('../test/fixtures/nexrad/level2/KLOT20220317_000842_V06', import.meta.url));
const SITE = { lat: 41.6044, lon: -88.0844 };
const RUNS = 5;

export default async function paneMeshBench(): Promise<BenchFigure[]> {
  const bytes = new Uint8Array(readFileSync(FILE));
  // The file is read before this closure exists, so the timed decode covers work on bytes in
  // memory and no disk access.
  const decode = () => decodeLevel2Bytes({ buffer: bytes, site: 'KLOT', product: 'reflectivity', elevation: 0.5 }, () => SITE);
  // This untimed decode supplies the sweep that all three mesh builds below share; the timed
  // decodes' results are not used.
  const frame = await decode();
  const decodeMs = await medianMs(decode, RUNS);
  const input = {
    site_lat: frame.site_lat, site_lon: frame.site_lon, n_rays: frame.n_rays ?? 0, n_gates: frame.n_gates ?? 0,
    gate_spacing_km: frame.gate_spacing_km ?? 0.25, first_gate_km: frame.first_gate_km ?? null, display_min: frame.display_min,
    display_max: frame.display_max, azimuths: frame.azimuths!, values: frame.values!, foldBytes: frame.valBytesU8 ?? null,
  };
  // The trig table is built once here, so its cost stays out of both gate mesh timings.
  const base = { prod: 'reflectivity', despeckle: false, clutterStrength: 'light', rangeFolding: true, srvMotion: null, trig: workerTrigTable() };
  let quads = 0;
  // The closure keeps the last run's quad count for the note: six entries make a quad, so a count
  // of 600 gives 100.
  const meshMs = await medianMs(() => (quads = buildGateMesh(input, { ...base, smooth: false }).count / 6), RUNS);
  // Keys after the spread win, so despeckle is on here although the base turns it off.
  const meshFullMs = await medianMs(() => buildGateMesh(input, { ...base, smooth: true, despeckle: true }), RUNS);
  let vertices = 0;
  // Takes the decoded frame itself, not the gate mesh input; when no mesh comes back the note
  // reads 0 vertices.
  const reliefMs = await medianMs(() => (vertices = buildReliefMesh(frame, 'reflectivity', { lowPowerAndroid: false, constrainedMemory: false }, false)?.vertexCount ?? 0), RUNS);
  const baseline = `on-device decode of the same ${frame.n_rays}-ray sweep from the KLOT volume`;
  // A ratio below 1 means faster than the decode: 20 ms against 80 ms gives 0.25.
  const fig = (name: string, ms: number, note: string): BenchFigure => ({ name, value: ms, unit: 'ms', baseline, baselineValue: decodeMs, ratio: ms / decodeMs, note });
  return [
    fig('gate mesh build, 0.5° reflectivity', meshMs, `${quads} gate quads`),
    fig('gate mesh build with cleanup and smoothing', meshFullMs, 'despeckle + smoothing + corner values'),
    fig('relief mesh build, 0.5° reflectivity', reliefMs, `${vertices} vertices`),
  ];
}
