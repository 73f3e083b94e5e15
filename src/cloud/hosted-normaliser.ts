/**
 * The hosted cloud result normaliser. Nothing a vision model writes is trusted as it arrives: the answer is
 * rebuilt into the app's own cloud identification result; a genus is accepted only when the answer meets the
 * evidence contract (known classifier version, usable sky, canonical genus name, calibrated confidence, two
 * kinds of visible evidence that all fit the genus, a defining trait and no trait of another genus); each
 * free text that claims what a photo cannot, or names another radar product, is emptied and replaced by a
 * fixed sentence.
 */
import type { CloudResult, GenusId } from './cloud-guide';
import { PROHIBITED_MODEL_PRODUCT } from './cloud-settings';

/**
 * Every result carries this same array, so freezing it keeps one consumer's change from showing up
 * in the others.
 */
export const OFFICIAL_SOURCES = Object.freeze(['WMO International Cloud Atlas', 'NOAA/NWS', 'AMS Glossary of Meteorology']);
/**
 * Compared for exact equality with the version an answer reports; an answer carrying any other
 * version ends as Unknown cloud.
 */
export const CLASSIFIER_VERSION = 'orvalis-cloud-id-v6';

/**
 * Two tokens of one category count as one kind of evidence, so moving a token to another category
 * changes which answers reach the minimum of two.
 */
type Category = 'edge' | 'scale' | 'coverage' | 'organization' | 'base' | 'vertical' | 'optical' | 'precipitation' | 'top' | 'shading' | 'spacing';

/**
 * Lets the table below take its entry type from the return value while the category and genera are
 * still checked against their unions.
 */
const token = (category: Category, sentence: string, genera: GenusId[]) => ({ category, sentence, genera });
/**
 * The eight genera other than cumulus and cumulonimbus. A token for little vertical depth
 * therefore refuses either of those two.
 */
const ALL_BUT_VERTICAL: GenusId[] = ['cirrus', 'cirrocumulus', 'cirrostratus', 'altocumulus', 'altostratus', 'nimbostratus', 'stratocumulus', 'stratus'];

/** The eighteen observation tokens: category, sentence and the genera each can support. */
export const observationGuide: Readonly<Record<string, ReturnType<typeof token>>> = Object.freeze({
  'fibrous-or-feathered-edges': token('edge', 'Fibrous or feathered cloud edges are visible.', ['cirrus', 'cumulonimbus']),
  'smooth-diffuse-edges': token('edge', 'The visible cloud edges look smooth or diffuse.', ['cirrostratus', 'altostratus', 'nimbostratus', 'stratocumulus', 'stratus']),
  'very-small-repeating-cloudlets': token('scale', 'Many very small repeating cloudlets are visible.', ['cirrocumulus']),
  'mid-size-rounded-patches': token('scale', 'The cloud contains mid-size rounded patches.', ['altocumulus', 'stratocumulus']),
  'large-rounded-tops': token('scale', 'Large rounded cloud tops dominate the view.', ['cumulus', 'cumulonimbus']),
  'broad-continuous-layer': token('coverage', 'A broad continuous layer covers much of the visible sky.', ['cirrostratus', 'altostratus', 'nimbostratus', 'stratocumulus', 'stratus']),
  'detached-cloud-elements': token('coverage', 'Cloud elements are detached with sky visible between them.', ['cirrus', 'cirrocumulus', 'altocumulus', 'cumulus']),
  'connected-rolls-or-lumps': token('organization', 'The cloud is organized into connected rolls or lumps.', ['altocumulus', 'stratocumulus']),
  'uniform-featureless-sheet': token('organization', 'The cloud forms a mostly uniform, featureless sheet.', ['cirrostratus', 'altostratus', 'nimbostratus', 'stratus']),
  'flat-shaded-base': token('base', 'A relatively flat, shaded cloud base is visible.', ['cumulus', 'cumulonimbus']),
  'strong-vertical-growth': token('vertical', 'The cloud shows strong vertical growth through the frame.', ['cumulus', 'cumulonimbus']),
  'little-visible-vertical-depth': token('vertical', 'The cloud shows little visible vertical depth.', ALL_BUT_VERTICAL),
  'dim-sun-through-layer': token('optical', 'The Sun appears dimly visible through the cloud layer.', ['cirrostratus', 'altostratus']),
  'sun-hidden-by-opaque-layer': token('optical', 'An opaque cloud layer hides the Sun.', ['altostratus', 'nimbostratus', 'stratocumulus', 'stratus']),
  'visible-precipitation-shafts': token('precipitation', 'Visible precipitation shafts extend below the cloud.', ['nimbostratus', 'cumulus', 'cumulonimbus']),
  'spreading-anvil-top': token('top', 'A cloud top spreads sideways into an anvil shape.', ['cumulonimbus']),
  'bright-and-shaded-sides': token('shading', 'The cloud elements have both bright and shaded sides.', ['altocumulus', 'stratocumulus', 'cumulus', 'cumulonimbus']),
  'blue-sky-breaks-between-elements': token('spacing', 'Blue-sky breaks separate visible cloud elements.', ['cirrus', 'cirrocumulus', 'altocumulus', 'stratocumulus', 'cumulus']),
});

