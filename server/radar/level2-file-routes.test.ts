import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isCanonicalArchiveVolumeKey } from '../../src/radar/acquisition/level2-descriptor';
import { isBackendRawAddress, level2ListingOrigin } from '../../src/radar/acquisition/radar-addresses';
import { installShellForTests } from '../../src/platform/shell';
import { REPO_ROOT } from '../settings';
import { type RadarTestServer, startRadarServer, tempDir } from './radar-test-server.test-support';

let cacheDir: string;
let srv: RadarTestServer;
beforeAll(async () => {
  cacheDir = tempDir('level2-files');
  srv = await startRadarServer({ cacheDir });
});
afterAll(async () => {
  await srv?.close();
  fs.rmSync(cacheDir, { recursive: true, force: true });
});

const get = (p: string) => fetch(`${srv.base}${p}`);

describe('Level II file paths of the desktop server', () => {
  it('lists the newest volumes in the backend shape, ending at the live case, with keys the page accepts', async () => {
    const res = await get('/api/radar/level2/KLOT/files?limit=2');
    expect(res.status).toBe(200);
    const { files } = (await res.json()) as { files: Array<{ key: string }> };
    expect(files.map((f) => f.key)).toEqual(['2019/06/17/KLOT/KLOT20190617_181704_V06', '2021/06/25/KLOT/KLOT20210625_075154_V06']);
    expect(files.every((f) => isCanonicalArchiveVolumeKey(f.key, 'KLOT', true))).toBe(true);
    expect(await (await get('/api/radar/level2/KAMA/files')).json()).toEqual({ files: [], noData: true, dataSites: ['KTLX', 'KDMX', 'KLOT'], dataSiteNewest: { KTLX: '2014/01/01/KTLX/KTLX20140101_000624_V06.gz', KDMX: '2025/01/01/KDMX/KDMX20250101_225441_V06', KLOT: '2021/06/25/KLOT/KLOT20210625_075154_V06' } });
  });

  it('answers a listed volume with its exact bytes', async () => {
    const res = await get('/api/radar/level2/raw/KLOT/KLOT20210625_075154_V06');
    expect(res.status).toBe(200);
    const body = new Uint8Array(await res.arrayBuffer());
    const file = fs.readFileSync(path.join(REPO_ROOT, 'data/radar/KLOT/KLOT20210625_075154_V06'));
    expect(body.byteLength).toBe(file.byteLength);
    expect(Buffer.from(body).equals(file)).toBe(true);
  });

  it.each([
    ['/api/radar/level2/ZZZZ/files', 400],
    ['/api/radar/level2/KLOT/files?limit=0', 400],
    ['/api/radar/level2/raw/KLOT/KDMX20250101_225441_V06', 400],
    ['/api/radar/level2/raw/KLOT/..%2F..%2Fpackage.json', 400],
    ['/api/radar/level2/raw/KLOT/KLOT20200101_000000_V06', 404],
  ])('%s answers %d', async (p, status) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    await res.arrayBuffer();
  });
});

describe('where the page asks for Level II files without a backend', () => {
  let undo: (() => void) | null = null;
  afterEach(() => {
    undo?.();
    undo = null;
  });

  it('is the desktop page\'s own origin, and nowhere on a phone', () => {
    globalThis.ORVALIS_BACKEND = '';
    globalThis.ORVALIS_RADAR_ENGINE = '';
    expect(level2ListingOrigin()).toBe('');
    expect(isBackendRawAddress('/api/radar/level2/raw/KLOT/KLOT20210625_075154_V06')).toBe(true);
    expect(isBackendRawAddress('//elsewhere.example/api/radar/level2/raw/KLOT/x')).toBe(false);
    expect(isBackendRawAddress('/api/other')).toBe(false);
    undo = installShellForTests('ios');
    expect(level2ListingOrigin()).toBeNull();
    expect(isBackendRawAddress('/api/radar/level2/raw/KLOT/KLOT20210625_075154_V06')).toBe(false);
  });
});
