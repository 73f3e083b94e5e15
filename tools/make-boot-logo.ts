/**
 * Draws the boot screen's logo mark (a radar scope: range rings, a sweep and an echo) into
 * src/styles/boot-logo.png. Run with `npx tsx tools/make-boot-logo.ts`; the output is committed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

const SIZE = 380;
const png = new PNG({ width: SIZE, height: SIZE });
const c = SIZE / 2;
const R = SIZE * 0.46;

function blend(i: number, r: number, g: number, b: number, a: number): void {
  const da = png.data[i + 3] / 255;
  const oa = a + da * (1 - a);
  if (oa <= 0) return;
  png.data[i] = Math.round((r * a + png.data[i] * da * (1 - a)) / oa);
  png.data[i + 1] = Math.round((g * a + png.data[i + 1] * da * (1 - a)) / oa);
  png.data[i + 2] = Math.round((b * a + png.data[i + 2] * da * (1 - a)) / oa);
  png.data[i + 3] = Math.round(oa * 255);
}

const smooth = (edge: number, x: number) => Math.max(0, Math.min(1, 0.5 - x / edge));

for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    const i = (y * SIZE + x) * 4;
    const dx = x + 0.5 - c;
    const dy = y + 0.5 - c;
    const d = Math.hypot(dx, dy);
    // Scope disc.
    const disc = smooth(1.5, d - R);
    if (disc > 0) blend(i, 6, 20, 26, disc);
    // Sweep: bright leading edge at 40 degrees, fading counter-clockwise over 100 degrees.
    const ang = (Math.atan2(-dy, dx) * 180) / Math.PI;
    const lead = 40;
    const behind = (lead - ang + 360) % 360;
    if (d < R - 2 && behind < 100) {
      const a = Math.pow(1 - behind / 100, 2.2) * 0.75;
      blend(i, 63, 208, 201, a * smooth(1.5, d - (R - 2)));
    }
    // Range rings.
    for (const rr of [R * 0.33, R * 0.66, R - 3]) {
      const ring = smooth(2.2, Math.abs(d - rr) - 1.6);
      if (ring > 0) blend(i, 120, 220, 214, ring * 0.85);
    }
    // An echo: a small storm cell in the sweep, yellow core in green.
    const ex = dx - R * 0.36;
    const ey = dy + R * 0.3;
    const ed = Math.hypot(ex * 1.2, ey);
    const cell = smooth(2, ed - R * 0.13);
    if (cell > 0) blend(i, 46, 204, 64, cell * 0.9);
    const core = smooth(2, ed - R * 0.055);
    if (core > 0) blend(i, 250, 214, 54, core);
    // Radar site at the centre.
    const dot = smooth(1.5, d - 6);
    if (dot > 0) blend(i, 255, 255, 255, dot);
  }
}

const out = path.join(process.cwd(), 'src', 'styles', 'boot-logo.png');
fs.writeFileSync(out, PNG.sync.write(png));
console.log(`wrote ${out}`);
