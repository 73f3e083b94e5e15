/*
 * Decodes two Level II volumes and prints, for each, the range of finite values of six moments
 * over all listed elevations.
 */
import { readFileSync } from 'node:fs';
import { decodeLevel2Volume, radialRecords } from './src/radar/decoder/level2-radar';
for (const f of ['KLBB20160601_150025_V06', 'KLIX20050828_180149.gz']) {
  const r = decodeLevel2Volume(new Uint8Array(readFileSync('../shared/data/nexrad/level2/' + f)));
  const acc: Record<string, [number, number, string]> = {};
  for (const e of r.listElevations()) for (const rec of radialRecords(r, e)) for (const k of ['reflect', 'velocity', 'spectrum', 'zdr', 'phi', 'rho'] as const) {
    const m = rec[k]; if (!m) continue;
    const d = m.moment_data; let lo = Infinity, hi = -Infinity;
    for (const v of d) if (Number.isFinite(v)) { if (v < lo) lo = v; if (v > hi) hi = v; }
    const a = (acc[k] ??= [Infinity, -Infinity, '']);
    // The range grows over all radials, but the text is overwritten each time, so it shows the
    // size, scale and offset of the last radial only.
    if (lo < a[0]) a[0] = lo; if (hi > a[1]) a[1] = hi; a[2] = `ds${m.data_size} s${m.scale} o${m.offset}`;
  }
  console.log(f, JSON.stringify(acc));
}
