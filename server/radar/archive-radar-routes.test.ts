import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeObjectStore, startFakeObjectStore } from '../../test/fakes/object-store';
import { parseOVC2 } from '../../src/radar/decoder/ovc2-frame-file';
import { REPO_ROOT } from '../settings';
import { ArchiveSource } from './archive-source';
import { type RadarTestServer, getBytes, readEvents, startRadarServer, tempDir } from './radar-test-server.test-support';
import { toolFetch } from '../own-page.test-support';

const KLOT = new Uint8Array(fs.readFileSync(path.join(REPO_ROOT, 'test/fixtures/nexrad/level2/KLOT20220317_000842_V06')));
const KDMX = new Uint8Array(fs.readFileSync(path.join(REPO_ROOT, 'test/fixtures/nexrad/level2/KDMX20250101_225441_V06')));
const DAY = '2022/03/17/KLOT/';
const NOW = Date.UTC(2022, 2, 17, 1, 0);

let store: FakeObjectStore;
const dirs: string[] = [];

beforeAll(async () => {
  store = await startFakeObjectStore();
});
afterAll(async () => {
  await store.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});
beforeEach(() => {
  store.clear();
  store.put(`${DAY}KLOT20220317_000842_V06`, KLOT);
  // Keys that are not canonical volumes of KLOT never reach a frame URL.
  store.put(`${DAY}KLOT20220317_000842_V06_MDM`, 'metadata');
  store.put(`${DAY}KLOT20220317_001000_V06.Z`, 'compress');
  store.put(`${DAY}KDMX20220317_000500_V06`, KDMX);
  store.put(`${DAY}KLOT20220316_235900_V06`, KLOT); // date of the name differs from its folder
  store.put(`${DAY}notes.txt`, 'x');
});

async function archiveServer(extra: Parameters<typeof startRadarServer>[0] = {}): Promise<RadarTestServer> {
  const cacheDir = tempDir('radar-archive');
  dirs.push(cacheDir);
  // An empty embedded folder: every answer below comes from the bucket.
  const dataDir = tempDir('radar-none');
  dirs.push(dataDir);
  return startRadarServer({ source: 'archive', archiveOrigin: store.origin, cacheDir, dataDir, pollMs: 100, ...extra }, { now: () => NOW });
}

describe('archive radar source', () => {
  it('lists canonical keys only, downloads, decodes and pushes a frame event when a new key appears', async () => {
    const srv = await archiveServer();
    try {
      const stream = readEvents(`${srv.base}/api/radar/events`, (ev) => ev.some((e) => e.event === 'frame'));
      await stream.opened;
      const list = (await (await toolFetch(`${srv.base}/api/radar/grid-frames/KLOT/reflectivity?count=12&_ts=1`)).json()) as { frames: Array<{ name: string; url: string }> };
      expect(list.frames.map((f) => f.name)).toEqual(['KLOT20220317_000842_V06_reflectivity']);
      const first = parseOVC2((await getBytes(`${srv.base}${list.frames[0].url}`)).bytes);
      expect(first).toMatchObject({ site: 'KLOT', n_rays: 720 });

      store.put(`${DAY}KLOT20220317_001500_V06`, KLOT);
      const events = await stream.done;
      const frame = events.find((e) => e.event === 'frame')!;
      expect(JSON.parse(frame.data)).toEqual({ site: 'KLOT', product: 'reflectivity', key: 'KLOT20220317_001500_V06' });
      // The event came after the new volume was downloaded; its frame is ready in the listing.
      expect(store.objectRequests().map((r) => r.path)).toContain(`/${DAY}KLOT20220317_001500_V06`);
      const next = (await (await toolFetch(`${srv.base}/api/radar/grid-frames/KLOT/reflectivity`)).json()) as { frames: Array<{ url: string }> };
      expect(next.frames.length).toBe(2);
      const decodesBefore = srv.decodes();
      expect((await getBytes(`${srv.base}${next.frames[1].url}`)).status).toBe(200);
      expect(srv.decodes()).toBe(decodesBefore);
      // Nothing but listings and the two canonical KLOT volumes was ever fetched.
      const fetched = new Set(store.objectRequests().map((r) => r.path));
      expect([...fetched].sort()).toEqual([`/${DAY}KLOT20220317_000842_V06`, `/${DAY}KLOT20220317_001500_V06`]);
      // A frame URL naming a key the bucket never listed is refused without asking the bucket for it.
      expect((await getBytes(`${srv.base}/api/radar/frame/KLOT/reflectivity/KLOT20220317_003000_V06/0`)).status).toBe(404);
      expect(store.objectRequests().some((r) => r.path.endsWith('003000_V06'))).toBe(false);
    } finally {
      await srv.close();
    }
  });

  it('bounds every download: a byte cap, and one deadline for head and body', async () => {
    const source = new ArchiveSource({ origin: store.origin, now: () => NOW, downloadTimeoutMs: 400, maxVolumeBytes: 1_000_000 });
    const [ref] = await source.listVolumes('KLOT');
    expect(ref.archiveKey).toBe(`${DAY}KLOT20220317_000842_V06`);
    await expect(source.readVolume(ref)).rejects.toThrow(/byte limit/);
    store.behave(ref.archiveKey, { chunked: 1000, stallAfter: 5000 });
    const roomy = new ArchiveSource({ origin: store.origin, now: () => NOW, downloadTimeoutMs: 400 });
    await expect(roomy.readVolume(ref)).rejects.toThrow(/timed out/);
    store.behave(ref.archiveKey, { status: 500 });
    await expect(roomy.readVolume(ref)).rejects.toThrow(/500/);
    // A key that is not canonical is never requested.
    await expect(roomy.readVolume({ ...ref, archiveKey: '2022/03/17/KLOT/../../etc/passwd' })).rejects.toThrow(/Not an archive volume key/);
  });

  it('remembers a bounded number of listed volumes; a forgotten one is found again through its day listing', async () => {
    store.put(`${DAY}KLOT20220317_001500_V06`, KLOT);
    const source = new ArchiveSource({ origin: store.origin, now: () => NOW, maxKnownVolumes: 1 });
    const refs = await source.listVolumes('KLOT');
    expect(refs.map((r) => r.name)).toEqual(['KLOT20220317_000842_V06', 'KLOT20220317_001500_V06']);
    expect(source.knownVolumeCount).toBe(1);
    expect(await source.findVolume('KLOT', 'KLOT20220317_000842_V06')).toMatchObject({ archiveKey: `${DAY}KLOT20220317_000842_V06` });
    expect(source.knownVolumeCount).toBe(1);
    expect(await source.findVolume('KLOT', 'KLOT20220317_003000_V06')).toBeNull();
  });

  it('falls back to the embedded volumes when the bucket does not answer', async () => {
    store.listingStatus = 503;
    const srv = await archiveServer({ dataDir: path.join(REPO_ROOT, 'data/radar') });
    try {
      const list = (await (await toolFetch(`${srv.base}/api/radar/grid-frames/KDMX/reflectivity`)).json()) as { frames: Array<{ url: string }> };
      expect(list.frames.length).toBe(1);
      expect(parseOVC2((await getBytes(`${srv.base}${list.frames[0].url}`)).bytes)?.site).toBe('KDMX');
    } finally {
      await srv.close();
    }
  });
});
