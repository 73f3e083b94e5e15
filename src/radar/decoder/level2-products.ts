/**
 * The worker's Level II product table: for each product key the radar object's moment getter, the display
 * range (the renderer's palette range; it sets display_min/display_max and never alters a decoded value) and,
 * for kdp, the derivation marker. A key outside the table is served by the reflectivity entry.
 */
import type { MomentGetterName } from './level2-radar';

export interface Level2ProductSpec {
  key: string;
  getter: MomentGetterName;
  min: number;
  max: number;
  derive?: 'kdp';
}

export const PRODUCT: Readonly<Record<string, Level2ProductSpec>> = Object.freeze({
  reflectivity: { key: 'reflectivity', getter: 'getHighresReflectivity', min: 5, max: 95 }, // dBZ
  velocity: { key: 'velocity', getter: 'getHighresVelocity', min: -80, max: 80 }, // m/s
  srv: { key: 'srv', getter: 'getHighresVelocity', min: -80, max: 80 }, // m/s, storm motion applied by consumers
  sw: { key: 'sw', getter: 'getHighresSpectrum', min: 0, max: 35 }, // m/s
  spectrum: { key: 'spectrum', getter: 'getHighresSpectrum', min: 0, max: 35 },
  zdr: { key: 'zdr', getter: 'getHighresDiffReflectivity', min: -8, max: 8 }, // dB
  kdp: { key: 'kdp', getter: 'getHighresDiffPhase', min: -2, max: 7, derive: 'kdp' }, // deg/km
  phi: { key: 'phi', getter: 'getHighresDiffPhase', min: 0, max: 360 }, // deg
  cc: { key: 'cc', getter: 'getHighresCorrelationCoefficient', min: 0.2, max: 1.05 }, // ratio
} satisfies Record<string, Level2ProductSpec>);

/** Product keys in table order. */
export const LEVEL2_PRODUCT_KEYS: readonly string[] = Object.freeze(Object.keys(PRODUCT));

export function productSpec(product: string | undefined | null): Level2ProductSpec {
  return (product && Object.prototype.hasOwnProperty.call(PRODUCT, product) ? PRODUCT[product] : undefined) ?? PRODUCT.reflectivity;
}

/** Velocity-type products, whose display range is the Nyquist interval. */
export function isVelocityProduct(spec: Level2ProductSpec): boolean {
  return spec.getter === 'getHighresVelocity';
}
