/**
 * The offline cloud guide: the first, explainable answer on the device. It compares a photo's measures with
 * fixed profiles of the ten WMO cloud genera and answers insufficient (the photo is not fit to judge),
 * ambiguous (several genera fit about equally) or a limited-confidence match. A rule-based guide, not a
 * trained classifier: it prefers an ambiguous or insufficient answer to a forced label.
 */
import { clamp01, extractFeatures, extractPixelFeatures, normalizeFeatures, type CloudPhotoFeatures } from './photo-features';

/**
 * Reported in each evidence summary and on the guide object. The v3 in METHOD_LABEL is a separate
 * literal, so a new version has to be entered in both places.
 */
export const VERSION = 3;
const METHOD = 'local-visual-guide';
const METHOD_LABEL = 'Offline structure guide v3';
/**
 * One frozen array is shared by reference among the results, so a consumer that wants to add a
 * source must copy it first.
 */
export const SOURCES = Object.freeze([
  'WMO International Cloud Atlas — cloud identification guide',
  'NOAA JetStream — Ten Basic Clouds',
  'AMS Glossary of Meteorology',
]);

export type GenusId =
  | 'cirrus' | 'cirrocumulus' | 'cirrostratus' | 'altocumulus' | 'altostratus'
  | 'nimbostratus' | 'stratocumulus' | 'stratus' | 'cumulus' | 'cumulonimbus';

type ScoredMeasure = 'coverage' | 'brightness' | 'contrast' | 'texture' | 'darkFraction' | 'layeredness' | 'cellularity' | 'wispiness' | 'verticalDevelopment' | 'fragmentation' | 'elementScale';
/**
 * The position in this list is the only link between a measure and its term in a profile.
 * Inserting or moving a name means changing all ten term rows in the same way, or targets would be
 * compared with the wrong measures. The test keeps its own copy of the order.
 */
const SCORED: readonly ScoredMeasure[] = ['coverage', 'brightness', 'contrast', 'texture', 'darkFraction', 'layeredness', 'cellularity', 'wispiness', 'verticalDevelopment', 'fragmentation', 'elementScale'];

/**
 * Only a match shows the profile's classification, altitude band and three texts. An ambiguous
 * answer takes just the name, and the terms serve scoring alone.
 */
export interface CloudProfile {
  readonly id: GenusId;
  readonly name: string;
  readonly classification: string;
  readonly altitudeBand: string;
  /** Target / weight per scored measure, in the order of `SCORED`; null where the profile has no term. */
  readonly terms: ReadonlyArray<readonly [number, number] | null>;
  readonly detail: string;
  readonly process: string;
  readonly weatherContext: string;
}

type Term = readonly [number, number] | null;
/**
 * Freezes the profile and its list of terms. The freeze does not reach the inner target and weight
 * pairs, which are protected by their readonly type only.
 */
const profile = (id: GenusId, name: string, classification: string, altitudeBand: string, terms: Term[], detail: string, process: string, weatherContext: string): CloudProfile =>
  Object.freeze({ id, name, classification, altitudeBand, terms: Object.freeze(terms), detail, process, weatherContext });

/** The ten profiles in catalogue order, which breaks ties in the ranking. Terms:
 *  coverage, brightness, contrast, texture, darkFraction, layeredness, cellularity, wispiness, verticalDevelopment, fragmentation, elementScale */
