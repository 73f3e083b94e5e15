/**
 * Child process of the decode-pool benchmark: decodes the KLOT volume three times one way ("pool", "single",
 * or "none" for a bare process that only loads the decoder; a pool of as many workers as the second argument
 * says) and prints its peak resident memory in MiB.
 */
import { readFileSync } from 'node:fs';
import { initBzip2 } from '../src/radar/decoder/decompress';
import { createNodeDecodePool } from '../server/radar/node-decode-pool';
import { KLOT_FILE, pooledDecode, singleDecode } from './decode-pool.bench';

const mode = process.argv[2];
const bytes = new Uint8Array(readFileSync(KLOT_FILE));
await initBzip2();
const pool = mode === 'pool' ? createNodeDecodePool(Number(process.argv[3])) : null;
for (let i = 0; i < 3 && mode !== 'none'; i++) {
  if (pool) await pooledDecode(pool, bytes);
  else await singleDecode(bytes);
}
pool?.close();
console.log(JSON.stringify({ maxRssMiB: process.resourceUsage().maxRSS / 1024 }));
