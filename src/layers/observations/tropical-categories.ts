/**
 * Tropical cyclone categories: the Saffir-Simpson category of a sustained wind, the visual of a position
 * (category, label, colour, forecast-dot letter, whether it spins) where an NHC classification or a forecast
 * phase note beats the wind, and the ids of its map icons.
 */

export type TcCat = 'U' | 'D' | 'S' | 'P' | 'L' | 1 | 2 | 3 | 4 | 5;

export const TC_BODY_COLORS: Readonly<Record<1 | 2 | 3 | 4 | 5, string>> = Object.freeze({
  1: '#f6a6b2', 2: '#f27b86', 3: '#ed5362', 4: '#df2334', 5: '#b80722',
});
export const TC_CENTER_RED = '#b80722';
export const TC_POTENTIAL_COLOR = '#bc7cff';
export const TC_PALE = '#d9e1e8';

export interface CategoryRecord {
  cat: TcCat;
  label: string;
  color: string;
}

export interface CategoryVisual extends CategoryRecord {
  marker: 'S' | 'H' | 'M' | 'L' | 'P' | '?';
  spins: boolean;
}

export interface IconAssets {
  bodyIcon: string;
  centerIcon: string;
  staticIcon: string;
}

export function trCat(kts: unknown): CategoryRecord {
  const k = typeof kts === 'number' ? kts : NaN;
  if (!Number.isFinite(k) || k < 0) return { cat: 'U', label: 'Intensity unavailable', color: TC_PALE };
  if (k < 34) return { cat: 'D', label: 'Tropical Depression', color: TC_CENTER_RED };
  if (k < 64) return { cat: 'S', label: 'Tropical Storm', color: TC_BODY_COLORS[1] };
  const cat = k < 83 ? 1 : k < 96 ? 2 : k < 113 ? 3 : k < 137 ? 4 : 5;
  return { cat, label: `Category ${cat} Hurricane`, color: TC_BODY_COLORS[cat] };
}

function windOf(kts: unknown): number | null {
  if (typeof kts === 'number') return kts;
  if (typeof kts === 'string' && kts.trim()) return Number(kts);
  return null;
}

const hasWord = (text: string, word: string): boolean => new RegExp(`(^|[^A-Z0-9])${word}([^A-Z0-9]|$)`).test(text);

/**
 * The visual of a wind and a phase (an NHC classification or a forecast line's trailing note). The phase
 * decides first: a potential cyclone, then post-tropical phases (also the short forms of the forecast lines,
 * "POST-TROP", "EXTRATROP" and "REMNT LOW"), then a depression or storm by name; otherwise the wind.
 */
export function tcVisual(kts: unknown, phase: unknown = ''): CategoryVisual {
  const p = String(phase ?? '').trim().toUpperCase().replace(/[_-]+/g, ' ');
  if (p.includes('POTENTIAL TROPICAL CYCLONE') || hasWord(p, 'PTC')) {
    return { cat: 'P', label: 'Potential Tropical Cyclone', color: TC_POTENTIAL_COLOR, marker: 'P', spins: true };
  }
  const remnant = p.includes('REMNANT LOW') || p.includes('REMNT LOW');
  if (
    remnant || p.includes('POST TROP') || p.includes('EXTRATROP') || p.includes('DISSIPATED')
    || hasWord(p, 'EX') || hasWord(p, 'PT') || hasWord(p, 'LO')
  ) {
    return { cat: 'L', label: remnant ? 'Remnant Low' : 'Post-Tropical Cyclone', color: TC_PALE, marker: 'L', spins: false };
  }
  if (['DEPRESSION', 'TROPICAL DEPRESSION', 'SUBTROPICAL DEPRESSION', 'TD', 'SD'].includes(p)) {
    return { ...trCat(0), marker: 'L', spins: false };
  }
  if (['STORM', 'TROPICAL STORM', 'SUBTROPICAL STORM', 'TS', 'SS'].includes(p)) {
    return { ...trCat(34), marker: 'S', spins: true };
  }
  const rec = trCat(windOf(kts));
  if (rec.cat === 'U') return { ...rec, marker: '?', spins: false };
  if (rec.cat === 'D') return { ...rec, marker: 'L', spins: false };
  if (rec.cat === 'S') return { ...rec, marker: 'S', spins: true };
  return { ...rec, marker: (rec.cat as number) >= 3 ? 'M' : 'H', spins: true };
}

export function tcIconAssets(visual: Pick<CategoryVisual, 'cat'>): IconAssets {
  const key = String(visual?.cat);
  const none = { bodyIcon: '', centerIcon: '', staticIcon: '' };
  if (key === 'U') return { ...none, staticIcon: 'tc-static-U' };
  if (key === 'D') return { ...none, staticIcon: 'tc-static-TD' };
  if (key === 'P') return { ...none, bodyIcon: 'tc-body-P', centerIcon: 'tc-center-P' };
  if (key === 'S') return { ...none, bodyIcon: 'tc-body-1', centerIcon: 'tc-center-S' };
  if (['1', '2', '3', '4', '5'].includes(key)) return { ...none, bodyIcon: `tc-body-${key}`, centerIcon: `tc-center-${key}` };
  return { ...none, staticIcon: 'tc-static-L' };
}

/** Stage names of NHC classifications. */
const _classLabel: Readonly<Record<string, string>> = Object.freeze({
  HU: 'Hurricane', TS: 'Tropical Storm', TD: 'Tropical Depression', SD: 'Subtropical Depression', SS: 'Subtropical Storm',
  PTC: 'Potential Tropical Cyclone', PT: 'Post-Tropical Cyclone', EX: 'Extratropical Cyclone', LO: 'Remnant Low',
});

/** The stage label of a classification: the table's name, else the classification, else the visual's label. */
export function stageLabel(classification: unknown, visual: CategoryVisual): string {
  const c = typeof classification === 'string' ? classification.trim() : classification == null ? '' : String(classification);
  if (!c) return visual.label;
  return _classLabel[c.toUpperCase()] ?? _classLabel[c] ?? c;
}