export const CATALOG: readonly CloudProfile[] = Object.freeze([
  profile('cirrus', 'Cirrus-family cloud', 'High cloud family — likely Cirrus (Ci)', 'HIGH',
    [[0.22, 1.2], [0.76, 0.7], [0.34, 0.7], [0.42, 0.8], [0.03, 1.2], [0.2, 1.0], [0.18, 1.1], [0.8, 1.5], [0.28, 0.5], [0.68, 1.0], null],
    'Thin detached streaks, filaments, hooks, or silky patches are the strongest visible match.',
    'High-altitude ice crystals are stretched into filaments or bands by upper-level wind.',
    'Cirrus is often harmless by itself, but increasing or thickening high cloud can accompany an approaching weather system.'),
  profile('cirrocumulus', 'Cirrocumulus-family cloud', 'High cloud family — likely Cirrocumulus (Cc)', 'HIGH',
    [[0.43, 0.8], [0.78, 0.8], [0.28, 0.8], [0.62, 1.3], [0.02, 1.3], [0.42, 0.7], [0.82, 1.5], [0.35, 0.7], [0.2, 0.6], [0.72, 1.1], [0.14, 1.3]],
    'A thin field of very small, bright grains or ripples is the closest visible match.',
    'Small high-level ice-crystal cloudlets form a thin rippled or granular field.',
    'Cirrocumulus usually produces no precipitation at the ground. Without an angular-size reference, altocumulus remains an important alternative.'),
  profile('cirrostratus', 'Cirrostratus-family cloud', 'High cloud family — likely Cirrostratus (Cs)', 'HIGH',
    [[0.67, 1.1], [0.73, 0.8], [0.16, 1.1], [0.14, 1.2], [0.03, 1.3], [0.84, 1.3], [0.08, 1.1], [0.28, 0.6], [0.12, 0.7], [0.16, 0.8], null],
    'A thin, bright, comparatively uniform veil is the closest visible match.',
    'A broad sheet of high ice crystals can cover much of the sky while remaining translucent.',
    'Cirrostratus can precede a broad precipitation system. A halo supports this identification, but this offline guide does not reliably detect halos.'),
  profile('altocumulus', 'Altocumulus-family cloud', 'Middle cloud family — likely Altocumulus (Ac)', 'MIDDLE',
    [[0.54, 0.8], [0.64, 0.7], [0.4, 1.0], [0.6, 1.3], [0.13, 0.9], [0.48, 0.7], [0.8, 1.5], [0.2, 0.7], [0.3, 0.7], [0.58, 0.9], [0.32, 1.2]],
    'A structured middle-level field of rounded patches, rolls, or cloudlets is the closest visible match.',
    'Moist air at middle levels forms droplets or mixed-phase cloud elements, often organized into bands, rolls, or cells.',
    'Altocumulus has many forms. Turreted elements can accompany instability, but one photograph cannot establish cloud evolution.'),
  profile('altostratus', 'Altostratus-family cloud', 'Middle cloud family — likely Altostratus (As)', 'MIDDLE',
    [[0.86, 1.3], [0.5, 0.8], [0.18, 1.1], [0.15, 1.1], [0.23, 0.8], [0.92, 1.5], [0.08, 1.0], [0.08, 0.6], [0.08, 0.7], [0.08, 0.8], null],
    'A smooth, extensive gray sheet with limited small-scale structure is the closest visible match.',
    'Large-scale lifting spreads a broad layer of water droplets and ice crystals through the middle atmosphere.',
    'Altostratus commonly accompanies an approaching or active weather system and may thicken into a precipitation-producing layer.'),
  profile('nimbostratus', 'Nimbostratus-family cloud', 'Layered precipitation-cloud family — likely Nimbostratus (Ns)', 'MIDDLE / DEEP LAYER',
    [[0.97, 1.4], [0.3, 1.3], [0.22, 0.8], [0.18, 0.8], [0.58, 1.5], [0.95, 1.4], [0.06, 0.8], [0.05, 0.6], [0.1, 0.6], [0.05, 0.7], null],
    'A thick, dark, widespread and largely featureless precipitation layer is the closest visible match.',
    'Broad persistent ascent deepens a layered cloud enough to produce widespread precipitation.',
    'Nimbostratus commonly brings steady rain or snow. A photograph alone cannot confirm that precipitation is reaching the ground.'),
  profile('stratocumulus', 'Stratocumulus-family cloud', 'Low cloud family — likely Stratocumulus (Sc)', 'LOW',
    [[0.78, 1.1], [0.5, 0.7], [0.37, 0.9], [0.48, 1.2], [0.25, 0.8], [0.78, 1.2], [0.62, 1.2], [0.1, 0.7], [0.22, 0.7], [0.28, 0.7], [0.62, 0.9]],
    'A broad low layer made of large rounded masses, rolls, or connected elements is the closest visible match.',
    'Shallow mixing beneath a stable layer organizes low cloud into connected rolls or rounded masses.',
    'Stratocumulus usually brings limited precipitation, though light rain or drizzle is possible.'),
  profile('stratus', 'Stratus-family cloud', 'Low cloud family — likely Stratus (St)', 'LOW',
    [[0.95, 1.4], [0.5, 0.6], [0.09, 1.3], [0.08, 1.3], [0.21, 0.6], [0.98, 1.5], [0.04, 1.0], [0.04, 0.6], [0.04, 0.8], [0.03, 0.8], null],
    'A widespread, uniform gray-white low deck is the closest visible match.',
    'Cooling or gentle lifting saturates a shallow layer near the surface, producing a featureless sheet similar to elevated fog.',
    'Stratus may produce mist or drizzle and can reduce ceilings and visibility.'),
  profile('cumulus', 'Cumulus-family cloud', 'Low cloud with vertical form — likely Cumulus (Cu)', 'LOW / VERTICAL',
    [[0.36, 0.9], [0.68, 0.7], [0.55, 1.3], [0.47, 0.9], [0.14, 0.9], [0.16, 1.1], [0.6, 1.0], null, [0.55, 1.4], [0.42, 0.8], [0.58, 0.8]],
    'A detached, puffy cloud with sharp outlines, a comparatively flat base, and rounded upper portions is the closest visible match.',
    'Sun-warmed air rises, cools, and condenses into a cloud with domed or cauliflower-like upper portions.',
    'Small cumulus often accompanies fair weather. Continued rapid upward growth can lead to showers or thunderstorms.'),
  profile('cumulonimbus', 'Deep convective cloud candidate', 'Substantial vertical development — possible Cumulus congestus or Cumulonimbus (Cb)', 'DEEP VERTICAL DEVELOPMENT',
    [[0.63, 0.7], [0.56, 0.5], [0.7, 1.5], [0.58, 0.9], [0.29, 1.2], [0.22, 0.9], [0.62, 0.8], [0.16, 0.5], [0.9, 1.8], [0.24, 0.6], [0.82, 0.8]],
    'A large, strongly textured bright-to-dark tower is the closest visible match; the still image does not establish an anvil, lightning, or thunderstorm maturity.',
    'A strong buoyant updraft builds a deep cloud through low, middle, and potentially high levels.',
    'Deep convection can produce heavy rain, lightning, strong wind, hail, or tornadoes. This photograph alone cannot confirm any hazard.'),
]);

