/**
 * Product bundles: several frames from one parse of one volume.
 * - `decodeRadarPanelBundle`: two to four products of the lowest cut (0.5°) for the comparison panes, from a
 *   whole volume of at most 32 MiB that is complete and belongs to the selected site.
 * - `decodeLevel2ProductBundle`: the correlation coefficient and spectrum width frames of one volume.
 * Bundle frames are compact (byte planes, no float values); no partial list is ever returned.
 */
import { frameOptionsOf, type DecoderArgs } from './decoder-protocol';
import type { RadarFrameRecord } from './frame-record';
import { byteLengthOf, bytesOf, type Level2CorePort } from './level2-core-port';

export const COMPARISON_MAX_BYTES = 32 * 1024 * 1024;
export const COMPARISON_PRODUCTS = Object.freeze(['reflectivity', 'velocity', 'cc', 'zdr', 'sw'] as const);
export const DEFAULT_COMPARISON_PRODUCTS = Object.freeze(['reflectivity', 'velocity', 'cc', 'zdr'] as const);
export const COMPARISON_ELEVATION = 0.5;

type ComparisonProduct = (typeof COMPARISON_PRODUCTS)[number];
const isComparisonProduct = (p: unknown): p is ComparisonProduct => (COMPARISON_PRODUCTS as readonly unknown[]).includes(p);
export const BUNDLED_MOMENTS = Object.freeze(['cc', 'sw'] as const);

export async function decodeRadarPanelBundle<R>(args: DecoderArgs, core: Level2CorePort<R>): Promise<RadarFrameRecord[]> {
  const size = byteLengthOf(args.buffer);
  if (size < 0 || size > COMPARISON_MAX_BYTES) throw new Error('Radar comparison volume exceeds mobile limit');
  const products = args.products === undefined || args.products === null ? [...DEFAULT_COMPARISON_PRODUCTS] : args.products;
  if (
    !Array.isArray(products) ||
    products.length < 2 ||
    products.length > 4 ||
    !products.every(isComparisonProduct)
  ) {
    throw new Error('Invalid radar comparison products');
  }
  const radar = core.parse(bytesOf(args.buffer) as Uint8Array);
  core.assertUsable(radar, true);
  core.assertVolumeSite(radar, args.site, args.sourceKey);
  const options = frameOptionsOf(args);
  const frames: RadarFrameRecord[] = [];
  for (const product of products) {
    frames.push(
      await core.frameFromRadar(radar, { ...options, product, elevation: COMPARISON_ELEVATION, compact: true, requireCompleteVolume: true }),
    );
  }
  return frames;
}

/**
 * The moments a product bundle builds: the request's `product`, then `products`, kept to "cc" and "sw",
 * repeats dropped (first kept).
 */
export function bundleMoments(product: unknown, products: unknown): string[] {
  const more: unknown[] = Array.isArray(products) ? products : [];
  const asked = [product, ...more].map((p) => (p === undefined || p === null ? '' : String(p)));
  const out: string[] = [];
  for (const p of asked) if ((BUNDLED_MOMENTS as readonly string[]).includes(p) && !out.includes(p)) out.push(p);
  return out;
}

export async function decodeLevel2ProductBundle<R>(
  args: DecoderArgs,
  core: Level2CorePort<R>,
  decodeLevel2Bytes: (args: DecoderArgs) => Promise<RadarFrameRecord>,
): Promise<RadarFrameRecord[]> {
  const bytes = bytesOf(args.buffer);
  if (!bytes) throw new Error('Level II bytes were not supplied');
  const moments = bundleMoments(args.product, args.products);
  if (!moments.length) return [await decodeLevel2Bytes(args)];
  const radar = core.parse(bytes);
  const options = frameOptionsOf(args);
  const frames: RadarFrameRecord[] = [];
  for (const product of moments) frames.push(await core.frameFromRadar(radar, { ...options, product, compact: true }));
  return frames;
}
