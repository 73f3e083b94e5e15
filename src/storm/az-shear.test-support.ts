/** The velocity sweep of the shear layer tests: a small sweep with one sharp couplet. */
import type { RadarFrameRecord } from '../radar/decoder/frame-record';

/** A small velocity sweep with one sharp couplet, as the screen holds it (float values) at scan `ts`. */
export function velocityFrame(ts: number, elev = 0.5): RadarFrameRecord {
  const nRays = 360;
  const nGates = 120;
  const values = new Float32Array(nRays * nGates);
  for (let r = 0; r < nRays; r++) for (let g = 0; g < nGates; g++) values[r * nGates + g] = r === 45 ? 20 : r === 44 ? -20 : 0;
  return {
    site: 'KTLX', product: 'velocity', site_lat: 35.333, site_lon: -97.278, ts_ms: ts, elev_deg: elev, n_rays: nRays, n_gates: nGates,
    azimuths: Float32Array.from({ length: nRays }, (_, i) => i + 0.5), values, gate_spacing_km: 0.25, max_range_km: 30, display_min: -64, display_max: 64,
  } as unknown as RadarFrameRecord;
}

