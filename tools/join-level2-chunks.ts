/**
 * Joins a folder of real-time Level II chunks (…-001-S, …-002-I, …, …-NNN-E) into one Archive II volume:
 * the start chunk's volume header and metadata records followed by every chunk's compressed records, in chunk
 * order. The volume is named from its own header (SITEYYYYMMDD_HHMMSS_V06), as the archive names it.
 *
 *   npx tsx tools/join-level2-chunks.ts CHUNK_DIR OUT_DIR [--manifest FILE]
 *
 * Before writing, the joined bytes are decoded and refused unless they form a whole volume (not truncated,
 * every cut of its scan pattern, no radial missing inside a cut, end-of-volume marker present): a folder that
 * lost a chunk is refused saying which radials it lacks. With --manifest, the chunk names, sizes and SHA-256 digests are written as
 * JSON, so a test can cut the joined volume back into the exact chunks the feed delivered.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { ByteReader } from '../src/radar/decoder/byte-reader';
import { parseHeader } from '../src/radar/decoder/archive2-reader';
import { initBzip2 } from '../src/radar/decoder/decompress';
import { level2VolumeCompleteness } from '../src/radar/decoder/level2-completeness';
import { decodeLevel2Volume } from '../src/radar/decoder/level2-radar';
import { chunkOrder } from './level2-summary';

export interface ChunkManifestEntry {
  name: string;
  bytes: number;
  sha256: string;
}

export interface ChunkManifest {
  volume: string;
  chunks: ChunkManifestEntry[];
}

export interface JoinedVolume {
  name: string;
  bytes: Uint8Array;
  manifest: ChunkManifest;
}

const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

/** The archive's file name of a volume, from its header: ICAO, UTC date and time of the volume start. */
export function volumeNameFromHeader(bytes: Uint8Array): string {
  const h = parseHeader(new ByteReader(bytes));
  const icao = String(h.ICAO ?? '').replace(/\0/g, '').trim();
  if (!/^[A-Z][A-Z0-9]{3}$/.test(icao) || h.modified_julian_date === undefined || h.milliseconds === undefined) {
    throw new Error('The first chunk does not start with an Archive II volume header');
  }
  const iso = new Date((h.modified_julian_date - 1) * 86_400_000 + h.milliseconds).toISOString();
  return `${icao}${iso.slice(0, 10).replace(/-/g, '')}_${iso.slice(11, 19).replace(/:/g, '')}_V06`;
}

/** Joins the chunks (already in feed order) and checks the result is one whole, readable volume. */
export function joinChunks(chunks: ReadonlyArray<{ name: string; bytes: Uint8Array }>): JoinedVolume {
  if (!chunks.length || !/-S$/.test(chunks[0].name)) throw new Error('A chunk volume starts with its …-S chunk');
  if (!/-E$/.test(chunks[chunks.length - 1].name)) throw new Error('The chunk volume is not closed by its …-E chunk');
  const total = chunks.reduce((n, c) => n + c.bytes.byteLength, 0);
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c.bytes, at);
    at += c.bytes.byteLength;
  }
  const whole = level2VolumeCompleteness(decodeLevel2Volume(bytes));
  if (!whole.complete) throw new Error(`The joined chunks do not form a whole volume (${whole.message})`);
  const name = volumeNameFromHeader(bytes);
  return { name, bytes, manifest: { volume: name, chunks: chunks.map((c) => ({ name: c.name, bytes: c.bytes.byteLength, sha256: sha256(c.bytes) })) } };
}

/** The chunk files of a folder in feed order. */
export function readChunkFolder(dir: string): Array<{ name: string; bytes: Uint8Array }> {
  return chunkOrder(readdirSync(dir)).map((name) => ({ name, bytes: new Uint8Array(readFileSync(join(dir, name))) }));
}

/** Cuts a joined volume back into its chunks by a manifest, checking every chunk's size and digest. */
export function splitByManifest(volume: Uint8Array, manifest: ChunkManifest): Array<{ name: string; bytes: Uint8Array }> {
  const out: Array<{ name: string; bytes: Uint8Array }> = [];
  let at = 0;
  for (const c of manifest.chunks) {
    const bytes = volume.subarray(at, at + c.bytes);
    if (bytes.byteLength !== c.bytes || sha256(bytes) !== c.sha256) throw new Error(`Chunk ${c.name} does not match the joined volume`);
    out.push({ name: c.name, bytes });
    at += c.bytes;
  }
  if (at !== volume.byteLength) throw new Error('The joined volume holds bytes past its last chunk');
  return out;
}

async function main(): Promise<void> {
  const [dir, outDir] = process.argv.slice(2).filter((a, i, all) => a !== '--manifest' && all[i - 1] !== '--manifest');
  const mIdx = process.argv.indexOf('--manifest');
  const manifestFile = mIdx > 0 ? process.argv[mIdx + 1] : undefined;
  if (!dir || !outDir) {
    console.error('usage: npx tsx tools/join-level2-chunks.ts CHUNK_DIR OUT_DIR [--manifest FILE]');
    process.exit(2);
  }
  await initBzip2();
  try {
    const joined = joinChunks(readChunkFolder(dir));
    mkdirSync(outDir, { recursive: true });
    writeFileSync(join(outDir, joined.name), joined.bytes);
    if (manifestFile) writeFileSync(manifestFile, `${JSON.stringify(joined.manifest, null, 1)}\n`);
    console.log(`${basename(dir)}: ${joined.manifest.chunks.length} chunks, ${joined.bytes.byteLength} bytes -> ${join(outDir, joined.name)}`);
  } catch (err) {
    console.error(`join-level2-chunks: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}

if (process.argv[1] && /join-level2-chunks\.ts$/.test(process.argv[1])) void main();