/** The eleven visual traits, each defining one genus. */
export const traitGenus: Readonly<Record<string, GenusId>> = Object.freeze({
  'fibrous-ice-streaks': 'cirrus',
  'transparent-sky-veil': 'cirrostratus',
  'tiny-ripple-grains': 'cirrocumulus',
  'rounded-mid-size-patches': 'altocumulus',
  'broad-gray-sun-visible-sheet': 'altostratus',
  'thick-featureless-precipitation-sheet': 'nimbostratus',
  'connected-lumpy-roll-layer': 'stratocumulus',
  'low-smooth-foglike-sheet': 'stratus',
  'detached-rounded-heaps-flat-base': 'cumulus',
  'deep-connected-tower': 'cumulonimbus',
  'spreading-fibrous-anvil': 'cumulonimbus',
});

/** The ten genera in order with their canonical name and altitude band. */
export const canonicalByFamily: Readonly<Record<GenusId, { name: string; band: string }>> = Object.freeze({
  cirrus: { name: 'Cirrus', band: 'HIGH' },
  cirrocumulus: { name: 'Cirrocumulus', band: 'HIGH' },
  cirrostratus: { name: 'Cirrostratus', band: 'HIGH' },
  altocumulus: { name: 'Altocumulus', band: 'MIDDLE' },
  altostratus: { name: 'Altostratus', band: 'MIDDLE' },
  nimbostratus: { name: 'Nimbostratus', band: 'MIDDLE / DEEP LAYER' },
  stratocumulus: { name: 'Stratocumulus', band: 'LOW' },
  stratus: { name: 'Stratus', band: 'LOW' },
  cumulus: { name: 'Cumulus', band: 'LOW / VERTICAL' },
  cumulonimbus: { name: 'Cumulonimbus', band: 'DEEP VERTICAL DEVELOPMENT' },
});

/**
 * Spelling and case count here: alternatives are matched against these names exactly, so "cumulus"
 * is not found.
 */
const CANONICAL_NAMES = Object.values(canonicalByFamily).map((g) => g.name);

/**
 * The word boundaries make "warning" match but not "warnings". There is no g flag, so `test` keeps
 * no position between calls and the shared expression gives the same answer each time.
 */
const FORBIDDEN = /\b(?:confirm|confirmed|confirms|tornado|funnel|rotation|warning|ground\s+contact|exact\s+height|exact\s+altitude|will\s+rain|will\s+storm)\b/i;

