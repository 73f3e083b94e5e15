/**
 * One national mosaic tile through the recolouring (PNG decode, every pixel read back to its nowCOAST bin and
 * painted in the app palette, PNG encode) of a 512 × 512 tile of every bin and the weak-echo envelope, as a
 * ratio to the decode and encode of the same tile alone, both with pngjs in the same run (median of runs).
 */
import { PNG } from 'pngjs';
import { recolor } from '../src/layers/raster/national-palette';
import { PROD } from '../src/runtime/products';
import { mosaicTilePng } from '../test/fakes/nowcoast-tiles';
import { medianMs } from './timing';
import type { BenchFigure } from './types';

const RUNS = 15;

export default async function nationalPaletteBench(): Promise<BenchFigure[]> {
  const tile = Buffer.from(mosaicTilePng(512));
  const palette = PROD.reflectivity as { pal?: readonly (readonly number[])[] };
  let sink = 0;
  const codec = (work: (png: PNG) => void) => () => {
    const png = PNG.sync.read(tile);
    work(png);
    sink += PNG.sync.write(png).length;
  };
  const recolourMs = await medianMs(codec((png) => recolor(png.data, palette)), RUNS);
  const plainMs = await medianMs(codec(() => undefined), RUNS);
  if (sink === 0) throw new Error('national palette bench produced nothing');
  return [
    {
      name: 'National mosaic tile 512 × 512: decode, recolour into the app palette and encode',
      value: recolourMs,
      unit: 'ms',
      baseline: 'decode and encode of the same tile alone',
      baselineValue: plainMs,
    },
  ];
}
