/**
 * CPU reference of the gate program: the same per-pixel computation in double precision over the same
 * texture bytes and inputs. Tests compare the GPU's pixels with it, and it documents the kernel in plain
 * TypeScript for anyone reading the GLSL.
 */
import type { GateInputs } from './polar-gate-inputs';

export interface GateTextures {
  /** Value bytes, ray-major (row = ray, column = gate). */
  values: Uint8Array;
  /** CFP codes of the same size, or null. */
  cfp: Uint8Array | null;
  /** Ray lookup RGBA per bin. */
  rays: Uint8Array;
  /** Ray fraction byte per bin. */
  frac: Uint8Array;
  /** 256 RGBA palette entries. */
  palette: Uint8Array;
  /** Nearest palette entry instead of linear filtering (categorical products). */
  paletteNearest: boolean;
}

const EARTH_KM = 6371.0088;

function smoothstep(e0: number, e1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
}

/**
 * The weak-echo cleanup test of the kernel for gate (ray, gate) holding byte `bt`: true when cleanup removes
 * it (a weak reflectivity echo with a CFP code of 18 or more, or with fewer than two comparable neighbours).
 */
export function gateCleanupTest(u: GateInputs, tex: Pick<GateTextures, 'values' | 'cfp'>): (ray: number, gate: number, bt: number) => boolean {
  const E = u.packed253 === 1 ? 253 : 254;
  const span = Math.max(0.001, u.dMax - u.dMin);
  const isFolded = (bt: number) => bt === 255 && u.packed253 === 1;
  const byteAt = (ray: number, gate: number) =>
    ray < 0 || ray >= u.nRays || gate < 0 || gate >= u.nGates ? 0 : tex.values[ray * u.nGates + gate];
  const cfpAt = (ray: number, gate: number) =>
    u.hasCfp === 0 || !tex.cfp || ray < 0 || ray >= u.nRays || gate < 0 || gate >= u.nGates ? 0 : tex.cfp[ray * u.nGates + gate];
  return (ray, gate, bt) => {
    if (u.despeckle === 0 || u.reflectivity === 0 || bt <= 0 || isFolded(bt)) return false;
    const b20 = 1 + Math.min(1, Math.max(0, (20 - u.dMin) / span)) * E;
    if (bt >= b20) return false;
    if (cfpAt(ray, gate) >= 18) return true;
    const tol = Math.ceil((8 / span) * E);
    const prev = ray === 0 ? u.nRays - 1 : ray - 1;
    const next = ray === u.nRays - 1 ? 0 : ray + 1;
    let support = 0;
    for (const n of [byteAt(prev, gate), byteAt(next, gate), byteAt(ray, gate - 1), byteAt(ray, gate + 1)]) {
      if (n > 0 && !isFolded(n) && n + tol >= bt) support++;
    }
    return support < 2;
  };
}

