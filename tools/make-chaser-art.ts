/**
 * Draws the three team portraits (`assets/spotter-ulvar.jpg`, `assets/spotter-tamsel.png`,
 * `assets/spotter-pelko.jpg`: abstract painted figures, no photograph of anyone) and packages the five
 * follow-link marks of the chaser card from `@tabler/icons` (MIT) as inline SVG markup in
 * `src/community/brand-marks.ts`. Run with `npx tsx tools/make-chaser-art.ts`; the outputs are committed.
 * The JPEG files are encoded from the drawn pixels with the system's `ffmpeg`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';

/**
 * The figure's heights and widths in `portrait` are fixed pixel numbers drawn for 160, so changing
 * this alone rescales the sky and moves the centre line but leaves the figure its old size.
 */
const SIZE = 160;
type Rgb = [number, number, number];

/**
 * Paints pixel by pixel, each later layer overwriting the earlier: sky, clouds, coat, face, then
 * hat. A null `hat` skips both hat shapes.
 */
function portrait(sky: Rgb, skin: Rgb, coat: Rgb, hat: Rgb | null): PNG {
  const png = new PNG({ width: SIZE, height: SIZE });
  const c = SIZE / 2;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const t = y / SIZE;
      // The sky darkens downwards, red fastest and blue slowest: halfway down, [70, 96, 140]
      // becomes [52.5, 76.8, 126], rounded only when stored.
      let rgb: Rgb = [sky[0] * (1 - t * 0.5), sky[1] * (1 - t * 0.4), sky[2] * (1 - t * 0.2)];
      // Storm clouds: soft bands.
      if (Math.sin(x / 9 + y / 23) + Math.sin(y / 7) > 1.3 && y < SIZE * 0.55) rgb = [rgb[0] * 0.7, rgb[1] * 0.7, rgb[2] * 0.75];
      const head = (x - c) ** 2 / 26 ** 2 + (y - 66) ** 2 / 31 ** 2 <= 1;
      // This ellipse is centred below the bottom edge, so only its upper part shows, as shoulders
      // from row 106 down.
      const body = (x - c) ** 2 / 60 ** 2 + (y - 168) ** 2 / 62 ** 2 <= 1;
      if (body) rgb = coat;
      if (head) rgb = skin;
      // The crown narrows upwards, from a half-width of 30.8 at row 51 to 26.4 at row 29; the
      // wider brim below overlaps its last rows.
      if (hat && y < 52 && y > 28 && Math.abs(x - c) < 31 - (52 - y) * 0.2) rgb = hat;
      if (hat && y >= 48 && y < 54 && Math.abs(x - c) < 42) rgb = hat;
      const i = (y * SIZE + x) * 4;
      png.data[i] = Math.round(rgb[0]);
      png.data[i + 1] = Math.round(rgb[1]);
      png.data[i + 2] = Math.round(rgb[2]);
      png.data[i + 3] = 255;
    }
  }
  return png;
}

/**
 * The calls run one after another, so they can share one temporary name per process. A failing
 * `ffmpeg` throws and stops the script.
 */
function writeJpeg(png: PNG, out: string): void {
  const tmp = path.join(os.tmpdir(), `chaser-${process.pid}.png`);
  fs.writeFileSync(tmp, PNG.sync.write(png));
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', tmp, '-q:v', '4', out]);
  fs.rmSync(tmp);
}

const assets = path.join(process.cwd(), 'assets');
writeJpeg(portrait([70, 96, 140], [214, 170, 132], [40, 72, 60], [150, 40, 36]), path.join(assets, 'spotter-ulvar.jpg'));
fs.writeFileSync(path.join(assets, 'spotter-tamsel.png'), PNG.sync.write(portrait([96, 80, 130], [160, 112, 84], [120, 90, 30], null)));
writeJpeg(portrait([60, 110, 120], [236, 196, 160], [44, 52, 90], [30, 30, 34]), path.join(assets, 'spotter-pelko.jpg'));

const icons = path.join(process.cwd(), 'node_modules', '@tabler', 'icons', 'icons', 'outline');
const marks: Record<string, string> = {};
for (const key of ['x', 'tiktok', 'facebook', 'youtube', 'instagram']) {
  const svg = fs.readFileSync(path.join(icons, `brand-${key}.svg`), 'utf8');
  // Only the self-closing shapes are kept, without their `<svg>` wrapper, so whoever shows a mark
  // must supply the wrapper and its view box. Shapes with no stroke are dropped.
  const paths = Array.from(svg.matchAll(/<(path|rect|circle)\b[^>]*\/>/g)).map((m) => m[0]).filter((p) => !p.includes('stroke="none"'));
  marks[key] = paths.join('').replace(/\s+/g, ' ');
}
const out = `/**
 * Follow-link marks of the chaser card: the outline brand icons of \`@tabler/icons\` (MIT licence,
 * https://tabler.io/icons), packaged with the app so they show offline. Written by tools/make-chaser-art.ts.
 */
export const BRAND_MARKS: Readonly<Record<string, string>> = Object.freeze(${JSON.stringify(marks, null, 2)});
`;
fs.writeFileSync(path.join(process.cwd(), 'src', 'community', 'brand-marks.ts'), out);
console.log('wrote the three portraits and src/community/brand-marks.ts');
