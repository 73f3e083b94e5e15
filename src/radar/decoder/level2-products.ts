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

/**
 * Physical range of each transmitted moment, by getter: the palette range widened to every value the
 * standard encodings of that moment can carry (8-bit reflectivity reaches -32 to 94.5 dBZ, 1 m/s legacy
 * velocity -127 to 126 m/s, 16-bit differential reflectivity -13 to 20 dB, 10-bit differential phase 0 to
 * 360 degrees). A decoded value outside it is not a measurement but damage: a misread word size, scale or
 * offset.
 */
export const PHYSICAL_RANGE: Readonly<Record<MomentGetterName, readonly [lo: number, hi: number]>> = Object.freeze({
  getHighresReflectivity: [-33, 95.5], // dBZ
  getHighresVelocity: [-128, 128], // m/s
  getHighresSpectrum: [-64, 64], // m/s (codes below the offset decode negative)
  getHighresDiffReflectivity: [-14, 21], // dB (16-bit codes span -13 to 20)
  getHighresDiffPhase: [-1, 361], // degrees
  getHighresCorrelationCoefficient: [0, 1.1], // ratio
});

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

export function productSpec(product: string | undefined | null): Level2ProductSpec {
  return (product && Object.prototype.hasOwnProperty.call(PRODUCT, product) ? PRODUCT[product] : undefined) ?? PRODUCT['reflectivity']!;
}

/** Velocity-type products, whose display range is the Nyquist interval. */
export function isVelocityProduct(spec: Level2ProductSpec): boolean {
  return spec.getter === 'getHighresVelocity';
}
