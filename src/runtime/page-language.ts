/**
 * The page's composed wording module, set by the wording's `install()`: until then every reader gets
 * undefined and keeps its own plain text. The cursor readout's value and range-folding texts read it here.
 */
import type { EverydayLanguage } from '../wording/everyday-language';
import type { ReadoutWording } from '../wording/radar-wording';

let pageLanguage: EverydayLanguage | undefined;

/** Set once by the install (tests set a composed one and clear it with undefined). */
export function setPageLanguage(language: EverydayLanguage | undefined): void {
  pageLanguage = language;
}

/** The page's wording module once installed. */
export function pageEverydayLanguage(): EverydayLanguage | undefined {
  return pageLanguage;
}

/** The readout text of a radar value at the current audience level. */
export function radarValueWording(product: string, value: number, unit: string, decimals: number): ReadoutWording | undefined {
  return pageLanguage?.radarValue?.(product, value, unit, undefined, { decimals });
}

/** The readout text of a range-folded gate at the current audience level. */
export function rangeFoldedWording(): ReadoutWording | undefined {
  return pageLanguage?.rangeFolded?.();
}
