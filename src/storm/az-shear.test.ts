/*
 * Checks the shear image from synthetic sweeps whose answer is known beforehand: velocities are
 * built in memory, turned into a signed grid by azShearGrid and, where colour matters, into bytes
 * by azShearRgba. The expected pixel is worked out from the same north-up, radar-centred square
 * that the grid uses. Small hand-filled sweeps then isolate the wrap across north and the contest
 * between samples, and tables pin the gate range, colour ramp and mid-level cut.
 */
import { describe, expect, it } from 'vitest';
import { azShearColor, azShearGrid, azShearRgba, gateRangeKm, midLevelElevation, type ShearSweep } from './az-shear';

/**
 * Resolves at once, so the grid's pauses cost a microtask instead of a timer turn.
 */
const noYield = () => Promise.resolve();
const DEG = Math.PI / 180;

/**
 * A 720-ray sweep with 0.25 km gates holding a cyclonic Rankine vortex (±25 m/s at a 1 km core radius)
 * centred at `rangeKm` and `azDeg`, in uniform calm air elsewhere.
 */
function rankineSweep(rangeKm: number, azDeg: number, vmax = 25, coreKm = 1): ShearSweep {
  // Rays lie 0.5° apart and shear is taken between the two neighbours of a ray, so the baseline is
  // 1°, about 1.05 km at 60 km.
  const nRays = 720;
  const nGates = 920;
  const azimuths = Float32Array.from({ length: nRays }, (_, r) => r * 0.5 + 0.25);
  const values = new Float32Array(nRays * nGates);
  // Azimuth runs clockwise from north, so the sine gives the east offset and the cosine the north
  // offset.
  const cx = rangeKm * Math.sin(azDeg * DEG);
  const cy = rangeKm * Math.cos(azDeg * DEG);
  for (let r = 0; r < nRays; r++) {
    const s = Math.sin(azimuths[r] * DEG);
    const c = Math.cos(azimuths[r] * DEG);
    for (let g = 0; g < nGates; g++) {
      const km = (g + 0.5) * 0.25;
      const dx = km * s - cx;
      const dy = km * c - cy;
      const d = Math.hypot(dx, dy);
      // Speed grows linearly to vmax at the core radius and then falls as 1/d; with the defaults
      // that is 12.5 m/s at both 0.5 km and 2 km. The centre is set to 0 because the direction
      // below divides by d.
      const vt = d === 0 ? 0 : d < coreKm ? (vmax * d) / coreKm : (vmax * coreKm) / d;
      // Counter-clockwise flow: the tangential unit vector is (−dy, dx) / d; the radar sees its radial part.
      const u = d === 0 ? 0 : (-dy / d) * vt;
      const v = d === 0 ? 0 : (dx / d) * vt;
      // Projects the flow on the beam's unit vector (s, c), so motion away from the radar is
      // positive.
      values[r * nGates + g] = u * s + v * c;
    }
  }
  return { n_rays: nRays, n_gates: nGates, azimuths, values, gate_spacing_km: 0.25, max_range_km: 230, site_lat: 35.3, site_lon: -97.3 };
}

