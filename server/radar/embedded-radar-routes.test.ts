import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseOVC2 } from '../../src/radar/decoder/ovc2-frame-file';
import { type RadarTestServer, getBytes, startRadarServer, tempDir } from './radar-test-server.test-support';
import { toolFetch } from '../own-page.test-support';

let cacheDir: string;
let srv: RadarTestServer;

beforeAll(async () => {
  cacheDir = tempDir('radar-cache');
  srv = await startRadarServer({ cacheDir });
});

afterAll(async () => {
  await srv?.close();
  fs.rmSync(cacheDir, { recursive: true, force: true });
});

const json = async (path: string) => {
  const res = await toolFetch(`${srv.base}${path}`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

/** Sends the path exactly as written (fetch would normalise dot segments). */
function rawStatus(port: number, target: string, method = 'GET'): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', () => s.write(`${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Orvalis-Page: 1\r\nConnection: close\r\n\r\n`));
    let out = '';
    s.on('data', (c) => (out += c.toString('latin1')));
    s.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(out)?.[1] ?? 0)));
    s.on('error', reject);
  });
}

// The shipped data holds a 16 MB storm volume: decoding it takes seconds, many more on a loaded machine.
describe('embedded radar source', () => {
  it('lists the radars it holds', async () => {
    expect(await srv.runtime.service.source.listSites()).toEqual(['KDMX', 'KLOT', 'KTLX']);
  });

  it('lists the frames of a radar and product, oldest first, cut to the loop length', async () => {
    const all = await json('/api/radar/grid-frames/KTLX/reflectivity?_ts=1&count=12');
    expect(all.status).toBe(200);
    const frames = all.body.frames as Array<{ name: string; url: string }>;
    // The 1991 and 2014 volumes are two cases 22 years apart, never one loop: the list ends at the newest.
    expect(frames.map((f) => f.name)).toEqual(['KTLX20140101_000624_V06.gz_reflectivity']);
    const one = await json('/api/radar/grid-frames/KTLX/reflectivity?count=1');
    expect(one.body.frames).toEqual([frames[0]]);
    // KLOT goes live on the case its live-cases entry names (the 2021-06-25 storm), not on the newer clear-air scan.
    const klot = await json('/api/radar/grid-frames/KLOT/reflectivity?count=12');
    expect((klot.body.frames as Array<{ name: string }>).map((f) => f.name)).toEqual(['KLOT20210625_075154_V06_reflectivity']);
    // A radar of the site list without embedded volumes has an empty list, not an error, which says that this
    // server holds no data of it and names the radars it does hold, nearest first.
    const noData = { noData: true, dataSites: ['KTLX', 'KDMX', 'KLOT'], dataSiteNewest: { KTLX: '2014/01/01/KTLX/KTLX20140101_000624_V06.gz', KDMX: '2025/01/01/KDMX/KDMX20250101_225441_V06', KLOT: '2021/06/25/KLOT/KLOT20210625_075154_V06' } };
    expect(await json('/api/radar/grid-frames/KAMA/reflectivity')).toEqual({ status: 200, body: { frames: [], ...noData } });
    // The sweep list of a chosen angle says the same.
    expect(await json('/api/sweeps/KAMA/reflectivity')).toEqual({ status: 200, body: { sweeps: [], ...noData } });
    expect((await json('/api/radar/grid-frames/KMKX/reflectivity')).body.dataSites).toEqual(['KLOT', 'KDMX', 'KTLX']);
  });

  it('answers each listed frame as an OVC2 file that reads back to the sweep', async () => {
    const list = await json('/api/radar/grid-frames/KLOT/reflectivity?count=12');
    const [entry] = list.body.frames as Array<{ url: string }>;
    const got = await getBytes(`${srv.base}${entry.url}`);
    expect(got.status).toBe(200);
    expect(got.type).toBe('application/octet-stream');
    const f = parseOVC2(got.bytes)!;
    expect(f).toMatchObject({ format: 'ovc2_v1', site: 'KLOT', product: 'reflectivity', n_rays: 720, display_min: 5, display_max: 95 });
    expect(f.elev_deg).toBeCloseTo(0.44, 1);
    expect(f.site_lat).toBeCloseTo(41.6, 1); // from the site list
    expect(f.gate_spacing_km).toBeCloseTo(0.25, 5);
    // The first reflectivity gate lies 2.125 km out: the file puts empty gates in front of it.
    expect(f.n_gates).toBe(1832 + 8);
    expect(f.data_count).toBeGreaterThan(500_000); // a night of widespread storms
    const rays = f.n_rays!;
    const gates = f.n_gates!;
    for (let r = 0; r < rays; r++) for (let g = 0; g < 8; g++) expect(f.valBytesU8![r * gates + g]).toBe(0);
  });

  it('lists the newest volume\'s sweeps of a product, lowest first, each URL its own elevation', async () => {
    const { status, body } = await json('/api/sweeps/KLOT/velocity?_ts=2');
    expect(status).toBe(200);
    const sweeps = body.sweeps as Array<{ elev_deg: number; url: string; filename: string }>;
    expect(sweeps.length).toBe(14); // VCP 212
    expect(sweeps.map((s) => s.elev_deg)).toEqual([...sweeps.map((s) => s.elev_deg)].sort((a, b) => a - b));
    for (const s of [sweeps[0], sweeps[4], sweeps[8]]) {
      const f = parseOVC2((await getBytes(`${srv.base}${s.url}?_ts=3`)).bytes)!;
      expect(f.product).toBe('velocity');
      expect(f.elev_deg).toBeCloseTo(s.elev_deg, 2);
      expect(f.display_max).toBeCloseTo(-f.display_min, 3); // the sweep's Nyquist interval
      expect(s.filename).toMatch(/^KLOT20210625_075154_V06_velocity_[\d.]+\.ovc2$/);
    }
    // The legacy volume has no dual-polarisation moments: the sweep list uses the newest volume that has them.
    const zdr = await json('/api/sweeps/KTLX/zdr');
    expect((zdr.body.sweeps as Array<{ url: string }>)[0].url).toContain('KTLX20140101_000624_V06.gz');
  });

  it('answers the current frame of the asked radar only', async () => {
    const got = await getBytes(`${srv.base}/api/radar/grid-current/velocity?site=KDMX&_ts=4`);
    expect(got.status).toBe(200);
    // The frame file has no time: the answer names its volume, in the listing's form.
    expect(got.name).toMatch(/^KDMX\d{8}_\d{6}_V0\d(\.gz)?_velocity$/);
    // And the address its listing gives the same frame, so that the page can key it before the listing is in.
    const listed = (await json('/api/radar/grid-frames/KDMX/velocity?count=1')).body.frames as Array<{ name: string; url: string }>;
    expect([got.name, got.address]).toEqual([listed[0]!.name, listed[0]!.url]);
    expect(parseOVC2(got.bytes)).toMatchObject({ site: 'KDMX', product: 'velocity' });
    expect((await json('/api/radar/grid-current/velocity?site=KAMA')).status).toBe(404);
  });

  it.each([
    ['/api/radar/grid-frames/KXYZ/reflectivity', 400], // not a radar of the site list
    ['/api/radar/grid-frames/KLOT/foo', 400],
    ['/api/radar/grid-frames/KLOT/reflectivity?count=0', 400],
    ['/api/radar/grid-current/reflectivity', 400], // no site
    ['/api/radar/grid-current/reflectivity?site=..%2FKLOT', 400],
    ['/api/sweeps/KLOT/nope', 400],
    ['/api/sweeps/KXYZ/velocity', 400], // not a radar of the site list
    ['/api/radar/frame/KLOT/reflectivity/KLOT20220317_000842_V06/21', 400],
    ['/api/radar/frame/KLOT/reflectivity/KDMX20250101_225441_V06/0', 400], // another radar's volume under KLOT
    ['/api/radar/frame/KLOT/reflectivity/..%2F..%2F..%2Fpackage.json/0', 400],
    ['/api/radar/frame/KLOT/reflectivity/%2e%2e/0', 400],
    ['/api/radar/frame/KLOT/reflectivity/../../../package.json/0', 400],
    ['/api/radar/frame/..%2Fassets/reflectivity/KLOT20220317_000842_V06/0', 400],
    ['/api/radar/frame/KLOT/reflectivity/KLOT20220317_000842_V06%00/0', 400],
    ['/api/radar/frame/KLOT/reflectivity/KLOT20990101_000000_V06/0', 404], // well formed, not held
    ['/api/radar/frame/KTLX/cc/KTLX19910605_162126.gz/0', 404], // the legacy volume has no cc
    ['/api/radar/frame/KLOT/reflectivity/KLOT20220317_000842_V06/0/x', 404],
    ['/api/radar/grid-frames/KLOT', 404],
    ['/api/radar/nothing', 404],
    ['/api/radar/archive/jobs/00000000-0000-0000-0000-000000000000', 404],
  ])('%s → %i', async (target, status) => {
    const port = Number(new URL(srv.base).port);
    expect(await rawStatus(port, target)).toBe(status);
    if (!target.includes('/../') && !target.includes('%2e')) {
      // fetch would fold raw dot segments; the others show the short JSON error
      const res = await toolFetch(`${srv.base}${target}`);
      expect([res.status, Object.keys((await res.json()) as object)]).toEqual([status, ['error']]);
    }
  });

  it('refuses other methods on the read paths', async () => {
    expect(await rawStatus(Number(new URL(srv.base).port), '/api/radar/grid-frames/KLOT/reflectivity', 'POST')).toBe(405);
    expect(await rawStatus(Number(new URL(srv.base).port), '/api/radar/archive/render', 'GET')).toBe(405);
  });

  it('a restart with the disk cache present decodes nothing again', async () => {
    // Everything the paths above answered is on disk now; a new server over the same cache serves it all.
    const again = await startRadarServer({ cacheDir });
    try {
      const list = (await (await toolFetch(`${again.base}/api/radar/grid-frames/KLOT/reflectivity`)).json()) as { frames: Array<{ url: string }> };
      const frame = parseOVC2((await getBytes(`${again.base}${list.frames[0].url}`)).bytes);
      expect(frame?.site).toBe('KLOT');
      const sweeps = (await (await toolFetch(`${again.base}/api/sweeps/KLOT/velocity`)).json()) as { sweeps: Array<{ url: string }> };
      expect(parseOVC2((await getBytes(`${again.base}${sweeps.sweeps[4].url}`)).bytes)?.product).toBe('velocity');
      expect((await getBytes(`${again.base}/api/radar/grid-current/velocity?site=KDMX`)).status).toBe(200);
      await new Promise((r) => setTimeout(r, 50)); // let the background warm-up of the listed frames run
      expect(again.decodes()).toBe(0);
      expect(srv.decodes()).toBeGreaterThan(0);
    } finally {
      await again.close();
    }
  });

  it('keeps the frame cache under its size cap with real frames', async () => {
    const small = tempDir('radar-cache-small');
    const capped = await startRadarServer({ cacheDir: small, cacheMaxBytes: 3_000_000 });
    try {
      const sweeps = (await (await toolFetch(`${capped.base}/api/sweeps/KLOT/reflectivity`)).json()) as { sweeps: Array<{ url: string }> };
      for (const s of sweeps.sweeps.slice(0, 5)) expect((await getBytes(`${capped.base}${s.url}`)).status).toBe(200);
      const usage = await capped.runtime.service['cache'].usage();
      expect(usage.bytes).toBeLessThanOrEqual(3_000_000);
      expect(usage.files).toBeGreaterThan(1);
    } finally {
      await capped.close();
      fs.rmSync(small, { recursive: true, force: true });
    }
  });
});

