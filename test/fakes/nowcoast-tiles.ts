/**
 * PNG tiles as the nowCOAST mosaic and satellite services draw them, made with pngjs. Mosaic tiles hold one
 * cell per colour bin of the service's table (1..80 dBZ and white), weak echoes at 40 % opacity with each
 * channel off by up to 2 as a 2-D surface reads them back, and an optional drifted variant whose colours
 * are one off. Satellite tiles are a flat grey chosen by the picture time. Tests only.
 */
import { PNG } from 'pngjs';
import { NOAA_STOPS, colorAt } from '../../src/layers/raster/national-palette';

export interface BinCell {
  x: number;
  y: number;
  /** The dBZ the cell stands for (white is shown as 80). */
  dbz: number;
  alpha: number;
  rgb: [number, number, number];
}

const CELL = 4;
const WEAK_OFFSETS: ReadonlyArray<readonly [number, number, number]> = [[2, -2, 1], [-2, 2, -2], [1, 1, 2], [-1, 0, -2], [2, 2, 2]];

function cellsList(): Array<Omit<BinCell, 'x' | 'y'>> {
  const out: Array<Omit<BinCell, 'x' | 'y'>> = [];
  for (let d = 1; d <= 80; d++) {
    const [r, g, b] = colorAt(NOAA_STOPS, d);
    out.push({ dbz: d, alpha: 255, rgb: [r, g, b] });
  }
  out.push({ dbz: 80, alpha: 255, rgb: [255, 255, 255] });
  [1, 2, 3, 4, 5].forEach((d, i) => {
    const [r, g, b] = colorAt(NOAA_STOPS, d);
    const [dr, dg, db] = WEAK_OFFSETS[i];
    out.push({ dbz: d, alpha: 102, rgb: [r + dr, g + dg, b + db] });
  });
  return out;
}

/** The cells of a mosaic tile of `size` pixels, laid out row by row; the rest of the tile is clear. */
export function mosaicBinPixels(size = 256): { width: number; height: number; cells: BinCell[]; rgba: Buffer } {
  const perRow = Math.floor(size / CELL);
  const rgba = Buffer.alloc(size * size * 4);
  const cells: BinCell[] = [];
  cellsList().forEach((c, i) => {
    const x0 = (i % perRow) * CELL;
    const y0 = Math.floor(i / perRow) * CELL;
    for (let y = y0; y < y0 + CELL; y++) {
      for (let x = x0; x < x0 + CELL; x++) {
        const at = (y * size + x) * 4;
        rgba[at] = c.rgb[0];
        rgba[at + 1] = c.rgb[1];
        rgba[at + 2] = c.rgb[2];
        rgba[at + 3] = c.alpha;
        cells.push({ ...c, x, y });
      }
    }
  });
  return { width: size, height: size, cells, rgba };
}

function encode(width: number, height: number, rgba: Buffer): Uint8Array {
  const png = new PNG({ width, height });
  rgba.copy(png.data);
  return new Uint8Array(PNG.sync.write(png));
}

/** A mosaic tile; `drifted` moves every opaque colour one step in red, as a changed colour table would. */
export function mosaicTilePng(size = 256, drifted = false): Uint8Array {
  const { width, height, rgba } = mosaicBinPixels(size);
  if (drifted) for (let i = 0; i < rgba.length; i += 4) if (rgba[i + 3] === 255) rgba[i] = rgba[i] === 255 ? 254 : rgba[i] + 1;
  return encode(width, height, rgba);
}

/** A flat mosaic tile of one dBZ bin (opaque). */
export function flatMosaicTilePng(size: number, dbz: number): Uint8Array {
  const [r, g, b] = dbz > 80 ? [255, 255, 255] : colorAt(NOAA_STOPS, dbz);
  const rgba = Buffer.alloc(size * size * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([r, g, b, 255], i);
  return encode(size, size, rgba);
}

/** A satellite tile of one grey level derived from the picture time (distinct for times 5 minutes apart). */
export function satelliteTilePng(size: number, timeMs: number): Uint8Array {
  const level = satelliteGrey(timeMs);
  const rgba = Buffer.alloc(size * size * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([level, level, level, 255], i);
  return encode(size, size, rgba);
}

export function satelliteGrey(timeMs: number): number {
  return 40 + (Math.floor(timeMs / 300_000) % 36) * 5;
}
