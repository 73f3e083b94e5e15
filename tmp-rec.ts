/*
 * Walks the compressed records of two Level II volumes and prints where each of the first fourteen
 * lies, how many type 31 messages it holds and their elevation numbers.
 */
import { readFileSync } from 'node:fs';
import { bunzip2Bounded, initBzip2 } from './src/radar/decoder/decompress';
await initBzip2();
for (const f of ['KDMX20250101_225441_V06', 'KLOT20220317_000842_V06']) {
const b = new Uint8Array(readFileSync('test/fixtures/nexrad/level2/' + f));
const v = new DataView(b.buffer);
let p = 24, i = 0; const out: string[] = [];
while (p < b.length) { const L = Math.abs(v.getInt32(p)); const e = bunzip2Bounded(b.subarray(p + 4, p + 4 + L), 1 << 26);
  // count msg31 & elevation numbers
  const dv = new DataView(e.buffer); let q = 0; const els = new Set<number>(); let n31 = 0;
  // Type 31 messages vary in length: 12 bytes plus the size in halfwords, so size 1000 advances
  // 2012 bytes. Other types fill fixed 2432-byte frames.
  while (q + 28 <= e.length) { const t = e[q + 15]; const size = dv.getUint16(q + 12); if (t === 31) { n31++; els.add(e[q + 28 + 22]!); q += 12 + 2 * size; } else q += 2432; }
  out.push(`${i}:${p}+${L}:${n31}:${[...els].join('/')}`); p += 4 + L; i++; }
console.log(f, out.slice(0, 14).join('  '), '... total', i);
}