describe('embedded volumes filed under the wrong radar', () => {
  it('are refused by the site check and then left out of the lists', async () => {
    const dataDir = tempDir('radar-wrong');
    const cache = tempDir('radar-wrong-cache');
    fs.mkdirSync(`${dataDir}/KLOT`);
    // KDMX's bytes under a KLOT name: its header names KDMX.
    fs.copyFileSync('data/radar/KDMX/KDMX20250101_225441_V06', `${dataDir}/KLOT/KLOT20250101_225441_V06`);
    const wrong = await startRadarServer({ dataDir, cacheDir: cache });
    try {
      const before = (await (await toolFetch(`${wrong.base}/api/radar/grid-frames/KLOT/reflectivity`)).json()) as { frames: Array<{ url: string }> };
      expect(before.frames.length).toBe(1); // not decoded yet
      expect((await getBytes(`${wrong.base}${before.frames[0].url}`)).status).toBe(404);
      expect(await (await toolFetch(`${wrong.base}/api/radar/grid-frames/KLOT/reflectivity`)).json()).toEqual({ frames: [] });
      expect(await (await toolFetch(`${wrong.base}/api/sweeps/KLOT/reflectivity`)).json()).toEqual({ sweeps: [] });
    } finally {
      await wrong.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(cache, { recursive: true, force: true });
    }
  });
});

