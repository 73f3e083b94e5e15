/**
 * Draws the header's brand pictures: the radar-scope mark `mobile/assets/mark.png` and the wordmark
 * `mobile/assets/wordmark.png`. Run with `npx tsx tools/make-brand-images.ts`; the outputs are committed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { drawRadarScope, drawWordmark } from './brand-drawing';

const dir = path.join(process.cwd(), 'mobile', 'assets');
fs.mkdirSync(dir, { recursive: true });
fs.writeFileSync(path.join(dir, 'mark.png'), PNG.sync.write(drawRadarScope(96)));
fs.writeFileSync(path.join(dir, 'wordmark.png'), PNG.sync.write(drawWordmark('Orvalis', 6, [232, 237, 242])));
console.log(`wrote ${dir}/mark.png and wordmark.png`);