describe('azimuthal shear image', () => {
  it('puts the strongest cyclonic shear of a couplet at 60 km, 45° within 2 px of its place, warm, with blue beside it', async () => {
    const grid = await azShearGrid(rankineSweep(60, 45), { side: 768, rayStep: 1, yieldEvery: 18, yieldToLoop: noYield });
    expect(grid.length).toBe(768 * 768);
    let best = 0;
    let worst = 0;
    for (let i = 1; i < grid.length; i++) {
      if (grid[i] > grid[best]) best = i;
      if (grid[i] < grid[worst]) worst = i;
    }
    // At 45° the east and north offsets are equal, so x serves for both: 42.4 km gives px ≈ 454
    // and py ≈ 313, with row 0 at the north edge.
    const x = 60 * Math.sin(45 * DEG);
    const px = ((x + 230) / 460) * 767;
    const py = ((230 - x) / 460) * 767;
    expect(Math.hypot((best % 768) - px, Math.floor(best / 768) - py)).toBeLessThanOrEqual(2);
    const rgba = azShearRgba(grid);
    const warm = rgba.slice(best * 4, best * 4 + 4);
    // Red is 255 in each cyclonic stop, so this holds wherever on the ramp the peak falls; blue
    // does the same on the anticyclonic side.
    expect(warm[0]).toBe(255);
    expect(warm[3]).toBeGreaterThan(0);
    const cold = rgba.slice(worst * 4, worst * 4 + 4);
    expect(grid[worst]).toBeLessThan(0);
    expect(cold[2]).toBe(255);
    expect(cold[0]).toBeLessThan(cold[2]);
  });

  it('leaves uniform flow, missing neighbours and the first 5 km fully transparent', async () => {
    // Zero vmax keeps only the geometry; the constant 12 m/s then makes each neighbour difference
    // 0, which is under the noise floor.
    const sweep = rankineSweep(60, 45, 0);
    sweep.values = new Float32Array(sweep.n_rays * sweep.n_gates).fill(12);
    const uniform = azShearRgba(await azShearGrid(sweep, { side: 256, rayStep: 1, yieldEvery: 18, yieldToLoop: noYield }));
    expect(uniform.every((b) => b === 0)).toBe(true);
    // Strong shear within 5 km of the radar and nothing measured beyond: nothing lands.
    const near = rankineSweep(3, 90, 40, 1);
    const v = near.values as Float32Array;
    // Gate 20 is the first centred beyond 5 km, at 5.125 km, so the gates that still hold values
    // are those the minimum range skips.
    for (let r = 0; r < near.n_rays; r++) for (let g = 20; g < near.n_gates; g++) v[r * near.n_gates + g] = Number.NaN;
    const grid = await azShearGrid(near, { side: 256, rayStep: 1, yieldEvery: 18, yieldToLoop: noYield });
    expect(grid.every((x) => x === 0)).toBe(true);
  });

  it('neighbours the first ray with the last across north', async () => {
    // Ray 0 at 0° between the last ray (359.5°) and ray 1 (0.5°): 1° apart, a 20 m/s jump between them.
    const nGates = 200;
    // Rays 2 and 3 stay NaN, which robs rays 1 to 4 of a neighbour. Ray 0 alone yields shear, and
    // only if its previous ray wraps to ray 4.
    const values = new Float32Array(5 * nGates).fill(Number.NaN);
    for (let g = 0; g < nGates; g++) {
      values[g] = 0;
      values[nGates + g] = 10;
      values[4 * nGates + g] = -10;
    }
    const sweep: ShearSweep = { n_rays: 5, n_gates: nGates, azimuths: [0, 0.5, 90, 270, 359.5], values, gate_spacing_km: 0.25, max_range_km: 50 };
    const grid = await azShearGrid(sweep, { side: 129, rayStep: 1, yieldEvery: 18, yieldToLoop: noYield });
    const hits = [...grid.keys()].filter((i) => grid[i] !== 0);
    // Needed because the check on each hit below would also pass on an empty list.
    expect(hits.length).toBeGreaterThan(0);
    // Cyclonic (the clockwise neighbour is the faster one), straight north of the radar.
    expect(hits.every((i) => grid[i] > 0 && Math.abs((i % 129) - 64) <= 1 && Math.floor(i / 129) < 64)).toBe(true);
  });

  it('keeps the strongest of two samples on one pixel, never their sum', async () => {
    // Rays 1 and 2, 0.1° apart at 20 km, land on the same pixels with +0.006 and −0.004 s⁻¹.
    const nGates = 100;
    // An even index, because the grid samples gates 2, 4, 6 and so on; an odd one would never be
    // read.
    const g = 80;
    const km = gateRangeKm({ gate_spacing_km: 0.25 }, g);
    // Metres between two rays 0.2° apart at 20.125 km, about 70 m. Ray 1 then gets (0.006c − 0) /
    // c = 0.006 and ray 2 gets (0.006c − 0.01c) / c = −0.004.
    const c = km * 0.2 * DEG * 1000;
    const values = new Float32Array(6 * nGates).fill(Number.NaN);
    values[0 * nGates + g] = 0;
    values[1 * nGates + g] = 0.01 * c;
    values[2 * nGates + g] = 0.006 * c;
    values[3 * nGates + g] = 0.006 * c;
    const sweep: ShearSweep = { n_rays: 6, n_gates: nGates, azimuths: [10, 10.1, 10.2, 10.3, 200, 300], values, gate_spacing_km: 0.25, max_range_km: 30 };
    const grid = await azShearGrid(sweep, { side: 64, rayStep: 1, yieldEvery: 18, yieldToLoop: noYield });
    const kept = [...grid].filter((v) => v !== 0);
    // One sample spreads over the four pixels around its position, and the stronger one must win
    // all four.
    expect(kept).toHaveLength(4);
    for (const v of kept) expect(v).toBeCloseTo(0.006, 9);
  });

  it('takes gate ranges from the first gate when the frame has one', () => {
    expect(gateRangeKm({ first_gate_km: 2.125, gate_spacing_km: 0.25 }, 4)).toBe(3.125);
    expect(gateRangeKm({ gate_spacing_km: 0.25 }, 4)).toBe(1.125);
  });

  // At 0.004, halfway between the stops 0.003 and 0.005, green is (190 + 110) / 2 = 150 and alpha
  // 152.5 rounds to 153. Magnitudes past 0.015 stay on the last stop.
  it.each([
    [0.00099, null],
    [0.001, [255, 240, 140, 70]],
    [-0.001, [200, 225, 255, 70]],
    [0.004, [255, 150, 45, 153]],
    [0.02, [255, 0, 220, 235]],
    [-0.5, [30, 30, 255, 235]],
  ])('colours %f s⁻¹ as %j', (shear, rgba) => expect(azShearColor(shear)).toEqual(rgba));

  // In the first row the band holds 2.4 to 6.4, five cuts, and index 2 is 4.0. In the last, NaN is
  // dropped and sorting leaves 2.4 and 6.4 in the band, where index 1 is 6.4.
  it.each([
    [[0.5, 0.9, 1.3, 1.8, 2.4, 3.1, 4.0, 5.1, 6.4], 4.0],
    [[0.5, 0.9, 1.3], 0.9],
    [[0.5], null],
    [[6.4, Number.NaN, 0.5, 2.4], 6.4],
  ])('the mid-level cut of %j is %j', (elevations, target) => expect(midLevelElevation(elevations)).toBe(target));
});
