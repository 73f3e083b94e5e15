/*
 * Prints one line for each readable Level III file of three directories, setting raw header
 * numbers beside the lowest and highest finite decoded value. A file that fails to decode prints
 * an ERR line and the loop goes on.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { initBzip2 } from './src/radar/decoder/decompress';
import { decodeLevel3SuperRes } from './src/radar/decoder/level3-decoder';
import { readLevel3Header } from './src/radar/decoder/level3-header';
import { nexradFloat16 } from './src/radar/decoder/level3-header';
await initBzip2();
const dirs = ['test/fixtures/nexrad/level3', '../shared/data/nexrad/level3', '../shared/data/nexrad/level3/ktlx-20130520-moore'];
for (const d of dirs) for (const f of readdirSync(d)) {
  // A directory listing can include subdirectories, such as the third entry of `dirs` inside the
  // second; reading one throws and it is skipped.
  let b: Uint8Array; try { b = new Uint8Array(readFileSync(`${d}/${f}`)); } catch { continue; }
  try {
    const h = readLevel3Header(b, {});
    const v = h.view;
    const fr = decodeLevel3SuperRes(b, { name: f });
    // With no finite value these stay as they are, and the line shows Infinity -Infinity.
    let mx = -Infinity, mn = Infinity;
    if (fr.values) for (const x of fr.values) if (Number.isFinite(x)) { mx = Math.max(mx, x); mn = Math.min(mn, x); }
    const hw = [90, 92, 94, 96, 98, 100].map((o) => v.getUint16(o));
    console.log(h.row.designator, f.slice(0, 40), JSON.stringify(h.scaling ?? null), 'f32', v.getFloat32(90).toFixed(3), v.getFloat32(94).toFixed(3), 'f16', nexradFloat16(hw[0]!), nexradFloat16(hw[1]!), hw[2], nexradFloat16(hw[3]!), nexradFloat16(hw[4]!), 'vals', mn, mx, 'lat', fr.site_lat, fr.site_lon, fr.site);
  } catch (e) { console.log('ERR', f, String(e).slice(0, 80)); }
}