/** A JSON value as text: texts as they are, other values in their usual notation, nothing for absent ones. */
function asText(value: unknown): string {
  // Zero and false count as absent, so a numeric 0 gives an empty text, not "0".
  if (value === undefined || value === null || value === false || value === 0 || value === '') return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    // `JSON.stringify` gives undefined for a function or symbol and throws on a cyclic object or a
    // BigInt; both cases end as an empty text.
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** One line of at most `max` UTF-16 units, or empty when it claims what a photo cannot or names another product. */
export function filteredText(value: unknown, max: number, pattern: RegExp = PROHIBITED_MODEL_PRODUCT): string {
  // Whitespace is collapsed before the cut, so runs of spaces don't use up `max`, and the tests on
  // the next line see just the part that is kept. A pattern passed in should have no g or y flag,
  // because `test` would then start from where the last match ended.
  const text = asText(value).replace(/\s+/g, ' ').trim().slice(0, max);
  if (!text || FORBIDDEN.test(text) || pattern.test(text)) return '';
  return text;
}

/**
 * Keeps the list's length by turning a non-text item into an empty text. The strict check can then
 * reject the whole list for it, while the lenient reader drops that item alone.
 */
const trimmedItems = (list: unknown[]): string[] => list.map((item) => (typeof item === 'string' ? item.trim() : ''));

/**
 * The strict check, used for acceptance: one unknown, blank or repeated item fails the whole list.
 * Repeats are judged after trimming. An empty list passes, so the minimum amount of evidence has
 * to be demanded by the caller.
 */
function schemaValid(list: unknown, known: (item: string) => boolean): boolean {
  if (!Array.isArray(list) || list.length > 4) return false;
  const items = trimmedItems(list);
  return items.every((item) => item !== '' && known(item)) && new Set(items).size === items.length;
}

/**
 * The lenient reading, used for reporting: known items in the order of their first appearance,
 * without repeats, even from a list that the strict check refuses.
 */
const knownUnique = (list: unknown, known: (item: string) => boolean): string[] =>
  Array.isArray(list) ? [...new Set(trimmedItems(list).filter((item) => item !== '' && known(item)))] : [];

/**
 * An own-property check, because a plain lookup would also find inherited names such as
 * "constructor" and treat them as table entries.
 */
const isToken = (item: string): boolean => Object.hasOwn(observationGuide, item);
const isTrait = (item: string): boolean => Object.hasOwn(traitGenus, item);
const isGenus = (id: string): id is GenusId => Object.hasOwn(canonicalByFamily, id);

/**
 * Works in three steps: find the answer object, read its evidence leniently, then decide on a
 * genus strictly. The result is built from both, so a refused answer still reports its filtered
 * texts, tokens and alternatives, and a malformed payload gives a complete result instead of an
 * exception.
 */
export function normalizeCloudResult(payload: unknown, pattern: RegExp = PROHIBITED_MODEL_PRODUCT): CloudResult {
  const body = payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
  const inner = body.result;
  // A `result` member decides as soon as it is present. If it is null, an array or a plain value,
  // the answer is empty, and the members beside it are not used as a fallback.
  const p: Record<string, unknown> = inner !== undefined && inner !== null && typeof inner === 'object' && !Array.isArray(inner) ? (inner as Record<string, unknown>) : body.result !== undefined ? {} : body;
  const text = (value: unknown, max: number): string => filteredText(value, max, pattern);

  // Strict comparisons: the text "true" or the number 1 does not count as true.
  const usableSky = p.subjectType === 'sky photograph' && p.isSky === true && p.usableSky === true;
  const version = text(p.classifierVersion, 80);

  // Kept whole beside the thinned list below, because each reported token has to support the
  // genus, including one dropped as a repeat of its category.
  const reportedTokens = knownUnique(p.observationTokens, isToken);
  const kept: string[] = [];
  const seen = new Set<Category>();
  // The first token of each category wins. With "dim-sun-through-layer" followed by
  // "sun-hidden-by-opaque-layer", both optical, the second is skipped and one kind of evidence
  // remains.
  for (const t of reportedTokens) {
    const category = observationGuide[t]!.category;
    if (seen.has(category)) continue;
    seen.add(category);
    kept.push(t);
  }
  // The cut matters for reporting alone: a list that passes the strict check has four items at
  // most, so no trait of another genus can be cut away unnoticed before acceptance.
  const traits = knownUnique(p.visualTraits, isTrait).slice(0, 4);

  const nameText = asText(p.name).trim();
  const lower = nameText.toLowerCase();
  // The lower-case form finds the table entry, and the comparison with its canonical name then
  // demands the exact spelling: "cumulus" finds Cumulus but differs from it, so nothing is
  // requested. The product pattern is tested on the full name and classification, before any
  // shortening.
  const requested: GenusId | null =
    usableSky && version === CLASSIFIER_VERSION && !pattern.test(`${asText(p.name)} ${asText(p.classification)}`) && isGenus(lower) && canonicalByFamily[lower].name === nameText
      ? lower
      : null;

  let accepted: GenusId | null = null;
  if (requested) {
    const confidence = p.confidence;
    const definers = traits.map((t) => traitGenus[t]!);
    // All conditions must hold together. The minimum of two counts categories, while the support
    // test runs over every reported token. `definers.includes` is needed beside `every`, since
    // `every` is true for an empty trait list. Cumulonimbus has two defining traits, and the anvil
    // without the tower is not enough. The type check refuses a confidence sent as text, such as
    // "0.9".
    const ok =
      typeof confidence === 'number' && Number.isFinite(confidence) && confidence >= 0.4 && confidence <= 1 &&
      schemaValid(p.visualTraits, isTrait) &&
      schemaValid(p.observationTokens, isToken) && kept.length >= 2 && reportedTokens.every((t) => observationGuide[t]!.genera.includes(requested)) &&
      definers.includes(requested) && (requested !== 'cumulonimbus' || traits.includes('deep-connected-tower')) &&
      definers.every((g) => g === requested);
    if (ok) accepted = requested;
  }

  // From here on, null stands for a refused answer and selects the Unknown wording below.
  const genus = accepted ? canonicalByFamily[accepted] : null;
  const prompts: string[] = [];
  if (Array.isArray(p.conversationPrompts)) {
    for (const item of p.conversationPrompts) {
      const prompt = text(item, 140);
      // Duplicates are compared after filtering and cutting, so two long prompts that agree in
      // their first 140 units count as one.
      if (prompt && !prompts.includes(prompt)) prompts.push(prompt);
      if (prompts.length === 3) break;
    }
  }
  const alternatives: string[] = [];
  if (Array.isArray(p.alternatives)) {
    for (const item of trimmedItems(p.alternatives)) {
      // `genus` is null for a refused answer, so the name that was refused may still be listed as
      // an alternative.
      if (!CANONICAL_NAMES.includes(item) || item === genus?.name || alternatives.includes(item)) continue;
      alternatives.push(item);
    }
  }
  const altitudeNote = text(p.altitudeNote, 500);
  // A blank `visionModel` gives way to `model`; the chosen value is filtered below like the other
  // texts.
  const model = asText(p.visionModel).trim() ? p.visionModel : p.model;
  // An object or array is handed on as the same reference; a text, number or absent value becomes
  // null.
  const evidence = p.evidence !== null && typeof p.evidence === 'object' ? p.evidence : null;

  // The cast on the confidence holds because a genus is set only after the number check: 0.95
  // becomes 0.86, 0.5 stays, and a refusal gives 0. Emptied texts in the explanatory fields get a
  // fixed sentence, while the summary, fun fact and watch-next texts stay empty. Sentences stop at
  // three but tokens at four, so the last token can lack its sentence.
  return {
    subjectType: 'sky photograph',
    name: genus ? genus.name : 'Unknown cloud',
    confidence: genus ? Math.min(0.86, Math.max(0.4, p.confidence as number)) : 0,
    classification: genus ? `WMO genus candidate — ${genus.name}` : 'Unknown — no supported WMO genus returned',
    altitudeBand: genus ? genus.band : 'UNKNOWN',
    altitudeNote: altitudeNote || 'A single photograph cannot provide an exact cloud height.',
    detail: text(p.detail, 500) || 'No supported visible-structure explanation was returned.',
    process: text(p.process, 500) || 'Formation cannot be determined from this image alone.',
    weatherContext: text(p.weatherContext, 500) || 'No current condition, forecast, or hazard can be established from this image.',
    observations: kept.slice(0, 3).map((t) => observationGuide[t]!.sentence),
    observationTokens: kept.slice(0, 4),
    visualTraits: traits,
    uncertainty: genus ? 'Similar genera can overlap in one view; height and evolution were not measured.' : 'Insufficient or conflicting image evidence for a supported WMO genus.',
    safety: 'Cannot determine from one photograph',
    safetyNote: 'A still photograph cannot verify rotation, ground contact, a funnel, or a tornado. Follow official NWS warnings.',
    observation: 'Compare the cloud over several minutes, record video when safe, and check official NWS alerts and radar context.',
    sources: OFFICIAL_SOURCES,
    identificationVerified: genus !== null,
    friendlySummary: text(p.friendlySummary, 420),
    funFact: text(p.funFact, 300),
    watchNext: text(p.watchNext, 300),
    conversationPrompts: prompts,
    classifierVersion: version,
    visionModel: text(model, 100),
    alternatives: alternatives.slice(0, 3),
    evidence,
  };
}