describe('embedded volumes that are not whole', () => {
  /** KDMX with its compressed records rearranged: `records(list)` gives the records after the header. */
  const kdmx = fs.readFileSync('data/radar/KDMX/KDMX20250101_225441_V06');
  const at: number[] = [];
  for (let p = 24; p < kdmx.length; p += 4 + Math.abs(kdmx.readInt32BE(p))) at.push(p);
  const record = (i: number) => kdmx.subarray(at[i]!, at[i + 1] ?? kdmx.length);

  it('a volume cut short (a control word past the end of the file) is refused saying what it lacks, then left out', async () => {
    const dataDir = tempDir('radar-short');
    const cache = tempDir('radar-short-cache');
    fs.mkdirSync(`${dataDir}/KDMX`);
    // The header, the metadata and cut 1, whose last record's control word counts 5,000 bytes that never came.
    const short = Buffer.concat([kdmx.subarray(0, 24), ...[0, 1, 2, 3, 4, 5, 6].map(record)]);
    const last = 24 + [0, 1, 2, 3, 4, 5].reduce((n, i) => n + record(i).length, 0);
    short.writeInt32BE(short.readInt32BE(last) + 5000, last);
    fs.writeFileSync(`${dataDir}/KDMX/KDMX20250101_225441_V06`, short);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const srvShort = await startRadarServer({ dataDir, cacheDir: cache });
    try {
      const before = (await (await toolFetch(`${srvShort.base}/api/radar/grid-frames/KDMX/reflectivity`)).json()) as { frames: Array<{ url: string }> };
      expect(before.frames.length).toBe(1); // not decoded yet
      expect((await getBytes(`${srvShort.base}${before.frames[0].url}`)).status).toBe(404);
      expect(warn.mock.calls.map((c) => String(c[0])).join('\n')).toMatch(/volume KDMX20250101_225441_V06 unusable: Level II volume is incomplete: .*truncated inside record 7 of 7.*cuts 2 to 8 of 8 missing/);
      expect(await (await toolFetch(`${srvShort.base}/api/radar/grid-frames/KDMX/reflectivity`)).json()).toEqual({ frames: [] });
      // The refusal is not kept on disk: after a restart the whole file (a read that was only short) is served.
      await srvShort.close();
      fs.writeFileSync(`${dataDir}/KDMX/KDMX20250101_225441_V06`, kdmx);
      const again = await startRadarServer({ dataDir, cacheDir: cache });
      try {
        const after = (await (await toolFetch(`${again.base}/api/radar/grid-frames/KDMX/reflectivity`)).json()) as { frames: Array<{ url: string }> };
        expect((await getBytes(`${again.base}${after.frames[0]!.url}`)).status).toBe(200);
      } finally {
        await again.close();
      }
    } finally {
      warn.mockRestore();
      await srvShort.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(cache, { recursive: true, force: true });
    }
  }, 60_000);

  it('a volume that lost a chunk of one cut offers every sweep but that one', async () => {
    const dataDir = tempDir('radar-holed');
    const cache = tempDir('radar-holed-cache');
    fs.mkdirSync(`${dataDir}/KDMX`);
    // Cut 7 (3.5°, 360 radials) is records 37 to 39; its middle record is gone.
    fs.writeFileSync(`${dataDir}/KDMX/KDMX20250101_225441_V06`, Buffer.concat([kdmx.subarray(0, 24), ...at.map((_, i) => i).filter((i) => i !== 38).map(record)]));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const srvHoled = await startRadarServer({ dataDir, cacheDir: cache });
    try {
      const { sweeps } = (await (await toolFetch(`${srvHoled.base}/api/sweeps/KDMX/reflectivity`)).json()) as { sweeps: Array<{ elev_deg: number }> };
      const angles = sweeps.map((s) => s.elev_deg);
      expect(angles).toHaveLength(4);
      expect(angles.some((a) => Math.abs(a - 3.5) < 0.3)).toBe(false);
      expect(warn.mock.calls.map((c) => String(c[0])).join('\n')).toMatch(/volume KDMX20250101_225441_V06 is incomplete: .*cut 7: radials 121-240 missing \(240 of 360\)/);
    } finally {
      warn.mockRestore();
      await srvHoled.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(cache, { recursive: true, force: true });
    }
  }, 60_000);
});
