import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { readControlDocument } from '../../src/radar/loop/hosted-radar-control';
import { volumeElevations } from './frame-service';
import { startRadarServer, tempDir } from './radar-test-server.test-support';
import { toolFetch } from '../own-page.test-support';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** The scan pattern (VCP 212) of the embedded live KLOT volume, the 2021-06-25 storm, lists these cuts. */
// As the volume measured them (the angles its frames carry), not the scan pattern's nominal 0.48°, 0.88°, …
const KLOT_ELEVATIONS = [0.44, 0.84, 1.23, 1.76, 2.37, 3.08, 3.96, 5.05, 6.33, 7.91, 9.93, 12.39, 15.51, 19.42];

// The embedded live KLOT volume is the 16 MB storm: its decode takes seconds, many more on a loaded machine.
describe('/api/radar/status', () => {
  it('answers the scan pattern and elevations of the newest volume of the radar the page asked for last', async () => {
    const cacheDir = tempDir('radar-status');
    dirs.push(cacheDir);
    const srv = await startRadarServer({ cacheDir });
    try {
      const status = async () => {
        const res = await toolFetch(`${srv.base}/api/radar/status`);
        return { status: res.status, cache: res.headers.get('cache-control'), body: (await res.json()) as Record<string, unknown> };
      };
      // Before any page asked for a radar: the radar a fresh page opens on (the configured default, KLOT).
      const klot = await status();
      expect(klot).toEqual({ status: 200, cache: 'no-store', body: { site: 'KLOT', vcp: 212, elevations: KLOT_ELEVATIONS } });
      // What the page reads of it.
      expect(readControlDocument(klot.body)).toEqual({ site: 'KLOT', vcp: 212, elevations: KLOT_ELEVATIONS });

      // The page moved to another radar: the document follows and names it.
      await toolFetch(`${srv.base}/api/sweeps/KDMX/reflectivity`);
      const kdmx = await status();
      expect(kdmx.status).toBe(200);
      expect(kdmx.body.site).toBe('KDMX');
      expect(kdmx.body.vcp).toEqual(expect.any(Number));
      expect((kdmx.body.elevations as number[]).length).toBeGreaterThan(3);

      // A radar of the site list without volumes has nothing to describe.
      await toolFetch(`${srv.base}/api/radar/grid-frames/KAMA/reflectivity`);
      expect((await status()).status).toBe(503);

      // The page's view notice moves the watched radar too; a radar outside the site list is refused.
      const view = (body: unknown) => toolFetch(`${srv.base}/api/radar/view`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      expect((await view({ site: 'KDMX', product: 'velocity' })).status).toBe(200);
      expect((await status()).body.site).toBe('KDMX');
      expect((await view({ site: 'ZZZZ', product: 'reflectivity' })).status).toBe(400);
      expect((await view({ site: 'KDMX', product: 'nope' })).status).toBe(400);
    } finally {
      await srv.close();
    }

    // A restart answers from the indexes in the disk cache, without decoding again.
    const again = await startRadarServer({ cacheDir });
    try {
      await toolFetch(`${again.base}/api/radar/grid-frames/KLOT/reflectivity?count=12`);
      const body = await (await toolFetch(`${again.base}/api/radar/status`)).json();
      expect(body).toEqual({ site: 'KLOT', vcp: 212, elevations: KLOT_ELEVATIONS });
      expect(again.decodes()).toBe(0);
    } finally {
      await again.close();
    }
  });
});

describe('volumeElevations', () => {
  const cuts = [
    { cut: 1, angle: 0.439 },
    { cut: 3, angle: 0.879 },
    { cut: 5, angle: 1.23 },
  ];
  const vcp = (...angles: unknown[]) => ({ record: { elevations: [undefined, ...angles.map((a) => ({ elevation_angle: a }))] } });

  it.each([
    ['split cuts and a supplemental low cut count once, ascending', vcp(0.4834, 0.4834, 0.8789, 0.8789, 1.3184, 0.4834, 19.5), [0.48, 0.88, 1.32, 19.5]],
    ['angles a hair apart are one elevation', vcp(0.5, 0.52, 0.9), [0.5, 0.9]],
    ['unusable angles are left out', vcp(Number.NaN, '2.4', -5, 120, 2.4), [2.4]],
    ['no scan pattern: the cut angles of the data', null, [0.44, 0.88, 1.23]],
    ['a scan pattern without cuts: the cut angles of the data', vcp(), [0.44, 0.88, 1.23]],
  ])('%s', (_name, record, expected) => {
    expect(volumeElevations(record, cuts)).toEqual(expected);
  });
});
