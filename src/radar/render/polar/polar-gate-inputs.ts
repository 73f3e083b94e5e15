/**
 * The numbers the gate program reads for one draw of one polar entry, chosen from the entry, the
 * presentation switches and the product table. Pure, so the GPU draw and the CPU reference of the kernel
 * are fed from the same choice.
 */
import { PROD } from '../../../runtime/products';
import { paletteIndexRange } from '../palette-bytes';
import { radarSmoothingClass } from '../smoothing-profiles';
import { mercatorX, mercatorY } from './polar-textures';

/** The entry fields the inputs are made from (a polar entry of the layer has all of them). */
export interface GateEntryFields {
  nR: number;
  nG: number;
  lookupBins: number;
  maxKm: number;
  gateKm: number;
  firstGateKm: number;
  siteLat: number;
  siteLon: number;
  prodKey: string;
  dMin: number;
  dMax: number;
  hasCfp: boolean;
  packed253: boolean;
}

export interface GateDrawContext {
  smooth: boolean;
  despeckle: boolean;
  clutterStrength: 'light' | 'strong';
  showRangeFold: boolean;
  fastRender: boolean;
  /** Storm motion for storm-relative velocity (direction toward, degrees; speed, knots), or null. */
  stormMotion: { deg: number; kts: number } | null;
  opacity: number;
}

export interface GateInputs {
  nRays: number;
  nGates: number;
  lookupBins: number;
  smooth: 0 | 1;
  smoothClass: number;
  fastRender: 0 | 1;
  maxKm: number;
  siteLatRad: number;
  siteLonRad: number;
  /**
   * The site in normalised Mercator and the sine and cosine of its latitude, worked out here in double
   * precision. The GPU locates each pixel relative to the site from them, never from absolute latitudes:
   * single-precision exp/atan (and their approximations on some GPUs) cost tens of metres, which moves
   * gate edges by several pixels at close zooms.
   */
  siteMercX: number;
  siteMercY: number;
  siteSinLat: number;
  siteCosLat: number;
  srv: 0 | 1;
  srvU: number;
  srvV: number;
  dMin: number;
  dMax: number;
  /** Range the palette texture spans: the product's own range for plain palettes, the frame's for indexed. */
  palMin: number;
  palMax: number;
  reflectivity: 0 | 1;
  despeckle: 0 | 1;
  hasCfp: 0 | 1;
  showRangeFold: 0 | 1;
  packed253: 0 | 1;
  gateKm: number;
  firstGateKm: number;
  opacity: number;
  floorByte: number;
}

const b = (v: boolean): 0 | 1 => (v ? 1 : 0);

/** The palette product record of a key ("reflectivity_clear" is its own entry of the table). */
function paletteRecord(prodKey: string) {
  return PROD[prodKey] ?? PROD.reflectivity;
}

/**
 * Palette range of an entry. A plain palette's 256 entries stand for the product's own dMin..dMax, so a
 * frame whose display range differs (Level III, frame files) is still coloured by its physical value; an
 * indexed palette follows the frame's own range (velocity over its Nyquist interval).
 */
export function paletteRange(prodKey: string, dMin: number, dMax: number): { min: number; max: number } {
  const r = paletteIndexRange(prodKey, { display_min: dMin, display_max: dMax });
  return { min: r.min, max: r.max };
}

/** Cleanup floor byte: bytes below it are not drawn (clear-air returns, or any reflectivity when strong). */
export function gateFloorByte(prodKey: string, dMin: number, dMax: number, packed253: boolean, despeckle: boolean, strength: 'light' | 'strong'): number {
  if (!despeckle) return 0;
  const strong = strength === 'strong';
  const clearAir = prodKey === 'reflectivity_clear' || (prodKey === 'reflectivity' && dMin < 0);
  if (!(clearAir || (prodKey === 'reflectivity' && strong))) return 0;
  const level = strong ? 15 : 5;
  const e = packed253 ? 253 : 254;
  return 1 + ((level - dMin) / (dMax - dMin)) * e;
}

export function polarGateInputs(entry: GateEntryFields, ctx: GateDrawContext): GateInputs {
  const rec = paletteRecord(entry.prodKey);
  const categorical = rec?.categorical === true;
  const motion = entry.prodKey === 'srv' ? ctx.stormMotion : null;
  const hasMotion = !!motion && Number.isFinite(motion.deg) && Number.isFinite(motion.kts);
  const speed = hasMotion ? motion!.kts * 0.514444 : 0;
  const dir = hasMotion ? (motion!.deg * Math.PI) / 180 : 0;
  const pal = paletteRange(entry.prodKey, entry.dMin, entry.dMax);
  return {
    nRays: entry.nR,
    nGates: entry.nG,
    lookupBins: entry.lookupBins,
    smooth: b(ctx.smooth && !categorical),
    smoothClass: radarSmoothingClass(entry.prodKey),
    fastRender: b(ctx.fastRender),
    maxKm: entry.maxKm,
    siteLatRad: (entry.siteLat * Math.PI) / 180,
    siteLonRad: (entry.siteLon * Math.PI) / 180,
    siteMercX: mercatorX(entry.siteLon),
    siteMercY: mercatorY(entry.siteLat),
    siteSinLat: Math.sin((entry.siteLat * Math.PI) / 180),
    siteCosLat: Math.cos((entry.siteLat * Math.PI) / 180),
    srv: b(hasMotion),
    srvU: hasMotion ? speed * Math.sin(dir) : 0,
    srvV: hasMotion ? speed * Math.cos(dir) : 0,
    dMin: entry.dMin,
    dMax: entry.dMax,
    palMin: pal.min,
    palMax: pal.max,
    reflectivity: b(entry.prodKey === 'reflectivity' || entry.prodKey === 'reflectivity_clear'),
    despeckle: b(ctx.despeckle),
    hasCfp: b(entry.hasCfp),
    showRangeFold: b(ctx.showRangeFold),
    packed253: b(entry.packed253),
    gateKm: entry.gateKm,
    firstGateKm: entry.firstGateKm,
    opacity: ctx.opacity,
    floorByte: gateFloorByte(entry.prodKey, entry.dMin, entry.dMax, entry.packed253, ctx.despeckle, ctx.clutterStrength),
  };
}