/**
 * A reduced public copy in catalogue order, holding neither targets nor texts, so the scoring data
 * stays out of the guide object.
 */
export const catalog: ReadonlyArray<{ readonly id: GenusId; readonly name: string }> = Object.freeze(CATALOG.map((p) => Object.freeze({ id: p.id, name: p.name })));

/**
 * Measures rounded to hundredths for display and storage with an answer. Two names differ from the
 * input: imageQuality comes from qualityScore and cloudCoverage from coverage. The test expects
 * exactly 14 measures beside the version, so adding one here means changing it too.
 */
export interface CloudEvidenceSummary {
  version: number;
  imageQuality: number;
  skyFraction: number;
  cloudCoverage: number;
  foregroundFraction: number;
  brightness: number;
  contrast: number;
  texture: number;
  layeredness: number;
  cellularity: number;
  wispiness: number;
  verticalDevelopment: number;
  fragmentation: number;
  elementScale: number;
  mixedLayers: number;
}

/** The one record of every Cloud ID answer; the guide fills the first group, the client and normaliser the rest. */
export interface CloudResult {
  subjectType?: string;
  name?: string;
  /**
   * A fraction, not a percentage: 0 for an insufficient answer, 0.24 to 0.8 for a match. The
   * uncertainty text carries the same value as a whole percentage.
   */
  confidence?: number;
  classification?: string;
  altitudeBand?: string;
  altitudeNote?: string;
  detail?: string;
  process?: string;
  weatherContext?: string;
  observations?: string[];
  uncertainty?: string;
  safety?: string;
  safetyNote?: string;
  observation?: string;
  sources?: readonly string[];
  method?: string;
  methodLabel?: string;
  /**
   * Profile names. For an ambiguous answer they include the two already joined in the name; for a
   * match they are the second and third of the ranking, without the winner.
   */
  alternatives?: string[];
  /**
   * Null from the guide when no measures were obtained, otherwise a CloudEvidenceSummary. The type
   * is unknown, so readers have to narrow it.
   */
  evidence?: unknown;
  identificationVerified?: boolean;
  identificationTentative?: boolean;
  enhancementPending?: boolean;
  enhancementStatus?: string;
  enhancementNote?: string;
  observationTokens?: string[];
  visualTraits?: string[];
  friendlySummary?: string;
  funFact?: string;
  watchNext?: string;
  conversationPrompts?: string[];
  classifierVersion?: string;
  visionModel?: string;
  tentativeName?: string;
  /**
   * Permits extra fields, at the price that the compiler accepts a misspelt field name when it is
   * read; the unknown type then forces a check before use.
   */
  [field: string]: unknown;
}

