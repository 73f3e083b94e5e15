/**
 * Test pages that run the real decoder worker: built as the app builds its module workers (ES modules, the
 * bzip2 WebAssembly stub), with the site table one folder above the worker script as in the app, the KDMX
 * Level II volume and a run of KLOT real-time chunks under `fixtures/`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT, buildTestPage } from './browser';
import { bz2WasmRequireStub } from '../tools/vite-plugins';

export const KLOT_CHUNKS_DIR = path.join(REPO_ROOT, 'test/fixtures/nexrad/chunks/KLOT-volume-230');
export const KDMX_VOLUME = 'KDMX20250101_225441_V06';

/** The first `count` KLOT chunk file names in order. */
export function klotChunkNames(count: number): string[] {
  return fs.readdirSync(KLOT_CHUNKS_DIR).sort().slice(0, count);
}

/** Builds `e2e/pages/<name>/` with the decoder's fixtures beside it; gives the built folder. */
export async function buildDecoderTestPage(name: string, chunkNames: readonly string[]): Promise<string> {
  const out = await buildTestPage(name, { worker: { format: 'es', plugins: () => [bz2WasmRequireStub()] } });
  fs.mkdirSync(path.join(out, 'assets'), { recursive: true });
  fs.copyFileSync(path.join(REPO_ROOT, 'assets/radar_sites.json'), path.join(out, 'assets/radar_sites.json'));
  fs.mkdirSync(path.join(out, 'fixtures/chunks'), { recursive: true });
  fs.copyFileSync(path.join(REPO_ROOT, 'test/fixtures/nexrad/level2', KDMX_VOLUME), path.join(out, 'fixtures', KDMX_VOLUME));
  for (const n of chunkNames) fs.copyFileSync(path.join(KLOT_CHUNKS_DIR, n), path.join(out, 'fixtures/chunks', n));
  return out;
}
