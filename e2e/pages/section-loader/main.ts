/**
 * Test page: the page-side section loader with its real listing, whole-volume download and section worker
 * (built by Vite as a module worker, as in the app), against the desktop server's own Level II paths. Only
 * the app state it reads (live mode on KLOT, loop paused) is set here. The browser test calls `sectionHarness`.
 */
import { createSectionLoader, defaultSectionLoaderDeps } from '../../../src/radar/section/section-loader';
import type { GeoPosition, StormMotionInput } from '../../../src/radar/section/section-types';

const load = createSectionLoader({
  ...defaultSectionLoaderDeps,
  forecastView: () => false,
  site: () => 'KLOT',
  playing: () => false,
  togglePlay: () => undefined,
  historical: () => false,
  displayedFrame: () => null,
});

(globalThis as unknown as { sectionHarness: unknown }).sectionHarness = {
  async load(start: GeoPosition, end: GeoPosition, motion?: StormMotionInput) {
    const t0 = performance.now();
    const reply = await load(start, end, null, motion ?? null);
    const rv = reply.renderVolume;
    let peak = -Infinity;
    for (const row of reply.rows) for (const p of row.points) if (p.value !== null && p.value > peak) peak = p.value;
    return {
      ms: performance.now() - t0,
      sourceKey: reply.sourceKey,
      historical: reply.historical,
      rows: reply.rows.length,
      samples: reply.rows[0]?.points.length,
      ascending: reply.rows.every((r, i) => i === 0 || r.elevation > reply.rows[i - 1]!.elevation),
      peak,
      shape: rv.shape,
      supported: rv.supported,
      valuesAreFloats: rv.values instanceof Float32Array,
      cloud: reply.cloud.points.length,
      products: Object.keys(reply.sections),
      unavailable: reply.unavailable,
      motion: reply.motion ?? null,
    };
  },
};