// ---------------------------------------------------------------------------------------------------------
// Scoring

const FACTORS: ReadonlyArray<[GenusId[], (f: CloudPhotoFeatures) => boolean, number]> = [
  [['cumulonimbus'], (f) => f.verticalDevelopment < 0.55, 0.48],
  [['cumulonimbus'], (f) => f.contrast < 0.45, 0.68],
  [['cumulus'], (f) => f.layeredness > 0.68, 0.62],
  [['nimbostratus'], (f) => f.coverage < 0.78 || f.darkFraction < 0.3, 0.58],
  [['stratus'], (f) => f.cellularity > 0.5, 0.62],
  [['cirrus'], (f) => f.coverage > 0.68 || f.darkFraction > 0.2, 0.58],
  [['cirrocumulus'], (f) => f.elementScale > 0.42, 0.64],
  [['stratocumulus'], (f) => f.elementScale < 0.24, 0.7],
  [['cirrus', 'cirrocumulus', 'cirrostratus'], (f) => f.darkFraction > 0.22, 0.62],
];

/**
 * Rates how closely the measures fit one profile, from 0 to 1. The distances to the targets are
 * averaged by weight and turned into a score by a falling exponential, so a record exactly on
 * target gets 1 before the factors. Example: altocumulus with every measure on target except
 * cellularity, 0.4 instead of 0.8. The penalty is 0.4^1.35 × 1.5, about 0.435; the weights sum to
 * 10.4; exp(-2.7 × 0.435 / 10.4) gives about 0.89.
 */
export function scoreProfile(features: CloudPhotoFeatures, p: CloudProfile): number {
  let penalty = 0;
  let weights = 0;
  SCORED.forEach((name, i) => {
    const term = p.terms[i];
    const value = features[name];
    // A skipped measure adds neither penalty nor weight, so a profile with a null term is averaged
    // over the remaining ones and gains or loses nothing by the gap.
    if (!term || !Number.isFinite(value) || !Number.isFinite(term[0])) return;
    // The exponent makes one large miss cost more than several small ones: a distance of 0.4
    // weighs about 6.5 times as much as 0.1, not four times.
    penalty += Math.pow(Math.abs(value - term[0]), 1.35) * term[1];
    weights += term[1];
  });
  // Dividing by the summed weights makes profiles with different totals comparable. With no usable
  // term the score is 0, which avoids a NaN that would upset the sort.
  let score = weights > 0 ? Math.exp((-2.7 * penalty) / weights) : 0;
  // Each rule that holds lowers the score further, so rules for one genus multiply. Cirrus with
  // darkFraction 0.25 is caught by both the 0.2 and the 0.22 limit and keeps 0.58 × 0.62, about
  // 0.36 of its score; at 0.21 only the first applies and it keeps 0.58.
  for (const [ids, holds, factor] of FACTORS) if (ids.includes(p.id) && holds(features)) score *= factor;
  return clamp01(score);
}

// ---------------------------------------------------------------------------------------------------------
// Results

const hundredths = (v: number): number => Math.floor(clamp01(v) * 100 + 0.5) / 100;
/**
 * Rounds half up to a whole percentage without clamping, so it relies on the callers to have
 * limited the confidence: 0.286 becomes 29.
 */
const percent = (v: number): number => Math.floor(v * 100 + 0.5);

/**
 * Rounding happens only here; gates and scores use the full values. A reported figure can
 * therefore look as if it had passed a limit: skyFraction 0.375 is shown as 0.38 but stops at the
 * 0.38 gate.
 */
export function evidenceSummary(f: CloudPhotoFeatures): CloudEvidenceSummary {
  return {
    version: VERSION,
    imageQuality: hundredths(f.qualityScore),
    skyFraction: hundredths(f.skyFraction),
    cloudCoverage: hundredths(f.coverage),
    foregroundFraction: hundredths(f.foregroundFraction),
    brightness: hundredths(f.brightness),
    contrast: hundredths(f.contrast),
    texture: hundredths(f.texture),
    layeredness: hundredths(f.layeredness),
    cellularity: hundredths(f.cellularity),
    wispiness: hundredths(f.wispiness),
    verticalDevelopment: hundredths(f.verticalDevelopment),
    fragmentation: hundredths(f.fragmentation),
    elementScale: hundredths(f.elementScale),
    mixedLayers: hundredths(f.mixedLayers),
  };
}

