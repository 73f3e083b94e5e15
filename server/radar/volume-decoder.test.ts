/**
 * The volume thread against the in-process decoder on the embedded volumes: the same index facts and frame
 * files, the lowest reflectivity sweep handed over early with the very bytes the whole volume gives, the
 * radar asked last decoded first, and a thread that dies failing only what it held.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../settings';
import { volumeRefOf } from './radar-test-server.test-support';
import { InProcessVolumeDecoder, ThreadVolumeDecoder } from './volume-decoder';
import { type EarlyFrame, nearestCut } from './volume-frames';
import { decodeLevel2Volume } from '../../src/radar/decoder/level2-radar';

const DIR = path.join(REPO_ROOT, 'data/radar');
// One folder per radar; files beside them (the live-cases choice) are not volumes.
const VOLUMES = fs
  .readdirSync(DIR, { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .flatMap(({ name: site }) => fs.readdirSync(path.join(DIR, site)).map((name) => ({ site, name })));

const read = (site: string, name: string) => new Uint8Array(fs.readFileSync(path.join(DIR, site, name)));
const position = { lat: 41.6, lon: -88.08 };

describe('volume thread', () => {
  const thread = new ThreadVolumeDecoder(2);
  const local = new InProcessVolumeDecoder();
  afterAll(() => thread.close());

  it.each(VOLUMES)('$name: same index and frames as in process; the lowest reflectivity sweep comes early and identical', async ({ site, name }) => {
    const ref = volumeRefOf(site, name);
    const early: EarlyFrame[] = [];
    const facts = await thread.decode(ref, read(site, name), { position, onFrame: (f) => early.push(f) });
    expect(facts).toEqual(await local.decode(ref, read(site, name)));
    const lowest = nearestCut(facts.products.reflectivity, 0)!;
    const request = { site, product: 'reflectivity', cut: lowest.cut, angle: lowest.angle, name, archiveKey: ref.archiveKey, position };
    const whole = Buffer.from((await local.frame(ref, request))!);
    expect(whole.equals(Buffer.from((await thread.frame(ref, request))!))).toBe(true);
    // The early frame follows the cut list of the volume's pattern message; legacy message-1 volumes have
    // none (their VCP number comes from the radials), so their lowest sweep arrives with the whole volume.
    if (Object.keys(decodeLevel2Volume(read(site, name)).vcp).length > 0) {
      expect(early).toHaveLength(1);
      expect(early[0]).toMatchObject({ cut: lowest.cut, angle: lowest.angle });
      expect(whole.equals(early[0].bytes)).toBe(true);
    }
    const top = facts.products.velocity?.at(-1);
    if (top) {
      const v = { ...request, product: 'velocity', cut: top.cut, angle: top.angle };
      expect(Buffer.from((await thread.frame(ref, v))!).equals((await local.frame(ref, v))!)).toBe(true);
    }
  });

  it('a thread that dies mid-volume fails that decode clearly; the next request gets a new thread', async () => {
    const { site, name } = VOLUMES[0];
    const ref = { ...volumeRefOf(site, name), identity: 'test:dies' };
    const decode = thread.decode(ref, read(site, name));
    await (thread as unknown as { thread: Worker }).thread.terminate();
    await expect(decode).rejects.toThrow(/^Volume decoder thread stopped: exit code 1$/);
    const before = thread.threadsStarted;
    expect((await thread.decode(ref, read(site, name))).products.reflectivity.length).toBeGreaterThan(0);
    expect(thread.threadsStarted).toBe(before + 1);
  });

  it('a radar asked while another one decodes goes ahead of it on the pool', async () => {
    const order: string[] = [];
    const ask = (site: string, name: string) => thread.decode({ ...volumeRefOf(site, name), identity: `test:focus:${name}` }, read(site, name)).then(() => order.push(site));
    // The strong-weather KLOT volume (82 records) is asked first; KDMX (43 records) right after it.
    await Promise.all([ask('KLOT', 'KLOT20210625_075154_V06'), ask('KDMX', 'KDMX20250101_225441_V06')]);
    expect(order).toEqual(['KDMX', 'KLOT']);
  });

  it('a volume of another radar is refused', async () => {
    const { name } = VOLUMES.find((v) => v.site === 'KLOT')!;
    const ref = volumeRefOf('KDMX', name);
    await expect(thread.decode(ref, read('KLOT', name))).rejects.toThrow(/does not match/);
  });
});
