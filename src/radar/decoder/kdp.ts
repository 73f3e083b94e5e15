/**
 * Specific differential phase (KDP) from the differential phase of an accepted sweep: half the range
 * derivative of PHIDP, estimated per ray by a least-squares slope over a sliding window of valid gates after
 * unwrapping the phase along the ray (PHIDP is reported in 0..360°, and a fold from 359° to 1° is a 2° rise,
 * not a 358° drop). Gates with fewer than half the window valid stay NaN.
 */
export const KDP_WINDOW_KM = 2.5;

export function deriveKdp(phi: Float32Array, nRays: number, nGates: number, gateKm: number): Float32Array {
  const out = new Float32Array(nRays * nGates).fill(NaN);
  const half = Math.max(2, Math.round(KDP_WINDOW_KM / Math.max(gateKm, 0.01) / 2));
  const unwrapped = new Float64Array(nGates);
  const ok = new Uint8Array(nGates);
  for (let r = 0; r < nRays; r++) {
    const base = r * nGates;
    let prev = NaN;
    let shift = 0;
    for (let g = 0; g < nGates; g++) {
      const v = phi[base + g]!;
      if (!Number.isFinite(v)) {
        ok[g] = 0;
        continue;
      }
      let u = v + shift;
      if (Number.isFinite(prev)) {
        while (u - prev > 180) {
          u -= 360;
          shift -= 360;
        }
        while (u - prev < -180) {
          u += 360;
          shift += 360;
        }
      }
      unwrapped[g] = u;
      ok[g] = 1;
      prev = u;
    }
    for (let g = 0; g < nGates; g++) {
      if (!ok[g]) continue;
      let n = 0;
      let sx = 0;
      let sy = 0;
      let sxx = 0;
      let sxy = 0;
      const lo = Math.max(0, g - half);
      const hi = Math.min(nGates - 1, g + half);
      for (let k = lo; k <= hi; k++) {
        if (!ok[k]) continue;
        const x = (k - g) * gateKm;
        const y = unwrapped[k]!;
        n++;
        sx += x;
        sy += y;
        sxx += x * x;
        sxy += x * y;
      }
      if (n < half + 1) continue;
      const den = n * sxx - sx * sx;
      if (den <= 0) continue;
      out[base + g] = (0.5 * (n * sxy - sx * sy)) / den;
    }
  }
  return out;
}
