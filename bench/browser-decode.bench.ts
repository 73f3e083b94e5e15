/**
 * Level II decoding in headless Chromium on the real KLOT volume: the TypeScript bzip2 decoder against the
 * WebAssembly one inside a dedicated worker (alternating runs over the 55 records, and the first record of a
 * fresh worker, loading included), and volume to frame through the decode-worker client with the page's
 * decode pool of 4 workers against the decoder worker alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT, buildTestPage, launchBrowser, openPage, startTestServer } from '../e2e/browser';
import { bz2WasmRequireStub } from '../tools/vite-plugins';
import type { BenchFigure } from './types';
import { benchPort } from './ports';

const RUNS = 7;
const NAME = 'KLOT20220317_000842_V06';

export default async function browserDecodeBench(): Promise<BenchFigure[]> {
  const out = await buildTestPage('decode-bench', { worker: { format: 'es', plugins: () => [bz2WasmRequireStub()] } });
  fs.mkdirSync(path.join(out, 'fixtures'), { recursive: true });
  fs.copyFileSync(path.join(REPO_ROOT, 'test/fixtures/nexrad/level2', NAME), path.join(out, 'fixtures', NAME));
  fs.mkdirSync(path.join(out, 'assets'), { recursive: true });
  fs.copyFileSync(path.join(REPO_ROOT, 'assets/radar_sites.json'), path.join(out, 'assets/radar_sites.json'));
  const browser = await launchBrowser();
  const server = await startTestServer({ distDir: out, port: benchPort() });
  try {
    const session = await openPage(browser, new URL('index.html', server.url).href);
    try {
      const page = session.page;
      /* eslint-disable @typescript-eslint/no-explicit-any -- the page's own harness */
      await page.waitForFunction(() => 'decodeBench' in globalThis, undefined, { timeout: 30000 });
      const bz = (await page.evaluate((runs) => (globalThis as any).decodeBench.bzip2(runs), RUNS)) as { wasm: boolean; records: number; js: number; wasmMs: number };
      if (!bz.wasm) throw new Error('the WebAssembly bzip2 decoder did not load in the worker');
      const dec = (await page.evaluate((runs) => (globalThis as any).decodeBench.decode(runs, 4), RUNS)) as { pool: number; alone: number };
      const cores = (await page.evaluate(() => (globalThis as any).decodeBench.cores)) as number;
      const cold = (await page.evaluate(() => (globalThis as any).decodeBench.coldFirstRecord())) as { js: number; wasm: number };
      /* eslint-enable @typescript-eslint/no-explicit-any */
      return [
        {
          name: `Chromium worker: KLOT bzip2, TypeScript decoder against WebAssembly (${bz.records} records, alternating runs)`,
          value: bz.js,
          unit: 'ms',
          baseline: 'the WebAssembly decoder in the same worker',
          baselineValue: bz.wasmMs,
        },
        {
          name: 'Chromium worker: first KLOT record in a fresh worker, TypeScript decoder against WebAssembly (its loading included)',
          value: cold.js,
          unit: 'ms',
          baseline: 'the WebAssembly decoder, loaded and compiled in the same fresh worker',
          baselineValue: cold.wasm,
        },
        {
          name: 'Chromium: KLOT volume to lowest reflectivity frame through the client, page decode pool of 4',
          value: dec.pool,
          unit: 'ms',
          baseline: 'the decoder worker alone',
          baselineValue: dec.alone,
          note: `${cores} logical cores`,
        },
      ];
    } finally {
      await session.close();
    }
  } finally {
    await server.close();
    await browser.close();
  }
}