/**
 * Gives three sentences, on coverage, on shape and on shading, and sometimes a fourth. They depend
 * on the measures alone, not on the winning genus, so insufficient and ambiguous answers can use
 * them as well.
 */
export function featureObservations(f: CloudPhotoFeatures): string[] {
  const out: string[] = [];
  out.push(f.coverage > 0.78 ? 'Most of the usable sky is cloud-covered.' : f.coverage < 0.3 ? 'Substantial clear sky remains visible.' : 'Clouds cover part of the usable sky.');
  // The first shape cue that holds wins, so the order is a priority. With verticalDevelopment 0.7
  // and layeredness 0.8 the sentence describes the tall mass, not the continuous layer.
  out.push(
    f.verticalDevelopment > 0.65 ? 'A tall, vertically organized cloud mass is visible.'
      : f.layeredness > 0.68 ? 'The cloud field is broad and horizontally continuous.'
        : f.wispiness > 0.58 ? 'Thin, fragmented or filament-like structure is visible.'
          : f.cellularity > 0.55 ? 'Repeated rounded, rippled, or cellular elements are visible.'
            : 'No single strong shape cue dominates the photograph.',
  );
  out.push(f.contrast > 0.56 ? 'Strong bright-to-dark cloud contrast is visible.' : f.darkFraction > 0.4 ? 'A substantial part of the cloud field is dark or heavily shaded.' : 'Cloud shading is limited to moderate.');
  // Foreground takes precedence: the remark on overlapping layers appears only when the foreground
  // share is 0.2 or less.
  if (f.foregroundFraction > 0.2) out.push('Foreground or non-sky content reduces identification reliability.');
  else if (f.mixedLayers > 0.58) out.push('Different upper and lower textures may indicate overlapping cloud layers.');
  return out.slice(0, 4);
}

/**
 * These four texts reach ambiguous answers too, because those are built on top of the insufficient
 * result. A match has its own wording for all but the weather text, which it takes from its
 * profile.
 */
const AMBIGUOUS_ALTITUDE_NOTE = 'A single photograph cannot measure an exact cloud-base height.';
const AMBIGUOUS_WEATHER = 'No weather condition or hazard can be confirmed from this photograph.';
const AMBIGUOUS_SAFETY_NOTE = 'A still photograph cannot verify rotation, ground contact, a funnel, or a tornado.';
const AMBIGUOUS_OBSERVATION = 'Watch the feature over several minutes, record video when safe, and follow official NWS information.';

/**
 * Without features, as after a failed decode, the observations are empty and the evidence is null.
 * When a gate stops a photo, its features are passed along, so the answer still shows what was
 * measured.
 */
export function insufficientResult(detail: string, features?: CloudPhotoFeatures, alternatives: readonly string[] = []): CloudResult {
  return {
    subjectType: 'sky photograph',
    name: 'Not enough visible cloud evidence',
    confidence: 0,
    classification: 'Unknown — cloud genus cannot be assigned reliably',
    altitudeBand: 'UNKNOWN',
    altitudeNote: AMBIGUOUS_ALTITUDE_NOTE,
    detail,
    process: 'Not assessed',
    weatherContext: AMBIGUOUS_WEATHER,
    observations: features ? featureObservations(features) : [],
    uncertainty: 'Insufficient or conflicting visual evidence for a stable genus-level match.',
    safety: 'Not assessed by local guide',
    safetyNote: AMBIGUOUS_SAFETY_NOTE,
    observation: AMBIGUOUS_OBSERVATION,
    sources: SOURCES,
    method: METHOD,
    methodLabel: METHOD_LABEL,
    alternatives: alternatives.slice(0, 3),
    evidence: features ? evidenceSummary(features) : null,
  };
}

/**
 * Lists of these must be sorted by falling score, since the result builders read the leader and
 * the runner-up by position.
 */
interface Ranked {
  profile: CloudProfile;
  score: number;
}

/**
 * Names the first two entries and offers up to three as alternatives. Missing entries count as
 * score 0 and an empty name, so a short list does not throw.
 */