/** The gate kernel bound to one entry's inputs and textures. */
export function makeGateKernel(u: GateInputs, tex: GateTextures) {
  const E = u.packed253 === 1 ? 253 : 254;
  const span = Math.max(0.001, u.dMax - u.dMin);
  const isFolded = (bt: number) => bt === 255 && u.packed253 === 1;
  const byteAt = (ray: number, gate: number) =>
    ray < 0 || ray >= u.nRays || gate < 0 || gate >= u.nGates ? 0 : tex.values[ray * u.nGates + gate];
  const weakReflectivityClutter = gateCleanupTest(u, tex);

  function cleanedDecoded(ray: number, gate: number): number {
    const bt = byteAt(ray, gate);
    if (bt === 0 || isFolded(bt) || bt < u.floorByte) return -1;
    if (weakReflectivityClutter(ray, gate, bt)) return -1;
    return (bt - 1) / E;
  }

  function rangeAverage(ray: number, gate: number, r: number): number {
    const centre = cleanedDecoded(ray, gate);
    if (centre < 0 || r <= 0) return centre;
    let sum = 0;
    let wsum = 0;
    for (let k = -r; k <= r; k++) {
      const s = k === 0 ? centre : cleanedDecoded(ray, gate + k);
      if (s < 0) continue;
      const diff = Math.abs(s - centre) * span;
      if (diff > 35) continue;
      const q = diff / 12;
      const w = (r + 1 - Math.abs(k)) / (1 + q * q);
      sum += s * w;
      wsum += w;
    }
    return sum / wsum;
  }

  function smoothValue(value: number, lo: number, hi: number, gp: number, f: number, rangeKm: number): number {
    const sg = Math.min(u.nGates - 1, Math.max(0, gp));
    const g0 = Math.floor(sg);
    const g1 = Math.min(u.nGates - 1, g0 + 1);
    const rf = sg - g0;
    const sf = f;
    const rayWidth = Math.max(0.001, (rangeKm * 2 * Math.PI) / Math.max(1, u.nRays));
    const aspect = rayWidth / Math.max(0.001, u.gateKm);
    const radius = u.smoothClass === 0 ? Math.min(4, Math.max(0, Math.floor((aspect - 1) * 0.5))) : 0;
    const corner = (ray: number, gate: number) => (u.fastRender === 1 ? cleanedDecoded(ray, gate) : rangeAverage(ray, gate, radius));
    const A = corner(lo, g0);
    const B = corner(lo, g1);
    const C = corner(hi, g0);
    const D = corner(hi, g1);
    const range = u.dMax - u.dMin;
    if (A >= 0 && B >= 0 && C >= 0 && D >= 0) {
      const low = u.dMin + range * Math.min(A, B, C, D);
      const high = u.dMin + range * Math.max(A, B, C, D);
      const spread = high - low;
      const N = Math.max(Math.abs(u.dMin), Math.abs(u.dMax));
      if (u.smoothClass === 1 && low < 0 && high > 0 && Math.abs(low) >= Math.max(3, 0.12 * N) && Math.abs(high) >= Math.max(3, 0.12 * N) && spread >= Math.max(12, 0.35 * N)) return value;
      if ((u.smoothClass === 2 && spread > 0.08) || (u.smoothClass === 3 && spread > 2.5) || (u.smoothClass === 4 && spread > 2.0) || (u.smoothClass === 5 && spread > 7.0)) return value;
      const near = A + (B - A) * rf;
      const far = C + (D - C) * rf;
      const rec = near + (far - near) * sf;
      const strength = u.smoothClass === 0 ? 1 - 0.55 * smoothstep(12, 35, spread) : 1;
      return value + (rec - value) * strength;
    }
    if (u.smoothClass !== 0) return value;
    const ws = [(1 - rf) * (1 - sf), rf * (1 - sf), (1 - rf) * sf, rf * sf];
    let W = 0;
    let S = 0;
    [A, B, C, D].forEach((s, i) => {
      if (s >= 0) {
        W += ws[i];
        S += s * ws[i];
      }
    });
    return W >= 0.6 ? S / W : value;
  }

  function samplePalette(pos: number): [number, number, number, number] {
    const p = tex.palette;
    if (tex.paletteNearest) {
      const i = Math.min(255, Math.max(0, Math.floor(pos * 255 + 0.5)));
      return [p[i * 4], p[i * 4 + 1], p[i * 4 + 2], p[i * 4 + 3]];
    }
    // Linear filtering between texel centres: entry i sits at value i / 255.
    const x = pos * 255;
    const i0 = Math.min(255, Math.max(0, Math.floor(x)));
    const i1 = Math.min(255, i0 + 1);
    const t = x - i0;
    const ch = (c: number) => p[i0 * 4 + c] + (p[i1 * 4 + c] - p[i0 * 4 + c]) * t;
    return [ch(0), ch(1), ch(2), ch(3)];
  }

  /**
   * Colour of the pixel at normalised Mercator (mx, my) with texture coordinate (tu, tv), as straight RGBA
   * 0..255 (alpha includes the opacity), or null when nothing is drawn there.
   */
  return function shade(mx: number, my: number, tu = 0.5, tv = 0.5): [number, number, number, number] | null {
    if (tu < 0 || tu > 1 || tv < 0 || tv > 1) return null;
    const lat = 2 * Math.atan(Math.exp((0.5 - my) * 2 * Math.PI)) - Math.PI / 2;
    const lon = (mx - 0.5) * 2 * Math.PI;
    let dlon = lon - u.siteLonRad;
    if (dlon > Math.PI) dlon -= 2 * Math.PI;
    else if (dlon < -Math.PI) dlon += 2 * Math.PI;
    const sdl = Math.sin((lat - u.siteLatRad) / 2);
    const sdo = Math.sin(dlon / 2);
    const a = Math.min(1, Math.max(0, sdl * sdl + Math.cos(u.siteLatRad) * Math.cos(lat) * sdo * sdo));
    const rangeKm = 2 * EARTH_KM * Math.atan2(Math.sqrt(a), Math.sqrt(Math.max(0, 1 - a)));
    if (rangeKm > u.maxKm) return null;
    let bearing = (Math.atan2(Math.sin(dlon) * Math.cos(lat), Math.cos(u.siteLatRad) * Math.sin(lat) - Math.sin(u.siteLatRad) * Math.cos(lat) * Math.cos(dlon)) * 180) / Math.PI;
    if (bearing < 0) bearing += 360;
    const bin = Math.floor((bearing / 360) * u.lookupBins + 0.5) % u.lookupBins;
    const r = tex.rays;
    const lo = r[bin * 4] * 256 + r[bin * 4 + 1];
    const hi = r[bin * 4 + 2] * 256 + r[bin * 4 + 3];
    const f = tex.frac[bin] / 255;
    const gp = (rangeKm - u.firstGateKm) / u.gateKm;
    if (gp < -0.5 || gp >= u.nGates - 0.5) return null;
    const gate = Math.min(u.nGates - 1, Math.max(0, Math.floor(gp + 0.5)));
    const ray = f < 0.5 ? lo : hi;
    const bt = byteAt(ray, gate);
    if (isFolded(bt)) {
      if (u.showRangeFold === 0) return null;
      return [127, 0, 207, 255 * u.opacity];
    }
    if (bt === 0 || bt < u.floorByte || weakReflectivityClutter(ray, gate, bt)) return null;
    let value = (bt - 1) / E;
    if (u.smooth === 1) value = smoothValue(value, lo, hi, gp, f, rangeKm);
    let physical = u.dMin + (u.dMax - u.dMin) * value;
    if (u.srv === 1) {
      const br = (bearing * Math.PI) / 180;
      physical -= u.srvU * Math.sin(br) + u.srvV * Math.cos(br);
    }
    const pos = Math.min(1, Math.max(0, (physical - u.palMin) / Math.max(0.0001, u.palMax - u.palMin)));
    const c = samplePalette(pos);
    if (c[3] / 255 < 0.004) return null;
    return [c[0], c[1], c[2], c[3] * u.opacity];
  };
}
