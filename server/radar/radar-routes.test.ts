/*
 * Checks which volumes newestUsableVolumes picks from a listing sorted oldest first, with a mocked
 * knownIndex in place of the frame service. Both tests draw on the same 40 made-up volumes, and
 * the number of mock calls shows how far back the search went.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VolumeIndex } from './frame-service';
import { newestUsableVolumes } from './radar-routes';
import type { VolumeRef } from './radar-source';

const ref = (i: number): VolumeRef => ({
  site: 'KLOT',
  name: `KLOT20220317_00${String(i).padStart(2, '0')}00_V06`,
  timeMs: i * 60_000,
  archiveKey: `2022/03/17/KLOT/KLOT20220317_00${String(i).padStart(2, '0')}00_V06`,
  identity: `test:${i}`,
  source: 'archive',
});
const index = (r: VolumeRef, products: VolumeIndex['products'], error?: string): VolumeIndex => ({
  identity: r.identity, site: r.site, name: r.name, timeMs: r.timeMs, products, vcp: null, elevations: [], ...(error ? { error } : {}),
});

describe('newest usable volumes of a listing', () => {
  const refs = Array.from({ length: 40 }, (_, i) => ref(i));

  it('gives the newest n, newest first, and looks up only as many indexes as the answer needs', async () => {
    const knownIndex = vi.fn(async (_r: VolumeRef): Promise<VolumeIndex | null> => null);
    const out = await newestUsableVolumes({ knownIndex }, refs, 'reflectivity', 3);
    expect(out.map((r) => r.identity)).toEqual(['test:39', 'test:38', 'test:37']);
    expect(knownIndex).toHaveBeenCalledTimes(3);
  });

  it('leaves out volumes whose index lacks the product or marks them unusable', async () => {
    const knownIndex = vi.fn(async (r: VolumeRef): Promise<VolumeIndex | null> => {
      if (r.identity === 'test:39') return index(r, { reflectivity: [{ cut: 1, angle: 0.5 }], velocity: [] });
      if (r.identity === 'test:38') return index(r, {}, 'unreadable');
      if (r.identity === 'test:37') return index(r, { velocity: [{ cut: 2, angle: 0.5 }] });
      // A null index rules nothing out, so test:36 and older volumes still count as usable.
      return null;
    });
    const out = await newestUsableVolumes({ knownIndex }, refs, 'velocity', 2);
    expect(out.map((r) => r.identity)).toEqual(['test:37', 'test:36']);
    // From the newest back: 39 has an empty velocity list, 38 carries an error, 37 has a cut and
    // 36 is unknown, so two finds take four lookups.
    expect(knownIndex).toHaveBeenCalledTimes(4);
    // Asking for five out of three volumes returns just the one that passes, without padding or
    // failing.
    expect(await newestUsableVolumes({ knownIndex }, refs.slice(37), 'velocity', 5)).toEqual([refs[37]]);
  });
});