export function ambiguousResult(list: readonly Ranked[], features: CloudPhotoFeatures, detail: string): CloudResult {
  const s1 = list[0]?.score ?? 0;
  const s2 = list[1]?.score ?? 0;
  // The cap of 0.44 comes before the quality factor, so poor quality lowers even a capped value.
  // Example: scores 0.7 and 0.6 with quality 0.8 give 0.18 + 0.14 + 0.035 = 0.355, times 0.93,
  // about 0.33.
  const confidence = Math.min(0.44, Math.max(0, 0.18 + 0.2 * s1 + 0.35 * (s1 - s2))) * (0.65 + 0.35 * features.qualityScore);
  const names = list.slice(0, 3).map((r) => r.profile.name);
  return {
    ...insufficientResult(detail, features, names),
    name: `${list[0]?.profile.name ?? ''} or ${list[1]?.profile.name ?? ''}`,
    confidence,
    classification: 'Ambiguous genus-level visual match',
    uncertainty: `Ambiguous visual match (${percent(confidence)}%). Leading possibilities: ${names.join(', ')}.`,
  };
}

/**
 * Keeps the ranking order while reducing it to related genera, so the confidence rests on the lead
 * within the group and not on the lead over an unrelated genus. Fewer than two remaining entries
 * cannot form an "A or B" name, so the whole ranking is used instead.
 */
export function ambiguousSubsetResult(ranking: readonly Ranked[], ids: readonly GenusId[], features: CloudPhotoFeatures, detail: string): CloudResult {
  const subset = ranking.filter((r) => ids.includes(r.profile.id));
  return ambiguousResult(subset.length >= 2 ? subset : ranking, features, detail);
}

/**
 * Needs at least three ranked entries, because the second and third are named without a check. The
 * margin is passed in by classifyFeatures, which has already tested it.
 */
function matchResult(ranking: readonly Ranked[], margin: number, f: CloudPhotoFeatures): CloudResult {
  const best = ranking[0]!;
  // The lead over the runner-up adds at most 0.22, reached at a margin of about 0.23. Example:
  // score 0.7, margin 0.1 and quality 0.8 give 0.22 + 0.266 + 0.095 = 0.581, times 0.928, about
  // 0.54.
  const raw = 0.22 + 0.38 * best.score + Math.min(0.22, 0.95 * margin);
  const confidence = Math.min(0.8, Math.max(0.24, raw * (0.64 + 0.36 * f.qualityScore)));
  const p = best.profile;
  return {
    subjectType: 'sky photograph',
    name: p.name,
    confidence,
    classification: p.classification,
    altitudeBand: p.altitudeBand,
    altitudeNote: 'This is a family-level sky-layer estimate. A photograph alone cannot measure exact cloud-base height.',
    detail: p.detail,
    process: p.process,
    weatherContext: p.weatherContext,
    observations: featureObservations(f),
    uncertainty: `Limited-confidence visual match (${percent(confidence)}%). Other possibilities: ${ranking[1]!.profile.name} and ${ranking[2]!.profile.name}.`,
    safety: 'Not assessed by local guide',
    safetyNote: 'The offline structure guide cannot distinguish scud from a funnel or verify rotation, ground contact, or a tornado.',
    observation: 'Compare the feature over several minutes, record video when safe, and check official NWS alerts and radar context.',
    sources: SOURCES,
    method: METHOD,
    methodLabel: METHOD_LABEL,
    alternatives: [ranking[1]!.profile.name, ranking[2]!.profile.name],
    evidence: evidenceSummary(f),
  };
}

/**
 * A best match from this list or from SHEET_GENERA ends as ambiguous. The two lists cover seven of
 * the ten genera, which leaves cirrus, cumulus and cumulonimbus as possible matches.
 */
const ELEMENT_GENERA: GenusId[] = ['cirrocumulus', 'altocumulus', 'stratocumulus'];
const SHEET_GENERA: GenusId[] = ['cirrostratus', 'altostratus', 'nimbostratus', 'stratus'];

/**
 * Runs from photo quality to genus, and the first condition that holds decides the answer. The
 * four gates come before any scoring; then the ranking is checked for mixed layers, for genera a
 * still photo cannot separate, for the typical cue of the leader and last for a clear lead. Moving
 * a step changes which message a photo gets.
 */
