/**
 * Benchmark page (headless Chromium): the two bzip2 decoders inside a dedicated worker, and the decode of a
 * whole volume through the decode-worker client with and without the page's decode pool.
 */
import { setPageDecodePool } from '../../../src/radar/acquisition/pooled-records';
import { requestNativeL2Bytes } from '../../../src/radar/acquisition/shared-decoder-requests';

const VOLUME = 'fixtures/KLOT20220317_000842_V06';
const ARGS = { site: 'KLOT', product: 'reflectivity', elevation: 0.44, name: 'KLOT20220317_000842_V06', compact: true };
const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];

async function volume(): Promise<ArrayBuffer> {
  const res = await fetch(VOLUME);
  if (!res.ok) throw new Error(`fixture: ${res.status}`);
  return res.arrayBuffer();
}

(globalThis as unknown as { decodeBench: unknown }).decodeBench = {
  cores: navigator.hardwareConcurrency,
  async bzip2(runs: number) {
    const worker = new Worker(new URL('./bzip2-bench-worker.ts', import.meta.url), { type: 'module' });
    try {
      const buffer = await volume();
      return await new Promise((resolve, reject) => {
        worker.onmessage = (ev) => resolve(ev.data);
        worker.onerror = (ev) => reject(new Error(ev.message));
        worker.postMessage({ buffer, runs }, [buffer]);
      });
    } finally {
      setTimeout(() => worker.terminate(), 0);
    }
  },
  /**
   * Volume to frame through the client: a block of runs with the decoder worker alone, then a block with the
   * page's decode pool of `size` workers (made once; the first run of each block warms it up), twice over.
   */
  async decode(runs: number, size: number) {
    const bytes = await volume();
    const times: Record<'pool' | 'alone', number[]> = { pool: [], alone: [] };
    for (let round = 0; round < 2; round++) {
      for (const mode of ['alone', 'pool'] as const) {
        setPageDecodePool(mode === 'pool' ? { size } : { size: 1 });
        for (let i = 0; i <= runs >> 1; i++) {
          const t = performance.now();
          await requestNativeL2Bytes(ARGS, bytes.slice(0));
          if (i > 0) times[mode].push(performance.now() - t);
        }
      }
    }
    setPageDecodePool(null);
    return { pool: median(times.pool), alone: median(times.alone) };
  },
  /** A fresh worker's first record: the TypeScript decoder at once, the WebAssembly one after it loads. */
  async coldFirstRecord() {
    const out: Record<string, number> = {};
    for (const backend of ['js', 'wasm', 'js', 'wasm'] as const) {
      const worker = new Worker(new URL('./bzip2-bench-worker.ts', import.meta.url), { type: 'module' });
      const buffer = await volume();
      const ms = await new Promise<number>((resolve, reject) => {
        worker.onmessage = (ev) => resolve((ev.data as { firstMs: number }).firstMs);
        worker.onerror = (ev) => reject(new Error(ev.message));
        worker.postMessage({ buffer, first: backend }, [buffer]);
      });
      worker.terminate();
      out[backend] = ms; // the second round of each counts (the module and the binary come from cache)
    }
    return out;
  },
};
