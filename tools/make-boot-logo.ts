/**
 * Draws the boot screen's logo mark (a radar scope: range rings, a sweep and an echo) into
 * mobile/assets/logo.png. Run with `npx tsx tools/make-boot-logo.ts`; the output is committed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { drawRadarScope } from './brand-drawing';

const out = path.join(process.cwd(), 'mobile', 'assets', 'logo.png');
fs.writeFileSync(out, PNG.sync.write(drawRadarScope(380)));
console.log(`wrote ${out}`);