export function classifyFeatures(input: unknown): CloudResult {
  // Callers may pass a partial record, even an empty one, since later steps read only the
  // normalised values.
  const f = normalizeFeatures(input);
  if (f.skyFraction < 0.38 || f.foregroundFraction > 0.62) return insufficientResult('Too much of the photograph appears to be foreground or non-sky content.', f);
  if (f.sceneBrightness < 0.1 || f.exposureQuality < 0.24) return insufficientResult('The sky is too dark, clipped, or poorly exposed for reliable offline structure analysis.', f);
  if (f.resolutionQuality < 0.3 || f.qualityScore < 0.38) return insufficientResult('The photograph does not contain enough usable detail for cloud-family identification.', f);
  // Comes after the quality gates, so that a dark or obstructed photo with little detected cloud
  // is not reported as a clear sky.
  if (f.coverage < 0.045) return insufficientResult('The usable sky appears mostly clear. Capture a closer cloud view for identification.', f);
  // A stable sort keeps catalogue order among equal scores.
  const ranking: Ranked[] = CATALOG.map((p) => ({ profile: p, score: scoreProfile(f, p) })).sort((a, b) => b.score - a.score);
  const best = ranking[0]!;
  const margin = Math.max(0, best.score - ranking[1]!.score);
  const id = best.profile.id;
  // Tall clouds are exempt from 0.72 upwards, the same limit a cumulonimbus match requires below,
  // so mixed layers alone do not rule out such a match.
  if (f.mixedLayers > 0.66 && f.verticalDevelopment < 0.72) return ambiguousResult(ranking, f, 'The photograph likely contains overlapping or mixed cloud layers; one forced genus would be misleading.');
  if (ELEMENT_GENERA.includes(id)) {
    return ambiguousSubsetResult(ranking, ELEMENT_GENERA, f, 'Cloud elements are visible, but their angular size is unavailable, so Cirrocumulus, Altocumulus, and Stratocumulus cannot be separated reliably from this photograph alone.');
  }
  if (SHEET_GENERA.includes(id)) {
    return ambiguousSubsetResult(ranking, SHEET_GENERA, f, 'A broad cloud sheet is visible, but a still photograph cannot reliably separate Cirrostratus, Altostratus, Nimbostratus, and Stratus without height, sun/halo, or precipitation context.');
  }
  if (id === 'cirrus' && f.wispiness < 0.48) return ambiguousResult(ranking, f, 'The leading high-cloud match lacks a strong filament or hook cue.');
  // One of the two cues is enough: cumulus with cellularity 0.5 goes on even when
  // verticalDevelopment is 0.3.
  if (id === 'cumulus' && f.verticalDevelopment < 0.42 && f.cellularity < 0.42) return ambiguousResult(ranking, f, 'The leading puffy-cloud match lacks a strong detached cellular or vertical cue.');
  // Here both cues are required, and more strictly than in scoring. A verticalDevelopment of 0.6
  // avoids the scoring factor below 0.55 yet still ends as ambiguous.
  if (id === 'cumulonimbus' && (f.verticalDevelopment < 0.72 || f.contrast < 0.55)) {
    return ambiguousResult(ranking, f, 'Deep convection requires strong vertical and bright-to-dark structure; those cues are not clear enough here.');
  }
  // A good score does not suffice without a lead: 0.62 against 0.60 leaves a margin of 0.02 and
  // stays ambiguous.
  if (best.score < 0.48 || margin < 0.03) return ambiguousResult(ranking, f, 'Several cloud genera have similar visible evidence in this photograph.');
  return matchResult(ranking, margin, f);
}

export async function analyze(photo: string): Promise<CloudResult> {
  try {
    // The await has to stay inside the try; returning the extraction promise unawaited would let
    // its rejection bypass the catch.
    return classifyFeatures(await extractFeatures(photo));
  } catch (err) {
    // The error's own message is shown to the user as the detail. Thrown values that are not
    // errors, and errors with an empty message, get the general sentence.
    const message = err instanceof Error && err.message ? err.message : 'Local image analysis failed.';
    return insufficientResult(message);
  }
}

export interface CloudGuideInterface {
  readonly version: number;
  analyze(photo: string): Promise<CloudResult>;
  extractFeatures: typeof extractFeatures;
  extractPixelFeatures: typeof extractPixelFeatures;
  classifyFeatures(features: unknown): CloudResult;
  readonly catalog: typeof catalog;
}

/**
 * The freeze keeps callers from replacing a method on this shared object.
 */
export const OrvalisCloudGuide: CloudGuideInterface = Object.freeze({
  version: VERSION,
  analyze,
  extractFeatures,
  extractPixelFeatures,
  classifyFeatures,
  catalog,
});

