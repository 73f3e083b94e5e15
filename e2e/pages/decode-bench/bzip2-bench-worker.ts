/**
 * Benchmark worker: expands the bzip2 records of one volume with the TypeScript decoder and with the
 * WebAssembly one, alternately, and answers the median time of each, in ms; or (`first`) times a cold start:
 * from the message to the first record expanded with one decoder, its loading included.
 */
import { bunzip2Bounded, initBzip2, setBzip2Backend } from '../../../src/radar/decoder/decompress';
import { compressedRecordsOf, findCompressedRecords } from '../../../src/radar/decoder/compressed-records';

const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];

self.addEventListener('message', async (ev: MessageEvent<{ buffer: ArrayBuffer; runs?: number; first?: 'js' | 'wasm' }>) => {
  const bytes = new Uint8Array(ev.data.buffer);
  const records = compressedRecordsOf(bytes, findCompressedRecords(bytes), 64 << 20);
  if (ev.data.first) {
    const t = performance.now();
    if (ev.data.first === 'wasm') await initBzip2();
    else setBzip2Backend('js');
    bunzip2Bounded(records[1].bytes, records[1].maxOut);
    (self as unknown as Worker).postMessage({ firstMs: performance.now() - t });
    return;
  }
  const wasm = await initBzip2();
  const times: Record<'js' | 'wasm', number[]> = { js: [], wasm: [] };
  for (let i = 0; i <= (ev.data.runs ?? 1); i++) {
    for (const backend of i % 2 ? (['wasm', 'js'] as const) : (['js', 'wasm'] as const)) {
      setBzip2Backend(backend);
      const t = performance.now();
      for (const r of records) bunzip2Bounded(r.bytes, r.maxOut);
      if (i > 0) times[backend].push(performance.now() - t); // the first round warms both up
    }
  }
  (self as unknown as Worker).postMessage({ wasm, records: records.length, js: median(times.js), wasmMs: median(times.wasm) });
});
