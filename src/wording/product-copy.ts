/**
 * How the interface names a radar product at a level, and the warning drawer's intro sentence. Both prefer
 * the plain-wording module when it is loaded and fall back to the tables here.
 */
import { DERIVED_RADAR_PRODUCTS, PROD } from '../runtime/products';
import { getNimbrelAudience, isAudienceLevel, type AudienceLevel } from '../runtime/audience-level';
import { RADAR_PRODUCTS } from './radar-wording';
import type { AlertProps } from '../runtime/alert-records';
import { pageEverydayLanguage } from '../runtime/page-language';

type Pair = readonly [string, string];

/** The seven base radar products, named per level (the same names the plain-wording module gives them). */
export const NIMBREL_PRODUCT_COPY: Readonly<Record<string, Readonly<Record<AudienceLevel, Pair>>>> = Object.freeze(
  Object.fromEntries(['reflectivity', 'velocity', 'srv', 'cc', 'zdr', 'sw', 'kdp'].map((k) => [k, RADAR_PRODUCTS[k]])),
);

function level(requested?: unknown): AudienceLevel {
  return isAudienceLevel(requested) ? requested : getNimbrelAudience();
}

/** The (abbreviation, label) pair naming `product` at `requested` (default: the current level). */
export function _nbProductCopy(product: string, requested?: unknown): [string, string] {
  const lvl = level(requested);
  const key = String(product ?? '');
  const rec = PROD[key] as { abbr?: string; title?: string; label?: string } | undefined;
  if (DERIVED_RADAR_PRODUCTS.has(key) && lvl !== 'everyday' && rec) {
    return [rec.abbr ?? key.toUpperCase(), rec.title ?? rec.label ?? key];
  }
  const named = pageEverydayLanguage()?.radarProduct;
  if (named) {
    try {
      const [abbr, label] = named(key, lvl).tuple;
      return [abbr, label];
    } catch {
      // Fall back to the table.
    }
  }
  const copy = Object.prototype.hasOwnProperty.call(NIMBREL_PRODUCT_COPY, key) ? NIMBREL_PRODUCT_COPY[key][lvl] : null;
  if (copy) return [copy[0], copy[1]];
  return [key.toUpperCase(), rec?.label || key];
}

const ARCHIVE_INTRO = 'Historical warning — not a current alert. The original bulletin below describes this past event; its instructions are reproduced for historical context.';
const CHASER_INTRO = 'Read the official hazard, source, valid time, tags, motion, and full call-to-action below. Confirm location against the polygon and newest radar frame.';

const EVERYDAY_INTROS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['tornado'], 'A tornado warning means take shelter immediately if you are inside the warned area. Use a basement or small interior room on the lowest floor, away from windows.'],
  [['severe thunderstorm'], 'Damaging wind or large hail may affect the warned area. Move indoors, stay away from windows, and follow the official instructions below.'],
  [['flash flood'], 'Flash flooding can become life-threatening quickly. Do not drive through flooded roads; turn around and follow the official instructions below.'],
  [['hurricane', 'tropical storm', 'storm surge'], 'This is an official tropical hazard. Follow evacuation and local emergency instructions; the cone does not show the storm’s full impact area.'],
  [['warning'], 'A warning means hazardous weather is occurring or expected. Check whether your location is included and follow the official instructions below.'],
  [['watch'], 'A watch means conditions are favorable. Review your safety plan and be ready to act if a warning is issued.'],
];
const GENERIC_INTRO = 'This is an official weather message. Check the affected area, timing, and instructions below.';

/** The warning drawer's intro sentence for a warning detail record; may be empty. */
export function _nbWarningIntro(record: AlertProps | null | undefined): string {
  const r = record ?? {};
  if (r._source === 'archive') return ARCHIVE_INTRO;
  const meaning = pageEverydayLanguage()?.warningMeaning;
  if (meaning) {
    try {
      return meaning(r);
    } catch {
      // Fall back to the built-in sentences.
    }
  }
  const lvl = getNimbrelAudience();
  if (lvl === 'professional') return '';
  if (lvl === 'chaser') return CHASER_INTRO;
  const name = String(r.event || r.ps || r.headline || '').toLowerCase();
  for (const [needles, intro] of EVERYDAY_INTROS) if (needles.some((n) => name.includes(n))) return intro;
  return GENERIC_INTRO;
}
