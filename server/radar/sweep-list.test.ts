/**
 * The sweep list of every real volume the project holds (the embedded volumes, the fixture volumes, a whole
 * real-time chunk volume joined end to end), as the server makes it (the volume thread, its records expanded
 * on the decode pool), byte for byte the list of the whole volume decoded in one piece on one thread; and the
 * sweep-list route on a fresh server answering exactly that text for each embedded radar's live volume.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeLevel2Volume } from '../../src/radar/decoder/level2-radar';
import { initBzip2 } from '../../src/radar/decoder/decompress';
import { toolFetch } from '../own-page.test-support';
import { REPO_ROOT } from '../settings';
import { sweepList } from './radar-routes';
import { startRadarServer, tempDir, volumeRefOf } from './radar-test-server.test-support';
import { ThreadVolumeDecoder } from './volume-decoder';
import { INDEXED_PRODUCTS, type VolumeFacts, volumeFacts } from './volume-frames';

const EMBEDDED = path.join(REPO_ROOT, 'data/radar');
const FIXTURES = path.join(REPO_ROOT, 'test/fixtures/nexrad');
const CHUNKS = path.join(FIXTURES, 'chunks/KLOT-volume-230');

interface RealVolume {
  site: string;
  name: string;
  read: () => Uint8Array;
}

const fileVolume = (file: string): RealVolume => {
  const name = path.basename(file);
  return { site: name.slice(0, 4), name, read: () => new Uint8Array(fs.readFileSync(file)) };
};

const embedded = fs
  .readdirSync(EMBEDDED, { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .flatMap(({ name: site }) => fs.readdirSync(path.join(EMBEDDED, site)).map((name) => fileVolume(path.join(EMBEDDED, site, name))));
const VOLUMES: RealVolume[] = [
  ...embedded,
  // Fixture volumes that are not embedded too (the others are the same files).
  ...fs
    .readdirSync(path.join(FIXTURES, 'level2'))
    .filter((name) => !embedded.some((v) => v.name === name))
    .map((name) => fileVolume(path.join(FIXTURES, 'level2', name))),
  // A real-time chunk volume, start chunk to end chunk: the same Archive II volume its file would be.
  { site: 'KLOT', name: 'KLOT20210729_123848_V06', read: () => new Uint8Array(Buffer.concat(fs.readdirSync(CHUNKS).sort().map((f) => fs.readFileSync(path.join(CHUNKS, f))))) },
];

/** Every product's sweep list as the route sends it, by product. */
function lists(site: string, name: string, facts: VolumeFacts): Record<string, string> {
  return Object.fromEntries(INDEXED_PRODUCTS.map((p) => [p, JSON.stringify({ sweeps: sweepList(site, p, name, facts.products[p] ?? []) })]));
}

async function wholeDecodeFacts(bytes: Uint8Array): Promise<VolumeFacts> {
  await initBzip2();
  return volumeFacts(decodeLevel2Volume(bytes, { logger: false }));
}

describe('sweep lists of the real volumes', () => {
  const thread = new ThreadVolumeDecoder(2);
  afterAll(() => thread.close());

  it.each(VOLUMES)('$name: the server\'s list of every product is the whole single-thread decode\'s, byte for byte', async ({ site, name, read }) => {
    const whole = await wholeDecodeFacts(read());
    const served = await thread.decode(volumeRefOf(site, name), read());
    expect(JSON.stringify(served)).toBe(JSON.stringify(whole));
    expect(lists(site, name, served)).toEqual(lists(site, name, whole));
    // Not a vacuous match: every one of these volumes lists reflectivity sweeps.
    expect(whole.products.reflectivity.length).toBeGreaterThan(0);
  });

  it('a fresh server answers each embedded radar\'s sweep lists with exactly that text', async () => {
    // Every volume is decoded here before the first request: a decode of seconds between two requests would
    // leave the client's kept-alive connection idle past the server's keep-alive time, and a busy machine then
    // races the server's close against the client's next request on that connection.
    const live = JSON.parse(fs.readFileSync(path.join(EMBEDDED, 'live-cases.json'), 'utf8')) as Record<string, string>;
    const cases: { site: string; expected: Record<string, string> }[] = [];
    for (const site of fs.readdirSync(EMBEDDED, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name)) {
      // The live volume: the one the live cases name, else the radar's newest.
      const name = live[site] ?? fs.readdirSync(path.join(EMBEDDED, site)).sort((a, b) => a.slice(4).localeCompare(b.slice(4))).at(-1)!;
      cases.push({ site, expected: lists(site, name, await wholeDecodeFacts(new Uint8Array(fs.readFileSync(path.join(EMBEDDED, site, name))))) });
    }
    const srv = await startRadarServer({ cacheDir: tempDir('sweep-lists'), prefetchOnStart: false });
    try {
      for (const { site, expected } of cases) {
        for (const product of INDEXED_PRODUCTS) {
          if (expected[product] === JSON.stringify({ sweeps: [] })) continue; // a product the volume lacks answers from older volumes
          const res = await toolFetch(`${srv.base}/api/sweeps/${site}/${product}`);
          expect([site, product, res.status, await res.text()]).toEqual([site, product, 200, expected[product]]);
        }
      }
    } finally {
      await srv.close();
    }
  });
});
