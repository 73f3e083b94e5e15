/*
 * Cuts a stored volume into its feed chunks by a manifest, then checks that joining them restores
 * the same bytes and that both forms decode to the same sweep. The remaining tests check the
 * storm's echo statistics and that incomplete chunk lists or a wrong manifest are refused. Volume
 * and manifest are read once, while the suite is collected, and shared by the tests, so each test
 * must leave them unchanged.
 */
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeLevel2Chunks } from '../src/radar/decoder/chunk-decode';
import { LEVEL2_CORE } from '../src/radar/decoder/decoder-worker';
import { initBzip2 } from '../src/radar/decoder/decompress';
import { currentVcpNumber, decodeLevel2Bytes } from '../src/radar/decoder/frame-building';
import { decodeLevel2Volume, radialRecords } from '../src/radar/decoder/level2-radar';
import { type ChunkManifest, joinChunks, splitByManifest, volumeNameFromHeader } from './join-level2-chunks';

const VOLUME = 'data/radar/KLOT/KLOT20210625_075154_V06';
const MANIFEST = 'test/fixtures/nexrad/chunks/KLOT-volume-940.json';

// joinChunks decodes what it has joined before returning, so even the tests about bytes and names
// need bzip2 ready.
beforeAll(async () => {
  await initBzip2();
});

describe('the shipped 2021-06-25 KLOT storm volume joined from its chunk feed', () => {
  const volume = new Uint8Array(fs.readFileSync(VOLUME));
  const manifest = JSON.parse(fs.readFileSync(MANIFEST, 'utf8')) as ChunkManifest;

  it('is the exact concatenation of the 82 chunks the feed delivered, and is named from its own header', () => {
    const chunks = splitByManifest(volume, manifest); // checks every chunk's size and SHA-256
    expect(chunks).toHaveLength(82);
    expect(chunks[0].name).toBe('20210625-075154-001-S');
    expect(chunks[81].name).toBe('20210625-075154-082-E');
    expect(volumeNameFromHeader(volume)).toBe('KLOT20210625_075154_V06');
    expect(Buffer.from(joinChunks(chunks).bytes).equals(volume)).toBe(true);
  });

  it('decodes the lowest sweep from the chunks exactly as from the joined volume', async () => {
    const chunks = splitByManifest(volume, manifest);
    const options = { site: 'KLOT', product: 'reflectivity', elevation: 0.5, sourceKey: 'realtime:KLOT/940' };
    // The chunks are subarray views of the one shared volume; slice() gives each its own buffer,
    // so nothing done to the input can reach the other tests.
    const fromChunks = await decodeLevel2Chunks({ ...options, buffers: chunks.map((c) => c.bytes.slice()) }, LEVEL2_CORE);
    const whole = await decodeLevel2Bytes({ ...options, buffer: volume.slice() });
    expect(fromChunks.volume_complete).toBe(true);
    expect(whole.volume_complete).toBe(true);
    expect(fromChunks.sweep_num).toBe(whole.sweep_num);
    expect(fromChunks.n_rays).toBe(whole.n_rays);
    expect(fromChunks.n_gates).toBe(whole.n_gates);
    expect(Buffer.from(fromChunks.valBytesU8!).equals(Buffer.from(whole.valBytesU8!))).toBe(true);
    expect(Array.from(fromChunks.azimuths!)).toEqual(Array.from(whole.azimuths!));
  });

  it('is a storm: VCP 212 and a lowest cut of widespread strong echoes', () => {
    const radar = decodeLevel2Volume(volume);
    expect(currentVcpNumber(radar)).toBe(212);
    let count = 0;
    let sum = 0;
    let max = -Infinity;
    for (const r of radialRecords(radar, radar.listElevations()[0])) {
      const d = r.reflect?.moment_data ?? [];
      for (let i = 0; i < d.length; i++) {
        const v = d[i];
        // v !== v holds only for NaN. A single NaN or -Infinity let through would spoil the sum,
        // and with it the mean.
        if (v !== v || v === -Infinity) continue; // no data, range folded
        count++;
        sum += v;
        if (v > max) max = v;
      }
    }
    expect(count).toBeGreaterThan(500_000);
    expect(sum / count).toBeGreaterThan(20);
    expect(max).toBeGreaterThan(60);
  });

  // Each list holds one chunk, which is both first and last: x-002-I fails the start check, while
  // x-001-S passes it and fails the end check. Both checks come before decoding, so the eight zero
  // bytes are never parsed.
  it.each([
    ['no start chunk', [{ name: 'x-002-I', bytes: new Uint8Array(8) }], /starts with its …-S chunk/],
    ['no end chunk', [{ name: 'x-001-S', bytes: new Uint8Array(8) }], /not closed by its …-E chunk/],
  ])('refuses a folder with %s', (_label, chunks, message) => {
    expect(() => joinChunks(chunks)).toThrow(message);
  });

  it('refuses a folder that lost a middle chunk, naming the radials it lacks', () => {
    const chunks = splitByManifest(volume, manifest);
    // The S and E chunks stay, so the name checks pass and the refusal has to come from the
    // completeness check on the decoded volume.
    const lost = chunks.findIndex((c) => c.name === '20210625-075154-020-I');
    expect(() => joinChunks(chunks.filter((_, i) => i !== lost))).toThrow(/do not form a whole volume \(Level II volume is incomplete: cut \d+: radials [\d-]+ missing/);
  });

  it('refuses a manifest the volume does not match', () => {
    // Index 3 is chunk 004, as the names count from 001. Its size stays right, so only the digest
    // comparison can fail; the spreads copy the entry and leave the shared manifest intact.
    const bad = { ...manifest, chunks: manifest.chunks.map((c, i) => (i === 3 ? { ...c, sha256: '0'.repeat(64) } : c)) };
    expect(() => splitByManifest(volume, bad)).toThrow(/Chunk 20210625-075154-004-I does not match/);
  });
});
