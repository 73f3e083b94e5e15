import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT, type RadarSettings } from '../settings';
import { prefetchDefaultRadar } from './radar-routes';
import { type RadarTestServer, getBytes, startRadarServer, tempDir } from './radar-test-server.test-support';
import { toolFetch } from '../own-page.test-support';

const VOLUME = 'KLOT20220317_000842_V06';
const dirs: string[] = [];
const servers: RadarTestServer[] = [];

afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A data folder with one KLOT volume (the default radar) and an empty frame cache. */
function folders(): { dataDir: string; cacheDir: string } {
  const dataDir = tempDir('prefetch-data');
  const cacheDir = tempDir('prefetch-cache');
  dirs.push(dataDir, cacheDir);
  fs.mkdirSync(path.join(dataDir, 'KLOT'));
  fs.copyFileSync(path.join(REPO_ROOT, 'data/radar/KLOT', VOLUME), path.join(dataDir, 'KLOT', VOLUME));
  return { dataDir, cacheDir };
}

async function server(radar: Partial<RadarSettings>): Promise<RadarTestServer> {
  const s = await startRadarServer(radar);
  servers.push(s);
  expect(s.settings.config.defaultSite).toBe('KLOT');
  return s;
}

/** The frame the page opens on: the first listed frame of the default radar. */
async function firstFrame(s: RadarTestServer): Promise<Uint8Array> {
  const list = (await (await toolFetch(`${s.base}/api/radar/grid-frames/KLOT/reflectivity?count=12`)).json()) as { frames: Array<{ url: string }> };
  const got = await getBytes(`${s.base}${list.frames[0]!.url}`);
  expect(got.status).toBe(200);
  return got.bytes;
}

describe('decoding the default radar at start', () => {
  it("has the page's first frame ready before it asks, the same bytes, and a restart does no work", async () => {
    const plain = await server({ ...folders(), prefetchOnStart: false });
    await prefetchDefaultRadar(plain.runtime, plain.settings);
    expect(plain.runtime.service.stats.reads).toBe(0);
    const asked = await firstFrame(plain);

    const { dataDir, cacheDir } = folders();
    const first = await server({ dataDir, cacheDir });
    await prefetchDefaultRadar(first.runtime, first.settings);
    expect(first.decodes()).toBe(1);
    // The page's request is answered from what the start decoded.
    expect(await firstFrame(first)).toEqual(asked);
    expect(first.decodes()).toBe(1);

    const again = await server({ dataDir, cacheDir });
    await prefetchDefaultRadar(again.runtime, again.settings);
    expect(again.runtime.service.stats.reads).toBe(0);
    expect(await firstFrame(again)).toEqual(asked);
  });

  it('leaves a server decoding in its main thread, or reading the archive, idle until a page asks', async () => {
    for (const radar of [{ decodeWorkers: 0 }, { source: 'archive' as const, archiveOrigin: 'http://127.0.0.1:9' }]) {
      const s = await server({ ...folders(), ...radar });
      await prefetchDefaultRadar(s.runtime, s.settings);
      expect(s.runtime.service.stats.reads).toBe(0);
    }
  });
});
